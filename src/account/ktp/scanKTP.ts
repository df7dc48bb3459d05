import type { Text } from '@infinitered/react-native-mlkit-text-recognition';
import { requireOptionalNativeModule } from 'expo';

import { EMPTY_KTP, linesFromBoxes, parseKtp } from './ktpParser';

/**
 * The identity-card reader. It reads the photo on the device (nothing is sent
 * anywhere) and answers one JSON object as text with the eight keys "nik",
 * "nama", "tempatLahir", "jenisKelamin", "alamat", "statusPerkawinan",
 * "pekerjaan", "kewarganegaraan" (texts, "" for what was not read), or null
 * when nothing could be read. It rejects when the reader fails.
 */
export type ScanKtpOptions = {
  /** The photo's address on the device, for readers that open the file themselves. */
  uri: string;
  /** Told how far the reading has come, from 0 to 1. */
  onProgress?: (fraction: number) => void;
  /**
   * Stops the reading (its screen closed): the reader lets go of what it holds for this
   * reading, and the promise rejects. A reader that cannot be stopped finishes unseen.
   */
  signal?: AbortSignal;
};

export type ScanKtp = (ktp: Uint8Array, options: ScanKtpOptions) => Promise<string | null>;

type TextRecognition = { recognizeText(imagePath: string): Promise<Text> };

/** ML Kit's on-device text recognition, when the build carries it. */
const recognition = requireOptionalNativeModule<TextRecognition>('RNMLKitTextRecognition');

/**
 * On the phone: Google ML Kit reads the photo file that the camera wrote.
 * A build without the recogniser answers every field empty, and the customer
 * types them.
 */
export const scanKTP: ScanKtp = async (_ktp, { uri, onProgress }) => {
  if (!recognition) return JSON.stringify(EMPTY_KTP);
  onProgress?.(0);
  const text = await recognition.recognizeText(uri);
  onProgress?.(1);
  // ML Kit reads the labels and the values as separate blocks: put them back into rows.
  const boxes = text.blocks.flatMap((block) =>
    block.lines.map((line) => ({ text: line.text, ...line.frame })),
  );
  return JSON.stringify({ ...EMPTY_KTP, ...parseKtp(linesFromBoxes(boxes)) });
};
