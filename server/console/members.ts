import type { FastifyInstance } from 'fastify';
import { adjustPoints, sendRecoveryCode, setBlocked } from '../domain/members';
import { dateTimeOf } from '../lib/dates';
import { field } from '../lib/form';
import { formatNumber } from '../lib/numbers';
import { askToConfirm, isConfirmed } from './confirm';
import { auditOf } from './audit';
import type { Db } from '../db/database';
import { MAX_BALANCE } from '../domain/points';
import { MAX_REASON } from '../domain/state-moves';
import { STATE_TEXT, type WarrantyState } from '../domain/warranties';
import { anyContains, cappedCount, col, type ListParams, type ListDefinition } from './lists';
import { type ConsoleDeps, listRoutes, pagesWith, redirectTo, sessionOf } from './pages';

const ROLE_TEXT: Record<string, string> = {
  customer: 'Pelanggan',
  shop: 'Toko',
  admin: 'Produksi',
};

/** What the pages of this module say after an action. */
const NOTICES = {
  'member-blocked': 'Akun diblokir; semua sesinya berakhir.',
  'member-unblocked': 'Blokir akun dibuka.',
  'member-points': 'Poin disesuaikan.',
  'member-recovery': 'Kode pemulihan kata sandi dikirim ke e-mail member.',
};
const { recordPage } = pagesWith(NOTICES);

/** What the list and the page of a member both show. */
const MEMBER_COLUMNS = [
  'u.id',
  'u.email',
  'u.name',
  'u.role',
  'u.point',
  'u.created_at',
  'u.blocked_at',
  'c.nik',
] as const;

interface MemberListRow {
  id: string;
  email: string;
  name: string;
  role: string;
  point: number;
  created_at: number;
  blocked_at: number | null;
  nik: string | null;
  shop: string | null;
}

function memberQuery(db: Db, { q, filter }: ListParams) {
  let query = db
    .selectFrom('users as u')
    .leftJoin('customer_profiles as c', 'c.user_id', 'u.id')
    .leftJoin('shops as s', 's.user_id', 'u.id')
    .where('u.role', 'in', ['customer', 'shop']);
  if (filter === 'customer' || filter === 'shop') query = query.where('u.role', '=', filter);
  if (filter === 'blocked') query = query.where('u.blocked_at', 'is not', null);
  if (q)
    query = query.where(
      anyContains([col('u.email'), col('u.name'), col('c.nik'), col('c.name'), col('s.shop')], q),
    );
  return query;
}

export const memberList: ListDefinition<MemberListRow> = {
  path: '/staff/members',
  title: 'Member',
  searchHint: 'Cari e-mail, nama, NIK atau nama toko',
  csvName: 'member',
  filter: {
    label: 'Peran',
    options: [
      { value: 'all', label: 'Semua' },
      { value: 'customer', label: 'Pelanggan' },
      { value: 'shop', label: 'Toko' },
      { value: 'blocked', label: 'Diblokir' },
    ],
  },
  columns: [
    { label: 'Nama', text: (r) => r.name, href: (r) => `/staff/members/${r.id}` },
    { label: 'E-mail', text: (r) => r.email },
    { label: 'Peran', text: (r) => ROLE_TEXT[r.role] ?? r.role },
    { label: 'NIK', text: (r) => r.nik ?? '' },
    { label: 'Toko', text: (r) => r.shop ?? '' },
    { label: 'Poin', text: (r) => String(r.point) },
    { label: 'Status', text: (r) => (r.blocked_at === null ? 'Aktif' : 'Diblokir') },
    { label: 'Terdaftar', text: (r) => dateTimeOf(r.created_at) },
  ],
  count: (db, params) => cappedCount(db, memberQuery(db, params)),
  rows: (db, params, { limit, offset }) =>
    memberQuery(db, params)
      .select([...MEMBER_COLUMNS, 's.shop'])
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id')
      .limit(limit)
      .offset(offset)
      .execute(),
};

/** Everything staff look at about one member. */
export async function memberPage(db: Db, id: string) {
  const member = await db
    .selectFrom('users as u')
    .leftJoin('customer_profiles as c', 'c.user_id', 'u.id')
    .leftJoin('shops as s', 's.user_id', 'u.id')
    .select([
      ...MEMBER_COLUMNS,
      'c.handphone as customer_handphone',
      's.shop_id',
      's.shop',
      's.owner_name',
      's.handphone as shop_handphone',
      's.address as shop_address',
    ])
    .where('u.id', '=', id)
    .where('u.role', 'in', ['customer', 'shop'])
    .executeTakeFirst();
  if (!member) return undefined;

  // A customer's own warranties; a shop's, those registered at it.
  let warrantyQuery = db
    .selectFrom('warranties as w')
    .innerJoin('users as owner', 'owner.id', 'w.customer_id')
    .select([
      'w.warranty_id',
      'w.warranty_code',
      'w.state',
      'w.invoice_date',
      'w.created_at',
      'owner.email as customer_email',
    ]);
  warrantyQuery =
    member.role === 'customer'
      ? warrantyQuery.where('w.customer_id', '=', member.id)
      : warrantyQuery.where('w.shop_id', '=', member.shop_id ?? -1);
  const warranties = await warrantyQuery.orderBy('w.created_at', 'desc').limit(200).execute();

  const claims = await db
    .selectFrom('claims as cl')
    .innerJoin('warranties as w', 'w.warranty_id', 'cl.warranty_id')
    .select(['cl.claim_id', 'cl.status', 'cl.created_at', 'w.warranty_code'])
    .where(member.role === 'customer' ? 'w.customer_id' : 'cl.shop_user_id', '=', member.id)
    .orderBy('cl.created_at', 'desc')
    .limit(200)
    .execute();

  const coupons = await db
    .selectFrom('voucher_redemptions')
    .select(['code', 'point', 'scanned_at'])
    .where('shop_user_id', '=', member.id)
    .execute();
  const rewards = await db
    .selectFrom('reward_claims as rc')
    .innerJoin('rewards as r', 'r.reward_id', 'rc.reward_id')
    .select([
      'rc.reward_claim_id',
      'rc.point',
      'rc.status',
      'rc.created_at',
      'rc.updated_at',
      'r.reward',
    ])
    .where('rc.user_id', '=', member.id)
    .execute();
  const adjustments = await db
    .selectFrom('point_adjustments')
    .select(['delta', 'reason', 'staff_email', 'at'])
    .where('user_id', '=', member.id)
    .execute();
  const points = [
    ...coupons.map((c) => ({ at: c.scanned_at, delta: c.point, what: `Kupon ${c.code}` })),
    ...rewards.map((r) => ({ at: r.created_at, delta: -r.point, what: `Penukaran ${r.reward}` })),
    ...rewards
      .filter((r) => r.status === 'Dibatalkan')
      .map((r) => ({
        at: r.updated_at ?? r.created_at,
        delta: r.point,
        what: `Pembatalan penukaran ${r.reward}`,
      })),
    ...adjustments.map((a) => ({
      at: a.at,
      delta: a.delta,
      what: `Penyesuaian oleh ${a.staff_email}: ${a.reason}`,
    })),
  ]
    .sort((a, b) => b.at - a.at)
    .map((p) => ({
      ...p,
      when: dateTimeOf(p.at),
      deltaText: p.delta > 0 ? `+${formatNumber(p.delta)}` : formatNumber(p.delta),
    }));

  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'last_used_at'])
    .where('user_id', '=', member.id)
    .orderBy('last_used_at', 'desc')
    .execute();

  return {
    member,
    roleText: ROLE_TEXT[member.role] ?? member.role,
    created: dateTimeOf(member.created_at),
    blocked: member.blocked_at === null ? '' : dateTimeOf(member.blocked_at),
    warranties: warranties.map((w) => ({
      ...w,
      stateText: STATE_TEXT[w.state as WarrantyState] ?? w.state,
      registered: dateTimeOf(w.created_at),
    })),
    claims: claims.map((c) => ({ ...c, created: dateTimeOf(c.created_at) })),
    points,
    sessions: sessions.map((s) => ({
      started: dateTimeOf(s.created_at),
      lastUsed: dateTimeOf(s.last_used_at),
    })),
  };
}

/** What staff are told about a missing or overlong reason. */
function reasonText(problem: 'reason needed' | 'reason too long', needed: string): string {
  return problem === 'reason needed' ? needed : `Alasan paling panjang ${MAX_REASON} karakter.`;
}

export function memberRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now, ctx } = deps;
  listRoutes(app, deps, memberList);
  const manager = { config: { role: 'manager' as const } };

  const show = recordPage(app, 'members/:id', 'member', async (id) => {
    const page = await memberPage(db, id);
    return (
      page && {
        title: page.member.name || page.member.email,
        page,
        audit: await auditOf(db, 'member', id),
        maxReason: MAX_REASON,
      }
    );
  });

  for (const blocked of [true, false]) {
    app.post<{ Params: { id: string } }>(
      `/members/:id/${blocked ? 'block' : 'unblock'}`,
      manager,
      async (request, reply) => {
        const id = request.params.id;
        const reason = (field(request, 'reason') ?? '').trim();
        // Blocking ends the member's sessions at once: staff see whom, and confirm. A missing or
        // overlong reason is told first, by the block itself.
        if (blocked && reason && reason.length <= MAX_REASON && !isConfirmed(request)) {
          const page = await memberPage(db, id);
          if (!page) return reply.callNotFound();
          if (page.member.blocked_at === null) {
            const who = page.member.name
              ? `${page.member.name} (${page.member.email})`
              : page.member.email;
            return askToConfirm(request, reply, {
              title: `Blokir ${who}?`,
              lines: [
                `Akun ${who} diblokir dengan alasan: ${reason}.`.replace(/\.\.$/, '.'),
                `${formatNumber(page.sessions.length)} sesi aplikasinya berakhir saat ini juga, dan akun ini tidak bisa masuk lagi sampai blokirnya dibuka.`,
              ],
              button: 'Blokir Akun',
              back: `/staff/members/${id}`,
            });
          }
        }
        const outcome = await setBlocked(db, sessionOf(request).staff, id, blocked, reason, now());
        if (outcome === 'moved') return show(request, reply, id, 'Status akun sudah berubah.', 409);
        if (outcome !== 'done')
          return show(request, reply, id, reasonText(outcome, 'Tulis alasan pemblokiran.'), 400);
        return redirectTo(
          reply,
          `/staff/members/${id}`,
          blocked ? 'member-blocked' : 'member-unblocked',
        );
      },
    );
  }

  app.post<{ Params: { id: string } }>('/members/:id/points', manager, async (request, reply) => {
    const id = request.params.id;
    const text = (field(request, 'delta') ?? '').trim();
    // The minus sign as typed from the label (U+2212) counts as the hyphen-minus.
    const signed = text.replace(/^\u2212/, '-');
    const delta = /^[+-]?\d{1,7}$/.test(signed) ? Number(signed) : NaN;
    const reason = (field(request, 'reason') ?? '').trim();
    const outcome = await adjustPoints(db, sessionOf(request).staff, id, delta, reason, now());
    if (outcome === 'unknown') return reply.callNotFound();
    if (outcome === 'no amount')
      return show(request, reply, id, 'Tulis jumlah poin, misalnya 50 atau -50.', 400);
    if (outcome === 'reason needed' || outcome === 'reason too long')
      return show(request, reply, id, reasonText(outcome, 'Tulis alasan penyesuaian.'), 400);
    if (outcome === 'short')
      return show(request, reply, id, 'Poin member tidak cukup untuk dikurangi sebanyak itu.', 409);
    if (outcome === 'too many') {
      const most = MAX_BALANCE.toLocaleString('id-ID');
      return show(request, reply, id, `Poin member paling banyak ${most}.`, 400);
    }
    return redirectTo(reply, `/staff/members/${id}`, 'member-points');
  });

  app.post<{ Params: { id: string } }>('/members/:id/recovery', manager, async (request, reply) => {
    const id = request.params.id;
    const services = { db, codes: ctx.codes, mail: ctx.mail, log: request.log };
    const outcome = await sendRecoveryCode(services, sessionOf(request).staff, id, now());
    if (outcome === 'unknown') return reply.callNotFound();
    if (outcome === 'not sent')
      return show(request, reply, id, 'E-mail tidak terkirim. Coba lagi nanti.', 502);
    return redirectTo(reply, `/staff/members/${id}`, 'member-recovery');
  });
}
