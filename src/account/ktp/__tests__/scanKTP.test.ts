/*
 * Runs the phone's scanKTP against a fake recogniser placed among Expo's native modules. scanKTP
 * looks the recogniser up once, while its module loads, so readerWith registers the fake first and
 * then loads a fresh copy. The tests cover a build without a recogniser, a reading in two blocks
 * and a failure, and the fake is removed after each.
 */
import { EMPTY_KTP } from '../ktpParser';
import type { ScanKtp } from '../scanKTP';

type Recogniser = { recognizeText: jest.Mock };

/** The phone's reader, loaded with this recogniser in the build, or none. */
function readerWith(recogniser: Recogniser | undefined): ScanKtp {
  const expo = ((globalThis as { expo?: { modules?: Record<string, unknown> } }).expo ??= {});
  // Copies the other native modules along, so that only this entry changes.
  expo.modules = { ...expo.modules, RNMLKitTextRecognition: recogniser };
  let scan: ScanKtp | undefined;
  // A fresh module registry makes the lookup run again; a cached copy would keep the previous
  // test's recogniser. The callback runs synchronously, so scan is set before the return.
  jest.isolateModules(() => {
    scan = jest.requireActual<typeof import('../scanKTP')>('../scanKTP').scanKTP;
  });
  return scan!;
}

/** A line as ML Kit reports it, at a height on the photo. */
const line = (text: string, left: number, top: number) => ({
  text,
  frame: { left, top, right: left + 12 * text.length, bottom: top + 24 },
  recognizedLanguages: [],
  elements: [],
});

/**
 * These bytes are no image: the phone's reader ignores them and opens the uri.
 */
const photo = new Uint8Array([1, 2, 3]);
const uri = 'file:///cache/ImagePicker/ktp.jpg';

afterEach(() => {
  delete (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules
    ?.RNMLKitTextRecognition;
});

describe('the reader on the phone', () => {
  test('without the recogniser in the build, every field is empty', async () => {
    const scan = readerWith(undefined);
    expect(JSON.parse((await scan(photo, { uri }))!)).toEqual(EMPTY_KTP);
  });

  test("ML Kit reads the photo's file; its blocks of labels and of values become the fields", async () => {
    const labels = ['NIK', 'Nama', 'Tempat/Tgl Lahir', 'Jenis Kelamin', 'Kewarganegaraan'];
    const values = [
      ': 3174050708900003',
      ': BUDI SANTOSO',
      ': JAKARTA, 07-08-1990',
      ': LAKI-LAKI',
      ': WNI',
    ];
    // Label i has its middle at 72 + 30i and its value at 74 + 30i: 2 apart, under the limit of
    // 12, while neighbouring rows are 30 apart. Block frames can stay empty, as only the lines'
    // frames are read.
    const recognizeText = jest.fn().mockResolvedValue({
      text: '',
      blocks: [
        {
          text: '',
          frame: {},
          recognizedLanguages: [],
          lines: labels.map((t, i) => line(t, 20, 60 + 30 * i)),
        },
        {
          text: '',
          frame: {},
          recognizedLanguages: [],
          lines: values.map((t, i) => line(t, 220, 62 + 30 * i)),
        },
      ],
    });
    const progress: number[] = [];
    const scan = readerWith({ recognizeText });
    const answer = await scan(photo, { uri, onProgress: (p) => progress.push(p) });
    expect(recognizeText).toHaveBeenCalledWith(uri);
    expect(JSON.parse(answer!)).toEqual({
      ...EMPTY_KTP,
      nik: '3174050708900003',
      nama: 'BUDI SANTOSO',
      tempatLahir: 'JAKARTA',
      jenisKelamin: 'LAKI-LAKI',
      kewarganegaraan: 'WNI',
    });
    expect(progress).toEqual([0, 1]);
  });

  test('a recogniser that fails makes the reading fail', async () => {
    const scan = readerWith({ recognizeText: jest.fn().mockRejectedValue(new Error('no image')) });
    await expect(scan(photo, { uri })).rejects.toThrow('no image');
  });
});
