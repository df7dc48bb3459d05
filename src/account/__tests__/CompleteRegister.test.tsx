/*
 * Drives the three screens of the customer profile in the rendered app, from the card photo to the
 * vehicle home. The camera, the card reader and the removal of the photo file are mocks, while a
 * recording server plays the backend and is started anew for each test. The helpers follow the
 * customer's path: readCard renders the app and ends on the second screen, pickBirthDate completes
 * a fully read form, and finish fills the third screen and taps on. Tests then compare the texts
 * shown, the current route, the requests received and the NIK in the session.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import ExpoScreenCapture from 'expo-screen-capture/build/ExpoScreenCapture';
import { Image } from 'react-native';

import {
  json,
  startRecordingServer,
  word,
  type Answer,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { openSession } from '../../core/SessionStore';
import { takePhoto, type Photo } from '../../core/takePhoto';
import { forgetPhoto } from '../ktp/forgetPhoto';
import { scanKTP } from '../ktp/scanKTP';

// Jest hoists these calls above the imports, so the app's screens and this test receive the same
// mock functions.
jest.mock('../../core/takePhoto', () => ({ takePhoto: jest.fn() }));
jest.mock('../ktp/scanKTP', () => ({ scanKTP: jest.fn() }));
jest.mock('../ktp/forgetPhoto', () => ({ forgetPhoto: jest.fn() }));

const camera = jest.mocked(takePhoto);
const reader = jest.mocked(scanKTP);
const photoFiles = jest.mocked(forgetPhoto);

/**
 * The calendar is replaced at its native module, so a test picks a day by queueing the answer that
 * the platform would give.
 */
const nativeCalendar = jest.requireMock<{ default: { open: jest.Mock } }>(
  '@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker',
).default;

/**
 * The image name has to turn up twice later: as the profile's "image" and as the "name" of the
 * upload.
 */
const card: Photo = {
  uri: 'file:///cache/ktp.jpg',
  base64: 'S1RQIQ==', // the bytes of "KTP!"
  imageName: 'Q1w2E3r4T5y6U7i8O9p0.jpg',
};

/**
 * One text for each key of LABELS. The birth date has no entry, so tests that need it pick it in
 * the calendar.
 */
const fullReading = {
  nik: '3174050708900003',
  nama: 'BUDI SANTOSO',
  tempatLahir: 'JAKARTA',
  jenisKelamin: 'LAKI-LAKI',
  alamat: 'JL. MELATI NO. 12, RT 005/RW 003, CIPETE UTARA, KEBAYORAN BARU',
  statusPerkawinan: 'KAWIN',
  pekerjaan: 'KARYAWAN SWASTA',
  kewarganegaraan: 'WNI',
};

/**
 * Ties each key of the reader's answer to the label of its field, so that a test can walk through
 * the whole form in a loop.
 */
const LABELS = {
  nik: 'NIK',
  nama: 'Nama',
  tempatLahir: 'Tempat Lahir',
  jenisKelamin: 'Jenis Kelamin',
  alamat: 'Alamat',
  statusPerkawinan: 'Status Perkawinan',
  pekerjaan: 'Pekerjaan',
  kewarganegaraan: 'Kewarganegaraan',
} as const;

let server: RecordingServer;

beforeEach(async () => {
  // A reset drops queued one-time answers as well as recorded calls; a leftover answer would
  // otherwise be used by the next test.
  camera.mockReset();
  reader.mockReset();
  photoFiles.mockReset();
  server = await startRecordingServer({
    '/api/completeRegisterUser': word('true'),
    '/uploadCustomerImage.php': word('true'),
    '/api/getWarranty': json([]),
    '/api/getUser': json([{ is_notification: '0' }]),
  });
  useBackend(server.baseUrl);
  // The NIK starts empty, so a later value in the session proves that the completion wrote it.
  await setSession({ id: 'c-9', login: '1', role: 'customer', nik: '', name: 'Budi' });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/**
 * Takes a photo on the first screen. Calls are counted relative to those made before, so a second
 * photo in one test would wait for call 2 and not be satisfied by call 1. The empty act lets the
 * resolved photo reach the screen's state before the next tap.
 */
async function photograph(photo: Photo = card) {
  camera.mockResolvedValueOnce(photo);
  const calls = camera.mock.calls.length;
  fireEvent.press(screen.getByRole('button', { name: 'Take photo' }));
  await waitFor(() => expect(camera).toHaveBeenCalledTimes(calls + 1));
  await act(async () => {});
}

/**
 * Screens lower in the stack can stay rendered and carry a button of the same name; the last match
 * belongs to the screen on top. The field helper below picks the last match for the same reason.
 */
const next = () => fireEvent.press(screen.getAllByRole('button', { name: 'Selanjutnya' }).at(-1)!);
const field = (label: string) => screen.getAllByLabelText(label).at(-1)!;
const valueOf = (label: string) => field(label).props.value;
/**
 * Waits 150 ms of real time. Used before asserting that something did not happen, so that an
 * unwanted request or navigation has had time to show.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 150)));

/** From the photo on the first screen to the form of the second, the reader answering this. */
async function readCard(answer: string | null) {
  const app = renderApp('CompleteRegister1');
  await photograph();
  reader.mockResolvedValueOnce(answer);
  next();
  await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister2'));
  return app;
}

/**
 * Queues the calendar's answer before the tap that opens it, then lets the picked day reach the
 * form. The form must be on screen already.
 */
async function pickBirthDate(day: Date) {
  nativeCalendar.open.mockResolvedValueOnce({
    action: 'dateSetAction',
    timestamp: day.getTime(),
    utcOffset: 0,
  });
  fireEvent.press(screen.getByRole('button', { name: 'Tanggal Lahir' }));
  await waitFor(() => expect(nativeCalendar.open).toHaveBeenCalled());
  await act(async () => {});
}

/**
 * Returns after the tap without waiting for the backend, so a caller can tap again while the
 * request is open or wait for the outcome it expects.
 */
async function finish(currentAddress = 'JL. KEMANG RAYA 5', handphone = '081234567890') {
  fireEvent.changeText(field('Alamat Domisili'), currentAddress);
  fireEvent.changeText(field('Handphone'), handphone);
  next();
}

describe('the reading of the card', () => {
  test('the photo goes to the reader as bytes, and its fields fill the form; the birth date stays empty', async () => {
    // The added golDarah has no entry in LABELS; an extra key must not disturb the fields that are
    // filled.
    await readCard(JSON.stringify({ ...fullReading, golDarah: 'O' }));
    const [bytes, options] = reader.mock.calls[0];
    expect(new TextDecoder().decode(bytes)).toBe('KTP!');
    expect(options.uri).toBe(card.uri);
    expect(screen.getByText('Mohon Cek Data Diri Anda')).toBeTruthy();
    for (const [key, label] of Object.entries(LABELS)) {
      expect(valueOf(label)).toBe(fullReading[key as keyof typeof fullReading]);
    }
    // Read-only: a button that opens the calendar, showing nothing yet.
    expect(screen.queryByRole('textbox', { name: 'Tanggal Lahir' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Tanggal Lahir' })).toHaveTextContent('');
  });

  // Each row is a raw answer of the reader. None of them may keep the customer from reaching the
  // form, which readCard waits for.
  test.each<[string, string | null]>([
    ['null and missing keys', JSON.stringify({ nik: null, nama: 'BUDI', alamat: null })],
    ['values that are not texts', JSON.stringify({ nik: 3174050708900003, nama: 'BUDI' })],
    ['no answer', null],
    ['an answer that is no JSON', 'NIK 3174'],
    ['an answer that is no object', '["BUDI"]'],
  ])('%s: empty fields, for the customer to type', async (_, answer) => {
    await readCard(answer);
    // Works out the expected name from the row. The first two rows hold "BUDI" inside an object
    // and give 'BUDI'; the array holds it too but starts with '[' and gives ''. The null answer
    // and the text that is no JSON give '' as well.
    const read = answer?.includes('"BUDI"') && !answer.startsWith('[') ? 'BUDI' : '';
    expect(valueOf('Nama')).toBe(read);
    // In the second row the NIK is a number, not a text, so its field stays empty instead of
    // showing the digits.
    for (const label of ['NIK', 'Alamat', 'Tempat Lahir', 'Pekerjaan', 'Kewarganegaraan']) {
      expect(valueOf(label)).toBe('');
    }
  });

  test('without a photo nothing is read and nothing is said', async () => {
    const app = renderApp('CompleteRegister1');
    next();
    await settle();
    expect(reader).not.toHaveBeenCalled();
    expect(app.currentRoute()).toBe('CompleteRegister1');
  });

  // A failed reading is silent: neither the connection message nor the progress text may remain,
  // and the photo is kept for another try.
  test('a failing reader leaves the screen as it was, and a new tap reads again', async () => {
    const app = renderApp('CompleteRegister1');
    await photograph();
    reader.mockRejectedValueOnce(new Error('the recogniser failed'));
    next();
    await waitFor(() => expect(reader).toHaveBeenCalledTimes(1));
    await settle();
    expect(app.currentRoute()).toBe('CompleteRegister1');
    expect(screen.queryByText(/Koneksi gagal|Membaca/)).toBeNull();
    // The photo is still there.
    const pictures = screen.UNSAFE_getAllByType(Image).map((image) => image.props.source);
    expect(pictures).toContainEqual({ uri: card.uri });

    reader.mockResolvedValueOnce(JSON.stringify(fullReading));
    next();
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister2'));
    // The retry hands over the same bytes without a new photo having been taken.
    expect(reader.mock.calls[1][0]).toEqual(reader.mock.calls[0][0]);
  });

  // A told fraction of 0.45 appears as 45%, while 0 leaves the percentage out altogether.
  test.each([
    ['a reader that tells its progress', 0.45, 'Membaca kartu identitas... 45%'],
    ['a reader that tells none', 0, 'Membaca kartu identitas...'],
  ])(
    '%s: progress shows while it runs, and taps meanwhile start no second reading',
    async (_, told, shown) => {
      // A placeholder until the mock runs and puts the promise's resolve function here. The
      // reading then stays open until the test ends it, which leaves time to look at the progress
      // and tap again.
      let finishReading: (answer: string) => void = () => {};
      reader.mockImplementationOnce(async (_bytes, { onProgress }) => {
        onProgress?.(told);
        return new Promise((resolve) => (finishReading = resolve));
      });
      const app = renderApp('CompleteRegister1');
      await photograph();
      next();
      expect(await screen.findByText(shown)).toBeTruthy();
      // This tap falls while the first reading is still open, so the count of 1 below shows that
      // it was ignored and not merely late.
      next();
      await settle();
      expect(reader).toHaveBeenCalledTimes(1);

      await act(async () => finishReading(JSON.stringify(fullReading)));
      await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister2'));
      expect(screen.queryByText(/Membaca kartu identitas/)).toBeNull();
    },
  );

  // The second answer differs in the name: a form filled from the first reading would still show
  // 'BUDI SANTOSO', and the reader's count would stay at 1.
  test('back from the form keeps the photo; the next tap reads the card anew', async () => {
    const app = await readCard(JSON.stringify(fullReading));
    act(() => app.navigation.current?.goBack());
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister1'));
    reader.mockResolvedValueOnce(JSON.stringify({ ...fullReading, nama: 'BUDI S' }));
    next();
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister2'));
    expect(reader).toHaveBeenCalledTimes(2);
    expect(valueOf('Nama')).toBe('BUDI S');
  });
});

describe('the form of the card', () => {
  test('a card read without "Pekerjaan" stops at "Job Must Be Filled" until it is typed', async () => {
    // Takes the job out of the reading and keeps the other seven values, so just one field is left
    // to complain once the date is picked.
    const { pekerjaan: _job, ...withoutJob } = fullReading;
    const app = await readCard(JSON.stringify(withoutJob));
    await pickBirthDate(new Date(1990, 7, 7));
    next();
    expect(screen.getByText('Job Must Be Filled')).toBeTruthy();
    // Exactly one message: the filled fields and the picked birth date must not complain alongside
    // the job.
    expect(screen.queryAllByText(/Must Be Filled/)).toHaveLength(1);
    expect(app.currentRoute()).toBe('CompleteRegister2');

    fireEvent.changeText(field('Pekerjaan'), 'WIRASWASTA');
    next();
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister3'));
  });

  // No date is picked and nothing is read, so the form owes nine messages: eight for the card's
  // fields and one for the birth date.
  test('every field empty: every message at once, the birth date among them', async () => {
    const app = await readCard(JSON.stringify({}));
    next();
    for (const message of [
      'NIK Must Be Filled',
      'Name Must Be Filled',
      'Birth Place Must Be Filled',
      'Birth Date Must Be Filled',
      'Gender Must Be Filled',
      'Address Must Be Filled',
      'Marriage Status Must Be Filled',
      'Job Must Be Filled',
      'Citizenship Must Be Filled',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(app.currentRoute()).toBe('CompleteRegister2');
  });

  // Spaces matter to the check alone. '   ' counts as empty, whereas ' WNI' passes and must reach
  // the backend with its leading space.
  test('a value of spaces only fails; values with spaces around them are shown and sent as they are', async () => {
    const app = await readCard(
      JSON.stringify({ ...fullReading, nama: '  BUDI SANTOSO ', kewarganegaraan: '   ' }),
    );
    expect(valueOf('Nama')).toBe('  BUDI SANTOSO ');
    await pickBirthDate(new Date(1990, 7, 7));
    next();
    expect(screen.getByText('Citizenship Must Be Filled')).toBeTruthy();
    fireEvent.changeText(field('Kewarganegaraan'), ' WNI');
    next();
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister3'));
    await finish(' JL. KEMANG RAYA 5 ', ' 0812 ');
    await waitFor(() => expect(app.stack()).toEqual(['ActiveVehicle']));
    const fields = server.requestsTo('/api/completeRegisterUser')[0].fields;
    expect(fields).toContainEqual(['name', '  BUDI SANTOSO ']);
    expect(fields).toContainEqual(['citizenship', ' WNI']);
    expect(fields).toContainEqual(['current_address', ' JL. KEMANG RAYA 5 ']);
    expect(fields).toContainEqual(['handphone', ' 0812 ']);
  });
});

describe('the completion', () => {
  // Brings the app to the third screen with a valid second one. A test can pass another reading,
  // which has to fill every card field or the form will not let it through.
  async function upToTheLastStep(reading: object = fullReading) {
    const app = await readCard(JSON.stringify(reading));
    await pickBirthDate(new Date(1990, 7, 7, 15, 30));
    next();
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister3'));
    return app;
  }

  test('the profile with the birth date of 7 August 1990, then the photo under the same name, the NIK in the session, a new vehicle home', async () => {
    const app = await readCard(JSON.stringify(fullReading));
    // Months count from 0, so 7 is August. The time of 15:30 must leave no trace: the form shows
    // 07-Aug-1990 and the request carries 1990-08-07.
    await pickBirthDate(new Date(1990, 7, 7, 15, 30));
    expect(screen.getByText('07-Aug-1990')).toBeTruthy();
    // The typed NIK ends in 4 where the card's ends in 3, so the request and the session below
    // show which of the two was used.
    fireEvent.changeText(field('NIK'), '3174050708900004');
    next();
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister3'));
    expect(screen.getByText('Mohon Lengkapi Data Diri Anda')).toBeTruthy();
    await finish();

    await waitFor(() => expect(app.stack()).toEqual(['ActiveVehicle']));
    // Compares the whole list, so a missing, additional or reordered field fails the test.
    expect(server.requestsTo('/api/completeRegisterUser')[0].fields).toEqual([
      ['id', 'c-9'],
      ['nik', '3174050708900004'],
      ['name', 'BUDI SANTOSO'],
      ['birth_place', 'JAKARTA'],
      ['birth_date', '1990-08-07'],
      ['gender', 'LAKI-LAKI'],
      ['address', 'JL. MELATI NO. 12, RT 005/RW 003, CIPETE UTARA, KEBAYORAN BARU'],
      ['marriage_status', 'KAWIN'],
      ['job', 'KARYAWAN SWASTA'],
      ['citizenship', 'WNI'],
      ['image', card.imageName],
      ['current_address', 'JL. KEMANG RAYA 5'],
      ['handphone', '081234567890'],
    ]);
    expect(server.requestsTo('/uploadCustomerImage.php')[0].fields).toEqual([
      ['image', card.base64],
      ['name', card.imageName],
    ]);
    // Several leading slashes are reduced to one before comparing: '//uploadCustomerImage.php'
    // becomes '/uploadCustomerImage.php'.
    const paths = server.requests.map((request) => request.path.replace(/^\/+/, '/'));
    // The profile has to arrive before the photo. Only the first two requests are compared, since
    // the screen that opens afterwards can send its own.
    expect(paths.slice(0, 2)).toEqual(['/api/completeRegisterUser', '/uploadCustomerImage.php']);
    expect((await openSession()).get('nik')).toBe('3174050708900004');
    // The card photo is not kept once it has been uploaded.
    expect(photoFiles).toHaveBeenCalledWith(card.uri);
  });

  test('both fields empty: both messages, nothing sent', async () => {
    const app = await upToTheLastStep();
    next();
    expect(screen.getByText('Current Address Must Be Filled')).toBeTruthy();
    expect(screen.getByText('Handphone Must Be Filled')).toBeTruthy();
    await settle();
    // Counts the requests of the whole test, so the first two screens must not have sent anything
    // to the backend either.
    expect(server.requests).toHaveLength(0);
    expect(app.currentRoute()).toBe('CompleteRegister3');
  });

  test('a second tap while sending sends nothing more', async () => {
    // The delay of 300 ms keeps the first request open while the second tap is made.
    server.answer('/api/completeRegisterUser', { ...word('true'), delayMs: 300 });
    const app = await upToTheLastStep();
    await finish();
    next();
    await waitFor(() => expect(app.stack()).toEqual(['ActiveVehicle']));
    expect(server.requestsTo('/api/completeRegisterUser')).toHaveLength(1);
    expect(server.requestsTo('/uploadCustomerImage.php')).toHaveLength(1);
  });

  // Each row names the path that fails, its answer and the paths requested up to that failure. A
  // failing profile must prevent the upload; a failing upload comes after a profile that was
  // already accepted.
  test.each<[string, string, Answer, string[]]>([
    [
      'the profile failing',
      '/api/completeRegisterUser',
      { status: 500, body: '' },
      ['/api/completeRegisterUser'],
    ],
    [
      'the upload failing',
      '/uploadCustomerImage.php',
      { status: 500, body: '' },
      ['/api/completeRegisterUser', '/uploadCustomerImage.php'],
    ],
  ])(
    '%s: told once, no NIK in the session, and a new tap sends both again',
    async (_, failing, answer, sentBeforeFailure) => {
      server.answer(failing, answer);
      const app = await upToTheLastStep();
      await finish();
      expect(await screen.findByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
      // Gives an unwanted automatic retry time to reach the server before the requests are
      // compared.
      await settle();
      expect(server.requests.map((r) => r.path.replace(/^\/+/, '/'))).toEqual(sentBeforeFailure);
      expect(app.currentRoute()).toBe('CompleteRegister3');
      // The NIK enters the session only after both requests have succeeded, so even an accepted
      // profile leaves it empty when the upload fails.
      expect((await openSession()).get('nik')).toBe('');
      // Once sent, the photo's file goes whatever the answer; unsent, it stays.
      const sent = sentBeforeFailure.includes('/uploadCustomerImage.php');
      expect(photoFiles.mock.calls).toEqual(sent ? [[card.uri]] : []);

      server.answer(failing, word('true'));
      next();
      await waitFor(() => expect(app.stack()).toEqual(['ActiveVehicle']));
      const profiles = server.requestsTo('/api/completeRegisterUser');
      expect(profiles).toHaveLength(2);
      // The new tap sends the profile a second time in both rows, also where the first was
      // accepted, and with the same fields.
      expect(profiles[1].fields).toEqual(profiles[0].fields);
      expect((await openSession()).get('nik')).toBe(fullReading.nik);
    },
  );
});

describe('screenshots', () => {
  // Follows the calls that block and release screen capture through the whole flow. A release
  // before the profile is finished would expose the card's data while its screens are still open.
  test('are refused from the first screen of the profile until a new vehicle home replaces it', async () => {
    const prevent = jest.spyOn(ExpoScreenCapture, 'preventScreenCapture');
    const allow = jest.spyOn(ExpoScreenCapture, 'allowScreenCapture');
    // The native module is a mock already: forget what the screens of earlier tests did with it.
    prevent.mockClear();
    allow.mockClear();
    const app = await readCard(JSON.stringify(fullReading));
    expect(prevent).toHaveBeenCalled();
    // Back from the form: the first screen, still open, stays out of screenshots.
    act(() => app.navigation.current?.goBack());
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister1'));
    // Closing the second screen must not lift the block that the first one still needs.
    expect(allow).not.toHaveBeenCalled();

    reader.mockResolvedValueOnce(JSON.stringify(fullReading));
    next();
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister2'));
    await pickBirthDate(new Date(1990, 7, 7));
    next();
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister3'));
    expect(allow).not.toHaveBeenCalled();
    await finish();
    await waitFor(() => expect(app.stack()).toEqual(['ActiveVehicle']));
    // The release is awaited separately, because it may come slightly after the stack has changed.
    await waitFor(() => expect(allow).toHaveBeenCalled());
  });
});
