/*
 * Opens the polling screens of SCREENS one per test against a recording server, then counts the
 * requests in each period of a simulated hour and in the hour after the screen is gone. Intervals
 * are faked and moved on by hand, while pauses and HTTP run in real time, so a simulated hour
 * takes seconds and answers still arrive. Each test adds its counts to a shared list, which is
 * written as JSON at the end for bench/run.ts to turn into figures.
 */
import { act, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';

import { fakeOnly } from '../../test/fakeTimers';
import { json, startRecordingServer, type RecordingServer } from '../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../test/renderApp';
import type { RootStackParamList, RouteName } from '../../src/core/navigation';
import type { SessionKey } from '../../src/core/SessionStore';

const HOUR_MS = 3_600_000;
const STEP_MS = 60_000;

interface PollingScreen {
  route: RouteName;
  params?: RootStackParamList[RouteName];
  session: Partial<Record<SessionKey, string>>;
  /** What the test server answers, by path: enough for the screen's first loads. */
  answers: Record<string, unknown[]>;
  /** Shown once the screen has loaded. */
  ready: RegExp;
  /** The period the screen promises: the reference is one request per period. */
  periodMs: number;
}

const customer = { id: 'c-1', login: '1', role: 'customer', nik: '3174', name: 'Budi' };
const shop = { id: 's-1', login: '1', role: 'shop', owner_name: 'Dewi', name: 'Zorvi Store' };
const shopUser = [{ id: 's-1', point: '1250', is_notification: '0' }];
const helmet = {
  reward_id: '3',
  reward: 'Helm Zorvi',
  point: '750',
  image: 'helmet.png',
  description: 'Helm half face',
};

/** Every screen that polls; a new one is one more line. */
const SCREENS: PollingScreen[] = [
  {
    route: 'ActiveVehicle',
    session: customer,
    answers: {
      '/api/getWarranty': [
        {
          warranty_id: 'w-ZW1',
          image: 'ZW1.png',
          vehicle: 'Volta S',
          vehicle_code: 'ZW1',
          battery_code: 'BZW1',
          rejected_date: '',
          invoice: 'invoice-ZW1.jpg',
          warranty_detail_: [
            { part: 'Frame', duration: '3650', flag: '1', expired_date: '2034-03-05' },
          ],
        },
      ],
      '/api/getUser': [{ id: 'c-1', is_notification: '0' }],
    },
    ready: /Aktivasi (Garansi|Produk Lain)/,
    periodMs: 5_000,
  },
  {
    route: 'Home',
    session: shop,
    answers: {
      '/api/getUser': shopUser,
      '/api/getVoucherDetail': [{ voucher_detail: 'ZK1', scanned_date: '2024-05-01', point: '10' }],
    },
    ready: /Reward Saya/,
    periodMs: 5_000,
  },
  {
    route: 'Reward',
    session: shop,
    answers: { '/api/getUser': shopUser, '/api/getReward': [helmet] },
    ready: /Helm Zorvi/,
    periodMs: 5_000,
  },
  {
    route: 'DetailReward',
    params: {
      rewardId: helmet.reward_id,
      reward: helmet.reward,
      point: helmet.point,
      image: helmet.image,
      description: helmet.description,
    },
    session: shop,
    answers: { '/api/getUser': shopUser },
    ready: /Claim Reward/,
    periodMs: 5_000,
  },
];

export interface PollingResult {
  route: string;
  /** Requests in each period of the simulated hour while the screen was open. */
  perPeriod: number[];
  afterClose: number;
}

const results: PollingResult[] = [];
let server: RecordingServer;

const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Tries the assertion again about every 20 ms until it passes. After the deadline its own last
 * error is thrown, so a failure names what was missing and not just a timeout.
 */
async function eventually(assertion: () => unknown, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      assertion();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    await pause(20);
  }
}

/**
 * Moves the faked intervals on by an hour a step at a time, letting answers arrive; answers the
 * requests that each step brought.
 */
async function simulateHour(stepMs: number): Promise<number[]> {
  // One count per step: with a step of 5,000 ms the hour gives 720 counts, and an interval of that
  // length fires once in each.
  const counts: number[] = [];
  for (let at = 0; at < HOUR_MS; at += stepMs) {
    const before = server.requests.length;
    act(() => jest.advanceTimersByTime(stepMs));
    // Real time for the step's requests to reach the server; one that comes later is counted in
    // the next step.
    await pause(5);
    counts.push(server.requests.length - before);
  }
  // Late requests of the last step land here, outside the counts but still in server.requests,
  // from which the caller works out afterClose.
  await pause(200);
  return counts;
}

beforeEach(async () => {
  server = await startRecordingServer();
  useBackend(server.baseUrl);
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

afterAll(() => {
  if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(results));
});

test.each(SCREENS.map((s) => [s.route, s] as const))(
  '%s: requests per simulated hour, and none after it closed',
  async (_route, member) => {
    await setSession(member.session);
    for (const [path, records] of Object.entries(member.answers))
      server.answer(path, json(records));
    // Must come before the screen is rendered, or its intervals would be real ones that
    // advanceTimersByTime can't move.
    fakeOnly(['setInterval', 'clearInterval']);
    const app = renderApp(member.route, member.params);
    await eventually(() => screen.getByRole('button', { name: member.ready }));
    // Lets the first loads finish, so that they don't count in the first period.
    await pause(100);

    // One period at a time: each must bring exactly one request.
    const perPeriod = await simulateHour(member.periodMs);

    // Replaces the whole stack, so the screen is removed and not merely covered by another.
    act(() => app.navigation.current?.reset({ index: 0, routes: [{ name: 'Initial' }] }));
    await eventually(() => expect(app.currentRoute()).toBe('Initial'));
    await pause(100);
    // Taken after the pause, so requests already under way at closing are not held against the
    // screen.
    const closed = server.requests.length;
    await simulateHour(STEP_MS);
    const afterClose = server.requests.length - closed;

    // Only the count after closing is asserted here; perPeriod is judged later, by the budget of
    // exactly 1 that bench/run.ts gives it.
    results.push({ route: member.route, perPeriod, afterClose });
    expect(afterClose).toBe(0);
  },
);
