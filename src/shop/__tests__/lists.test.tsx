/*
 * Checks the shop's list screens: searching, the notices for empty lists, the content of the claim
 * cards, long lists, and loads that fail. One table describes four searchable screens, and the
 * same tests run over each of its entries. The server's answer is set before a screen is rendered,
 * and the tests wait for its records before typing, except where typing early is the point.
 * Request counts show that a search works on the loaded records and that a failed load is repeated
 * on demand.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { json, startRecordingServer, type RecordingServer } from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import type { RouteName } from '../../core/navigation';
import { answerUser, eventually, pause, SHOP_ID, SHOP_SESSION } from './shopFixtures';

let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer();
  answerUser(server, '1250');
  useBackend(server.baseUrl);
  await setSession(SHOP_SESSION);
});

afterEach(() => server.close());

/**
 * The ids and the receipt derive from `id`: `c1` with two parts gives the details `c1-0` and
 * `c1-1` and the receipt `R-c1`. Without `parts` the detail list is empty.
 */
function claimRecord(id: string, vehicleCode: string, batteryCode: string, parts: string[] = []) {
  return {
    claim_id: id,
    image: `${id}.png`,
    vehicle: 'Volta S',
    vehicle_code: vehicleCode,
    battery_code: batteryCode,
    warranty_detail_: parts.map((part, i) => ({ warranty_detail_id: `${id}-${i}`, part })),
    claim_date: '2024-05-02',
    status: 'Diajukan',
    courier: 'JNE',
    receipt: `R-${id}`,
  };
}

/**
 * One searchable screen: what the server returns for it, how its cards are recognised, and what
 * each search must leave visible.
 */
type Member = {
  route: RouteName;
  path: string;
  records: Record<string, unknown>[];
  /** The text by which a record's card is seen. */
  seenBy: RegExp;
  /**
   * The accessibility label by which the search field is found.
   */
  field: string;
  /**
   * Run in order on the same screen, each text replacing the one before; `seen` is the exact list
   * expected afterwards, order included.
   */
  steps: [text: string, seen: string[]][];
  emptyText: string;
};

/**
 * Letter case differs between searches and records, so matching must ignore it. Steps such as
 * `cd5` after `Kab` find a record the previous step had hidden, so each search must start from the
 * full list. Every entry ends with an empty text that brings all records back.
 */
const MEMBERS: Member[] = [
  {
    route: 'StatusWarranty',
    path: '/api/getWarranty',
    records: [
      claimRecord('c1', 'ZW-ALPHA', 'ZB-001'),
      claimRecord('c2', 'ZW-BETA', 'ZB-ALPHA9'),
      claimRecord('c3', 'ZW-GAMMA', 'ZB-003'),
    ],
    seenBy: /^ZW-/,
    field: 'Cari Kode Produk/Baterai...',
    steps: [
      // The second is found by its battery code alone.
      ['alpha', ['ZW-ALPHA', 'ZW-BETA']],
      ['zb-00', ['ZW-ALPHA', 'ZW-GAMMA']],
      // Not trimmed: a space must match a space.
      [' alpha', []],
      ['', ['ZW-ALPHA', 'ZW-BETA', 'ZW-GAMMA']],
    ],
    emptyText: 'Belum ada klaim garansi untuk saat ini',
  },
  {
    route: 'DetailRedeem',
    path: '/api/getVoucherDetail',
    records: ['ZKAB10', 'zkab25', 'ZKCD50'].map((code) => ({
      voucher_detail: code,
      scanned_date: '2024-05-01 10:00',
      point: '10',
    })),
    seenBy: /^zk/i,
    field: 'Cari Qr Code...',
    steps: [
      ['Kab', ['ZKAB10', 'zkab25']],
      ['cd5', ['ZKCD50']],
      ['x', []],
      ['', ['ZKAB10', 'zkab25', 'ZKCD50']],
    ],
    emptyText: 'Belum ada Garansi Aktif',
  },
  {
    route: 'Reward',
    path: '/api/getReward',
    records: ['Kaos Zorvi', 'Helm Zorvi', 'Jaket Riders'].map((reward, i) => ({
      reward_id: String(i),
      reward,
      point: '250',
      image: `r${i}.png`,
      description: '-',
    })),
    seenBy: /^(Kaos|Helm|Jaket)/,
    field: 'Cari Reward...',
    steps: [
      ['ZORVI', ['Kaos Zorvi', 'Helm Zorvi']],
      ['riders', ['Jaket Riders']],
      ['sepatu', []],
      ['', ['Kaos Zorvi', 'Helm Zorvi', 'Jaket Riders']],
    ],
    emptyText: 'Data tidak ditemukan',
  },
  {
    route: 'HistoryReward',
    path: '/api/historyReward',
    records: ['Kaos Zorvi', 'Helm Zorvi', 'Jaket Riders'].map((reward, i) => ({
      reward_claim_id: `rc${i}`,
      reward,
      image: `r${i}.png`,
      point: '250',
      created_date: '2024-05-01 10:00',
      courier: 'JNE',
      receipt: `RESI-${i}`,
      flag: 'Diproses',
    })),
    // The name is not on the cards: the receipt tells them apart.
    seenBy: /^RESI-/,
    field: 'Histori Penukaran Reward',
    steps: [
      ['HELM', ['RESI-1']],
      ['zorvi', ['RESI-0', 'RESI-1']],
      ['topi', []],
      ['', ['RESI-0', 'RESI-1', 'RESI-2']],
    ],
    emptyText: 'Belum ada history penukaran reward',
  },
];

describe.each(MEMBERS)('searching $route', (member) => {
  // Reads the texts in tree order. `queryAllByText` returns an empty array when nothing matches,
  // so a search without results compares as `[]` instead of throwing.
  const seen = () => screen.queryAllByText(member.seenBy).map((node) => node.props.children);

  test('filters the list on every change, in the backend order, and shows all again', async () => {
    server.answer(member.path, json(member.records));
    // The cast is for the type checker alone; the route rendered is the member's own.
    renderApp(member.route as 'Home');
    // Typing has to wait for the records, because text entered before they arrive may not filter
    // them, as the coupon test below shows.
    await eventually(() => screen.getAllByText(member.seenBy));
    for (const [text, expected] of member.steps) {
      fireEvent.changeText(screen.getByLabelText(member.field), text);
      // The list draws its cards in batches.
      await pause(20);
      expect(seen()).toEqual(expected);
      // The notice must appear exactly when a search leaves nothing, and disappear again with the
      // next match.
      expect(Boolean(screen.queryByText(member.emptyText))).toBe(expected.length === 0);
    }
    // One request after all the steps: searching does not ask the server again.
    expect(server.requestsTo(member.path)).toHaveLength(1);
  });

  test('an empty list shows its notice', async () => {
    server.answer(member.path, json([]));
    renderApp(member.route as 'Home');
    await eventually(() => screen.getByText(member.emptyText));
  });
});

test('coupons: text typed before the history arrives does not filter it; its next change does', async () => {
  const codes = ['ZKAB10', 'zkab25', 'ZKCD50'];
  // The delay leaves time to type before the history is there.
  server.answer('/api/getVoucherDetail', {
    ...json(codes.map((code) => ({ voucher_detail: code, scanned_date: '-', point: '10' }))),
    delayMs: 200,
  });
  renderApp('DetailRedeem');
  const field = () => screen.getByLabelText('Cari Qr Code...');
  fireEvent.changeText(field(), 'cd');
  await eventually(() => screen.getByText('ZKCD50'));
  await pause(20);
  const seen = () => screen.queryAllByText(/^zk/i).map((node) => node.props.children);
  // All three are shown although the field holds `cd`, which fits only `ZKCD50`.
  expect(seen()).toEqual(codes);
  expect(field().props.value).toBe('cd');

  // The next change filters by the whole text of the field, not just by the added character.
  fireEvent.changeText(field(), 'cd5');
  await pause(20);
  expect(seen()).toEqual(['ZKCD50']);
});

describe('the claim cards', () => {
  test('ask by "shop_id" and show the rows in order, every part followed by a comma', async () => {
    // The second claim has no parts but keeps its label, so "Klaim Garansi" is found three times
    // at the end: once on each card and once on the button.
    server.answer(
      '/api/getWarranty',
      json([
        claimRecord('c1', 'ZW1', 'ZB1', ['Motor/Dinamo', 'Frame']),
        claimRecord('c2', 'ZW2', 'ZB2'),
      ]),
    );
    renderApp('StatusWarranty');
    await eventually(() => screen.getByText('ZW1'));
    // The same path serves a single warranty when `warranty_id` is sent too; here the shop's id
    // goes alone.
    expect(server.requestsTo('/api/getWarranty')[0].fields).toEqual([['shop_id', SHOP_ID]]);
    const [first] = screen.getAllByTestId('claim');
    const texts: string[] = [];
    // Walks the card depth first and gathers its strings, which gives the texts in drawing order
    // without depending on how the views are nested.
    const collect = (node: { children: unknown[] } | string) => {
      if (typeof node === 'string') texts.push(node);
      else node.children.forEach((child) => collect(child as never));
    };
    collect(first as never);
    // Comparing one joined string checks order and completeness together: a missing, extra or
    // moved text fails. The last part has its comma too.
    expect(texts.join('|')).toBe(
      [
        'Tipe Produk',
        'Volta S',
        'Kode Produk',
        'ZW1',
        'Kode Baterai',
        'ZB1',
        'Klaim Garansi',
        'Motor/Dinamo,',
        'Frame,',
        'Tanggal Klaim',
        '2024-05-02',
        'Status',
        'Diajukan',
        'Pengiriman',
        'JNE',
        'No Resi',
        'R-c1',
      ].join('|'),
    );
    // No parts: the label alone.
    expect(screen.getAllByText('Klaim Garansi')).toHaveLength(3);
  });

  test('"Klaim Garansi" opens the code check on top', async () => {
    // An empty list is enough, since the button does not depend on there being claims.
    server.answer('/api/getWarranty', json([]));
    const app = renderApp('StatusWarranty');
    await eventually(() => screen.getByText('Belum ada klaim garansi untuk saat ini'));
    fireEvent.press(screen.getByRole('button', { name: 'Klaim Garansi' }));
    // The list stays below the code check, so going back returns to it.
    expect(app.stack()).toEqual(['StatusWarranty', 'ClaimWarranty']);
  });
});

describe('a long list', () => {
  test('draws only the cards near the screen, and a search still finds the last one', async () => {
    // The numbers are padded to five digits, `ZK00000` to `ZK02999`, so the last code is not
    // contained in any other and the search has one match.
    const codes = Array.from({ length: 3000 }, (_, i) => `ZK${String(i).padStart(5, '0')}`);
    server.answer(
      '/api/getVoucherDetail',
      json(codes.map((code) => ({ voucher_detail: code, scanned_date: '-', point: '10' }))),
    );
    renderApp('DetailRedeem');
    await eventually(() => screen.getByText('ZK00000'));
    // The bound is loose on purpose: it tells a list that draws in part from one that draws all
    // 3000 cards, whatever the batch size.
    expect(screen.getAllByTestId('redemption').length).toBeLessThan(100);
    fireEvent.changeText(screen.getByLabelText('Cari Qr Code...'), 'zk02999');
    // The last record had no card before the search, so the filter must work on the data and not
    // on what is drawn.
    expect(screen.getAllByTestId('redemption')).toHaveLength(1);
    expect(screen.getByText('ZK02999')).toBeTruthy();
  });
});

describe('a first load that fails', () => {
  // The columns are the route, its parameters, the path it loads from, and a text shown once the
  // second, empty answer has loaded.
  test.each([
    ['StatusWarranty', undefined, '/api/getWarranty', 'Cek Status Garansi Atau Klaim'],
    ['DetailRedeem', undefined, '/api/getVoucherDetail', 'Belum ada Garansi Aktif'],
    ['Reward', undefined, '/api/getReward', 'Pilihan Reward'],
    ['HistoryReward', undefined, '/api/historyReward', 'Histori Penukaran Reward'],
    ['Warranty', { warrantyId: 'W1' }, '/api/getWarranty', 'Data tidak ditemukan'],
    [
      'SubmitWarranty',
      { warrantyId: 'W1' },
      '/api/claimableWarrantyDetail',
      'Tidak ada item garansi yang bisa diklaim',
    ],
  ] as const)('%s tells once and loads again on "Coba Lagi"', async (route, params, path, text) => {
    server.answer(path, { status: 500, body: '<html>Internal Server Error</html>' });
    renderApp(route as 'Warranty', params as never);
    expect(await screen.findByText('Gagal memuat data')).toBeTruthy();
    // Exactly one message: a failed load must not be reported twice.
    expect(screen.getAllByText('Koneksi gagal, silakan coba lagi')).toHaveLength(1);

    // Replaces the failing answer before the button is pressed, so the second load succeeds.
    server.answer(path, json([]));
    fireEvent.press(screen.getByRole('button', { name: 'Coba Lagi' }));
    await eventually(() => screen.getByText(text));
    // The first load and the one asked for by the button; the screen does not retry by itself in
    // between.
    expect(server.requestsTo(path)).toHaveLength(2);
  });
});
