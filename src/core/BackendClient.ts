import { getRandomValues } from 'expo-crypto';

import { AppConfig } from './AppConfig';
import { endSession } from './sessionEnd';
import { loadedSession } from './SessionStore';

/** Form fields in the order in which they are sent; an absent value stops the request. */
export type FormFields = readonly (readonly [name: string, value: string | undefined])[];

/** One element of a JSON array answer, read by key. */
export type BackendRecord = Readonly<Record<string, unknown>>;

export type FailureKind =
  | 'absent-field' // a value to send was not there (e.g. no "id" in the session)
  | 'network' // no connection, host unreachable, TLS failure
  | 'timeout'
  | 'status' // HTTP 400 or more and no word of the backend's: a 5xx, a page, JSON, nothing
  | 'unreadable' // not JSON, not an array, no element 0, a value that is not text, a page
  | 'refused' // a bare word with a 4xx status where no word is read: the backend's refusal
  | 'too-many' // 429 "too many requests": the backend asks the user to wait
  | 'session-ended'; // "false" with 401 to a request that sent the session

/** What the backend said when it refused: its status, its word and how long to wait. */
export type Refusal = { status: number; word: string; retryAfterSeconds?: number };

/** The one error every failed request turns into. */
export class BackendFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly refusal?: Refusal,
  ) {
    super(message);
    this.name = 'BackendFailure';
  }
}

/** Whether an error is the backend's refusal with this status (any 4xx when none is given). */
export function isRefusal(error: unknown, word: string, status?: number): boolean {
  return (
    error instanceof BackendFailure &&
    error.kind === 'refused' &&
    error.refusal?.word === word &&
    (status === undefined || error.refusal.status === status)
  );
}

export const REQUEST_TIME_LIMIT_MS = 30_000;

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// ---- encoding -------------------------------------------------------------

/** Half a surrogate pair has no UTF-8 form: it is sent as U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
        continue;
      }
      out += '\uFFFD';
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i];
    }
  }
  return out;
}

/** A form-urlencoded component of the UTF-8 text: a space becomes "+". */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function encodeForm(fields: FormFields): string {
  return fields
    .map(([name, value]) => {
      if (value === undefined) {
        throw new BackendFailure('absent-field', `no value for "${name}"`);
      }
      return `${encodeFormComponent(name)}=${encodeFormComponent(value)}`;
    })
    .join('&');
}

// ---- decoding -------------------------------------------------------------

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * The body as text in the charset its content type names: JSON without one is
 * UTF-8; anything else without one, or with a charset we cannot decode, Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mimeType, ...params] = (contentType ?? '').split(';').map((p) => p.trim().toLowerCase());
  const charsetParam = params.find((p) => p.startsWith('charset='));
  const charset = charsetParam?.slice('charset='.length).replace(/^"|"$/g, '');
  const utf8 = charset === undefined ? mimeType === 'application/json' : /^utf-?8$/.test(charset);
  return utf8 ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
}

/** A JSON array answer; anything else cannot be read. */
export function decodeAnswer(body: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new BackendFailure('unreadable', 'the answer is not JSON');
  }
  if (!Array.isArray(value)) throw new BackendFailure('unreadable', 'the answer is not an array');
  return value;
}

function isRecord(value: unknown): value is BackendRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Element 0 of an array answer, the one record that a record answer carries. */
export function recordOf(rows: readonly unknown[]): BackendRecord {
  const first = rows[0];
  if (!isRecord(first)) throw new BackendFailure('unreadable', 'the answer has no record');
  return first;
}

/** A list answer's rows, in the backend's order. */
export function rowsOf(rows: readonly unknown[]): BackendRecord[] {
  if (!rows.every(isRecord)) throw new BackendFailure('unreadable', 'a row is not a record');
  return rows as BackendRecord[];
}

/** The text under a key, or undefined when the record lacks it; any other JSON value fails. */
export function textOf(record: BackendRecord, key: string): string | undefined {
  const value = record[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') {
    throw new BackendFailure('unreadable', `"${key}" is not text`);
  }
  return value;
}

/** The text under a key that the screen sends on or branches on: it must be there. */
export function requiredText(record: BackendRecord, key: string): string {
  const value = textOf(record, key);
  if (value === undefined) throw new BackendFailure('unreadable', `the record has no "${key}"`);
  return value;
}

/**
 * The rows of a list that carry every one of `keys` (those the screen sends on or branches on):
 * a row that lacks one is left out and the rest is shown; a key that holds no text fails.
 */
export function completeRows(rows: readonly BackendRecord[], keys: readonly string[]) {
  return rows.filter((row) => keys.every((key) => textOf(row, key) !== undefined));
}

/** The text under a key that is only shown: a missing key shows as "". */
export function shownText(record: BackendRecord, key: string): string {
  return textOf(record, key) ?? '';
}

// ---- addresses and names --------------------------------------------------

export function requestAddress(path: string): string {
  // The base ends with "/" and every path begins with one: the double slash is sent as it is.
  return AppConfig.backendUrl + path;
}

export function mediaAddress(folder: string, fileName: string): string {
  return `${AppConfig.backendUrl}storage/app/${folder}/${fileName}`;
}

export function webPageAddress(pageName: string): string {
  return AppConfig.backendUrl + pageName;
}

const NAME_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const NAME_LENGTH = 20;

/** 20 random letters and digits, ".", and the extension of the picked file's path. */
export function newImageName(pickedPath: string): string {
  let name = '';
  // Bytes of 248 or more are dropped so that each of the 62 characters is equally likely.
  while (name.length < NAME_LENGTH) {
    for (const byte of getRandomValues(new Uint8Array(32))) {
      if (byte < 248 && name.length < NAME_LENGTH) name += NAME_ALPHABET[byte % 62];
    }
  }
  // Only the file's own name counts: a dot in a folder ("app.zorvi/cache/photo") is no extension.
  const fileName = pickedPath.slice(pickedPath.lastIndexOf('/') + 1);
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1) : 'jpg';
  return `${name}.${extension}`;
}

// ---- requests -------------------------------------------------------------

/** Seconds from a Retry-After header (seconds or an HTTP date); undefined when it cannot be read. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, (at - now) / 1000);
}

/** One exchange within the time limit: the status, the content type and the whole body. */
async function exchange(address: string, init: RequestInit, label: string) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIME_LIMIT_MS);
  try {
    const response = await fetch(address, { ...init, signal: controller.signal });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      retryAfter: response.headers.get('retry-after'),
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  } catch (error) {
    if (controller.signal.aborted) {
      throw new BackendFailure('timeout', `${label}: no answer in time`);
    }
    throw new BackendFailure('network', `${label}: ${(error as Error)?.message ?? 'failed'}`);
  } finally {
    clearTimeout(timer);
  }
}

/** How the caller reads the answer: the words it expects, and whether any other word is read too. */
type Reading = { words: readonly string[]; otherWords?: boolean; sentSession?: string };

/** A page (a Wi-Fi login page, a proxy's error) starts with "<": never the backend's word. */
const isPage = (body: string) => /^\s*</.test(body);
/** A word of the backend's: not empty, not a page, not JSON. */
const isBareWord = (body: string) => body.trim() !== '' && !/^\s*[<{[]/.test(body);

async function send(path: string, init: RequestInit, reading: Reading) {
  const answer = await exchange(requestAddress(path), { ...init, method: 'POST' }, path);
  const body = decodeBody(answer.bytes, answer.contentType);
  const { status } = answer;
  if (isPage(body)) {
    throw new BackendFailure(status >= 400 ? 'status' : 'unreadable', `${path}: a page answered`);
  }
  if (status < 400) return body;
  if (status === 401 && body === 'false' && reading.sentSession !== undefined) {
    endSession(reading.sentSession);
    throw new BackendFailure('session-ended', `${path}: the session has ended`);
  }
  // A word the caller expects is read whatever the status (a backend may refuse with "false"
  // and status 400).
  if (reading.words.includes(body)) return body;
  if (status === 429 && body === 'too many requests') {
    const wait = retryAfterSeconds(answer.retryAfter);
    throw new BackendFailure('too-many', `${path}: too many requests`, {
      status,
      word: body,
      retryAfterSeconds: wait,
    });
  }
  if (status < 500 && isBareWord(body)) {
    if (reading.otherWords) return body;
    throw new BackendFailure('refused', `${path}: refused with "${body}" (HTTP ${status})`, {
      status,
      word: body,
    });
  }
  throw new BackendFailure('status', `${path}: HTTP ${status}`);
}

/** The session's "id" when the fields carry it: a 401 "false" to them ends the session. */
function sessionSentIn(fields: FormFields): string | undefined {
  const id = loadedSession()?.get('id');
  if (id === undefined || id === '') return undefined;
  return fields.some(([, value]) => value === id) ? id : undefined;
}

function standardHeaders(): Record<string, string> {
  return { Accept: 'application/json', KEY: AppConfig.apiKey };
}

/**
 * A form request: the standard headers, then the form body; answers the body text. A bare word
 * with a 4xx status is read as an answer only when `otherWords` says so (a word answer);
 * otherwise it is the backend's refusal.
 */
export async function postForm(
  path: string,
  fields: FormFields,
  expectedWords: readonly string[] = [],
  otherWords = false,
) {
  // Before anything is sent: an absent value stops here, as a rejection like every other failure.
  const body = encodeForm(fields);
  return send(
    path,
    { headers: { ...standardHeaders(), 'Content-Type': FORM_CONTENT_TYPE }, body },
    { words: expectedWords, otherWords, sentSession: sessionSentIn(fields) },
  );
}

/** A plain request: the standard headers, no body and no content type. */
export async function postPlain(path: string, expectedWords: readonly string[] = []) {
  return send(path, { headers: standardHeaders() }, { words: expectedWords });
}

/** A photo as base64 text under its image name; no standard headers, the answer is ignored. */
export async function upload(path: string, base64Image: string, imageName: string) {
  const body = encodeForm([
    ['image', base64Image],
    ['name', imageName],
  ]);
  await send(path, { headers: { 'Content-Type': FORM_CONTENT_TYPE }, body }, { words: [] });
}

/**
 * Confirms that a photo is at its media address, as the screens that show it will fetch it
 * (a plain GET without the standard headers). The upload's own answer is not read, so this is
 * how a photo that never arrived (a login page of a Wi-Fi network that answered in the
 * backend's place) is told from a stored one: no photo, or a page, a word or JSON in its place,
 * fails; a picture of any type, or bytes of no stated type, is there.
 */
export async function confirmMedia(folder: string, fileName: string): Promise<void> {
  const address = mediaAddress(folder, fileName);
  const answer = await exchange(address, { method: 'GET' }, `${folder}/${fileName}`);
  const type = (answer.contentType ?? '').split(';')[0].trim().toLowerCase();
  const isPicture = type === '' || type.startsWith('image/') || type === 'application/octet-stream';
  if (answer.status < 200 || answer.status >= 300 || !isPicture || answer.bytes.length === 0) {
    throw new BackendFailure('unreadable', `${folder}/${fileName}: the photo is not there`);
  }
}

/** The requests and readings that screens use. Plain requests are those without fields. */
export const BackendClient = {
  postForm,
  postPlain,
  upload,
  confirmMedia,
  decodeAnswer,
  recordOf,
  rowsOf,
  textOf,
  requiredText,
  completeRows,
  shownText,
  mediaAddress,
  webPageAddress,
  newImageName,

  /** A list answer. */
  async list(path: string, fields?: FormFields): Promise<BackendRecord[]> {
    const body = fields === undefined ? await postPlain(path) : await postForm(path, fields);
    return rowsOf(decodeAnswer(body));
  },

  /** A record answer: element 0 of the array. */
  async record(path: string, fields: FormFields): Promise<BackendRecord> {
    return recordOf(decodeAnswer(await postForm(path, fields)));
  },

  /**
   * A word answer: the raw body, to compare exactly with the given words. Any other bare word
   * is read too, whatever its 4xx status: it takes the caller's last branch.
   */
  word(path: string, fields: FormFields, words: readonly string[]): Promise<string> {
    return postForm(path, fields, words, true);
  },

  /**
   * A word answer that carries a value when it is none of the words (an identifier, a number
   * of points). A page or JSON in its place (a Wi-Fi login page that answered for the backend)
   * is no value: it fails instead of being shown or sent on as one, and so is a word that
   * came with an error status (a refusal).
   */
  async valueWord(path: string, fields: FormFields, words: readonly string[]): Promise<string> {
    const body = await postForm(path, fields, words);
    if (!words.includes(body) && /^\s*[<{[]/.test(body)) {
      throw new BackendFailure('unreadable', `${path}: a page or JSON where a value is read`);
    }
    return body;
  },

  /** An ignored answer: awaited, not looked at. */
  async ignored(path: string, fields: FormFields): Promise<void> {
    await postForm(path, fields);
  },
};
