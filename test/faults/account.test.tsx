/*
 * Runs the account screens' requests (registration, mailed codes, new passwords, profile
 * completion) through each fault of the fault server. The table holds one entry per operation,
 * with callbacks that the driver calls in a fixed order: `open` fills the form, the fault is set,
 * then `tap` sends the request. After a success the driver calls `succeeded`. After a failure it
 * expects `done` to be false and `kept` to find the typed texts, then lifts the fault and taps
 * again, unless the entry has its own ending. The callbacks share the driver's `server`, which is
 * new for each test, and its `toasts` spy.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp } from '../renderApp';
import { faultTests, press, server, shop, toasts, type Operation } from './faultDriver';

/**
 * Route params that open FastRegister2 directly, without going through FastRegister1 first.
 */
const REGISTRATION = {
  name: 'Budi',
  email: 'budi@zorvi.test',
  password: 'rahasia123',
  role: 'customer',
};
/**
 * Compared as a whole string with the toast shown, so a change of wording in the app must be made
 * here too.
 */
const CODE_MAILED = 'Silahkan cek inbox/spam email anda untuk mendapatkan kode otp';
const INBOX = 'Please Check Your Inbox/Spam For OTP';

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
    // `as never` switches off the type check of these params, so a renamed param shows up only
    // when the tests run.
    const app = renderApp(route, { email: 'budi@zorvi.test', otp: '1234', resultId: 'r' } as never);
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'rahasia123');
    fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), 'rahasia123');
    return app;
  },
  tap: () => press('Submit'),
  succeeded: async (app) => {
    // The whole stack is compared: a password form left beneath the home fails the test.
    await waitFor(() => expect(app.stack()).toEqual(home));
  },
  done: (app) => app.stack()[0] === home[0],
  // Both fields must still hold the password, hence two matches.
  kept: () => expect(screen.getAllByDisplayValue('rahasia123')).toHaveLength(2),
  toasts: { success: 'Password Changed' },
});

/** The recovery's new password, refused when its verification is spent or too old. */
const recoveryPassword: Operation = {
  ...passwordForm('ForgotPassword1', '/api/updatePassword', ['BottomBar']),
  toasts: {
    success: 'Password Changed',
    refused: 'Verifikasi email sudah tidak berlaku, silakan kirim OTP lagi',
  },
  endings: {
    // Nothing beneath it here: the first step of the recovery takes its place.
    refused: async (app) => {
      // For an ignored answer, "429 with an expected word" is what gives `refused`. The driver
      // stops after this ending, so neither `kept` nor a second tap is tried on the form that is
      // gone.
      await waitFor(() => expect(app.stack()).toEqual(['ForgotPassword']));
    },
  },
};

/** The customer's profile, then the card photo: either may fail alone. */
const customerProfile = (path: string): Operation => ({
  screen: 'CompleteRegister3',
  path,
  kind: 'ignored',
  alone: true,
  changesData: true,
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
    // The typed fields are the ones `kept` looks for; the rest of the profile comes in as params.
    fireEvent.changeText(screen.getByLabelText('Alamat Domisili'), 'JL. KEMANG 5');
    fireEvent.changeText(screen.getByLabelText('Handphone'), '0812');
    return app;
  },
  tap: () => press('Selanjutnya'),
  succeeded: async (app) => {
    await waitFor(() => expect(app.stack()).toEqual(['ActiveVehicle']));
  },
  done: (app) => app.stack()[0] === 'ActiveVehicle',
  kept: () => {
    expect(screen.getByDisplayValue('JL. KEMANG 5')).toBeTruthy();
    expect(screen.getByDisplayValue('0812')).toBeTruthy();
  },
});

/** Every account operation that sends a request the user asked for or waits for. */
const OPERATIONS: Operation[] = [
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
    // The healthy answer "true" does not start with "[", so the truncated JSON fault sends
    // `[{"a":` and the numbers fault sends 7. Both count as `other word`.
    tap: () => press('Sign Up'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.currentRoute()).toBe('FastRegister2'));
    },
    done: (app) => app.currentRoute() === 'FastRegister2',
    kept: () => {
      expect(screen.getByDisplayValue('budi@zorvi.test')).toBeTruthy();
      expect(screen.getAllByDisplayValue('rahasia123')).toHaveLength(2);
    },
    // The driver calls `onWord` without checking that it exists, so an entry that can end in
    // `word` needs one, even when the toast is all there is to see.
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
      await waitFor(() => expect(toasts).toHaveBeenCalledWith(CODE_MAILED, 'notice'));
    },
    // The toast is the sign of success here. A failure's toast has another text, so it does not
    // count.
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
    // The fault holds for all paths here, so a registration wrongly sent after a failed check
    // would fail too and leave the stack unchanged. The request count catches it.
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
    // The code check that precedes the registration gets its healthy answer, because only the
    // registration's path fails.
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
    // A refusal other than "taken" means the code no longer holds: a new one is checked first.
    toasts: {
      refused: 'Kode OTP Expired, silahkan klik tombol Send OTP untuk mendapatkan kode OTP terbaru',
    },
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
    tap: () => {
      // A code dialog left open by the last try is closed first: the form is behind it.
      const close = screen.queryByRole('button', { name: 'Close' });
      // On the first tap there is no dialog, so the button is queried rather than required.
      if (close) fireEvent.press(close);
      press('Send OTP');
    },
    succeeded: async () => {
      await waitFor(() => expect(toasts).toHaveBeenCalledWith(INBOX, 'notice'));
      expect(screen.getByTestId('otp-dialog')).toBeTruthy();
    },
    // Judged by the toast and not by the dialog, which a failed try can leave open.
    done: () => toasts.mock.calls.some(([message]) => message === INBOX),
    kept: () => expect(screen.getByDisplayValue('budi@zorvi.test')).toBeTruthy(),
    toasts: { success: INBOX },
    endings: {
      // Asked to wait: a code sent earlier can still be typed.
      'too many': async () => {
        expect(screen.getByTestId('otp-dialog')).toBeTruthy();
      },
    },
  },
  {
    screen: 'ForgotPassword Submit',
    path: '/api/verifyEmail',
    kind: 'word',
    open: async () => {
      const app = renderApp('ForgotPassword');
      fireEvent.changeText(screen.getByPlaceholderText('E-mail'), 'budi@zorvi.test');
      // This request goes out before the fault is set, and the driver clears the toasts after
      // `open`, so the mailed-code toast is not counted against the verification.
      press('Send OTP');
      fireEvent.changeText(await screen.findByLabelText('OTP'), '1234');
      return app;
    },
    tap: () => press('Submit'),
    succeeded: async () => {
      await waitFor(() => expect(toasts).toHaveBeenCalledWith('Email Verified', 'notice'));
      expect(screen.queryByTestId('otp-dialog')).toBeNull();
    },
    done: () => screen.queryByTestId('otp-dialog') === null,
    kept: () => {
      // The e-mail field lies behind the dialog; the driver includes hidden elements while `kept`
      // runs.
      expect(screen.getByDisplayValue('budi@zorvi.test')).toBeTruthy();
      expect(screen.getByDisplayValue('1234')).toBeTruthy();
    },
    onWord: async () => {},
    toasts: { word: 'Wrong OTP', 'other word': 'Wrong OTP' },
  },
  recoveryPassword,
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
      // Both names come from the driver's healthy answers. Each choice must be on the screen
      // before the next step.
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
      // The chosen province and city are found as plain text, the postal code as a field's value.
      expect(screen.getByText('Jawa Barat')).toBeTruthy();
      expect(screen.getByText('Bandung')).toBeTruthy();
      expect(screen.getByDisplayValue('12730')).toBeTruthy();
    },
  },
];

// 11 operations times 13 faults give 143 tests.
faultTests(OPERATIONS);
