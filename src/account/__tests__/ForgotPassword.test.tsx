/*
 * Drives the recovery and new password screens inside the rendered app, with a recording server
 * standing in for the backend. A case sets the answer for one path, works the screen by its
 * visible labels, then checks toasts, the navigation stack and the fields that were sent. The
 * recovery runs in a fixed order: send a code, have it accepted in the dialog, press "Next", enter
 * the new password; the small helpers at the top cover the first steps. The later cases open the
 * password screens directly, except where the way back to the address matters.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import {
  json,
  startRecordingServer,
  word,
  type Answer,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';

// A busy machine can take more than the default second to move between screens.
configure({ asyncUtilTimeout: 5000 });

/**
 * Shared by the helpers and the tests, and replaced before each test, so recorded requests and
 * changed answers never carry over to the next one.
 */
let server: RecordingServer;

beforeEach(async () => {
  // The defaults let both code steps succeed, so a test overrides only the path it is about.
  server = await startRecordingServer({
    '/api/sendEmail': word('true'),
    '/api/verifyEmail': word('true'),
    // What the homes load once a password was changed.
    '/api/getWarranty': json([]),
    '/api/getUser': json([{ point: '0', is_notification: '0' }]),
  });
  // A fresh server brings its own base URL, so the app has to be pointed at it again before
  // anything is rendered.
  useBackend(server.baseUrl);
  // Starts with an empty session; `openEnding` replaces it with a signed-in user.
  await setSession({});
});

afterEach(() => server.close());

const ADDRESS = 'dewi@zorvi.test';
const INBOX_TOAST = 'Please Check Your Inbox/Spam For OTP';

/**
 * `getByRole` throws unless exactly one reachable button has the name, so a press also proves that
 * the button is there and not behind the dialog.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const emailField = () => screen.getByPlaceholderText('E-mail');
// The form's state, also while the code dialog puts the form out of reach.
const badge = () => screen.getByLabelText('Verified', { includeHiddenElements: true });
/**
 * Gives null instead of throwing while the dialog is closed, so one helper serves both the open
 * and the closed checks. `codeField` needs it open and fails otherwise.
 */
const dialog = () => screen.queryByTestId('otp-dialog');
const codeField = () => within(dialog()!).getByLabelText('OTP');

/**
 * Returns the app for tests that look at the stack or the route; the others drop it and work
 * through `screen`.
 */
function openRecovery(email = ADDRESS) {
  const app = renderApp('ForgotPassword');
  fireEvent.changeText(emailField(), email);
  return app;
}

/**
 * Waits for one request more than were recorded at the start, so it also works for a second code
 * within a test: with 1 recorded before, it waits for 2. It needs a well-formed address and an
 * answer that opens the dialog; with a status 500 it would time out.
 */
async function sendCode() {
  const sent = server.requestsTo('/api/sendEmail').length;
  press('Send OTP');
  await waitFor(() => expect(server.requestsTo('/api/sendEmail')).toHaveLength(sent + 1));
  await waitFor(() => expect(dialog()).not.toBeNull());
}

/**
 * Returns right after the press, before the server has answered. The caller has to wait for a
 * toast or for the dialog to close.
 */
async function enterCode(code: string) {
  fireEvent.changeText(codeField(), code);
  press('Submit');
}

/** Sends a code and has it accepted for the address in the field. */
async function verify() {
  await sendCode();
  await enterCode('4321');
  // A refused code leaves the dialog open, so its closing is the sign that the code was accepted.
  // This relies on `/api/verifyEmail` answering "true".
  await waitFor(() => expect(dialog()).toBeNull());
}

/**
 * Badge and send button are checked together, since they must always tell the same story: enabled
 * badge without the button, or disabled badge with it. Hidden elements are included because
 * callers also ask while the dialog is open.
 */
function expectVerified(verified: boolean) {
  if (verified) expect(badge()).toBeEnabled();
  else expect(badge()).toBeDisabled();
  const sendButton = screen.queryByLabelText('Send OTP', { includeHiddenElements: true });
  expect(sendButton !== null).toBe(!verified);
}

describe('sending the code', () => {
  test('an address that is not well formed: the toast, nothing sent, no dialog', async () => {
    // Malformed twice over: no dot after "@", and a trailing space.
    openRecovery('dewi@zorvi ');
    press('Send OTP');
    expect(await screen.findByText('Email Not Valid')).toBeTruthy();
    // Looks at requests to all paths, not only the one for sending codes.
    expect(server.requests).toHaveLength(0);
    expect(dialog()).toBeNull();
  });

  test.each<[string, Answer, boolean]>([
    ['"true" shows the inbox toast', word('true'), true],
    ['"false" shows no toast', word('false'), false],
  ])('an answer %s, and the code dialog opens either way', async (_, answer, toastShown) => {
    server.answer('/api/sendEmail', answer);
    openRecovery();
    await sendCode();
    expect(server.requestsTo('/api/sendEmail')[0].fields).toEqual([['email', ADDRESS]]);
    // `sendCode` has already waited for the dialog, so the answer has been handled and a missing
    // toast really means that none was shown.
    expect(screen.queryByText(INBOX_TOAST) !== null).toBe(toastShown);
    // A string matches the whole text of an element, so this finds the dialog's own line and not
    // the longer toast.
    expect(within(dialog()!).getByText('Please Check Your Inbox/Spam')).toBeTruthy();
  });

  test('a failed request opens no dialog', async () => {
    server.answer('/api/sendEmail', word('Server Error', 500));
    openRecovery();
    // Pressed directly, because `sendCode` would wait for a dialog that must not open here.
    press('Send OTP');
    expect(await screen.findByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
    expect(dialog()).toBeNull();
  });

  // The wait is told in whole minutes, rounded up: 61 seconds is just over one minute and becomes
  // "2 menit". Without a header the text falls back to "1 menit".
  test.each([
    ['61 seconds', '61', '2 menit'],
    ['no time', undefined, '1 menit'],
  ])(
    'asked to wait %s: told so, and the dialog opens for a code sent before',
    async (_, wait, minutes) => {
      // Without a wait the header is left out altogether instead of being sent empty.
      const headers: Record<string, string> = wait === undefined ? {} : { 'retry-after': wait };
      server.answer('/api/sendEmail', { ...word('too many requests', 429), headers });
      openRecovery();
      await sendCode();
      expect(screen.getByText(`Terlalu banyak percobaan, coba lagi dalam ${minutes}`)).toBeTruthy();
      expect(screen.queryByText(INBOX_TOAST)).toBeNull();
    },
  );
});

describe('the code dialog', () => {
  test('the right code hands the screen reader on; a dialog closed unproven does not', async () => {
    const events = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
    // The calls are counted below, so those recorded by earlier tests have to go first.
    // `jest.mocked` only changes the type; the function must already be a mock.
    events.mockClear();
    openRecovery();
    await sendCode();
    // Closes the first dialog with no code entered. `verify` then sends a second code and gets
    // that one accepted, so both ways of closing happen in one test.
    press('Close');

    await verify();
    await waitFor(() => expect(events).toHaveBeenCalled());
    // Once, as the proven dialog closed; the one closed before the code was proven moved nothing.
    expect(events).toHaveBeenCalledTimes(1);
    const [target, event] = events.mock.calls[0];
    expect(target).toBeTruthy();
    expect(event).toBe('focus');
  });

  test('takes five characters and refuses a sixth; the code stays between openings', async () => {
    openRecovery();
    await sendCode();
    fireEvent.changeText(codeField(), '12345');
    expect(codeField().props.value).toBe('12345');
    // `fireEvent.changeText` calls the handler directly and ignores the native `maxLength`, so the
    // unchanged value shows that the form's own code keeps a sixth character out. The native limit
    // is checked separately below.
    fireEvent.changeText(codeField(), '123456');
    expect(codeField().props.value).toBe('12345');
    expect(codeField().props.maxLength).toBe(5);

    // The backdrop closes the dialog; screen readers see only the panel.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(dialog()).toBeNull();
    await sendCode();
    expect(codeField().props.value).toBe('12345');
  });

  test('a blank code: the toast, nothing sent', async () => {
    openRecovery();
    await sendCode();
    // Three spaces count as blank although the field is not empty.
    await enterCode('   ');
    expect(await screen.findByText('Email OTP Must Be Filled')).toBeTruthy();
    expect(server.requestsTo('/api/verifyEmail')).toHaveLength(0);
  });

  test('"true": the toast, the dialog closes, the badge turns green and "Send OTP" goes', async () => {
    openRecovery();
    expectVerified(false);
    await sendCode();
    // The leading space is deliberate: it survives into the request, so the blank check must not
    // trim what is sent. With it the entry is exactly five characters, the most the field takes.
    await enterCode(' 4321');
    expect(await screen.findByText('Email Verified')).toBeTruthy();
    expect(dialog()).toBeNull();
    expect(server.requestsTo('/api/verifyEmail')[0].fields).toEqual([
      ['email', ADDRESS],
      ['otp', ' 4321'],
    ]);
    expectVerified(true);

    // The badge is a button too, and one that answers only once the address is verified.
    press('Verified');
    expect(await screen.findByText('Data Verified')).toBeTruthy();
  });

  // The word in the body decides, not the status: "false" with 400 is a wrong code, not a failed
  // connection. The comparison is exact, so "TRUE" does not pass as "true".
  test.each<[string, string, Answer]>([
    ['"expired"', 'OTP Expired, Please Request New OTP', word('expired')],
    ['"false"', 'Wrong OTP', word('false')],
    ['"false" with status 400', 'Wrong OTP', word('false', 400)],
    ['"TRUE"', 'Wrong OTP', word('TRUE')],
  ])('an answer %s: the toast "%s", the dialog stays open', async (_, toast, answer) => {
    server.answer('/api/verifyEmail', answer);
    openRecovery();
    await sendCode();
    await enterCode('4321');
    // Waiting for the toast first matters: before the answer arrives the dialog is open anyway,
    // and the next check would prove nothing.
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(dialog()).not.toBeNull();
    expectVerified(false);
  });
});

describe('"Next"', () => {
  // The form is checked before the verification, so a malformed address gets the message about the
  // data even though it was not verified either.
  test.each([
    ['an address that is not well formed', 'dewi@zorvi', 'Please Fill Data Completely'],
    ['an address never verified', ADDRESS, 'Email Not Verified'],
  ])('%s: the toast "%s"', async (_, email, toast) => {
    const app = openRecovery(email);
    press('Next');
    expect(await screen.findByText(toast)).toBeTruthy();
    // The message at the field belongs to the malformed address only; in this table that is the
    // row whose address differs from `ADDRESS`.
    expect(screen.queryByText('Email Not Valid') !== null).toBe(email !== ADDRESS);
    expect(app.stack()).toEqual(['ForgotPassword']);
  });

  test('a verified address opens the new password screen for exactly that address and code', async () => {
    const app = openRecovery();
    await verify();
    press('Next');
    await waitFor(() => expect(app.stack()).toEqual(['ForgotPassword', 'ForgotPassword1']));
    // `resultId` is made by the app at run time, so only its type can be checked. The email and
    // the code must match exactly.
    expect(app.navigation.current!.getCurrentRoute()?.params).toEqual({
      email: ADDRESS,
      otp: '4321',
      resultId: expect.any(String),
    });
  });

  // Verification belongs to the exact text of the address. A changed case in the last letter makes
  // it another address, while typing the old text back restores it without a new code. The added
  // space fails the form check first, hence its different toast.
  test.each([
    ['one character changed', 'dewi@zorvi.tesT', false, 'Email Not Verified'],
    ['a space added at the end', `${ADDRESS} `, false, 'Please Fill Data Completely'],
    ['changed, then typed back as it was', ADDRESS, true, undefined],
  ])('the address verified, then %s', async (_, edited, stillVerified, toast) => {
    const app = openRecovery();
    await verify();
    // Takes the field through another address first, so the last row really tests a change and a
    // return, not an untouched field.
    fireEvent.changeText(emailField(), 'someone@zorvi.test');
    fireEvent.changeText(emailField(), edited);
    expectVerified(stillVerified);

    press('Next');
    if (toast) {
      expect(await screen.findByText(toast)).toBeTruthy();
      expect(app.stack()).toEqual(['ForgotPassword']);
    } else {
      await waitFor(() => expect(app.currentRoute()).toBe('ForgotPassword1'));
    }
  });

  test('a double tap on "Submit": the late "expired" of the spent code says nothing', async () => {
    let checks = 0;
    // The function runs once per request. `++checks` is evaluated before `delayMs` reads the
    // counter, so the first request gives "true" after 50 ms and the second gives "expired" after
    // 150 ms. Swapping the two properties would shift the delays.
    server.answer('/api/verifyEmail', () => ({
      ...word(++checks === 1 ? 'true' : 'expired'),
      delayMs: checks === 1 ? 50 : 150,
    }));
    openRecovery();
    await sendCode();
    fireEvent.changeText(codeField(), '4321');
    press('Submit');
    // The second press comes before the first answer, while the dialog is still open and the
    // button still reachable.
    press('Submit');
    await waitFor(() => expect(server.requestsTo('/api/verifyEmail')).toHaveLength(2));
    expect(await screen.findByText('Email Verified')).toBeTruthy();
    // Nothing on the screen announces an ignored answer, so a fixed wait is needed: 250 ms
    // outlasts the 150 ms delay of the second one. `act` lets the resulting updates land before
    // the checks.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 250)));
    expect(screen.queryByText('OTP Expired, Please Request New OTP')).toBeNull();
    expect(screen.getByText('Email Verified')).toBeTruthy();
    expectVerified(true);
  });

  test('an address edited while its code is checked is not the verified one', async () => {
    // The delay leaves time to close the dialog and edit the address before the answer comes in.
    server.answer('/api/verifyEmail', { ...word('true'), delayMs: 150 });
    openRecovery();
    await sendCode();
    await enterCode('4321');
    // The form is out of reach behind the dialog: it is closed while the code is checked.
    press('Close');
    fireEvent.changeText(emailField(), 'other@zorvi.test');
    expect(await screen.findByText('Email Verified')).toBeTruthy();
    // The accepted code counts for the address it was sent with, not for the text in the field
    // when the answer arrives. Typing that address back therefore shows it as verified.
    expectVerified(false);
    fireEvent.changeText(emailField(), ADDRESS);
    expectVerified(true);
  });
});

describe('the new password', () => {
  // Each row holds the route, the path it posts to, and the fields expected before and after the
  // password. The recovery identifies the user by email and proves it with the code; the change
  // uses the id from the session and sends no code. `as const` keeps the route names as literals
  // for `openEnding`.
  const ENDINGS = [
    ['ForgotPassword1', '/api/updatePassword', [['email', ADDRESS]], [['otp', '4321']]],
    ['ChangePassword', '/api/changePassword', [['id', 'u-7']], []],
  ] as const;

  // The id, address and code used here must match those in `ENDINGS`, since the tests compare the
  // sent fields with them. The role matters only to the tests that follow the user to a home.
  async function openEnding(route: 'ForgotPassword1' | 'ChangePassword', role = 'customer') {
    await setSession({ id: 'u-7', login: '1', role, name: 'Dewi', owner_name: '', nik: '' });
    return route === 'ForgotPassword1'
      ? renderApp('ForgotPassword1', { email: ADDRESS, otp: '4321', resultId: 'r' })
      : renderApp('ChangePassword');
  }

  // Also presses "Submit", and returns without waiting for an answer.
  function typePasswords(password: string, confirmation: string) {
    fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
    fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), confirmation);
    press('Submit');
  }

  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));

  describe.each(ENDINGS)('%s', (route, path, identity, proof) => {
    // Length is checked per field before the two entries are compared: "abcdefgh" and "abcdefg"
    // differ, yet the toast asks for complete data. Only two entries of at least 8 characters get
    // as far as the comparison. A single space counts as empty, not as too short.
    test.each<[string, string, string, string[], string]>([
      [
        'two empty entries',
        '',
        ' ',
        ['Password Must Be Filled', 'Confirm Password Must Be Filled'],
        'Please Fill Data Completely',
      ],
      [
        'two equal entries of 7 characters',
        'abcdefg',
        'abcdefg',
        ['Password Must Be At Least 8 Digit', 'Confirm Password Must Be At Least 8 Digit'],
        'Please Fill Data Completely',
      ],
      [
        'one short confirmation',
        'abcdefgh',
        'abcdefg',
        ['Confirm Password Must Be At Least 8 Digit'],
        'Please Fill Data Completely',
      ],
      [
        'two entries of 8 differing in their last character',
        'abcdefgh',
        'abcdefgi',
        [],
        'Password And Confirm Password Not The Same',
      ],
    ])('%s: refused, nothing sent', async (_, password, confirmation, messages, toast) => {
      await openEnding(route);
      typePasswords(password, confirmation);
      expect(await screen.findByText(toast)).toBeTruthy();
      for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
      // Counts the messages at the fields, so one shown beyond those listed fails the test too.
      // The toasts do not contain these words.
      expect(screen.queryAllByText(/Must Be/)).toHaveLength(messages.length);
      expect(server.requestsTo(path)).toHaveLength(0);
    });

    // Spaces count towards the length: seven plus one letter make 8. They are also sent as typed,
    // without trimming.
    test.each([
      ['8 letters', 'abcdefgh'],
      ['7 spaces and a letter', '       x'],
    ])('two equal entries of %s are sent', async (_, password) => {
      server.answer(path, word('true'));
      await openEnding(route);
      typePasswords(password, password);
      expect(await screen.findByText('Password Changed')).toBeTruthy();
      // Comparing arrays fixes the order as well: for the recovery it is email, password, otp.
      expect(server.requestsTo(path)[0].fields).toEqual([
        ...identity,
        ['password', password],
        ...proof,
      ]);
    });

    test('a failed request: no "Password Changed", the screen stays as it was', async () => {
      server.answer(path, word('Server Error', 500));
      const app = await openEnding(route);
      typePasswords('abcdefgh', 'abcdefgh');
      expect(await screen.findByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
      expect(screen.queryByText('Password Changed')).toBeNull();
      expect(app.stack()).toEqual([route]);
      // The entries stay, so the user can submit again without retyping them.
      expect(screen.getByPlaceholderText('Password').props.value).toBe('abcdefgh');
    });

    test('each eye shows only its own field', async () => {
      await openEnding(route);
      // Index 1 is the confirmation, as the second of the two fields. After the press its button
      // is named "Hide password", which leaves one button of each name.
      fireEvent.press(screen.getAllByRole('button', { name: 'Show password' })[1]);
      expect(screen.getByPlaceholderText('Confirm Password').props.secureTextEntry).toBe(false);
      expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
      expect(screen.getAllByRole('button', { name: 'Show password' })).toHaveLength(1);
      expect(screen.getAllByRole('button', { name: 'Hide password' })).toHaveLength(1);
      // The checks above run without waiting, so updates still pending get a moment to land inside
      // `act` before the test ends.
      await settle();
    });
  });

  test('a password change refused: told so, the screen stays as it was', async () => {
    // The same answer sends a recovery back to the address, as the next test shows; a password
    // change only reports the refusal and stays.
    server.answer('/api/changePassword', word('false', 400));
    const app = await openEnding('ChangePassword');
    typePasswords('abcdefgh', 'abcdefgh');
    expect(await screen.findByText('Permintaan ditolak oleh server')).toBeTruthy();
    expect(app.stack()).toEqual(['ChangePassword']);
    expect(screen.getByPlaceholderText('Password').props.value).toBe('abcdefgh');
  });

  test.each([403, 400, 410])(
    'a recovery refused with %i "false": back on the address, no longer verified',
    async (status) => {
      server.answer('/api/updatePassword', word('false', status));
      // Goes the whole way instead of using `openEnding`, because the address screen has to lie
      // beneath the password screen for the refusal to lead back to it.
      const app = openRecovery();
      await verify();
      press('Next');
      await waitFor(() => expect(app.currentRoute()).toBe('ForgotPassword1'));
      typePasswords('abcdefgh', 'abcdefgh');
      expect(
        await screen.findByText('Verifikasi email sudah tidak berlaku, silakan kirim OTP lagi'),
      ).toBeTruthy();
      await waitFor(() => expect(app.stack()).toEqual(['ForgotPassword']));
      // The address survives the refusal; only its verification is lost.
      expect(emailField().props.value).toBe(ADDRESS);
      expectVerified(false);
      press('Next');
      expect(await screen.findByText('Email Not Verified')).toBeTruthy();

      // A new code verifies the address again, and the new password goes with that code.
      server.answer('/api/updatePassword', word('true'));
      await sendCode();
      // Differs from the "4321" used by `verify`, so the last check can tell which code was sent.
      await enterCode('8765');
      await waitFor(() => expect(dialog()).toBeNull());
      press('Next');
      await waitFor(() => expect(app.currentRoute()).toBe('ForgotPassword1'));
      typePasswords('abcdefgh', 'abcdefgh');
      await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
      // Index 0 is the refused attempt with "4321", index 1 the one after the new code. The code
      // is the last field of the request.
      expect(server.requestsTo('/api/updatePassword')[1].fields.at(-1)).toEqual(['otp', '8765']);
    },
  );

  test('a recovered password gives a new shell, still signed out', async () => {
    server.answer('/api/updatePassword', word('true'));
    await setSession({});
    const app = renderApp('ForgotPassword1', { email: ADDRESS, otp: '4321', resultId: 'r' });
    typePasswords('abcdefgh', 'abcdefgh');
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    // Waits until the shell is there; only then does the missing account menu mean "signed out"
    // and not "not loaded yet".
    expect(await screen.findByRole('button', { name: 'Member Area' })).toBeTruthy();
    expect(screen.queryByLabelText('Account menu')).toBeNull();
  });

  // Roles are compared exactly: "Admin" is not "admin" and lands on the same home as a customer.
  test.each([
    ['admin', 'ScannerCategory'],
    ['shop', 'Home'],
    ['customer', 'ActiveVehicle'],
    ['Admin', 'ActiveVehicle'],
  ])('a changed password of a user with the role "%s" leads to %s alone', async (role, home) => {
    server.answer('/api/changePassword', word('true'));
    const app = await openEnding('ChangePassword', role);
    typePasswords('abcdefgh', 'abcdefgh');
    // The home is the only entry in the stack, so there is no way back to the password screen.
    await waitFor(() => expect(app.stack()).toEqual([home]));
  });
});
