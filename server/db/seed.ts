/*
 * Fills a database that has no users with a fixed demo world, written in a single transaction so
 * that a failure leaves no rows behind. Accounts go in first, because shops, profiles, warranties,
 * claims and notifications refer to their ids. Ids that the database generates (cities, shops,
 * variants, rewards) are collected as the rows go in and used by the later steps, so the order of
 * the inserts matters. Times are counted back from one `now`, which keeps the story in step
 * whenever it is run. Photos take another way: they go through a callback that the caller
 * supplies, and only their names are kept in rows.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PhotoStore } from '../photos/store';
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
import { type Db, inTransaction, isUniqueViolation } from './database';
import { SEEDED_COUPON_BATCH } from './migrations';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Both passwords come in as plain text and are stored only as hashes.
 */
export interface SeedOptions {
  /**
   * The moment that the demo's past is counted back from, in milliseconds.
   */
  now: number;
  demoPassword: string;
  adminPassword: string;
  /** Stores the sample invoice photo under a demo warranty's invoice name. */
  storeInvoice: (name: string) => Promise<void>;
}

/**
 * Looks at accounts alone: rows in other tables do not count, and one user is enough to make it
 * false.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined;
}

/**
 * Fills the database with the demo world when it has no accounts yet: true when it did. Of two
 * fillings at once (two first starts, or a second `backend:seed` meanwhile), one fills it and
 * the other, whose transaction met the first one's accounts, leaves it as it is.
 */
export async function seedIfEmpty(db: Db, options: SeedOptions): Promise<boolean> {
  // This check runs outside the seeding transaction, so two callers can both pass it; the catch
  // below settles that case.
  if (!(await isEmpty(db))) return false;
  try {
    await seedDemoData(db, options);
    return true;
  } catch (error) {
    // A unique violation alone does not prove that another filling won: a duplicate within the
    // demo lists raises the same error. In that case the rollback leaves no accounts, `isEmpty` is
    // still true, and the error is thrown on.
    if (isUniqueViolation(error) && !(await isEmpty(db))) return false;
    throw error;
  }
}

/** Fills a new database with the demo world. Returns the demo accounts' ids. */
export async function seedDemoData(
  db: Db,
  options: SeedOptions,
): Promise<Record<DemoAccount, string>> {
  // Hashed before the transaction opens, so that it is not held open for this work. The admin has
  // a hash of its own; the other demo accounts share one.
  const hashes = {
    demo: await hashPassword(options.demoPassword),
    admin: await hashPassword(options.adminPassword),
  };
  const { now } = options;
  // Counts in plain 24-hour days, not calendar days: `ago(2, 3)` is 51 hours before `now`.
  const ago = (days: number, hours = 0) => now - days * DAY_MS - hours * 60 * 60 * 1000;
  // Empty despite its type until the loop over the accounts has run; the steps after that loop
  // rely on every key being there.
  const ids = {} as Record<DemoAccount, string>;

  await inTransaction(db, async (tx) => {
    // The cast restores the account keys, which `Object.entries` widens to plain strings.
    for (const [key, account] of Object.entries(DEMO_ACCOUNTS) as [
      DemoAccount,
      (typeof DEMO_ACCOUNTS)[DemoAccount],
    ][]) {
      ids[key] = newUserId();
      // The shop's balance is written as a finished figure. No statement below adds the redeemed
      // coupons to it or takes the claimed reward off, so a change to those demo lists does not
      // carry over to it.
      await tx
        .insertInto('users')
        .values({
          id: ids[key],
          email: account.email,
          name: account.name,
          password_hash: key === 'admin' ? hashes.admin : hashes.demo,
          role: account.role,
          point: key === 'shop' ? DEMO_SHOP_POINTS : 0,
          created_at: ago(400),
        })
        .execute();
    }

    // Keyed by city name alone: if two provinces listed the same name, dealers there would get the
    // city inserted last.
    const cityIds = new Map<string, number>();
    for (const { province, cities } of DEMO_PROVINCES) {
      const { province_id } = await tx
        .insertInto('provinces')
        .values({ province })
        .returning('province_id')
        .executeTakeFirstOrThrow();
      for (const city of cities) {
        const row = await tx
          .insertInto('cities')
          .values({ province_id, city })
          .returning('city_id')
          .executeTakeFirstOrThrow();
        cityIds.set(city, row.city_id);
      }
    }

    const shopIds: number[] = [];
    // The first dealer is the demo shop account's own, with owner details; the others have no
    // account. The number keeps six digits after the 7 and differs by dealer: index 3 gives 100000
    // + 3333, so 021-7103333. A dealer whose city is not in the list gets null instead of failing.
    for (const [index, dealer] of DEMO_DEALERS.entries()) {
      const row = await tx
        .insertInto('shops')
        .values({
          shop: dealer.shop,
          user_id: index === 0 ? ids.shop : null,
          owner_name: index === 0 ? DEMO_SHOP_OWNER : '',
          owner_handphone: index === 0 ? '0812-3456-7890' : '',
          handphone: `021-7${String(100000 + index * 1111)}`,
          address: dealer.address,
          city_id: cityIds.get(dealer.city) ?? null,
          postal_code: index === 0 ? '12730' : '',
        })
        .returning('shop_id')
        .executeTakeFirstOrThrow();
      shopIds.push(row.shop_id);
    }

    // Flat list in insertion order, each entry with the ids of its parents, so that products can
    // be inserted without looking them up.
    const variants: {
      type_id: number;
      vehicle_color_id: number;
      vehicle_description_id: number;
    }[] = [];
    for (const type of DEMO_TYPES) {
      const { type_id } = await tx
        .insertInto('types')
        .values({ type: type.type, tagline: type.tagline })
        .returning('type_id')
        .executeTakeFirstOrThrow();
      for (const color of type.colors) {
        const { vehicle_color_id } = await tx
          .insertInto('vehicle_colors')
          .values({ type_id, vehicle_color: color.color, image: color.image })
          .returning('vehicle_color_id')
          .executeTakeFirstOrThrow();
        // Descriptions are listed per type but stored per colour, so each colour gets its own
        // copies: two colours and three descriptions make six variants.
        for (const d of type.descriptions) {
          const { vehicle_description_id } = await tx
            .insertInto('vehicle_descriptions')
            .values({ vehicle_color_id, vehicle_description: d.name, description: d.description })
            .returning('vehicle_description_id')
            .executeTakeFirstOrThrow();
          variants.push({ type_id, vehicle_color_id, vehicle_description_id });
        }
      }
    }

    // Listed in the order that they were made, until staff change it.
    await tx
      .updateTable('types')
      .set((eb) => ({ sort_order: eb.ref('type_id') }))
      .execute();
    // Ids run across the whole table, so a type's colours may start at 4, say; only their relative
    // order counts. Like its neighbours, this update has no condition and rewrites every row,
    // which suits only a new database.
    await tx
      .updateTable('vehicle_colors')
      .set((eb) => ({ sort_order: eb.ref('vehicle_color_id') }))
      .execute();
    await tx
      .updateTable('vehicle_descriptions')
      .set((eb) => ({ sort_order: eb.ref('vehicle_description_id') }))
      .execute();

    // The first variant holds every demo vehicle, so its counters on the admin's screen move.
    const variant = variants[0];
    // Products whose barcode is tied to a warranty code. The unlinked one also gets a code and a
    // barcode, but its barcode row names no code.
    const linked = [DEMO_REGISTERED.verified, DEMO_REGISTERED.rejected, ...DEMO_FREE_PRODUCTS];
    await tx
      .insertInto('warranty_codes')
      .values(
        [...linked, DEMO_UNLINKED].map((product) => ({
          code: product.warranty,
          battery_code: product.battery,
          type_id: variant.type_id,
          created_at: ago(90),
        })),
      )
      .execute();
    // Linked barcodes count as validated by the admin ten days after they were made; the unlinked
    // one has neither validator nor time.
    await tx
      .insertInto('production_barcodes')
      .values([
        ...linked.map((product) => ({
          barcode: product.barcode,
          vehicle_color_id: variant.vehicle_color_id,
          vehicle_description_id: variant.vehicle_description_id,
          warranty_code: product.warranty,
          validated_by: ids.admin,
          validated_at: ago(80),
          created_at: ago(90),
        })),
        {
          barcode: DEMO_UNLINKED.barcode,
          vehicle_color_id: variant.vehicle_color_id,
          vehicle_description_id: variant.vehicle_description_id,
          warranty_code: null,
          validated_by: null,
          validated_at: null,
          created_at: ago(90),
        },
      ])
      .execute();

    // Only `customer` gets a profile; `newCustomer` stays without one, as its notification below
    // asks for it to be completed.
    await tx
      .insertInto('customer_profiles')
      .values({
        user_id: ids.customer,
        nik: DEMO_CUSTOMER_NIK,
        name: DEMO_ACCOUNTS.customer.name,
        birth_place: 'Jakarta',
        birth_date: '1985-03-12',
        gender: 'LAKI-LAKI',
        address: 'Jl. Melati No. 5, Kebayoran Baru',
        marriage_status: 'KAWIN',
        job: 'KARYAWAN SWASTA',
        citizenship: 'WNI',
        identity_image: '',
        current_address: 'Jl. Melati No. 5, Kebayoran Baru, Jakarta Selatan',
        handphone: '0813-1111-2222',
        updated_at: ago(390),
      })
      .execute();

    // Each demo invoice is announced by its customer and stored, like an uploaded one, so that
    // nobody else can announce its name and upload over it. It was not uploaded, so it takes
    // nothing of the customer's quota.
    const demoInvoice = async () => {
      // A new name on each call, so the two warranties never share a photo. The photo is stored
      // before the row that says so: if storing fails, the error rolls back the whole filling.
      const name = `${randomAlphanumeric(20)}.png`;
      await options.storeInvoice(name);
      await tx
        .insertInto('announced_uploads')
        .values({
          name,
          kind: 'invoice',
          user_id: ids.customer,
          announced_at: now,
          uploaded_at: now,
          stored_at: now,
          bytes: 0,
        })
        .execute();
      return name;
    };
    // Bought 200 days ago: the battery's 180 days have run out, the other parts are covered.
    const verifiedId = newRecordId();
    const rejectedId = newRecordId();
    // Both `demoInvoice()` calls finish, one after the other, while this list is built, so the
    // announced uploads are in place before the warranties that show them. Each row carries the
    // time of its own outcome and null for the other: bought 200, registered 199 and verified 198
    // days ago, or 5, 4 and 3 for the rejected one.
    await tx
      .insertInto('warranties')
      .values([
        {
          warranty_id: verifiedId,
          customer_id: ids.customer,
          warranty_code: DEMO_REGISTERED.verified.warranty,
          shop_id: shopIds[0],
          invoice: await demoInvoice(),
          invoice_date: addDays(dayOf(now), -200),
          state: 'verified',
          rejected_at: null,
          verified_at: ago(198),
          created_at: ago(199),
        },
        {
          warranty_id: rejectedId,
          customer_id: ids.customer,
          warranty_code: DEMO_REGISTERED.rejected.warranty,
          shop_id: shopIds[1],
          invoice: await demoInvoice(),
          invoice_date: addDays(dayOf(now), -5),
          state: 'rejected',
          rejected_at: ago(3),
          verified_at: null,
          created_at: ago(4),
        },
      ])
      .execute();
    // Must come before the charger is looked up below, since this call makes the part rows of the
    // warranty.
    await createDetails(tx, verifiedId);
    await createDetails(tx, rejectedId);

    // The demo shop has checked the verified product and claimed its charger.
    await tx
      .insertInto('shop_warranty_access')
      .values({ shop_user_id: ids.shop, warranty_id: verifiedId, checked_at: ago(12) })
      .execute();
    // Filed 12 days ago, so on day 188 after the purchase: past the battery's 180 days, which is
    // why the claim is for another part.
    const claimId = newRecordId();
    await tx
      .insertInto('claims')
      .values({
        claim_id: claimId,
        warranty_id: verifiedId,
        shop_user_id: ids.shop,
        status: 'Dikirim',
        courier: 'JNE',
        receipt: 'JNE0123456789',
        created_at: ago(12),
      })
      .execute();
    // The part's id is not known here, so it is read back by name. Without a part called exactly
    // "Charger" this throws and the filling is undone.
    const charger = await tx
      .selectFrom('warranty_details')
      .select('warranty_detail_id')
      .where('warranty_id', '=', verifiedId)
      .where('part', '=', 'Charger')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('claim_items')
      .values({ claim_id: claimId, warranty_detail_id: charger.warranty_detail_id })
      .execute();

    // The demo coupons never expire and differ in points; their batch says so in its note.
    const coupons = [...DEMO_COUPONS, ...DEMO_REDEEMED_COUPONS];
    // A batch has room for one point value, so it shows the highest of its coupons: with 25 and 50
    // it would say 50. The redeemed coupons count in its quantity too.
    await tx
      .insertInto('voucher_batches')
      .values({
        batch_id: SEEDED_COUPON_BATCH.id,
        name: SEEDED_COUPON_BATCH.name,
        note: SEEDED_COUPON_BATCH.note,
        point: Math.max(...coupons.map((c) => c.point)),
        quantity: coupons.length,
        expires_on: SEEDED_COUPON_BATCH.expiresOn,
        created_at: ago(30),
        created_by: SEEDED_COUPON_BATCH.createdBy,
      })
      .execute();
    // Each coupon keeps its own points here, whatever its batch says.
    await tx
      .insertInto('vouchers')
      .values(
        coupons.map((coupon) => ({
          code: coupon.code,
          point: coupon.point,
          created_at: ago(30),
          batch_id: SEEDED_COUPON_BATCH.id,
        })),
      )
      .execute();
    // Scanned three hours earlier than the full days, so a notification dated the same number of
    // days ago comes after the scan.
    for (const coupon of DEMO_REDEEMED_COUPONS) {
      await tx
        .insertInto('voucher_redemptions')
        .values({
          code: coupon.code,
          shop_user_id: ids.shop,
          point: coupon.point,
          scanned_at: ago(coupon.daysAgo, 3),
        })
        .execute();
    }

    // Kept in the order of `DEMO_REWARDS`, so that index 0 below means the same reward in both
    // lists.
    const rewardIds: number[] = [];
    for (const r of DEMO_REWARDS) {
      const row = await tx
        .insertInto('rewards')
        .values({
          reward: r.reward,
          point: r.point,
          image: r.image,
          description: r.description,
          created_at: ago(400),
        })
        .returning('reward_id')
        .executeTakeFirstOrThrow();
      rewardIds.push(row.reward_id);
    }
    // Holds its own copy of the points, taken from the demo list.
    await tx
      .insertInto('reward_claims')
      .values({
        reward_claim_id: newRecordId(),
        user_id: ids.shop,
        reward_id: rewardIds[0],
        point: DEMO_REWARDS[0].point,
        status: 'Dikirim',
        courier: 'J&T',
        receipt: 'JT8800112233',
        created_at: ago(15),
      })
      .execute();

    // Account, text, days ago, and whether it was read. The courier and receipt in the reward's
    // text are typed out, so they must be changed together with the reward claim above.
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
    await tx
      .insertInto('notifications')
      .values(
        notes.map(([account, text, daysAgo, read]) => {
          // A read notification counts as opened one minute after it was sent.
          const at = ago(daysAgo);
          return {
            user_id: ids[account],
            notification: text,
            created_at: at,
            read_at: read ? at + 60_000 : null,
          };
        }),
      )
      .execute();
  });
  // Reached only once the transaction has gone through, so the ids belong to stored accounts.
  return ids;
}

/** Stores the committed sample invoice under each demo invoice name. */
export function sampleInvoiceWriter(photos: PhotoStore, mediaDir: string) {
  // Read once, when the writer is made: a missing file fails right here and not in the middle of a
  // filling, and every name gets the same bytes.
  const sample = readFileSync(path.join(mediaDir, 'samples', 'invoice.png'));
  return (name: string) => photos.put('invoice', name, sample);
}
