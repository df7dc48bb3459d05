import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setTimeout as realDelay } from 'node:timers/promises';

import { REQUEST_TIME_LIMIT_MS } from '../src/core/BackendClient';
import { CONNECTION_FAILED } from '../src/core/failure';
import { takePhoto } from '../src/core/takePhoto';
import * as Toast from '../src/core/Toast';
import { FAULTS, startFaultServer, type Fault, type FaultServer } from './faultServer';
import { fakeOnly } from './fakeTimers';
import { json, word } from './recordingServer';
import { renderApp, setSession, useBackend } from './renderApp';

jest.mock('../src/core/takePhoto', () => ({ takePhoto: jest.fn() }));

const nativeCalendar = jest.requireMock<{ default: { open: jest.Mock } }>(
  '@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker',
).default;

type App = ReturnType<typeof renderApp>;

/**
 * One screen operation that sends a request. `kind` is how the screen reads the answer: a list,
 * a record, a word, or an ignored answer followed by the invoice photo. Operations that load
 * when their screen opens have no `tap`; `waits` marks a screen that shows nothing but its
 * progress indicator until the data is there.
 */
type Operation = {
  screen: string;
  path: string;
  kind: 'list' | 'record' | 'word' | 'sent';
  open: () => Promise<App>;
  tap?: () => void;
  waits?: boolean;
  /** What the screen shows once the request has succeeded. */
  succeeded: (app: App) => Promise<void>;
  done: (app: App) => boolean;
  /** Texts the user entered, which a failure must leave in place. */
  kept?: () => void;
  /** What an expected refusal word (answered with any status) shows. */
  refusal?: () => Promise<void>;
  /** A request that creates or changes data: sent once per tap. */
  changesData?: boolean;
};

const shown = (text: string) => screen.queryByText(text, { includeHiddenElements: true }) !== null;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

const customer = { id: 'c-1', login: '1', role: 'customer', nik: '3174' };

async function fillInvoice() {
  jest.mocked(takePhoto).mockResolvedValueOnce({
    uri: 'file:///cache/one.jpg',
    base64: 'Zmlyc3Q=',
    imageName: 'AbCdEfGhIj0123456789.jpg',
  });
  press('Take photo');
  await waitFor(() => expect(takePhoto).toHaveBeenCalled());
  nativeCalendar.open.mockResolvedValueOnce({
    action: 'dateSetAction',
    timestamp: new Date(2024, 2, 5, 10).getTime(),
    utcOffset: 0,
  });
  press('Tanggal Invoice');
  await screen.findByText('05-Mar-2024');
  press('Toko');
  fireEvent.press(await screen.findByRole('button', { name: 'Zorvi Store Kemang' }));
  await screen.findByText('Zorvi Store Kemang');
}

const invoiceKept = () => {
  expect(screen.getByText('05-Mar-2024')).toBeTruthy();
  expect(screen.getByText('Zorvi Store Kemang')).toBeTruthy();
};

const lookup = (
  route: 'Province' | 'City' | 'Shop' | 'VehicleColor' | 'VehicleDescription',
  path: string,
  params: Record<string, string>,
  first: string,
): Operation => ({
  screen: route,
  path,
  kind: 'list',
  waits: true,
  open: async () => renderApp(route, { resultId: 'r', ...params } as never),
  succeeded: async () => {
    await screen.findByRole('button', { name: first });
  },
  done: () => screen.queryByRole('button', { name: first }) !== null,
});

/** Every screen operation that sends a request, on the screens built so far. */
const OPERATIONS: Operation[] = [
  {
    screen: 'Splash',
    path: '/api/checkVersion',
    kind: 'word',
    open: async () => renderApp('Splash'),
    // A current build shows nothing; the check is only seen when it says "false".
    succeeded: async () => {},
    done: () => false,
    refusal: async () => {
      expect(await screen.findByText('Update')).toBeTruthy();
    },
  },
  {
    screen: 'Login',
    path: '/api/loginUser',
    kind: 'record',
    open: async () => {
      const app = renderApp('Login');
      fireEvent.changeText(screen.getByPlaceholderText('E-mail'), 'budi@zorvi.test');
      fireEvent.changeText(screen.getByPlaceholderText('Password'), 'rahasia123');
      return app;
    },
    tap: () => press('Sign In'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    },
    done: (app) => app.stack()[0] === 'BottomBar',
    kept: () => {
      expect(screen.getByDisplayValue('budi@zorvi.test')).toBeTruthy();
      expect(screen.getByDisplayValue('rahasia123')).toBeTruthy();
    },
  },
  {
    screen: 'ActiveVehicle',
    path: '/api/getWarranty',
    kind: 'list',
    waits: true,
    open: async () => renderApp('ActiveVehicle'),
    succeeded: async () => {
      expect(await screen.findByText('ZW1')).toBeTruthy();
    },
    done: () => shown('ZW1'),
  },
  {
    screen: 'RegisterWarranty1',
    path: '/api/scanWarranty',
    kind: 'word',
    open: async () => {
      const app = renderApp('RegisterWarranty1', { resultId: 'r' });
      fireEvent.changeText(screen.getByLabelText('Nomor Kode Garansi Produk'), 'ZW1');
      fireEvent.changeText(screen.getByLabelText('Nomor Kode Garansi Baterai'), 'ZB1');
      return app;
    },
    tap: () => press('Selanjutnya'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.currentRoute()).toBe('RegisterWarranty2'));
    },
    done: (app) => app.currentRoute() === 'RegisterWarranty2',
    kept: () => {
      expect(screen.getByDisplayValue('ZW1')).toBeTruthy();
      expect(screen.getByDisplayValue('ZB1')).toBeTruthy();
    },
    refusal: async () => {
      expect(await screen.findByText('Kode QR Sudah Discan')).toBeTruthy();
    },
  },
  {
    screen: 'RegisterWarranty2',
    path: '/api/registerWarranty',
    kind: 'sent',
    changesData: true,
    open: async () => {
      const app = renderApp('RegisterWarranty2', { warranty: 'ZW9', warrantyDetail: 'ZB9' });
      await fillInvoice();
      return app;
    },
    tap: () => press('Selanjutnya'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.stack()).toEqual(['ActiveVehicle']));
    },
    done: (app) => app.stack()[0] === 'ActiveVehicle',
    kept: invoiceKept,
  },
  {
    screen: 'EditWarranty',
    path: '/api/editWarranty',
    kind: 'sent',
    changesData: true,
    open: async () => {
      const app = renderApp('ActiveVehicle');
      fireEvent.press(await screen.findByRole('button', { name: 'Revisi Invoice' }));
      await waitFor(() => expect(app.currentRoute()).toBe('EditWarranty'));
      await fillInvoice();
      return app;
    },
    tap: () => press('Selanjutnya'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.currentRoute()).toBe('ActiveVehicle'));
    },
    done: (app) => app.currentRoute() === 'ActiveVehicle',
    kept: invoiceKept,
  },
  lookup('Province', '/api/getProvince', {}, 'Jawa Barat'),
  lookup('City', '/api/getCity', { provinceId: '32' }, 'Bandung'),
  lookup('Shop', '/api/getShop', {}, 'Zorvi Store Kemang'),
  lookup('VehicleColor', '/api/getVehicleColor', { typeId: '2' }, 'Merah'),
  lookup('VehicleDescription', '/api/getVehicleDescription', { vehicleColorId: '9' }, 'S1 Merah'),
];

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
  '/api/getProvince': json([{ province_id: '32', province: 'Jawa Barat' }]),
  '/api/getCity': json([{ city_id: '3273', city: 'Bandung' }]),
  '/api/getShop': json([{ id: '7', shop: 'Zorvi Store Kemang' }]),
  '/api/getVehicleColor': json([{ vehicle_color_id: '9', vehicle_color: 'Merah', image: 'm.png' }]),
  '/api/getVehicleDescription': json([
    { vehicle_description_id: '4', vehicle_description: 'S1 Merah', description: 'sport' },
  ]),
};

type Outcome = 'failure' | 'empty list' | 'refusal' | 'unknown word';

/** What each kind of reading makes of each fault. */
function outcomeOf(kind: Operation['kind'], fault: Fault): Outcome {
  const transport = ['reset before the headers', 'reset in the body', 'stall past the time limit'];
  if (transport.includes(fault) || kind === 'record' || kind === 'sent') return 'failure';
  if (kind === 'list')
    return fault === 'an empty array where a record is read' ? 'empty list' : 'failure';
  if (fault === '500 with an expected word' || fault === '429 with an expected word')
    return 'refusal';
  if (fault === '500 without an expected word' || fault === '429 without an expected word')
    return 'failure';
  return 'unknown word';
}

let server: FaultServer;
const toasts = jest.spyOn(Toast, 'showToast');

beforeEach(async () => {
  server = await startFaultServer(HEALTHY);
  useBackend(server.baseUrl);
  await setSession(customer);
  toasts.mockClear();
  jest.mocked(takePhoto).mockReset();
  nativeCalendar.open.mockClear();
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

/** Lets answers, timers of the screen and rejections play out in real time. */
const settle = () => act(() => realDelay(150));

async function arrived(path: string, count: number) {
  for (let i = 0; i < 200 && server.count(path) < count; i++) await act(() => realDelay(10));
  expect(server.count(path)).toBe(count);
}

const cases = OPERATIONS.flatMap((operation) =>
  FAULTS.map((fault) => [operation.screen, operation.path, fault, operation] as const),
);

test.each(cases)('%s %s: %s', async (_screen, path, fault, operation) => {
  const outcome = outcomeOf(operation.kind, fault);
  const stalls = fault === 'stall past the time limit';
  const faultOn = () => {
    server.setFault(fault);
    // Only the time limit's timer is faked, so the 30 s pass at once.
    if (stalls) fakeOnly(['setTimeout', 'clearTimeout']);
  };

  if (!operation.tap) faultOn();
  const app = await operation.open();
  const sentBefore = server.count(path);
  if (operation.tap) {
    faultOn();
    operation.tap();
  }
  await arrived(path, sentBefore + 1);
  if (stalls) act(() => jest.advanceTimersByTime(REQUEST_TIME_LIMIT_MS));
  await settle();
  if (outcome === 'refusal') await operation.refusal!();
  if (outcome === 'empty list') {
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  }
  await settle();

  // Told once for a failure, never otherwise; nothing of the success path happened.
  const told = toasts.mock.calls.filter(([message]) => message === CONNECTION_FAILED);
  expect(told).toHaveLength(outcome === 'failure' ? 1 : 0);
  expect(toasts).toHaveBeenCalledTimes(told.length);
  expect(operation.done(app)).toBe(false);
  operation.kept?.();
  if (operation.waits) {
    expect(shown('Gagal memuat data')).toBe(outcome === 'failure');
    expect(shown('Coba Lagi')).toBe(outcome === 'failure');
  }
  if (operation.changesData) expect(server.count(path)).toBe(sentBefore + 1);

  // Once the fault is lifted, the same control (or "Coba Lagi") does what it should.
  jest.useRealTimers();
  server.setFault(undefined);
  if (operation.waits && outcome === 'failure') press('Coba Lagi');
  else if (operation.tap && outcome !== 'refusal') operation.tap();
  else return;
  await operation.succeeded(app);
  if (operation.changesData) expect(server.count(path)).toBe(sentBefore + 2);
});
