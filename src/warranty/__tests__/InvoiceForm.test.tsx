/*
 * Runs the invoice form through its two uses, registering a product and revising a rejected
 * invoice, in the rendered app against a recording server. Camera and native calendar are mocks,
 * so helpers such as `photograph` and `pickDay` queue a result first and then press the field.
 * Each sending is expected to go out in a fixed order: the invoice data, the photo upload, then a
 * look at the photo's address, with the screen left only when all three succeed. Tests change
 * single answers of the server to break one step at a time.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  json,
  startRecordingServer,
  word,
  type Answer,
  type RecordingServer,
} from '../../../test/recordingServer';
import { fakeOnly } from '../../../test/fakeTimers';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { takePhoto, type Photo } from '../../core/takePhoto';
import { pickField } from '../../../test/pickField';

// The real camera can't run in a test; each photo is queued on this mock by `photograph`.
jest.mock('../../core/takePhoto', () => ({ takePhoto: jest.fn() }));

const camera = jest.mocked(takePhoto);

/**
 * The mock stands at the calendar's native module, so the picker's own code still runs and the
 * options it passes down can be read. The path points inside the package and has to follow it if
 * its files move.
 */
const nativeCalendar = jest.requireMock<{ default: { open: jest.Mock } }>(
  '@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker',
).default;

/**
 * The base64 text goes only into the upload, while the name goes into both requests and the
 * address checked afterwards.
 */
const firstPhoto: Photo = {
  uri: 'file:///cache/one.jpg',
  base64: 'Zmlyc3Q=',
  imageName: 'AbCdEfGhIj0123456789.jpg',
};
/**
 * Differs from the first photo in every field, so sending a mix of the two would show.
 */
const secondPhoto: Photo = {
  uri: 'file:///cache/two.png',
  base64: 'c2Vjb25k',
  imageName: 'ZyXwVuTsRq9876543210.png',
};

/** A photo where the media address serves it. */
const storedPhoto: Answer = { contentType: 'image/jpeg', body: new Uint8Array([0xff, 0xd8, 0xff]) };
/**
 * Where the form looks for the photo after uploading it; the name chosen on the device is
 * therefore also the name on the server.
 */
const photoPath = (photo: Photo) => `/storage/app/invoice/${photo.imageName}`;
/** What a Wi-Fi network's login page answers in the backend's place. */
const loginPage: Answer = {
  contentType: 'text/html',
  body: '<html><body>Login to the hotspot</body></html>',
};

/**
 * Ids are strings, and the form sends the id: choosing "Mitra EV Semarang" has to give "12".
 */
const shops = [
  { id: '7', shop: 'Zorvi Store Kemang' },
  { id: '12', shop: 'Mitra EV Semarang' },
];

let server: RecordingServer;

beforeEach(async () => {
  // Drops results queued by an earlier test along with its calls, so an unused photo can't leak
  // into this one.
  camera.mockReset();
  // Every step succeeds by default, including the photo being found at its address, so a test
  // overrides just the answer it is about. The list and user answers serve the vehicle home that
  // opens afterwards.
  server = await startRecordingServer({
    '/api/getShop': json(shops),
    '/api/registerWarranty': word('true'),
    '/api/editWarranty': word('true'),
    '/uploadImage.php': word('true'),
    '/api/getWarranty': json([]),
    '/api/getUser': json([{ is_notification: '0' }]),
    [photoPath(firstPhoto)]: storedPhoto,
    [photoPath(secondPhoto)]: storedPhoto,
  });
  useBackend(server.baseUrl);
  await setSession({ id: 'c-1', login: '1', role: 'customer', nik: '3174' });
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

/**
 * The spaces around the code are deliberate input: it has to reach the request exactly as the
 * route handed it over.
 */
const openRegistration = () =>
  renderApp('RegisterWarranty2', { warranty: ' ZW1 ', warrantyDetail: 'ZB1' });

/**
 * Passing undefined plays a cancelled camera.
 */
async function photograph(photo: Photo | undefined) {
  camera.mockResolvedValueOnce(photo);
  // Read before the press, since one test may take several photos; waiting for a fixed count would
  // break on the second.
  const calls = camera.mock.calls.length;
  fireEvent.press(screen.getByRole('button', { name: 'Take photo' }));
  await waitFor(() => expect(camera).toHaveBeenCalledTimes(calls + 1));
  // An empty act lets the resolved photo reach the form before the next step.
  await act(async () => {});
}

async function pickDay(day: Date) {
  // Queued before the press, because opening the calendar takes the result at once.
  nativeCalendar.open.mockResolvedValueOnce({
    action: 'dateSetAction',
    timestamp: day.getTime(),
    utcOffset: 0,
  });
  fireEvent.press(screen.getByRole('button', { name: pickField('Tanggal Invoice') }));
  await waitFor(() => expect(nativeCalendar.open).toHaveBeenCalled());
  await act(async () => {});
}

async function pickShop(name: string) {
  fireEvent.press(screen.getByRole('button', { name: pickField('Toko') }));
  // The shops come from the server, so the button has to be waited for.
  fireEvent.press(await screen.findByRole('button', { name }));
  await screen.findByText(name);
  // Screen readers hear the choice with the field's label.
  expect(screen.getByRole('button', { name: `Toko, ${name}` })).toBeTruthy();
}

/**
 * Months count from 0, so 2 is March. The time of 10:30 must not matter: the form shows
 * 05-Mar-2024 and sends 2024-03-05.
 */
async function fillAll(photo: Photo = firstPhoto) {
  await photograph(photo);
  await pickDay(new Date(2024, 2, 5, 10, 30));
  await pickShop('Zorvi Store Kemang');
}

const send = () => fireEvent.press(screen.getByRole('button', { name: 'Selanjutnya' }));
/**
 * Real time in which an unwanted request or message could still appear; tests that expect nothing
 * wait here first.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 150)));
/**
 * Several leading slashes become one, so "//api/getShop" compares as "/api/getShop".
 */
const paths = () => server.requests.map((request) => request.path.replace(/^\/+/, '/'));

describe('the registration', () => {
  test('sends the invoice, then its photo under the same name, and opens a new vehicle home', async () => {
    const app = openRegistration();
    expect(screen.getByText('Foto Detail Invoice Anda')).toBeTruthy();
    await fillAll();
    expect(screen.getByText('05-Mar-2024')).toBeTruthy();

    send();
    // The stack holds a single entry, so the activation steps are gone and going back can't reopen
    // a form already sent.
    await waitFor(() => expect(app.stack()).toEqual(['ActiveVehicle']));
    const [registration] = server.requestsTo('/api/registerWarranty');
    // The order of the pairs is part of the check, and the code keeps its surrounding spaces.
    expect(registration.fields).toEqual([
      ['warranty', ' ZW1 '],
      ['warranty_detail', 'ZB1'],
      ['image', 'AbCdEfGhIj0123456789.jpg'],
      ['invoice_date', '2024-03-05'],
      ['shop_id', '7'],
      ['id', 'c-1'],
    ]);
    const [upload] = server.requestsTo('/uploadImage.php');
    // The upload names the image by the same file name that the registration carried, which is
    // what ties the two together.
    expect(upload.fields).toEqual([
      ['image', 'Zmlyc3Q='],
      ['name', 'AbCdEfGhIj0123456789.jpg'],
    ]);
    // The upload follows the registration, and the photo is looked for where it is shown from;
    // the new vehicle home loads afresh.
    expect(paths().filter((path) => path !== '/api/getShop')).toEqual([
      '/api/registerWarranty',
      '/uploadImage.php',
      photoPath(firstPhoto),
      '/api/getWarranty',
      '/api/getUser',
    ]);
  });

  // The list holds what the camera returns in turn. A retake replaces the earlier photo, while a
  // cancelled one, given as undefined, leaves it in place.
  test.each<[string, (Photo | undefined)[], Photo]>([
    ['one photo', [firstPhoto], firstPhoto],
    ['a photo taken again', [firstPhoto, secondPhoto], secondPhoto],
    ['a cancelled retake', [firstPhoto, undefined], firstPhoto],
  ])('%s: the same name in both requests', async (_, photos, sentPhoto) => {
    openRegistration();
    for (const photo of photos) await photograph(photo);
    await pickDay(new Date(2024, 2, 5));
    await pickShop('Mitra EV Semarang');
    send();
    await waitFor(() => expect(server.requestsTo('/uploadImage.php')).toHaveLength(1));
    expect(server.requestsTo('/api/registerWarranty')[0].fields).toContainEqual([
      'image',
      sentPhoto.imageName,
    ]);
    expect(server.requestsTo('/api/registerWarranty')[0].fields).toContainEqual(['shop_id', '12']);
    expect(server.requestsTo('/uploadImage.php')[0].fields).toEqual([
      ['image', sentPhoto.base64],
      ['name', sentPhoto.imageName],
    ]);
  });
});

describe('what stops the registration', () => {
  // The columns say whether a date and a shop are picked, then whether each message is expected.
  // With nothing chosen both messages show at once, so the check doesn't stop at the first gap.
  test.each([
    ['nothing chosen', false, false, true, true],
    ['no date', false, true, true, false],
    ['no shop', true, false, false, true],
  ])(
    '%s: its messages, and nothing is sent',
    async (_, withDate, withShop, dateFails, shopFails) => {
      openRegistration();
      // A photo is taken in every row, so its absence can't be what holds the sending back.
      await photograph(firstPhoto);
      if (withDate) await pickDay(new Date(2024, 2, 5));
      if (withShop) await pickShop('Zorvi Store Kemang');
      send();
      expect(Boolean(screen.queryByText('Invoice Date Must Be Filled'))).toBe(dateFails);
      expect(Boolean(screen.queryByText('Shop Must Be Filled'))).toBe(shopFails);
      await settle();
      expect(paths().filter((path) => path !== '/api/getShop')).toEqual([]);
    },
  );

  test('without a photo nothing is sent and nothing is said', async () => {
    const app = openRegistration();
    await pickDay(new Date(2024, 2, 5));
    await pickShop('Zorvi Store Kemang');
    send();
    await settle();
    // The shop list needed for picking is the only request.
    expect(paths()).toEqual(['/api/getShop']);
    expect(app.currentRoute()).toBe('RegisterWarranty2');
    expect(screen.queryByText(/Must Be Filled|Koneksi gagal/)).toBeNull();
  });

  test('a shop list left without a pick changes nothing', async () => {
    const app = openRegistration();
    await pickShop('Zorvi Store Kemang');
    fireEvent.press(screen.getByRole('button', { name: pickField('Toko') }));
    // The second shop being visible shows that the list is open again before it is left.
    await screen.findByRole('button', { name: 'Mitra EV Semarang' });
    act(() => app.navigation.current?.goBack());
    await waitFor(() => expect(app.currentRoute()).toBe('RegisterWarranty2'));
    expect(screen.getByText('Zorvi Store Kemang')).toBeTruthy();
  });

  test('a second tap while sending sends nothing more', async () => {
    // The delay keeps the first sending under way while the second tap arrives.
    server.answer('/api/registerWarranty', { ...word('true'), delayMs: 300 });
    const app = openRegistration();
    await fillAll();
    send();
    send();
    await waitFor(() => expect(app.stack()).toEqual(['ActiveVehicle']));
    expect(server.requestsTo('/api/registerWarranty')).toHaveLength(1);
    expect(server.requestsTo('/uploadImage.php')).toHaveLength(1);
  });

  const FAILED = 'Koneksi gagal, silakan coba lagi';
  // Each row names the address that fails, its answer, the requests expected up to and including
  // the failing one, the message, and optionally the answer that mends it. Without the last,
  // "true" is used; the photo's address needs a stored photo instead, since a word there would not
  // count as an image.
  test.each<[string, string, Answer, string[], string, Answer?]>([
    [
      'the registration failing',
      '/api/registerWarranty',
      { status: 500, body: '' },
      ['/api/registerWarranty'],
      FAILED,
    ],
    // The backend's refusal of an ignored answer stops the registration as its own word.
    [
      'the registration refused',
      '/api/registerWarranty',
      word('false', 409),
      ['/api/registerWarranty'],
      'Permintaan ditolak oleh server',
    ],
    [
      'the upload failing',
      '/uploadImage.php',
      { status: 500, body: '' },
      ['/api/registerWarranty', '/uploadImage.php'],
      FAILED,
    ],
    // A login page in the backend's place: the photo never left, whatever the status.
    [
      'the upload answered by a login page',
      '/uploadImage.php',
      loginPage,
      ['/api/registerWarranty', '/uploadImage.php'],
      FAILED,
    ],
    // The upload seemingly answered, and the photo not at its address: not stored.
    [
      'the photo not arriving',
      photoPath(firstPhoto),
      loginPage,
      ['/api/registerWarranty', '/uploadImage.php', photoPath(firstPhoto)],
      FAILED,
      storedPhoto,
    ],
    [
      'the photo missing',
      photoPath(firstPhoto),
      word('not found', 404),
      ['/api/registerWarranty', '/uploadImage.php', photoPath(firstPhoto)],
      FAILED,
      storedPhoto,
    ],
  ])(
    '%s: told once, nothing after it, and a new tap sends again',
    async (_, failing, answer, sentBeforeFailure, told, mended = word('true')) => {
      // Replaces one answer only; the other steps keep succeeding.
      server.answer(failing, answer);
      const app = openRegistration();
      await fillAll();
      send();
      expect(await screen.findByText(told)).toBeTruthy();
      // The message is already there; the wait gives a repeated one, or a further request, the
      // chance to appear.
      await settle();
      expect(screen.getAllByText(told)).toHaveLength(1);
      expect(paths().filter((path) => path !== '/api/getShop')).toEqual(sentBeforeFailure);
      expect(app.currentRoute()).toBe('RegisterWarranty2');
      // The form stays as filled.
      expect(screen.getByText('05-Mar-2024')).toBeTruthy();
      expect(screen.getByText('Zorvi Store Kemang')).toBeTruthy();

      server.answer(failing, mended);
      send();
      await waitFor(() => expect(app.stack()).toEqual(['ActiveVehicle']));
      // Sent again under the same name, which the backend accepts from the same customer.
      const registrations = server.requestsTo('/api/registerWarranty');
      // A new tap starts again from the registration, even where that had succeeded and only a
      // later step failed.
      expect(registrations).toHaveLength(2);
      expect(registrations[1].fields).toEqual(registrations[0].fields);
    },
  );

  test('the calendar ends on the day the screen opened, even after midnight', async () => {
    // Only the clock is faked; timers run as usual.
    fakeOnly(['Date'], new Date(2024, 2, 5, 23, 50));
    openRegistration();
    // The screen opened at 23:50 on the 5th and now the clock reads 00:20 on the 6th. A limit
    // worked out anew at each drawing would move to the 6th.
    jest.setSystemTime(new Date(2024, 2, 6, 0, 20));
    // The screen draws itself again after midnight.
    await photograph(firstPhoto);
    // Forgets earlier openings, so the first recorded call below is the one made after midnight.
    nativeCalendar.open.mockClear();
    fireEvent.press(screen.getByRole('button', { name: pickField('Tanggal Invoice') }));
    await waitFor(() => expect(nativeCalendar.open).toHaveBeenCalled());
    const [options] = nativeCalendar.open.mock.calls[0];
    expect(new Date(options.maximumDate).getDate()).toBe(5);
    expect(new Date(options.minimumDate).getFullYear()).toBe(1900);
  });
});

describe('the invoice revision', () => {
  // The details have no expiry date, so a record without a rejection date shows "Dalam Verifikasi"
  // and one with a date shows "Revisi Invoice".
  const warranty = (code: string, rejectedDate: string) => ({
    warranty_id: `w-${code}`,
    image: `${code}.png`,
    vehicle: 'Volta S',
    vehicle_code: code,
    battery_code: `B${code}`,
    rejected_date: rejectedDate,
    invoice: `${code}.jpg`,
    warranty_detail_: [{ part: 'Frame', duration: '3650', flag: '0', expired_date: '' }],
  });

  test('opens empty, sends "warranty_id" and the new invoice, closes, and the home reloads in place', async () => {
    server.answer(
      '/api/getWarranty',
      json([warranty('ZW0', ''), warranty('ZW1', '2024-05-01 10:00:00'), warranty('ZW2', '')]),
    );
    const app = renderApp('ActiveVehicle');
    // Moves to the second record, the rejected one, so that a return to the first would be
    // noticed.
    fireEvent.press(await screen.findByRole('button', { name: 'Next' }));
    fireEvent.press(screen.getByRole('button', { name: 'Revisi Invoice' }));
    await waitFor(() => expect(app.currentRoute()).toBe('EditWarranty'));

    // Nothing of the earlier invoice is filled in.
    expect(screen.queryByText('Foto Detail Invoice Anda')).toBeTruthy();
    expect(camera).not.toHaveBeenCalled();
    // Sending at once brings both messages, which proves that neither date nor shop was carried
    // over.
    fireEvent.press(screen.getByRole('button', { name: 'Selanjutnya' }));
    expect(screen.getByText('Invoice Date Must Be Filled')).toBeTruthy();
    expect(screen.getByText('Shop Must Be Filled')).toBeTruthy();

    await photograph(secondPhoto);
    await pickDay(new Date(2024, 5, 1));
    await pickShop('Mitra EV Semarang');
    // The list without the rejection is in place before sending, because closing the form reloads
    // it.
    server.answer(
      '/api/getWarranty',
      json([warranty('ZW0', ''), warranty('ZW1', ''), warranty('ZW2', '')]),
    );
    send();

    await waitFor(() => expect(app.currentRoute()).toBe('ActiveVehicle'));
    expect(server.requestsTo('/api/editWarranty')[0].fields).toEqual([
      ['warranty_id', 'w-ZW1'],
      ['image', secondPhoto.imageName],
      ['invoice_date', '2024-06-01'],
      ['shop_id', '12'],
      ['id', 'c-1'],
    ]);
    expect(server.requestsTo('/uploadImage.php')[0].fields).toEqual([
      ['image', secondPhoto.base64],
      ['name', secondPhoto.imageName],
    ]);
    // A revision uses its own address and must not register the product a second time.
    expect(server.requestsTo('/api/registerWarranty')).toHaveLength(0);
    // One request from opening the home and one from coming back to it.
    await waitFor(() => expect(server.requestsTo('/api/getWarranty')).toHaveLength(2));
    expect(await screen.findByText('Dalam Verifikasi')).toBeTruthy();
    // The second record is still shown, so the reload kept the position.
    expect(screen.getByText('ZW1')).toBeTruthy();
    expect(app.stack()).toEqual(['ActiveVehicle']);
  });
});
