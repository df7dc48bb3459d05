/*
 * Drives the pairing screen inside the app's navigation against a recording server and checks what
 * it sends, what it shows and how it gets ready for the next vehicle. The counter endpoint reads
 * `counts` at each request, so a test decides what a reload shows by assigning it before the tap.
 * Scans come from a mocked `scanCode` with queued codes, except in the camera group, which puts
 * the real function behind the mock. Session, server and mock are set up or reset around each
 * test, so nothing queued reaches the next one.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
// The mock's focus records which field asked for the input focus.
// eslint-disable-next-line no-restricted-imports
import { TextInput, Vibration } from 'react-native';
import { Camera, CameraView } from 'expo-camera';

import {
  json,
  startRecordingServer,
  word,
  type Answer,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { openSession } from '../../core/SessionStore';
import { scanCode } from '../../core/scanCode';

// Jest lifts this call above the imports, so the screen itself also gets the mocked function.
jest.mock('../../core/scanCode', () => ({ scanCode: jest.fn() }));

const scanned = jest.mocked(scanCode);

/**
 * The ids must turn up in both requests; the names are only displayed.
 */
const VARIANT = {
  vehicleColorId: '7',
  vehicleColor: 'Teal',
  vehicleDescriptionId: '12',
  vehicleDescription: 'Standar 48V 12Ah',
};

const CONNECTION_FAILED = 'Koneksi gagal, silakan coba lagi';
/**
 * Stands in each of the two counter boxes and so is found twice, while the message above is told
 * once per failure.
 */
const COUNTS_FAILED = 'Gagal memuat data';

// A busy machine can take more than the default second to move between screens.
configure({ asyncUtilTimeout: 5000 });

let server: RecordingServer;
/** The counters that "/api/getVehicleBarcode" answers next. */
let counts: { total: string; scan: string };

beforeEach(async () => {
  counts = { total: '40', scan: '17' };
  // The answer is a function because tests assign a new object to `counts`; a ready-made answer
  // would keep sending the first one.
  server = await startRecordingServer({
    '/api/getVehicleBarcode': () => json([counts]),
  });
  useBackend(server.baseUrl);
  await setSession({ id: 'adm-1', login: '1', role: 'admin', name: 'Admin Produksi' });
});

afterEach(async () => {
  // Restoring undoes the spies. The module mock is reset on its own, which drops queued codes and
  // the real implementation that the camera group installs.
  jest.restoreAllMocks();
  scanned.mockReset();
  await server.close();
});

const open = () => renderApp('DetailScanner', VARIANT);

const barcodeField = () => screen.getByLabelText('Nomor Barcode Produk');
const qrField = () => screen.getByLabelText('Nomor QR Garansi Produk');
const verify = () => fireEvent.press(screen.getByRole('button', { name: 'Verifikasi' }));
/**
 * Reads the raw text, so leading zeros and spaces count in a comparison. The element exists only
 * while a count is shown: after a failure or during a retry this throws, which `waitFor` takes as
 * "not yet".
 */
const counter = (title: string) => screen.getByTestId(`count-${title}`).props.children;
const shownCounts = () => [counter('Total Barcode'), counter('Kode Tervalidasi')];

/**
 * Filling counts as typing: it marks the barcode as not read by the camera, so after a successful
 * pair the focus returns to the field and no camera opens.
 */
function fill(barcode: string, qrCode: string) {
  fireEvent.changeText(barcodeField(), barcode);
  fireEvent.changeText(qrField(), qrCode);
}

/** Opens the screen and waits until the first counters are shown. */
async function openLoaded() {
  // Without this wait the opening request could still be under way when a test changes `counts` or
  // counts the requests.
  const app = open();
  await waitFor(() => expect(shownCounts()).toEqual(['40', '17']));
  return app;
}

/** Lets an answer that changes nothing arrive and be applied. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 150)));

/**
 * `contexts` holds the `this` of each call, here the field that was focused, in call order. The
 * label tells the two fields apart.
 */
const focusedFields = () =>
  (TextInput.prototype.focus as jest.Mock).mock.contexts.map(
    (field: { props: { accessibilityLabel?: string } }) => field.props.accessibilityLabel,
  );

describe('the answer to a pair of codes', () => {
  // Columns: title, answer, the toast expected (undefined for none), and whether the two fields
  // are emptied. Only the exact word "true" empties them.
  test.each<[string, Answer, string | undefined, boolean]>([
    ['true', word('true'), 'Verifikasi Berhasil', true],
    ['barcode_warning', word('barcode_warning'), 'Barcode belum terdaftar', false],
    ['qr_code_warning', word('qr_code_warning'), 'Qr Code belum terdaftar', false],
    ['scanned', word('scanned'), 'Barcode dan QR Code sudah terhubung', false],
    // A word is read whatever the status.
    ['scanned, status 409', word('scanned', 409), 'Barcode dan QR Code sudah terhubung', false],
    // Anything around the word matches no row.
    ['true and a line break', word('true\n'), undefined, false],
    ['"true" in quotes', word('"true"'), undefined, false],
    ['a JSON wrapper', json(['true']), undefined, false],
    ['a JSON object', json({ result: 'scanned' }), undefined, false],
    ['another word', word('false'), undefined, false],
  ])('%s: its toast, the fields, and the counters reloaded', async (_, answer, toast, emptied) => {
    server.answer('/api/validateWarranty', answer);
    await openLoaded();
    fill('ZP0001', 'ZW0001');
    // Changed after the first load, so 41 and 18 can only come from the reload that follows the
    // verification.
    counts = { total: '41', scan: '18' };
    verify();

    // The reload starts after the toast and the fields have been dealt with, so once the new
    // counts are shown the rest can be checked without waiting. It happens for unknown answers
    // too.
    await waitFor(() => expect(shownCounts()).toEqual(['41', '18']));
    expect(server.requestsTo('/api/getVehicleBarcode')).toHaveLength(2);
    if (toast) expect(screen.getByText(toast)).toBeTruthy();
    else expect(screen.queryByRole('alert')).toBeNull();
    expect(barcodeField().props.value).toBe(emptied ? '' : 'ZP0001');
    expect(qrField().props.value).toBe(emptied ? '' : 'ZW0001');
  });

  test('the five fields go in order, the codes as typed, the user from the session', async () => {
    server.answer('/api/validateWarranty', word('true'));
    await openLoaded();
    // The spaces and the tab must survive: trimming is used only to decide whether a field is
    // empty, not on what is sent.
    fill(' ZP0001 ', '\tZW0001');
    verify();
    await screen.findByText('Verifikasi Berhasil');
    // Comparing the whole list of pairs pins the order and rules out further fields.
    expect(server.requestsTo('/api/validateWarranty')[0].fields).toEqual([
      ['vehicle_color_id', '7'],
      ['vehicle_description_id', '12'],
      ['barcode', ' ZP0001 '],
      ['warranty', '\tZW0001'],
      ['id', 'adm-1'],
    ]);
    expect(server.requestsTo('/api/getVehicleBarcode')[0].fields).toEqual([
      ['vehicle_color_id', '7'],
      ['vehicle_description_id', '12'],
      ['id', 'adm-1'],
    ]);
  });

  // The three cases fail at different points: in the answer, in the connection, and in the session
  // that supplies the user's id.
  test.each<[string, () => Promise<void>]>([
    [
      'an answer with status 500',
      async () => server.answer('/api/validateWarranty', { status: 500, body: 'error' }),
    ],
    ['no connection', () => server.close()],
    ['no "id" in the session', async () => void (await openSession()).clear()],
  ])('%s: told once, the codes and the counters stay', async (_, fail) => {
    await openLoaded();
    fill('ZP0001', 'ZW0001');
    // These values must not appear; they would give away a reload that should not happen.
    counts = { total: '41', scan: '18' };
    // The failure is set up only now because the opening load needs the server and the session as
    // well.
    await fail();
    verify();
    expect(await screen.findByText(CONNECTION_FAILED)).toBeTruthy();
    await settle();
    expect(shownCounts()).toEqual(['40', '17']);
    expect(server.requestsTo('/api/getVehicleBarcode')).toHaveLength(1);
    expect(barcodeField().props.value).toBe('ZP0001');
    expect(qrField().props.value).toBe('ZW0001');
  });

  test('one tap sends one verification; the next tap after the answer sends again', async () => {
    // The delay keeps the first verification running while the other two taps arrive. They are
    // dropped, not queued: the count is still one after the answer.
    server.answer('/api/validateWarranty', { ...word('barcode_warning'), delayMs: 300 });
    await openLoaded();
    fill('ZP0001', 'ZW0001');
    verify();
    verify();
    verify();
    await screen.findByText('Barcode belum terdaftar');
    expect(server.requestsTo('/api/validateWarranty')).toHaveLength(1);

    server.answer('/api/validateWarranty', word('true'));
    verify();
    await screen.findByText('Verifikasi Berhasil');
    expect(server.requestsTo('/api/validateWarranty')).toHaveLength(2);
  });

  test('a failed verification accepts the next tap', async () => {
    // A failure has to free the one-at-a-time guard just as a success does, or the button would
    // stay dead until the screen is reopened.
    server.answer('/api/validateWarranty', { status: 500, body: 'error' });
    await openLoaded();
    fill('ZP0001', 'ZW0001');
    verify();
    await screen.findByText(CONNECTION_FAILED);
    server.answer('/api/validateWarranty', word('true'));
    verify();
    await screen.findByText('Verifikasi Berhasil');
    expect(server.requestsTo('/api/validateWarranty')).toHaveLength(2);
  });
});

describe('validation', () => {
  // The two flags say whether the barcode message and the QR message are expected. Both fields are
  // checked in one go, so two empty fields give two messages at once.
  test.each([
    ['both empty', '', '', true, true],
    ['spaces only', '   ', ' \t', true, true],
    ['no QR code', 'ZP0001', '', false, true],
    ['no barcode', '', 'ZW0001', true, false],
  ])('%s: the messages, and nothing is sent', async (_, barcode, qrCode, barFails, qrFails) => {
    await openLoaded();
    fill(barcode, qrCode);
    verify();
    expect(Boolean(screen.queryByText('Barcode Must Be Filled'))).toBe(barFails);
    expect(Boolean(screen.queryByText('Qr Code Must Be Filled'))).toBe(qrFails);
    // Gives a request that should not exist time to arrive. The one counter request below is the
    // opening load.
    await settle();
    expect(server.requestsTo('/api/validateWarranty')).toHaveLength(0);
    expect(server.requestsTo('/api/getVehicleBarcode')).toHaveLength(1);
  });
});

describe('the counters', () => {
  test('"0" until the first answer, then exactly the texts the backend sends', async () => {
    // Parsed as numbers these would read 12 and 3; they must be shown as the texts they are. The
    // delay keeps the zeros on screen long enough to be seen.
    counts = { total: '0012', scan: ' 3' };
    server.answer('/api/getVehicleBarcode', () => ({ ...json([counts]), delayMs: 200 }));
    open();
    expect(shownCounts()).toEqual(['0', '0']);
    await waitFor(() => expect(shownCounts()).toEqual(['0012', ' 3']));
  });

  // The last column holds the texts shown, or undefined where the load must count as failed. A
  // single number in place of a text fails both counters, even though "scan" is a proper text.
  test.each<[string, Answer, string[] | undefined]>([
    ['not JSON', word('oops'), undefined],
    ['an empty array', json([]), undefined],
    ['a number, not a text', json([{ total: 41, scan: '18' }]), undefined],
    ['status 500', { status: 500, body: 'error' }, undefined],
    // A missing key is only shown: as an empty text.
    ['no "scan"', json([{ total: '41' }]), ['41', '']],
  ])('an answer with %s on opening', async (_, answer, shown) => {
    server.answer('/api/getVehicleBarcode', answer);
    open();
    await waitFor(() => expect(server.requestsTo('/api/getVehicleBarcode')).toHaveLength(1));
    // The wait above only shows that the request arrived; this one lets its answer be applied.
    await settle();
    if (shown) {
      expect(shownCounts()).toEqual(shown);
      expect(screen.queryByText(COUNTS_FAILED)).toBeNull();
    } else {
      // No count that would read as data: each box says that it failed.
      expect(screen.queryByTestId('count-Total Barcode')).toBeNull();
      expect(screen.getAllByText(COUNTS_FAILED)).toHaveLength(2);
      expect(screen.getAllByText(CONNECTION_FAILED)).toHaveLength(1);
    }
  });

  test('after a failed load a tap on the boxes loads them again, until they arrive', async () => {
    server.answer('/api/getVehicleBarcode', { status: 500, body: 'error' });
    open();
    const retry = await screen.findByRole('button', { name: `${COUNTS_FAILED}, Coba Lagi` });
    fireEvent.press(retry);
    // No waiting here: the tap itself swaps the failure text for a spinner.
    expect(screen.queryByText(COUNTS_FAILED)).toBeNull();
    await waitFor(() => expect(screen.getAllByText(COUNTS_FAILED)).toHaveLength(2));
    expect(server.requestsTo('/api/getVehicleBarcode')).toHaveLength(2);

    server.answer('/api/getVehicleBarcode', () => json([counts]));
    // Looked up again, because the button around the boxes is taken away while a retry runs and
    // the earlier element is gone.
    fireEvent.press(screen.getByRole('button', { name: `${COUNTS_FAILED}, Coba Lagi` }));
    await waitFor(() => expect(shownCounts()).toEqual(['40', '17']));
    expect(screen.queryByRole('button', { name: /Coba Lagi/ })).toBeNull();
  });

  // Request 1 is the opening load, 2 the tapped retry and 3 the reload after the verification. The
  // failure of 2 is ignored because 3 is newer, and 3 is silent, so 3 itself must turn "retrying"
  // into "failed" or the spinner would stay.
  test('a retry overtaken by the silent reload of a verification ends as a failure, not a spinner', async () => {
    server.answer('/api/getVehicleBarcode', { status: 500, body: 'error' });
    server.answer('/api/validateWarranty', word('qr_code_warning'));
    open();
    const retry = await screen.findByRole('button', { name: `${COUNTS_FAILED}, Coba Lagi` });
    // The delay keeps the retry unanswered while the verification completes and starts its own
    // reload.
    server.answer('/api/getVehicleBarcode', { status: 500, body: 'error', delayMs: 200 });
    fireEvent.press(retry);
    fill('ZP0001', 'ZW0001');
    verify();
    await waitFor(() => expect(server.requestsTo('/api/getVehicleBarcode')).toHaveLength(3));
    await settle();
    // One wait of 150 ms is shorter than the 200 ms delay, so a second is needed.
    await settle();
    expect(screen.getAllByText(COUNTS_FAILED)).toHaveLength(2);
    expect(screen.queryByRole('button', { name: `${COUNTS_FAILED}, Coba Lagi` })).toBeTruthy();
  });

  test('a failed load on opening is told; a failed reload after an answer keeps them silently', async () => {
    server.answer('/api/getVehicleBarcode', { status: 500, body: 'error' });
    open();
    expect(await screen.findByText(CONNECTION_FAILED)).toBeTruthy();

    // A reload that succeeds replaces the failed boxes with counts, even though nobody tapped
    // them.
    server.answer('/api/getVehicleBarcode', () => json([counts]));
    server.answer('/api/validateWarranty', word('qr_code_warning'));
    fill('ZP0001', 'ZW0001');
    verify();
    await waitFor(() => expect(shownCounts()).toEqual(['40', '17']));

    // The silent reload now fails while counts are on display, so 40 and 17 stay and no message is
    // added.
    server.answer('/api/getVehicleBarcode', word('oops'));
    verify();
    await waitFor(() => expect(server.requestsTo('/api/getVehicleBarcode')).toHaveLength(3));
    await settle();
    expect(shownCounts()).toEqual(['40', '17']);
    expect(screen.getByText('Qr Code belum terdaftar')).toBeTruthy();
    expect(screen.queryByText(CONNECTION_FAILED)).toBeNull();
  });
});

describe('scanning and the next vehicle', () => {
  // The table holds functions, not elements, because no screen is rendered yet when it is built.
  test.each([
    ['Scan Barcode Produksi', barcodeField, qrField],
    ['Scan QR Garansi Produk', qrField, barcodeField],
  ])('"%s" replaces the text of its field only', async (button, scannedField, otherField) => {
    await openLoaded();
    fill('typed barcode', 'typed qr');
    const before = otherField().props.value;
    scanned.mockResolvedValueOnce('ZSCAN01');
    fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(scannedField().props.value).toBe('ZSCAN01'));
    expect(otherField().props.value).toBe(before);
    expect(server.requestsTo('/api/validateWarranty')).toHaveLength(0);
  });

  test('a cancelled scan keeps what the field holds', async () => {
    await openLoaded();
    fill('typed barcode', '');
    // An empty text is how `scanCode` reports a cancelled scan.
    scanned.mockResolvedValueOnce('');
    fireEvent.press(screen.getByRole('button', { name: 'Scan Barcode Produksi' }));
    await settle();
    // Proves that the scan did run, so the unchanged field is not just an unanswered tap.
    expect(scanned).toHaveBeenCalledTimes(1);
    expect(barcodeField().props.value).toBe('typed barcode');
  });

  test('the barcode field asks for the focus on opening, and again after a typed pair', async () => {
    server.answer('/api/validateWarranty', word('true'));
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    await openLoaded();
    expect(barcodeField().props.autoFocus).toBe(true);
    fill('ZP0001', 'ZW0001');
    // Forgets any focus calls made while opening, so the list below holds only what the
    // verification caused.
    focus.mockClear();
    verify();
    await screen.findByText('Verifikasi Berhasil');
    expect(focusedFields()).toEqual(['Nomor Barcode Produk']);
    expect(scanned).not.toHaveBeenCalled();
  });

  test('after a pair whose barcode was scanned, the camera opens again, passing over that pair', async () => {
    server.answer('/api/validateWarranty', word('true'));
    await openLoaded();
    // Queued codes are handed out in call order: the first tap gets the barcode, the second the QR
    // code.
    scanned.mockResolvedValueOnce('ZP0001').mockResolvedValueOnce('ZW0001');
    fireEvent.press(screen.getByRole('button', { name: 'Scan Barcode Produksi' }));
    await waitFor(() => expect(barcodeField().props.value).toBe('ZP0001'));
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR Garansi Produk' }));
    await waitFor(() => expect(qrField().props.value).toBe('ZW0001'));

    // Queued before the tap, because the next scan starts by itself as soon as the pair is
    // accepted.
    scanned.mockResolvedValueOnce('ZP0002');
    verify();
    await screen.findByText('Verifikasi Berhasil');
    await waitFor(() => expect(barcodeField().props.value).toBe('ZP0002'));
    // Two taps and the automatic scan.
    expect(scanned).toHaveBeenCalledTimes(3);
    // The second argument of the third call is the list of codes to pass over.
    expect(scanned.mock.calls[2][1]).toEqual(['ZP0001', 'ZW0001']);
    expect(qrField().props.value).toBe('');
  });

  describe('with the real camera', () => {
    // Returns an empty array when no camera is mounted, so the same helper can check that there is
    // none.
    const camera = () => screen.UNSAFE_queryAllByType(CameraView);
    // The camera mounts once its permission is answered, a moment after its screen opens.
    const read = async (code: string) => {
      await waitFor(() => expect(camera()).not.toHaveLength(0));
      // Calls the handler the screen gave the camera, as if a code had been recognised, within
      // `act` because it changes state.
      act(() => camera()[0].props.onBarcodeScanned({ type: 'qr', data: code }));
    };

    beforeEach(() => {
      // The real function runs inside the mock and needs the actual scanner screen, so these tests
      // also check the navigation stack.
      scanned.mockImplementation(jest.requireActual('../../core/scanCode').scanCode);
      jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
    });

    /** A scanned barcode and a typed QR code, sent with an answer held until `answer()`. */
    async function verifyScannedPair(app: ReturnType<typeof renderApp>) {
      // A Promise runs its executor at once, so this placeholder has been replaced by the resolver
      // before the function returns.
      let answer = () => {};
      const heldUntil = new Promise<void>((resolve) => (answer = resolve));
      server.answer('/api/validateWarranty', { ...word('true'), heldUntil });
      fireEvent.press(screen.getByRole('button', { name: 'Scan Barcode Produksi' }));
      await waitFor(() => expect(app.currentRoute()).toBe('CodeScanner'));
      await read('ZP0001');
      await waitFor(() => expect(barcodeField().props.value).toBe('ZP0001'));
      fireEvent.changeText(qrField(), 'ZW0001');
      // Counted before the tap and waited for after it, so the caller continues only when the
      // verification has been sent and is being held.
      const sent = server.requestsTo('/api/validateWarranty').length;
      verify();
      await waitFor(() =>
        expect(server.requestsTo('/api/validateWarranty')).toHaveLength(sent + 1),
      );
      return answer;
    }

    // In the second case the scanner screen is not open yet and the pairing screen still has the
    // focus, so the focus check alone would let a second camera through. Only the note that a scan
    // is pending stops it.
    test.each([
      ['open', false],
      ['still asking for the camera permission', true],
    ])(
      'the camera the admin asked for meanwhile (%s) is the only one: the next code lands in its field',
      async (_, permissionLate) => {
        const app = await openLoaded();
        const answer = await verifyScannedPair(app);
        // Stays a no-op in the first case, so the later `act` call can be shared by both.
        let grant = () => {};
        if (permissionLate) {
          // The permission of the scan just asked for is answered only after the verification.
          jest.spyOn(Camera, 'requestCameraPermissionsAsync').mockImplementationOnce(
            () =>
              new Promise((resolve) => {
                // Kept for later: the scan stays pending, without a scanner screen, until the test
                // grants the permission.
                grant = () =>
                  resolve({
                    granted: true,
                    status: 'granted' as never,
                    canAskAgain: true,
                    expires: 'never',
                  });
              }),
          );
        }
        fireEvent.press(screen.getByRole('button', { name: 'Scan QR Garansi Produk' }));
        if (!permissionLate) await waitFor(() => expect(app.currentRoute()).toBe('CodeScanner'));

        answer();
        await screen.findByText('Verifikasi Berhasil');
        // Time for an unwanted second scanner to open before the permission is granted.
        await settle();
        act(() => grant());
        await waitFor(() => expect(app.currentRoute()).toBe('CodeScanner'));
        await settle();
        // The exact stack rules out a second scanner screen on top of or beneath the first.
        expect(app.stack()).toEqual(['DetailScanner', 'CodeScanner']);
        expect(camera()).toHaveLength(1);

        await read('ZW0002');
        await waitFor(() => expect(app.stack()).toEqual(['DetailScanner']));
        expect(qrField().props.value).toBe('ZW0002');
        // The accepted pair emptied both fields, and the next code went to the QR field the admin
        // had asked for, not to the barcode field.
        expect(barcodeField().props.value).toBe('');
      },
    );

    test('no camera opens over another screen opened meanwhile', async () => {
      // The other screen loads its product types on opening, so its endpoint needs an answer.
      server.answer('/api/getType', json([]));
      const app = await openLoaded();
      const answer = await verifyScannedPair(app);
      // Leaves while the verification is held. Its answer is still told by toast, but the pairing
      // screen has lost the focus, so no scanner may open.
      act(() => app.navigation.current?.navigate('ScannerCategory'));
      answer();
      await screen.findByText('Verifikasi Berhasil');
      await settle();
      expect(app.stack()).toEqual(['DetailScanner', 'ScannerCategory']);
      expect(camera()).toHaveLength(0);
    });

    test('without a camera open, the camera opens again for the next barcode', async () => {
      const app = await openLoaded();
      const answer = await verifyScannedPair(app);
      answer();
      await screen.findByText('Verifikasi Berhasil');
      // No scan is pending and the screen has the focus, so the scanner opens without a tap.
      await waitFor(() => expect(app.stack()).toEqual(['DetailScanner', 'CodeScanner']));
      await read('ZP0001'); // the pair just sent, still in front of the camera
      // The first code is on the list to pass over and leaves the scanner open; this one is taken
      // and closes it.
      await read('ZP0002');
      await waitFor(() => expect(barcodeField().props.value).toBe('ZP0002'));
      expect(app.stack()).toEqual(['DetailScanner']);
    });
  });

  test('a barcode typed over a scanned one brings the focus back, not the camera', async () => {
    server.answer('/api/validateWarranty', word('true'));
    await openLoaded();
    scanned.mockResolvedValueOnce('ZP0001');
    fireEvent.press(screen.getByRole('button', { name: 'Scan Barcode Produksi' }));
    await waitFor(() => expect(barcodeField().props.value).toBe('ZP0001'));
    // Typing over the scanned code clears the note that it came from the camera; how the last edit
    // was made decides what happens next.
    fill('ZP0009', 'ZW0009');
    verify();
    await screen.findByText('Verifikasi Berhasil');
    await settle();
    // The one call is the tap above; an automatic scan would make it two.
    expect(scanned).toHaveBeenCalledTimes(1);
  });
});

describe('leaving', () => {
  test('the logout icon clears the whole session and puts a new shell in place of the stack', async () => {
    const app = await openLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    // The new shell stands alone, so there is no way back to the pairing screen.
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    const session = await openSession();
    expect(session.signedIn).toBe(false);
    // The four keys are the ones each test signs in with. The cast is for the type checker, as
    // `map` passes plain strings.
    expect(['id', 'name', 'role', 'login'].map((key) => session.get(key as 'id'))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
