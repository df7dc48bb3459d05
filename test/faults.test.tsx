/*
 * Plays each operation of a table against each fault of the fault server and checks how it ends:
 * what the user is told, that nothing of the success path happened, that typed text is still
 * there, and that a retry works once the fault is lifted. An Operation describes how to open a
 * screen, trigger its request and recognise the result; outcomeOf turns its kind and a fault into
 * the expected ending, and one shared test body does the rest. The server and the toast spy are
 * module variables that the table's callbacks read while a test runs. A last group of tests covers
 * two background requests that must fail silently.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setTimeout as realDelay } from 'node:timers/promises';

import { REQUEST_TIME_LIMIT_MS } from '../src/core/BackendClient';
import { POLL_PERIOD_MS } from '../src/shop/usePolledUser';
import { CONNECTION_FAILED } from '../src/core/failure';
import { takePhoto } from '../src/core/takePhoto';
import * as Toast from '../src/core/Toast';
import { FAULTS, startFaultServer, type Fault, type FaultServer } from './faultServer';
import { fakeOnly } from './fakeTimers';
import { json, word } from './recordingServer';
import type { RouteName } from '../src/core/navigation';
import type { SessionKey } from '../src/core/SessionStore';
import { renderApp, setSession, useBackend } from './renderApp';

// The photo paths used below name no real file, so both taking a photo and forgetting one are
// replaced.
jest.mock('../src/core/takePhoto', () => ({ takePhoto: jest.fn() }));
jest.mock('../src/account/ktp/forgetPhoto', () => ({ forgetPhoto: jest.fn() }));

/**
 * The mocked native module behind the date picker. fillInvoice queues on its open() the date that
 * a user would pick.
 */
const nativeCalendar = jest.requireMock<{ default: { open: jest.Mock } }>(
  '@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker',
).default;

type App = ReturnType<typeof renderApp>;

/**
 * What a fault comes to: a failure; an empty list; the expected word's branch; a word that is
 * none of the expected ones (the screen's last branch); or an answer that is rightly not looked
 * at, so that the operation goes on.
 */
type Outcome = 'failure' | 'empty list' | 'word' | 'other word' | 'success';

/**
 * One screen operation that sends a request. `kind` is how the screen reads the answer: a list,
 * a record, a word, an ignored answer, or an ignored answer followed by the invoice photo.
 * Operations that load when their screen opens have no `tap`; `waits` marks a screen that shows
 * nothing but its progress indicator until the data is there.
 */
type Operation = {
  /**
   * Used only in the test's name, so it may say more than a route, as "FastRegister2 Send OTP"
   * does.
   */
  screen: string;
  /**
   * Has to equal the path as the server records it, with one leading slash and no query, because
   * requests are counted by it and "alone" limits the fault to it.
   */
  path: string;
  /**
   * outcomeOf derives the expected ending from this. "record" and "sent" end in a failure under
   * each fault unless outcomes says otherwise.
   */
  kind: 'list' | 'record' | 'word' | 'ignored' | 'sent';
  /** The signed-in user; a customer unless said otherwise. */
  session?: Partial<Record<SessionKey, string>>;
  /**
   * Brings the screen to the point just before the tap, with its form filled. Without a tap the
   * fault is already on when this runs, so it must not wait for data then.
   */
  open: () => Promise<App>;
  /**
   * Runs again for the second tap on a hanging request and for the retry, so it must work
   * repeatedly on the same screen.
   */
  tap?: () => void;
  /**
   * Also decides that a failure must show "Gagal memuat data" with a "Coba Lagi" button, and that
   * the retry goes through that button.
   */
  waits?: boolean;
  /** Only this path fails, so that the requests before it (or the screen it leads to) do not. */
  alone?: boolean;
  /** The word that the "with an expected word" faults answer ("false" unless said otherwise). */
  word?: string;
  /** Where a fault ends otherwise than its kind says (a value carried by a word answer). */
  outcomes?: Partial<Record<Fault, Outcome>>;
  /** What the screen shows once the request has succeeded. */
  succeeded: (app: App) => Promise<void>;
  /**
   * Tells at once, without waiting, whether the success path has happened. It must be false after
   * any ending other than success, so it needs a sign that is not already there before the
   * request.
   */
  done: (app: App) => boolean;
  /** Texts the user entered, which a failure must leave in place. */
  kept?: () => void;
  /** What the expected word (answered with any status) shows. */
  onWord?: () => Promise<void>;
  /** The one toast that an ending shows, besides the failure's. */
  toasts?: Partial<Record<Outcome, string>>;
  /** A request that creates or changes data: sent once per tap. */
  changesData?: boolean;
};

/**
 * Hidden elements are included, so text on a part of the app that is hidden from accessibility is
 * found too. More than one match throws.
 */
const shown = (text: string) => screen.queryByText(text, { includeHiddenElements: true }) !== null;
/**
 * getByRole throws when no button or several buttons have the name, so an operation that is on the
 * wrong screen fails here.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

const customer = { id: 'c-1', login: '1', role: 'customer', nik: '3174' };

/**
 * Fills the invoice form that RegisterWarranty2 and EditWarranty share. Each mocked result is
 * queued before the press that uses it, and each step waits for its effect before the next one
 * starts.
 */
async function fillInvoice() {
  jest.mocked(takePhoto).mockResolvedValueOnce({
    uri: 'file:///cache/one.jpg',
    base64: 'Zmlyc3Q=',
    imageName: 'AbCdEfGhIj0123456789.jpg',
  });
  press('Take photo');
  await waitFor(() => expect(takePhoto).toHaveBeenCalled());
  // Months count from zero, so 2 is March and the form shows 05-Mar-2024. The time is built in the
  // local zone, at ten in the morning.
  nativeCalendar.open.mockResolvedValueOnce({
    action: 'dateSetAction',
    timestamp: new Date(2024, 2, 5, 10).getTime(),
    utcOffset: 0,
  });
  press('Tanggal Invoice');
  await screen.findByText('05-Mar-2024');
  // Opens the shop list, which sends a request of its own. That works because open() runs before
  // the fault is set for operations that have a tap.
  press('Toko');
  fireEvent.press(await screen.findByRole('button', { name: 'Zorvi Store Kemang' }));
  await screen.findByText('Zorvi Store Kemang');
}

const invoiceKept = () => {
  expect(screen.getByText('05-Mar-2024')).toBeTruthy();
  expect(screen.getByText('Zorvi Store Kemang')).toBeTruthy();
};

/**
 * Builds the operation for a screen that offers a list to choose from. It loads on opening, so
 * there is no tap, and "first" must be the text of an entry in HEALTHY, as "Jawa Barat" is for the
 * provinces.
 */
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
  // The route is a union here, so the compiler cannot match it with its own params; the cast
  // leaves that to the callers of lookup.
  open: async () => renderApp(route, { resultId: 'r', ...params } as never),
  succeeded: async () => {
    await screen.findByRole('button', { name: first });
  },
  done: () => screen.queryByRole('button', { name: first }) !== null,
});

const shop = { id: 's-1', login: '1', role: 'shop', owner_name: 'Dewi' };
const admin = { id: 'a-1', login: '1', role: 'admin' };

/**
 * Lets FastRegister2 be opened directly, without passing through FastRegister1 and its e-mail
 * check.
 */
const REGISTRATION = {
  name: 'Budi',
  email: 'budi@zorvi.test',
  password: 'rahasia123',
  role: 'customer',
};
/**
 * Two screens send to /api/sendEmail but read the answer differently: FastRegister2 ignores it and
 * shows this text, while ForgotPassword looks for the word "true" before showing the next one.
 */
const CODE_MAILED = 'Silahkan cek inbox/spam email anda untuk mendapatkan kode otp';
const INBOX = 'Please Check Your Inbox/Spam For OTP';
const LINE = {
  vehicleColorId: '9',
  vehicleColor: 'Merah',
  vehicleDescriptionId: '4',
  vehicleDescription: 'S1 Merah',
};

/** A new password typed twice and sent; its answer is not looked at. */
const passwordForm = (
  route: 'ForgotPassword1' | 'ChangePassword',
  path: string,
  home: string[],
): Operation => ({
  screen: route,
  path,
  kind: 'ignored',
  // Only the password fails: the home it leads to loads as it should.
  alone: true,
  open: async () => {
    const app = renderApp(route, { email: 'budi@zorvi.test' } as never);
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'rahasia123');
    fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), 'rahasia123');
    return app;
  },
  tap: () => press('Submit'),
  succeeded: async (app) => {
    await waitFor(() => expect(app.stack()).toEqual(home));
  },
  // Success replaces the whole stack, so its first route is enough to tell.
  done: (app) => app.stack()[0] === home[0],
  // Both fields have to keep the password, hence the count of two.
  kept: () => expect(screen.getAllByDisplayValue('rahasia123')).toHaveLength(2),
  toasts: { success: 'Password Changed' },
});

/** The customer's profile, then the card photo: either may fail alone. */
const customerProfile = (path: string): Operation => ({
  screen: 'CompleteRegister3',
  path,
  kind: 'ignored',
  alone: true,
  changesData: true,
  // The card's data arrive as route params; only the address and the phone number are typed, and
  // those are what a failure must leave in place.
  open: async () => {
    const app = renderApp('CompleteRegister3', {
      nik: '3174050708900004',
      nama: 'BUDI',
      tempatLahir: 'JAKARTA',
      birthDate: '1990-08-07',
      jenisKelamin: 'LAKI-LAKI',
      alamat: 'JL. MELATI 12',
      statusPerkawinan: 'KAWIN',
      pekerjaan: 'WIRASWASTA',
      kewarganegaraan: 'WNI',
      imageName: 'AbCdEfGhIj0123456789.jpg',
      base64: 'Zmlyc3Q=',
      photoUri: 'file:///cache/card.jpg',
    });
    fireEvent.changeText(screen.getByLabelText('Alamat Domisili'), 'JL. KEMANG 5');
    fireEvent.changeText(screen.getByLabelText('Handphone'), '0812');
    return app;
  },
  tap: () => press('Selanjutnya'),
  succeeded: async (app) => {
    // ActiveVehicle loads its own list on arrival. That list is healthy because the fault is
    // limited to the path under test.
    await waitFor(() => expect(app.stack()).toEqual(['ActiveVehicle']));
  },
  done: (app) => app.stack()[0] === 'ActiveVehicle',
  kept: () => {
    expect(screen.getByDisplayValue('JL. KEMANG 5')).toBeTruthy();
    expect(screen.getByDisplayValue('0812')).toBeTruthy();
  },
});

/** A screen that waits for its list (a shop's unless said otherwise), opened without params. */
const listScreen = (route: RouteName, path: string, first: string): Operation => ({
  screen: route,
  path,
  kind: 'list',
  waits: true,
  session: shop,
  // Screens that need params spread this operation and replace open, as Warranty does with its
  // warrantyId. The session is replaced in the same way for the admin's and the customer's
  // screens.
  open: async () => renderApp(route),
  succeeded: async () => {
    expect(await screen.findByText(first)).toBeTruthy();
  },
  done: () => shown(first),
});

/** Every screen operation that sends a request the user asked for or waits for. */
const OPERATIONS: Operation[] = [
  {
    screen: 'Splash',
    path: '/api/checkVersion',
    kind: 'word',
    open: async () => renderApp('Splash'),
    // A current build shows nothing; the check is only seen when it says "false".
    succeeded: async () => {},
    // A passed check leaves nothing on the screen to recognise it by, so this is a constant.
    done: () => false,
    // The word is "false" here and arrives with status 500 or 429; it must still ask for the
    // update.
    onWord: async () => {
      expect(await screen.findByText('Update')).toBeTruthy();
    },
  },
  {
    screen: 'Login',
    path: '/api/loginUser',
    kind: 'record',
    // Only fills the form. The fault is set between this and the tap, so the rendering itself is
    // not disturbed.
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
    // A refusal sent with status 500 or 429 must still open the refusal dialog and must not be
    // told as a failed connection.
    onWord: async () => {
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
    // The fault covers all paths here. Even when the first answer is one that is ignored, the
    // invoice photo that follows meets the same fault, which is why this kind ends in a failure.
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
    // Goes through the list, so the revision starts from the warranty that the healthy answer
    // holds.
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
    // ActiveVehicle lies beneath EditWarranty from the start, so the first route of the stack
    // would say nothing; the current route does.
    done: (app) => app.currentRoute() === 'ActiveVehicle',
    kept: invoiceKept,
  },
  lookup('Province', '/api/getProvince', {}, 'Jawa Barat'),
  lookup('City', '/api/getCity', { provinceId: '32' }, 'Bandung'),
  lookup('Shop', '/api/getShop', {}, 'Zorvi Store Kemang'),
  lookup('VehicleColor', '/api/getVehicleColor', { typeId: '2' }, 'Merah'),
  lookup('VehicleDescription', '/api/getVehicleDescription', { vehicleColorId: '9' }, 'S1 Merah'),

  // ---- account ----
  {
    screen: 'FastRegister1',
    path: '/api/checkEmail',
    kind: 'word',
    open: async () => {
      const app = renderApp('FastRegister1', { role: 'customer' });
      fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Budi');
      fireEvent.changeText(screen.getByPlaceholderText('E-mail'), 'budi@zorvi.test');
      fireEvent.changeText(screen.getByPlaceholderText('Password'), 'rahasia123');
      fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), 'rahasia123');
      return app;
    },
    tap: () => press('Sign Up'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.currentRoute()).toBe('FastRegister2'));
    },
    done: (app) => app.currentRoute() === 'FastRegister2',
    kept: () => {
      expect(screen.getByDisplayValue('budi@zorvi.test')).toBeTruthy();
      expect(screen.getAllByDisplayValue('rahasia123')).toHaveLength(2);
    },
    // The toast is all there is to see, and the shared test compares it through "toasts". The
    // empty function has to exist because the test calls onWord for this outcome.
    onWord: async () => {},
    toasts: { word: 'Email sudah terdaftar', 'other word': 'Email sudah terdaftar' },
  },
  {
    screen: 'FastRegister2 Send OTP',
    path: '/api/sendEmail',
    kind: 'ignored',
    open: async () => renderApp('FastRegister2', REGISTRATION),
    tap: () => press('Send OTP'),
    succeeded: async () => {
      // The spy is declared further down. That works because these callbacks run only inside a
      // test, after the whole module has been evaluated.
      await waitFor(() => expect(toasts).toHaveBeenCalledWith(CODE_MAILED));
    },
    // The spy is cleared just before the tap, so a match can only come from this request or a
    // later one.
    done: () => toasts.mock.calls.some(([message]) => message === CODE_MAILED),
    toasts: { success: CODE_MAILED },
  },
  {
    screen: 'FastRegister2 Selanjutnya',
    path: '/api/verifyEmail',
    kind: 'word',
    open: async () => {
      const app = renderApp('FastRegister2', REGISTRATION);
      fireEvent.changeText(screen.getByPlaceholderText('OTP'), '1234');
      return app;
    },
    tap: () => press('Selanjutnya'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    },
    // An accepted code leads straight to the registration request. That request would fail under
    // the same fault and never reach BottomBar, so its mere arrival already counts as having gone
    // on.
    done: (app) => app.stack()[0] === 'BottomBar' || server.count('/api/fastRegisterUser') > 0,
    kept: () => expect(screen.getByDisplayValue('1234')).toBeTruthy(),
    onWord: async () => {},
    toasts: {
      word: 'Kode OTP salah',
      'other word':
        'Kode OTP Expired, silahkan klik tombol Send OTP untuk mendapatkan kode OTP terbaru',
    },
  },
  {
    screen: 'FastRegister2 Selanjutnya',
    path: '/api/fastRegisterUser',
    kind: 'ignored',
    alone: true,
    changesData: true,
    // The same press first verifies the code and then registers. With the fault limited to the
    // second path, the verification passes and the registration is what fails.
    open: async () => {
      const app = renderApp('FastRegister2', REGISTRATION);
      fireEvent.changeText(screen.getByPlaceholderText('OTP'), '1234');
      return app;
    },
    tap: () => press('Selanjutnya'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    },
    done: (app) => app.stack()[0] === 'BottomBar',
    kept: () => expect(screen.getByDisplayValue('1234')).toBeTruthy(),
  },
  {
    screen: 'ForgotPassword Send OTP',
    path: '/api/sendEmail',
    kind: 'word',
    // "true" is the one word this request expects: with any status it is the code mailed.
    word: 'true',
    outcomes: { '500 with an expected word': 'success', '429 with an expected word': 'success' },
    open: async () => {
      const app = renderApp('ForgotPassword');
      fireEvent.changeText(screen.getByPlaceholderText('E-mail'), 'budi@zorvi.test');
      return app;
    },
    tap: () => press('Send OTP'),
    succeeded: async () => {
      await waitFor(() => expect(toasts).toHaveBeenCalledWith(INBOX));
      expect(screen.getByTestId('otp-dialog')).toBeTruthy();
    },
    done: () => toasts.mock.calls.some(([message]) => message === INBOX),
    kept: () => expect(screen.getByDisplayValue('budi@zorvi.test')).toBeTruthy(),
    toasts: { success: INBOX },
  },
  {
    screen: 'ForgotPassword Submit',
    path: '/api/verifyEmail',
    kind: 'word',
    open: async () => {
      const app = renderApp('ForgotPassword');
      fireEvent.changeText(screen.getByPlaceholderText('E-mail'), 'budi@zorvi.test');
      // The code field appears only after a mail request, which is still healthy at this point.
      // The toast it causes is cleared before the tap and does not count.
      press('Send OTP');
      fireEvent.changeText(await screen.findByLabelText('OTP'), '1234');
      return app;
    },
    tap: () => press('Submit'),
    succeeded: async () => {
      await waitFor(() => expect(toasts).toHaveBeenCalledWith('Email Verified'));
      expect(screen.queryByTestId('otp-dialog')).toBeNull();
    },
    // The dialog closes only on a verified code. After a fault it stays open with the code in it,
    // ready for another Submit.
    done: () => screen.queryByTestId('otp-dialog') === null,
    kept: () => {
      expect(screen.getByDisplayValue('budi@zorvi.test')).toBeTruthy();
      expect(screen.getByDisplayValue('1234')).toBeTruthy();
    },
    onWord: async () => {},
    toasts: { word: 'Wrong OTP', 'other word': 'Wrong OTP' },
  },
  passwordForm('ForgotPassword1', '/api/updatePassword', ['BottomBar']),
  passwordForm('ChangePassword', '/api/changePassword', ['ActiveVehicle']),
  customerProfile('/api/completeRegisterUser'),
  customerProfile('/uploadCustomerImage.php'),
  {
    screen: 'CompleteRegisterShop2',
    path: '/api/completeRegisterShop',
    kind: 'ignored',
    session: shop,
    alone: true,
    changesData: true,
    open: async () => {
      const app = renderApp('CompleteRegisterShop2', {
        ownerName: 'Dewi',
        ownerHandphone: '0812',
        handphone: '021',
        address: 'Jl. Kemang 5',
      });
      // The province comes before the city because the city list is asked for by province. Both
      // lists load before the fault is set.
      press('Provinsi');
      fireEvent.press(await screen.findByRole('button', { name: 'Jawa Barat' }));
      await screen.findByText('Jawa Barat');
      press('Kota');
      fireEvent.press(await screen.findByRole('button', { name: 'Bandung' }));
      await screen.findByText('Bandung');
      fireEvent.changeText(screen.getByLabelText('Kode Pos'), '12730');
      return app;
    },
    tap: () => press('Selanjutnya'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.stack()).toEqual(['Home']));
    },
    done: (app) => app.stack()[0] === 'Home',
    kept: () => {
      expect(screen.getByText('Jawa Barat')).toBeTruthy();
      expect(screen.getByText('Bandung')).toBeTruthy();
      expect(screen.getByDisplayValue('12730')).toBeTruthy();
    },
  },

  // ---- shop ----
  listScreen('Home', '/api/getVoucherDetail', 'ZK1'),
  listScreen('StatusWarranty', '/api/getWarranty', 'ZW1'),
  {
    screen: 'ClaimWarranty',
    path: '/api/checkWarranty',
    kind: 'word',
    session: shop,
    alone: true,
    // A number is as good an identifier as any; a page or JSON in its place is none.
    outcomes: {
      'numbers and null where text is read': 'success',
      'HTML page with 200': 'failure',
      'truncated JSON': 'failure',
      'an object where an array is read': 'failure',
      'an empty array where a record is read': 'failure',
    },
    open: async () => {
      const app = renderApp('ClaimWarranty');
      fireEvent.changeText(screen.getByLabelText('Nomor Kode Garansi'), 'ZW1');
      return app;
    },
    tap: () => press('Selanjutnya'),
    // The healthy answer is the identifier w-1. Under the number fault the body is "7", which is
    // taken as an identifier too, and the Warranty screen then loads its healthy data.
    succeeded: async (app) => {
      await waitFor(() => expect(app.currentRoute()).toBe('Warranty'));
    },
    done: (app) => app.currentRoute() === 'Warranty',
    kept: () => expect(screen.getByDisplayValue('ZW1')).toBeTruthy(),
    onWord: async () => {
      expect(await screen.findByText('Kode QR garansi salah')).toBeTruthy();
    },
  },
  {
    ...listScreen('Warranty', '/api/getWarranty', 'Cover Garansi'),
    open: async () => renderApp('Warranty', { warrantyId: 'w-1' }),
  },
  {
    ...listScreen('SubmitWarranty', '/api/claimableWarrantyDetail', 'Frame'),
    open: async () => renderApp('SubmitWarranty', { warrantyId: 'w-1' }),
  },
  {
    screen: 'SubmitWarranty Sesuai',
    path: '/api/claimWarrantyDetail',
    kind: 'ignored',
    session: shop,
    alone: true,
    changesData: true,
    // Selects a part and opens the confirmation, so that the tap is the one press that sends the
    // claim.
    open: async () => {
      const app = renderApp('SubmitWarranty', { warrantyId: 'w-1' });
      fireEvent.press(await screen.findByRole('button', { name: 'Frame' }));
      press('Klaim Garansi');
      await screen.findByText('Apakah Data Sudah Sesuai?');
      return app;
    },
    tap: () => press('Sesuai'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.stack()).toEqual(['Home']));
    },
    done: (app) => app.stack()[0] === 'Home',
    // The confirmation has to stay open with the part still selected, since the retry presses
    // "Sesuai" again.
    kept: () => {
      expect(screen.getByText('Apakah Data Sudah Sesuai?')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Frame' })).toBeSelected();
    },
  },
  {
    screen: 'Redeem',
    path: '/api/redeemVoucherDetail',
    kind: 'word',
    session: shop,
    changesData: true,
    word: 'warning',
    // A number of points is what a coupon gives; a page or JSON in its place is no number.
    outcomes: {
      'numbers and null where text is read': 'success',
      'HTML page with 200': 'failure',
      'truncated JSON': 'failure',
      'an object where an array is read': 'failure',
      'an empty array where a record is read': 'failure',
    },
    open: async () => {
      const app = renderApp('Redeem');
      fireEvent.changeText(screen.getByLabelText('Nomor Kode QR Kupon'), 'ZK1');
      return app;
    },
    tap: () => press('Selanjutnya'),
    succeeded: async () => {
      // The pattern accepts any number of points because two answers end here: the healthy "10"
      // gives "ZK1 +10 Poin", and the number fault's "7" gives "ZK1 +7 Poin".
      expect(await screen.findByText(/^ZK1 \+\d+ Poin$/)).toBeTruthy();
    },
    done: () => screen.queryByText(/^ZK1 \+/) !== null,
    kept: () => expect(screen.getByDisplayValue('ZK1')).toBeTruthy(),
    onWord: async () => {
      expect(await screen.findByText('Kode QR sudah diredeem sebelumnya')).toBeTruthy();
    },
  },
  listScreen('DetailRedeem', '/api/getVoucherDetail', 'ZK1'),
  listScreen('Reward', '/api/getReward', 'Helm'),
  {
    screen: 'DetailReward',
    path: '/api/claimReward',
    kind: 'word',
    session: shop,
    changesData: true,
    open: async () =>
      renderApp('DetailReward', {
        rewardId: 'r-1',
        reward: 'Helm',
        point: '100',
        image: 'h.png',
        description: 'Helm bagus',
      }),
    tap: () => press('Claim Reward'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.stack()).toEqual(['HistoryReward']));
    },
    done: (app) => app.stack()[0] === 'HistoryReward',
    onWord: async () => {},
    toasts: { word: 'Point tidak mencukupi', 'other word': 'Point tidak mencukupi' },
  },
  listScreen('HistoryReward', '/api/historyReward', 'Dikirim'),

  // ---- production and notifications ----
  {
    ...listScreen('ScannerCategory', '/api/getType', 'Volta S'),
    session: admin,
  },
  {
    screen: 'DetailScanner',
    path: '/api/getVehicleBarcode',
    kind: 'record',
    session: admin,
    // There is neither a tap nor "waits", so a case ends once the failure has been checked and no
    // retry follows.
    open: async () => renderApp('DetailScanner', LINE),
    succeeded: async () => {
      expect(await screen.findByText('12')).toBeTruthy();
    },
    done: () => shown('12'),
  },
  {
    screen: 'DetailScanner Verifikasi',
    path: '/api/validateWarranty',
    kind: 'word',
    session: admin,
    changesData: true,
    word: 'scanned',
    open: async () => {
      const app = renderApp('DetailScanner', LINE);
      // Waits for the totals, so that loading them is over before the fault is set and cannot add
      // a failure toast of its own.
      await screen.findByText('12');
      fireEvent.changeText(screen.getByLabelText('Nomor Barcode Produk'), 'BC1');
      fireEvent.changeText(screen.getByLabelText('Nomor QR Garansi Produk'), 'ZW1');
      return app;
    },
    tap: () => press('Verifikasi'),
    succeeded: async () => {
      await waitFor(() => expect(toasts).toHaveBeenCalledWith('Verifikasi Berhasil'));
      expect(screen.queryByDisplayValue('BC1')).toBeNull();
    },
    // A successful check empties the fields, so the code still standing there means that it has
    // not gone through.
    done: () => screen.queryByDisplayValue('BC1') === null,
    kept: () => {
      expect(screen.getByDisplayValue('BC1')).toBeTruthy();
      expect(screen.getByDisplayValue('ZW1')).toBeTruthy();
    },
    // Only "scanned" has a toast of its own. A word that is neither this nor "true" is expected to
    // show no toast.
    onWord: async () => {},
    toasts: { word: 'Barcode dan QR Code sudah terhubung' },
  },
  {
    ...listScreen('Notif', '/api/getNotification', 'Garansi aktif'),
    session: customer,
  },
];

/**
 * The answers of a working backend, including those for requests that screens make on the way. The
 * texts are tied to the operations above, so change both together. Some faults are built from
 * these bodies: in the barcode record the number fault turns "12" into 7 and "3" into null,
 * alternating from string to string. A path that is not listed is answered with 404, apart from
 * stored invoice photos.
 */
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

/**
 * With these no complete answer reaches the app, so the kind of reading makes no difference.
 */
const TRANSPORT: readonly Fault[] = [
  'reset before the headers',
  'reset in the body',
  'stall past the time limit',
];
const WITH_WORD: readonly Fault[] = ['500 with an expected word', '429 with an expected word'];
const ERROR_STATUS: readonly Fault[] = [
  ...WITH_WORD,
  '500 without an expected word',
  '429 without an expected word',
];

/** What each kind of reading makes of each fault. */
function outcomeOf(operation: Operation, fault: Fault): Outcome {
  const { kind } = operation;
  // The operation's own entry goes first. It makes a "true" with status 500 a success for the
  // ForgotPassword mail, where the rules below would say "word".
  const given = operation.outcomes?.[fault];
  if (given) return given;
  if (TRANSPORT.includes(fault) || kind === 'record' || kind === 'sent') return 'failure';
  // An empty array is a valid list with nothing in it; the other faults give no array of usable
  // entries.
  if (kind === 'list')
    return fault === 'an empty array where a record is read' ? 'empty list' : 'failure';
  // An ignored answer is not looked at unless its status is an error.
  if (kind === 'ignored') return ERROR_STATUS.includes(fault) ? 'failure' : 'success';
  // Has to come before the status check, because ERROR_STATUS contains these faults as well. In
  // the other order a "false" with status 500 would be expected to end as a failure.
  if (WITH_WORD.includes(fault)) return 'word';
  if (ERROR_STATUS.includes(fault)) return 'failure';
  // For example, the e-mail check under the number fault: the healthy "true" is no array, so the
  // server answers "7", which matches no word, and the screen says that the address is taken.
  return 'other word';
}

let server: FaultServer;
/**
 * The spy has no replacement, so the real toast still runs while its calls are recorded.
 */
const toasts = jest.spyOn(Toast, 'showToast');

beforeEach(async () => {
  // The server copies the table, so an answer changed in one test does not reach the next.
  server = await startFaultServer(HEALTHY);
  useBackend(server.baseUrl);
  toasts.mockClear();
  // Resetting also drops a queued photo that a failed test did not use. The calendar below is only
  // cleared, which keeps its implementation.
  jest.mocked(takePhoto).mockReset();
  nativeCalendar.open.mockClear();
});

afterEach(async () => {
  // Comes first, so that a test which failed with faked timers does not pass them on.
  jest.useRealTimers();
  await server.close();
});

/** Lets answers, timers of the screen and rejections play out in real time. */
const settle = () => act(() => realDelay(150));

/**
 * Waits up to about two seconds, 200 rounds of 10 ms, for the count to be reached. The final check
 * is exact, so a surplus request fails it as well. The delay comes from Node's timers module and
 * keeps running while the global timers are faked.
 */
async function arrived(path: string, count: number) {
  for (let i = 0; i < 200 && server.count(path) < count; i++) await act(() => realDelay(10));
  expect(server.count(path)).toBe(count);
}

/**
 * One case for each pair of operation and fault. The first three values fill the test's name; the
 * operation itself is passed along for the body.
 */
const cases = OPERATIONS.flatMap((operation) =>
  FAULTS.map((fault) => [operation.screen, operation.path, fault, operation] as const),
);

test.each(cases)('%s %s: %s', async (_screen, path, fault, operation) => {
  const outcome = outcomeOf(operation, fault);
  const stalls = fault === 'stall past the time limit';
  const faultOn = () => {
    // An undefined word falls back to the server's default "false", and an undefined path makes
    // the fault apply to all paths.
    server.setFault(fault, operation.word, operation.alone ? path : undefined);
    // Only the time limit's timer is faked, so the 30 s pass at once.
    if (stalls) fakeOnly(['setTimeout', 'clearTimeout']);
  };

  await setSession(operation.session ?? customer);
  // A screen that loads on opening sends its request during open(), so its fault has to be on
  // before that.
  if (!operation.tap) faultOn();
  const app = await operation.open();
  // The later counts are relative to this one. Where the screen loads on opening, open() does not
  // wait, so the request has not reached the server yet and is not included.
  const sentBefore = server.count(path);
  if (operation.tap) {
    // Drops what open() itself caused, such as the toast about the mailed code, so that only this
    // request's messages are compared.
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
  // The clock moves only after the request has arrived. Moved earlier, it could run before the
  // limit's timer existed and the request would hang for good.
  if (stalls) act(() => jest.advanceTimersByTime(REQUEST_TIME_LIMIT_MS));
  await settle();
  if (outcome === 'word') await operation.onWord!();
  if (outcome === 'success') await operation.succeeded(app);
  // An empty list has no entry to look for, so the end of loading is the sign. The checks below
  // make sure that no error text is shown for it.
  if (outcome === 'empty list') {
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  }
  // Leaves time for a late second toast, which the comparison below would otherwise miss.
  await settle();

  // Told once for a failure, and otherwise only what the ending itself says.
  const told = toasts.mock.calls.map(([message]) => message);
  // The whole list of toasts is compared, so a message shown twice fails as much as a missing one.
  // For a refused e-mail address the list is exactly the one text from "toasts".
  const toast = outcome === 'failure' ? CONNECTION_FAILED : operation.toasts?.[outcome];
  expect(told).toEqual(toast === undefined ? [] : [toast]);
  // A request that changes data must not be repeated by the app itself after a fault, because the
  // server may already have acted on it.
  if (operation.changesData) expect(server.count(path)).toBe(sentBefore + 1);
  // An answer that is not looked at lets the operation go on, as it should.
  if (outcome === 'success') return;

  // Nothing of the success path happened, and the texts are there to try again.
  expect(operation.done(app)).toBe(false);
  // Runs before the retry, which could clear the fields or leave the screen.
  operation.kept?.();
  if (operation.waits) {
    expect(shown('Gagal memuat data')).toBe(outcome === 'failure');
    expect(shown('Coba Lagi')).toBe(outcome === 'failure');
  }

  // Once the fault is lifted, the same control (or "Coba Lagi") does what it should.
  jest.useRealTimers();
  server.setFault(undefined);
  // A failed list is loaded again through its own button, other operations by the same tap. A case
  // that ended with the expected word stops here, and so does an empty list, which is a valid
  // answer with nothing to repeat.
  if (operation.waits && outcome === 'failure') press('Coba Lagi');
  else if (operation.tap && outcome !== 'word') operation.tap();
  else return;
  await operation.succeeded(app);
  // Two in all: the attempt that met the fault and the retry.
  if (operation.changesData) expect(server.count(path)).toBe(sentBefore + 2);
});

/**
 * Waits in real time for a condition. waitFor would not do here: under faked timers it moves the
 * fake clock itself, which could set off the next poll too early.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 200 && !condition(); i++) await act(() => realDelay(10));
  expect(condition()).toBe(true);
}

test.each(FAULTS)(
  'the poll of the point balance and the bell\'s "read" mark stay silent: %s',
  async (fault) => {
    await setSession(shop);
    // Set before the app is rendered, so the first load already shows 250, a balance that cannot
    // be confused with the healthy table's 0.
    server.answer('/api/getUser', json([{ is_notification: '1', point: '250' }]));
    // The poll's period and the time limit pass at once; answers arrive in real time.
    fakeOnly(['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout']);
    const app = renderApp('Home');
    // The balance and the list both have to be there before the first fault, so that what follows
    // is about the poll alone.
    await until(() => shown('250') && shown('ZK1'));
    const timeLimit = () => {
      if (fault === 'stall past the time limit') {
        act(() => jest.advanceTimersByTime(REQUEST_TIME_LIMIT_MS));
      }
    };

    server.setFault(fault, 'false', '/api/getUser');
    const polled = server.count('/api/getUser');
    // One period sets off one further poll, and the exact count on the next line confirms it.
    act(() => jest.advanceTimersByTime(POLL_PERIOD_MS));
    await arrived('/api/getUser', polled + 1);
    timeLimit();
    await settle();
    // The last good balance stays. Under the number fault the record arrives with 7 for the
    // notification mark and null for the points, and that null must not replace 250.
    expect(shown('250')).toBe(true);

    // The server holds one faulted path at a time, so this also makes the poll healthy again.
    server.setFault(fault, 'false', '/api/updateNotification');
    press('Notifications');
    await arrived('/api/updateNotification', 1);
    // The list does not wait for the mark: it is there before the mark's time is up.
    await until(() => shown('Garansi aktif'));
    timeLimit();
    await settle();
    expect(app.currentRoute()).toBe('Notif');
    // The spy was last cleared before the test began, so this covers the failed poll and the
    // failed mark together.
    expect(toasts).not.toHaveBeenCalled();
  },
);
