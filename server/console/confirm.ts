import type { FastifyReply, FastifyRequest } from 'fastify';
import { field } from '../lib/form';
import { render } from './pages';
import { CSRF_FIELD } from './session';

/** The field that the confirmation page adds: without it an action only shows what it would do. */
const CONFIRMED_FIELD = 'confirmed';

export const isConfirmed = (request: FastifyRequest) => field(request, CONFIRMED_FIELD) === '1';

/** What an action that cannot be undone is about to do, for the page that asks once more. */
export interface Confirmation {
  title: string;
  /** What will happen, a sentence each. */
  lines: string[];
  /** The text staff typed that goes out as it is (a message), shown whole. */
  quoted?: string;
  button: string;
  /** The page to go back to without doing it. */
  back: string;
}

/**
 * The page between a form and an action that cannot be undone: it says what will happen and to
 * how many, and sends the same fields again, marked confirmed, by one more button. A plain form,
 * so that it works without scripts.
 */
export function askToConfirm(request: FastifyRequest, reply: FastifyReply, ask: Confirmation) {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const fields = Object.entries(body)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .filter(([name]) => name !== CSRF_FIELD && name !== CONFIRMED_FIELD)
    .map(([name, value]) => ({ name, value }));
  return render(request, reply, 'confirm', {
    ...ask,
    action: request.url.split('?')[0],
    fields: [...fields, { name: CONFIRMED_FIELD, value: '1' }],
  });
}
