/*
 * Registers the claims part of the staff console: the list, a claim's page, its notes and its
 * status moves. The list definition binds the claim queries to the shared list routes, while
 * `claimRoutes` builds one page handler, `show`, from the claim, its audit entries and its notes.
 * The note and move routes both receive that handler, so it has to exist before they are
 * registered. Changes of state go through `moveClaim`, and the notices name what was done.
 */
import type { FastifyInstance } from 'fastify';
import { dateTimeOf } from '../lib/dates';
import { auditOf } from './audit';
import {
  CLAIM_MOVES,
  CLAIM_STATES,
  type ClaimMove,
  moveClaim,
  OPEN_CLAIM_STATES,
} from '../domain/claims';
import { MAX_REASON, MAX_SHIPPING_TEXT } from '../domain/state-moves';
import { claimPage, type ClaimListRow, claimRows, countClaims, keyOfClaim } from './claim-queries';
import { shipmentMoveRoutes } from './moves';
import { NOTE_NOTICES, noteRoutes, notesSection } from './staff-notes';
import type { ListDefinition } from './lists';
import { type ConsoleDeps, listRoutes, pagesWith } from './pages';

/** What the pages of this module say after an action. */
const NOTICES = {
  'claim-process': 'Klaim diproses.',
  'claim-ship': 'Pengiriman suku cadang dicatat.',
  'claim-finish': 'Klaim selesai.',
  'claim-reject': 'Klaim ditolak.',
  ...NOTE_NOTICES,
};
const { recordPage } = pagesWith(NOTICES);

export const claimList: ListDefinition<ClaimListRow> = {
  path: '/staff/claims',
  title: 'Klaim Garansi',
  searchHint: 'Cari kode produk atau baterai, toko, pelanggan, no resi',
  csvName: 'klaim',
  dateLabel: 'Diajukan',
  filter: {
    label: 'Status',
    options: [
      { value: 'open', label: 'Belum selesai' },
      ...CLAIM_STATES.map((s) => ({ value: s, label: s })),
      { value: 'all', label: 'Semua' },
    ],
  },
  columns: [
    { label: 'Diajukan', text: (r) => dateTimeOf(r.created_at) },
    { label: 'Status', text: (r) => r.status },
    {
      label: 'Kode Produk',
      text: (r) => r.warranty_code,
      href: (r) => `/staff/claims/${r.claim_id}`,
    },
    { label: 'Kode Baterai', text: (r) => r.battery_code },
    { label: 'Bagian', text: (r) => r.parts.join(', ') },
    { label: 'Toko', text: (r) => r.shop_name },
    { label: 'Pelanggan', text: (r) => r.customer_name },
    { label: 'Pengiriman', text: (r) => r.courier },
    { label: 'No Resi', text: (r) => r.receipt },
  ],
  count: countClaims,
  rows: claimRows,
  keyOf: keyOfClaim,
  age: {
    queue: 'claims',
    // Only an open claim has an age, counted from when it was made; `undefined` leaves the others
    // without one.
    since: (r) => (OPEN_CLAIM_STATES.includes(r.status) ? r.created_at : undefined),
  },
};

export function claimRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  listRoutes(app, deps, claimList);

  // An unknown id makes `claimPage` give `undefined`, which `&&` passes on before the audit and
  // notes are read.
  const show = recordPage(app, 'claims/:id', 'claim', async (claimId) => {
    const claim = await claimPage(db, claimId);
    return (
      claim && {
        title: `Klaim ${claim.warranty_code}`,
        claim,
        audit: await auditOf(db, 'claim', claimId),
        ...(await notesSection(db, 'claim', claimId, `/staff/claims/${claimId}`)),
        maxReason: MAX_REASON,
        maxShipping: MAX_SHIPPING_TEXT,
      }
    );
  });
  noteRoutes(app, deps, { path: 'claims', type: 'claim', show });

  shipmentMoveRoutes(app, {
    path: 'claims',
    moves: Object.keys(CLAIM_MOVES.moves) as ClaimMove[],
    noun: 'Klaim',
    reasonNeeded: 'Tulis alasan penolakan.',
    // The clock is read at each move, not once when the routes are registered.
    move: (staff, id, move, input) => moveClaim(db, staff, id, move, input, now()),
    show,
    // Builds a key of `NOTICES`: `ship` gives `claim-ship`. A move added to `CLAIM_MOVES` needs
    // its own entry there.
    notice: (move) => `claim-${move}`,
  });
}
