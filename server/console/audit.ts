import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { Schema } from '../db/schema';
import { anyContains, cappedCount, col, type ListDefinition } from './lists';
import type { AuditFields } from '../domain/audit';
import { dateTimeOf } from '../lib/dates';
import { formatNumber } from '../lib/numbers';

/** The kinds of record that staff change, and where each one's page is. */
export const RECORD_PAGES: Record<string, string> = {
  warranty: '/staff/invoices/',
  claim: '/staff/claims/',
  reward_claim: '/staff/reward-claims/',
  staff: '/staff/accounts/',
  coupon_batch: '/staff/coupons/',
  member: '/staff/members/',
  reward: '/staff/rewards/',
  setting: '/staff/queue-settings#',
};

/** The audit log's names of the kinds of record, as staff call them. */
export const RECORD_TEXT: Readonly<Record<string, string>> = {
  warranty: 'Garansi',
  claim: 'Klaim',
  reward_claim: 'Penukaran reward',
  staff: 'Akun staf',
  coupon_batch: 'Batch kupon',
  member: 'Member',
  reward: 'Reward',
  broadcast: 'Pesan massal',
  export: 'Ekspor',
  production: 'Produksi',
  setting: 'Pengaturan',
};

/** Fields that rows keep under the code's names, and how their values read. */
const FIELD_TEXT: Readonly<Record<string, { label: string; value?: (v: string) => string }>> = {
  role: {
    label: 'peran',
    value: (v) => (v === 'manager' ? 'Manajer' : v === 'staff' ? 'Staf' : v),
  },
  active: { label: 'aktif', value: (v) => (v === '1' ? 'ya' : v === '0' ? 'tidak' : v) },
  invoice: { label: 'foto invoice' },
};

/** What the console shows of an audit row: all but the account's id. */
const AUDIT_COLUMNS = [
  'audit_id',
  'at',
  'staff_email',
  'action',
  'record_type',
  'record_id',
  'before_state',
  'after_state',
] as const;

export type AuditRow = Pick<Selectable<Schema['audit_log']>, (typeof AUDIT_COLUMNS)[number]>;

/** "field: before → after" for each field that the action touched. */
export function changesOf(row: Pick<AuditRow, 'before_state' | 'after_state'>): string[] {
  const before = JSON.parse(row.before_state) as AuditFields;
  const after = JSON.parse(row.after_state) as AuditFields;
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  return keys.map((key) => {
    const known = Object.hasOwn(FIELD_TEXT, key) ? FIELD_TEXT[key] : undefined;
    const shown = (value: AuditFields[string] | undefined) => {
      if (value === undefined || value === null || value === '') return '—';
      const text = typeof value === 'number' ? formatNumber(value) : String(value);
      return known?.value ? known.value(String(value)) : text;
    };
    return `${known?.label ?? key}: ${shown(before[key])} → ${shown(after[key])}`;
  });
}

/** The actions on one record, oldest first, for the record's own page. */
export async function auditOf(db: Db, recordType: string, recordId: string) {
  const rows = await db
    .selectFrom('audit_log')
    .select(AUDIT_COLUMNS)
    .where('record_type', '=', recordType)
    .where('record_id', '=', recordId)
    .orderBy('at')
    .orderBy('audit_id')
    .execute();
  return rows.map((row) => ({ ...row, when: dateTimeOf(row.at), changes: changesOf(row) }));
}

export const auditList: ListDefinition<AuditRow> = {
  path: '/staff/audit',
  title: 'Log Audit',
  searchHint: 'Cari e-mail staf, tindakan atau id data',
  csvName: 'audit',
  columns: [
    { label: 'Waktu', text: (r) => dateTimeOf(r.at) },
    { label: 'Staf', text: (r) => r.staff_email },
    { label: 'Tindakan', text: (r) => r.action },
    {
      label: 'Data',
      text: (r) =>
        `${Object.hasOwn(RECORD_TEXT, r.record_type) ? RECORD_TEXT[r.record_type] : r.record_type} ${r.record_id}`,
      href: (r) =>
        RECORD_PAGES[r.record_type] ? `${RECORD_PAGES[r.record_type]}${r.record_id}` : '',
    },
    { label: 'Perubahan', text: (r) => changesOf(r).join('; ') },
  ],
  async count(db, { q }) {
    let query = db.selectFrom('audit_log');
    if (q)
      query = query.where(anyContains([col('staff_email'), col('action'), col('record_id')], q));
    return cappedCount(db, query);
  },
  async rows(db, { q }, { limit, offset }) {
    let query = db.selectFrom('audit_log').select(AUDIT_COLUMNS);
    if (q)
      query = query.where(anyContains([col('staff_email'), col('action'), col('record_id')], q));
    return query
      .orderBy('at', 'desc')
      .orderBy('audit_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  },
};
