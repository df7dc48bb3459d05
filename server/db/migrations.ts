/**
 * Schema steps, applied in order. PRAGMA user_version holds how many have run, so a data folder
 * made by an older build is brought up to date on start. Never edit a step that has shipped:
 * add a new one.
 */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('admin', 'shop', 'customer')),
    point INTEGER NOT NULL DEFAULT 0 CHECK (point >= 0),
    created_at INTEGER NOT NULL
  );

  CREATE TABLE customer_profiles (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    nik TEXT NOT NULL,
    name TEXT NOT NULL,
    birth_place TEXT NOT NULL,
    birth_date TEXT NOT NULL,
    gender TEXT NOT NULL,
    address TEXT NOT NULL,
    marriage_status TEXT NOT NULL,
    job TEXT NOT NULL,
    citizenship TEXT NOT NULL,
    identity_image TEXT NOT NULL,
    current_address TEXT NOT NULL,
    handphone TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE provinces (
    province_id INTEGER PRIMARY KEY,
    province TEXT NOT NULL
  );

  CREATE TABLE cities (
    city_id INTEGER PRIMARY KEY,
    province_id INTEGER NOT NULL REFERENCES provinces (province_id),
    city TEXT NOT NULL
  );
  CREATE INDEX cities_by_province ON cities (province_id);

  -- Dealers and service points. A shop account gets its row when it completes its profile;
  -- rows without an account are dealers that only appear in the lists.
  CREATE TABLE shops (
    shop_id INTEGER PRIMARY KEY,
    shop TEXT NOT NULL,
    user_id TEXT UNIQUE REFERENCES users (id) ON DELETE SET NULL,
    owner_name TEXT NOT NULL DEFAULT '',
    owner_handphone TEXT NOT NULL DEFAULT '',
    handphone TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    city_id INTEGER REFERENCES cities (city_id),
    postal_code TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE types (
    type_id INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    tagline TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE vehicle_colors (
    vehicle_color_id INTEGER PRIMARY KEY,
    type_id INTEGER NOT NULL REFERENCES types (type_id),
    vehicle_color TEXT NOT NULL,
    image TEXT NOT NULL
  );

  CREATE TABLE vehicle_descriptions (
    vehicle_description_id INTEGER PRIMARY KEY,
    vehicle_color_id INTEGER NOT NULL REFERENCES vehicle_colors (vehicle_color_id),
    vehicle_description TEXT NOT NULL,
    description TEXT NOT NULL
  );

  -- A product's warranty QR code and its battery's QR code are printed together, as a pair,
  -- for one product type.
  CREATE TABLE warranty_codes (
    code TEXT PRIMARY KEY,
    battery_code TEXT NOT NULL UNIQUE,
    type_id INTEGER NOT NULL REFERENCES types (type_id),
    created_at INTEGER NOT NULL
  );

  -- A vehicle's production barcode. Staff on the line link it to the warranty QR code that
  -- goes with the vehicle; a customer can register the warranty only after that.
  CREATE TABLE production_barcodes (
    barcode TEXT PRIMARY KEY,
    vehicle_color_id INTEGER NOT NULL REFERENCES vehicle_colors (vehicle_color_id),
    vehicle_description_id INTEGER NOT NULL
      REFERENCES vehicle_descriptions (vehicle_description_id),
    warranty_code TEXT UNIQUE REFERENCES warranty_codes (code),
    validated_by TEXT REFERENCES users (id),
    validated_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX barcodes_by_variant
    ON production_barcodes (vehicle_color_id, vehicle_description_id);

  CREATE TABLE warranties (
    warranty_id TEXT PRIMARY KEY,
    customer_id TEXT NOT NULL REFERENCES users (id),
    warranty_code TEXT NOT NULL UNIQUE REFERENCES warranty_codes (code),
    shop_id INTEGER NOT NULL REFERENCES shops (shop_id),
    invoice TEXT NOT NULL,
    invoice_date TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'verified', 'rejected')),
    rejected_at INTEGER,
    verified_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX warranties_by_customer ON warranties (customer_id, created_at);

  CREATE TABLE warranty_details (
    warranty_detail_id TEXT PRIMARY KEY,
    warranty_id TEXT NOT NULL REFERENCES warranties (warranty_id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    part TEXT NOT NULL,
    days INTEGER NOT NULL
  );
  CREATE INDEX details_by_warranty ON warranty_details (warranty_id, position);

  -- A shop may look at and claim on a warranty once it has checked the warranty's QR code,
  -- which only someone holding the vehicle can do.
  CREATE TABLE shop_warranty_access (
    shop_user_id TEXT NOT NULL REFERENCES users (id),
    warranty_id TEXT NOT NULL REFERENCES warranties (warranty_id),
    checked_at INTEGER NOT NULL,
    PRIMARY KEY (shop_user_id, warranty_id)
  );

  CREATE TABLE claims (
    claim_id TEXT PRIMARY KEY,
    warranty_id TEXT NOT NULL REFERENCES warranties (warranty_id),
    shop_user_id TEXT NOT NULL REFERENCES users (id),
    status TEXT NOT NULL,
    courier TEXT NOT NULL DEFAULT '',
    receipt TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX claims_by_shop ON claims (shop_user_id, created_at);

  CREATE TABLE claim_items (
    claim_id TEXT NOT NULL REFERENCES claims (claim_id) ON DELETE CASCADE,
    warranty_detail_id TEXT NOT NULL REFERENCES warranty_details (warranty_detail_id),
    PRIMARY KEY (claim_id, warranty_detail_id)
  );
  CREATE INDEX claim_items_by_detail ON claim_items (warranty_detail_id);

  CREATE TABLE vouchers (
    code TEXT PRIMARY KEY,
    point INTEGER NOT NULL CHECK (point > 0),
    created_at INTEGER NOT NULL
  );

  -- The primary key makes a coupon redeemable once, whoever asks first.
  CREATE TABLE voucher_redemptions (
    code TEXT PRIMARY KEY REFERENCES vouchers (code),
    shop_user_id TEXT NOT NULL REFERENCES users (id),
    point INTEGER NOT NULL,
    scanned_at INTEGER NOT NULL
  );
  CREATE INDEX redemptions_by_shop ON voucher_redemptions (shop_user_id, scanned_at);

  CREATE TABLE rewards (
    reward_id INTEGER PRIMARY KEY,
    reward TEXT NOT NULL,
    point INTEGER NOT NULL CHECK (point > 0),
    image TEXT NOT NULL,
    description TEXT NOT NULL
  );

  CREATE TABLE reward_claims (
    reward_claim_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    reward_id INTEGER NOT NULL REFERENCES rewards (reward_id),
    point INTEGER NOT NULL,
    status TEXT NOT NULL,
    courier TEXT NOT NULL DEFAULT '',
    receipt TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reward_claims_by_user ON reward_claims (user_id, created_at);

  CREATE TABLE notifications (
    notification_id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    notification TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX notifications_by_user ON notifications (user_id, created_at);

  -- One outstanding e-mail code per address, kept only as a keyed hash.
  CREATE TABLE email_codes (
    email TEXT PRIMARY KEY COLLATE NOCASE,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );

  -- An address whose code was entered correctly; spent by one account creation or one new
  -- password.
  CREATE TABLE verified_emails (
    email TEXT PRIMARY KEY COLLATE NOCASE,
    verified_at INTEGER NOT NULL,
    consumed_at INTEGER
  );

  -- Mail waiting for a mailer. The code itself is never written here.
  CREATE TABLE outbox (
    mail_id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  -- Photo names that a form request announced; an upload is taken only for such a name.
  CREATE TABLE announced_uploads (
    name TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('invoice', 'identity')),
    user_id TEXT NOT NULL REFERENCES users (id),
    announced_at INTEGER NOT NULL,
    uploaded_at INTEGER
  );
  `,
  `
  -- The size of each stored photo, for the per-user quota; 0 once the file is removed.
  ALTER TABLE announced_uploads ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX announced_uploads_by_user ON announced_uploads (user_id, kind);
  `,
  `
  -- The staff console: accounts apart from members, sessions kept here so that signing out or
  -- a blocked account ends them, and a log of every staff action.
  CREATE TABLE staff_accounts (
    staff_id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('staff', 'manager')),
    active INTEGER NOT NULL DEFAULT 1,
    created_at BIGINT NOT NULL
  );

  -- A session is found by the hash of its cookie's token; the token itself is never stored.
  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id TEXT NOT NULL REFERENCES staff_accounts (staff_id) ON DELETE CASCADE,
    csrf_token TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_seen_at BIGINT NOT NULL
  );
  CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);

  CREATE TABLE audit_log (
    audit_id INTEGER PRIMARY KEY,
    at BIGINT NOT NULL,
    staff_id TEXT NOT NULL REFERENCES staff_accounts (staff_id),
    staff_email TEXT NOT NULL,
    action TEXT NOT NULL,
    record_type TEXT NOT NULL,
    record_id TEXT NOT NULL,
    before_state TEXT NOT NULL,
    after_state TEXT NOT NULL
  );
  CREATE INDEX audit_by_record ON audit_log (record_type, record_id, at);
  CREATE INDEX audit_by_time ON audit_log (at);

  -- Why staff refused an invoice, a claim or a reward claim, and when a claim last moved.
  ALTER TABLE warranties ADD COLUMN reject_reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE claims ADD COLUMN reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE claims ADD COLUMN updated_at BIGINT;
  ALTER TABLE reward_claims ADD COLUMN reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE reward_claims ADD COLUMN updated_at BIGINT;

  -- The console's queues and lists, in the order that they are read.
  CREATE INDEX warranties_by_state ON warranties (state, created_at);
  CREATE INDEX warranties_by_time ON warranties (created_at);
  CREATE INDEX claims_by_status ON claims (status, created_at);
  CREATE INDEX claims_by_time ON claims (created_at);
  CREATE INDEX reward_claims_by_status ON reward_claims (status, created_at);
  CREATE INDEX reward_claims_by_time ON reward_claims (created_at);
  CREATE INDEX users_by_role ON users (role, created_at);
  `,
  `
  -- Invoices stored without an announcement (the demo data of earlier builds) belong to the
  -- customer of their warranty, so that nobody else may announce the name and upload over it.
  INSERT INTO announced_uploads (name, kind, user_id, announced_at, uploaded_at, bytes)
    SELECT w.invoice, 'invoice', w.customer_id, w.created_at, w.created_at, 0
      FROM warranties w
     WHERE w.invoice <> '' AND NOT EXISTS (SELECT 1 FROM announced_uploads a WHERE a.name = w.invoice);
  `,
  `
  -- A sign-in's session, found by the hash of the token that the app keeps as "id"; a session
  -- ends when unused for 90 days, and on a new or recovered password.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);

  -- A code is checked without being spent, and spent by the action that carries it again.
  ALTER TABLE email_codes ADD COLUMN verified_at INTEGER;
  DROP TABLE verified_emails;
  `,
  `
  -- Coupons made by staff come in batches: one expiry day and one point value for each batch,
  -- and what is left of a batch can be voided.
  CREATE TABLE voucher_batches (
    batch_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    point INTEGER NOT NULL CHECK (point > 0),
    quantity INTEGER NOT NULL,
    expires_on TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    created_by TEXT NOT NULL,
    voided_at BIGINT
  );
  CREATE INDEX voucher_batches_by_time ON voucher_batches (created_at);
  ALTER TABLE vouchers ADD COLUMN batch_id TEXT REFERENCES voucher_batches (batch_id);
  ALTER TABLE vouchers ADD COLUMN expires_on TEXT;
  ALTER TABLE vouchers ADD COLUMN voided_at BIGINT;
  CREATE INDEX vouchers_by_batch ON vouchers (batch_id);
  `,
  `
  -- Raised with every change to what the customer's warranty list holds, so that each server
  -- knows when the list it keeps ready is out of date.
  ALTER TABLE users ADD COLUMN warranties_version INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- Staff may block a member's account, and add or take points with a reason.
  ALTER TABLE users ADD COLUMN blocked_at BIGINT;
  CREATE TABLE point_adjustments (
    adjustment_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    delta INTEGER NOT NULL,
    reason TEXT NOT NULL,
    staff_email TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX point_adjustments_by_user ON point_adjustments (user_id, at);
  `,
  `
  -- The reward catalogue kept by staff: a stock (none: no limit) and retired rewards, which
  -- leave the catalogue and stay in the claims that name them.
  ALTER TABLE rewards ADD COLUMN stock INTEGER CHECK (stock IS NULL OR stock >= 0);
  ALTER TABLE rewards ADD COLUMN retired_at BIGINT;
  ALTER TABLE rewards ADD COLUMN updated_at BIGINT;
  `,
  `
  -- Product types, colours and descriptions kept by staff: their order in the production
  -- screens' lists, and retired ones that the lists leave out (their barcodes stay).
  ALTER TABLE types ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE types ADD COLUMN retired_at BIGINT;
  ALTER TABLE vehicle_colors ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE vehicle_colors ADD COLUMN retired_at BIGINT;
  ALTER TABLE vehicle_descriptions ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE vehicle_descriptions ADD COLUMN retired_at BIGINT;
  UPDATE types SET sort_order = type_id;
  UPDATE vehicle_colors SET sort_order = vehicle_color_id;
  UPDATE vehicle_descriptions SET sort_order = vehicle_description_id;
  `,
];
