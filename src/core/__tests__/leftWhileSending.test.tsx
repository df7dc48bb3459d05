/*
 * Takes screens that send something when submitted, leaves each one while an answer is still held
 * back, and checks that the work finishes anyway. The table of rows holds the data and the single
 * test at the end holds the procedure, so a new case needs only a new row. A row's answers are
 * laid over the defaults of a recording server that is started anew for each test. Its `start`
 * drives the screen, its `leaveAfter` decides the moment of going back, and its `sent`, `ending`
 * and `check` are compared once the stack has been replaced. The sequence depends on timing: the
 * user must be back on the screen below before the delayed answer arrives.
 */
import { StackActions } from '@react-navigation/native';
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  json,
  startRecordingServer,
  word,
  type Answer,
  type RecordedRequest,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { pickField } from '../../../test/pickField';
import { forgetPhoto } from '../../account/ktp/forgetPhoto';
import type { RootStackParamList, RouteName } from '../navigation';
import { openSession, type SessionKey } from '../SessionStore';

// Screens whose work goes on after the user leaves them: what they send is sent, and the screen
// that ends their flow replaces the whole stack wherever the user is by then.

jest.mock('../../account/ktp/forgetPhoto', () => ({ forgetPhoto: jest.fn() }));

// The claim row holds back two answers by 500 ms each, which in sequence already uses up the
// library's default wait of one second.
configure({ asyncUtilTimeout: 5000 });

// Long enough for the test to leave the screen before the answer, on a busy machine too.
const ANSWER_DELAY_MS = 500;

/**
 * Keys may be left out, so `{}` serves as the session of a user who has not signed in.
 */
type Session = Partial<Record<SessionKey, string>>;
const customer: Session = { id: 'c-1', login: '1', role: 'customer', name: 'Budi', nik: '' };
const shop: Session = { id: 's-1', login: '1', role: 'shop', name: 'Toko', owner_name: '' };

/**
 * Serves as the parameters of both customer profile steps, the second adding `birthDate`. The
 * row's check compares the stored `nik` and the forgotten photo with these same values.
 */
const CARD = {
  nik: '3174050708900003',
  nama: 'BUDI SANTOSO',
  tempatLahir: 'JAKARTA',
  jenisKelamin: 'LAKI-LAKI',
  alamat: 'JL. MELATI NO. 12',
  statusPerkawinan: 'KAWIN',
  pekerjaan: 'KARYAWAN SWASTA',
  kewarganegaraan: 'WNI',
  imageName: 'card.jpg',
  base64: 'S1RQIQ==',
  photoUri: 'file:///cache/card.jpg',
};

/**
 * The spaces around `ownerName` matter: the shop row expects the session to hold the name exactly
 * as given here, untrimmed.
 */
const OWNER = {
  ownerName: ' Dewi Lestari ',
  ownerHandphone: '0812',
  handphone: '021',
  address: 'Jl. Kemang',
};

/**
 * The claim row selects only "Frame", so one decision out of three differs and a mix-up between
 * parts would show.
 */
const PARTS = [
  { warranty_detail_id: 'd-1', part: 'Motor/Dinamo' },
  { warranty_detail_id: 'd-2', part: 'Frame' },
  { warranty_detail_id: 'd-3', part: 'Kontroler' },
];

/**
 * The rows are built before any server exists. Their checks may still use this variable because
 * they read it only when they run, after `beforeEach` has filled it.
 */
let server: RecordingServer;

beforeEach(async () => {
  // The mock is created once for the whole module, so without a reset a call made in one row could
  // satisfy the check of another.
  jest.mocked(forgetPhoto).mockReset();
  server = await startRecordingServer({
    // What the screens beneath and the new screens load.
    '/api/getUser': json([{ id: 's-1', point: '100', is_notification: '0' }]),
    '/api/getVoucherDetail': json([]),
    '/api/getReward': json([]),
    '/api/historyReward': json([]),
    '/api/getWarranty': json([]),
    '/api/getProvince': json([{ province_id: '32', province: 'Jawa Barat' }]),
    '/api/getCity': json([{ city_id: '3273', city: 'Bandung' }]),
    '/api/claimableWarrantyDetail': json(PARTS),
  });
  // Has to follow the start of the server, whose address is known only then, and come before the
  // app is rendered.
  useBackend(server.baseUrl);
});

afterEach(() => server.close());

/**
 * The screen beneath stays mounted and may have a button of the same name, so the last match is
 * taken, the one on the topmost screen. `findAllByRole` rejects when nothing matches, so `at(-1)`
 * has a value here.
 */
const press = async (name: string | RegExp) =>
  fireEvent.press((await screen.findAllByRole('button', { name })).at(-1)!);
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getAllByLabelText(label).at(-1)!, text);

/**
 * A union of pairs, one per route, which ties each route name to its own parameters. A plain pair
 * of `RouteName` and any parameters would let a row open `DetailReward` with the parameters of
 * `SubmitWarranty`.
 */
type Screen = { [R in RouteName]: [R, RootStackParamList[R]] }[RouteName];

type Row = {
  /** The screen the user goes back to, and the one whose work goes on. */
  below: Screen;
  top: Screen;
  session: Session;
  /** The answers of the screen's own requests, each after a while. */
  answers: Record<string, Answer | ((request: RecordedRequest) => Answer)>;
  /** Fills the screen in and starts its work. */
  start: () => Promise<void>;
  /** The user leaves once this many requests to this path have arrived, the last unanswered. */
  leaveAfter: [path: string, count: number];
  /** What reaches the backend in all, once the work has ended. */
  sent: Record<string, number>;
  /** The only screen on the stack at the end. */
  ending: RouteName;
  /** What else the work leaves behind. */
  check?: () => Promise<void>;
};

const ROWS: [string, Row][] = [
  [
    'the claim, left after the first of three answers: every decision, then a new home',
    {
      below: ['ClaimWarranty', undefined],
      top: ['SubmitWarranty', { warrantyId: 'W1' }],
      session: shop,
      answers: {
        '/api/claimWarrantyDetail': (request) =>
          request.fields.some(([key, value]) => key === 'warranty_detail_id' && value === 'd-1')
            ? word('true')
            : { ...word('true'), delayMs: ANSWER_DELAY_MS },
      },
      // The tap on "Frame" marks d-2 alone; the parts left untouched are still sent, as refusals.
      start: async () => {
        await press('Frame');
        await press('Klaim Garansi');
        await press('Sesuai');
      },
      leaveAfter: ['/api/claimWarrantyDetail', 2],
      sent: { '/api/claimWarrantyDetail': 3 },
      ending: 'Home',
      // Each request becomes one string of its field values in the order sent: detail, shop,
      // decision. The answer for d-1 comes at once and the one for d-2 after 500 ms, so the user
      // leaves with d-2 pending, and "d-3 s-1 false" shows that the loop went on without its
      // screen.
      check: async () => {
        const decisions = server
          .requestsTo('/api/claimWarrantyDetail')
          .map((r) => r.fields.map(([, value]) => value).join(' '));
        expect(decisions).toEqual(['d-1 s-1 false', 'd-2 s-1 true', 'd-3 s-1 false']);
      },
    },
  ],
  [
    'the account, left while it is created: a new signed-out shell',
    {
      below: ['FastRegister1', { role: 'customer' }],
      top: [
        'FastRegister2',
        { name: 'Budi', email: 'budi@zorvi.test', password: 'rahasia1', role: 'customer' },
      ],
      session: {},
      answers: {
        '/api/verifyEmail': word('true'),
        '/api/fastRegisterUser': { ...word('true'), delayMs: ANSWER_DELAY_MS },
      },
      // The code check is answered at once and only the creation of the account is delayed, so the
      // user leaves during the second request.
      start: async () => {
        fireEvent.changeText(screen.getByPlaceholderText('OTP'), '1234');
        await press('Selanjutnya');
      },
      leaveAfter: ['/api/fastRegisterUser', 1],
      sent: { '/api/verifyEmail': 1, '/api/fastRegisterUser': 1 },
      ending: 'BottomBar',
      // Creating an account does not sign the user in; the session has to be still signed out at
      // the end.
      check: async () => expect((await openSession()).signedIn).toBe(false),
    },
  ],
  [
    'the reward, left while it is claimed: a new history',
    {
      below: ['Reward', undefined],
      top: [
        'DetailReward',
        { rewardId: 'r-1', reward: 'Helm', point: '100', image: 'h.png', description: 'Helm' },
      ],
      session: shop,
      answers: { '/api/claimReward': { ...word('true'), delayMs: ANSWER_DELAY_MS } },
      start: () => press('Claim Reward'),
      leaveAfter: ['/api/claimReward', 1],
      sent: { '/api/claimReward': 1, '/api/historyReward': 1 },
      ending: 'HistoryReward',
    },
  ],
  [
    'the customer profile, left while it is sent: the photo too, then a new vehicle home',
    {
      below: ['CompleteRegister2', CARD],
      top: ['CompleteRegister3', { ...CARD, birthDate: '1990-05-17' }],
      session: customer,
      answers: {
        '/api/completeRegisterUser': { ...word('true'), delayMs: ANSWER_DELAY_MS },
        '/uploadCustomerImage.php': word('true'),
      },
      start: async () => {
        type('Alamat Domisili', 'JL. KEMANG RAYA 5');
        type('Handphone', '081234567890');
        await press('Selanjutnya');
      },
      leaveAfter: ['/api/completeRegisterUser', 1],
      sent: { '/api/completeRegisterUser': 1, '/uploadCustomerImage.php': 1 },
      ending: 'ActiveVehicle',
      // The session is opened afresh to see what was stored, not what a screen remembers.
      // `forgetPhoto` is mocked, so the check concerns the path handed to it and no file is
      // touched.
      check: async () => {
        expect((await openSession()).get('nik')).toBe(CARD.nik);
        expect(forgetPhoto).toHaveBeenCalledWith(CARD.photoUri);
      },
    },
  ],
  [
    'the shop profile, left while it is sent: a new home',
    {
      below: ['CompleteRegisterShop1', undefined],
      top: ['CompleteRegisterShop2', OWNER],
      session: shop,
      answers: { '/api/completeRegisterShop': { ...word('true'), delayMs: ANSWER_DELAY_MS } },
      // The province comes first because the list of cities is requested for a province.
      start: async () => {
        for (const [field, row] of [
          ['Provinsi', 'Jawa Barat'],
          ['Kota', 'Bandung'],
        ]) {
          await press(pickField(field));
          const picked = await screen.findByRole('button', { name: row });
          // The form takes the picked value once the list has closed.
          await act(async () => fireEvent.press(picked));
          // Waits until the form shows the choice, so that the next field is not pressed while the
          // list is still closing.
          await screen.findByText(row);
        }
        type('Kode Pos', '12730');
        await press('Selanjutnya');
      },
      leaveAfter: ['/api/completeRegisterShop', 1],
      sent: { '/api/completeRegisterShop': 1 },
      ending: 'Home',
      check: async () => expect((await openSession()).get('owner_name')).toBe(OWNER.ownerName),
    },
  ],
];

test.each(ROWS)('%s', async (_, row) => {
  await setSession(row.session);
  // Set before rendering, since a screen may send requests as soon as it mounts.
  for (const [path, answer] of Object.entries(row.answers)) server.answer(path, answer);
  const [belowRoute, belowParams] = row.below;
  const [topRoute, topParams] = row.top;
  const app = renderApp(belowRoute, belowParams);
  await act(async () => {});
  // A push keeps the lower screen on the stack, which gives `goBack` somewhere to return to.
  act(() => app.navigation.current!.dispatch(StackActions.push(topRoute, topParams)));
  await waitFor(() => expect(app.currentRoute()).toBe(topRoute));
  await row.start();

  const [path, count] = row.leaveAfter;
  // Counts requests that have arrived, not answers. For the claim this is the second of three,
  // whose answer is still 500 ms away.
  await waitFor(() => expect(server.requestsTo(path).length).toBeGreaterThanOrEqual(count));
  act(() => app.navigation.current!.goBack());
  // Must be seen before the delayed answer arrives, because the ending then replaces this route
  // too and the wait would time out.
  await waitFor(() => expect(app.currentRoute()).toBe(belowRoute));

  // Comparing the whole stack proves a replacement: an ending pushed on top would leave the lower
  // screen in the list.
  await waitFor(() => expect(app.stack()).toEqual([row.ending]));
  // Whatever the new screen asks for has gone out by now.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  // Exact counts catch both failures: work that stopped when the screen was left, and work that
  // was sent twice.
  for (const [sentTo, times] of Object.entries(row.sent)) {
    expect(server.requestsTo(sentTo)).toHaveLength(times);
  }
  await row.check?.();
});
