import type { FastifyRequest } from 'fastify';
import { CSRF_FIELD } from './session';

/** Sign-in's own fields, and the prefix of the fields of a form that it carries through. */
export const NEXT_FIELD = 'next';
const KEPT_PREFIX = 'kept:';
const KEPT_ACTION = `${KEPT_PREFIX}action`;
/** A form carries a few fields; more is not a console form. */
const MAX_KEPT_FIELDS = 40;

/** A form sent after its session ended: where it went and what it held. */
export interface KeptForm {
  action: string;
  fields: { name: string; value: string }[];
}

/**
 * A console address to come back to: a path under /staff/ of this origin, never the sign-in form
 * itself, so that the sign-in form cannot be made to send anyone elsewhere.
 */
export function consolePath(text: string | undefined): string | undefined {
  if (!text || text.length > 2000) return undefined;
  if (!/^\/staff\/[^\\\s]*$/.test(text) || text.startsWith('/staff/signin')) return undefined;
  return text;
}

/** The console page that a form was sent from, as the browser names it in its Referer. */
export function pageOfForm(request: FastifyRequest): string {
  const referer = request.headers.referer;
  try {
    if (referer) {
      // Only the path is taken: the way back stays on this origin whoever named it.
      const url = new URL(referer);
      const page = consolePath(url.pathname + url.search);
      if (page) return page;
    }
  } catch {
    // An address that is not one: back to the dashboard.
  }
  return '/staff/';
}

/** The text fields of a form sent without a session (its token left out: it is spent). */
export function keptOfRequest(request: FastifyRequest): KeptForm | undefined {
  const action = consolePath(request.url);
  const body = request.body;
  if (!action || !body || typeof body !== 'object') return undefined;
  const fields = Object.entries(body as Record<string, unknown>)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .filter(([name]) => name !== CSRF_FIELD)
    .slice(0, MAX_KEPT_FIELDS)
    .map(([name, value]) => ({ name, value }));
  return { action, fields };
}

/** The form carried through the sign-in form's hidden fields, as it was sent. */
export function keptOfSignIn(request: FastifyRequest): KeptForm | undefined {
  const body = request.body;
  if (!body || typeof body !== 'object') return undefined;
  const entries = Object.entries(body as Record<string, unknown>);
  const action = consolePath(entries.find(([name]) => name === KEPT_ACTION)?.[1] as string);
  if (!action) return undefined;
  const fields = entries
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .filter(([name]) => name.startsWith(KEPT_PREFIX) && name !== KEPT_ACTION)
    .slice(0, MAX_KEPT_FIELDS)
    .map(([name, value]) => ({ name: name.slice(KEPT_PREFIX.length), value }));
  return { action, fields };
}

/** The sign-in form's hidden fields that carry a kept form through it. */
export function keptAsHidden(kept: KeptForm | undefined): { name: string; value: string }[] {
  if (!kept) return [];
  return [
    { name: KEPT_ACTION, value: kept.action },
    ...kept.fields.map((f) => ({ name: `${KEPT_PREFIX}${f.name}`, value: f.value })),
  ];
}
