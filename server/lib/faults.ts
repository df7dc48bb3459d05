/**
 * Failures that come from outside the request: the database or the photo store away, a disk
 * full. They are answered as the app's words with a status that tells the client to try again
 * later, never as the bare 500 of a fault in the code.
 */

/** How long a client is asked to wait while the database or the photo store is away. */
export const RETRY_AFTER_SECONDS = 5;

/** The photo store could not be reached, or failed to answer. */
export class PhotoStoreUnavailable extends Error {
  constructor(cause: unknown) {
    super(`the photo store did not answer: ${(cause as Error)?.message ?? String(cause)}`, {
      cause,
    });
  }
}

/** Network failures of a connection to the database (or anything else across the network). */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/**
 * PostgreSQL's own words for "not now": a connection lost (class 08), the server shutting down,
 * starting up or out of connections. SQLite's file held by another writer past the busy timeout.
 */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300']);

/** The disk is full: the operating system's, PostgreSQL's and SQLite's words for it. */
const FULL_CODES = new Set(['ENOSPC', '53100', 'SQLITE_FULL']);

/** node-postgres' own errors for a connection that ended or never came, which carry no code. */
const LOST_CONNECTION =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

export type Fault = 'unavailable' | 'full';

/** What a failure says about the server's surroundings, or undefined for any other failure. */
export function faultOf(error: unknown): Fault | undefined {
  for (let at = error, depth = 0; at && depth < 5; at = (at as Error).cause, depth++) {
    if (at instanceof PhotoStoreUnavailable) return 'unavailable';
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (FULL_CODES.has(code)) return 'full';
      if (
        NETWORK_CODES.has(code) ||
        UNAVAILABLE_CODES.has(code) ||
        code.startsWith('08') ||
        code.startsWith('SQLITE_BUSY')
      )
        return 'unavailable';
    }
    if (at instanceof AggregateError && at.errors.some((inner) => faultOf(inner) === 'unavailable'))
      return 'unavailable';
    if (at instanceof Error && LOST_CONNECTION.test(at.message)) return 'unavailable';
  }
  return undefined;
}
