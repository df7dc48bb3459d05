/*
 * Tests the Home screen inside the rendered app, against a recording server started afresh for
 * each test. open() sets the answers, renders and waits for the "Redeem Poin" button; tests that
 * need a slow or failing first answer call renderApp themselves. Most checks swap an answer
 * midway, then look at the text, the route or the number of requests received. The poll tests fake
 * the interval functions alone, so server delays and pauses still take real time.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeOnly } from '../../../test/fakeTimers';
import { json, startRecordingServer, type RecordingServer } from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { answerUser, eventually, pause, redemption, SHOP_ID, SHOP_SESSION } from './shopFixtures';

let server: RecordingServer;

// The order matters: the base URL exists once the server has started, and the backend and session
// have to be in place before a test renders.
beforeEach(async () => {
  server = await startRecordingServer({ '/api/updateNotification': { body: 'true' } });
  useBackend(server.baseUrl);
  await setSession(SHOP_SESSION);
});

// Real timers come back first, so that neither closing the server nor the next test runs on faked
// intervals.
afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

async function open(count: number, point = '1250', isNotification = '0') {
  // Numbering starts at 1, so a count of 3 gives redemptions 1 to 3, whose codes the tests expect
  // as ZK1 to ZK3. The answers are set before renderApp because Home asks for them as it opens.
  server.answer(
    '/api/getVoucherDetail',
    json(Array.from({ length: count }, (_, i) => redemption(i + 1))),
  );
  answerUser(server, point, isNotification);
  const app = renderApp('Home');
  // open() also runs while setInterval is faked, in the failed-poll test.
  await eventually(() => screen.getByRole('button', { name: 'Redeem Poin' }));
  return app;
}

describe('the latest redemptions', () => {
  test.each([
    [0, []],
    [1, ['ZK1']],
    [3, ['ZK1', 'ZK2', 'ZK3']],
    // Only the first three, in the backend's order.
    [5, ['ZK1', 'ZK2', 'ZK3']],
  ])('%i redemptions show %j', async (count, codes) => {
    await open(count);
    // The query form returns an empty array when nothing matches; the getAll form would throw in
    // the case of 0 redemptions.
    const rows = screen.queryAllByTestId('redemption');
    expect(rows).toHaveLength(codes.length);
    codes.forEach((code, i) => {
      // Anchored at the start, so each row has to begin with its own code. With 5 redemptions,
      // rows 0 to 2 must begin with ZK1, ZK2 and ZK3.
      expect(rows[i]).toHaveTextContent(new RegExp(`^${code}`));
    });
    expect(Boolean(screen.queryByText('Belum ada redeem kupon untuk saat ini'))).toBe(count === 0);
    // getByText throws on more than one match, so with three rows on show just one of them may
    // read +10 pts.
    if (count > 0) expect(screen.getByText('+10 pts')).toBeTruthy();
    // This matters in the case of 5, where a fourth redemption was sent and must not be drawn.
    expect(screen.queryByText('ZK4')).toBeNull();
    expect(server.requestsTo('/api/getVoucherDetail')[0].fields).toEqual([['id', SHOP_ID]]);
  });

  test('a spinner until the list arrives, whatever the balance does', async () => {
    server.answer('/api/getVoucherDetail', { ...json([redemption(1)]), delayMs: 300 });
    answerUser(server, '700');
    renderApp('Home');
    await waitFor(() => expect(server.requestsTo('/api/getUser')).toHaveLength(1));
    // Time for the undelayed balance to arrive while the list, held back for 300 ms, is still on
    // its way.
    await pause(100);
    expect(screen.getByLabelText('Memuat')).toBeTruthy();
    expect(await screen.findByText('ZK1')).toBeTruthy();
    expect(screen.getByTestId('point-balance')).toHaveTextContent('700');
  });

  test('a failed first load tells once and loads again on "Coba Lagi"', async () => {
    server.answer('/api/getVoucherDetail', { status: 500, body: '<html>' });
    answerUser(server, '10');
    renderApp('Home');
    expect(await screen.findByText('Gagal memuat data')).toBeTruthy();
    // Counts the matches, so a second copy of the message would fail the test.
    expect(screen.getAllByText('Koneksi gagal, silakan coba lagi')).toHaveLength(1);
    // The answer is swapped before the press, so the retry is the request that meets it.
    server.answer('/api/getVoucherDetail', json([redemption(2)]));
    fireEvent.press(screen.getByRole('button', { name: 'Coba Lagi' }));
    expect(await screen.findByText('ZK2')).toBeTruthy();
  });
});

describe('where the controls lead', () => {
  test('"Redeem Poin" opens the coupon screen and asks for the list at once; coming back asks nothing', async () => {
    const app = await open(1);
    // Set before the press because the press itself sends the second request. Redemption 7 is new,
    // so seeing ZK7 later proves that the list was replaced.
    server.answer('/api/getVoucherDetail', json([redemption(7), redemption(1)]));
    fireEvent.press(screen.getByRole('button', { name: 'Redeem Poin' }));
    await waitFor(() => expect(app.currentRoute()).toBe('Redeem'));
    await waitFor(() => expect(server.requestsTo('/api/getVoucherDetail')).toHaveLength(2));

    // Navigating from outside a user event changes React state, hence the act().
    act(() => app.navigation.current?.goBack());
    await waitFor(() => expect(app.currentRoute()).toBe('Home'));
    // The answer that came while the coupon screen was open is on show, without a spinner.
    expect(await screen.findByText('ZK7')).toBeTruthy();
    // Leaves time for a request made on return to reach the server. The count has to stay at 2:
    // the first load and the press.
    await pause(150);
    expect(server.requestsTo('/api/getVoucherDetail')).toHaveLength(2);
  });

  test('a failed reload after "Redeem Poin" says nothing over the coupon screen; the list stays', async () => {
    const app = await open(1);
    server.answer('/api/getVoucherDetail', { status: 500, body: '<html>' });
    fireEvent.press(screen.getByRole('button', { name: 'Redeem Poin' }));
    await waitFor(() => expect(server.requestsTo('/api/getVoucherDetail')).toHaveLength(2));
    // The request has been received, but its failure still has to travel back; without the pause,
    // the missing alert would prove nothing.
    await pause(150);
    expect(app.currentRoute()).toBe('Redeem');
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => app.navigation.current?.goBack());
    await waitFor(() => expect(app.currentRoute()).toBe('Home'));
    expect(screen.getByText('ZK1')).toBeTruthy();
    expect(screen.queryByText('Gagal memuat data')).toBeNull();
  });

  test.each([
    ['Tukar Poin', 'Reward'],
    ['Reward Saya', 'HistoryReward'],
    ['See All', 'DetailRedeem'],
    ['Klaim Garansi Customer', 'StatusWarranty'],
  ])('"%s" opens %s on top of the home', async (control, route) => {
    // Empty lists for the screens that the cases open, so that their own loads are answered.
    server.answer('/api/getReward', json([]));
    server.answer('/api/historyReward', json([]));
    server.answer('/api/getWarranty', json([]));
    const app = await open(1);
    // The picture and the button carry labels; the links are their text.
    fireEvent.press(screen.queryByLabelText(control) ?? screen.getByText(control));
    await waitFor(() => expect(app.currentRoute()).toBe(route));
    expect(app.stack()).toEqual(['Home', route]);
    // Lets the opened screen's requests finish before afterEach closes the server.
    await pause(100);
  });

  test('the bell marks the notifications read and opens the list', async () => {
    // The last argument, "1", is the is_notification value that makes the bell show as unread.
    const app = await open(0, '5', '1');
    expect(await screen.findByTestId('bell-unread')).toBeTruthy();
    // Unread is said in words, not only by the red dot.
    fireEvent.press(screen.getByRole('button', { name: 'Notifications, unread' }));
    await waitFor(() => expect(app.currentRoute()).toBe('Notif'));
    // Awaited apart from the route, since the request may reach the server before or after the
    // screen changes.
    await waitFor(() =>
      expect(server.requestsTo('/api/updateNotification')[0]?.fields).toEqual([['id', SHOP_ID]]),
    );
  });

  test('the avatar opens the full account menu', async () => {
    await open(0);
    fireEvent.press(screen.getByRole('button', { name: 'Account menu' }));
    expect(await screen.findByText('Hi, Zorvi Store Kemang')).toBeTruthy();
    for (const entry of ['Home', 'Change Password', 'Logout']) {
      expect(screen.getByRole('button', { name: entry })).toBeTruthy();
    }
  });
});

describe('the point poll', () => {
  test('"0" until the first answer, then every 5 seconds; it ends with the screen', async () => {
    // Only the intervals are faked: the 200 ms delay below runs in real time and leaves a moment
    // in which the balance still reads "0".
    fakeOnly(['setInterval', 'clearInterval']);
    server.answer('/api/getUser', {
      ...json([{ point: '1250', is_notification: '0' }]),
      delayMs: 200,
    });
    server.answer('/api/getVoucherDetail', json([]));
    const app = renderApp('Home');
    await eventually(() => screen.getByRole('button', { name: 'Redeem Poin' }));
    expect(screen.getByTestId('point-balance')).toHaveTextContent('0');
    await eventually(() => expect(screen.getByTestId('point-balance')).toHaveTextContent('1250'));
    const polls = () => server.requestsTo('/api/getUser').length;
    expect(polls()).toBe(1);

    // One millisecond short of the 5000 ms period, so no second poll may go out yet; the pause
    // gives a premature one time to show up.
    act(() => jest.advanceTimersByTime(4999));
    await pause(100);
    expect(polls()).toBe(1);
    // Changed between the two steps: the 1 ms below completes the period, and that poll is the one
    // to bring 1275.
    answerUser(server, '1275', '1');
    act(() => jest.advanceTimersByTime(1));
    await eventually(() => expect(screen.getByTestId('point-balance')).toHaveTextContent('1275'));
    expect(screen.getByTestId('bell-unread')).toBeTruthy();
    expect(polls()).toBe(2);

    // It keeps going under a screen pushed on top.
    fireEvent.press(screen.getByRole('button', { name: 'Redeem Poin' }));
    await eventually(() => expect(app.currentRoute()).toBe('Redeem'));
    act(() => jest.advanceTimersByTime(5000));
    await eventually(() => expect(polls()).toBe(3));

    // A reset takes Home out of the stack, where the push above left it mounted underneath, so the
    // polling has to end here.
    act(() => app.navigation.current?.reset({ index: 0, routes: [{ name: 'Initial' }] }));
    await eventually(() => expect(app.currentRoute()).toBe('Initial'));
    // 30 seconds would hold six more polls at 5 seconds each; the count has to stay at 3.
    act(() => jest.advanceTimersByTime(30_000));
    await pause(150);
    expect(polls()).toBe(3);
  });

  test('a failed poll keeps the balance and tells nothing', async () => {
    fakeOnly(['setInterval', 'clearInterval']);
    await open(0, '900');
    await eventually(() => expect(screen.getByTestId('point-balance')).toHaveTextContent('900'));
    // Swapped after the first balance has arrived, so there is a value of 900 for the failed poll
    // to leave alone.
    server.answer('/api/getUser', { status: 500, body: '<html>oops</html>' });
    act(() => jest.advanceTimersByTime(5000));
    await eventually(() => expect(server.requestsTo('/api/getUser')).toHaveLength(2));
    // The server has counted the request, but the app still needs time to receive the failure
    // before the checks mean anything.
    await pause(150);
    expect(screen.getByTestId('point-balance')).toHaveTextContent('900');
    expect(screen.queryByText('Koneksi gagal, silakan coba lagi')).toBeNull();
  });
});
