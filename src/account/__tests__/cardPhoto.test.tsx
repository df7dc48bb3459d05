/*
 * Follows the photo of an identity card through the profile steps and checks when its file is
 * deleted from the cache. Camera, card reader and file system are mocked; the upload goes to a
 * recording server. `newPhoto` puts a file into `mockCache`, the app deletes through the mocked
 * `deleteAsync`, and the tests compare the list of deleted files in order. The rule behind the
 * cases: a file lives while the flow may still need it, and goes when it is replaced, left behind
 * or its upload has ended.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  startRecordingServer,
  json,
  word,
  type RecordingServer,
} from '../../../test/recordingServer';
import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { takePhoto, type Photo } from '../../core/takePhoto';
import { scanKTP, type ScanKtpOptions } from '../ktp/scanKTP';

// The camera's files in the app's cache: what exists, and what was deleted, in order.
const mockCache = { files: new Set<string>(), deleted: [] as string[] };

// Jest moves this call above the imports and lets the factory refer to outer variables only if
// their names start with "mock", hence `mockCache`. The object is read when a file is deleted, by
// which time it exists.
jest.mock('expo-file-system/legacy', () => ({
  deleteAsync: async (uri: string, options?: { idempotent?: boolean }) => {
    // `Set.delete` returns true only for a file that was there, so a repeated deletion is not
    // listed twice. Without `idempotent` it throws instead.
    if (mockCache.files.delete(uri)) mockCache.deleted.push(uri);
    else if (!options?.idempotent) throw new Error(`${uri} does not exist`);
  },
}));
jest.mock('../../core/takePhoto', () => ({ takePhoto: jest.fn() }));
jest.mock('../ktp/scanKTP', () => ({ scanKTP: jest.fn() }));

configure({ asyncUtilTimeout: 5000 });

const camera = jest.mocked(takePhoto);
const reader = jest.mocked(scanKTP);

/**
 * The reader resolves with JSON text, not with an object, so the mock has to do the same.
 */
const READING = JSON.stringify({
  nik: '3174050708900003',
  nama: 'BUDI SANTOSO',
  tempatLahir: 'JAKARTA',
  jenisKelamin: 'LAKI-LAKI',
  alamat: 'JL. MELATI NO. 12',
  statusPerkawinan: 'KAWIN',
  pekerjaan: 'KARYAWAN SWASTA',
  kewarganegaraan: 'WNI',
});

/**
 * Not reset between tests, so no URI occurs twice, even though `mockCache.files` is never emptied.
 */
let photos = 0;

/** A new photo in the cache, as the camera leaves it. */
function newPhoto(): Photo {
  const uri = `file:///cache/ImagePicker/card-${++photos}.jpg`;
  mockCache.files.add(uri);
  return { uri, base64: 'S1RQIQ==', imageName: `card${photos}.jpg` };
}

let server: RecordingServer;

beforeEach(async () => {
  // A full reset also drops queued answers, so a photo or reading that one test left unused cannot
  // turn up in the next.
  camera.mockReset();
  reader.mockReset();
  // Empties the same array that the mocked `deleteAsync` writes to.
  mockCache.deleted.length = 0;
  server = await startRecordingServer({
    '/api/completeRegisterUser': word('true'),
    '/uploadCustomerImage.php': word('true'),
    '/api/getWarranty': json([]),
    '/api/getUser': json([{ is_notification: '0' }]),
  });
  useBackend(server.baseUrl);
  await setSession({ id: 'c-9', login: '1', role: 'customer', nik: '', name: 'Budi' });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/**
 * Screens beneath the current one can have a button of the same name, "Selanjutnya" for example.
 * The last match is the one on top.
 */
const press = (name: string) => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);

async function photograph(photo = newPhoto()) {
  // The answer must be queued before the press, which calls the camera at once. The empty `act`
  // afterwards lets the resolved photo reach the screen.
  camera.mockResolvedValueOnce(photo);
  press('Take photo');
  await act(async () => {});
  return photo;
}

/** The customer on the vehicle home's way: the shell beneath the profile's first step. */
async function openFirstStep() {
  const app = renderApp('BottomBar');
  await act(async () => {});
  act(() => app.navigation.current!.navigate('CompleteRegister1'));
  await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister1'));
  return app;
}

/** From a new photo to the last step, where the profile and the photo are sent. */
async function upToTheLastStep(app: Awaited<ReturnType<typeof openFirstStep>>) {
  const photo = await photograph();
  reader.mockResolvedValueOnce(READING);
  press('Selanjutnya');
  await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister2'));
  // Skips filling in the second step by going straight to the third with the values it would need.
  // `photoUri` names the same file that the first step took, which is what the deletion checks
  // compare.
  act(() => app.navigation.current!.navigate('CompleteRegister3', { ...readingParams(photo) }));
  await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister3'));
  fireEvent.changeText(screen.getAllByLabelText('Alamat Domisili').at(-1)!, 'JL. KEMANG RAYA 5');
  fireEvent.changeText(screen.getAllByLabelText('Handphone').at(-1)!, '081234567890');
  return photo;
}

/**
 * Adds what the reading lacks: the birth date and the photo's name, bytes and file.
 */
function readingParams(photo: Photo) {
  return {
    ...JSON.parse(READING),
    birthDate: '1990-08-07',
    imageName: photo.imageName,
    base64: photo.base64,
    photoUri: photo.uri,
  };
}

describe("the identity card's photo file", () => {
  test('a retaken photo deletes the one it replaces; the new one stays while the flow goes on', async () => {
    await openFirstStep();
    const first = await photograph();
    const second = await photograph();
    // The first file goes when its replacement arrives; the second is still needed.
    expect(mockCache.deleted).toEqual([first.uri]);
    // A cancelled retake keeps the photo shown.
    camera.mockResolvedValueOnce(undefined);
    press('Take photo');
    await act(async () => {});
    // The list is unchanged: a cancelled camera gives undefined and must not cost the user the
    // photo already taken.
    expect(mockCache.deleted).toEqual([first.uri]);
    expect(mockCache.files.has(second.uri)).toBe(true);
  });

  test('leaving the flow deletes the photo: back from the first step, or the stack replaced', async () => {
    const app = await openFirstStep();
    const left = await photograph();
    press('Kembali');
    await waitFor(() => expect(app.currentRoute()).toBe('BottomBar'));
    expect(mockCache.deleted).toEqual([left.uri]);

    act(() => app.navigation.current!.navigate('CompleteRegister1'));
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister1'));
    const replaced = await photograph();
    reader.mockResolvedValueOnce(READING);
    press('Selanjutnya');
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister2'));
    // Removes both steps at once from the second one, so the first step closes without anyone
    // pressing its back button.
    act(() => app.navigation.current!.reset({ index: 0, routes: [{ name: 'BottomBar' }] }));
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    // The list grows across both parts of the test: each photo appears once, in the order in which
    // it was left.
    expect(mockCache.deleted).toEqual([left.uri, replaced.uri]);
  });

  test('a photo that arrives after the screen closed is deleted', async () => {
    const app = await openFirstStep();
    const late = newPhoto();
    let deliver!: (photo: Photo) => void;
    // Keeps the camera pending until the test calls `deliver`. The promise runs its function at
    // once, so `deliver` is set before it is used.
    camera.mockReturnValueOnce(new Promise((resolve) => (deliver = resolve)));
    press('Take photo');
    press('Kembali');
    await waitFor(() => expect(app.currentRoute()).toBe('BottomBar'));
    // By now no screen is left to show the photo, so its file would stay in the cache if nobody
    // deleted it on arrival.
    await act(async () => deliver(late));
    expect(mockCache.deleted).toEqual([late.uri]);
  });

  // The file goes whatever the outcome, so a failed upload leaves no picture of the card behind.
  test.each([
    ['answered', word('true')],
    ['failed', { status: 500, body: '' }],
  ])('the upload %s: the file is deleted', async (_, answer) => {
    server.answer('/uploadCustomerImage.php', answer);
    const app = await openFirstStep();
    const sent = await upToTheLastStep(app);
    press('Selanjutnya');
    await waitFor(() => expect(server.requestsTo('/uploadCustomerImage.php')).toHaveLength(1));
    await waitFor(() => expect(mockCache.deleted).toEqual([sent.uri]));
  });

  test('after a failed upload a new tap sends the photo again; back on the first step a new photo is taken', async () => {
    server.answer('/uploadCustomerImage.php', { status: 500, body: '' });
    const app = await openFirstStep();
    await upToTheLastStep(app);
    press('Selanjutnya');
    // The first attempt has to be over before the second tap, so that the tap starts a new upload.
    await screen.findByText('Koneksi gagal, silakan coba lagi');
    press('Selanjutnya');
    await waitFor(() => expect(server.requestsTo('/uploadCustomerImage.php')).toHaveLength(2));
    const [first, again] = server.requestsTo('/uploadCustomerImage.php');
    // The failed upload has cost the file, and the mocked file system offers no way to read one.
    // Equal fields therefore show that the retry works from data still held in memory.
    expect(again.fields).toEqual(first.fields);

    // The deleted photo is neither shown nor read: "Selanjutnya" waits for a new one.
    press('Kembali');
    await waitFor(() => expect(app.currentRoute()).toBe('CompleteRegister2'));
    press('Kembali');
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar', 'CompleteRegister1']));
    press('Selanjutnya');
    await act(async () => {});
    // The one call is from the way to the last step; the tap just made added none.
    expect(reader).toHaveBeenCalledTimes(1);
    const retaken = await photograph();
    reader.mockResolvedValueOnce(READING);
    press('Selanjutnya');
    await waitFor(() => expect(reader).toHaveBeenCalledTimes(2));
    // The second argument of the second call names the file, which must be the new photo and not
    // the deleted one.
    expect(reader.mock.calls[1][1].uri).toBe(retaken.uri);
  });

  test('a reading under way is stopped when the first step closes', async () => {
    const app = await openFirstStep();
    await photograph();
    let options!: ScanKtpOptions;
    // This reader never finishes by itself: it keeps the options for the checks below and rejects
    // only when its signal is aborted.
    reader.mockImplementationOnce((_bytes, given) => {
      options = given;
      return new Promise((_resolve, reject) =>
        given.signal?.addEventListener('abort', () => reject(given.signal?.reason)),
      );
    });
    press('Selanjutnya');
    await waitFor(() => expect(reader).toHaveBeenCalledTimes(1));
    // Checked before leaving, so that the abort seen at the end can only come from the closing of
    // the step.
    expect(options.signal?.aborted).toBe(false);
    press('Kembali');
    await waitFor(() => expect(app.currentRoute()).toBe('BottomBar'));
    expect(options.signal?.aborted).toBe(true);
  });
});
