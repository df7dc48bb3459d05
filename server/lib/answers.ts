import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Fault, RETRY_AFTER_SECONDS } from './faults';

/** The app reads every value as a JSON string, numbers and flags included. */
export type TextRecord = { [key: string]: string | TextRecord[] };

type Plain = string | number | boolean | null | undefined | Plain[] | { [key: string]: Plain };

/** Turns a row into a record whose leaves are all strings (null becomes ""). */
export function textRecord(row: { [key: string]: Plain }): TextRecord {
  const record: TextRecord = {};
  for (const [key, value] of Object.entries(row)) {
    if (Array.isArray(value)) {
      record[key] = value.map((item) => textRecord(item as { [key: string]: Plain }));
    } else if (value === null || value === undefined) {
      record[key] = '';
    } else if (typeof value === 'object') {
      throw new Error(`nested object under ${key}`);
    } else {
      record[key] = String(value);
    }
  }
  return record;
}

/** A record or list answer: a JSON array of string-valued records. */
export function sendRecords(reply: FastifyReply, rows: { [key: string]: Plain }[]): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(rows.map((row) => textRecord(row))));
}

/** A word answer: the bare word, nothing around it. */
export function sendWord(reply: FastifyReply, word: string, status = 200): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(word);
}

/** Ignored answers: "true" when done, "false" with a refusing status otherwise. */
export const done = (reply: FastifyReply) => sendWord(reply, 'true');
export const refused = (reply: FastifyReply, status: 400 | 403 | 404 | 409 | 410 = 400) =>
  sendWord(reply, 'false', status);

/**
 * A failure outside the server: the database or the photo store away answers "busy" (503) with
 * the time to wait, a full disk "false" (507) at once; either leaves a line in the log.
 */
export function answerFault(
  fault: Fault,
  error: Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (fault === 'full') {
    request.log.error(
      `the disk is full: ${request.method} ${request.url} refused (${error.message})`,
    );
    return sendWord(reply, 'false', 507);
  }
  request.log.warn(
    `unavailable: ${request.method} ${request.url} answered busy (${error.message})`,
  );
  reply.header('retry-after', String(RETRY_AFTER_SECONDS));
  return sendWord(reply, 'busy', 503);
}
