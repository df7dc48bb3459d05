/*
 * Serves the member list, the page of one member, and the actions to block, unblock, adjust points
 * and send a recovery code. Each action hands the signed-in staff member, the member's id and the
 * current time to a domain function, which returns its outcome as a word. The handler turns that
 * word into a response: a redirect with a notice key on success, otherwise the member page with an
 * error and status, or a not-found reply. Blocking has an extra step, a confirmation request
 * before anything changes.
 */
import type { FastifyInstance } from 'fastify';
import { adjustPoints, sendRecoveryCode, setBlocked } from '../domain/members';
import { dateTimeOf } from '../lib/dates';
import { field } from '../lib/form';
import { formatNumber } from '../lib/numbers';
import { askToConfirm, isConfirmed } from './confirm';
import { auditOf } from './audit';
import { MAX_BALANCE } from '../domain/points';
import { MAX_REASON } from '../domain/state-moves';
import { type ListDefinition, numberColumn } from './lists';
import {
  countMembers,
  type MemberListRow,
  memberPage,
  memberRows,
  ROLE_TEXT,
} from './member-queries';
import { type ConsoleDeps, listRoutes, pagesWith, redirectTo, sessionOf } from './pages';

/** What the pages of this module say after an action. */
const NOTICES = {
  'member-blocked': 'Akun diblokir; semua sesinya berakhir.',
  'member-unblocked': 'Blokir akun dibuka.',
  'member-points': 'Poin disesuaikan.',
  'member-recovery': 'Kode pemulihan kata sandi dikirim ke e-mail member.',
};
const { recordPage } = pagesWith(NOTICES);

/**
 * The filter values must match those tested in memberQuery. 'all' matches no test there and so
 * shows everyone, and a new option without its own test would do the same.
 */
export const memberList: ListDefinition<MemberListRow> = {
  path: '/staff/members',
  title: 'Member',
  searchHint: 'Cari e-mail, nama, nama pemilik toko, NIK, nama toko atau nomor HP',
  csvName: 'member',
  dateLabel: 'Terdaftar',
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
    numberColumn('Poin', (r) => r.point),
    { label: 'Status', text: (r) => (r.blocked_at === null ? 'Aktif' : 'Diblokir') },
    { label: 'Terdaftar', text: (r) => dateTimeOf(r.created_at) },
  ],
  count: countMembers,
  rows: memberRows,
};

/** What staff are told about a missing or overlong reason. */
function reasonText(problem: 'reason needed' | 'reason too long', needed: string): string {
  // The text for a missing reason comes from the caller, since blocking and adjusting points word
  // it differently; the length limit is common to both.
  return problem === 'reason needed' ? needed : `Alasan paling panjang ${MAX_REASON} karakter.`;
}

/**
 * The routes are registered without "/staff", while links and redirects include it, so the two
 * agree only when app is mounted under that prefix.
 */
export function memberRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now, ctx } = deps;
  listRoutes(app, deps, memberList);
  // Fastify only carries this config along with a route; the role is enforced wherever the config
  // is read. The POST routes below all pass it.
  const manager = { config: { role: 'manager' as const } };

  // The actions below also call show to answer a failure, so the member's data is read again and
  // the page shows the current state beside the error. When memberPage finds nobody, undefined is
  // passed on instead of page data. An empty name gives way to the e-mail in the title.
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

  // One handler serves both /block and /unblock. Each pass of the loop has its own blocked
  // constant, so each route keeps its own value.
  for (const blocked of [true, false]) {
    app.post<{ Params: { id: string } }>(
      `/members/:id/${blocked ? 'block' : 'unblock'}`,
      manager,
      async (request, reply) => {
        const id = request.params.id;
        // A reason of spaces alone becomes empty here, so it skips the confirmation and goes
        // straight to setBlocked.
        const reason = (field(request, 'reason') ?? '').trim();
        // Blocking ends the member's sessions at once: staff see whom, and confirm. A missing or
        // overlong reason is told first, by the block itself.
        if (blocked && reason && reason.length <= MAX_REASON && !isConfirmed(request)) {
          const page = await memberPage(db, id);
          if (!page) return reply.callNotFound();
          // If the member is already blocked there is nothing to confirm, and control falls
          // through to setBlocked.
          if (page.member.blocked_at === null) {
            const who = page.member.name
              ? `${page.member.name} (${page.member.email})`
              : page.member.email;
            // Nothing has been written yet; the block happens in a later request for which
            // isConfirmed holds. The replace avoids a doubled full stop: the reason "Spam." would
            // end the line in "Spam..", which becomes "Spam.".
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
        // With 'moved' and 'done' dealt with, only the two reason problems remain, which is what
        // reasonText's parameter type demands. A new outcome of setBlocked needs its own branch
        // before this one.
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
    // Accepts an optional sign and one to seven digits, so the range is -9999999 to 9999999. "−50"
    // arrives here as "-50" and gives -50, while "1.000", "2,5" or an empty field gives NaN, which
    // is passed on for adjustPoints to judge.
    const delta = /^[+-]?\d{1,7}$/.test(signed) ? Number(signed) : NaN;
    const reason = (field(request, 'reason') ?? '').trim();
    const outcome = await adjustPoints(db, sessionOf(request).staff, id, delta, reason, now());
    if (outcome === 'unknown') return reply.callNotFound();
    if (outcome === 'no amount')
      return show(request, reply, id, 'Tulis jumlah poin, misalnya 50 atau -50.', 400);
    if (outcome === 'reason needed' || outcome === 'reason too long')
      return show(request, reply, id, reasonText(outcome, 'Tulis alasan penyesuaian.'), 400);
    // This is a conflict, not bad input: the same amount could be taken from a larger balance,
    // hence 409 where the form errors get 400.
    if (outcome === 'short')
      return show(request, reply, id, 'Poin member tidak cukup untuk dikurangi sebanyak itu.', 409);
    if (outcome === 'too many') {
      const most = MAX_BALANCE.toLocaleString('id-ID');
      return show(request, reply, id, `Poin member paling banyak ${most}.`, 400);
    }
    // An outcome not caught above counts as success, so a new failure value in adjustPoints needs
    // a branch before this line.
    return redirectTo(reply, `/staff/members/${id}`, 'member-points');
  });

  app.post<{ Params: { id: string } }>('/members/:id/recovery', manager, async (request, reply) => {
    const id = request.params.id;
    const services = { db, codes: ctx.codes, mail: ctx.mail, log: request.log };
    const outcome = await sendRecoveryCode(services, sessionOf(request).staff, id, now());
    if (outcome === 'unknown') return reply.callNotFound();
    // The request itself was valid and the mail step failed, so the status is 502 and staff stay
    // on the member's page, where they can try again.
    if (outcome === 'not sent')
      return show(request, reply, id, 'E-mail tidak terkirim. Coba lagi nanti.', 502);
    return redirectTo(reply, `/staff/members/${id}`, 'member-recovery');
  });
}
