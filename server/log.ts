import { LogController, type FastifyServerOptions } from 'fastify';

/**
 * How much the backend says: "quiet" (warnings and errors),
 * "requests" (also one short line per request) or "json" (Fastify's own log, two JSON
 * lines per request, for tools that read it).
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
    logger: { level: 'info', stream: { write: (json: string) => sink(format(json)) } },
    // Fastify's two lines per request only in its own log; "requests" writes one of its own.
    logController: new LogController({ disableRequestLogging: mode !== 'json' }),
    // Short lines show no request id: requests share the server's logger instead of each
    // making a child of it.
    ...(mode === 'json' ? {} : { childLoggerFactory: (logger) => logger }),
  };
}
