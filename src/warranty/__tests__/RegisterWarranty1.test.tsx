/*
 * Drives the RegisterWarranty1 screen through the rendered app against a local HTTP server that
 * records requests, so a test can check both what the user sees and the exact fields that were
 * sent. Each test gets its own server and a signed-in customer, sets the server's answer where a
 * request is expected, and only then opens the screen. The small helpers look their elements up on
 * the global screen object, so they work only after open() has run. Scanning and opening outside
 * links are mocked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  startRecordingServer,
  word,
  type Answer,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { AppConfig } from '../../core/AppConfig';
import { openOutside } from '../../core/openOutside';
import { scanCode } from '../../core/scanCode';

// Jest lifts these calls above the imports, so the screen and this test receive the same
// jest.fn().
jest.mock('../../core/openOutside', () => ({ openOutside: jest.fn() }));
jest.mock('../../core/scanCode', () => ({ scanCode: jest.fn() }));

const scanned = jest.mocked(scanCode);

let server: RecordingServer;

// The order matters: the base URL is known only once the server listens, and the session has to be
// in place before a test renders the app.
beforeEach(async () => {
  server = await startRecordingServer();
  useBackend(server.baseUrl);
  await setSession({ id: 'c-1', login: '1', role: 'customer', nik: '3174' });
});

afterEach(() => server.close());

const open = () => renderApp('RegisterWarranty1', { resultId: 'activation' });

const productField = () => screen.getByLabelText('Nomor Kode Garansi Produk');
const batteryField = () => screen.getByLabelText('Nomor Kode Garansi Baterai');
/**
 * The press returns at once, so whatever depends on the server's answer has to be awaited by the
 * caller.
 */
const send = () => fireEvent.press(screen.getByRole('button', { name: 'Selanjutnya' }));

function fill(product: string, battery: string) {
  fireEvent.changeText(productField(), product);
  fireEvent.changeText(batteryField(), battery);
}

/** The dialog's "Kembali", drawn after the back link's. */
const closeDialog = () =>
  fireEvent.press(screen.getAllByRole('button', { name: 'Kembali' }).at(-1)!);

/** Lets an answer that changes nothing arrive and be applied. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 150)));

describe('the answer to a pair of codes', () => {
  test('"true" opens the invoice step with both codes as typed', async () => {
    server.answer('/api/scanWarranty', word('true'));
    const app = open();
    fill(' ZW1 ', 'ZB1');
    send();
    await waitFor(() => expect(app.currentRoute()).toBe('RegisterWarranty2'));
    // The second code changes its name on the way: warrantyDetail as a route param,
    // warranty_detail as a request field.
    expect(app.navigation.current?.getCurrentRoute()?.params).toEqual({
      warranty: ' ZW1 ',
      warrantyDetail: 'ZB1',
    });
    // The codes alone, untrimmed: no "id".
    expect(server.requestsTo('/api/scanWarranty')[0].fields).toEqual([
      ['warranty', ' ZW1 '],
      ['warranty_detail', 'ZB1'],
    ]);
  });

  // Each row holds a label for the test name, the server's answer, and the title and message of
  // the expected dialog.
  test.each<[string, Answer, string, string]>([
    ['false', word('false'), 'Kode QR Sudah Discan', 'Silahkan Gunakan Kode QR Lainnya'],
    // A refusal is read whatever the status.
    [
      'false, status 400',
      word('false', 400),
      'Kode QR Sudah Discan',
      'Silahkan Gunakan Kode QR Lainnya',
    ],
    [
      'product_barcode_warning',
      word('product_barcode_warning'),
      'Kode Barcode Produk dan QR Produk belum terhubung',
      'Silahkan Hubungi pihak toko untuk info lebih lanjut',
    ],
    [
      'product_warning',
      word('product_warning'),
      'Kode QR Produk Tidak Terdaftar atau Sudah Digunakan',
      'Silahkan Gunakan Kode QR Produk Lainnya',
    ],
    [
      'battery_warning',
      word('battery_warning'),
      'Kode QR Battery Tidak Terdaftar atau Sudah Digunakan',
      'Silahkan Gunakan Kode QR Battery Lainnya',
    ],
  ])(
    '%s shows its dialog; "Kembali" leaves the codes to correct',
    async (_, answer, title, message) => {
      server.answer('/api/scanWarranty', answer);
      const app = open();
      fill('ZW1', 'ZB1');
      send();
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();

      // The dialog has to go in the same step as the press, because the next line looks for its
      // title without waiting.
      closeDialog();
      expect(screen.queryByText(title)).toBeNull();
      expect(app.currentRoute()).toBe('RegisterWarranty1');
      expect(productField().props.value).toBe('ZW1');
      expect(batteryField().props.value).toBe('ZB1');

      // The second answer is set before the second press. Index 1 below is then the corrected
      // attempt, with the new ZB2 beside the untouched ZW1.
      server.answer('/api/scanWarranty', word('true'));
      fireEvent.changeText(batteryField(), 'ZB2');
      send();
      await waitFor(() => expect(app.currentRoute()).toBe('RegisterWarranty2'));
      expect(server.requestsTo('/api/scanWarranty')[1].fields).toEqual([
        ['warranty', 'ZW1'],
        ['warranty_detail', 'ZB2'],
      ]);
    },
  );

  // The comparison is exact: a capital letter, added quotes, a line feed or a leading space is
  // enough to miss "true". %j prints the body as JSON, which keeps such characters visible in the
  // test name.
  test.each([['True'], ['"true"'], ['true\n'], [' true'], ['ok'], ['']])(
    'the body %j matches nothing: nothing happens',
    async (body) => {
      server.answer('/api/scanWarranty', word(body));
      const app = open();
      fill('ZW1', 'ZB1');
      send();
      // Nothing visible follows, so the test first waits for the request to arrive and then for
      // its answer. Without both waits the checks below would pass before the screen had anything
      // to react to.
      await waitFor(() => expect(server.requestsTo('/api/scanWarranty')).toHaveLength(1));
      await settle();
      expect(app.currentRoute()).toBe('RegisterWarranty1');
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByText('Koneksi gagal, silakan coba lagi')).toBeNull();
    },
  );

  test('a failed request tells once and keeps the codes', async () => {
    server.answer('/api/scanWarranty', { status: 500, body: 'error' });
    const app = open();
    fill('ZW1', 'ZB1');
    send();
    // findByText rejects when two elements match, which is what proves that the message is shown
    // once.
    expect(await screen.findByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
    expect(app.currentRoute()).toBe('RegisterWarranty1');
    expect(productField().props.value).toBe('ZW1');
  });

  test('a second tap while the answer is awaited sends nothing more', async () => {
    // The 300 ms delay keeps the first request open while the second press happens.
    server.answer('/api/scanWarranty', { ...word('false'), delayMs: 300 });
    open();
    fill('ZW1', 'ZB1');
    send();
    send();
    expect(await screen.findByText('Kode QR Sudah Discan')).toBeTruthy();
    expect(server.requestsTo('/api/scanWarranty')).toHaveLength(1);
  });
});

describe('validation', () => {
  // Blank text counts as empty, although codes with spaces around them are sent untrimmed. The two
  // booleans say which of the messages must appear.
  test.each([
    ['both empty', '', '', true, true],
    ['spaces only', '   ', '\t ', true, true],
    ['no battery code', 'ZW1', '', false, true],
    ['no product code', '', 'ZB1', true, false],
  ])(
    '%s: the messages, and nothing is sent',
    async (_, product, battery, productFails, batteryFails) => {
      open();
      fill(product, battery);
      send();
      expect(Boolean(screen.queryByText('Kode QR Product Must Be Filled'))).toBe(productFails);
      expect(Boolean(screen.queryByText('Kode QR Battery Must Be Filled'))).toBe(batteryFails);
      // Gives a request sent by mistake the time to arrive before the count is read.
      await settle();
      expect(server.requests).toHaveLength(0);
    },
  );

  test('the messages go once the codes are filled', async () => {
    server.answer('/api/scanWarranty', word('false'));
    open();
    send();
    expect(screen.getByText('Kode QR Product Must Be Filled')).toBeTruthy();
    fill('ZW1', 'ZB1');
    send();
    // The dialog shows that the second press passed validation, so the messages can be checked for
    // absence right after it.
    await screen.findByText('Kode QR Sudah Discan');
    expect(screen.queryByText('Kode QR Product Must Be Filled')).toBeNull();
    expect(screen.queryByText('Kode QR Battery Must Be Filled')).toBeNull();
  });
});

describe('the other controls', () => {
  test('the product field has the focus when the screen opens', () => {
    open();
    expect(productField().props.autoFocus).toBe(true);
  });

  // The table holds the getter functions, not elements, because it is built before any screen has
  // been rendered.
  test.each([
    ['Scan Kode QR Produk', productField, batteryField],
    ['Scan Kode QR Baterai', batteryField, productField],
  ])('"%s" replaces the text of its field only', async (buttonName, scannedField, otherField) => {
    open();
    fill('typed product', 'typed battery');
    const before = otherField().props.value;
    scanned.mockResolvedValueOnce('ZWSCAN01');
    fireEvent.press(screen.getByRole('button', { name: buttonName }));
    await waitFor(() => expect(scannedField().props.value).toBe('ZWSCAN01'));
    expect(otherField().props.value).toBe(before);
    // Scanning sends nothing.
    expect(server.requests).toHaveLength(0);
  });

  test('a cancelled scan keeps what the field holds', async () => {
    open();
    fill('typed product', '');
    scanned.mockResolvedValueOnce('');
    fireEvent.press(screen.getByRole('button', { name: 'Scan Kode QR Produk' }));
    // A cancelled scan changes nothing that could be awaited, so its promise gets a moment to
    // resolve before the field is read.
    await settle();
    expect(scanned).toHaveBeenCalled();
    expect(productField().props.value).toBe('typed product');
  });

  test('"Cara Aktivasi Garansi" opens the activation video outside the app', () => {
    // Replaced before the screen opens, so the test holds whether the URL is read on rendering or
    // on the press.
    jest.replaceProperty(AppConfig, 'activationVideoUrl', 'https://video.example/aktivasi');
    open();
    fireEvent.press(screen.getByText('Cara Aktivasi Garansi'));
    expect(openOutside).toHaveBeenCalledWith('https://video.example/aktivasi');
  });
});
