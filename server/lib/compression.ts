import { brotliCompress, constants, gzip, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Below this a compressed answer saves less than the work and its headers cost. */
export const SMALLEST_COMPRESSED = 1024;

// Answers are compressed as they are sent: middle settings, a fraction of a millisecond a list.
const BROTLI: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
const GZIP: ZlibOptions = { level: 6 };

function parseAcceptEncoding(header: string): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const anyOther = accepted.get('*') || 0;
  const br = accepted.get('br') ?? anyOther;
  const gzip = accepted.get('gzip') ?? anyOther;
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return undefined;
}

// Clients send a handful of distinct headers: each is read once.
const chosenFor = new Map<string, Encoding | undefined>();
const CHOICES_KEPT = 64;

/** The encoding to send for an "Accept-Encoding" header: brotli, then gzip, else none. */
export function chosenEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined;
  const text = String(header);
  if (chosenFor.has(text)) return chosenFor.get(text);
  const encoding = parseAcceptEncoding(text);
  if (chosenFor.size >= CHOICES_KEPT) chosenFor.clear();
  chosenFor.set(text, encoding);
  return encoding;
}

/**
 * Compressed on the thread pool, so that the event loop goes on meanwhile. Large answers (a
 * customer's long warranty list) take a cheaper brotli level: nearly as small, far less work.
 */
export function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const compressed = (error: Error | null, result: Buffer) =>
      error ? reject(error) : resolve(result);
    if (encoding === 'br') brotliCompress(bytes, brotliFor(bytes.length), compressed);
    else gzip(bytes, GZIP, compressed);
  });
}

/** Above this many bytes brotli's cheaper level is taken. */
const LARGE_ANSWER = 64 * 1024;
const BROTLI_LARGE: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
export const brotliFor = (length: number) => (length > LARGE_ANSWER ? BROTLI_LARGE : BROTLI);

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

/** Every answer varies with the header, compressed or not, so that no cache mixes them. */
function markEncoding(reply: FastifyReply, encoding: Encoding | undefined) {
  reply.header('vary', 'accept-encoding');
  if (encoding) reply.header('content-encoding', encoding);
}

/**
 * An onSend hook: JSON answers over 1 KB go out as brotli or gzip when the client accepts it.
 * Answers that already carry an encoding (the cached lists) pass as they are.
 */
export function compressJson(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  if (reply.hasHeader('content-encoding') || !isJson(reply)) return done(null, payload);
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (bytes.length < SMALLEST_COMPRESSED) return done(null, payload);
  const encoding = chosenEncoding(request.headers['accept-encoding']);
  markEncoding(reply, encoding);
  if (!encoding) return done(null, payload);
  compress(bytes, encoding).then(
    (result) => done(null, result),
    (error: Error) => done(error),
  );
}

/** Ready JSON bytes, with their compressed forms made once and kept by the caller. */
export interface EncodedJson {
  json: Buffer;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

/** Sends JSON bytes in the encoding the client accepts, compressing them at most once. */
export async function sendEncodedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: EncodedJson,
): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  const encoding =
    answer.json.length >= SMALLEST_COMPRESSED
      ? chosenEncoding(request.headers['accept-encoding'])
      : undefined;
  if (answer.json.length >= SMALLEST_COMPRESSED) markEncoding(reply, encoding);
  if (!encoding) return reply.send(answer.json);
  // Requests that arrive while it is being compressed wait for the same work.
  const compressed = (answer.encoded[encoding] ??= compress(answer.json, encoding));
  try {
    return reply.send(await compressed);
  } catch (error) {
    if (answer.encoded[encoding] === compressed) delete answer.encoded[encoding];
    throw error;
  }
}
