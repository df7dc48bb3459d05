/*
 * Lets staff send a message to one member, to all customers or to all shops, and lists what was
 * sent. A post to a whole group is first held back for confirmation; sendMessage then checks the
 * form and sends. On success the redirect carries the number of recipients in its query string,
 * and the form page builds its notice from that. A refusal shows the form again with what was
 * typed. The list's count and rows share one filtered query.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import {
  AUDIENCE_TEXT,
  audienceSize,
  MAX_MESSAGE,
  messageProblem,
  sendMessage,
} from '../domain/notifications';
import type { Db } from '../db/database';
import type { Schema } from '../db/schema';
import { dateTimeOf } from '../lib/dates';
import { field, queryParam } from '../lib/form';
import { formatNumber } from '../lib/numbers';
import { askToConfirm, isConfirmed } from './confirm';
import {
  anyContains,
  cappedCount,
  col,
  createdWithin,
  type ListDefinition,
  type ListParams,
} from './lists';
import { type ConsoleDeps, listRoutes, pagesWith, sessionOf } from './pages';

/** What the pages of this module say after an action; a message sent also says to how many. */
const NOTICES = { 'message-sent': 'Pesan terkirim.' };
const { render } = pagesWith(NOTICES);

/** "Pesan terkirim.", with how many members received it. */
const sentNotice = (count: number) =>
  `Pesan terkirim. Diterima oleh ${formatNumber(count)} member.`;

/**
 * The row type is derived from the table's schema, so a new audience value there makes
 * AUDIENCE_LABEL fail to compile until it has a label.
 */
type SentMessageRow = Selectable<Schema['sent_messages']>;

/** Who a sent message went to, as the list says it. */
const AUDIENCE_LABEL: Record<SentMessageRow['audience'], string> = {
  member: 'Satu member',
  customers: 'Semua pelanggan',
  shops: 'Semua toko',
};

/**
 * Comparing with the three known values also narrows filter to the column's type. Anything else,
 * 'all' included, leaves the audience open.
 */
function sentQuery(db: Db, params: ListParams) {
  const { q, filter } = params;
  let query = db.selectFrom('sent_messages');
  if (filter === 'member' || filter === 'customers' || filter === 'shops')
    query = query.where('audience', '=', filter);
  if (q)
    query = query.where(anyContains([col('text'), col('staff_email'), col('member_email')], q));
  return createdWithin(query, 'sent_at', params);
}

/** Every message that staff sent, newest first: to whom, how many received it, who sent it. */
export const sentMessageList: ListDefinition<SentMessageRow> = {
  path: '/staff/messages/sent',
  title: 'Pesan Terkirim',
  searchHint: 'Cari isi pesan, e-mail staf pengirim atau e-mail member',
  csvName: 'pesan-terkirim',
  dateLabel: 'Dikirim',
  filter: {
    label: 'Penerima',
    options: [
      { value: 'all', label: 'Semua' },
      ...(['member', 'customers', 'shops'] as const).map((value) => ({
        value,
        label: AUDIENCE_LABEL[value],
      })),
    ],
  },
  columns: [
    { label: 'Dikirim', text: (r) => dateTimeOf(r.sent_at) },
    {
      label: 'Penerima',
      // A message to one member with no stored e-mail falls back to the bare label "Satu member".
      text: (r) =>
        r.audience === 'member' && r.member_email
          ? `${AUDIENCE_LABEL.member}: ${r.member_email}`
          : AUDIENCE_LABEL[r.audience],
    },
    {
      label: 'Jumlah Penerima',
      // Null means that no number is recorded and shows as a dash; a recorded 0 still shows as a
      // number.
      text: (r) => (r.recipients === null ? '—' : formatNumber(r.recipients)),
      // The CSV gets the plain digits, without the formatting meant for the screen.
      csv: (r) => (r.recipients === null ? '—' : String(r.recipients)),
    },
    { label: 'Pengirim', text: (r) => r.staff_email },
    { label: 'Pesan', text: (r) => r.text },
  ],
  count: (db, params) => cappedCount(db, sentQuery(db, params)),
  // Messages sent at the same moment are ordered by message_id, so the pages cut by limit and
  // offset keep a fixed order.
  rows: (db, params, { limit, offset }) =>
    sentQuery(db, params)
      .selectAll()
      .orderBy('sent_at', 'desc')
      .orderBy('message_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
};

/** Messages that staff write: to one member by e-mail, to all customers, or to all shops. */
export function messageRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  listRoutes(app, deps, sentMessageList, { intro: 'sent-messages-intro' });
  app.get('/messages', async (request, reply) => {
    // The count comes from the address and can be anything, so only one to nine digits are
    // accepted. "sent=12" gives a notice for 12 members; "sent=abc" or a missing value gives no
    // notice at all, even with the right notice key.
    const sent =
      queryParam(request, 'notice') === 'message-sent'
        ? /^\d{1,9}$/.exec(queryParam(request, 'sent') ?? '')?.[0]
        : undefined;
    return render(request, reply, 'messages', {
      title: 'Pesan ke Member',
      form: {},
      maxMessage: MAX_MESSAGE,
      ...(sent === undefined ? {} : { notice: sentNotice(Number(sent)) }),
    });
  });

  app.post('/messages', async (request, reply) => {
    const { staff } = sessionOf(request);
    const audience = field(request, 'audience');
    const text = (field(request, 'text') ?? '').trim();
    const email = (field(request, 'email') ?? '').trim();
    // The same trimmed values are checked, sent and, on refusal, put back into the form, so staff
    // correct exactly what was judged.
    const form = { audience, text, email };
    // errorField names the input that the error belongs to. The status is 400 unless the caller
    // passes another, as the unknown e-mail does with 404.
    const refuse = (errorField: string, error: string, status = 400) =>
      render(
        request,
        reply,
        'messages',
        { title: 'Pesan ke Member', form, error, errorField, maxMessage: MAX_MESSAGE },
        status,
      );
    // A message to every customer or every shop cannot be taken back: staff see how many it
    // reaches, and send it once more.
    if (
      !messageProblem(form) &&
      (audience === 'customers' || audience === 'shops') &&
      !isConfirmed(request)
    ) {
      // This count only informs the question. The notice after sending uses the number returned by
      // sendMessage, which can differ if members were added in between. A form with a problem
      // never gets this far, so staff are not asked to confirm a message that would be refused.
      const count = await audienceSize(db, audience);
      return askToConfirm(request, reply, {
        title: 'Kirim pesan ke semua?',
        lines: [
          `Pesan ini dikirim ke ${AUDIENCE_TEXT[audience]}: ${formatNumber(count)} member. Pesan muncul di Notif mereka dan menyalakan lonceng.`,
        ],
        quoted: text,
        button: `Kirim ke ${formatNumber(count)} Member`,
        back: '/staff/messages',
      });
    }
    // Failures come back as words and success as an object with sent. Each word must be handled
    // before the redirect, where outcome.sent is read.
    const outcome = await sendMessage(db, staff, form, now());
    if (outcome === 'no audience') return refuse('audience', 'Pilih penerima.');
    if (outcome === 'no text') return refuse('text', 'Pesan harus diisi.');
    if (outcome === 'too long')
      return refuse('text', `Pesan paling panjang ${MAX_MESSAGE} karakter.`);
    if (outcome === 'unknown')
      return refuse('email', 'Tidak ada pelanggan atau toko dengan e-mail ini.', 404);
    // A 303 makes the browser fetch the form page with GET, so reloading that page does not post
    // the message again.
    return reply
      .code(303)
      .header('location', `/staff/messages?notice=message-sent&sent=${outcome.sent}`)
      .send();
  });
}
