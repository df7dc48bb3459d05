/*
 * Drives the shop's claim flow through the rendered app against a recording server, from looking
 * at a customer's warranty to the decisions sent for its items. A test gives the server its
 * answers, renders a screen, presses buttons by their labels, and then reads both the screen and
 * the recorded requests. `server` and `timeline` are shared and renewed before each test.
 * `answerClaims` fills `timeline` as claims arrive, so calling it again must come before the claim
 * is confirmed. Where nothing more should be sent, the test waits a while before it counts
 * requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  json,
  startRecordingServer,
  word,
  type Answer,
  type RecordedRequest,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { eventually, pause, SHOP_ID, SHOP_SESSION } from './shopFixtures';

type Detail = { part: string; duration: string; flag: string; expired_date: string };

/**
 * The overrides are spread last, so `detail({ expired_date: '' })` clears the date and keeps the
 * other defaults.
 */
function detail(overrides: Partial<Detail> = {}): Detail {
  return { part: 'Frame', duration: '3650', flag: '1', expired_date: '2034-03-05', ...overrides };
}

function customerWarranty(details: Detail[]) {
  return {
    warranty_id: 'W1',
    image: 'volta.png',
    vehicle: 'Volta S',
    vehicle_code: 'ZW1',
    battery_code: 'ZB1',
    warranty_detail_: details,
  };
}

/**
 * The order matters: the tests expect one claim per item in this sequence, and the request at
 * position 1 belongs to `d-2`.
 */
const ITEMS = [
  { warranty_detail_id: 'd-1', part: 'Motor/Dinamo' },
  { warranty_detail_id: 'd-2', part: 'Frame' },
  { warranty_detail_id: 'd-3', part: 'Kontroler' },
];

const CONFIRM = 'Apakah Data Sudah Sesuai?';
/**
 * Long enough to press a button while a claim is unanswered; the waits further down are multiples
 * or fractions of it.
 */
const ANSWER_DELAY_MS = 60;

let server: RecordingServer;
/** When each claim request arrived and when its answer left, in real time. */
let timeline: { arrived: number; answered: number }[];

beforeEach(async () => {
  server = await startRecordingServer({
    '/api/getVoucherDetail': json([]),
    '/api/getUser': json([{ point: '0', is_notification: '0' }]),
  });
  useBackend(server.baseUrl);
  await setSession(SHOP_SESSION);
  // Must be empty before the first claim, because its length gives a request its position.
  timeline = [];
  answerClaims(() => word('true'));
});

afterEach(() => server.close());

/** Every claim request is answered after a short wait; `answerOf` picks the answer. */
function answerClaims(answerOf: (request: RecordedRequest, position: number) => Answer) {
  server.answer('/api/claimWarrantyDetail', (request) => {
    // Read before the push below, so the first claim gets position 0. The count runs through the
    // whole test and does not restart when the claim is confirmed again.
    const position = timeline.length;
    const arrived = Date.now();
    // The answer time is calculated, not measured: a claim arriving at 1000 counts as answered at
    // 1060.
    timeline.push({ arrived, answered: arrived + ANSWER_DELAY_MS });
    // The delay is spread last, so it also replaces one carried by the chosen answer.
    return { ...answerOf(request, position), delayMs: ANSWER_DELAY_MS };
  });
}

/**
 * Turns the field pairs into one object per request, in order of arrival; the order of fields
 * within a request is not compared here.
 */
const claims = () =>
  server.requestsTo('/api/claimWarrantyDetail').map((r) => Object.fromEntries(r.fields));

/** A new home alone on the stack, its list loaded. */
async function expectNewHome(app: ReturnType<typeof renderApp>) {
  // The exact stack shows that the claim screens are gone and cannot be reached by going back.
  await eventually(() => expect(app.stack()).toEqual(['Home']));
  await eventually(() => screen.getByRole('button', { name: 'Redeem Poin' }));
}

/**
 * `getByRole` throws on more than one match, so this helper suits only labels that are unique on
 * the screen; "Kembali" needs the one below.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** The dialog's "Kembali", drawn after the back link's. */
const dialogBack = () =>
  fireEvent.press(screen.getAllByRole('button', { name: 'Kembali' }).at(-1)!);

async function openItems(items: unknown[] = ITEMS) {
  // Set before rendering, because the screen asks for its items as it opens.
  server.answer('/api/claimableWarrantyDetail', json(items));
  const app = renderApp('SubmitWarranty', { warrantyId: 'W1' });
  await screen.findByText('Pilih Item Garansi Customer');
  return app;
}

describe('the customer warranty before the claim', () => {
  test('asks for the warranty with the shop and shows its product and cover', async () => {
    // The two details differ only in part and duration. The `getBy` queries below fail on a second
    // match, so exactly one "-" and one "Covered" mark may appear.
    server.answer(
      '/api/getWarranty',
      json([customerWarranty([detail(), detail({ part: 'Charger', duration: '0' })])]),
    );
    renderApp('Warranty', { warrantyId: 'W1' });
    expect(
      await screen.findByText('Cek Detail Produk Customer Sebelum Klaim Garansi'),
    ).toBeTruthy();
    for (const text of ['Volta S', 'ZW1', 'ZB1', 'Cover Garansi', 'Frame', 'Charger', '-']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByLabelText('Covered')).toBeTruthy();
    // Compared as a list of pairs, so the order of the fields is checked too.
    expect(server.requestsTo('/api/getWarranty')[0].fields).toEqual([
      ['warranty_id', 'W1'],
      ['shop_id', SHOP_ID],
    ]);
  });

  // The first two cases hold the same pair of details in opposite order, which shows that the
  // first detail alone decides.
  test.each([
    ['an expiry date on the first detail', true, [detail(), detail({ expired_date: '' })]],
    ['none on the first detail', false, [detail({ expired_date: '' }), detail()]],
    ['no details', false, []],
  ])('with %s, "Selanjutnya" is offered: %s', async (_, offered, details) => {
    server.answer('/api/getWarranty', json([customerWarranty(details)]));
    const app = renderApp('Warranty', { warrantyId: 'W1' });
    await screen.findByText('Cek Detail Produk Customer Sebelum Klaim Garansi');
    expect(Boolean(screen.queryByRole('button', { name: 'Selanjutnya' }))).toBe(offered);
    // The cases without the button end here; the rest follows the button to the next screen.
    if (!offered) return;
    server.answer('/api/claimableWarrantyDetail', json(ITEMS));
    press('Selanjutnya');
    await waitFor(() => expect(app.currentRoute()).toBe('SubmitWarranty'));
    expect(app.navigation.current?.getCurrentRoute()?.params).toEqual({ warrantyId: 'W1' });
    // Waits for the next screen's items, so that its load is over before the server closes.
    await eventually(() => screen.getByRole('button', { name: 'Klaim Garansi' }));
  });

  test('an answer without a record shows that nothing was found', async () => {
    server.answer('/api/getWarranty', json([]));
    renderApp('Warranty', { warrantyId: 'W1' });
    expect(await screen.findByText('Data tidak ditemukan')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Selanjutnya' })).toBeNull();
  });
});

describe('choosing the items', () => {
  test("asks by the warranty and the shop's id; each button toggles its item", async () => {
    await openItems();
    // The shop's id goes under `id` here, while the warranty request above sends it as `shop_id`.
    expect(server.requestsTo('/api/claimableWarrantyDetail')[0].fields).toEqual([
      ['warranty_id', 'W1'],
      ['id', SHOP_ID],
    ]);
    // A function, so that each check queries the tree again after a press.
    const frame = () => screen.getByRole('button', { name: 'Frame' });
    expect(frame()).not.toBeSelected();
    press('Frame');
    expect(frame()).toBeSelected();
    press('Frame');
    expect(frame()).not.toBeSelected();
  });

  test('no claimable item: the notice and no "Klaim Garansi"', async () => {
    await openItems([]);
    expect(screen.getByText('Tidak ada item garansi yang bisa diklaim')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Klaim Garansi' })).toBeNull();
  });

  test('a part without its id is left out; the others are shown and claimed', async () => {
    // The record without an id comes first, so a load that stopped at it would show none of the
    // valid items.
    const app = await openItems([{ part: 'Tanpa Id' }, ...ITEMS]);
    expect(screen.queryByRole('button', { name: 'Tanpa Id' })).toBeNull();
    expect(screen.queryByText('Gagal memuat data')).toBeNull();
    press('Frame');
    press('Klaim Garansi');
    press('Sesuai');
    await expectNewHome(app);
    expect(claims().map((c) => `${c.warranty_detail_id}=${c.claim}`)).toEqual([
      'd-1=false',
      'd-2=true',
      'd-3=false',
    ]);
  });

  test('"Kembali" in the dialog sends nothing and keeps the choice', async () => {
    await openItems();
    press('Frame');
    press('Klaim Garansi');
    expect(screen.getByText(CONFIRM)).toBeTruthy();
    dialogBack();
    expect(screen.queryByText(CONFIRM)).toBeNull();
    // A request that must not happen cannot be awaited, so this gives one time to arrive.
    await pause(100);
    expect(claims()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Frame' })).toBeSelected();
  });
});

describe('the claim', () => {
  test.each([
    ['only the second', ['Frame'], ['false', 'true', 'false']],
    ['none', [], ['false', 'false', 'false']],
  ])(
    'with %s selected, one decision per item in order, one at a time, then a new home alone',
    async (_, chosen, decisions) => {
      const app = await openItems();
      for (const part of chosen) press(part);
      press('Klaim Garansi');
      press('Sesuai');
      await expectNewHome(app);

      // Unselected items are sent with "false" rather than left out, so even the case with nothing
      // selected makes three requests.
      expect(claims()).toEqual(
        ITEMS.map((item, i) => ({
          warranty_detail_id: item.warranty_detail_id,
          id: SHOP_ID,
          claim: decisions[i],
        })),
      );
      // Each request left only after the previous one had been answered.
      for (let i = 1; i < timeline.length; i++) {
        // If the first claim arrived at 1000, the second may arrive at 1060 at the earliest;
        // claims sent in parallel would arrive sooner and fail here.
        expect(timeline[i].arrived).toBeGreaterThanOrEqual(timeline[i - 1].answered);
      }
      // Counted over the whole test: the new home loads its list once.
      expect(server.requestsTo('/api/getVoucherDetail')).toHaveLength(1);
    },
  );

  test('a failure on the second item stops there and keeps the dialog; "Sesuai" starts again', async () => {
    // Only the second request of the whole test fails. The retry uses positions 2 to 4 and
    // therefore succeeds throughout.
    answerClaims((_, position) =>
      position === 1 ? { status: 500, body: '<html>' } : word('true'),
    );
    const app = await openItems();
    press('Frame');
    press('Klaim Garansi');
    press('Sesuai');
    expect(await screen.findByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
    // Twice the answer delay, so a third claim sent despite the failure would be recorded by now.
    await pause(2 * ANSWER_DELAY_MS);
    expect(claims().map((c) => c.warranty_detail_id)).toEqual(['d-1', 'd-2']);
    expect(screen.getByText(CONFIRM)).toBeTruthy();
    expect(app.currentRoute()).toBe('SubmitWarranty');

    press('Sesuai');
    await expectNewHome(app);
    // The retry begins at the first item again, so `d-1` and `d-2` are sent twice: two requests
    // from the failed run and three from the full one.
    expect(claims().map((c) => `${c.warranty_detail_id}=${c.claim}`)).toEqual([
      'd-1=false',
      'd-2=true',
      'd-1=false',
      'd-2=true',
      'd-3=false',
    ]);
  });

  test('a part that can no longer be claimed (409 "false") is skipped; the rest is sent, then a new home says so', async () => {
    answerClaims((_, position) => (position === 0 ? word('false', 409) : word('true')));
    const app = await openItems();
    // Selects the refused item as well, so the 409 answers a real claim and not a "false"
    // decision.
    press('Motor/Dinamo');
    press('Frame');
    press('Klaim Garansi');
    press('Sesuai');
    await expectNewHome(app);
    expect(claims().map((c) => `${c.warranty_detail_id}=${c.claim}`)).toEqual([
      'd-1=true',
      'd-2=true',
      'd-3=false',
    ]);
    expect(screen.getByText('Sebagian item tidak dapat diklaim')).toBeTruthy();
  });

  // The 403 carries the same word as the 409 that is skipped above, so the status makes the
  // difference. A wait of 30 seconds is told as 1 minute, and a 200 with HTML counts as a failed
  // connection.
  test.each<[string, Answer, string]>([
    ['another refusal (403 "false")', word('false', 403), 'Permintaan ditolak oleh server'],
    [
      'a request to wait',
      { ...word('too many requests', 429), headers: { 'retry-after': '30' } },
      'Terlalu banyak percobaan, coba lagi dalam 1 menit',
    ],
    [
      'a login page with status 200',
      { contentType: 'text/html', body: '<html><form>Wi-Fi</form></html>' },
      'Koneksi gagal, silakan coba lagi',
    ],
  ])('%s on the second item stops there, told so, the dialog stays', async (_, answer, toast) => {
    answerClaims((_request, position) => (position === 1 ? answer : word('true')));
    const app = await openItems();
    press('Klaim Garansi');
    press('Sesuai');
    expect(await screen.findByText(toast)).toBeTruthy();
    await pause(2 * ANSWER_DELAY_MS);
    expect(claims().map((c) => c.warranty_detail_id)).toEqual(['d-1', 'd-2']);
    expect(screen.getByText(CONFIRM)).toBeTruthy();
    expect(app.currentRoute()).toBe('SubmitWarranty');
  });

  test('a second "Sesuai" while the claim runs is ignored', async () => {
    const app = await openItems();
    press('Klaim Garansi');
    press('Sesuai');
    press('Sesuai');
    // Half the answer delay, about 30 ms, so the third press falls while the first claim is still
    // unanswered. `act` lets React apply updates that happen meanwhile.
    await act(() => new Promise((resolve) => setTimeout(resolve, ANSWER_DELAY_MS / 2)));
    press('Sesuai');
    await expectNewHome(app);
    // Leaves time for claims of a second run to arrive after the new home is shown.
    await pause(2 * ANSWER_DELAY_MS);
    expect(claims().map((c) => c.warranty_detail_id)).toEqual(['d-1', 'd-2', 'd-3']);
  });
});
