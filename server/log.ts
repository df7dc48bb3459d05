import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyServerOptions } from 'fastify';

/**
 * How much the backend says: "quiet" (warnings and errors), "requests" (also one short line per
 * request) or "json" (one JSON line per request and per warning or error, for tools that search
 * the log: see requestEntry).
 */
export const LOG_MODES = ['quiet', 'requests', 'json'] as const;
export type LogMode = (typeof LOG_MODES)[number];

/** Where the log's lines go; standard output unless a test collects them. */
export type LogSink = (line: string) => void;

const toStdout: LogSink = (line) => process.stdout.write(`${line}\n`);

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

interface Entry {
  time?: number;
  level?: number;
  msg?: string;
  err?: { message?: string; stack?: string };
}

/** One log entry as a person reads it: the time, the level when it is not info, the message. */
export function shortLine(json: string): string {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    return json.trimEnd();
  }
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = entry.level === 30 ? '' : `${LEVELS[entry.level ?? 30] ?? entry.level} `;
  const lines = [`${time} ${level}${entry.msg ?? ''}`];
  if (entry.err) lines.push(`  ${entry.err.stack ?? entry.err.message ?? ''}`);
  return lines.join('\n');
}

/** Fastify's logger settings for a mode. */
export function loggerOptions(
  mode: LogMode,
  sink: LogSink = toStdout,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  const format = mode === 'json' ? (json: string) => json.trimEnd() : shortLine;
  return {
    // Quiet is quiet: not even Fastify's "Server listening at", which the banner says.
    logger: {
      level: mode === 'quiet' ? 'warn' : 'info',
      stream: { write: (json: string) => sink(format(json)) },
    },
    // Fastify's own two lines per request never: each mode writes one line of its own.
    logController: new LogController({ disableRequestLogging: true }),
    // Short lines show no request id: requests share the server's logger instead of each
    // making a child of it.
    ...(mode === 'json' ? {} : { childLoggerFactory: (logger) => logger }),
  };
}

/** An id that a balancer sent is kept when it is a plain short token; anything else is replaced. */
const SENT_ID = /^[A-Za-z0-9._:-]{1,128}$/;

const ID_BYTES = 12;
/** Random bytes drawn for many ids at once: one draw each costs more than a small answer. */
let idPool = Buffer.alloc(0);
let idOffset = 0;

function newId(): string {
  if (idOffset + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 512);
    idOffset = 0;
  }
  idOffset += ID_BYTES;
  return idPool.toString('hex', idOffset - ID_BYTES, idOffset);
}

/** The request's id: the balancer's X-Request-Id when it sent one, else a new one. */
export function requestId(request: IncomingMessage): string {
  const sent = request.headers['x-request-id'];
  return typeof sent === 'string' && SENT_ID.test(sent) ? sent : newId();
}

/**
 * What the JSON log says of one request beside its id ("reqId") and time: the route's pattern
 * (never the path, which may carry an invoice's name or an address), the status, how long it
 * took, and who sent it (account ids only: never a session, a code or a password).
 */
export function requestEntry(
  request: { method: string; routeOptions: { url?: string } },
  status: number,
  ms: number,
  who: { member?: string; staff?: string },
) {
  return {
    method: request.method,
    route: request.routeOptions.url ?? 'unmatched',
    status,
    ms: Math.round(ms * 10) / 10,
    ...(who.member ? { member: who.member } : {}),
    ...(who.staff ? { staff: who.staff } : {}),
  };
}
