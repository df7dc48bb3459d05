/*
 * Gives shop tests a fixed shop session, sample redemption rows, a set /api/getUser answer and
 * ways to wait. The session and that answer share SHOP_ID, so both describe the same shop.
 */
import { act } from '@testing-library/react-native';

import { json, type RecordingServer } from '../../../test/recordingServer';

export const SHOP_ID = 's-1';

export const SHOP_SESSION = {
  id: SHOP_ID,
  login: '1',
  role: 'shop',
  owner_name: 'Dewi',
  name: 'Zorvi Store Kemang',
};

export function redemption(n: number) {
  return { voucher_detail: `ZK${n}`, scanned_date: `2024-05-0${n % 9} 10:00`, point: `${n * 10}` };
}

export function answerUser(server: RecordingServer, point: string, isNotification = '0') {
  server.answer('/api/getUser', json([{ id: SHOP_ID, point, is_notification: isNotification }]));
}

/** waitFor polls with setInterval, which the poll tests fake: this waits with real timeouts. */
export async function eventually(assertion: () => unknown, timeoutMs = 3000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      assertion();
      return;
    } catch (error) {
      // The deadline is looked at only after a failed attempt, so the assertion runs at least once
      // and its last error reaches the test.
      if (Date.now() > end) throw error;
    }
    await pause(20);
  }
}

export const pause = (ms: number) =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
