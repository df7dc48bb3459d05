import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  DEMO_ACCOUNTS,
  DEMO_COUPONS,
  DEMO_CUSTOMER_NIK,
  DEMO_DEALERS,
  DEMO_FREE_PRODUCTS,
  DEMO_PROVINCES,
  DEMO_REDEEMED_COUPONS,
  DEMO_REGISTERED,
  DEMO_REWARDS,
  DEMO_SHOP_OWNER,
  DEMO_SHOP_POINTS,
  DEMO_TYPES,
  DEMO_UNLINKED,
  type DemoAccount,
} from '../demo';
import { addDays, dayOf } from '../lib/dates';
import { newRecordId, newUserId, randomAlphanumeric } from '../lib/ids';
import { hashPassword } from '../lib/passwords';
import { createDetails } from '../domain/warranties';
import type { Db } from './database';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SeedOptions {
  now: number;
  demoPassword: string;
  adminPassword: string;
  /** Where uploaded invoices live; the demo invoices are copied there. */
  invoiceDir: string;
  sampleInvoice: string;
}

export function isEmpty(db: Db): boolean {
  return !db.prepare('SELECT 1 FROM users LIMIT 1').get();
}

/** Fills a new database with the demo world. Returns the demo accounts' ids. */
export async function seedDemoData(
  db: Db,
  options: SeedOptions,
): Promise<Record<DemoAccount, string>> {
  const hashes = {
    demo: await hashPassword(options.demoPassword),
    admin: await hashPassword(options.adminPassword),
  };
  const { now } = options;
  const ago = (days: number, hours = 0) => now - days * DAY_MS - hours * 60 * 60 * 1000;
  const ids = {} as Record<DemoAccount, string>;

  db.transaction(() => {
    const insertUser = db.prepare(
      'INSERT INTO users (id, email, name, password_hash, role, point, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const [key, account] of Object.entries(DEMO_ACCOUNTS) as [
      DemoAccount,
      (typeof DEMO_ACCOUNTS)[DemoAccount],
    ][]) {
      ids[key] = newUserId();
      const point = key === 'shop' ? DEMO_SHOP_POINTS : 0;
      const hash = key === 'admin' ? hashes.admin : hashes.demo;
      insertUser.run(ids[key], account.email, account.name, hash, account.role, point, ago(400));
    }

    const cityIds = new Map<string, number>();
    const insertProvince = db.prepare('INSERT INTO provinces (province) VALUES (?)');
    const insertCity = db.prepare('INSERT INTO cities (province_id, city) VALUES (?, ?)');
    for (const { province, cities } of DEMO_PROVINCES) {
      const provinceId = Number(insertProvince.run(province).lastInsertRowid);
      for (const city of cities)
        cityIds.set(city, Number(insertCity.run(provinceId, city).lastInsertRowid));
    }

    const insertShop = db.prepare(
      `INSERT INTO shops (shop, user_id, owner_name, owner_handphone, handphone, address, city_id, postal_code)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const shopIds = DEMO_DEALERS.map((dealer, index) =>
      Number(
        insertShop.run(
          dealer.shop,
          index === 0 ? ids.shop : null,
          index === 0 ? DEMO_SHOP_OWNER : '',
          index === 0 ? '0812-3456-7890' : '',
          `021-7${String(100000 + index * 1111)}`,
          dealer.address,
          cityIds.get(dealer.city) ?? null,
          index === 0 ? '12730' : '',
        ).lastInsertRowid,
      ),
    );

    const insertType = db.prepare('INSERT INTO types (type, tagline) VALUES (?, ?)');
    const insertColor = db.prepare(
      'INSERT INTO vehicle_colors (type_id, vehicle_color, image) VALUES (?, ?, ?)',
    );
    const insertDescription = db.prepare(
      'INSERT INTO vehicle_descriptions (vehicle_color_id, vehicle_description, description) VALUES (?, ?, ?)',
    );
    const variants: {
      type_id: number;
      vehicle_color_id: number;
      vehicle_description_id: number;
    }[] = [];
    for (const type of DEMO_TYPES) {
      const typeId = Number(insertType.run(type.type, type.tagline).lastInsertRowid);
      for (const color of type.colors) {
        const colorId = Number(insertColor.run(typeId, color.color, color.image).lastInsertRowid);
        for (const d of type.descriptions) {
          const descriptionId = Number(
            insertDescription.run(colorId, d.name, d.description).lastInsertRowid,
          );
          variants.push({
            type_id: typeId,
            vehicle_color_id: colorId,
            vehicle_description_id: descriptionId,
          });
        }
      }
    }

    // Listed in the order that they were made, until staff change it.
    db.exec(`UPDATE types SET sort_order = type_id;
      UPDATE vehicle_colors SET sort_order = vehicle_color_id;
      UPDATE vehicle_descriptions SET sort_order = vehicle_description_id;`);

    // The first variant holds every demo vehicle, so its counters on the admin's screen move.
    const variant = variants[0];
    const insertPair = db.prepare(
      'INSERT INTO warranty_codes (code, battery_code, type_id, created_at) VALUES (?, ?, ?, ?)',
    );
    const insertBarcode = db.prepare(
      `INSERT INTO production_barcodes
         (barcode, vehicle_color_id, vehicle_description_id, warranty_code, validated_by, validated_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const linked = [DEMO_REGISTERED.verified, DEMO_REGISTERED.rejected, ...DEMO_FREE_PRODUCTS];
    for (const product of [...linked, DEMO_UNLINKED]) {
      insertPair.run(product.warranty, product.battery, variant.type_id, ago(90));
    }
    for (const product of linked) {
      insertBarcode.run(
        product.barcode,
        variant.vehicle_color_id,
        variant.vehicle_description_id,
        product.warranty,
        ids.admin,
        ago(80),
        ago(90),
      );
    }
    insertBarcode.run(
      DEMO_UNLINKED.barcode,
      variant.vehicle_color_id,
      variant.vehicle_description_id,
      null,
      null,
      null,
      ago(90),
    );

    db.prepare(
      `INSERT INTO customer_profiles (user_id, nik, name, birth_place, birth_date, gender, address, marriage_status,
         job, citizenship, identity_image, current_address, handphone, updated_at)
       VALUES (?, ?, ?, 'Jakarta', '1985-03-12', 'LAKI-LAKI', 'Jl. Melati No. 5, Kebayoran Baru', 'KAWIN',
         'KARYAWAN SWASTA', 'WNI', '', 'Jl. Melati No. 5, Kebayoran Baru, Jakarta Selatan', '0813-1111-2222', ?)`,
    ).run(ids.customer, DEMO_CUSTOMER_NIK, DEMO_ACCOUNTS.customer.name, ago(390));

    mkdirSync(options.invoiceDir, { recursive: true });
    const insertWarranty = db.prepare(
      `INSERT INTO warranties (warranty_id, customer_id, warranty_code, shop_id, invoice, invoice_date, state,
         rejected_at, verified_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Each demo invoice is announced by its customer and stored, like an uploaded one, so that
    // nobody else can announce its name and upload over it. It was not uploaded, so it takes
    // nothing of the customer's quota.
    const announceStored = db.prepare(
      `INSERT INTO announced_uploads (name, kind, user_id, announced_at, uploaded_at, bytes)
       VALUES (?, 'invoice', ?, ?, ?, 0)`,
    );
    const demoInvoice = () => {
      const name = `${randomAlphanumeric(20)}.png`;
      copyFileSync(options.sampleInvoice, path.join(options.invoiceDir, name));
      announceStored.run(name, ids.customer, now, now);
      return name;
    };
    // Bought 200 days ago: the battery's 180 days have run out, the other parts are covered.
    const verifiedId = newRecordId();
    const verifiedInvoiceDate = addDays(dayOf(now), -200);
    insertWarranty.run(
      verifiedId,
      ids.customer,
      DEMO_REGISTERED.verified.warranty,
      shopIds[0],
      demoInvoice(),
      verifiedInvoiceDate,
      'verified',
      null,
      ago(198),
      ago(199),
    );
    createDetails(db, verifiedId);
    const rejectedId = newRecordId();
    insertWarranty.run(
      rejectedId,
      ids.customer,
      DEMO_REGISTERED.rejected.warranty,
      shopIds[1],
      demoInvoice(),
      addDays(dayOf(now), -5),
      'rejected',
      ago(3),
      null,
      ago(4),
    );
    createDetails(db, rejectedId);

    // The demo shop has checked the verified product and claimed its charger.
    db.prepare(
      'INSERT INTO shop_warranty_access (shop_user_id, warranty_id, checked_at) VALUES (?, ?, ?)',
    ).run(ids.shop, verifiedId, ago(12));
    const claimId = newRecordId();
    db.prepare(
      "INSERT INTO claims (claim_id, warranty_id, shop_user_id, status, courier, receipt, created_at) VALUES (?, ?, ?, 'Dikirim', 'JNE', 'JNE0123456789', ?)",
    ).run(claimId, verifiedId, ids.shop, ago(12));
    const charger = db
      .prepare(
        "SELECT warranty_detail_id FROM warranty_details WHERE warranty_id = ? AND part = 'Charger'",
      )
      .get(verifiedId) as { warranty_detail_id: string };
    db.prepare('INSERT INTO claim_items (claim_id, warranty_detail_id) VALUES (?, ?)').run(
      claimId,
      charger.warranty_detail_id,
    );

    const insertVoucher = db.prepare(
      'INSERT INTO vouchers (code, point, created_at) VALUES (?, ?, ?)',
    );
    for (const coupon of [...DEMO_COUPONS, ...DEMO_REDEEMED_COUPONS])
      insertVoucher.run(coupon.code, coupon.point, ago(30));
    const insertRedemption = db.prepare(
      'INSERT INTO voucher_redemptions (code, shop_user_id, point, scanned_at) VALUES (?, ?, ?, ?)',
    );
    for (const coupon of DEMO_REDEEMED_COUPONS) {
      insertRedemption.run(coupon.code, ids.shop, coupon.point, ago(coupon.daysAgo, 3));
    }

    const insertReward = db.prepare(
      'INSERT INTO rewards (reward, point, image, description) VALUES (?, ?, ?, ?)',
    );
    const rewardIds = DEMO_REWARDS.map((r) =>
      Number(insertReward.run(r.reward, r.point, r.image, r.description).lastInsertRowid),
    );
    db.prepare(
      "INSERT INTO reward_claims (reward_claim_id, user_id, reward_id, point, status, courier, receipt, created_at) VALUES (?, ?, ?, ?, 'Dikirim', 'J&T', 'JT8800112233', ?)",
    ).run(newRecordId(), ids.shop, rewardIds[0], DEMO_REWARDS[0].point, ago(15));

    const insertNotification = db.prepare(
      'INSERT INTO notifications (user_id, notification, created_at, read_at) VALUES (?, ?, ?, ?)',
    );
    const notes: [DemoAccount, string, number, boolean][] = [
      ['customer', `Selamat datang di ZORVI, ${DEMO_ACCOUNTS.customer.name}!`, 399, true],
      [
        'customer',
        `Invoice produk ${DEMO_REGISTERED.verified.warranty} telah diverifikasi. Garansi Anda sudah aktif.`,
        198,
        true,
      ],
      [
        'customer',
        `Invoice produk ${DEMO_REGISTERED.rejected.warranty} ditolak. Silakan kirim revisi invoice.`,
        3,
        false,
      ],
      ['shop', 'Poin Anda bertambah 50 dari kupon ZKDEMO900050.', 2, true],
      ['shop', 'Reward Kaos Zorvi sedang dikirim dengan J&T, resi JT8800112233.', 14, false],
      ['shop', 'Promo bulan ini: tukarkan 750 poin dengan Helm Zorvi Half Face.', 1, false],
      ['newCustomer', 'Lengkapi profil Anda untuk mengaktifkan garansi produk ZORVI.', 1, false],
      ['newShop', 'Lengkapi data toko Anda untuk mulai mengumpulkan poin.', 1, false],
    ];
    for (const [account, text, daysAgo, read] of notes) {
      const at = ago(daysAgo);
      insertNotification.run(ids[account], text, at, read ? at + 60_000 : null);
    }
  }).immediate();
  return ids;
}
