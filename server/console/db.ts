/*
 * Describes the console's tables to Kysely, so that the compiler checks table names, column names
 * and value types in the console's queries. Nothing here runs against the database: the one
 * function returns the data layer it is given under another type. The descriptions are therefore
 * kept in step with the schema by hand, and a mismatch shows only when a query runs. Generated
 * marks columns that an insert may leave out because the database fills them.
 */
import type { Generated, Kysely } from 'kysely';
import type { Db } from '../db/database';

/** The tables that the console reads and writes, as the schema steps make them. */
export interface ConsoleTables {
  users: {
    id: string;
    email: string;
    name: string;
    password_hash: string;
    role: 'admin' | 'shop' | 'customer';
    point: number;
    created_at: number;
    /**
     * Raised by one in the same transaction as a decision on an invoice, which makes the warranty
     * list kept for this customer out of date.
     */
    warranties_version: number;
    blocked_at: number | null;
  };
  customer_profiles: { user_id: string; nik: string; name: string; handphone: string };
  sessions: { token_hash: string; user_id: string; created_at: number; last_used_at: number };
  point_adjustments: {
    adjustment_id: string;
    user_id: string;
    delta: number;
    reason: string;
    staff_email: string;
    at: number;
  };
  shops: {
    shop_id: Generated<number>;
    shop: string;
    user_id: string | null;
    owner_name: string;
    handphone: string;
    address: string;
  };
  types: {
    type_id: Generated<number>;
    type: string;
    tagline: Generated<string>;
    sort_order: number;
    retired_at: number | null;
  };
  warranty_codes: { code: string; battery_code: string; type_id: number };
  production_barcodes: {
    barcode: string;
    vehicle_color_id: number;
    vehicle_description_id: number;
    /**
     * The warranty page finds the barcode through this column with a left join, so a warranty
     * whose code stands on no barcode still shows.
     */
    warranty_code: string | null;
    created_at: number;
  };
  vehicle_colors: {
    vehicle_color_id: Generated<number>;
    type_id: number;
    vehicle_color: string;
    image: string;
    sort_order: number;
    retired_at: number | null;
  };
  vehicle_descriptions: {
    vehicle_description_id: Generated<number>;
    vehicle_color_id: number;
    vehicle_description: string;
    description: string;
    sort_order: number;
    retired_at: number | null;
  };
  /**
   * decideInvoice moves state out of pending: verifying sets verified_at and clears rejected_at
   * and reject_reason; rejecting sets rejected_at and reject_reason and leaves verified_at alone.
   */
  warranties: {
    warranty_id: string;
    customer_id: string;
    warranty_code: string;
    shop_id: number;
    invoice: string;
    /**
     * A calendar day as text, not a number like created_at; the days of each part's cover are
     * counted from it.
     */
    invoice_date: string;
    state: 'pending' | 'verified' | 'rejected';
    rejected_at: number | null;
    verified_at: number | null;
    created_at: number;
    reject_reason: Generated<string>;
  };
  warranty_details: {
    warranty_detail_id: string;
    warranty_id: string;
    /**
     * Gives the order in which the warranty page lists the parts.
     */
    position: number;
    part: string;
    days: number;
  };
  claims: {
    claim_id: string;
    warranty_id: string;
    shop_user_id: string;
    /**
     * Typed as plain text, so the compiler won't catch a misspelt status; the dashboard compares
     * it with exact words such as 'Diajukan'.
     */
    status: string;
    courier: string;
    receipt: string;
    created_at: number;
    reason: Generated<string>;
    updated_at: number | null;
  };
  claim_items: { claim_id: string; warranty_detail_id: string };
  rewards: {
    reward_id: Generated<number>;
    reward: string;
    point: number;
    image: string;
    description: string;
    stock: number | null;
    retired_at: number | null;
    updated_at: number | null;
  };
  voucher_batches: {
    batch_id: string;
    name: string;
    note: string;
    point: number;
    quantity: number;
    expires_on: string;
    created_at: number;
    created_by: string;
    voided_at: number | null;
  };
  vouchers: {
    code: string;
    point: number;
    created_at: number;
    batch_id: string | null;
    expires_on: string | null;
    voided_at: number | null;
  };
  voucher_redemptions: { code: string; shop_user_id: string; point: number; scanned_at: number };
  reward_claims: {
    reward_claim_id: string;
    user_id: string;
    reward_id: number;
    point: number;
    status: string;
    courier: string;
    receipt: string;
    created_at: number;
    reason: Generated<string>;
    updated_at: number | null;
  };
  notifications: {
    notification_id: Generated<number>;
    user_id: string;
    notification: string;
    created_at: number;
    read_at: number | null;
  };
  staff_accounts: {
    staff_id: string;
    email: string;
    name: string;
    password_hash: string;
    role: 'staff' | 'manager';
    active: Generated<number>;
    created_at: number;
  };
  staff_sessions: {
    token_hash: string;
    staff_id: string;
    csrf_token: string;
    created_at: number;
    last_seen_at: number;
  };
  audit_log: {
    audit_id: Generated<number>;
    at: number;
    staff_id: string;
    /**
     * Held beside staff_id, so an entry can name the person without a join to staff_accounts.
     */
    staff_email: string;
    action: string;
    record_type: string;
    record_id: string;
    before_state: string;
    after_state: string;
  };
}

export type ConsoleDb = Kysely<ConsoleTables>;

/**
 * The one place where the console gets its query builder: the server's own data layer (SQLite
 * or PostgreSQL), seen through the tables that the console uses. Its transactions are the data
 * layer's, whose writing transactions on SQLite take the write lock when they begin.
 */
export function consoleDb(db: Db): ConsoleDb {
  // The cast goes through unknown, so the compiler does not compare the two types; the same object
  // comes back.
  return db as unknown as ConsoleDb;
}
