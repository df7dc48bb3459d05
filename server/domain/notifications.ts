import type { Db } from '../db/database';
import { type MemberActor, type StaffActor, writeAudit } from './audit';
import { canonicalEmail } from './users';

/** One entry on the member's notification list; it lights the bell until the list is opened. */
export async function notify(db: Db, userId: string, text: string, at: number): Promise<void> {
  await db
    .insertInto('notifications')
    .values({ user_id: userId, notification: text, created_at: at, read_at: null })
    .execute();
}

/** Opening the list marks everything in it as read, which turns the bell off. */
export async function markAllRead(db: Db, member: MemberActor, at: number): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ read_at: at })
    .where('user_id', '=', member.id)
    .where('read_at', 'is', null)
    .execute();
}

/**
 * A reason that staff typed, ending a sentence of a member's message: its own closing stops are
 * left out, so that "Stok habis." reads "…: Stok habis. 400 poin dikembalikan." and never "..".
 */
export function asSentence(reason: string): string {
  return reason.trim().replace(/[.\s]+$/, '');
}

/** The longest message that staff can write; the app shows it whole on `Notif`. */
export const MAX_MESSAGE = 500;

export type Audience = 'member' | 'customers' | 'shops';
export const AUDIENCE_TEXT: Record<Audience, string> = {
  member: 'satu member',
  customers: 'semua pelanggan',
  shops: 'semua toko',
};

export type MessageProblem =
  | 'no audience'
  | 'no text'
  | 'too long'
  /** No customer or shop has the e-mail given. */
  | 'unknown';

/** A message sent answers how many members received it. */
export type MessageOutcome = { sent: number } | MessageProblem;

/** What is wrong with a message before anything is looked up: its audience and its text. */
export function messageProblem(message: {
  audience: string | undefined;
  text: string;
}): Exclude<MessageProblem, 'unknown'> | undefined {
  const { audience, text } = message;
  if (!audience || !Object.hasOwn(AUDIENCE_TEXT, audience)) return 'no audience';
  if (!text) return 'no text';
  if (text.length > MAX_MESSAGE) return 'too long';
  return undefined;
}

/** How many members a message to all customers or to all shops reaches. */
export async function audienceSize(db: Db, audience: 'customers' | 'shops'): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('role', '=', audience === 'customers' ? 'customer' : 'shop')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** A message from staff: to one member by e-mail, to all customers, or to all shops. */
export async function sendMessage(
  db: Db,
  actor: StaffActor,
  message: { audience: string | undefined; text: string; email: string },
  at: number,
): Promise<MessageOutcome> {
  const { text } = message;
  const problem = messageProblem(message);
  if (problem) return problem;
  const audience = message.audience as Audience;
  return db.transaction().execute(async (trx): Promise<MessageOutcome> => {
    if (audience === 'member') {
      const address = canonicalEmail(message.email);
      const member = address
        ? await trx
            .selectFrom('users')
            .select(['id', 'email'])
            .where('email', '=', address)
            .where('role', 'in', ['customer', 'shop'])
            .executeTakeFirst()
        : undefined;
      if (!member) return 'unknown';
      await notify(trx, member.id, text, at);
      await writeAudit(trx, actor, at, {
        action: 'pesan dikirim',
        recordType: 'member',
        recordId: member.id,
        before: {},
        after: { penerima: member.email, pesan: text },
      });
      await recordSent(trx, actor, at, {
        audience,
        memberEmail: member.email,
        recipients: 1,
        text,
      });
      return { sent: 1 };
    }
    const role = audience === 'customers' ? 'customer' : 'shop';
    // One statement for everyone, however many members there are.
    const inserted = await trx
      .insertInto('notifications')
      .columns(['user_id', 'notification', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select((inner) => [
            'users.id',
            inner.val(text).as('notification'),
            inner.val(at).as('created_at'),
          ])
          .where('role', '=', role),
      )
      .executeTakeFirst();
    const recipients = Number(inserted.numInsertedOrUpdatedRows ?? 0);
    await writeAudit(trx, actor, at, {
      action: 'pesan dikirim',
      recordType: 'broadcast',
      recordId: audience,
      before: {},
      after: { penerima: AUDIENCE_TEXT[audience], jumlah: recipients, pesan: text },
    });
    // After the audit row, which makes the admin command's own account where it acts.
    await recordSent(trx, actor, at, { audience, memberEmail: null, recipients, text });
    return { sent: recipients };
  });
}

/** The console's list of sent messages: who sent what to whom, and how many received it. */
async function recordSent(
  db: Db,
  actor: StaffActor,
  at: number,
  message: { audience: Audience; memberEmail: string | null; recipients: number; text: string },
): Promise<void> {
  await db
    .insertInto('sent_messages')
    .values({
      sent_at: at,
      staff_id: actor.staff_id,
      staff_email: actor.email,
      audience: message.audience,
      member_email: message.memberEmail,
      recipients: message.recipients,
      text: message.text,
    })
    .execute();
}
