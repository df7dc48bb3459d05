import type { Selectable } from 'kysely';
import { type Db, sql } from '../db/database';
import type { Schema } from '../db/schema';
import {
  anyContains,
  cappedCount,
  col,
  createdWithin,
  type ListDefinition,
  type ListParams,
} from './lists';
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

function auditQuery(db: Db, params: ListParams) {
  let query = db.selectFrom('audit_log');
  const { q, choices = {} } = params;
  if (q) query = query.where(anyContains([col('staff_email'), col('action'), col('record_id')], q));
  if (choices.staff) query = query.where('staff_id', '=', choices.staff);
  if (choices.action) query = query.where('action', '=', choices.action);
  return createdWithin(query, 'at', params);
}

/**
 * The actions that the log holds, in order, each found by one step through the action index
 * rather than by reading every row.
 */
async function actionsLogged(db: Db): Promise<string[]> {
  const { rows } = await sql<{ action: string }>`
    WITH RECURSIVE found (action) AS (
      SELECT min(action) FROM audit_log
      UNION ALL
      SELECT (SELECT min(a.action) FROM audit_log a WHERE a.action > found.action)
        FROM found WHERE found.action IS NOT NULL
    )
    SELECT action FROM found WHERE action IS NOT NULL`.execute(db);
  return rows.map((row) => row.action);
}

export const auditList: ListDefinition<AuditRow> = {
  path: '/staff/audit',
  title: 'Log Audit',
  searchHint: 'Cari e-mail staf, tindakan atau id data',
  csvName: 'audit',
  dateLabel: 'Waktu',
  choices: [
    {
      name: 'staff',
      label: 'Staf',
      async options(db) {
        const accounts = await db
          .selectFrom('staff_accounts')
          .select(['staff_id', 'email', 'name'])
          .orderBy('email')
          .execute();
        return accounts.map((a) => ({
          value: a.staff_id,
          label: a.name && a.name !== a.email ? `${a.name} (${a.email})` : a.email,
        }));
      },
    },
    {
      name: 'action',
      label: 'Tindakan',
      options: async (db) =>
        (await actionsLogged(db)).map((action) => ({ value: action, label: action })),
    },
  ],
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
  count: (db, params) => cappedCount(db, auditQuery(db, params)),
  rows(db, params, { limit, offset }) {
    return auditQuery(db, params)
      .select(AUDIT_COLUMNS)
      .orderBy('at', 'desc')
      .orderBy('audit_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  },
};
