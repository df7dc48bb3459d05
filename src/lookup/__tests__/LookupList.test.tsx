/*
 * Runs the lookup lists against a recording server and checks both ends of a list: the request it
 * sends and the text it hands back. Each test gets a fresh server whose address replaces
 * `AppConfig.backendUrl`, so an answer must be changed with `server.answer` before the screen asks
 * for it. `renderScreen` opens a list directly, while `renderHost` opens it from an "Open" button
 * and collects in `results` what the closed list returned. Expected paths, field names and hints
 * mirror the table in lookupMembers.ts, so a change there needs its counterpart here.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pushForResult } from '../../core/navigation';
import { renderHost, renderScreen } from '../../core/__tests__/hostStack';
import { json, startRecordingServer, type RecordingServer } from '../../../test/recordingServer';
import { AppConfig } from '../../core/AppConfig';

/**
 * Mixed case and the shared word "cimahi" serve the search tests. The "_" inside "Toko_Baru
 * Cimahi" is also the separator of the picked value, so the hand-back tests pin that it is passed
 * on unescaped.
 */
const shops = [
  { id: '1', shop: 'Zorvi Dago' },
  { id: '2', shop: 'Toko_Baru Cimahi' },
  { id: '3', shop: 'zorvi cimahi' },
];

let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer({
    '/api/getProvince': json([{ province_id: '32', province: 'Jawa Barat' }]),
    '/api/getCity': json([{ city_id: '3273', city: 'Bandung' }]),
    '/api/getShop': json(shops),
    '/api/getVehicleColor': json([
      { vehicle_color_id: '9', vehicle_color: 'Merah', image: 'm.png' },
    ]),
    '/api/getVehicleDescription': json([
      { vehicle_description_id: '4', vehicle_description: 'S1 Merah', description: 'sport' },
    ]),
  });
  // The address is known only once the server has started, so this comes after the await and
  // before the first render.
  jest.replaceProperty(AppConfig, 'backendUrl', server.baseUrl);
});

afterEach(() => server.close());

const shown = (name: string) => screen.queryByRole('button', { name });

describe('the request of each list', () => {
  // Columns: route, opening params, path, the one form field expected (undefined for a plain
  // request), a row name to wait for, and the search hint.
  test.each([
    ['Province', {}, '/api/getProvince', undefined, 'Jawa Barat', 'Cari Provinsi...'],
    [
      'City',
      { provinceId: '32' },
      '/api/getCity',
      ['province_id', '32'],
      'Bandung',
      'Cari Kota...',
    ],
    ['Shop', {}, '/api/getShop', undefined, 'Zorvi Dago', 'Cari Shop...'],
    [
      'VehicleColor',
      { typeId: '2' },
      '/api/getVehicleColor',
      ['type_id', '2'],
      'Merah',
      'Cari Vehicle...',
    ],
    [
      'VehicleDescription',
      { vehicleColorId: '9' },
      '/api/getVehicleDescription',
      ['vehicle_color_id', '9'],
      'S1 Merah',
      'Cari Vehicle Description...',
    ],
  ] as const)('%s %j posts %s', async (route, params, path, field, firstName, hint) => {
    renderScreen(route, { resultId: 'r', ...params });
    // Checked before anything is awaited, because the spinner goes away once the rows arrive.
    expect(screen.getByLabelText('Memuat')).toBeTruthy();
    expect(screen.getByPlaceholderText(hint)).toBeTruthy();
    expect(await screen.findByRole('button', { name: firstName })).toBeTruthy();

    // Counted over all paths, so a stray request to another endpoint fails the test too.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requestsTo(path);
    expect(request.method).toBe('POST');
    if (field) {
      expect(request.fields).toEqual([field]);
    } else {
      // a plain request: no body and no content type
      expect(request.body).toBe('');
      expect(request.headers['content-type']).toBeUndefined();
    }
    expect(screen.queryByLabelText('Memuat')).toBeNull();
  });

  // An empty id is treated like a missing one. The description list is really opened without an id
  // when no colour has been chosen yet.
  test.each([
    ['City', {}],
    ['VehicleColor', {}],
    ['VehicleDescription', {}],
    ['VehicleDescription', { vehicleColorId: '' }],
  ] as const)('%s opened with %j sends nothing and stays loading', async (route, params) => {
    renderScreen(route, { resultId: 'r', ...params });
    // Nothing on screen signals that no request was sent, so a fixed wait gives a wrong one time
    // to reach the server.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(server.requests).toEqual([]);
    expect(screen.getByLabelText('Memuat')).toBeTruthy();
    expect(screen.queryByText('Gagal memuat data')).toBeNull();
  });
});

describe('a failed load', () => {
  // In the last case one number in place of a name fails the whole load, whereas a record without
  // its id only loses its own row.
  test.each([
    ['an error status', { status: 500, body: 'oops' }],
    ['an answer that is not a list', json({ error: 'no' })],
    ['a name that is not text', json([{ id: '1', shop: 7 }])],
  ])('after %s shows the retry, which loads again', async (_, answer) => {
    server.answer('/api/getShop', answer);
    renderScreen('Shop', { resultId: 'r' });
    expect(await screen.findByText('Gagal memuat data')).toBeTruthy();
    expect(screen.getAllByText('Koneksi gagal, silakan coba lagi')).toHaveLength(1);
    expect(screen.queryByLabelText('Memuat')).toBeNull();

    // Replaced before the tap, so the second request is the first to get the good list.
    server.answer('/api/getShop', json(shops));
    fireEvent.press(screen.getByRole('button', { name: 'Coba Lagi' }));
    expect(await screen.findByRole('button', { name: 'Zorvi Dago' })).toBeTruthy();
    expect(server.requestsTo('/api/getShop')).toHaveLength(2);
    expect(screen.queryByText('Gagal memuat data')).toBeNull();
  });
});

describe('searching', () => {
  test('filters on every change and shows all again when emptied', async () => {
    renderScreen('Shop', { resultId: 'r' });
    await screen.findByRole('button', { name: 'Zorvi Dago' });
    const field = screen.getByPlaceholderText('Cari Shop...');

    // The upper-case query finds both "Zorvi Dago" and "zorvi cimahi": case is ignored.
    fireEvent.changeText(field, 'ZORVI');
    expect(shown('Zorvi Dago')).toBeTruthy();
    expect(shown('zorvi cimahi')).toBeTruthy();
    expect(shown('Toko_Baru Cimahi')).toBeNull();

    fireEvent.changeText(field, 'nothing like it');
    for (const { shop } of shops) expect(shown(shop)).toBeNull();

    fireEvent.changeText(field, '');
    expect(shown('Zorvi Dago')).toBeTruthy();
    expect(shown('Toko_Baru Cimahi')).toBeTruthy();
    expect(shown('zorvi cimahi')).toBeTruthy();
    // Three changes of the text and still one request: the search works on the records already
    // loaded.
    expect(server.requests).toHaveLength(1);
  });

  test('text typed before the records arrive has no lasting effect', async () => {
    // The delay leaves room to type while the list is still empty.
    server.answer('/api/getShop', { ...json(shops), delayMs: 200 });
    renderScreen('Shop', { resultId: 'r' });
    const field = screen.getByPlaceholderText('Cari Shop...');
    fireEvent.changeText(field, 'dago');

    await screen.findByRole('button', { name: 'Zorvi Dago' });
    // The typed text stays in the field, yet all three rows are shown: arriving records are not
    // filtered by it. Only the next change filters, so "dag" then leaves "Zorvi Dago" alone.
    expect(field.props.value).toBe('dago');
    expect(shown('Toko_Baru Cimahi')).toBeTruthy();
    expect(shown('zorvi cimahi')).toBeTruthy();

    fireEvent.changeText(field, 'dag');
    expect(shown('Zorvi Dago')).toBeTruthy();
    expect(shown('zorvi cimahi')).toBeNull();
  });

  test('a description list finds by "description", not by the shown name', async () => {
    renderScreen('VehicleDescription', { resultId: 'r', vehicleColorId: '9' });
    await screen.findByRole('button', { name: 'S1 Merah' });
    const field = screen.getByPlaceholderText('Cari Vehicle Description...');
    fireEvent.changeText(field, 'Merah');
    expect(shown('S1 Merah')).toBeNull();
    fireEvent.changeText(field, 'SPO');
    expect(shown('S1 Merah')).toBeTruthy();
  });
});

describe('the value handed back', () => {
  test('a tapped row closes the list with its picked value, built from the shown list', async () => {
    const { results } = renderHost((navigation) => pushForResult(navigation, 'Shop'));
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await screen.findByRole('button', { name: 'Zorvi Dago' });
    // "cimahi" leaves ids 2 and 3. The tapped row is first in the shown list but second in the
    // full one, so looking its position up in the full list would wrongly give "1_Zorvi Dago".
    fireEvent.changeText(screen.getByPlaceholderText('Cari Shop...'), 'cimahi');
    const row = screen.getByRole('button', { name: 'Toko_Baru Cimahi' });
    fireEvent.press(row);
    fireEvent.press(row); // a second tap while closing changes nothing

    // A single entry also proves that the second tap handed nothing back.
    await waitFor(() => expect(results).toEqual(['2_Toko_Baru Cimahi']));
    expect(screen.getByRole('button', { name: 'Open' })).toBeTruthy();
  });

  test('a row without its id is left out; the others are shown and picked', async () => {
    // The incomplete record comes first, so a pick that still counted it would be off by one row.
    server.answer('/api/getShop', json([{ shop: 'Tanpa Id' }, ...shops]));
    const { results } = renderHost((navigation) => pushForResult(navigation, 'Shop'));
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(await screen.findByRole('button', { name: 'Zorvi Dago' })).toBeTruthy();
    expect(shown('Tanpa Id')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Toko_Baru Cimahi' }));
    await waitFor(() => expect(results).toEqual(['2_Toko_Baru Cimahi']));
  });

  test('a vehicle colour hands back its image as a third piece', async () => {
    const { results } = renderHost((navigation) =>
      pushForResult(navigation, 'VehicleColor', { typeId: '2' }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Merah' }));
    await waitFor(() => expect(results).toEqual(['9_Merah_m.png']));
  });

  test('going back hands back nothing', async () => {
    const { results } = renderHost((navigation) =>
      pushForResult(navigation, 'City', { provinceId: '32' }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await screen.findByRole('button', { name: 'Bandung' });
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    // One entry holding undefined, not an empty array: the promise does settle, and callers tell
    // "no pick" by that undefined.
    await waitFor(() => expect(results).toEqual([undefined]));
  });

  test('an answer that arrives after the list closed changes nothing', async () => {
    // A failure is used because it would show a message if the closed list still handled it.
    server.answer('/api/getShop', { status: 500, delayMs: 150 });
    const { results } = renderHost((navigation) => pushForResult(navigation, 'Shop'));
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(results).toEqual([undefined]));
    // Twice the answer's delay, so it has arrived by the time of the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(server.requests).toHaveLength(1);
    expect(screen.queryByText('Koneksi gagal, silakan coba lagi')).toBeNull();
  });
});
