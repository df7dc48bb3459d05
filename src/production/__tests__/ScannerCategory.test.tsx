/*
 * Checks the product type list that leads into Scanner: loading, order, incomplete rows, failure
 * with retry, and both ways back. Each test gets its own recording server with a default answer
 * for `/api/getType` and a stored admin session. Tests that need another answer replace it before
 * rendering, because the screen asks for the types when it opens. `typeButtons` then reads the
 * shown types off the screen, leaving out its control buttons.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  json,
  startRecordingServer,
  word,
  type Answer,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';

/**
 * Sorted neither by id (3, 1, 2) nor by name, so a screen that reordered the rows would fail the
 * order test.
 */
const TYPES = [
  { type_id: '3', type: 'Raya Cargo' },
  { type_id: '1', type: 'Volta S' },
  { type_id: '2', type: 'Kirana' },
];

// A busy machine can take more than the default second to move between screens.
configure({ asyncUtilTimeout: 5000 });

let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer({ '/api/getType': json(TYPES) });
  useBackend(server.baseUrl);
  await setSession({ id: 'adm-1', login: '1', role: 'admin', name: 'Admin Produksi' });
});

afterEach(() => server.close());

const TITLE = 'Pilih Produk yang divalidasi';
const NOT_TYPES = ['Kembali', 'Coba Lagi'];
/**
 * Returns labels in screen order, and an empty array when there are none. It does not wait, so a
 * test must first wait for loading to end. Any further control button on the screen has to be
 * added to `NOT_TYPES`, or it counts as a type.
 */
const typeButtons = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((name) => !NOT_TYPES.includes(name));

describe('the product types', () => {
  test("one button per type, in the backend's order; a plain request without fields", async () => {
    renderApp('ScannerCategory');
    // Checked right after rendering, before the server's answer can have been handled.
    expect(screen.getByLabelText('Memuat')).toBeTruthy();
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Raya Cargo' })).toBeTruthy();
    expect(typeButtons()).toEqual(['Raya Cargo', 'Volta S', 'Kirana']);
    const [request] = server.requestsTo('/api/getType');
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
  });

  test('an empty list shows the title and no buttons', async () => {
    server.answer('/api/getType', json([]));
    renderApp('ScannerCategory');
    // No button will appear to wait for, and an empty button list is equally true during loading,
    // so the end of loading is the signal.
    await waitFor(() => expect(screen.queryByLabelText('Memuat')).toBeNull());
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(typeButtons()).toEqual([]);
  });

  test('a type without its id is left out; the others are shown', async () => {
    // Of the three rows the first has no id and is dropped, `TYPES[1]` is Volta S, and the last
    // has an id but no name, which leaves two buttons.
    server.answer('/api/getType', json([{ type: 'Tanpa Id' }, TYPES[1], { type_id: '2' }]));
    renderApp('ScannerCategory');
    expect(await screen.findByRole('button', { name: 'Volta S' })).toBeTruthy();
    // Without its name a type still opens the colours: it shows as an empty button.
    expect(typeButtons()).toEqual(['Volta S', '']);
    expect(screen.queryByText('Koneksi gagal, silakan coba lagi')).toBeNull();
  });

  test("a type's button opens the colour and description screen with its id", async () => {
    const app = renderApp('ScannerCategory');
    fireEvent.press(await screen.findByRole('button', { name: 'Volta S' }));
    await waitFor(() => expect(app.currentRoute()).toBe('Scanner'));
    expect(app.navigation.current?.getCurrentRoute()?.params).toEqual({ typeId: '1' });
    expect(app.stack()).toEqual(['ScannerCategory', 'Scanner']);
  });

  // The last case differs from a missing id: a numeric 1 instead of the text '1' ends in the error
  // message, whereas a row without an id is merely skipped.
  test.each<[string, Answer]>([
    ['an error status', { status: 500, body: 'error' }],
    ['an answer that is not a list', word('false')],
    ['an id that is not text', json([{ type_id: 1, type: 'Volta S' }])],
  ])('%s: told once, "Kembali" stays, then "Coba Lagi" loads again', async (_, answer) => {
    server.answer('/api/getType', answer);
    renderApp('ScannerCategory');
    // `findByText` rejects when several texts match, so this also proves that the message is shown
    // only once.
    expect(await screen.findByText('Gagal memuat data')).toBeTruthy();
    expect(screen.getByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Kembali' })).toBeTruthy();
    expect(typeButtons()).toEqual([]);

    server.answer('/api/getType', json(TYPES));
    fireEvent.press(screen.getByRole('button', { name: 'Coba Lagi' }));
    expect(await screen.findByRole('button', { name: 'Kirana' })).toBeTruthy();
    // One request from opening and one from the button; an automatic retry would raise the count.
    expect(server.requestsTo('/api/getType')).toHaveLength(2);
  });
});

describe('"Kembali"', () => {
  test('returns to the shell beneath', async () => {
    const app = renderApp('BottomBar');
    // Navigating from outside a component event needs `act`, so that the resulting updates are
    // applied before the next query.
    act(() => app.navigation.current?.navigate('ScannerCategory'));
    fireEvent.press(await screen.findByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
  });

  test('alone on the stack, puts a new shell in its place', async () => {
    const app = renderApp('ScannerCategory');
    fireEvent.press(await screen.findByRole('button', { name: 'Kembali' }));
    // Starting without a shell, the exact stack shows that the screen was replaced; a shell pushed
    // on top would leave ScannerCategory beneath it.
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
  });
});
