/*
 * Makes the first load of a screen fail and checks both ways on from there. The first table
 * presses a control beside the failure message and compares the route stack that results; the
 * second lets the server recover and presses "Coba Lagi". The failing answer must be set before
 * the app renders, because the load starts with the screen.
 */
import { configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { json, startRecordingServer, type RecordingServer } from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import type { RouteName } from '../navigation';

// Screens that can be alone on the stack (after a sign-in, a password change or a claim):
// when their first load fails, the way out stays beside "Gagal memuat data".

configure({ asyncUtilTimeout: 5000 });

let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer({
    '/api/getUser': json([{ id: 'u-1', point: '0', is_notification: '0' }]),
    '/api/updateNotification': { body: 'true' },
    '/api/getNotification': json([]),
    '/api/getVoucherDetail': json([]),
  });
  useBackend(server.baseUrl);
});

afterEach(() => server.close());

/**
 * An HTML error page with status 500, in place of the JSON that a load expects.
 */
const FAILED = { status: 500, contentType: 'text/html', body: '<h1>Server Error</h1>' };

// The last column is the whole stack after the press. From "Home" the new screen lies on top;
// "Kembali" has nothing beneath it to return to, so another route takes the place of the first.
test.each<[RouteName, string, string, string, RouteName[]]>([
  ['Home', 'Account menu', 'shop', '/api/getVoucherDetail', ['Home', 'AccountMenu']],
  ['Home', 'Notifications', 'shop', '/api/getVoucherDetail', ['Home', 'Notif']],
  ['ScannerCategory', 'Kembali', 'admin', '/api/getType', ['BottomBar']],
  ['HistoryReward', 'Kembali', 'shop', '/api/historyReward', ['Home']],
])(
  '%s, its load failed: "%s" is still there and leads on',
  async (route, control, role, path, after) => {
    await setSession({ id: 'u-1', login: '1', role, name: 'Nama', owner_name: 'Dewi' });
    server.answer(path, FAILED);
    const app = renderApp(route);
    expect(await screen.findByText('Gagal memuat data')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Coba Lagi' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: control }));
    await waitFor(() => expect(app.stack()).toEqual(after));
  },
);

test.each<[RouteName, string, string, object, string]>([
  ['Home', 'shop', '/api/getVoucherDetail', { voucher_detail: 'ZK1', point: '5' }, 'ZK1'],
  ['ScannerCategory', 'admin', '/api/getType', { type_id: '2', type: 'Volta S' }, 'Volta S'],
])('%s: "Coba Lagi" beside its controls loads again', async (route, role, path, row, shown) => {
  await setSession({ id: 'u-1', login: '1', role, name: 'Nama', owner_name: 'Dewi' });
  server.answer(path, FAILED);
  renderApp(route);
  const retry = await screen.findByRole('button', { name: 'Coba Lagi' });
  // The answer is replaced only after the failure has shown, and before the press, so the second
  // request gets the row.
  server.answer(path, json([row]));
  fireEvent.press(retry);
  expect(await screen.findByText(shown)).toBeTruthy();
  expect(screen.queryByText('Gagal memuat data')).toBeNull();
});
