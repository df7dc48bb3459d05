/*
 * Checks the notification screen against a recording server in the backend's place, so that both
 * what is shown and what is sent can be asserted. A test that needs an answer sets it before
 * rendering, since the request follows from showing the screen. The cases run from a filled list
 * through empty, incomplete and failing answers to a missing session id and the back arrow.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { json, startRecordingServer, type RecordingServer } from '../../../test/recordingServer';

let server: RecordingServer;

// The server must be up before its address can be handed on, and the session must hold an id
// before a screen renders, because the loader sends that id.
beforeEach(async () => {
  server = await startRecordingServer();
  useBackend(server.baseUrl);
  await setSession({ id: 'c-1', login: '1', role: 'customer' });
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

const records = [
  {
    notification_id: '2',
    notification: 'Klaim garansi Anda disetujui',
    created_date: '2026-01-05 08:30:00',
    is_read: '0',
  },
  // An odd date form, to show that nothing reformats it.
  {
    notification_id: '1',
    notification: 'Invoice perlu revisi',
    created_date: '5 Jan 2026, 8.30 WIB',
    is_read: '1',
  },
];

const cardTexts = () =>
  screen.getAllByTestId('notification-card').map((card) =>
    within(card)
      .getAllByText(/.*/)
      .map((text) => text.props.children),
  );

describe('Notif', () => {
  test('shows a progress indicator until the list has come, then one card per record, in order', async () => {
    // The delay holds the answer back long enough for the spinner to be asserted first.
    server.answer('/api/getNotification', { ...json(records), delayMs: 150 });
    renderApp('Notif');

    expect(screen.getByText('Notification')).toBeTruthy();
    expect(screen.getByLabelText('Memuat')).toBeTruthy();
    await screen.findByText('Invoice perlu revisi');

    expect(cardTexts()).toEqual([
      ['Klaim garansi Anda disetujui', '2026-01-05 08:30:00'],
      ['Invoice perlu revisi', '5 Jan 2026, 8.30 WIB'],
    ]);
    expect(screen.queryByLabelText('Memuat')).toBeNull();
    expect(screen.queryByText('Belum ada notifikasi')).toBeNull();
    // Exactly one request went out, carrying the session's id as its sole field.
    expect(server.requestsTo('/api/getNotification').map((r) => r.fields)).toEqual([
      [['id', 'c-1']],
    ]);
  });

  test('an empty list shows the empty notice', async () => {
    server.answer('/api/getNotification', json([]));
    renderApp('Notif');

    expect(await screen.findByText('Belum ada notifikasi')).toBeTruthy();
    expect(screen.queryAllByTestId('notification-card')).toEqual([]);
    expect(screen.queryByLabelText('Memuat')).toBeNull();
  });

  test('a record without a key shows an empty line there', async () => {
    server.answer('/api/getNotification', json([{ notification: 'Tanpa tanggal' }]));
    renderApp('Notif');

    await screen.findByText('Tanpa tanggal');
    expect(cardTexts()).toEqual([['Tanpa tanggal', '']]);
  });

  // The failures arise at different depths: the status, the JSON, the shape of the list and a
  // single field (20260105 is a number, not text). All must end in the same notice.
  test.each([
    ['an error status', { status: 500, body: 'oops' }],
    ['an answer that is not JSON', { body: '<html>' }],
    ['an answer that is not a list', json({ notification: 'x' })],
    ['a date that is not text', json([{ notification: 'x', created_date: 20260105 }])],
  ])('after %s tells the user once and offers to try again', async (_, answer) => {
    server.answer('/api/getNotification', answer);
    renderApp('Notif');

    expect(await screen.findByText('Gagal memuat data')).toBeTruthy();
    expect(screen.getAllByText('Koneksi gagal, silakan coba lagi')).toHaveLength(1);
    expect(screen.queryByLabelText('Memuat')).toBeNull();

    // The good answer replaces the bad one before the press, so the retry is what meets it.
    server.answer('/api/getNotification', json(records));
    fireEvent.press(screen.getByRole('button', { name: 'Coba Lagi' }));

    expect(await screen.findByText('Klaim garansi Anda disetujui')).toBeTruthy();
    expect(screen.queryByText('Gagal memuat data')).toBeNull();
    // Two requests: the failed one and the retry. A third would mean the screen had also tried
    // again by itself.
    expect(server.requestsTo('/api/getNotification')).toHaveLength(2);
  });

  test('without a session id nothing is sent and the retry is offered', async () => {
    await setSession({ login: '1' });
    renderApp('Notif');

    expect(await screen.findByText('Gagal memuat data')).toBeTruthy();
    // Looks at requests to any path, not just the notification one.
    expect(server.requests).toEqual([]);
  });

  test('the back arrow closes the list', async () => {
    server.answer('/api/getNotification', json([]));
    // Starts on the shell and navigates from there, so that the back arrow has a screen to return
    // to.
    const app = renderApp('BottomBar');
    act(() => app.navigation.current?.navigate('Notif'));
    await screen.findByText('Belum ada notifikasi');

    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));

    await screen.findByRole('tab', { name: 'Explore' });
    expect(app.stack()).toEqual(['BottomBar']);
  });
});
