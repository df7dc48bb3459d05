/*
 * Covers sign-up over two screens, with a recording server that accepts every request unless a
 * test overrides one answer. FastRegister1 checks its form locally, asks whether the address is
 * free and passes the texts on as route params. FastRegister2 can mail a code, has the typed one
 * verified, then creates the account and leaves a signed-out BottomBar as the whole stack. A
 * verified code is remembered across a failed creation, so a retry skips the check unless "Send
 * OTP" was pressed in between.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  startRecordingServer,
  word,
  type Answer,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { openSession } from '../../core/SessionStore';

// A busy machine can take more than the default second to move between screens.
configure({ asyncUtilTimeout: 5000 });

let server: RecordingServer;

// The server has to be running before useBackend, which needs its baseUrl. Starting a new one for
// each test also empties the request log, so counts such as zero or one hold per test.
beforeEach(async () => {
  server = await startRecordingServer({
    '/api/checkEmail': word('true'),
    '/api/sendEmail': word('true'),
    '/api/verifyEmail': word('true'),
    '/api/fastRegisterUser': word('true'),
  });
  useBackend(server.baseUrl);
  // An empty session means signed out, which the account tests expect to find unchanged at the
  // end.
  await setSession({});
});

afterEach(() => server.close());

/** Lets requests and their answers go through. */
const settle = (ms = 100) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Fields are found by placeholder, matched as a whole string, so 'Password' does not also hit
 * 'Confirm Password'.
 */
const type = (hint: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);

/** The welcome screen over the shell, as a signed-out visitor reaches it. */
async function openWelcome() {
  const app = renderApp('BottomBar');
  await act(async () => {});
  // Navigates through the ref, which is usable only once the app has rendered; act applies the
  // resulting screen change before the caller looks for anything.
  act(() => app.navigation.current!.navigate('Initial'));
  return app;
}

type Form = { name: string; email: string; password: string; confirmation: string };

/**
 * Passes every check of the form. Password and confirmation carry the same outer spaces, so a test
 * that changes one of them has to change the other too, unless a mismatch or an empty field is
 * what it wants.
 */
const GOOD: Form = {
  name: ' Budi Santoso ',
  email: 'budi@zorvi.test',
  password: ' rahasia8 ',
  confirmation: ' rahasia8 ',
};

function fill(form: Form) {
  type('Name', form.name);
  type('E-mail', form.email);
  type('Password', form.password);
  type('Confirm Password', form.confirmation);
}

describe('FastRegister1', () => {
  // Both entries lead to the same screen, and the role param alone selects the title and the kind
  // of account.
  test.each([
    ['Sign Up', 'Daftar untuk Aktivasi Garansi', 'customer'],
    ['Daftar di sini', 'Daftarkan toko anda', 'shop'],
  ])('"%s" opens the form titled "%s" for the role %s', async (entry, title, role) => {
    const app = await openWelcome();
    fireEvent.press(screen.getByText(entry));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(app.navigation.current!.getCurrentRoute()?.params).toEqual({ role });
  });

  test('checks nothing while typing, then shows all four messages at once', async () => {
    renderApp('FastRegister1', { role: 'customer' });
    fill({ name: '', email: '', password: '', confirmation: '' });
    // The fields have just received empty texts, yet no message may show until the button is
    // pressed.
    expect(screen.queryByText('Name Must Be Filled')).toBeNull();

    press('Sign Up');
    await settle();
    for (const message of [
      'Name Must Be Filled',
      'Email Not Valid',
      'Password Must Be Filled',
      'Confirm Password Must Be Filled',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    // All four checks run before any request, so not even the address is looked up.
    expect(server.requests).toHaveLength(0);
  });

  // Each row changes only what its message needs. The blank password row sets both fields to two
  // spaces, so they still match and the refusal can come only from the blank check.
  test.each<[string, Partial<Form>, string]>([
    ['a name of spaces only', { name: '   ' }, 'Name Must Be Filled'],
    ['an address with a trailing space', { email: 'budi@zorvi.test ' }, 'Email Not Valid'],
    ['an address without a dot after "@"', { email: 'budi@zorvi' }, 'Email Not Valid'],
    [
      'a password of spaces only',
      { password: '  ', confirmation: '  ' },
      'Password Must Be Filled',
    ],
    ['an empty confirmation', { confirmation: '' }, 'Confirm Password Must Be Filled'],
  ])('%s is refused under its field, nothing sent', async (_, change, message) => {
    renderApp('FastRegister1', { role: 'customer' });
    // The change is spread last, so it wins over GOOD.
    fill({ ...GOOD, ...change });
    press('Sign Up');
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  // In the second row the texts would be equal after trimming, so the toast proves that they are
  // compared exactly as typed.
  test.each([
    ['differ in their last character', 'rahasia8', 'rahasia9'],
    ['differ only by a surrounding space', ' rahasia8 ', 'rahasia8'],
  ])('passwords that %s: the toast, nothing sent', async (_, password, confirmation) => {
    renderApp('FastRegister1', { role: 'customer' });
    fill({ ...GOOD, password, confirmation });
    press('Sign Up');
    expect(await screen.findByText('Password dan konfirm password tidak sama')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('a free address opens the code screen with the texts as typed; the form stays beneath', async () => {
    const app = renderApp('FastRegister1', { role: 'shop' });
    fill(GOOD);
    press('Sign Up');
    expect(await screen.findByText('Harap Input Kode OTP di Email Anda')).toBeTruthy();

    expect(server.requestsTo('/api/checkEmail')[0].fields).toEqual([['email', 'budi@zorvi.test']]);
    expect(app.stack()).toEqual(['FastRegister1', 'FastRegister2']);
    // The confirmation is not handed on; it has done its work once it matches the password.
    expect(app.navigation.current!.getCurrentRoute()?.params).toEqual({
      name: ' Budi Santoso ',
      email: 'budi@zorvi.test',
      password: ' rahasia8 ',
      role: 'shop',
    });

    press('Kembali');
    await waitFor(() => expect(app.stack()).toEqual(['FastRegister1']));
    // Going back finds the typed name with its spaces, because the first screen stayed on the
    // stack.
    expect(screen.getByPlaceholderText('Name').props.value).toBe(' Budi Santoso ');
  });

  // The answer is compared by exact word, so 'TRUE' counts as a taken address just like 'false'. A
  // 'false' with status 400 still counts as an answer, while the 500 is reported as a connection
  // failure.
  test.each<[string, string, Answer]>([
    ['"false"', 'Email sudah terdaftar', word('false')],
    ['"false" with status 400', 'Email sudah terdaftar', word('false', 400)],
    ['"TRUE"', 'Email sudah terdaftar', word('TRUE')],
    ['with an error status', 'Koneksi gagal, silakan coba lagi', word('Server Error', 500)],
  ])('an answer %s: the toast "%s", the form stays as typed', async (_, toast, answer) => {
    server.answer('/api/checkEmail', answer);
    const app = renderApp('FastRegister1', { role: 'customer' });
    fill(GOOD);
    press('Sign Up');
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(app.stack()).toEqual(['FastRegister1']);
    expect(screen.getByPlaceholderText('E-mail').props.value).toBe('budi@zorvi.test');
  });
});

describe('FastRegister2', () => {
  // Has the same four keys that FastRegister1 passes on, so the code screen can be opened by
  // itself, as the only entry on the stack.
  const PARAMS = { name: ' Budi ', email: 'budi@zorvi.test', password: ' rahasia8 ', role: 'shop' };
  const openCodeScreen = () => renderApp('FastRegister2', PARAMS);
  const INBOX = 'Silahkan cek inbox/spam email anda untuk mendapatkan kode otp';
  const EXPIRED =
    'Kode OTP Expired, silahkan klik tombol Send OTP untuk mendapatkan kode OTP terbaru';

  // Both words give the same toast, so the screen does not reveal a 'false' from the mail request.
  test.each<[string, Answer]>([
    ['"true"', word('true')],
    ['"false"', word('false')],
  ])('"Send OTP" mails the address; an answer %s shows the inbox toast', async (_, answer) => {
    server.answer('/api/sendEmail', answer);
    openCodeScreen();
    press('Send OTP');
    expect(await screen.findByText(INBOX)).toBeTruthy();
    press('Send OTP');
    // The second press is sent as well, which shows that a finished request frees the button
    // again.
    await waitFor(() => expect(server.requestsTo('/api/sendEmail')).toHaveLength(2));
    expect(server.requestsTo('/api/sendEmail')[0].fields).toEqual([['email', 'budi@zorvi.test']]);
  });

  // The retry-after header counts seconds, so 3600 / 60 gives the 60 minutes in the toast.
  test.each<[string, Answer, string]>([
    ['fails', word('oops', 500), 'Koneksi gagal, silakan coba lagi'],
    [
      'is asked to wait',
      { ...word('too many requests', 429), headers: { 'retry-after': '3600' } },
      'Terlalu banyak percobaan, coba lagi dalam 60 menit',
    ],
  ])('"Send OTP" that %s shows no inbox toast', async (_, answer, toast) => {
    server.answer('/api/sendEmail', answer);
    openCodeScreen();
    press('Send OTP');
    expect(await screen.findByText(toast)).toBeTruthy();
    // Runs after the failure toast has appeared, when the request is already settled, so the
    // absence means something.
    expect(screen.queryByText(INBOX)).toBeNull();
  });

  test('a blank code is refused under the field, nothing sent', async () => {
    openCodeScreen();
    type('OTP', '  ');
    press('Selanjutnya');
    expect(await screen.findByText('OTP Must Be Filled')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('an accepted code creates the account and gives a new shell, still signed out', async () => {
    const app = openCodeScreen();
    // No code was asked for: the typed one is checked all the same.
    type('OTP', ' 1234');
    press('Selanjutnya');
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));

    // The leading space of ' 1234' survives into both requests: the blank check looks at the text
    // but does not change it.
    expect(server.requestsTo('/api/verifyEmail')[0].fields).toEqual([
      ['email', 'budi@zorvi.test'],
      ['otp', ' 1234'],
    ]);
    // Name, password and role come from the route params, not from anything typed on this screen.
    expect(server.requestsTo('/api/fastRegisterUser')[0].fields).toEqual([
      ['name', ' Budi '],
      ['email', 'budi@zorvi.test'],
      ['password', ' rahasia8 '],
      ['role', 'shop'],
      ['otp', ' 1234'],
    ]);
    expect((await openSession()).signedIn).toBe(false);
    // Creating an account does not sign in, so Member Area in the new shell leads to the welcome
    // screen.
    fireEvent.press(await screen.findByRole('button', { name: 'Member Area' }));
    await waitFor(() => expect(app.currentRoute()).toBe('Initial'));
  });

  // Only the exact word 'true' goes on to the creation. 'false' means a wrong code, with or
  // without status 400, while 'expired' and 'True' both end in the expired toast.
  test.each<[string, string, Answer]>([
    ['"false"', 'Kode OTP salah', word('false')],
    ['"false" with status 400', 'Kode OTP salah', word('false', 400)],
    ['"expired"', EXPIRED, word('expired')],
    ['"True"', EXPIRED, word('True')],
    ['with an error status', 'Koneksi gagal, silakan coba lagi', word('oops', 500)],
  ])('a code answered %s: the toast "%s", no account', async (_, toast, answer) => {
    server.answer('/api/verifyEmail', answer);
    const app = openCodeScreen();
    type('OTP', '9999');
    press('Selanjutnya');
    expect(await screen.findByText(toast)).toBeTruthy();
    // The creation is sent only after an accepted code, so a refused one must leave this list
    // empty.
    expect(server.requestsTo('/api/fastRegisterUser')).toHaveLength(0);
    expect(app.stack()).toEqual(['FastRegister2']);
    expect(screen.getByPlaceholderText('OTP').props.value).toBe('9999');
  });

  // The last column lists the codes expected at verifyEmail. Without a new mail that is just
  // '1234', even though '9999' is typed before the retry; after "Send OTP" it is '1234' and then
  // '9999'.
  test.each([
    // Whatever the field holds now, the code that the backend accepted goes with the account.
    [
      'without a new code, only the creation is sent again, with the accepted code',
      false,
      ['1234'],
    ],
    ['after "Send OTP", the new code is checked and goes with the account', true, ['1234', '9999']],
  ])('after a failed creation, %s', async (_, newCode, checked) => {
    // Verification still answers 'true', so '1234' is already accepted when the creation fails.
    server.answer('/api/fastRegisterUser', word('Server Error', 500));
    const app = openCodeScreen();
    type('OTP', '1234');
    press('Selanjutnya');
    expect(await screen.findByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
    if (newCode) {
      press('Send OTP');
      expect(await screen.findByText(INBOX)).toBeTruthy();
    }
    // Typed in both rows, so the field's content is the same and only the "Send OTP" press decides
    // whether a new check takes place.
    type('OTP', '9999');
    server.answer('/api/fastRegisterUser', word('true'));
    press('Selanjutnya');
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    // The fields of this request are email and then otp, so [1][1] is the code itself.
    expect(server.requestsTo('/api/verifyEmail').map((r) => r.fields[1][1])).toEqual(checked);
    // The first creation carries '1234' in both rows. The second carries the last code checked:
    // '1234' again in the first row, '9999' in the second.
    expect(server.requestsTo('/api/fastRegisterUser').map((r) => r.fields.at(-1))).toEqual([
      ['otp', '1234'],
      ['otp', checked.at(-1)],
    ]);
  });

  // The status separates two refusals with the same word 'false': 409 means the address is taken
  // and ends the sign-up, while 403 concerns the code and keeps the visitor on this screen.
  test('an address taken meanwhile (409 "false"): told so, then the signed-out shell', async () => {
    server.answer('/api/fastRegisterUser', word('false', 409));
    const app = openCodeScreen();
    type('OTP', '1234');
    press('Selanjutnya');
    expect(await screen.findByText('Email sudah terdaftar, silakan Sign In')).toBeTruthy();
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    expect((await openSession()).signedIn).toBe(false);
  });

  test('a code refused with the creation (403 "false"): a new code is asked for and checked', async () => {
    server.answer('/api/fastRegisterUser', word('false', 403));
    const app = openCodeScreen();
    type('OTP', '1234');
    press('Selanjutnya');
    expect(await screen.findByText(EXPIRED)).toBeTruthy();
    // The screen stays open with its params, so the visitor can ask for another code without
    // filling in the first form again.
    expect(app.stack()).toEqual(['FastRegister2']);

    press('Send OTP');
    expect(await screen.findByText(INBOX)).toBeTruthy();
    type('OTP', '5678');
    server.answer('/api/fastRegisterUser', word('true'));
    press('Selanjutnya');
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    // Two checks are expected, because "Send OTP" was pressed after '1234' had been accepted.
    expect(server.requestsTo('/api/verifyEmail').map((r) => r.fields[1])).toEqual([
      ['otp', '1234'],
      ['otp', '5678'],
    ]);
    expect(server.requestsTo('/api/fastRegisterUser')[1].fields.at(-1)).toEqual(['otp', '5678']);
  });

  test('taps while the account is being created are ignored; after a failure one is taken again', async () => {
    // Holds the creation open for 200 ms, so that the third press falls while it is still pending.
    server.answer('/api/fastRegisterUser', { ...word('Server Error', 500), delayMs: 200 });
    const app = openCodeScreen();
    type('OTP', '1234');
    press('Selanjutnya');
    // Comes straight after the first press, before the code has been answered, so it tests the
    // guard during verification. The press after waitFor tests it during the creation.
    press('Selanjutnya');
    await waitFor(() => expect(server.requestsTo('/api/fastRegisterUser')).toHaveLength(1));
    press('Selanjutnya');
    expect(await screen.findByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
    // Counted after the failure toast, when the ignored taps would have had time to send
    // something.
    expect(server.requestsTo('/api/verifyEmail')).toHaveLength(1);
    expect(server.requestsTo('/api/fastRegisterUser')).toHaveLength(1);
    expect(app.stack()).toEqual(['FastRegister2']);

    server.answer('/api/fastRegisterUser', word('true'));
    press('Selanjutnya');
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    // The failed creation and the retry make two, so the failure has released the guard.
    expect(server.requestsTo('/api/fastRegisterUser')).toHaveLength(2);
  });
});
