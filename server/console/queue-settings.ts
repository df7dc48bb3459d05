/*
 * Serves the settings page for the queues' age limits and the rejection reasons, with one form
 * post for either setting. A post reads its fields, passes them to a domain setter and looks at
 * the outcome: success redirects back with a notice key, while a refusal draws the page again with
 * the typed values and the problem. The page itself is built in one place, used by the plain view
 * and by refusals.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AGE_QUEUE_TEXT,
  AGE_QUEUES,
  type AgeLimits,
  DEFAULT_AGE_LIMITS,
  MAX_AGE_LIMIT,
  MAX_REJECTION_REASONS,
  parseAgeLimit,
  readAgeLimits,
  readRejectionReasons,
  reasonsOfText,
  setAgeLimits,
  setRejectionReasons,
  type SettingOutcome,
} from '../domain/queue-settings';
import { MAX_REASON } from '../domain/state-moves';
import { field } from '../lib/form';
import { auditOf } from './audit';
import { type ConsoleDeps, pagesWith, redirectTo, sessionOf } from './pages';

/** What the page says after an action. */
const NOTICES = {
  'limits-saved': 'Batas umur antrean disimpan.',
  'reasons-saved': 'Daftar alasan penolakan disimpan.',
};
/**
 * The keys of NOTICES are what the posts pass to `redirectTo`, so the two have to match.
 */
const { render } = pagesWith(NOTICES);

/** The audit log's ids of the two settings, also the anchors of their forms. */
export const SETTING_IDS = { limits: 'batas-umur', reasons: 'alasan-penolakan' } as const;

/** The page where a manager sets the queues' age limits and the rejection reasons. */
export function queueSettingsRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  // Put on all three routes. The setters can still answer "not allowed" themselves, which
  // `refused` turns into a 403 message.
  const manager = { config: { role: 'manager' as const } };

  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    typed: { limits?: Record<string, string>; reasons?: string } = {},
    error = '',
    errorField = '',
    status = 200,
  ) => {
    const limits = await readAgeLimits(db);
    const reasons = await readRejectionReasons(db);
    // Merges the logs of both settings into one, oldest first; entries of the same time are
    // ordered by audit id.
    const audit = [
      ...(await auditOf(db, 'setting', SETTING_IDS.limits)),
      ...(await auditOf(db, 'setting', SETTING_IDS.reasons)),
    ].sort((a, b) => a.at - b.at || a.audit_id - b.audit_id);
    // Typed values win over stored ones. Since `??` keeps an empty string, a field the manager
    // cleared stays empty after a refusal instead of showing the stored value again.
    return render(
      request,
      reply,
      'queue-settings',
      {
        title: 'Pengaturan Antrean',
        queues: AGE_QUEUES.map((queue) => ({
          queue,
          label: AGE_QUEUE_TEXT[queue],
          days: typed.limits?.[queue] ?? String(limits[queue]),
          standard: DEFAULT_AGE_LIMITS[queue],
        })),
        reasonsText: typed.reasons ?? reasons.join('\n'),
        maxLimit: MAX_AGE_LIMIT,
        maxReasons: MAX_REJECTION_REASONS,
        maxReason: MAX_REASON,
        ids: SETTING_IDS,
        audit,
        error,
        errorField,
      },
      status,
    );
  };

  /** A refusal drawn on the page, the typed values kept. */
  const refused = (
    request: FastifyRequest,
    reply: FastifyReply,
    outcome: Exclude<SettingOutcome, { kind: 'done' }>,
    typed: { limits?: Record<string, string>; reasons?: string },
    errorField: string,
  ) =>
    outcome.kind === 'not allowed'
      ? render(
          request,
          reply,
          'message',
          { title: 'Khusus manajer', message: 'Halaman ini hanya untuk manajer.' },
          403,
        )
      : page(request, reply, typed, outcome.problem, errorField, 400);

  app.get('/queue-settings', manager, async (request, reply) => page(request, reply));

  app.post('/queue-settings/limits', manager, async (request, reply) => {
    // A missing field becomes "", so there is a text to parse and to show again for each queue.
    const typed = Object.fromEntries(
      AGE_QUEUES.map((queue) => [queue, field(request, `limit_${queue}`) ?? '']),
    );
    const limits: Partial<AgeLimits> = {};
    for (const queue of AGE_QUEUES) {
      // The first unreadable limit ends the request before anything is saved, and the field's name
      // is passed on as the one in error.
      const days = parseAgeLimit(typed[queue]);
      if (days === undefined) {
        const problem = `Batas ${AGE_QUEUE_TEXT[queue]}: bilangan bulat 1 sampai ${MAX_AGE_LIMIT} hari.`;
        return page(request, reply, { limits: typed }, problem, `limit_${queue}`, 400);
      }
      limits[queue] = days;
    }
    // The cast holds because the loop either filled in all the queues or has already returned.
    const outcome = await setAgeLimits(db, sessionOf(request).staff, limits as AgeLimits, now());
    if (outcome.kind !== 'done')
      return refused(request, reply, outcome, { limits: typed }, 'limit_invoices');
    // Redirecting after the save means that reloading the page does not post the form again.
    return redirectTo(reply, '/staff/queue-settings', 'limits-saved');
  });

  app.post('/queue-settings/reasons', manager, async (request, reply) => {
    // The raw text is kept for redrawing, while the setter receives the reasons that
    // `reasonsOfText` makes of it.
    const text = field(request, 'reasons') ?? '';
    const outcome = await setRejectionReasons(
      db,
      sessionOf(request).staff,
      reasonsOfText(text),
      now(),
    );
    if (outcome.kind !== 'done')
      return refused(request, reply, outcome, { reasons: text }, 'reasons');
    return redirectTo(reply, '/staff/queue-settings', 'reasons-saved');
  });
}
