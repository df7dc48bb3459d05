import type { Generated } from 'kysely';

/** What a warranty claim and a reward claim both hold: something sent to a member. */
interface Shipment {
  status: string;
  courier: Generated<string>;
  receipt: Generated<string>;
  created_at: number;
  /** Why staff refused or cancelled it ("" otherwise). */
  reason: Generated<string>;
  /** When staff last moved it. */
  updated_at: number | null;
  seq: Generated<number>;
}

/**
 * The tables as queries see them. Times are milliseconds since 1970 (int8 on PostgreSQL, read
 * back as numbers); `Generated` marks what the database fills in on insert.
 */
export interface Schema {
  users: {
    id: string;
    email: string;
    name: string;
    password_hash: string;
    role: 'admin' | 'shop' | 'customer';
    point: Generated<number>;
    created_at: number;
    /** Raised with every change to what the customer's warranty list holds. */
    warranties_version: Generated<number>;
    blocked_at: number | null;
    /** Raised by the database whenever a session of the account ends. */
    sessions_ended: Generated<number>;
  };
  point_adjustments: {
    adjustment_id: string;
    user_id: string;
    /**
     * Signed: 50 adds fifty points and -50 takes them. The migrations define no trigger that
     * carries it into users.point, so the writer has to change both.
     */
    delta: number;
    reason: string;
    staff_email: string;
    at: number;
  };
  sessions: { token_hash: string; user_id: string; created_at: number; last_used_at: number };
  customer_profiles: {
    user_id: string;
    nik: string;
    name: string;
    birth_place: string;
    birth_date: string;
    gender: string;
    address: string;
    marriage_status: string;
    job: string;
    citizenship: string;
    identity_image: string;
    current_address: string;
    handphone: string;
    updated_at: number;
  };
  provinces: { province_id: Generated<number>; province: string };
  cities: { city_id: Generated<number>; province_id: number; city: string };
  shops: {
    shop_id: Generated<number>;
    shop: string;
    /**
     * Null for a dealer without an account. The column is UNIQUE, which lets many nulls stand side
     * by side but gives one account at most one shop.
     */
    user_id: string | null;
    owner_name: Generated<string>;
    owner_handphone: Generated<string>;
    handphone: Generated<string>;
    address: Generated<string>;
    city_id: number | null;
    postal_code: Generated<string>;
  };
  types: {
    type_id: Generated<number>;
    type: string;
    tagline: Generated<string>;
    sort_order: Generated<number>;
    retired_at: number | null;
  };
  vehicle_colors: {
    vehicle_color_id: Generated<number>;
    type_id: number;
    vehicle_color: string;
    image: string;
    sort_order: Generated<number>;
    retired_at: number | null;
  };
  vehicle_descriptions: {
    vehicle_description_id: Generated<number>;
    vehicle_color_id: number;
    vehicle_description: string;
    description: string;
    sort_order: Generated<number>;
    retired_at: number | null;
  };
  warranty_codes: { code: string; battery_code: string; type_id: number; created_at: number };
  production_barcodes: {
    barcode: string;
    vehicle_color_id: number;
    vehicle_description_id: number;
    /**
     * Null until the barcode is linked. It is UNIQUE, so two barcodes cannot share one warranty
     * code.
     */
    warranty_code: string | null;
    validated_by: string | null;
    validated_at: number | null;
    created_at: number;
  };
  warranties: {
    warranty_id: string;
    customer_id: string;
    warranty_code: string;
    shop_id: number;
    invoice: string;
    invoice_date: string;
    state: 'pending' | 'verified' | 'rejected';
    rejected_at: number | null;
    verified_at: number | null;
    created_at: number;
    /** Why staff refused the invoice ("" otherwise). */
    reject_reason: Generated<string>;
    seq: Generated<number>;
  };
  warranty_details: {
    warranty_detail_id: string;
    warranty_id: string;
    position: number;
    part: string;
    days: number;
  };
  shop_warranty_access: { shop_user_id: string; warranty_id: string; checked_at: number };
  claims: Shipment & { claim_id: string; warranty_id: string; shop_user_id: string };
  claim_items: { claim_id: string; warranty_detail_id: string };
  /** Claims made in each month ("yyyy-MM", Jakarta) in each state, kept by the database. */
  claim_months: { month: string; status: string; claims: number | string };
  vouchers: {
    code: string;
    point: number;
    created_at: number;
    batch_id: string | null;
    /**
     * Null where no expiry day was written, as with the seeded coupons, so a comparison with today
     * has to allow for null.
     */
    expires_on: string | null;
    voided_at: number | null;
  };
  voucher_batches: {
    batch_id: string;
    name: string;
    note: Generated<string>;
    point: number;
    quantity: number;
    expires_on: string;
    created_at: number;
    created_by: string;
    voided_at: number | null;
  };
  voucher_redemptions: {
    code: string;
    shop_user_id: string;
    point: number;
    scanned_at: number;
    seq: Generated<number>;
  };
  rewards: {
    reward_id: Generated<number>;
    reward: string;
    point: number;
    image: string;
    description: string;
    stock: number | null;
    retired_at: number | null;
    updated_at: number | null;
    /** Unknown (null) for rewards added before the catalogue kept it. */
    created_at: number | null;
  };
  reward_claims: Shipment & {
    reward_claim_id: string;
    user_id: string;
    reward_id: number;
    point: number;
  };
  notifications: {
    notification_id: Generated<number>;
    user_id: string;
    notification: string;
    created_at: number;
    read_at: number | null;
  };
  email_codes: {
    email: string;
    salt: string;
    code_hash: string;
    created_at: number;
    expires_at: number;
    failed_attempts: Generated<number>;
    used_at: number | null;
    verified_at: number | null;
  };
  outbox: {
    mail_id: Generated<number>;
    recipient: string;
    subject: string;
    body: string;
    created_at: number;
  };
  announced_uploads: {
    name: string;
    kind: 'invoice' | 'identity';
    user_id: string;
    announced_at: number;
    /** When an upload took the name; its photo may still be on its way to the store. */
    uploaded_at: number | null;
    bytes: Generated<number>;
    /** When the store confirmed the photo. */
    stored_at: number | null;
    /** The SHA-256 of the photo's bytes (hex), from the moment an upload takes the name. */
    photo_hash: string | null;
    /**
     * An invoice picture's likeness (16 hex digits), '' when its picture has none; null until
     * it is worked out (photos stored before likenesses were kept, an upload that failed to).
     */
    picture_hash: string | null;
  };
  /** The parts of each invoice likeness, by which a like picture is found. */
  picture_hash_parts: {
    part: number;
    bits: number;
    name: string;
  };
  /** The staff console's accounts, apart from members. */
  staff_accounts: {
    staff_id: string;
    email: string;
    name: string;
    password_hash: string;
    role: 'staff' | 'manager';
    active: Generated<number>;
    created_at: number;
    /** 1 after a manager set a one-time password: the owner sets their own before anything. */
    must_change_password: Generated<number>;
  };
  /** A console session is found by the hash of its cookie's token. */
  staff_sessions: {
    token_hash: string;
    staff_id: string;
    csrf_token: string;
    created_at: number;
    last_seen_at: number;
  };
  /** One row for every change that staff (or the admin command) made. */
  audit_log: {
    audit_id: Generated<number>;
    at: number;
    staff_id: string;
    staff_email: string;
    action: string;
    record_type: string;
    record_id: string;
    before_state: string;
    after_state: string;
  };
  /** What staff wrote on a claim or an invoice for each other: added to, never changed. */
  staff_notes: {
    note_id: Generated<number>;
    record_type: 'claim' | 'warranty';
    record_id: string;
    staff_id: string;
    staff_email: string;
    created_at: number;
    text: string;
  };
  /** A message that staff sent: to one member, to all customers or to all shops. */
  sent_messages: {
    message_id: Generated<number>;
    sent_at: number;
    staff_id: string;
    staff_email: string;
    audience: 'member' | 'customers' | 'shops';
    /** The one member's address at the time; null for a message to everyone. */
    member_email: string | null;
    /** How many members received it; null where that was not recorded. */
    recipients: number | null;
    text: string;
  };
  /** A checked barcode file waiting for its "Simpan", one per staff account. */
  import_previews: {
    staff_id: string;
    token_hash: string;
    content: string;
    content_hash: string;
    created_at: number;
    expires_at: number;
  };
  /** PostgreSQL only: the rate counters of every instance (SQLite keeps them in a file aside). */
  rate_counters: { key: string; hits: number; expires_at: number };
  /** Vehicles with a verified invoice per invoice day and `kind`: variant, production day, shop. */
  quality_vehicle_counts: {
    kind: 'variant' | 'production' | 'shop';
    invoice_date: string;
    dim: number;
    vehicles: number;
  };
  /** One row per claimed part, with its vehicle's dimensions, for claims filed until the cover. */
  quality_claim_items: {
    claim_id: string;
    created_at: number;
    part: string;
    vehicle_description_id: number;
    production_day: number | null;
    service_months: number;
  };
  /** How far the quality summaries reach: records up to `covered_until` are in them. */
  quality_summary_state: { name: string; covered_until: number; refreshed_at: number };
  /** The age in days past which a queue's waiting items are marked; no row: the default. */
  queue_age_limits: { queue: string; days: number };
  /** The rejection reasons that staff pick from, in `position` order. */
  rejection_reasons: { position: number; reason: string };
}
