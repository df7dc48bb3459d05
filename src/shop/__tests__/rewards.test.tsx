/*
 * Checks the reward catalogue, the claim of a reward, the polled point balance and the reward
 * history on rendered screens. The shared server offers one catalogue reward, one claimed reward
 * and a balance of 1250; tests replace single answers before the step that needs them. A reward
 * travels from its catalogue card as route parameters to the detail screen, and a successful claim
 * leads on to the history. The poll tests fake the interval functions, so real timers are restored
 * after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { fakeOnly } from '../../../test/fakeTimers';
import {
  json,
  startRecordingServer,
  word,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { answerUser, eventually, pause, SHOP_ID, SHOP_SESSION } from './shopFixtures';

const HELMET = {
  reward_id: '3',
  reward: 'Helm Zorvi',
  point: '750',
  image: 'helmet.png',
  description: 'Helm half face',
};

/**
 * The same reward as `HELMET`, in the form the detail screen is opened with: `reward_id` becomes
 * `rewardId`, the other keys keep their names and the values stay text.
 */
const HELMET_PARAMS = {
  rewardId: '3',
  reward: 'Helm Zorvi',
  point: '750',
  image: 'helmet.png',
  description: 'Helm half face',
};

/**
 * Its name differs from the catalogue's reward, so a test that sees both screens can tell them
 * apart.
 */
const CLAIMED = {
  reward_claim_id: 'rc-1',
  reward: 'Kaos Zorvi',
  image: 'tshirt.png',
  point: '250',
  created_date: '2024-05-01 10:00',
  courier: 'J&T',
  receipt: 'JT88',
  flag: 'Dikirim',
};

let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer({
    '/api/getReward': json([HELMET]),
    '/api/historyReward': json([CLAIMED]),
    '/api/getVoucherDetail': json([]),
  });
  answerUser(server, '1250');
  useBackend(server.baseUrl);
  await setSession(SHOP_SESSION);
});

afterEach(async () => {
  // Without this, faked interval functions would carry over to the next test and its balance would
  // poll only when told to.
  jest.useRealTimers();
  await server.close();
});

/**
 * Gathers the address of each image in the tree. An image whose source has no `uri` gives
 * undefined, so tests look for one entry instead of comparing the list.
 */
const pictures = (view: ReturnType<typeof renderApp>) =>
  view.UNSAFE_getAllByType(Image).map((image) => (image.props.source as { uri?: string }).uri);

const balance = () => screen.getByTestId('point-balance');

describe('the catalogue', () => {
  test('a plain request; each card with its picture, name and cost opens the reward', async () => {
    const app = renderApp('Reward');
    expect(await screen.findByText('Helm Zorvi')).toBeTruthy();
    expect(screen.getByText('750 Points')).toBeTruthy();
    const [request] = server.requestsTo('/api/getReward');
    // The catalogue is the same for this request whoever asks: no shop id, no form body and hence
    // no content type.
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
    // The catalogue's pictures carry a slash before "storage/".
    expect(pictures(app)).toContain(`${server.baseUrl}/storage/app/reward/helmet.png`);
    await eventually(() => expect(balance()).toHaveTextContent('1250'));

    // A card is named by what it shows, its reward and its cost (the browser journeys check
    // the name); here it is found by its text.
    fireEvent.press(screen.getByText('Helm Zorvi'));
    await waitFor(() => expect(app.currentRoute()).toBe('DetailReward'));
    // The detail screen gets the whole reward handed over, not just its id.
    expect(app.navigation.current?.getCurrentRoute()?.params).toEqual(HELMET_PARAMS);
    // The opened screen asks for the balance too; this leaves that request time to finish before
    // the server closes.
    await pause(100);
  });

  test('an empty catalogue shows "Data tidak ditemukan"', async () => {
    server.answer('/api/getReward', json([]));
    renderApp('Reward');
    expect(await screen.findByText('Data tidak ditemukan')).toBeTruthy();
  });

  test('a reward that lacks a key it hands on is left out; the others are shown', async () => {
    const jacket = { ...HELMET, reward_id: '4', reward: 'Jaket Zorvi' };
    // Makes five rewards, each lacking one key, since JSON leaves out keys that are undefined. The
    // computed key comes last so that for "reward" it also removes the name set just above it.
    const rewards = ['reward_id', 'reward', 'point', 'image', 'description'].map((key) => ({
      ...HELMET,
      reward: `Tanpa ${key}`,
      [key]: undefined,
    }));
    server.answer('/api/getReward', json([...rewards, jacket]));
    const app = renderApp('Reward');
    expect(await screen.findByText('Jaket Zorvi')).toBeTruthy();
    expect(screen.queryByText(/^Tanpa/)).toBeNull();
    // Counts cards by their cost, because the reward without a name could not be found by the
    // "Tanpa" text. Only the complete one may remain.
    expect(screen.queryAllByText(/^\d+ Points$/)).toHaveLength(1);
    expect(screen.queryByText('Koneksi gagal, silakan coba lagi')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Jaket Zorvi' }));
    await waitFor(() => expect(app.currentRoute()).toBe('DetailReward'));
    await pause(100);
  });

  test('a key that holds no text fails the load', async () => {
    // The cost is a number here instead of text. A missing key drops one reward, whereas a value
    // of the wrong type fails the whole load.
    server.answer('/api/getReward', json([{ ...HELMET, point: 750 }]));
    renderApp('Reward');
    expect(await screen.findByText('Gagal memuat data')).toBeTruthy();
  });
});

describe('claiming a reward', () => {
  // Waits for the first balance, so the claim starts on a screen that has finished loading.
  async function openDetail() {
    const app = renderApp('DetailReward', HELMET_PARAMS);
    await eventually(() => expect(balance()).toHaveTextContent('1250'));
    return app;
  }

  const claim = () => fireEvent.press(screen.getByRole('button', { name: 'Claim Reward' }));

  test('the reward as opened, its picture, and "0" until the balance arrives', async () => {
    // The delay leaves 200 ms in which the screen must already show the reward from its parameters
    // while the balance is still unknown.
    server.answer('/api/getUser', { ...json([{ point: '1250' }]), delayMs: 200 });
    const app = renderApp('DetailReward', HELMET_PARAMS);
    for (const text of ['Helm Zorvi', '750 Points', 'Helm half face']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(balance()).toHaveTextContent('0');
    expect(pictures(app)).toContain(`${server.baseUrl}/storage/app/reward/helmet.png`);
    await eventually(() => expect(balance()).toHaveTextContent('1250'));
  });

  test('"true" replaces the whole stack with a new history', async () => {
    server.answer('/api/claimReward', word('true'));
    const app = renderApp('Home');
    await screen.findByRole('button', { name: 'Redeem Poin' });
    // The screens are opened one by one so that the stack really holds three entries for the claim
    // to replace.
    act(() => app.navigation.current?.navigate('Reward'));
    act(() => app.navigation.current?.navigate('DetailReward', HELMET_PARAMS));
    await waitFor(() => expect(app.stack()).toEqual(['Home', 'Reward', 'DetailReward']));
    await pause(100);
    claim();
    // Neither the reward nor the old home remains below, so going back cannot return to the claim
    // just made.
    await waitFor(() => expect(app.stack()).toEqual(['HistoryReward']));
    expect(await screen.findByText('JT88')).toBeTruthy();
    expect(server.requestsTo('/api/claimReward')[0].fields).toEqual([
      ['reward_id', '3'],
      ['id', SHOP_ID],
    ]);
  });

  // Only the exact word "true" counts as success. "True", an empty body and a number are all told
  // as too few points, and the stack is left as it was.
  test.each([['True'], ['false'], [''], ['5']])(
    'the answer %j: "Point tidak mencukupi", and the screen stays',
    async (answer) => {
      server.answer('/api/claimReward', word(answer));
      const app = await openDetail();
      claim();
      expect(await screen.findByText('Point tidak mencukupi')).toBeTruthy();
      expect(app.stack()).toEqual(['DetailReward']);
    },
  );

  test('a failed claim tells of the connection, not of the points', async () => {
    server.answer('/api/claimReward', { status: 502, body: '<html>Bad Gateway</html>' });
    await openDetail();
    claim();
    expect(await screen.findByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
    // A failed request says nothing about the balance, so the message about points must not appear
    // beside the connection message.
    expect(screen.queryByText('Point tidak mencukupi')).toBeNull();
  });

  test('a second tap while the claim is under way sends nothing more', async () => {
    // Keeps the first claim open for 200 ms, long enough for the second tap to fall within it.
    server.answer('/api/claimReward', { ...word('false'), delayMs: 200 });
    await openDetail();
    claim();
    claim();
    expect(await screen.findByText('Point tidak mencukupi')).toBeTruthy();
    expect(server.requestsTo('/api/claimReward')).toHaveLength(1);
  });
});

describe('the balance polls', () => {
  test.each([
    ['Reward', undefined],
    ['DetailReward', HELMET_PARAMS],
  ] as const)('%s asks every 5 seconds and stops when it closes', async (route, params) => {
    // Must come before rendering, as the screen starts its interval when it opens. The test's own
    // waits and the server's answers still need real time.
    fakeOnly(['setInterval', 'clearInterval']);
    const app = renderApp(route, params as never);
    const polls = () => server.requestsTo('/api/getUser').length;
    await eventually(() => expect(balance()).toHaveTextContent('1250'));
    // The balance changes before the clock moves, so seeing 1300 proves that the tick asked the
    // server again.
    answerUser(server, '1300');
    act(() => jest.advanceTimersByTime(5000));
    await eventually(() => expect(balance()).toHaveTextContent('1300'));
    // One request on opening and one after 5 seconds.
    expect(polls()).toBe(2);

    // Replaces the stack, which removes the polling screen altogether instead of covering it.
    act(() => app.navigation.current?.reset({ index: 0, routes: [{ name: 'Initial' }] }));
    await eventually(() => expect(app.currentRoute()).toBe('Initial'));
    // 30 seconds hold six intervals of 5 seconds; a timer left running would raise the count above
    // 2.
    act(() => jest.advanceTimersByTime(30_000));
    // A request sent by such a tick needs real time to reach the server before it can be counted.
    await pause(150);
    expect(polls()).toBe(2);
  });
});

describe('the history', () => {
  test('cards with their rows; pictures without the extra slash', async () => {
    const app = renderApp('HistoryReward');
    expect(await screen.findByText('JT88')).toBeTruthy();
    // Texts are matched in full, so the points stand here as "250" without the "Points" that the
    // catalogue adds.
    for (const text of ['Jumlah Poin', '250', 'Ditukar Pada', '2024-05-01 10:00', 'Pengiriman']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Dikirim')).toBeTruthy();
    // The name is searched, not shown.
    expect(screen.queryByText('Kaos Zorvi')).toBeNull();
    expect(pictures(app)).toContain(`${server.baseUrl}storage/app/reward/tshirt.png`);
    expect(server.requestsTo('/api/historyReward')[0].fields).toEqual([['id', SHOP_ID]]);
  });

  test('an empty history shows its notice', async () => {
    server.answer('/api/historyReward', json([]));
    renderApp('HistoryReward');
    expect(await screen.findByText('Belum ada history penukaran reward')).toBeTruthy();
  });

  // The history stays on the stack under the catalogue, so its list is kept and the one request
  // from its opening must remain the only one.
  test('"Pilihan Reward" opens the catalogue; coming back reloads nothing', async () => {
    const app = renderApp('HistoryReward');
    await screen.findByText('JT88');
    fireEvent.press(screen.getByRole('button', { name: 'Pilihan Reward' }));
    await waitFor(() => expect(app.currentRoute()).toBe('Reward'));
    await screen.findByText('Helm Zorvi');
    act(() => app.navigation.current?.goBack());
    await waitFor(() => expect(app.currentRoute()).toBe('HistoryReward'));
    await pause(100);
    expect(server.requestsTo('/api/historyReward')).toHaveLength(1);
  });

  // Each row gives the stack before and after. Both end with a home alone, but the first has to
  // create it while the second returns to the one below.
  test.each([
    ['alone on the stack, leads to a new home', ['HistoryReward'], ['Home']],
    ['above the home, closes', ['Home', 'HistoryReward'], ['Home']],
  ])('"Kembali", %s', async (_, stack, after) => {
    const app = renderApp(stack[0] as 'Home');
    // The first entry is already rendered; only the second row has a history to open above it.
    if (stack.length > 1) act(() => app.navigation.current?.navigate('HistoryReward'));
    await screen.findByText('JT88');
    fireEvent.press(screen.getAllByRole('button', { name: 'Kembali' }).at(-1)!);
    await waitFor(() => expect(app.stack()).toEqual(after));
    await screen.findByRole('button', { name: 'Redeem Poin' });
    // One voucher request fits both rows: a new home loads once, and a home that was underneath
    // does not load again.
    expect(server.requestsTo('/api/getVoucherDetail')).toHaveLength(1);
  });
});
