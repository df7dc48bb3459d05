/*
 * Runs one scenario for each button in `ROWS` against a recording server. A row names the screen,
 * its parameters, the session and the request that the button sends; `prepare` fills in what the
 * screen needs first. The shared test then delays and fails that request, and checks the button
 * before, during and after it. The session and the server's answer must be set before the app
 * renders, and `prepare` works on the rendered screen.
 */
import { configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  json,
  startRecordingServer,
  word,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import type { RootStackParamList, RouteName } from '../navigation';
import type { SessionKey } from '../SessionStore';
import { takePhoto } from '../takePhoto';
import { pickField } from '../../../test/pickField';

// The buttons that create or change data on the backend: busy (a spinner in the button, the
// button dimmed) while their request is under way, and themselves again once it has ended.

jest.mock('../takePhoto', () => ({ takePhoto: jest.fn() }));
jest.mock('../../account/ktp/forgetPhoto', () => ({ forgetPhoto: jest.fn() }));

// Some rows go through several loads and presses, and the answer itself is held back, so the waits
// get five seconds.
configure({ asyncUtilTimeout: 5000 });

/**
 * The date picker's native module is a mock here; a test queues on `open` the result that the
 * calendar would give back.
 */
const nativeCalendar = jest.requireMock<{ default: { open: jest.Mock } }>(
  '@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker',
).default;

type Session = Partial<Record<SessionKey, string>>;
const customer: Session = { id: 'c-1', login: '1', role: 'customer', name: 'Budi', nik: '' };
const shop: Session = { id: 's-1', login: '1', role: 'shop', name: 'Toko', owner_name: 'Dewi' };
const admin: Session = { id: 'a-1', login: '1', role: 'admin', name: 'Admin Produksi' };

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
  birthDate: '1990-05-17',
};

/**
 * Started anew for each test, so the count of recorded requests begins at zero.
 */
let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer({
    '/api/getUser': json([{ id: 's-1', point: '100', is_notification: '0' }]),
    '/api/getVehicleBarcode': json([{ total: '12', scan: '3' }]),
    '/api/claimableWarrantyDetail': json([{ warranty_detail_id: 'd-1', part: 'Frame' }]),
    '/api/getProvince': json([{ province_id: '32', province: 'Jawa Barat' }]),
    '/api/getCity': json([{ city_id: '3273', city: 'Bandung' }]),
    '/api/getShop': json([{ id: '7', shop: 'Zorvi Store Kemang' }]),
  });
  // The address is known only once the server has started.
  useBackend(server.baseUrl);
});

afterEach(() => server.close());

/**
 * Waits for the button to appear, so it can follow a step that opens another screen or list.
 */
const press = async (name: string | RegExp) =>
  fireEvent.press(await screen.findByRole('button', { name }));
/**
 * Does not wait: the field must already be drawn, or the lookup throws. Where several fields share
 * the label, the last one in the tree gets the text.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getAllByLabelText(label).at(-1)!, text);

/**
 * Opens the field, presses the row and returns only once the row's text is found on screen. The
 * row must come from one of the server's answers in `beforeEach`.
 */
async function pick(field: string, row: string) {
  await press(pickField(field));
  await press(row);
  await screen.findByText(row);
}

/**
 * `path` must be the request that `button` itself sends, since that is the one delayed and
 * counted. `params` and `prepare` are left out where the screen needs none.
 */
type Row = {
  button: string;
  from: RouteName;
  params?: object;
  session: Session;
  path: string;
  prepare?: () => Promise<void>;
};

const ROWS: Row[] = [
  {
    button: 'Verifikasi',
    from: 'DetailScanner',
    params: {
      vehicleColorId: '9',
      vehicleColor: 'Merah',
      vehicleDescriptionId: '4',
      vehicleDescription: 'S1 Merah',
    },
    session: admin,
    path: '/api/validateWarranty',
    prepare: async () => {
      type('Nomor Barcode Produk', 'ZP1');
      type('Nomor QR Garansi Produk', 'ZW1');
    },
  },
  {
    button: 'Selanjutnya',
    from: 'Redeem',
    session: shop,
    path: '/api/redeemVoucherDetail',
    prepare: async () => type('Nomor Kode QR Kupon', 'ZK1'),
  },
  {
    button: 'Claim Reward',
    from: 'DetailReward',
    params: { rewardId: 'r-1', reward: 'Helm', point: '100', image: 'h.png', description: 'H' },
    session: shop,
    path: '/api/claimReward',
  },
  {
    button: 'Sesuai',
    from: 'SubmitWarranty',
    params: { warrantyId: 'w-1' },
    session: shop,
    path: '/api/claimWarrantyDetail',
    // "Frame" is the part that the server offers as claimable. "Sesuai" is pressed by the shared
    // test only after these two steps.
    prepare: async () => {
      await press('Frame');
      await press('Klaim Garansi');
    },
  },
  {
    button: 'Selanjutnya',
    from: 'RegisterWarranty1',
    params: { resultId: 'none' },
    session: customer,
    path: '/api/scanWarranty',
    prepare: async () => {
      type('Nomor Kode Garansi Produk', 'ZW1');
      type('Nomor Kode Garansi Baterai', 'ZB1');
    },
  },
  {
    button: 'Selanjutnya',
    from: 'RegisterWarranty2',
    params: { warranty: 'ZW1', warrantyDetail: 'ZB1' },
    session: customer,
    path: '/api/registerWarranty',
    prepare: async () => {
      // Queued before the press that uses it, and for one call only, so no photo is left over for
      // another row.
      jest.mocked(takePhoto).mockResolvedValueOnce({
        uri: 'file:///invoice.jpg',
        base64: 'AAAA',
        imageName: 'invoice.jpg',
      });
      await press('Take photo');
      nativeCalendar.open.mockResolvedValueOnce({
        action: 'dateSetAction',
        timestamp: Date.UTC(2024, 4, 17),
        utcOffset: 0,
      });
      await press(pickField('Tanggal Invoice'));
      await waitFor(() => expect(screen.getByText(/^17-.*-2024$/)).toBeTruthy());
      await pick('Toko', 'Zorvi Store Kemang');
    },
  },
  {
    button: 'Selanjutnya',
    from: 'CompleteRegister3',
    params: CARD,
    session: customer,
    path: '/api/completeRegisterUser',
    prepare: async () => {
      type('Alamat Domisili', 'Jl. Kemang');
      type('Handphone', '0812');
    },
  },
  {
    button: 'Selanjutnya',
    from: 'CompleteRegisterShop2',
    params: { ownerName: 'Dewi', ownerHandphone: '0812', handphone: '021', address: 'Jl' },
    session: shop,
    path: '/api/completeRegisterShop',
    // Both names are rows of the server's province and city answers.
    prepare: async () => {
      await pick('Provinsi', 'Jawa Barat');
      await pick('Kota', 'Bandung');
      type('Kode Pos', '12730');
    },
  },
  {
    button: 'Selanjutnya',
    from: 'FastRegister2',
    params: { name: 'Budi', email: 'budi@zorvi.test', password: 'rahasia1', role: 'customer' },
    session: {},
    path: '/api/verifyEmail',
    prepare: async () => fireEvent.changeText(screen.getByPlaceholderText('OTP'), '1234'),
  },
];

// Several rows share the label "Selanjutnya", so the route is part of the test's name.
test.each(ROWS.map((row) => [`${row.from}: "${row.button}"`, row] as const))(
  '%s is busy while its request is under way',
  async (_, row) => {
    await setSession(row.session);
    // The request fails after a while, so that the screen stays and the button is seen again.
    server.answer(row.path, { ...word('error', 500), delayMs: 300 });
    renderApp(row.from, row.params as RootStackParamList[typeof row.from]);
    await row.prepare?.();
    // Looked up afresh at each call, so that the current state is read. The last match is taken
    // because another element in the tree may bear the same name.
    const button = () => screen.getAllByRole('button', { name: row.button }).at(-1)!;
    await waitFor(() => expect(button()).not.toBeBusy());
    expect(screen.queryByTestId('button-busy')).toBeNull();

    fireEvent.press(button());
    // The request has arrived but its answer is held for 300 ms; the two checks below must run
    // within that time.
    await waitFor(() => expect(server.requestsTo(row.path)).toHaveLength(1));
    expect(button()).toBeBusy();
    expect(screen.getByTestId('button-busy')).toBeTruthy();

    // The toast marks the end of the failed request. The button must then be usable again.
    expect(await screen.findByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
    expect(button()).not.toBeBusy();
    expect(screen.queryByTestId('button-busy')).toBeNull();
  },
);
