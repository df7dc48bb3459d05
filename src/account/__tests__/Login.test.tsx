/*
 * Signs in through the rendered app against a recording server and checks three things: what was
 * sent, what was stored in the session and where the user ended up. `openLogin` builds the stack
 * beneath the sign-in screen, `signIn` fills and submits the form, and `storedValues` reads the
 * session back. The first group covers checks made before anything is sent, the second how the
 * answers are treated. The order in which the session is written matters, as "login" must not be
 * stored when an earlier value is missing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  json,
  startRecordingServer,
  word,
  type Answer,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { openSession, type SessionKey } from '../../core/SessionStore';

const ALL_KEYS: SessionKey[] = ['id', 'name', 'email', 'owner_name', 'nik', 'role', 'login'];
/**
 * Names each key with undefined, so it can be compared with `storedValues` and spread as a base
 * for partly written sessions.
 */
const NOTHING_STORED = Object.fromEntries(ALL_KEYS.map((key) => [key, undefined]));

/**
 * Serves as the server's answer and as the expected session. Its `nik` is empty but present, which
 * is enough for a complete sign-in; a missing one is not.
 */
const SHOP = {
  login: '1',
  id: '41',
  name: 'Zorvi Store Kemang',
  email: 'shop@zorvi.test',
  owner_name: 'Dewi Lestari',
  nik: '',
  role: 'shop',
};

let server: RecordingServer;

beforeEach(async () => {
  // Starts without default answers, so a test that gets as far as sending sets its own.
  server = await startRecordingServer();
  useBackend(server.baseUrl);
  await setSession({});
});

afterEach(() => server.close());

/** The sign-in screen over the welcome screen over the shell, as the user reaches it. */
async function openLogin() {
  const app = renderApp('BottomBar');
  // The shell's page reads the session first; let that land before going on.
  await act(async () => {});
  // "Initial" goes beneath "Login", so going back from the form ends there and not on the shell.
  act(() => {
    app.navigation.current!.navigate('Initial');
    app.navigation.current!.navigate('Login');
  });
  return app;
}

/**
 * Does not wait for the answer; the caller does so in the way its case needs.
 */
function signIn(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('E-mail'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
}

/**
 * Opens the session anew, so it shows what was really stored and not what a screen remembers.
 */
async function storedValues() {
  const session = await openSession();
  return Object.fromEntries(ALL_KEYS.map((key) => [key, session.get(key)]));
}

/** Lets a request and its answer go through. */
const settle = (ms = 100) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

describe('the form', () => {
  test('checks nothing while typing, then both fields at once on "Sign In"', async () => {
    await openLogin();
    // Both entries are wrong, an address without a dot and a password of spaces, so the missing
    // messages show that typing alone triggers no check.
    fireEvent.changeText(screen.getByPlaceholderText('E-mail'), 'budi@zorvi');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), '   ');
    expect(screen.queryByText('Email Not Valid')).toBeNull();
    expect(screen.queryByText('Password Must Be Filled')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    // Gives a request sent by mistake time to reach the server; without the wait the empty list
    // below would prove nothing.
    await settle();

    expect(screen.getByText('Email Not Valid')).toBeTruthy();
    expect(screen.getByText('Password Must Be Filled')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  // The address is not trimmed into a valid one, and a tab counts as blank just like a space.
  test.each([
    ['an address typed with a trailing space', 'shop@zorvi.test ', 'secret', 'Email Not Valid'],
    ['an address without a dot after "@"', 'shop@zorvi', 'secret', 'Email Not Valid'],
    ['a password of spaces only', 'shop@zorvi.test', ' \t ', 'Password Must Be Filled'],
    ['an empty password', 'shop@zorvi.test', '', 'Password Must Be Filled'],
  ])('%s is refused before anything is sent', async (_, email, password, message) => {
    await openLogin();
    signIn(email, password);
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('a message goes once its field is right at the next "Sign In"', async () => {
    server.answer('/api/loginUser', json([{ login: '0' }]));
    await openLogin();
    // Refused by the form, so the single request counted below comes from the second attempt.
    signIn('shop@zorvi', 'secret');
    await settle();
    signIn('shop@zorvi.test', 'secret');
    // The request reaches the server when it does: on a busy machine later than any fixed wait.
    await waitFor(() => expect(server.requestsTo('/api/loginUser')).toHaveLength(1));
    expect(screen.queryByText('Email Not Valid')).toBeNull();
  });

  test('Enter in "E-mail" moves on and sends nothing; Enter in "Password" signs in as the button does', async () => {
    server.answer('/api/loginUser', json([SHOP]));
    const app = await openLogin();
    fireEvent.changeText(screen.getByPlaceholderText('E-mail'), SHOP.email);
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'zorvi12345');
    // Both fields are already filled, so a submit triggered from the first field would go out and
    // be noticed.
    fireEvent(screen.getByPlaceholderText('E-mail'), 'submitEditing');
    await settle();
    expect(server.requests).toHaveLength(0);

    fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    expect(server.requestsTo('/api/loginUser')[0].fields).toEqual([
      ['email', SHOP.email],
      ['password', 'zorvi12345'],
    ]);
  });

  test('Enter checks the fields as the button does', async () => {
    await openLogin();
    fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    await settle();
    expect(screen.getByText('Email Not Valid')).toBeTruthy();
    expect(screen.getByText('Password Must Be Filled')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('the eye shows and hides the password, hidden at first', async () => {
    await openLogin();
    // A function, so that the props are read again after each press.
    const field = () => screen.getByPlaceholderText('Password');
    expect(field().props.secureTextEntry).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field().props.secureTextEntry).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field().props.secureTextEntry).toBe(true);
  });

  // "Sign Up" puts a second "Initial" on top instead of going back to the one already in the
  // stack.
  test.each([
    ['Forgot Password?', 'ForgotPassword'],
    ['Sign Up', 'Initial'],
  ])('the link "%s" opens %s on top', async (link, route) => {
    const app = await openLogin();
    fireEvent.press(screen.getByText(link));
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar', 'Initial', 'Login', route]));
  });
});

describe('getLogin', () => {
  test('sends the fields exactly as typed', async () => {
    // A refusal is enough here: only the request is examined, and no home has to load.
    server.answer('/api/loginUser', json([{ login: '0' }]));
    await openLogin();
    signIn('Shop.Owner@Zorvi.test', '  pa ss&=+é');
    await settle();

    const [request] = server.requestsTo('/api/loginUser');
    // `fields` holds the decoded pairs and `body` the raw text. In the form encoding a space
    // becomes "+", so a real plus has to become "%2B", and "é" becomes its two UTF-8 bytes
    // "%C3%A9". Capitals and leading spaces stay as typed.
    expect(request.fields).toEqual([
      ['email', 'Shop.Owner@Zorvi.test'],
      ['password', '  pa ss&=+é'],
    ]);
    expect(request.body).toBe('email=Shop.Owner%40Zorvi.test&password=++pa+ss%26%3D%2B%C3%A9');
  });

  test('"1" stores the user, "login" included, and gives a new shell with the avatar', async () => {
    server.answer('/api/loginUser', json([SHOP]));
    const app = await openLogin();
    signIn(SHOP.email, 'zorvi12345');

    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    // The server's values are stored unchanged, the empty `nik` included.
    expect(await storedValues()).toEqual(SHOP);
    expect(await screen.findByLabelText('Account menu')).toBeTruthy();
    // The member button now leads into the shop's home.
    fireEvent.press(screen.getByRole('button', { name: 'Member Area' }));
    await waitFor(() => expect(app.currentRoute()).toBe('Home'));
  });

  // Only "2" has a message of its own; other values, or none, read as a wrong password. The row
  // with "1 " carries a complete user, so the space alone decides, and nothing of that user may be
  // stored.
  test.each<[string, string, Answer]>([
    ['"2"', 'User Not Found', json([{ login: '2' }])],
    ['"0"', 'Wrong Password', json([{ login: '0' }])],
    ['"3"', 'Wrong Password', json([{ login: '3' }])],
    ['"1 " with a space', 'Wrong Password', json([{ ...SHOP, login: '1 ' }])],
    ['absent', 'Wrong Password', json([{ id: '41' }])],
  ])('"login" %s: the toast "%s", and nothing else changes', async (_, toast, answer) => {
    server.answer('/api/loginUser', answer);
    const app = await openLogin();
    signIn('shop@zorvi.test', 'secret');

    expect(await screen.findByText(toast)).toBeTruthy();
    expect(app.stack()).toEqual(['BottomBar', 'Initial', 'Login']);
    expect(await storedValues()).toEqual(NOTHING_STORED);
    expect(screen.getByPlaceholderText('E-mail').props.value).toBe('shop@zorvi.test');
  });

  test('a "1" answer without "nik" stops before "login": the user stays signed out', async () => {
    // Drops the key itself, unlike `SHOP`, where `nik` is present and empty.
    const { nik: _, ...withoutNik } = SHOP;
    server.answer('/api/loginUser', json([withoutNik]));
    const app = await openLogin();
    signIn(SHOP.email, 'zorvi12345');

    expect(await screen.findByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
    // Written in order up to the missing value, and no further.
    expect(await storedValues()).toEqual({
      ...NOTHING_STORED,
      id: SHOP.id,
      name: SHOP.name,
      email: SHOP.email,
      owner_name: SHOP.owner_name,
    });
    expect(app.stack()).toEqual(['BottomBar', 'Initial', 'Login']);
  });

  // The last row is valid JSON with the number 1 instead of the text "1"; it counts as a failure,
  // not as a sign-in or a wrong password.
  test.each<[string, Answer]>([
    ['an error status', word('Server Error', 500)],
    ['an answer that is not JSON', word('<html>maintenance</html>')],
    ['an empty array', json([])],
    ['a number where text is read', json([{ ...SHOP, login: 1 }])],
  ])('%s: the failure toast once, the texts stay', async (_, answer) => {
    server.answer('/api/loginUser', answer);
    const app = await openLogin();
    signIn('shop@zorvi.test', 'secret');

    // Asks for all matches, so a failure reported twice would be noticed.
    expect(await screen.findAllByText('Koneksi gagal, silakan coba lagi')).toHaveLength(1);
    expect(app.stack()).toEqual(['BottomBar', 'Initial', 'Login']);
    expect(screen.getByPlaceholderText('E-mail').props.value).toBe('shop@zorvi.test');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('secret');
    expect((await storedValues()).login).toBeUndefined();
  });

  test('an answer after the screen was left changes nothing', async () => {
    // The delay keeps the answer back until the screen has been left; the wait of 300 ms below
    // then outlasts it.
    server.answer('/api/loginUser', { ...json([SHOP]), delayMs: 150 });
    const app = await openLogin();
    signIn(SHOP.email, 'zorvi12345');
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));

    await settle(300);
    expect(app.stack()).toEqual(['BottomBar', 'Initial']);
    // The answer was a full "1", so storing it would have signed the user in after they had turned
    // back.
    expect(await storedValues()).toEqual(NOTHING_STORED);
  });
});
