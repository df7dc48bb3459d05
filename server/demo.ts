/**
 * The demo data that a new data folder starts with. Browser tests import these constants, so
 * this file imports nothing from the server.
 */

/** Setting that holds the password of every demo account, and its documented default. */
export const DEMO_PASSWORD_SETTING = 'ZORVI_DEMO_PASSWORD';
/**
 * One password covers seven accounts, the five in DEMO_ACCOUNTS and the two in DEMO_STAFF; none of
 * those entries carries a password of its own.
 */
export const DEFAULT_DEMO_PASSWORD = 'zorvi12345';

/**
 * The keys drive the rest: DemoAccount is derived from them, and DEMO_EMAILS and
 * DEMO_ACCOUNT_NOTES use the same names. "as const" keeps each e-mail and role as a literal type,
 * so role is 'shop' and not just string. The shop's name is repeated as the first entry of
 * DEMO_DEALERS, with no type to tie the two, so a rename has to touch both.
 */
export const DEMO_ACCOUNTS = {
  admin: { email: 'admin@zorvi.test', name: 'Admin Produksi', role: 'admin' },
  shop: { email: 'shop@zorvi.test', name: 'Zorvi Store Kemang', role: 'shop' },
  newShop: { email: 'newshop@zorvi.test', name: 'Toko Sinar Listrik', role: 'shop' },
  customer: { email: 'customer@zorvi.test', name: 'Budi Santoso', role: 'customer' },
  newCustomer: { email: 'newcustomer@zorvi.test', name: 'Andi Wijaya', role: 'customer' },
} as const;

/**
 * Follows the keys above, so a sixth account widens this union, and DEMO_ACCOUNT_NOTES, a Record
 * over it, stops compiling until the new account has its note.
 */
export type DemoAccount = keyof typeof DEMO_ACCOUNTS;

/**
 * Each address is read from DEMO_ACCOUNTS, so changing it there is enough. The keys are written
 * out by hand and no type demands them all: a new account is absent here until someone adds it.
 */
export const DEMO_EMAILS = {
  admin: DEMO_ACCOUNTS.admin.email,
  shop: DEMO_ACCOUNTS.shop.email,
  newShop: DEMO_ACCOUNTS.newShop.email,
  customer: DEMO_ACCOUNTS.customer.email,
  newCustomer: DEMO_ACCOUNTS.newCustomer.email,
} as const;

/** Accounts of the staff console at "/staff/", with the demo password. */
export const DEMO_STAFF = {
  staff: { email: 'staff@zorvi.test', name: 'Sari Wulandari', role: 'staff' },
  manager: { email: 'manager@zorvi.test', name: 'Rudi Hartono', role: 'manager' },
} as const;

/** What each demo account is for, as printed at start. */
export const DEMO_ACCOUNT_NOTES: Record<DemoAccount, string> = {
  admin: 'production staff: pairs barcodes with warranty QR codes',
  shop: 'shop with a complete profile, 1250 points, coupons, a claim and a reward history',
  newShop: 'shop without a profile (owner_name "")',
  customer: 'customer with a complete profile: one verified product, one rejected invoice',
  newCustomer: 'customer without a profile (nik "")',
};

/**
 * A person's name, apart from the account name 'Zorvi Store Kemang'. It has to stay non-empty,
 * because an empty owner_name is what marks a shop without a profile, as newShop is.
 */
export const DEMO_SHOP_OWNER = 'Dewi Lestari';
/**
 * The note on the shop account repeats this number as plain text, so the two change together. It
 * is not the sum of DEMO_REDEEMED_COUPONS, which comes to 10 + 25 + 50 + 100 = 185.
 */
export const DEMO_SHOP_POINTS = 1250;
/**
 * Text of sixteen digits, not a number; an empty nik is what marks newCustomer as having no
 * profile.
 */
export const DEMO_CUSTOMER_NIK = '3174051203850004';

/** Warranty QR pairs of the demo customer's two products. */
export const DEMO_REGISTERED = {
  verified: { warranty: 'ZWDEMO000001', battery: 'ZBDEMO000001', barcode: 'ZP0000000001' },
  rejected: { warranty: 'ZWDEMO000002', battery: 'ZBDEMO000002', barcode: 'ZP0000000002' },
} as const;

/** Boxed products whose warranty a customer can activate. */
export const DEMO_FREE_PRODUCTS = [
  { warranty: 'ZWDEMO000003', battery: 'ZBDEMO000003', barcode: 'ZP0000000003' },
  { warranty: 'ZWDEMO000004', battery: 'ZBDEMO000004', barcode: 'ZP0000000004' },
] as const;

/** A vehicle whose barcode staff have not linked yet to its warranty QR code. */
export const DEMO_UNLINKED = {
  barcode: 'ZP0000000005',
  warranty: 'ZWDEMO000005',
  battery: 'ZBDEMO000005',
} as const;

/** Coupons that no shop has redeemed yet. */
export const DEMO_COUPONS = [
  { code: 'ZKDEMO100010', point: 10 },
  { code: 'ZKDEMO100025', point: 25 },
  { code: 'ZKDEMO100050', point: 50 },
  { code: 'ZKDEMO100100', point: 100 },
] as const;

/** Coupons that the demo shop redeemed before. */
export const DEMO_REDEEMED_COUPONS = [
  { code: 'ZKDEMO900010', point: 10, daysAgo: 20 },
  { code: 'ZKDEMO900025', point: 25, daysAgo: 9 },
  { code: 'ZKDEMO900050', point: 50, daysAgo: 2 },
  { code: 'ZKDEMO900100', point: 100, daysAgo: 1 },
] as const;

/**
 * DEMO_DEALERS gives a city but no province, so this list is what links the two: 'Bekasi' leads to
 * 'Jawa Barat'. That works while each city name stands under one province only and is spelled the
 * same in both lists; the compiler sees plain strings and checks neither.
 */
export const DEMO_PROVINCES: readonly { province: string; cities: readonly string[] }[] = [
  {
    province: 'DKI Jakarta',
    cities: ['Jakarta Selatan', 'Jakarta Pusat', 'Jakarta Barat', 'Jakarta Timur', 'Jakarta Utara'],
  },
  { province: 'Jawa Barat', cities: ['Bandung', 'Bekasi', 'Bogor', 'Depok', 'Cirebon'] },
  { province: 'Jawa Tengah', cities: ['Semarang', 'Surakarta', 'Magelang'] },
  { province: 'Jawa Timur', cities: ['Surabaya', 'Malang', 'Sidoarjo'] },
  { province: 'Banten', cities: ['Tangerang', 'Tangerang Selatan', 'Serang'] },
  { province: 'DI Yogyakarta', cities: ['Yogyakarta', 'Sleman', 'Bantul'] },
  { province: 'Bali', cities: ['Denpasar', 'Badung', 'Gianyar'] },
];

/** Dealers; the first one belongs to the demo shop account. */
export const DEMO_DEALERS: readonly { shop: string; city: string; address: string }[] = [
  { shop: 'Zorvi Store Kemang', city: 'Jakarta Selatan', address: 'Jl. Kemang Raya No. 18' },
  { shop: 'Zorvi Bandung Dago', city: 'Bandung', address: 'Jl. Ir. H. Juanda No. 120' },
  { shop: 'Sinar Motor Listrik Bekasi', city: 'Bekasi', address: 'Jl. Ahmad Yani No. 7' },
  { shop: 'Zorvi Surabaya Darmo', city: 'Surabaya', address: 'Jl. Raya Darmo No. 45' },
  { shop: 'Mitra EV Semarang', city: 'Semarang', address: 'Jl. Pandanaran No. 88' },
  { shop: 'Zorvi Point Denpasar', city: 'Denpasar', address: 'Jl. Teuku Umar No. 12' },
];

/**
 * Colors and descriptions are separate lists, not pairs matched by position: Volta S has two of
 * each, which allows four combinations, while Raya Cargo allows one.
 */
export const DEMO_TYPES: readonly {
  type: string;
  tagline: string;
  /**
   * The picture hangs on the color alone, so two battery variants in the same color share one
   * image.
   */
  colors: readonly { color: string; image: string }[];
  /**
   * Voltage and capacity stand in both the name and the description, so a changed battery means
   * editing both texts.
   */
  descriptions: readonly { name: string; description: string }[];
}[] = [
  {
    type: 'Volta S',
    tagline: 'Sepeda listrik harian yang ringan dan lincah',
    colors: [
      { color: 'Teal', image: 'volta-teal.png' },
      { color: 'Hitam Doff', image: 'volta-black.png' },
    ],
    descriptions: [
      { name: 'Standar 48V 12Ah', description: 'Baterai SLA 48V 12Ah, jarak tempuh hingga 40 km' },
      {
        name: 'Long Range 48V 20Ah',
        description: 'Baterai SLA 48V 20Ah, jarak tempuh hingga 60 km',
      },
    ],
  },
  {
    type: 'Kirana',
    tagline: 'Skuter listrik untuk keluarga, jok lega dan bagasi luas',
    colors: [
      { color: 'Putih Mutiara', image: 'kirana-white.png' },
      { color: 'Merah Marun', image: 'kirana-red.png' },
    ],
    descriptions: [
      { name: 'Standar 60V 20Ah', description: 'Baterai SLA 60V 20Ah, jarak tempuh hingga 55 km' },
      { name: 'Sport 72V 20Ah', description: 'Baterai SLA 72V 20Ah, kecepatan hingga 60 km/jam' },
    ],
  },
  {
    type: 'Raya Cargo',
    tagline: 'Roda tiga listrik untuk usaha, muatan hingga 200 kg',
    colors: [{ color: 'Abu-abu', image: 'raya-grey.png' }],
    descriptions: [
      { name: 'Cargo 60V 32Ah', description: 'Baterai SLA 60V 32Ah, bak muatan 200 kg' },
    ],
  },
];

/**
 * Listed from cheapest to dearest, with prices on both sides of DEMO_SHOP_POINTS: 1250 points
 * cover the rewards at 250, 400 and 750 but not those at 1500 and 3000. Even with all of
 * DEMO_COUPONS redeemed, the balance reaches 1250 + 185 = 1435, still short of 1500.
 */
export const DEMO_REWARDS: readonly {
  reward: string;
  point: number;
  image: string;
  /**
   * Choices such as the shirt sizes M, L and XL exist only as words in this text; no field holds
   * them.
   */
  description: string;
}[] = [
  {
    reward: 'Kaos Zorvi',
    point: 250,
    image: 'reward-tshirt.png',
    description: 'Kaos katun warna teal dengan logo ZORVI. Tersedia ukuran M, L dan XL.',
  },
  {
    reward: 'Voucher Servis Rp100.000',
    point: 400,
    image: 'reward-service.png',
    description: 'Potongan biaya servis di seluruh bengkel resmi ZORVI.',
  },
  {
    reward: 'Helm Zorvi Half Face',
    point: 750,
    image: 'reward-helmet.png',
    description: 'Helm half face berstandar SNI dengan kaca bening.',
  },
  {
    reward: 'Jaket Riders Zorvi',
    point: 1500,
    image: 'reward-jacket.png',
    description: 'Jaket tahan angin dengan panel reflektif untuk berkendara malam.',
  },
  {
    reward: 'Charger Cepat 48V',
    point: 3000,
    image: 'reward-charger.png',
    description: 'Charger cepat 48V resmi ZORVI, mengisi baterai SLA dua kali lebih cepat.',
  },
];
