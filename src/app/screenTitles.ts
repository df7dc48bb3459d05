import type { RootStackParamList, RouteName } from '../core/navigation';

const BRAND = 'ZORVI';

/**
 * What the browser's tab calls each screen: the title the screen shows, or for a screen that
 * shows none, the name of the control that opens it. A screen may name itself meanwhile
 * (`navigation.setOptions({ title })`): the shell its tab, the splash its update dialog.
 */
const SCREEN_TITLES: { [R in RouteName]: string | ((params: RootStackParamList[R]) => string) } = {
  Splash: BRAND,
  BottomBar: 'Explore',
  Initial: 'Member Area',
  AccountMenu: 'Account menu',
  Login: 'Sign In',
  ForgotPassword: 'Forgot Password',
  ForgotPassword1: 'Forgot Password',
  ChangePassword: 'Change Password',
  FastRegister1: 'Sign Up',
  FastRegister2: 'Harap Input Kode OTP di Email Anda',
  CompleteRegister1: 'Foto Kartu Identitas Anda',
  CompleteRegister2: 'Mohon Cek Data Diri Anda',
  CompleteRegister3: 'Mohon Lengkapi Data Diri Anda',
  CompleteRegisterShop1: 'Mohon Lengkapi Data Toko Anda (1/2)',
  CompleteRegisterShop2: 'Mohon Lengkapi Data Toko Anda (2/2)',
  Province: 'Provinsi',
  City: 'Kota',
  Shop: 'Shop',
  VehicleColor: 'Vehicle',
  VehicleDescription: 'Vehicle Description',
  CodeScanner: 'Scan',
  ActiveVehicle: 'Member Area',
  RegisterWarranty1: 'Registrasi Garansi Produk Anda di Sini',
  RegisterWarranty2: 'Foto Detail Invoice Anda',
  EditWarranty: 'Foto Detail Invoice Anda',
  Home: 'My Reward Points',
  StatusWarranty: 'Cek Status Garansi Atau Klaim',
  ClaimWarranty: 'Klaim Garansi Produk Customer Anda di Sini',
  Warranty: 'Cek Detail Produk Customer Sebelum Klaim Garansi',
  SubmitWarranty: 'Pilih Item Garansi Customer',
  Redeem: 'Scan kode QR kupon dan Dapatkan Poin Reward',
  DetailRedeem: 'Redeem Point Terakhir',
  Reward: 'Pilihan Reward',
  DetailReward: (params) => params.reward,
  HistoryReward: 'Histori Penukaran Reward',
  ScannerCategory: 'Pilih Produk yang divalidasi',
  Scanner: 'Pilih Tipe',
  DetailScanner: 'Scan Barcode Produksi',
  Notif: 'Notification',
};

/** The page title for a screen: its own title and the brand ("Sign Up · ZORVI"). */
export function pageTitle(
  route: { name: string; params?: object } | undefined,
  ownTitle?: string,
): string {
  const entry = route ? SCREEN_TITLES[route.name as RouteName] : undefined;
  const title =
    ownTitle ??
    (typeof entry === 'function'
      ? (entry as (params: object) => string)(route?.params ?? {})
      : entry);
  return !title || title === BRAND ? BRAND : `${title} · ${BRAND}`;
}
