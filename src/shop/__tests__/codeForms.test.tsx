/*
 * Exercises the two forms in which the shop enters a code: redeeming a coupon and checking a
 * customer's warranty. The server answers with a bare word, and the tests pin down how the form
 * reads it: a few exact words refuse, while other successful answers are the points gained or the
 * id of the warranty to open. They also cover what happens to the typed code while an answer is
 * awaited. The scanner is replaced by a mock, which one test turns back into the real function.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  startRecordingServer,
  word,
  type Answer,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { scanCode } from '../../core/scanCode';
import { pause, SHOP_ID, SHOP_SESSION } from './shopFixtures';

// Jest hoists this call above the imports, so the screens get the mock too. The factory replaces
// the whole module, leaving `scanCode` as its one export.
jest.mock('../../core/scanCode', () => ({ scanCode: jest.fn() }));

const scanned = jest.mocked(scanCode);

let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer();
  useBackend(server.baseUrl);
  await setSession(SHOP_SESSION);
});

afterEach(async () => {
  // Drops queued results and the real implementation that one test installs, so neither reaches
  // the next test.
  scanned.mockReset();
  await server.close();
});

const send = () => fireEvent.press(screen.getByRole('button', { name: 'Selanjutnya' }));
/**
 * The page's own back link has the same label; the dialog's button is the last match.
 */
const closeDialog = () =>
  fireEvent.press(screen.getAllByRole('button', { name: 'Kembali' }).at(-1)!);

describe('redeeming a coupon', () => {
  // Read also behind the result dialog, which puts the form out of reach while it is open.
  const field = () => screen.getByLabelText('Nomor Kode QR Kupon', { includeHiddenElements: true });
  const OTHER = 'Silahkan Gunakan Kode QR Kupon Lainnya';
  const GAINED = 'Selamat Poin Anda Telah Bertambah';

  // The columns are the test name, the answer, the dialog's title and message, and the field's
  // value afterwards. A gain's title is the code, a space and "+10 Poin"; as the code ` ZK1 ` ends
  // in a space itself, two spaces stand before the plus. Refusals keep the code, gains empty the
  // field.
  test.each<[string, Answer, string, string, string]>([
    ['false', word('false'), 'Kode QR Tidak Sesuai', OTHER, ' ZK1 '],
    ['false with status 400', word('false', 400), 'Kode QR Tidak Sesuai', OTHER, ' ZK1 '],
    ['warning', word('warning'), 'Kode QR sudah diredeem sebelumnya', OTHER, ' ZK1 '],
    // Only the exact words refuse: anything else is the points gained.
    ['False', word('False'), ' ZK1  +False Poin', GAINED, ''],
    ['an empty body', word(''), ' ZK1  + Poin', GAINED, ''],
    ['10', word('10'), ' ZK1  +10 Poin', GAINED, ''],
  ])(
    'the answer %s: its dialog, and the field after it',
    async (_, answer, title, message, after) => {
      server.answer('/api/redeemVoucherDetail', answer);
      renderApp('Redeem');
      fireEvent.changeText(field(), ' ZK1 ');
      send();
      // The default normalizer trims and collapses spaces, so the titles with outer and double
      // spaces would not match without this one.
      expect(await screen.findByText(title, { normalizer: (text) => text })).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      expect(field().props.value).toBe(after);
      // The code is sent exactly as typed, with its outer spaces.
      expect(server.requestsTo('/api/redeemVoucherDetail')[0].fields).toEqual([
        ['voucher_detail', ' ZK1 '],
        ['id', SHOP_ID],
      ]);
      closeDialog();
      expect(screen.queryByText(message)).toBeNull();
    },
  );

  test('a status 500 with an HTML body is a failed request, not points', async () => {
    // Since unknown words count as points, the status has to be judged before the body; otherwise
    // this page would be shown as a gain.
    server.answer('/api/redeemVoucherDetail', {
      status: 500,
      contentType: 'text/html',
      body: '<html><body>Internal Server Error</body></html>',
    });
    renderApp('Redeem');
    fireEvent.changeText(field(), 'ZK1');
    send();
    expect(await screen.findByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
    expect(screen.queryByText(/Poin$/)).toBeNull();
    // The code stays, so the user can send it again without typing.
    expect(field().props.value).toBe('ZK1');
  });

  // `%j` prints the code in quotes, which keeps the empty and the spaces-only case apart in the
  // test names.
  test.each([[''], ['   ']])('a blank code %j is stopped by the form', async (code) => {
    renderApp('Redeem');
    fireEvent.changeText(field(), code);
    send();
    expect(screen.getByText('Voucher Code Must Be Filled')).toBeTruthy();
    await pause(100);
    // Checks the whole record and not one path: the form has sent nothing at all.
    expect(server.requests).toEqual([]);
  });

  test('a second tap while the answer is awaited sends nothing more', async () => {
    // The delay keeps the first request open while the second tap is made.
    server.answer('/api/redeemVoucherDetail', { ...word('25'), delayMs: 200 });
    renderApp('Redeem');
    fireEvent.changeText(field(), 'ZK1');
    send();
    send();
    expect(await screen.findByText('ZK1 +25 Poin')).toBeTruthy();
    expect(server.requestsTo('/api/redeemVoucherDetail')).toHaveLength(1);
    // Taps count again once the answer is in.
    closeDialog();
    // The gain has emptied the field, so a new code is needed before sending again.
    fireEvent.changeText(field(), 'ZK2');
    send();
    expect(await screen.findByText('ZK2 +25 Poin')).toBeTruthy();
  });

  // In the first case the field is edited to `ZK` and back to `ZK1` before the answer, and is
  // still emptied: its present value counts, not whether it was touched. In the second, `ZK2`
  // differs from the code sent and stays.
  test.each([
    ['still holds the code sent', 'ZK1', ''],
    ['holds the next code, typed meanwhile', 'ZK2', 'ZK2'],
  ])('points gained: the field is emptied only if it %s', async (_, typedMeanwhile, after) => {
    server.answer('/api/redeemVoucherDetail', { ...word('25'), delayMs: 200 });
    renderApp('Redeem');
    fireEvent.changeText(field(), 'ZK1');
    send();
    fireEvent.changeText(field(), 'ZK');
    fireEvent.changeText(field(), typedMeanwhile);
    // The dialog names the code that was sent, even when the field already holds another.
    expect(await screen.findByText('ZK1 +25 Poin')).toBeTruthy();
    expect(field().props.value).toBe(after);
  });

  test('a read code replaces the typed one; a cancelled scan keeps it', async () => {
    renderApp('Redeem');
    fireEvent.changeText(field(), 'typed');
    // An empty string is how a cancelled scan is reported.
    scanned.mockResolvedValueOnce('');
    fireEvent.press(screen.getByRole('button', { name: 'Scan Kode QR Produk' }));
    await pause(50);
    expect(field().props.value).toBe('typed');
    scanned.mockResolvedValueOnce('ZKREAD');
    fireEvent.press(screen.getByRole('button', { name: 'Scan Kode QR Produk' }));
    await waitFor(() => expect(field().props.value).toBe('ZKREAD'));
  });
});

describe('checking a customer warranty code', () => {
  // Without hidden elements, unlike the coupon field, so a dialog must be closed before this field
  // is read.
  const field = () => screen.getByLabelText('Nomor Kode Garansi');

  test('"false" opens the refusal dialog and keeps the code', async () => {
    server.answer('/api/checkWarranty', word('false', 400));
    const app = renderApp('ClaimWarranty');
    fireEvent.changeText(field(), 'ZW9');
    send();
    expect(await screen.findByText('Kode QR garansi salah')).toBeTruthy();
    expect(screen.getByText('Silahkan Gunakan Kode QR garansi Lainnya')).toBeTruthy();
    closeDialog();
    expect(field().props.value).toBe('ZW9');
    expect(app.currentRoute()).toBe('ClaimWarranty');
  });

  // `False` with a capital is taken as an id, because only the exact lower-case word refuses.
  test.each([['W-123'], ['False']])(
    'any other answer (%j) is the warranty id that opens the warranty',
    async (answer) => {
      server.answer('/api/checkWarranty', word(answer));
      // The warranty screen loads as soon as it opens and needs an answer of its own.
      server.answer('/api/getWarranty', { body: '[]', contentType: 'application/json' });
      const app = renderApp('ClaimWarranty');
      fireEvent.changeText(field(), ' ZW1 ');
      send();
      await waitFor(() => expect(app.currentRoute()).toBe('Warranty'));
      expect(app.navigation.current?.getCurrentRoute()?.params).toEqual({ warrantyId: answer });
      expect(server.requestsTo('/api/checkWarranty')[0].fields).toEqual([
        ['warranty', ' ZW1 '],
        ['id', SHOP_ID],
      ]);
      // Lets that load finish before the server is closed.
      await pause(50);
    },
  );

  test('an answer that arrives while the camera is open opens no warranty above it', async () => {
    // This test needs the real scanner route on the stack, so the mock passes its calls to the
    // actual function.
    scanned.mockImplementation(jest.requireActual('../../core/scanCode').scanCode);
    server.answer('/api/checkWarranty', { ...word('W-123'), delayMs: 200 });
    const app = renderApp('ClaimWarranty');
    fireEvent.changeText(field(), 'ZW1');
    send();
    fireEvent.press(screen.getByRole('button', { name: 'Scan Kode QR Produk' }));
    await waitFor(() => expect(app.currentRoute()).toBe('CodeScanner'));
    await waitFor(() => expect(server.requestsTo('/api/checkWarranty')).toHaveLength(1));
    // Longer than the 200 ms delay, so the answer has arrived while the camera is open.
    await pause(350);
    expect(app.stack()).toEqual(['ClaimWarranty', 'CodeScanner']);

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The late answer is dropped, not postponed: closing the camera leads back to the form and
    // opens no warranty.
    await waitFor(() => expect(app.stack()).toEqual(['ClaimWarranty']));
    expect(field().props.value).toBe('ZW1');
  });

  test('a blank code shows "QR Code Must Be Filled" and sends nothing', async () => {
    renderApp('ClaimWarranty');
    fireEvent.changeText(field(), '  ');
    send();
    expect(screen.getByText('QR Code Must Be Filled')).toBeTruthy();
    await pause(100);
    expect(server.requests).toEqual([]);
  });
});
