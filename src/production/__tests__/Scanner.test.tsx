/*
 * Runs the Scanner screen inside the rendered app against a local recording server, checking both
 * what the user sees and what was sent. Before each test a new server is started, the backend is
 * pointed at it and an admin session is stored; only then does a test render, through `open`. The
 * helpers work on the shared `screen`, so `open` has to come first. A choice travels from a list
 * screen back into its field, and from there into the route params of the next screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { json, startRecordingServer, type RecordingServer } from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { openSession } from '../../core/SessionStore';
import { pickField } from '../../../test/pickField';

const COLORS = [
  { vehicle_color_id: '7', vehicle_color: 'Teal', image: 'teal.png' },
  { vehicle_color_id: '8', vehicle_color: 'Hitam Doff', image: 'black.png' },
];
const DESCRIPTIONS = [
  { vehicle_description_id: '12', vehicle_description: 'Standar 48V 12Ah', description: 's' },
];

/**
 * Assigned anew before each test, so the request log starts empty and indexes such as `[0]` count
 * only the current test's requests.
 */
let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer({
    '/api/getVehicleColor': json(COLORS),
    '/api/getVehicleDescription': json(DESCRIPTIONS),
    '/api/getVehicleBarcode': json([{ total: '3', scan: '1' }]),
  });
  // Has to follow the awaited start, because the address is read from the running server, and
  // precede any render that could send a request.
  useBackend(server.baseUrl);
  await setSession({ id: 'adm-1', login: '1', role: 'admin', name: 'Admin Produksi' });
});

afterEach(() => server.close());

/**
 * The default applies only when the argument is left out: `open()` passes type 2, while `open({})`
 * really opens the screen without a type.
 */
const open = (params: { typeId?: string } = { typeId: '2' }) => renderApp('Scanner', params);

const field = (label: 'Pilih Tipe' | 'Description') =>
  screen.getByRole('button', { name: pickField(label) });
const next = () => fireEvent.press(screen.getByRole('button', { name: 'Selanjutnya' }));

/** Opens a list from its field and picks the row with that name. */
async function pick(label: 'Pilih Tipe' | 'Description', row: string) {
  fireEvent.press(field(label));
  fireEvent.press(await screen.findByRole('button', { name: row }));
  // `getByText` throws on no match and on several, so this wait ends only when exactly one text
  // carries the row's name.
  await waitFor(() => expect(screen.getByText(row)).toBeTruthy());
}

/** The text shown in a read-only field. */
const shownIn = (label: 'Pilih Tipe' | 'Description') =>
  field(label).findAll((node: { type: unknown }) => node.type === 'Text')[0].props.children;

/**
 * Gives a late request or navigation 150 ms of real time to happen. Tests that expect nothing to
 * happen need it, since `waitFor` would pass on its first look.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 150)));

describe('the colour and the description', () => {
  test('each list is opened with the id chosen before it, and fills its field', async () => {
    const app = open({ typeId: '2' });
    await pick('Pilih Tipe', 'Teal');
    expect(app.currentRoute()).toBe('Scanner');
    expect(shownIn('Pilih Tipe')).toBe('Teal');
    await pick('Description', 'Standar 48V 12Ah');
    expect(shownIn('Description')).toBe('Standar 48V 12Ah');
    // The ids chain from step to step: type 2 from the route params asks for the colours, then
    // Teal's id 7 asks for the descriptions.
    expect(server.requestsTo('/api/getVehicleColor')[0].fields).toEqual([['type_id', '2']]);
    expect(server.requestsTo('/api/getVehicleDescription')[0].fields).toEqual([
      ['vehicle_color_id', '7'],
    ]);
  });

  test('a new colour keeps the description chosen for the old one, and both ids go on', async () => {
    const app = open();
    await pick('Pilih Tipe', 'Teal');
    await pick('Description', 'Standar 48V 12Ah');
    // Only the colour pair changes here, from 7/Teal to 8/Hitam Doff. Description 12, picked under
    // colour 7, stays, so the params expected below combine ids 8 and 12.
    await pick('Pilih Tipe', 'Hitam Doff');
    expect(shownIn('Pilih Tipe')).toBe('Hitam Doff');
    expect(shownIn('Description')).toBe('Standar 48V 12Ah');

    next();
    await waitFor(() => expect(app.currentRoute()).toBe('DetailScanner'));
    expect(app.navigation.current?.getCurrentRoute()?.params).toEqual({
      vehicleColorId: '8',
      vehicleColor: 'Hitam Doff',
      vehicleDescriptionId: '12',
      vehicleDescription: 'Standar 48V 12Ah',
    });
  });

  test('a description list opened before a colour sends nothing, and going back leaves it empty', async () => {
    const app = open();
    fireEvent.press(field('Description'));
    await waitFor(() => expect(app.currentRoute()).toBe('VehicleDescription'));
    // Without this pause the zero-request check could pass before a request had time to reach the
    // server.
    await settle();
    expect(server.requestsTo('/api/getVehicleDescription')).toHaveLength(0);
    expect(screen.getByLabelText('Memuat')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(app.currentRoute()).toBe('Scanner'));
    expect(shownIn('Description')).toBe('');
  });

  test('a list left without a pick keeps the choice', async () => {
    const app = open();
    await pick('Pilih Tipe', 'Teal');
    fireEvent.press(field('Pilih Tipe'));
    // Waiting for a row makes sure the list has loaded and is left with choices on offer, not
    // while still loading.
    await screen.findByRole('button', { name: 'Hitam Doff' });
    // The list's own back control, drawn over the screen's.
    fireEvent.press(screen.getAllByRole('button', { name: 'Kembali' }).at(-1)!);
    await waitFor(() => expect(app.currentRoute()).toBe('Scanner'));
    expect(shownIn('Pilih Tipe')).toBe('Teal');
  });

  test('without a product type the colour list asks for nothing', async () => {
    const app = open({});
    fireEvent.press(field('Pilih Tipe'));
    await waitFor(() => expect(app.currentRoute()).toBe('VehicleColor'));
    await settle();
    expect(server.requestsTo('/api/getVehicleColor')).toHaveLength(0);
  });
});

describe('"Selanjutnya"', () => {
  // Each row holds the title, the picks to make, then whether the colour and the description
  // message must show. `as const` keeps the labels as literal types, which `pick` requires.
  test.each([
    ['nothing chosen', [], true, true],
    ['only a colour', [['Pilih Tipe', 'Teal']], false, true],
  ] as const)('%s: the messages, and nothing opens', async (_, picks, colorFails, descFails) => {
    const app = open();
    // Picks run one after another because each opens a list over the screen and must be back
    // before the next field is pressed.
    for (const [label, row] of picks) await pick(label, row);
    next();
    // Read straight after the press without waiting, so the messages have to appear in the same
    // update. `queryByText` gives null instead of throwing, which lets one line serve both
    // outcomes.
    expect(Boolean(screen.queryByText('Name Must Be Filled'))).toBe(colorFails);
    expect(Boolean(screen.queryByText('Description Must Be Filled'))).toBe(descFails);
    await settle();
    expect(app.currentRoute()).toBe('Scanner');
  });

  test('a name of spaces only counts as empty', async () => {
    server.answer(
      '/api/getVehicleColor',
      json([{ vehicle_color_id: '9', vehicle_color: '  ', image: '' }]),
    );
    const app = open();
    fireEvent.press(field('Pilih Tipe'));
    // The raw label is compared, so the two spaces count exactly. The expectation inside throws
    // until the row has arrived, and that is what makes `waitFor` try again.
    const blankRow = await waitFor(() => {
      const row = screen.getAllByRole('button').find((b) => b.props.accessibilityLabel === '  ');
      expect(row).toBeDefined();
      return row!;
    });
    fireEvent.press(blankRow);
    await waitFor(() => expect(app.currentRoute()).toBe('Scanner'));
    // Colour id 9 is enough to load the descriptions although its name is blank. With a
    // description chosen, the name is the only thing left to stop "Selanjutnya".
    await pick('Description', 'Standar 48V 12Ah');
    next();
    expect(screen.getByText('Name Must Be Filled')).toBeTruthy();
    expect(screen.queryByText('Description Must Be Filled')).toBeNull();
  });

  test('coming back from the working screen shows the same choices', async () => {
    const app = open();
    await pick('Pilih Tipe', 'Teal');
    await pick('Description', 'Standar 48V 12Ah');
    next();
    await screen.findByText('Total Barcode');
    fireEvent.press(screen.getAllByRole('button', { name: 'Kembali' }).at(-1)!);
    // An exact stack shows that the working screen was popped; a second Scanner on top would also
    // be the current route but would fail here.
    await waitFor(() => expect(app.stack()).toEqual(['Scanner']));
    expect(shownIn('Pilih Tipe')).toBe('Teal');
    expect(shownIn('Description')).toBe('Standar 48V 12Ah');
  });
});

test('the logout icon clears the session at once and puts a new shell in place of the stack', async () => {
  const app = open();
  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
  // The session is opened again after the press, so the check reads the stored state. The setup
  // had saved id `adm-1`, hence an undefined id means it was removed.
  expect((await openSession()).get('id')).toBeUndefined();
  expect((await openSession()).signedIn).toBe(false);
});
