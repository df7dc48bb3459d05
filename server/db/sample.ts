import { DEMO_EMAILS } from '../demo';
import { ADMIN_COMMAND } from '../domain/audit';
import { addClaims, type ClaimState, type FiledClaim } from '../domain/claims';
import { createBatch, redeemCoupon } from '../domain/coupons';
import { addFinishedProducts, type FinishedProduct, type Variant } from '../domain/production';
import { claimReward } from '../domain/reward-claims';
import { addMembers, type NewMember } from '../domain/users';
import { addRegistrations, COVERED_PARTS, type Registration } from '../domain/warranties';
import { addDays, dayOf, parseDay } from '../lib/dates';
import { newRecordId, newUserId, randomAlphanumeric } from '../lib/ids';
import { type Db, inTransaction } from './database';

const DAY_MS = 24 * 60 * 60 * 1000;
const OFFSET_MS = 7 * 60 * 60 * 1000;

/** Every sample member's address is at this domain: what tells sample data from real members. */
export const SAMPLE_DOMAIN = 'sample.zorvi.test';

/**
 * What the sample year is made to show. Each covered part of a vehicle whose invoice was verified
 * is claimed with its chance, times the factor of its variant and of its production month, at a
 * day drawn within its cover and the vehicle's time in service.
 */
export const SAMPLE_PLAN = {
  partChances: {
    'Motor/Dinamo': 0.025,
    Frame: 0.004,
    Kontroler: 0.02,
    Charger: 0.03,
    'Aki/Battery SLA': 0.015,
  } as Record<string, number>,
  /** The second variant (by the order of the production data) is the worse one. */
  worseVariant: 1,
  worseVariantFactor: 2.5,
  /** The fifth of the twelve production months is the worse one. */
  worseMonth: 4,
  worseMonthFactor: 2.5,
  /** One shop in this many of the network files more claims, more of them refused. */
  badShopFactor: 3,
  verifiedShare: 0.9,
  rejectedShare: 0.05,
  claimRefusedShare: 0.1,
  badShopRefusedShare: 0.45,
  /** One customer in ten has two vehicles. */
  customersPerVehicle: 0.9,
  /** Vehicles per shop, on average; the sizes run from a few large shops to many small. */
  vehiclesPerShop: 400,
  couponsPerVehicle: 0.02,
};

export interface SampleOptions {
  vehicles: number;
  seed: number;
  now: number;
  /** The hash of the password that every sample member signs in with (the demo password). */
  passwordHash: string;
  /** Stores the sample invoice photo under the name that every sample warranty shows. */
  storeInvoice: (name: string) => Promise<void>;
  progress?: (done: number) => void;
}

export interface SampleSummary {
  vehicles: number;
  customers: number;
  shops: number;
  verified: number;
  claims: number;
  /** The claims of each part that the chances make on the verified vehicles, on average. */
  expectedPartClaims: Record<string, number>;
  worseVariantId: number;
  worseMonth: string;
  badShop: string;
  firstCustomerEmail: string;
}

/** A small fast generator of its own, so that one seed number always makes the same data. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 0x9e3779b9;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST_NAMES = [
  'Budi',
  'Siti',
  'Agus',
  'Dewi',
  'Rina',
  'Andi',
  'Putri',
  'Joko',
  'Wati',
  'Hendra',
  'Lestari',
  'Yusuf',
  'Fitri',
  'Bayu',
  'Indah',
  'Rudi',
];
const LAST_NAMES = [
  'Santoso',
  'Wijaya',
  'Saputra',
  'Hidayat',
  'Lestari',
  'Pratama',
  'Kusuma',
  'Nugroho',
  'Siregar',
  'Halim',
  'Setiawan',
  'Rahmawati',
];
const TOWNS = [
  'Jakarta',
  'Bandung',
  'Bekasi',
  'Surabaya',
  'Semarang',
  'Denpasar',
  'Medan',
  'Makassar',
  'Bogor',
  'Depok',
  'Tangerang',
  'Malang',
];

/** Members other than sample and demo ones: real data that the sample must not mix with. */
export async function realMembers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('email', 'not like', `%@${SAMPLE_DOMAIN}`)
    .where('email', 'not in', Object.values(DEMO_EMAILS))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function hasSampleData(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('email', 'like', `%@${SAMPLE_DOMAIN}`)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Vehicles are made and registered in slices, each in one transaction. */
const SLICE = 5000;

/**
 * A year of the brand's life for `vehicles` vehicles: production pairings by variant over the
 * twelve months before today, registrations at shops (a few large, many small), invoices verified,
 * refused or still waiting, claims whose chance differs by part, with one variant and one
 * production month worse and one shop filing more, claims moved to their outcome, coupons
 * redeemed and rewards claimed. The same seed and day make the same data.
 */
export async function seedSampleData(db: Db, options: SampleOptions): Promise<SampleSummary> {
  const random = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const { now } = options;
  const today = dayOf(now);
  const todayEpoch = parseDay(today)!;
  const noonOf = (day: string) => parseDay(day)! - OFFSET_MS + 12 * 60 * 60 * 1000;
  const plan = SAMPLE_PLAN;
  const tag = String(options.seed % 100).padStart(2, '0');

  const variants: (Variant & { vehicle_description_id: number })[] = await db
    .selectFrom('vehicle_descriptions as vd')
    .innerJoin('vehicle_colors as vc', 'vc.vehicle_color_id', 'vd.vehicle_color_id')
    .innerJoin('types as t', 't.type_id', 'vc.type_id')
    .select(['vc.type_id', 'vc.vehicle_color_id', 'vd.vehicle_description_id'])
    .where('vd.retired_at', 'is', null)
    .where('vc.retired_at', 'is', null)
    .where('t.retired_at', 'is', null)
    .orderBy('t.sort_order')
    .orderBy('vc.sort_order')
    .orderBy('vd.sort_order')
    .execute();
  if (variants.length < 2) throw new Error('The sample needs at least two vehicle variants.');
  const cities = await db.selectFrom('cities').select('city_id').orderBy('city_id').execute();
  const worse = variants[Math.min(plan.worseVariant, variants.length - 1)];

  // ---- the twelve months ----
  const firstMonthStart = Date.UTC(
    Number(today.slice(0, 4)),
    Number(today.slice(5, 7)) - 1 - 11,
    1,
  );
  const monthStarts = Array.from({ length: 13 }, (_, i) => {
    const d = new Date(firstMonthStart);
    d.setUTCMonth(d.getUTCMonth() + i);
    return d.getTime();
  });
  const worseMonth = new Date(monthStarts[plan.worseMonth]).toISOString().slice(0, 7);

  // ---- shops: a few large, many small ----
  const shopCount = Math.max(
    8,
    Math.min(3000, Math.round(options.vehicles / plan.vehiclesPerShop)),
  );
  const weights = Array.from({ length: shopCount }, (_, i) => 1 / (i + 1) ** 0.9);
  const weightSum = weights.reduce((a, b) => a + b, 0);
  const cumulative: number[] = [];
  weights.reduce((sum, w, i) => (cumulative[i] = sum + w / weightSum), 0);
  const pickShop = () => {
    const u = random();
    let lo = 0;
    let hi = shopCount - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < u) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const badShop = Math.floor(shopCount / 3);
  const createdAt = monthStarts[0] - 30 * DAY_MS;
  const shopMembers: NewMember[] = Array.from({ length: shopCount }, (_, i) => {
    const town = TOWNS[i % TOWNS.length];
    return {
      id: newUserId(),
      email: `toko-${tag}-${i + 1}@${SAMPLE_DOMAIN}`,
      name: `Toko Sampel ${town} ${i + 1}`,
      role: 'shop',
      passwordHash: options.passwordHash,
      createdAt,
      shop: {
        shop: `Toko Sampel ${town} ${i + 1}`,
        cityId: cities.length > 0 ? cities[i % cities.length].city_id : null,
        address: `Jl. Sampel No. ${i + 1}, ${town}`,
        ownerName: `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)}`,
        handphone: `0812-${String(1000 + (i % 9000))}-${String(1000 + ((i * 7) % 9000))}`,
      },
    };
  });
  const shopIds = await inTransaction(db, (tx) => addMembers(tx, shopMembers));

  // ---- the invoice photo that every sample warranty shows ----
  const invoice = `${randomAlphanumeric(20)}.png`;
  await options.storeInvoice(invoice);

  // ---- vehicles, customers, registrations and claims, slice by slice ----
  const customerCount = Math.max(1, Math.ceil(options.vehicles * plan.customersPerVehicle));
  const customerIds: string[] = [];
  const expectedPartClaims = Object.fromEntries(COVERED_PARTS.map((p) => [p.part, 0]));
  let verified = 0;
  let claimCount = 0;
  const span = todayEpoch - 5 * DAY_MS - monthStarts[0];
  const yesterday = addDays(today, -1);

  for (let from = 0; from < options.vehicles; from += SLICE) {
    const count = Math.min(SLICE, options.vehicles - from);
    const newCustomers: NewMember[] = [];
    const products: FinishedProduct[] = [];
    const registrations: Registration[] = [];
    const claimPlans: { warrantyId: string; shop: number; day: string; part: string }[] = [];
    for (let k = 0; k < count; k++) {
      const i = from + k;
      const customer = i % customerCount;
      if (customer === customerIds.length) {
        const first = pick(FIRST_NAMES);
        const last = pick(LAST_NAMES);
        const town = pick(TOWNS);
        const id = newUserId();
        customerIds.push(id);
        newCustomers.push({
          id,
          email: `pelanggan-${tag}-${customer + 1}@${SAMPLE_DOMAIN}`,
          name: `${first} ${last}`,
          role: 'customer',
          passwordHash: options.passwordHash,
          createdAt,
          profile: {
            nik: `3174${String(customer + 1).padStart(12, '0')}`,
            handphone: `0813-${String(1000 + (customer % 9000))}-${String(1000 + ((customer * 3) % 9000))}`,
            address: `Jl. Contoh No. ${1 + (customer % 200)}, ${town}`,
            birthPlace: town,
            birthDate: `19${60 + Math.floor(random() * 40)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`,
          },
        });
      }
      // Made on the line somewhere in the twelve months (more towards the end, as sales grow).
      const producedAt = monthStarts[0] + Math.floor(Math.sqrt(random()) * span);
      const month = monthStarts.findIndex((start) => start > producedAt + OFFSET_MS) - 1;
      const variant = variants[Math.floor(random() * variants.length)];
      const code = `S${tag}${String(i + 1).padStart(7, '0')}`;
      products.push({
        warranty: `ZW${code}`,
        battery: `ZB${code}`,
        barcode: `ZP${code}`,
        variant,
        at: producedAt,
      });
      // Sold a few days to a month later, and registered within days of the sale.
      const sold = addDays(dayOf(producedAt), 3 + Math.floor(random() * 30));
      const invoiceDay = sold < yesterday ? sold : yesterday;
      const registeredAt = Math.min(
        noonOf(invoiceDay) + Math.floor(random() * 3 * DAY_MS),
        now - 60 * 60 * 1000,
      );
      const shop = pickShop();
      const u = random();
      const decidedAt = registeredAt + DAY_MS + Math.floor(random() * 2 * DAY_MS);
      const state =
        decidedAt > now || u > plan.verifiedShare + plan.rejectedShare
          ? 'pending'
          : u > plan.verifiedShare
            ? 'rejected'
            : 'verified';
      const warrantyId = newRecordId();
      registrations.push({
        warrantyId,
        customerId: customerIds[customer],
        warrantyCode: `ZW${code}`,
        shopId: shopIds[shop],
        invoice,
        invoiceDate: invoiceDay,
        state,
        createdAt: registeredAt,
        verifiedAt: state === 'verified' ? decidedAt : null,
        rejectedAt: state === 'rejected' ? decidedAt : null,
        rejectReason: state === 'rejected' ? 'Foto invoice tidak terbaca' : '',
      });
      if (state !== 'verified') continue;
      verified += 1;
      const factor =
        (variant.vehicle_description_id === worse.vehicle_description_id
          ? plan.worseVariantFactor
          : 1) *
        (month === plan.worseMonth ? plan.worseMonthFactor : 1) *
        (shop === badShop ? plan.badShopFactor : 1);
      const inService = Math.round((todayEpoch - parseDay(invoiceDay)!) / DAY_MS);
      // A claim comes after the shop could check the verified warranty, and before today.
      const earliest = Math.ceil((decidedAt - noonOf(invoiceDay)) / DAY_MS) + 1;
      for (const { part, days } of COVERED_PARTS) {
        const latest = Math.min(days, inService - 1);
        if (latest <= earliest) continue;
        const chance = Math.min(1, plan.partChances[part] * factor);
        expectedPartClaims[part] += chance;
        if (random() >= chance) continue;
        const after = earliest + Math.floor(random() * (latest - earliest));
        claimPlans.push({ warrantyId, shop, day: addDays(invoiceDay, after), part });
      }
    }

    await inTransaction(db, async (tx) => {
      await addMembers(tx, newCustomers);
      await addFinishedProducts(tx, products, null);
      const details = await addRegistrations(tx, registrations);
      const claims: FiledClaim[] = claimPlans.map((c) => {
        const at = noonOf(c.day) + Math.floor(random() * 6 * 60 * 60 * 1000);
        const age = (now - at) / DAY_MS;
        const refused =
          random() < (c.shop === badShop ? plan.badShopRefusedShare : plan.claimRefusedShare);
        const status: ClaimState =
          age < 5
            ? 'Diajukan'
            : age < 10
              ? 'Diproses'
              : age < 15
                ? 'Dikirim'
                : refused
                  ? 'Ditolak'
                  : 'Selesai';
        const shipped = status === 'Dikirim' || (status === 'Selesai' && random() < 0.8);
        return {
          claimId: newRecordId(),
          warrantyId: c.warrantyId,
          shopUserId: shopMembers[c.shop].id,
          status,
          createdAt: at,
          updatedAt: status === 'Diajukan' ? null : at + 2 * DAY_MS,
          courier: shipped ? pick(['JNE', 'J&T', 'SiCepat']) : '',
          receipt: shipped
            ? `RS${c.day.replace(/-/g, '')}${String(claimCount + 1).padStart(7, '0')}`
            : '',
          reason: status === 'Ditolak' ? 'Kerusakan bukan cacat produksi' : '',
          detailIds: [details.get(c.warrantyId)!.get(c.part)!],
        };
      });
      claimCount += claims.length;
      await addClaims(tx, claims);
    });
    options.progress?.(from + count);
  }

  // ---- coupons redeemed by the shops, and rewards claimed with the points ----
  const coupons = Math.round(options.vehicles * plan.couponsPerVehicle);
  if (coupons > 0) {
    const codes: string[] = [];
    const nextCode = () => {
      const code = `ZK${randomCode(random, 12)}`;
      codes.push(code);
      return code;
    };
    for (let made = 0; made < coupons; made += 10_000) {
      await createBatch(
        db,
        ADMIN_COMMAND,
        {
          name: `Kupon sampel ${made / 10_000 + 1}`,
          note: 'Data sampel',
          point: 25,
          quantity: Math.min(10_000, coupons - made),
          expiresOn: addDays(today, 365),
        },
        monthStarts[0],
        nextCode,
      );
    }
    for (const code of codes.slice(0, Math.round(codes.length * 0.8))) {
      const at = monthStarts[0] + Math.floor(random() * (now - monthStarts[0]));
      await redeemCoupon(db, shopMembers[pickShop()].id, code, at);
    }
    const rewards = await db
      .selectFrom('rewards')
      .select(['reward_id', 'point'])
      .where('retired_at', 'is', null)
      .orderBy('point')
      .execute();
    if (rewards.length > 0) {
      for (const shop of shopMembers.slice(0, Math.min(20, shopMembers.length))) {
        await claimReward(db, shop, rewards[0].reward_id, now - Math.floor(random() * 60) * DAY_MS);
      }
    }
  }

  return {
    vehicles: options.vehicles,
    customers: customerIds.length,
    shops: shopCount,
    verified,
    claims: claimCount,
    expectedPartClaims,
    worseVariantId: worse.vehicle_description_id,
    worseMonth,
    badShop: shopMembers[badShop].shop!.shop,
    firstCustomerEmail: `pelanggan-${tag}-1@${SAMPLE_DOMAIN}`,
  };
}

/** Letters and digits of coupon codes (no 0/O, 1/I), from the sample's own generator. */
function randomCode(random: () => number, length: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
  return text;
}
