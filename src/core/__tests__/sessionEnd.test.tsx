/*
 * Checks when a 401 "false" from the backend signs the user out and when it must not. The refusals
 * depend on the session id found in the request fields, so a test can end one session while
 * another id is still served. Each test stores a session, renders the app on a route, and then
 * compares the toasts, the navigation stack and the session as stored. The toast spy lives as long
 * as the module, while the server is new for each test.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  json,
  startRecordingServer,
  word,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import * as Toast from '../Toast';
import { openSession } from '../SessionStore';

// A busy machine can take more than the default second to move between screens.
configure({ asyncUtilTimeout: 5000 });

const ENDED = 'Sesi berakhir, silakan Sign In kembali';
/**
 * The id must stay the one that the default answers refuse; under another id `/api/getUser` and
 * `/api/getVoucherDetail` succeed.
 */
const SHOP = { id: 's-7', login: '1', role: 'shop', owner_name: 'Dewi', name: 'Toko Dewi' };

let server: RecordingServer;
/**
 * The spy records the calls and still lets the real `showToast` run.
 */
const toasts = jest.spyOn(Toast, 'showToast');

/** The backend no longer knows the session "s-7": every request that sends it gets 401 "false". */
const endedFor = (id: string) => (request: { fields: [string, string][] }) =>
  request.fields.some(([, value]) => value === id)
    ? word('false', 401)
    : json([{ point: '10', is_notification: '0' }]);

// Only the recorded calls are cleared, the spy itself stays in place. The password and sign-in
// paths refuse whatever session is sent.
beforeEach(async () => {
  toasts.mockClear();
  server = await startRecordingServer({
    '/api/getUser': endedFor('s-7'),
    '/api/getVoucherDetail': (request) =>
      request.fields.some(([, value]) => value === 's-7') ? word('false', 401) : json([]),
    '/api/changePassword': word('false', 401),
    '/api/loginUser': word('false', 401),
  });
  useBackend(server.baseUrl);
});

afterEach(() => server.close());

/**
 * Lets real time pass inside `act`, so that a late toast or navigation has happened before a test
 * claims that there was none.
 */
const settle = (ms = 150) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const told = () => toasts.mock.calls.map(([message]) => message);

/**
 * Looks at the ending from three sides: the stack holds only the shell, the stored session has
 * lost its id, and the member button treats the user as signed out. It leaves the app on
 * `Initial`, so a caller that goes on must navigate itself.
 */
async function expectSignedOutShell(app: ReturnType<typeof renderApp>) {
  await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
  const session = await openSession();
  expect(session.signedIn).toBe(false);
  expect(session.get('id')).toBeUndefined();
  // The member button now leads to the welcome screen.
  fireEvent.press(await screen.findByRole('button', { name: 'Member Area' }));
  await waitFor(() => expect(app.currentRoute()).toBe('Initial'));
}

describe('a session that the backend ended', () => {
  test('several requests refused together (the poll among them): one toast, a new signed-out shell', async () => {
    await setSession(SHOP);
    const app = renderApp('Home');
    // Both requests must have gone out under s-7; otherwise a single toast would prove nothing
    // about several refusals.
    await waitFor(() => expect(server.requestsTo('/api/getVoucherDetail')).toHaveLength(1));
    await waitFor(() => expect(server.requestsTo('/api/getUser')).toHaveLength(1));
    await expectSignedOutShell(app);
    await settle();
    expect(told()).toEqual([ENDED]);
  });

  test('a tap refused with 401 "false": the same ending, no other word', async () => {
    await setSession(SHOP);
    const app = renderApp('Home');
    await expectSignedOutShell(app);
    // Drops the toast of the first ending, so the one expected below can only come from s-8.
    toasts.mockClear();

    // Signed in again under a new session, which the backend ends too.
    await setSession({ ...SHOP, id: 's-8' });
    server.answer('/api/getUser', endedFor('s-8'));
    server.answer('/api/getVoucherDetail', json([]));
    // The new session is stored first, so the form opens under s-8 and not in the signed-out
    // state.
    act(() => app.navigation.current!.reset({ index: 0, routes: [{ name: 'ChangePassword' }] }));
    fireEvent.changeText(await screen.findByPlaceholderText('Password'), 'abcdefgh');
    fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), 'abcdefgh');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    await settle();
    // One entry also means that the form adds no failure message of its own.
    expect(told()).toEqual([ENDED]);
    expect((await openSession()).signedIn).toBe(false);
  });

  // The refusal is held back for 200 ms. The test waits until the request sent under s-7 has
  // arrived, stores s-9 in the meantime, and then waits 350 ms, so the old answer lands while s-9
  // is current.
  test('an answer for a session that ended already changes nothing of the new one', async () => {
    // The poll of an old session comes back after a new sign-in.
    server.answer('/api/getUser', () => ({ ...word('false', 401), delayMs: 200 }));
    server.answer('/api/getVoucherDetail', json([]));
    await setSession(SHOP);
    const app = renderApp('Home');
    await waitFor(() => expect(server.requestsTo('/api/getUser')).toHaveLength(1));
    await setSession({ ...SHOP, id: 's-9' });
    await settle(350);
    expect(told()).toEqual([]);
    expect((await openSession()).get('id')).toBe('s-9');
    expect(app.stack()).toEqual(['Home']);
  });

  test('401 "false" to a request without the session ends nothing of the signed-in one', async () => {
    // The shop completing its profile asks for the cities of a province, a request that does
    // not carry the session.
    server.answer('/api/getCity', word('false', 401));
    await setSession({ ...SHOP, id: 's-1' });
    const app = renderApp('City', { resultId: 'r', provinceId: '32' });
    expect(await screen.findByText('Gagal memuat data')).toBeTruthy();
    // Proves the premise: the refused request carried the province and no session id.
    expect(server.requestsTo('/api/getCity')[0].fields).toEqual([['province_id', '32']]);
    // Other messages are allowed here, since the failed list may report its own error.
    expect(told()).not.toContain(ENDED);
    const session = await openSession();
    expect([session.signedIn, session.get('id')]).toEqual([true, 's-1']);
    expect(app.stack()).toEqual(['City']);
  });
});
