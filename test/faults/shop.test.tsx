/*
 * Hands a table of shop operations to the shared fault tests, then checks that two background
 * requests fail without a toast. A table entry says how to open a screen, send its request and
 * recognise success; entries built by listScreen can be spread and partly overridden. The closing
 * test runs once per fault and drives the fake server itself: session, good answer and fake timers
 * come first, then the render, and only then the faults, one path at a time.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { REQUEST_TIME_LIMIT_MS } from '../../src/core/BackendClient';
import { POLL_PERIOD_MS } from '../../src/shop/usePolledUser';
import { FAULTS } from '../faultServer';
import { fakeOnly } from '../fakeTimers';
import { json } from '../recordingServer';
import { renderApp, setSession } from '../renderApp';
import {
  arrived,
  faultTests,
  listScreen,
  press,
  server,
  settle,
  shop,
  shown,
  toasts,
  until,
  type Operation,
} from './faultDriver';

/** Every shop operation that sends a request the user asked for or waits for. */
const OPERATIONS: Operation[] = [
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
    // Stops short of sending: the request goes out in tap. The code typed here is what kept looks
    // for afterwards.
    open: async () => {
      const app = renderApp('ClaimWarranty');
      fireEvent.changeText(screen.getByLabelText('Nomor Kode Garansi'), 'ZW1');
      return app;
    },
    tap: () => press('Selanjutnya'),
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
    // Stands after the spread so that it wins over any open from listScreen; this route is given a
    // warrantyId.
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
    open: async () => {
      const app = renderApp('SubmitWarranty', { warrantyId: 'w-1' });
      // The Frame button appears only once the list has loaded, hence the wait. Klaim Garansi
      // merely brings up the question; the claim itself is sent by Sesuai in tap.
      fireEvent.press(await screen.findByRole('button', { name: 'Frame' }));
      press('Klaim Garansi');
      await screen.findByText('Apakah Data Sudah Sesuai?');
      return app;
    },
    tap: () => press('Sesuai'),
    succeeded: async (app) => {
      // The whole stack is compared, so a SubmitWarranty screen left beneath Home would fail here.
      await waitFor(() => expect(app.stack()).toEqual(['Home']));
    },
    done: (app) => app.stack()[0] === 'Home',
    kept: () => {
      // Both the question and the chosen item must survive, so that the user can press Sesuai
      // again without starting over.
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
      expect(await screen.findByText(/^ZK1 \+\d+ Poin$/)).toBeTruthy();
    },
    // Looser than the pattern in succeeded, which needs digits: "ZK1 +NaN Poin" would count as
    // done here but not as a success. queryByText gives null instead of throwing when nothing
    // matches.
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
    // Nothing on the screen is checked for a word answer; the expected text is given in toasts
    // below.
    onWord: async () => {},
    toasts: { word: 'Point tidak mencukupi', 'other word': 'Point tidak mencukupi' },
  },
  listScreen('HistoryReward', '/api/historyReward', 'Dikirim'),
];

faultTests(OPERATIONS);

test.each(FAULTS)(
  'the poll of the point balance and the bell\'s "read" mark stay silent: %s',
  async (fault) => {
    await setSession(shop);
    server.answer('/api/getUser', json([{ is_notification: '1', point: '250' }]));
    // The poll's period and the time limit pass at once; answers arrive in real time.
    fakeOnly(['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout']);
    // Rendered after the timers are faked, so that the poll's interval is set on the fake clock
    // and can be advanced below.
    const app = renderApp('Home');
    await until(() => shown('250') && shown('ZK1'));
    const timeLimit = () => {
      if (fault === 'stall past the time limit') {
        act(() => jest.advanceTimersByTime(REQUEST_TIME_LIMIT_MS));
      }
    };

    server.setFault(fault, 'false', '/api/getUser');
    // Counted before the clock moves, so that polled + 1 means the next poll: after one request,
    // the wait is for the second.
    const polled = server.count('/api/getUser');
    act(() => jest.advanceTimersByTime(POLL_PERIOD_MS));
    await arrived('/api/getUser', polled + 1);
    // Comes after the arrival, since time advanced before the request was sent would not count
    // towards its limit.
    timeLimit();
    await settle();
    // A failed poll leaves the last good balance on screen.
    expect(shown('250')).toBe(true);

    server.setFault(fault, 'false', '/api/updateNotification');
    press('Notifications, unread');
    await arrived('/api/updateNotification', 1);
    // The list does not wait for the mark: it is there before the mark's time is up.
    await until(() => shown('Garansi aktif'));
    timeLimit();
    await settle();
    expect(app.currentRoute()).toBe('Notif');
    // Checked once at the end, which covers the poll and the mark together.
    expect(toasts).not.toHaveBeenCalled();
  },
);
