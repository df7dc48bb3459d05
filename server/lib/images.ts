import { ownValue } from './own';

/** The name that the app gives a photo: 20 letters and digits, ".", an image extension. */
export const IMAGE_NAME = /^[A-Za-z0-9]{20}\.(jpe?g|png|webp|gif|heic|heif)$/i;

type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif' | 'heif';

const KIND_OF_EXTENSION: Record<string, ImageKind> = {
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  heic: 'heif',
  heif: 'heif',
};

export const CONTENT_TYPE_OF_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  svg: 'image/svg+xml',
  json: 'application/json; charset=utf-8',
};

export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export function isImageName(name: string): boolean {
  return IMAGE_NAME.test(name);
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1']);

/** Tells an image by its first bytes, whatever its name says. */
export function imageKindOf(bytes: Buffer): ImageKind | undefined {
  const ascii = (start: number, end: number) => bytes.subarray(start, end).toString('latin1');
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) {
    return 'png';
  }
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif';
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12))) {
    return 'heif';
  }
  return undefined;
}

/** True when the bytes are an image of the kind that the name's extension promises. */
export function bytesMatchName(bytes: Buffer, name: string): boolean {
  const expected = ownValue(KIND_OF_EXTENSION, extensionOf(name));
  return expected !== undefined && imageKindOf(bytes) === expected;
}
