import { randomInt } from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A random text of letters and digits from the secure generator. Used for user, warranty and
 * claim identifiers: the app sends "id" as its only proof of who it is, so ids must not be
 * guessable, and they must never hold "_" because the app splits picked values at it.
 */
export function randomAlphanumeric(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return text;
}

export const newUserId = () => randomAlphanumeric(24);
export const newRecordId = () => randomAlphanumeric(20);

/** Uppercase letters and digits only, so that codes printed under a QR stay easy to type. */
export function randomCode(length: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

export function randomDigits(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += String(randomInt(10));
  return text;
}
