import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setTimeout as realDelay } from 'node:timers/promises';

import { REQUEST_TIME_LIMIT_MS } from '../../src/core/BackendClient';
import { CONNECTION_FAILED, REFUSED, tooManyTries } from '../../src/core/failure';
import { takePhoto } from '../../src/core/takePhoto';
import * as Toast from '../../src/core/Toast';
import {
  FAULTS,
  startFaultServer,
  TOO_MANY_WAIT_SECONDS,
  type Fault,
  type FaultServer,
} from '../faultServer';
import { fakeOnly } from '../fakeTimers';
import { json, word } from '../recordingServer';
import type { RouteName } from '../../src/core/navigation';
import type { SessionKey } from '../../src/core/SessionStore';
import { renderApp, setSession, useBackend } from '../renderApp';

// Each subsystem's table of screen operations is a file of its own, so that jest runs them side
// by side; what drives an operation through each fault, and the healthy answers, are here.

jest.mock('../../src/core/takePhoto', () => ({ takePhoto: jest.fn() }));
jest.mock('../../src/account/ktp/forgetPhoto', () => ({ forgetPhoto: jest.fn() }));

// The stand-in, taken from here: a test file that imported the module itself could load it
// before these mocks are in place.
export { takePhoto };

export const nativeCalendar = jest.requireMock<{ default: { open: jest.Mock } }>(
  '@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker',
).default;

export type App = ReturnType<typeof renderApp>;

/**
 * What a fault comes to: a failure; an empty list; the expected word's branch; a word that is
 * none of the expected ones (the screen's last branch); an answer that is rightly not looked
 * at, so that the operation goes on; the backend's refusal (a bare word with a 4xx status where
 * no word is read); or its request to wait (429 "too many requests").
 */
export type Outcome =
  'failure' | 'empty list' | 'word' | 'other word' | 'success' | 'refused' | 'too many';

/**
 * One screen operation that sends a request. `kind` is how the screen reads the answer: a list,
 * a record, a word, an ignored answer, or an ignored answer followed by the invoice photo.
 * Operations that load when their screen opens have no `tap`; `waits` marks a screen that shows
 * nothing but its progress indicator until the data is there.
 */
export type Operation = {
  screen: string;
  path: string;
  kind: 'list' | 'record' | 'word' | 'ignored' | 'sent';
  /** The signed-in user; a customer unless said otherwise. */
  session?: Partial<Record<SessionKey, string>>;
  open: () => Promise<App>;
  tap?: () => void;
  waits?: boolean;
  /** Only this path fails, so that the requests before it (or the screen it leads to) do not. */
  alone?: boolean;
  /** The word that the "with an expected word" faults answer ("false" unless said otherwise). */
  word?: string;
  /** Where a fault ends otherwise than its kind says (a value carried by a word answer). */
  outcomes?: Partial<Record<Fault, Outcome>>;
  /** What the screen shows once the request has succeeded. */
  succeeded: (app: App) => Promise<void>;
  done: (app: App) => boolean;
  /** Texts the user entered, which a failure must leave in place. */
  kept?: () => void;
  /** What the expected word (answered with any status) shows. */
  onWord?: () => Promise<void>;
  /** The one toast that an ending shows, besides the failure's. */
  toasts?: Partial<Record<Outcome, string>>;
  /**
   * A flow's own ending for an outcome (a refusal that leads elsewhere), checked in place of
   * "nothing happened, and the same control works once the fault is lifted".
   */
  endings?: Partial<Record<Outcome, (app: App) => Promise<void>>>;
  /** A request that creates or changes data: sent once per tap. */
  changesData?: boolean;
};

export const shown = (text: string) =>
  screen.queryByText(text, { includeHiddenElements: true }) !== null;
export const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

export const customer = { id: 'c-1', login: '1', role: 'customer', nik: '3174' };

export const shop = { id: 's-1', login: '1', role: 'shop', owner_name: 'Dewi' };
export const admin = { id: 'a-1', login: '1', role: 'admin' };

/** A screen that waits for its list (a shop's unless said otherwise), opened without params. */
export const listScreen = (route: RouteName, path: string, first: string): Operation => ({
  screen: route,
  path,
  kind: 'list',
  waits: true,
  session: shop,
  open: async () => renderApp(route),
  succeeded: async () => {
    expect(await screen.findByText(first)).toBeTruthy();
  },
  done: () => shown(first),
});

const HEALTHY = {
  '/api/checkVersion': word('true'),
  '/api/loginUser': json([
    {
      login: '1',
      id: 'c-1',
      name: 'Budi',
      email: 'budi@zorvi.test',
      owner_name: '',
      nik: '3174',
      role: 'customer',
    },
  ]),
  '/api/getWarranty': json([
    {
      warranty_id: 'w-1',
      image: 'v.png',
      vehicle: 'Volta S',
      vehicle_code: 'ZW1',
      battery_code: 'ZB1',
      rejected_date: '2024-05-01 10:00',
      invoice: 'i.jpg',
      warranty_detail_: [{ part: 'Frame', duration: '3650', flag: '0', expired_date: '' }],
    },
  ]),
  '/api/getUser': json([{ is_notification: '0', point: '0' }]),
  '/api/scanWarranty': word('true'),
  '/api/registerWarranty': word('true'),
  '/api/editWarranty': word('true'),
  '/uploadImage.php': word('true'),
  '/api/checkEmail': word('true'),
  '/api/sendEmail': word('true'),
  '/api/verifyEmail': word('true'),
  '/api/fastRegisterUser': word('true'),
  '/api/updatePassword': word('true'),
  '/api/changePassword': word('true'),
  '/api/completeRegisterUser': word('true'),
  '/uploadCustomerImage.php': word('true'),
  '/api/completeRegisterShop': word('true'),
  '/api/getVoucherDetail': json([
    { voucher_detail: 'ZK1', scanned_date: '2024-05-01', point: '10' },
  ]),
  '/api/checkWarranty': word('w-1'),
  '/api/claimableWarrantyDetail': json([{ warranty_detail_id: 'd-1', part: 'Frame' }]),
  '/api/claimWarrantyDetail': word('true'),
  '/api/redeemVoucherDetail': word('10'),
  '/api/getReward': json([
    { reward_id: 'r-1', reward: 'Helm', point: '100', image: 'h.png', description: 'Helm bagus' },
  ]),
  '/api/claimReward': word('true'),
  '/api/historyReward': json([
    {
      reward_claim_id: 'h-1',
      reward: 'Helm',
      image: 'h.png',
      point: '100',
      created_date: '2024-05-01',
      courier: 'JNE',
      receipt: 'R1',
      flag: 'Dikirim',
    },
  ]),
  '/api/getType': json([{ type_id: '2', type: 'Volta S' }]),
  '/api/getVehicleBarcode': json([{ total: '12', scan: '3' }]),
  '/api/validateWarranty': word('true'),
  '/api/getNotification': json([{ notification: 'Garansi aktif', created_date: '2024-05-01' }]),
  '/api/updateNotification': word('true'),
  '/api/getProvince': json([{ province_id: '32', province: 'Jawa Barat' }]),
  '/api/getCity': json([{ city_id: '3273', city: 'Bandung' }]),
  '/api/getShop': json([{ id: '7', shop: 'Zorvi Store Kemang' }]),
  '/api/getVehicleColor': json([{ vehicle_color_id: '9', vehicle_color: 'Merah', image: 'm.png' }]),
  '/api/getVehicleDescription': json([
    { vehicle_description_id: '4', vehicle_description: 'S1 Merah', description: 'sport' },
  ]),
};

const TRANSPORT: readonly Fault[] = [
  'reset before the headers',
  'reset in the body',
  'stall past the time limit',
];
/** Never the backend's word, whatever the reading. */
const PAGES: readonly Fault[] = [
  'HTML page with 200',
  'HTML page with 403',
  '500 without an expected word',
];

/** What each kind of reading makes of each fault. */
function outcomeOf(operation: Operation, fault: Fault): Outcome {
  const { kind } = operation;
  const given = operation.outcomes?.[fault];
  if (given) return given;
  if (TRANSPORT.includes(fault) || PAGES.includes(fault)) return 'failure';
  if (fault === '429 without an expected word') return 'too many';
  const readsWords = kind === 'word';
  // A bare word with a 4xx status: the expected word where words are read, else a refusal.
  if (fault === '429 with an expected word') return readsWords ? 'word' : 'refused';
  if (fault === '500 with an expected word') return readsWords ? 'word' : 'failure';
  if (kind === 'record' || kind === 'sent') return 'failure';
  if (kind === 'list')
    return fault === 'an empty array where a record is read' ? 'empty list' : 'failure';
  // An ignored answer is not looked at at status 200.
  if (kind === 'ignored') return 'success';
  return 'other word';
}

/** The toast that an outcome shows by itself, whatever the screen. */
const TOLD: Partial<Record<Outcome, string>> = {
  failure: CONNECTION_FAILED,
  refused: REFUSED,
  'too many': tooManyTries(TOO_MANY_WAIT_SECONDS),
};

export let server: FaultServer;
export const toasts = jest.spyOn(Toast, 'showToast');

/** Lets answers, timers of the screen and rejections play out in real time. */
export const settle = () => act(() => realDelay(150));

export async function arrived(path: string, count: number) {
  for (let i = 0; i < 200 && server.count(path) < count; i++) await act(() => realDelay(10));
  expect(server.count(path)).toBe(count);
}

export async function until(condition: () => boolean) {
  for (let i = 0; i < 200 && !condition(); i++) await act(() => realDelay(10));
  expect(condition()).toBe(true);
}

/**
 * Every operation of the table through every fault, each from a fresh fault server; the hooks
 * hold for the whole file.
 */
export function faultTests(operations: Operation[]) {
  beforeEach(async () => {
    server = await startFaultServer(HEALTHY);
    useBackend(server.baseUrl);
    toasts.mockClear();
    jest.mocked(takePhoto).mockReset();
    nativeCalendar.open.mockClear();
  });

  afterEach(async () => {
    jest.useRealTimers();
    await server.close();
  });

  const cases = operations.flatMap((operation) =>
    FAULTS.map((fault) => [operation.screen, operation.path, fault, operation] as const),
  );

  test.each(cases)('%s %s: %s', async (_screen, path, fault, operation) => {
    const outcome = outcomeOf(operation, fault);
    const stalls = fault === 'stall past the time limit';
    const faultOn = () => {
      server.setFault(fault, operation.word, operation.alone ? path : undefined);
      // Only the time limit's timer is faked, so the 30 s pass at once.
      if (stalls) fakeOnly(['setTimeout', 'clearTimeout']);
    };

    await setSession(operation.session ?? customer);
    if (!operation.tap) faultOn();
    const app = await operation.open();
    const sentBefore = server.count(path);
    if (operation.tap) {
      toasts.mockClear();
      faultOn();
      operation.tap();
    }
    await arrived(path, sentBefore + 1);
    if (stalls && operation.changesData) {
      // A second tap while the request hangs sends nothing more.
      operation.tap!();
      await settle();
      expect(server.count(path)).toBe(sentBefore + 1);
    }
    if (stalls) act(() => jest.advanceTimersByTime(REQUEST_TIME_LIMIT_MS));
    await settle();
    if (outcome === 'word') await operation.onWord!();
    if (outcome === 'success') await operation.succeeded(app);
    if (outcome === 'empty list') {
      await waitFor(() => expect(screen.queryByLabelText('Memuat')).toBeNull());
    }
    await settle();

    // Told once, by the outcome or by the screen's own ending, and nothing more.
    const told = toasts.mock.calls.map(([message]) => message);
    const toast = operation.toasts?.[outcome] ?? TOLD[outcome];
    expect(told).toEqual(toast === undefined ? [] : [toast]);
    if (operation.changesData) expect(server.count(path)).toBe(sentBefore + 1);
    // An answer that is not looked at lets the operation go on, as it should.
    if (outcome === 'success') return;
    const ending = operation.endings?.[outcome];
    if (ending) {
      await ending(app);
      return;
    }

    // Nothing of the success path happened, and the texts are there to try again.
    expect(operation.done(app)).toBe(false);
    // What the form holds, also behind a dialog that the failure left open.
    if (operation.kept) {
      configure({ defaultIncludeHiddenElements: true });
      try {
        operation.kept();
      } finally {
        configure({ defaultIncludeHiddenElements: false });
      }
    }
    // Whatever kept the data from coming, the screen offers to load it again.
    const loadFailed = outcome === 'failure' || outcome === 'refused' || outcome === 'too many';
    if (operation.waits) {
      expect(shown('Gagal memuat data')).toBe(loadFailed);
      expect(shown('Coba Lagi')).toBe(loadFailed);
    }

    // Once the fault is lifted, the same control (or "Coba Lagi") does what it should.
    jest.useRealTimers();
    server.setFault(undefined);
    if (operation.waits && loadFailed) press('Coba Lagi');
    else if (operation.tap && outcome !== 'word') operation.tap();
    else return;
    await operation.succeeded(app);
    if (operation.changesData) expect(server.count(path)).toBe(sentBefore + 2);
  });
}
