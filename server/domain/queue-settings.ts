import { type Db, inTransaction, type Tx } from '../db/database';
import { type StaffActor, writeAudit } from './audit';
import { asSentence } from './notifications';
import { MAX_REASON } from './state-moves';

/** The queues whose waiting items grow old: invoices to decide, claims and reward claims to carry. */
export const AGE_QUEUES = ['invoices', 'claims', 'reward_claims'] as const;
export type AgeQueue = (typeof AGE_QUEUES)[number];
export type AgeLimits = Record<AgeQueue, number>;

/**
 * Days a waiting item may be old before it is marked: an invoice is decided within two days,
 * a claim carried to its end within a week, a reward claim sent within a week.
 */
export const DEFAULT_AGE_LIMITS: AgeLimits = { invoices: 2, claims: 7, reward_claims: 7 };
export const MAX_AGE_LIMIT = 365;

/** The audit log's and the settings page's name of each queue. */
export const AGE_QUEUE_TEXT: Record<AgeQueue, string> = {
  invoices: 'Invoice',
  claims: 'Klaim',
  reward_claims: 'Penukaran reward',
};

/** A list of reasons longer than this helps nobody pick one. */
export const MAX_REJECTION_REASONS = 30;

/** The age limits as managers set them, the default where none is set. */
export async function readAgeLimits(db: Db): Promise<AgeLimits> {
  const rows = await db.selectFrom('queue_age_limits').select(['queue', 'days']).execute();
  const limits = { ...DEFAULT_AGE_LIMITS };
  for (const row of rows) {
    if ((AGE_QUEUES as readonly string[]).includes(row.queue))
      limits[row.queue as AgeQueue] = Number(row.days);
  }
  return limits;
}

/** The rejection reasons that staff pick from, in their order. */
export async function readRejectionReasons(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('rejection_reasons')
    .select('reason')
    .orderBy('position')
    .execute();
  return rows.map((row) => row.reason);
}

export type SettingOutcome =
  | { kind: 'done' }
  /** Only a manager changes what every member of staff works by. */
  | { kind: 'not allowed' }
  | { kind: 'invalid'; problem: string };

async function isManager(tx: Tx, actor: StaffActor): Promise<boolean> {
  const account = await tx
    .selectFrom('staff_accounts')
    .select(['role', 'active'])
    .where('staff_id', '=', actor.staff_id)
    .executeTakeFirst();
  return account?.role === 'manager' && Number(account.active) === 1;
}

/** A limit as typed: a whole number of days from 1 to a year. */
export function parseAgeLimit(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,3}$/.test(trimmed)) return undefined;
  const days = Number(trimmed);
  return days >= 1 && days <= MAX_AGE_LIMIT ? days : undefined;
}

/** A manager sets the age limits of the queues; the change is in the audit log. */
export async function setAgeLimits(
  db: Db,
  actor: StaffActor,
  limits: AgeLimits,
  at: number,
): Promise<SettingOutcome> {
  for (const queue of AGE_QUEUES) {
    const days = limits[queue];
    if (!Number.isInteger(days) || days < 1 || days > MAX_AGE_LIMIT)
      return {
        kind: 'invalid',
        problem: `Batas ${AGE_QUEUE_TEXT[queue]} 1 sampai ${MAX_AGE_LIMIT} hari.`,
      };
  }
  return inTransaction(db, async (tx): Promise<SettingOutcome> => {
    if (!(await isManager(tx, actor))) return { kind: 'not allowed' };
    const before = await readAgeLimits(tx);
    const changed = AGE_QUEUES.filter((queue) => before[queue] !== limits[queue]);
    if (changed.length === 0) return { kind: 'done' };
    for (const queue of changed) {
      await tx
        .insertInto('queue_age_limits')
        .values({ queue, days: limits[queue] })
        .onConflict((oc) => oc.column('queue').doUpdateSet({ days: limits[queue] }))
        .execute();
    }
    const days = (source: AgeLimits) =>
      Object.fromEntries(changed.map((queue) => [AGE_QUEUE_TEXT[queue], `${source[queue]} hari`]));
    await writeAudit(tx, actor, at, {
      action: 'batas umur antrean diubah',
      recordType: 'setting',
      recordId: 'batas-umur',
      before: days(before),
      after: days(limits),
    });
    return { kind: 'done' };
  });
}

/**
 * The reasons from the manager's text, one a line: blank lines and repeats dropped, each
 * reason's own closing stops too (the member's message ends the sentence itself).
 */
export function reasonsOfText(text: string): string[] {
  const reasons: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const reason = asSentence(line);
    if (reason && !reasons.includes(reason)) reasons.push(reason);
  }
  return reasons;
}

/** A manager replaces the list of rejection reasons; the change is in the audit log. */
export async function setRejectionReasons(
  db: Db,
  actor: StaffActor,
  reasons: string[],
  at: number,
): Promise<SettingOutcome> {
  if (reasons.length > MAX_REJECTION_REASONS)
    return { kind: 'invalid', problem: `Paling banyak ${MAX_REJECTION_REASONS} alasan.` };
  const long = reasons.find((reason) => reason.length > MAX_REASON);
  if (long !== undefined)
    return { kind: 'invalid', problem: `Alasan paling panjang ${MAX_REASON} karakter.` };
  return inTransaction(db, async (tx): Promise<SettingOutcome> => {
    if (!(await isManager(tx, actor))) return { kind: 'not allowed' };
    const before = await readRejectionReasons(tx);
    if (before.join('\n') === reasons.join('\n')) return { kind: 'done' };
    await tx.deleteFrom('rejection_reasons').execute();
    if (reasons.length > 0)
      await tx
        .insertInto('rejection_reasons')
        .values(reasons.map((reason, position) => ({ position, reason })))
        .execute();
    await writeAudit(tx, actor, at, {
      action: 'alasan penolakan diubah',
      recordType: 'setting',
      recordId: 'alasan-penolakan',
      before: { alasan: before.join('; ') },
      after: { alasan: reasons.join('; ') },
    });
    return { kind: 'done' };
  });
}

/**
 * The reason that a rejection tells the customer: the picked reason, what staff typed, or the
 * picked one followed by the typed one as a second sentence.
 */
export function rejectionReason(picked: string, typed: string): string {
  const first = asSentence(picked);
  const second = typed.trim();
  if (!first) return second;
  if (!second) return first;
  return `${first}. ${second}`;
}
