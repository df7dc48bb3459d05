/*
 * Drives the two-step shop profile form through the whole rendered app, against a recording server
 * and a session whose owner_name is empty. The helpers build on each other: openFirstStep enters
 * through Member Area, openSecondStep fills and submits the first form, and pick chooses from a
 * list. The first step's texts reach the second as route params, and the second posts them with
 * the session id, the chosen ids and the postal code. The server is replaced for each test, so a
 * changed answer has to be set before the press that sends the request.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  json,
  startRecordingServer,
  word,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { openSession } from '../../core/SessionStore';
import { pickField } from '../../../test/pickField';

/**
 * The ids double as the keys of CITIES, so an id changed here has to change there too.
 */
const PROVINCES = [
  { province_id: '31', province: 'DKI Jakarta' },
  { province_id: '33', province: 'Jawa Tengah' },
];
const CITIES: Record<string, { city_id: string; city: string }[]> = {
  '31': [{ city_id: '3171', city: 'Jakarta Selatan' }],
  '33': [{ city_id: '3374', city: 'Semarang' }],
};

// A busy machine can take more than the default second to move between screens.
configure({ asyncUtilTimeout: 5000 });

let server: RecordingServer;

beforeEach(async () => {
  // The city answer is worked out per request from the posted province_id: '31' gives Jakarta
  // Selatan, while an unknown or absent id gives an empty list instead of undefined.
  server = await startRecordingServer({
    '/api/getProvince': json(PROVINCES),
    '/api/getCity': (request) =>
      json(CITIES[new URLSearchParams(request.body).get('province_id') ?? ''] ?? []),
    '/api/completeRegisterShop': word('true'),
    // What the shop's home loads.
    '/api/getUser': json([{ point: '0', is_notification: '0' }]),
  });
  useBackend(server.baseUrl);
  // The empty owner_name is the starting point for later checks: a completed form replaces it, and
  // a failed one leaves it empty.
  await setSession({ id: 's-9', login: '1', role: 'shop', name: 'Toko Baru', owner_name: '' });
});

afterEach(() => server.close());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Waits in real time inside act, so that state updates caused by late answers are applied. Checks
 * that something did not happen need this, because waitFor would pass at once on an empty request
 * list.
 */
const settle = (ms = 100) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Keys are the accessibility labels that type looks up. The outer spaces in the name and the
 * address make any trimming visible in the params and the posted fields.
 */
const OWNER = {
  'Nama Pemilik': ' Dewi Lestari ',
  'HP Pemilik': '0812 3456 789',
  'No. Telepon Toko': '(021) 555-0101',
  'Alamat Toko': 'Jl. Kemang Raya 5 ',
};

async function openFirstStep() {
  const app = renderApp('BottomBar');
  // Lets promise work started by the first render finish before the button is looked up.
  await act(async () => {});
  fireEvent.press(screen.getByRole('button', { name: 'Member Area' }));
  await screen.findByText('Mohon Lengkapi Data Toko Anda (1/2)');
  return app;
}

async function openSecondStep() {
  const app = await openFirstStep();
  for (const [label, text] of Object.entries(OWNER)) type(label, text);
  press('Selanjutnya');
  await screen.findByText('Mohon Lengkapi Data Toko Anda (2/2)');
  return app;
}

/**
 * The matcher has to fit the field both before and after a choice, since some tests open Provinsi
 * a second time.
 */
const pressField = (label: 'Provinsi' | 'Kota') =>
  fireEvent.press(screen.getByRole('button', { name: pickField(label) }));

async function pick(field: 'Provinsi' | 'Kota', name: string) {
  pressField(field);
  fireEvent.press(await screen.findByRole('button', { name }));
  await screen.findByText(name);
}

const sent = () => server.requestsTo('/api/completeRegisterShop');

describe('the first step', () => {
  test('all four messages at once on an empty form; nothing goes on', async () => {
    const app = await openFirstStep();
    press('Selanjutnya');
    await settle();
    for (const message of [
      'Owner Name Must Be Filled',
      'Owner Handphone Must Be Filled',
      'Telp Toko Must Be Filled',
      'Alamat Toko Must Be Filled',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    // An unchanged stack shows that the press did not open the second step.
    expect(app.stack()).toEqual(['BottomBar', 'CompleteRegisterShop1']);
  });

  test('a field of spaces only is refused alone', async () => {
    await openFirstStep();
    for (const [label, text] of Object.entries(OWNER)) type(label, text);
    // Overwrites one of four valid texts, so exactly one message may appear; the pattern below
    // would count the others as well.
    type('No. Telepon Toko', '   ');
    press('Selanjutnya');
    expect(await screen.findByText('Telp Toko Must Be Filled')).toBeTruthy();
    expect(screen.queryAllByText(/Must Be Filled/)).toHaveLength(1);
  });

  test('hands the texts on untrimmed and keeps them beneath', async () => {
    const app = await openSecondStep();
    // The shop's telephone travels as handphone, and the owner's number as ownerHandphone.
    expect(app.navigation.current!.getCurrentRoute()?.params).toEqual({
      ownerName: ' Dewi Lestari ',
      ownerHandphone: '0812 3456 789',
      handphone: '(021) 555-0101',
      address: 'Jl. Kemang Raya 5 ',
    });
    press('Kembali');
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar', 'CompleteRegisterShop1']));
    expect(screen.getByLabelText('Nama Pemilik').props.value).toBe(' Dewi Lestari ');
  });
});

describe('the second step', () => {
  test('all three messages at once; nothing sent', async () => {
    await openSecondStep();
    press('Selanjutnya');
    await settle();
    for (const message of [
      'Province Must Be Filled',
      'City Must Be Filled',
      'Postal Code Must Be Filled',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(sent()).toHaveLength(0);
  });

  test('province, then its cities; sends every field in order, untrimmed, and opens Home', async () => {
    const app = await openSecondStep();
    await pick('Provinsi', 'DKI Jakarta');
    await pick('Kota', 'Jakarta Selatan');
    expect(server.requestsTo('/api/getCity')[0].fields).toEqual([['province_id', '31']]);
    type('Kode Pos', ' 12730 ');
    press('Selanjutnya');

    await waitFor(() => expect(app.stack()).toEqual(['Home']));
    // Comparing an array of pairs checks the order as well as the values: the session id, four
    // texts from the params, two ids from the lists, then the postal code.
    expect(sent()[0].fields).toEqual([
      ['id', 's-9'],
      ['owner_name', ' Dewi Lestari '],
      ['owner_handphone', '0812 3456 789'],
      ['handphone', '(021) 555-0101'],
      ['address', 'Jl. Kemang Raya 5 '],
      ['province_id', '31'],
      ['city_id', '3171'],
      ['postal_code', ' 12730 '],
    ]);
    expect((await openSession()).get('owner_name')).toBe(' Dewi Lestari ');
  });

  test('another province keeps the city chosen before, and its id', async () => {
    await openSecondStep();
    await pick('Provinsi', 'DKI Jakarta');
    await pick('Kota', 'Jakarta Selatan');
    await pick('Provinsi', 'Jawa Tengah');
    expect(screen.getByText('Jakarta Selatan')).toBeTruthy();
    type('Kode Pos', '12730');
    press('Selanjutnya');

    await waitFor(() => expect(sent()).toHaveLength(1));
    // Positions 5 and 6 follow id, owner_name, owner_handphone, handphone and address, so the
    // slice holds just the province and city pairs.
    expect(sent()[0].fields.slice(5, 7)).toEqual([
      ['province_id', '33'],
      ['city_id', '3171'],
    ]);
  });

  test('the city list before a province asks nothing and stays loading; back leaves the city empty', async () => {
    const app = await openSecondStep();
    pressField('Kota');
    expect(await screen.findByLabelText('Memuat')).toBeTruthy();
    // The pause gives a stray city request time to arrive before the count of zero is trusted.
    await settle();
    expect(server.requestsTo('/api/getCity')).toHaveLength(0);

    press('Kembali');
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegisterShop2'));
    press('Selanjutnya');
    expect(await screen.findByText('City Must Be Filled')).toBeTruthy();
  });

  test('a list left without a choice keeps the earlier choice', async () => {
    await openSecondStep();
    await pick('Provinsi', 'DKI Jakarta');
    pressField('Provinsi');
    await screen.findByRole('button', { name: 'Jawa Tengah' });
    press('Kembali');
    await pick('Kota', 'Jakarta Selatan');
    // The latest city request still carries '31', although the province list was opened again and
    // left.
    expect(server.requestsTo('/api/getCity').at(-1)?.fields).toEqual([['province_id', '31']]);
  });

  test('taps while the profile is sent are ignored; after a failure one is taken again', async () => {
    // The delay of 200 ms keeps the request open long enough for further presses to land while it
    // is pending.
    server.answer('/api/completeRegisterShop', { ...word('Server Error', 500), delayMs: 200 });
    const app = await openSecondStep();
    await pick('Provinsi', 'DKI Jakarta');
    await pick('Kota', 'Jakarta Selatan');
    type('Kode Pos', '12730');
    press('Selanjutnya');
    press('Selanjutnya');
    // This passes as soon as the first request arrives, so it can't rule out a second one. The
    // count is checked again once the failure toast is shown.
    await waitFor(() => expect(sent()).toHaveLength(1));
    press('Selanjutnya');

    expect(await screen.findByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
    expect(sent()).toHaveLength(1);
    expect((await openSession()).get('owner_name')).toBe('');
    expect(app.currentRoute()).toBe('CompleteRegisterShop2');

    server.answer('/api/completeRegisterShop', word('true'));
    press('Selanjutnya');
    await waitFor(() => expect(app.stack()).toEqual(['Home']));
    // One failed request plus one retry makes two; the ignored taps add nothing.
    expect(sent()).toHaveLength(2);
  });
});
