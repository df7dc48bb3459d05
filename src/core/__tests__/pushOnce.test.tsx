/*
 * Drives the whole app against a local recording server and checks that a double tap on a control
 * pushes one screen, not two. ROWS is the data: each row gives the starting route, its params and
 * session, the steps that make the control ready, a way to find it and the route it must open. The
 * single test at the end runs the same course for each row: store the session, render, prepare,
 * tap twice, compare the stack, go back and tap again. A new control needs only a new row, plus an
 * answer in beforeEach if its screens ask the backend for something else.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  json,
  startRecordingServer,
  word,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import type { RootStackParamList, RouteName } from '../navigation';
import type { SessionKey } from '../SessionStore';
import { pickField } from '../../../test/pickField';
import { takePhoto } from '../takePhoto';
import { scanKTP } from '../../account/ktp/scanKTP';

// Jest hoists these calls above the imports, so the screens get the fakes as well. A bare
// jest.fn() returns undefined, so a row that needs a photo or a card reading sets the results in
// its own prepare.
jest.mock('../takePhoto', () => ({ takePhoto: jest.fn() }));
jest.mock('../../account/ktp/scanKTP', () => ({ scanKTP: jest.fn() }));
jest.mock('../../account/ktp/forgetPhoto', () => ({ forgetPhoto: jest.fn() }));

// Every button or field that opens a screen, tapped twice in quick succession: the second tap
// lands on the screen beneath while the first push is on its way, and must open nothing.

// A busy machine can take more than the default second to move between screens.
configure({ asyncUtilTimeout: 5000 });

/**
 * The date picker's native module comes from jest's mocks, so a row can decide which date `open`
 * resolves with and no dialog has to be driven.
 */
const nativeCalendar = jest.requireMock<{ default: { open: jest.Mock } }>(
  '@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker',
).default;

/**
 * The keys are limited to SessionKey, so a misspelt key in the sessions below fails the type
 * check.
 */
type Session = Partial<Record<SessionKey, string>>;

const customer: Session = { id: 'c-1', login: '1', role: 'customer', name: 'Budi', nik: '3174' };
const shop: Session = { id: 's-1', login: '1', role: 'shop', name: 'Toko', owner_name: 'Dewi' };
const admin: Session = { id: 'a-1', login: '1', role: 'admin', name: 'Admin Produksi' };

/**
 * The only record /api/getWarranty returns, whichever screen asks. Its codes ZW1 and ZB1 are the
 * ones the rows type into the forms or pass as params.
 */
const WARRANTY = {
  warranty_id: 'w-1',
  image: 'v.png',
  vehicle: 'Volta S',
  vehicle_code: 'ZW1',
  battery_code: 'ZB1',
  rejected_date: '2024-05-01 10:00',
  invoice: 'i.jpg',
  warranty_detail_: [{ part: 'Frame', duration: '3650', flag: '1', expired_date: '2034-03-05' }],
};

/**
 * Used in two places: as the JSON text that the scanKTP fake resolves with, and as the params with
 * which CompleteRegister2 starts directly.
 */
const CARD = {
  nik: '3174',
  nama: 'Budi',
  tempatLahir: 'Jakarta',
  jenisKelamin: 'Laki-laki',
  alamat: 'Jl. Kemang',
  statusPerkawinan: 'Kawin',
  pekerjaan: 'Karyawan',
  kewarganegaraan: 'WNI',
  imageName: 'card.jpg',
  base64: 'AAAA',
  photoUri: 'file:///card.jpg',
};

// Answers that arrive a little later, so that both taps of a pair are sent before either answer.
const SLOW = 80;

/**
 * A new server for each test, so that neither requests nor changed answers pass from one row to
 * the next.
 */
let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer({
    '/api/getVoucherDetail': json([{ voucher_detail: 'ZK1', scanned_date: '2024', point: '10' }]),
    '/api/getUser': json([{ id: 's-1', point: '100', is_notification: '0' }]),
    '/api/updateNotification': word('true'),
    '/api/getNotification': json([]),
    '/api/getReward': json([
      { reward_id: 'r-1', reward: 'Helm', point: '100', image: 'h.png', description: 'Helm' },
    ]),
    '/api/historyReward': json([]),
    '/api/getWarranty': json([WARRANTY]),
    '/api/claimableWarrantyDetail': json([{ warranty_detail_id: 'd-1', part: 'Frame' }]),
    '/api/checkWarranty': { ...word('w-1'), delayMs: SLOW },
    '/api/checkEmail': { ...word('true'), delayMs: SLOW },
    '/api/sendEmail': word('true'),
    '/api/verifyEmail': word('true'),
    '/api/scanWarranty': { ...word('true'), delayMs: SLOW },
    '/api/getType': json([{ type_id: '2', type: 'Volta S' }]),
    '/api/getVehicleColor': json([{ vehicle_color_id: '9', vehicle_color: 'Merah', image: 'm' }]),
    '/api/getVehicleDescription': json([
      { vehicle_description_id: '4', vehicle_description: 'S1 Merah', description: 'sport' },
    ]),
    '/api/getVehicleBarcode': json([{ total: '12', scan: '3' }]),
    '/api/getProvince': json([{ province_id: '32', province: 'Jawa Barat' }]),
    '/api/getCity': json([{ city_id: '3273', city: 'Bandung' }]),
    '/api/getShop': json([{ id: '7', shop: 'Zorvi Store Kemang' }]),
  });
  // The server's address comes from the running server, so the app can be pointed at it only after
  // the await above.
  useBackend(server.baseUrl);
});

// The arrow hands on what close() returns. If that is a promise, jest waits for it before the next
// row starts its own server.
afterEach(() => server.close());

/**
 * The findBy queries retry for up to the 5000 ms configured above, so a row can ask for a control
 * while its screen is still loading.
 */
const button = (name: string | RegExp) => screen.findByRole('button', { name });
const link = (name: string) => screen.findByRole('link', { name });
/**
 * getBy does not wait: the field must be on the screen already, or this throws. The same holds for
 * typeHint, which goes by the placeholder where `type` goes by the label.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const typeHint = (hint: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);
/**
 * Waits in real time inside act, so that state changes caused by late answers or timers are
 * applied before the next check.
 */
const settle = (ms = 150) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * One control and what it should open. `find` is a function, not an element, because the test
 * looks the control up again after going back. `prepare` runs only once, so whatever it fills in
 * must still be there on the return.
 */
type Row = {
  control: string;
  from: RouteName;
  params?: object;
  /**
   * Left out, it means an empty session: the row starts signed out.
   */
  session?: Session;
  /** Fills what the control needs before it opens anything. */
  prepare?: () => Promise<void>;
  /** The control, found once the screen shows it. */
  find: () => Promise<ReturnType<typeof screen.getByRole>>;
  /**
   * The route expected on top of the unchanged stack. That holds for targets that look like a way
   * back too: "Sign Up" on Login turns ['Login'] into ['Login', 'Initial'].
   */
  opens: RouteName;
};

const ROWS: Row[] = [
  // the shell and the account forms
  { control: '"Sign In"', from: 'Initial', find: () => button('Sign In'), opens: 'Login' },
  { control: '"Sign Up"', from: 'Initial', find: () => button('Sign Up'), opens: 'FastRegister1' },
  {
    control: '"Daftar di sini"',
    from: 'Initial',
    // The role is part of the query. "Sign Up", for instance, is a button on Initial but a link on
    // Login, and asking for the wrong role finds nothing.
    find: () => link('Daftar di sini'),
    opens: 'FastRegister1',
  },
  {
    control: '"Forgot Password?"',
    from: 'Login',
    find: () => link('Forgot Password?'),
    opens: 'ForgotPassword',
  },
  { control: '"Sign Up"', from: 'Login', find: () => link('Sign Up'), opens: 'Initial' },
  {
    control: '"Sign In"',
    from: 'FastRegister1',
    params: { role: 'shop' },
    find: () => link('Sign In'),
    opens: 'Login',
  },
  {
    control: '"Sign Up", once the address is free',
    from: 'FastRegister1',
    params: { role: 'customer' },
    // Both passwords are the same and no field is left empty, so the form itself gives no reason
    // to stop and the tap goes on to the address check.
    prepare: async () => {
      typeHint('Name', 'Budi');
      typeHint('E-mail', 'budi@zorvi.test');
      typeHint('Password', 'rahasia1');
      typeHint('Confirm Password', 'rahasia1');
    },
    find: () => button('Sign Up'),
    opens: 'FastRegister2',
  },
  {
    control: '"Next", once the address is verified',
    from: 'ForgotPassword',
    // Each step waits for what the press before it brings in: first the OTP field, then the
    // "Verified" button. Without the last wait, "Next" could be tapped before the address counts
    // as verified.
    prepare: async () => {
      typeHint('E-mail', 'budi@zorvi.test');
      fireEvent.press(await button('Send OTP'));
      fireEvent.changeText(await screen.findByLabelText('OTP'), '1234');
      fireEvent.press(await button('Submit'));
      await button('Verified');
    },
    find: () => button('Next'),
    opens: 'ForgotPassword1',
  },
  {
    control: '"Selanjutnya" of the card\'s photo, once it is read',
    from: 'CompleteRegister1',
    session: customer,
    prepare: async () => {
      const photo = { uri: 'file:///ktp.jpg', base64: 'S1RQIQ==', imageName: 'ktp.jpg' };
      jest.mocked(takePhoto).mockResolvedValue(photo);
      // Slow enough that both taps land while the first reading is under way.
      jest
        .mocked(scanKTP)
        .mockImplementation(
          () => new Promise((resolve) => setTimeout(() => resolve(JSON.stringify(CARD)), SLOW)),
        );
      fireEvent.press(await button('Take photo'));
      // The call alone is not enough: its promise still has to resolve. The empty act after this
      // line lets that happen, so the screen has the photo before "Selanjutnya" is tapped.
      await waitFor(() => expect(takePhoto).toHaveBeenCalled());
      await act(async () => {});
    },
    find: () => button('Selanjutnya'),
    opens: 'CompleteRegister2',
  },
  {
    control: '"Selanjutnya" of the card',
    from: 'CompleteRegister2',
    params: CARD,
    session: customer,
    prepare: async () => {
      // Date.UTC counts months from 0, so 4 is May and the picked day is 17 May 1990. The offset
      // of 0 belongs to a timestamp given in UTC.
      nativeCalendar.open.mockResolvedValueOnce({
        action: 'dateSetAction',
        timestamp: Date.UTC(1990, 4, 17),
        utcOffset: 0,
      });
      fireEvent.press(await button('Tanggal Lahir'));
      // The pattern leaves the spelling of the month open and fixes only day and year. Waiting for
      // it makes sure the picked date has reached the form.
      await waitFor(() => expect(screen.getByText(/^17-.*-1990$/)).toBeTruthy());
    },
    find: () => button('Selanjutnya'),
    opens: 'CompleteRegister3',
  },
  {
    control: '"Selanjutnya" of the shop\'s first step',
    from: 'CompleteRegisterShop1',
    session: shop,
    prepare: async () => {
      type('Nama Pemilik', 'Dewi');
      type('HP Pemilik', '0812');
      type('No. Telepon Toko', '021');
      type('Alamat Toko', 'Jl. Kemang');
    },
    find: () => button('Selanjutnya'),
    opens: 'CompleteRegisterShop2',
  },
  ...(['Provinsi', 'Kota'] as const).map((label, position): Row => ({
    control: `the field "${label}"`,
    from: 'CompleteRegisterShop2',
    params: { ownerName: 'Dewi', ownerHandphone: '0812', handphone: '021', address: 'Jl' },
    session: shop,
    // The index of map chooses the target: 'Provinsi' is 0 and opens 'Province', 'Kota' is 1 and
    // opens 'City'.
    find: () => button(label),
    opens: position === 0 ? 'Province' : 'City',
  })),
  // the customer's warranties
  {
    control: '"Aktivasi Produk Lain"',
    from: 'ActiveVehicle',
    session: customer,
    find: () => button('Aktivasi Produk Lain'),
    opens: 'RegisterWarranty1',
  },
  {
    control: '"Revisi Invoice"',
    from: 'ActiveVehicle',
    session: customer,
    find: () => button('Revisi Invoice'),
    opens: 'EditWarranty',
  },
  {
    control: 'the bell',
    from: 'ActiveVehicle',
    session: customer,
    find: () => button('Notifications'),
    opens: 'Notif',
  },
  ...(['Scan Kode QR Produk', 'Scan Kode QR Baterai'] as const).map((name): Row => ({
    control: `"${name}"`,
    from: 'RegisterWarranty1',
    params: { resultId: 'none' },
    session: customer,
    find: () => button(name),
    opens: 'CodeScanner',
  })),
  {
    control: '"Selanjutnya" of the codes, once accepted',
    from: 'RegisterWarranty1',
    params: { resultId: 'none' },
    session: customer,
    prepare: async () => {
      type('Nomor Kode Garansi Produk', 'ZW1');
      type('Nomor Kode Garansi Baterai', 'ZB1');
    },
    find: () => button('Selanjutnya'),
    opens: 'RegisterWarranty2',
  },
  {
    control: 'the field "Toko"',
    from: 'RegisterWarranty2',
    params: { warranty: 'ZW1', warrantyDetail: 'ZB1' },
    session: customer,
    find: () => button(pickField('Toko')),
    opens: 'Shop',
  },
  // the shop
  ...(
    [
      ['Redeem Poin', 'Redeem'],
      ['Tukar Poin', 'Reward'],
      ['Reward Saya', 'HistoryReward'],
      ['Notifications', 'Notif'],
    ] as const
  ).map(([name, opens]): Row => ({
    control: `"${name}" of the home`,
    from: 'Home',
    session: shop,
    // `as const` keeps each pair a tuple of literals. Without it `opens` would be a plain string
    // and would not fit RouteName.
    find: () => button(name),
    opens,
  })),
  ...(
    [
      ['See All', 'DetailRedeem'],
      ['Klaim Garansi Customer', 'StatusWarranty'],
    ] as const
  ).map(([name, opens]): Row => ({
    control: `"${name}" of the home`,
    from: 'Home',
    session: shop,
    find: () => link(name),
    opens,
  })),
  {
    control: '"Change Password" of the account menu',
    from: 'Home',
    session: shop,
    // The entry exists only once the account menu is open. The menu is not opened a second time,
    // so the entry must still be found after coming back from ChangePassword.
    prepare: async () => fireEvent.press(await button('Account menu')),
    find: () => button('Change Password'),
    opens: 'ChangePassword',
  },
  {
    control: '"Klaim Garansi"',
    from: 'StatusWarranty',
    session: shop,
    find: () => button('Klaim Garansi'),
    opens: 'ClaimWarranty',
  },
  {
    control: 'the scan button of the claim',
    from: 'ClaimWarranty',
    session: shop,
    find: () => button('Scan Kode QR Produk'),
    opens: 'CodeScanner',
  },
  {
    control: '"Selanjutnya" of the claim, once the code is known',
    from: 'ClaimWarranty',
    session: shop,
    prepare: async () => type('Nomor Kode Garansi', 'ZW1'),
    find: () => button('Selanjutnya'),
    opens: 'Warranty',
  },
  {
    control: '"Selanjutnya" of the warranty',
    from: 'Warranty',
    params: { warrantyId: 'w-1' },
    session: shop,
    find: () => button('Selanjutnya'),
    opens: 'SubmitWarranty',
  },
  {
    control: 'the scan button of the coupon',
    from: 'Redeem',
    session: shop,
    find: () => button('Scan Kode QR Produk'),
    opens: 'CodeScanner',
  },
  {
    control: 'a reward of the catalogue',
    from: 'Reward',
    session: shop,
    // Named after the `reward` of the single record that /api/getReward returns. Changing that
    // answer means changing this name.
    find: () => button('Helm'),
    opens: 'DetailReward',
  },
  {
    control: '"Pilihan Reward"',
    from: 'HistoryReward',
    session: shop,
    find: () => button('Pilihan Reward'),
    opens: 'Reward',
  },
  // production
  {
    control: 'a product type',
    from: 'ScannerCategory',
    session: admin,
    // The name is the `type` of the record from /api/getType.
    find: () => button('Volta S'),
    opens: 'Scanner',
  },
  ...(
    [
      ['Pilih Tipe', 'VehicleColor'],
      ['Description', 'VehicleDescription'],
    ] as const
  ).map(([name, opens]): Row => ({
    control: `the field "${name}"`,
    from: 'Scanner',
    params: { typeId: '2' },
    session: admin,
    find: () => button(name),
    opens,
  })),
  {
    control: '"Selanjutnya" of the product',
    from: 'Scanner',
    params: { typeId: '2' },
    session: admin,
    prepare: async () => {
      for (const [field, row] of [
        ['Pilih Tipe', 'Merah'],
        ['Description', 'S1 Merah'],
      ]) {
        // The first press opens the field's list and the second picks the row. The rows come from
        // the server: 'Merah' from /api/getVehicleColor, 'S1 Merah' from
        // /api/getVehicleDescription.
        fireEvent.press(await button(field));
        fireEvent.press(await button(row));
        // A string matches the whole text, so 'Merah' does not also find 'S1 Merah'. The wait
        // keeps the next field from being pressed before this choice is shown.
        await screen.findByText(row);
      }
    },
    find: () => button('Selanjutnya'),
    opens: 'DetailScanner',
  },
  ...(['Scan Barcode Produksi', 'Scan QR Garansi Produk'] as const).map((name): Row => ({
    control: `"${name}"`,
    from: 'DetailScanner',
    params: {
      vehicleColorId: '9',
      vehicleColor: 'Merah',
      vehicleDescriptionId: '4',
      vehicleDescription: 'S1 Merah',
    },
    session: admin,
    find: () => button(name),
    opens: 'CodeScanner',
  })),
];

describe('a control that opens a screen opens it once', () => {
  // The first element of each pair is only the title that %s prints, and the row itself is the
  // second. Screen and control together tell apart rows that share a label, such as the "Sign Up"
  // rows.
  test.each(ROWS.map((row) => [`${row.from}: ${row.control}`, row] as const))(
    '%s',
    async (_, row) => {
      // Must come before renderApp, so that the first screen already starts with this session.
      await setSession(row.session ?? {});
      // Row.params is a plain object, so the cast is needed, and the compiler will not notice a
      // row whose params do not suit its route.
      const app = renderApp(row.from, row.params as RootStackParamList[typeof row.from]);
      await row.prepare?.();
      // Read after prepare, which may itself have gone through other screens, as the product row
      // does with its two lists.
      const before = app.stack();
      const control = await row.find();

      // The second tap reaches the control while the screen it opened is on its way in.
      fireEvent.press(control);
      // Nothing is awaited between the presses and the element is not looked up again, so the
      // second tap comes before the app can finish the first.
      fireEvent.press(control);
      await waitFor(() => expect(app.currentRoute()).toBe(row.opens));
      // A second push that waits for a delayed answer would come about 80 ms after the tap. 80 +
      // 150 = 230 ms leaves it time to show up.
      await settle(SLOW + 150);
      // The whole stack is compared: from ['Initial'] the result must be ['Initial', 'Login'], and
      // a double push would give ['Initial', 'Login', 'Login']. The current route alone would look
      // the same in both cases.
      expect(app.stack()).toEqual([...before, row.opens]);

      // Back on the screen, the same control opens it again.
      act(() => app.navigation.current?.goBack());
      await waitFor(() => expect(app.stack()).toEqual(before));
      // A guard that blocks the second tap but is never released would pass everything above and
      // fail here.
      fireEvent.press(await row.find());
      await waitFor(() => expect(app.stack()).toEqual([...before, row.opens]));
      // Lets the requests of the reopened screen finish before afterEach closes the server.
      await settle();
    },
  );
});
