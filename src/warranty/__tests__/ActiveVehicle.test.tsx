/*
 * Runs the vehicle home inside the rendered app against a local recording server, so requests,
 * parsing and navigation are exercised together. Each test first sets the server's answers, then
 * opens the screen, and checks both what is shown and which requests were recorded. A later answer
 * for the same path replaces the earlier one, which is how reloads and changed flags are played
 * out. The poll tests fake the interval timers alone, so the helpers here wait with real timeouts.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';

import { Image } from 'react-native';

import { fakeOnly } from '../../../test/fakeTimers';
import { json, startRecordingServer, type RecordingServer } from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { openOutside } from '../../core/openOutside';

// Opening an address would leave the app, so a mock records it instead. Jest's Babel plugin lifts
// this call above the imports, so the screen receives the mock too.
jest.mock('../../core/openOutside', () => ({ openOutside: jest.fn() }));

/**
 * The values are all strings, durations and flags included, as the screen expects them from the
 * backend.
 */
type Detail = { part: string; duration: string; flag: string; expired_date: string };

/**
 * The default has an expiry date and flag "1", which makes a warranty built from it count as
 * verified.
 */
function detail(overrides: Partial<Detail> = {}): Detail {
  return { part: 'Frame', duration: '3650', flag: '1', expired_date: '2034-03-05', ...overrides };
}

/** A verified warranty unless told otherwise. */
function warranty(code: string, overrides: Record<string, unknown> = {}) {
  // The names derive from the code, so a test can tell records apart: "ZW1" gives warranty_id
  // "w-ZW1", battery code "BZW1" and invoice "invoice-ZW1.jpg". Overrides come last and replace
  // whole keys, so a given warranty_detail_ replaces the default list and is not merged with it.
  return {
    warranty_id: `w-${code}`,
    image: `${code}.png`,
    vehicle: 'Volta S',
    vehicle_code: code,
    battery_code: `B${code}`,
    rejected_date: '',
    invoice: `invoice-${code}.jpg`,
    warranty_detail_: [detail()],
    ...overrides,
  };
}

/**
 * An empty expiry date and flag "0" together stand for an invoice still being checked.
 */
const verifying = { warranty_detail_: [detail({ expired_date: '', flag: '0' })] };
/**
 * A non-empty rejected_date alone marks the rejection; the screen does not read the date itself.
 */
const rejected = { rejected_date: '2024-05-01 10:00:00' };

/**
 * The default normalizer trims the ends and collapses runs of whitespace, which would hide a lost
 * trailing space in "30 Hari " or a lost line break in the dialog.
 */
const keepSpaces = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * Replaced before each test, so recorded requests and prepared answers do not carry over.
 */
let server: RecordingServer;

/**
 * Answers are set before rendering, because both requests start as soon as the screen mounts.
 */
async function open(warranties: unknown[], isNotification = '0') {
  server.answer('/api/getWarranty', json(warranties));
  server.answer('/api/getUser', json([{ id: 'c-1', is_notification: isNotification }]));
  const app = renderApp('ActiveVehicle');
  // The pattern matches the button of the empty layout and that of the filled one, so this waits
  // for the list whatever its length. The flag may still be on its way, so tests about the bell
  // wait for it separately.
  await eventually(() => screen.getByRole('button', { name: /Aktivasi (Garansi|Produk Lain)/ }));
  return app;
}

/** waitFor polls with setInterval, which the poll tests fake: this waits with real timeouts. */
async function eventually(assertion: () => unknown, timeoutMs = 2000) {
  // Date.now() keeps running in the poll tests, since only the interval functions are faked there.
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      assertion();
      return;
    } catch (error) {
      // The assertion's own error is rethrown at the deadline, so the test reports what was still
      // wrong and not a bare timeout.
      if (Date.now() > end) throw error;
    }
    // Leaves 20 ms between attempts, time in which answers can arrive and be drawn.
    await pause(20);
  }
}

/**
 * Waiting inside act lets React apply the state updates that answers cause in the meantime. It
 * relies on setTimeout staying real.
 */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Gives null when the button is absent, so it also serves to assert absence.
 */
const button = (name: string) => screen.queryByRole('button', { name });
/**
 * Throws when there is no Next button, so a test cannot silently page past the last record.
 */
const next = () => fireEvent.press(screen.getByRole('button', { name: 'Next' }));

beforeEach(async () => {
  server = await startRecordingServer();
  // Must follow the start of the server, whose address is known only then.
  useBackend(server.baseUrl);
  // The id "c-1" is the one that the request assertions below expect.
  await setSession({ id: 'c-1', login: '1', role: 'customer', nik: '3174', name: 'Budi' });
});

afterEach(async () => {
  // Runs after a failing test as well, so faked intervals do not leak into the next test, where
  // waitFor would stall.
  jest.useRealTimers();
  await server.close();
});

describe('what the vehicle home shows', () => {
  test('a spinner until the list arrives, then the customer\'s warranties by "id"', async () => {
    // The delay of 200 ms keeps the list pending long enough for the spinner to be observed.
    server.answer('/api/getWarranty', { ...json([warranty('ZW1')]), delayMs: 200 });
    server.answer('/api/getUser', json([{ is_notification: '0' }]));
    renderApp('ActiveVehicle');
    expect(screen.getByLabelText('Memuat')).toBeTruthy();
    // Nothing but the spinner while loading: no avatar, no bell.
    expect(screen.queryByLabelText('Notifications')).toBeNull();
    expect(await screen.findByText('ZW1')).toBeTruthy();
    expect(screen.queryByLabelText('Memuat')).toBeNull();
    // Comparing the whole field list also proves that nothing besides the id is sent.
    expect(server.requestsTo('/api/getWarranty')[0].fields).toEqual([['id', 'c-1']]);
    expect(server.requestsTo('/api/getUser')[0].fields).toEqual([['id', 'c-1']]);
  });

  test('an empty list: the activation invitation and no paging', async () => {
    await open([]);
    expect(screen.getByText('Belum Ada Produk yang Terdaftar')).toBeTruthy();
    expect(
      screen.getByText('Aktivasi garansi produk Anda melalui tombol di bawah ini'),
    ).toBeTruthy();
    // The label differs from that of a filled list, "Aktivasi Produk Lain", so the two buttons
    // tell the layouts apart.
    expect(button('Aktivasi Garansi')).toBeTruthy();
    expect(button('Previous')).toBeNull();
    expect(button('Next')).toBeNull();
    expect(button('Aktivasi Produk Lain')).toBeNull();
  });

  test('a record: its picture, type, codes and rows', async () => {
    const view = await open([warranty('ZW1')]);
    for (const text of ['Tipe Produk', 'Volta S', 'Kode Produk', 'ZW1', 'Kode Baterai', 'BZW1']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Pictures are found by component type and compared by source. toContainEqual suits this
    // because the background and other images are in the list too.
    const pictures = view.UNSAFE_getAllByType(Image).map((image) => image.props.source);
    expect(pictures).toContainEqual({ uri: `${server.baseUrl}storage/app/vehicle/ZW1.png` });
  });

  // Columns: number of records, presses of Next, and whether Previous and Next should then be
  // present. With three records and one press, ZW1 is shown and both buttons exist; after two
  // presses Next is gone.
  test.each([
    ['one record', 1, 0, false, false],
    ['the first of three', 3, 0, false, true],
    ['the middle of three', 3, 1, true, true],
    ['the last of three', 3, 2, true, false],
  ])('paging on %s', async (_, count, steps, hasPrevious, hasNext) => {
    await open(Array.from({ length: count }, (_, i) => warranty(`ZW${i}`)));
    // Each press moves by one record, so the number of steps is also the index of the code
    // expected next.
    for (let i = 0; i < steps; i++) next();
    expect(screen.getByText(`ZW${steps}`)).toBeTruthy();
    expect(Boolean(button('Previous'))).toBe(hasPrevious);
    expect(Boolean(button('Next'))).toBe(hasNext);
    expect(button('Aktivasi Produk Lain')).toBeTruthy();
  });

  test('Previous goes back one record without a request', async () => {
    await open([warranty('ZW0'), warranty('ZW1')]);
    next();
    fireEvent.press(screen.getByRole('button', { name: 'Previous' }));
    expect(screen.getByText('ZW0')).toBeTruthy();
    // The one request is the initial load; paging works on the list already held.
    expect(server.requestsTo('/api/getWarranty')).toHaveLength(1);
  });

  // The second case combines both conditions to fix their order: rejection goes before
  // verification. A record with no details at all counts as being verified.
  test.each([
    // A rejected invoice is revised whatever its details hold.
    ['rejected', { ...rejected }, 'Revisi Invoice'],
    ['rejected while verifying', { ...rejected, ...verifying }, 'Revisi Invoice'],
    ['verifying', verifying, 'Dalam Verifikasi'],
    ['without details', { warranty_detail_: [] }, 'Dalam Verifikasi'],
    ['verified', {}, 'Invoice'],
  ])('invoice status of a %s record', async (_, overrides, status) => {
    await open([warranty('ZW1', overrides)]);
    expect(screen.getByText(status)).toBeTruthy();
    // The other two labels must be absent, so a screen showing several statuses at once would
    // fail.
    for (const other of ['Revisi Invoice', 'Dalam Verifikasi', 'Invoice']) {
      if (other !== status) expect(screen.queryByText(other)).toBeNull();
    }
  });

  test('"Invoice" opens the invoice picture outside the app; "Dalam Verifikasi" does nothing', async () => {
    // The second record is still being verified, which gives the same test a status that must not
    // react to a press.
    await open([warranty('ZW1'), warranty('ZW2', verifying)]);
    fireEvent.press(screen.getByText('Invoice'));
    expect(openOutside).toHaveBeenCalledWith(
      `${server.baseUrl}storage/app/invoice/invoice-ZW1.jpg`,
    );
    next();
    fireEvent.press(screen.getByText('Dalam Verifikasi'));
    // Still the single call from the first record, so the press on "Dalam Verifikasi" added none.
    expect(openOutside).toHaveBeenCalledTimes(1);
    expect(screen.getByText('ZW2')).toBeTruthy();
  });

  // Two independent rules are covered. A duration is shown as days only if it is a positive whole
  // number, otherwise as "-" with no icon. The icon then depends on the flag being exactly "1":
  // "30" with "true" shows "30 Hari " and "Not covered".
  test.each([
    ['0', '1', '-', 'none'],
    ['-3', '1', '-', 'none'],
    ['1', '1', '1 Hari ', 'Covered'],
    ['30', '1', '30 Hari ', 'Covered'],
    ['30', '0', '30 Hari ', 'Not covered'],
    ['30', '', '30 Hari ', 'Not covered'],
    ['30', 'true', '30 Hari ', 'Not covered'],
    // Not a whole number of days.
    ['12.5', '1', '-', 'none'],
    ['', '1', '-', 'none'],
  ])('duration %j with flag %j shows %j and the icon %s', async (duration, flag, text, icon) => {
    await open([
      warranty('ZW1', { warranty_detail_: [detail({ part: 'Charger', duration, flag })] }),
    ]);
    expect(screen.getByText('Charger')).toBeTruthy();
    expect(screen.getByText(text, keepSpaces)).toBeTruthy();
    // Comparing with the expected icon in both lines covers "none" as well, where neither label
    // may be present.
    expect(Boolean(screen.queryByLabelText('Covered'))).toBe(icon === 'Covered');
    expect(Boolean(screen.queryByLabelText('Not covered'))).toBe(icon === 'Not covered');
  });

  // The parts are sent in an order that is not alphabetical, so sorting the rows would fail the
  // test.
  test('one row per covered part, in the order sent', async () => {
    const parts = ['Motor/Dinamo', 'Frame', 'Kontroler', 'Charger', 'Aki/Battery SLA'];
    await open([warranty('ZW1', { warranty_detail_: parts.map((part) => detail({ part })) })]);
    // The matches come back in the order of the rendered tree, so the array reflects the order of
    // the rows on screen.
    const shownParts = screen
      .getAllByText(/^(Motor\/Dinamo|Frame|Kontroler|Charger|Aki\/Battery SLA)$/)
      .map((node) => node.props.children);
    expect(shownParts).toEqual(parts);
  });

  // Only "1" counts as unread; an empty or unexpected text falls back to the ordinary bell.
  test.each([
    ['1', 'bell-unread'],
    ['0', 'bell'],
    ['', 'bell'],
    ['yes', 'bell'],
  ])('the notification flag %j shows the %s picture', async (flag, picture) => {
    await open([warranty('ZW1')], flag);
    // Waits for the picture, since the flag has its own request and can arrive after the list.
    expect(await screen.findByTestId(picture)).toBeTruthy();
  });

  test('the "Info" dialog holds the table of warranty periods exactly', async () => {
    await open([warranty('ZW1')]);
    fireEvent.press(screen.getByRole('button', { name: 'Info' }));
    // Written out in full and not taken from the screen's constant, so an accidental change there
    // is noticed.
    const expected =
      'Masa Garansi : \n' +
      '1. Motor/Dinamo : 12 Bulan/365 hari - Ganti baru \n' +
      '\u2060Motor/Dinamo : Bulan ke-13 (hari ke 366) sampai Bulan ke 36 (Hari ke 1080) - Service unit \n' +
      '2. Frame : 120 Bulan/3650 hari - Ganti baru \n' +
      '3. Kontroler : 12 Bulan/365 hari - Ganti baru \n' +
      '4. Charger : 12 Bulan/365 hari - Ganti baru \n' +
      '5. Aki/Battery SLA : 6 Bulan/180 hari = Ganti Baru';
    expect(screen.getByText('Info')).toBeTruthy();
    const text = screen.getByText(/^Masa Garansi/, keepSpaces).props.children as string;
    expect(text).toBe(expected);
    // The word joiner is invisible in a failure message, so its code point is checked by number at
    // the start of the third line.
    expect(text.split('\n')[2].codePointAt(0)).toBe(0x2060);
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    expect(screen.queryByText(/^Masa Garansi/)).toBeNull();
  });
});

describe('the first load failing', () => {
  test('tells once, offers another try, and loads on "Coba Lagi"', async () => {
    server.answer('/api/getWarranty', { status: 500, body: 'oops' });
    // The flag request succeeds, so the failure message can come only from the list.
    server.answer('/api/getUser', json([{ is_notification: '0' }]));
    renderApp('ActiveVehicle');
    expect(await screen.findByText('Gagal memuat data')).toBeTruthy();
    // Exactly one message: the load must not report the same failure twice.
    expect(screen.getAllByText('Koneksi gagal, silakan coba lagi')).toHaveLength(1);

    // The answer is changed before the press, because the retry sends its request straight away.
    server.answer('/api/getWarranty', json([warranty('ZW1')]));
    fireEvent.press(screen.getByRole('button', { name: 'Coba Lagi' }));
    expect(await screen.findByText('ZW1')).toBeTruthy();
  });

  // The cases fail at different depths: the body cannot be parsed, a key is absent (JSON has no
  // undefined, so it is left out), a duration has the wrong type, and the details are not a list.
  // The number 30 is refused although the text "30" is accepted.
  test.each([
    ['not JSON', { body: '<html>' }],
    ['a record without "rejected_date"', json([{ ...warranty('ZW1'), rejected_date: undefined }])],
    [
      'a duration that is a number',
      json([warranty('ZW1', { warranty_detail_: [{ ...detail(), duration: 30 }] })]),
    ],
    ['details that are not a list', json([warranty('ZW1', { warranty_detail_: 'none' })])],
  ])('an answer that is %s counts as a failure', async (_, answer) => {
    server.answer('/api/getWarranty', answer);
    server.answer('/api/getUser', json([{ is_notification: '0' }]));
    renderApp('ActiveVehicle');
    expect(await screen.findByText('Gagal memuat data')).toBeTruthy();
  });
});

describe('leaving and coming back', () => {
  test('"Aktivasi Produk Lain" opens the activation; back from it reloads nothing', async () => {
    const app = await open([warranty('ZW1')]);
    fireEvent.press(screen.getByRole('button', { name: 'Aktivasi Produk Lain' }));
    await waitFor(() => expect(app.currentRoute()).toBe('RegisterWarranty1'));
    act(() => app.navigation.current?.goBack());
    await waitFor(() => expect(app.currentRoute()).toBe('ActiveVehicle'));
    // Nothing visible marks a reload that does not happen, so the test allows 100 ms for an
    // unwanted request to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(server.requestsTo('/api/getWarranty')).toHaveLength(1);
  });

  test('the bell marks the notifications read and opens the list', async () => {
    server.answer('/api/updateNotification', { body: 'true' });
    // Starts with unread notifications, because the button's label includes "unread" only then.
    const app = await open([warranty('ZW1')], '1');
    fireEvent.press(screen.getByRole('button', { name: 'Notifications, unread' }));
    await waitFor(() => expect(app.currentRoute()).toBe('Notif'));
    // The request may be recorded after the route has changed, so it gets a wait of its own; until
    // then the first entry is undefined and the comparison fails and is retried.
    await waitFor(() =>
      expect(server.requestsTo('/api/updateNotification')[0]?.fields).toEqual([['id', 'c-1']]),
    );
  });

  test.each([
    ['the same number of records', 3, 'ZW1'],
    // Fewer records than the position: the last one.
    ['a single record', 1, 'ZW0'],
  ])(
    'back from the invoice revision reloads; with %s it shows the record at that place',
    async (_, reloadedCount, shownCode) => {
      // The rejected record is in the middle, at index 1, so keeping the position can be told
      // apart from starting again at 0.
      const app = await open([warranty('ZW0'), warranty('ZW1', rejected), warranty('ZW2')]);
      next();
      // A double tap opens one revision, and the list is not asked for while it is open.
      const revise = screen.getByText('Revisi Invoice');
      fireEvent.press(revise);
      // The second press finds the home no longer focused, so reviseInvoice returns early and
      // neither navigates nor reloads.
      fireEvent.press(revise);
      await waitFor(() => expect(app.currentRoute()).toBe('EditWarranty'));
      // Gives a second screen or an early reload time to appear before both are ruled out.
      await pause(100);
      expect(app.stack()).toEqual(['ActiveVehicle', 'EditWarranty']);
      expect(server.requestsTo('/api/getWarranty')).toHaveLength(1);
      expect(app.navigation.current?.getCurrentRoute()?.params).toMatchObject({
        warrantyId: 'w-ZW1',
      });

      // The new records are all being verified, so "Dalam Verifikasi" can appear only once the
      // reloaded list is drawn. With three records index 1 stays valid and shows ZW1; with one,
      // the last index is 0 and the screen falls back to ZW0.
      server.answer(
        '/api/getWarranty',
        json(Array.from({ length: reloadedCount }, (_, i) => warranty(`ZW${i}`, verifying))),
      );
      // Back without sending also reloads.
      act(() => app.navigation.current?.goBack());
      await waitFor(() => expect(server.requestsTo('/api/getWarranty')).toHaveLength(2));
      expect(await screen.findByText('Dalam Verifikasi')).toBeTruthy();
      expect(screen.getByText(shownCode)).toBeTruthy();
      expect(screen.queryByText('Revisi Invoice')).toBeNull();
    },
  );
});

/** Only periodic timers are faked: requests, answers and animations run in real time. */
const fakeIntervalsOnly = () => fakeOnly(['setInterval', 'clearInterval']);

describe('the notification poll', () => {
  test('asks every 5 seconds and stops when the screen closes', async () => {
    // Must come before the screen opens, or its timer would be created with the real setInterval
    // and not follow the advanced clock.
    fakeIntervalsOnly();
    const app = await open([warranty('ZW1')]);
    const polls = () => server.requestsTo('/api/getUser').length;
    // This first request comes from mounting, not from the timer, which has not advanced yet.
    await eventually(() => expect(polls()).toBe(1));

    // One millisecond short of the period: the pause then gives a premature request real time to
    // reach the server. The single millisecond further down completes the 5000 and triggers the
    // second request.
    act(() => jest.advanceTimersByTime(4999));
    await pause(100);
    expect(polls()).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    await eventually(() => expect(polls()).toBe(2));
    act(() => jest.advanceTimersByTime(5000));
    await eventually(() => expect(polls()).toBe(3));

    // The flag follows the latest answer.
    server.answer('/api/getUser', json([{ is_notification: '1' }]));
    act(() => jest.advanceTimersByTime(5000));
    await eventually(() => screen.getByTestId('bell-unread'));
    // Taken after the last poll has been answered, as the baseline for the silence that must
    // follow.
    const before = polls();

    // Resetting the stack removes the vehicle home altogether, so its effect cleanup runs and
    // clears the interval.
    act(() => app.navigation.current?.reset({ index: 0, routes: [{ name: 'Initial' }] }));
    await eventually(() => expect(app.currentRoute()).toBe('Initial'));
    // Four full periods; a timer still running would have added four requests.
    act(() => jest.advanceTimersByTime(20_000));
    await pause(100);
    expect(polls()).toBe(before);
  });

  test('a failed poll keeps the flag and tells nothing', async () => {
    fakeIntervalsOnly();
    await open([warranty('ZW1')], '1');
    // The unread bell must be in place before the failure, otherwise its presence at the end would
    // prove nothing.
    await eventually(() => screen.getByTestId('bell-unread'));
    server.answer('/api/getUser', { status: 500, body: '' });
    act(() => jest.advanceTimersByTime(5000));
    // One request from mounting and one from the timer, so the failing answer has really been
    // asked for.
    await eventually(() => expect(server.requestsTo('/api/getUser')).toHaveLength(2));
    // The server records the request before the app has handled the answer, so the assertions wait
    // for a possible message or flag change.
    await pause(100);
    expect(screen.getByTestId('bell-unread')).toBeTruthy();
    expect(screen.queryByText('Koneksi gagal, silakan coba lagi')).toBeNull();
  });
});
