import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, contextOf, type ServerOptions } from '../app';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAILS, type DemoAccount } from '../demo';
import { sessionUser } from '../domain/sessions';

export const API_KEY = 'TestKey0000000000000000000000000000000000000000000000000000001';
/** A fixed start for the fake clock: 1 June 2025, 10:00 in Jakarta. */
export const START = Date.parse('2025-06-01T03:00:00Z');
export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

export type Fields = Record<string, string>;

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Moves the fake clock on. */
  advance(ms: number): void;
  /** A form request as the app sends it. */
  post(
    path: string,
    fields?: Fields,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** A bodyless request, as the app sends its plain requests. */
  plain(path: string): Promise<LightMyRequestResponse>;
  /** A photo upload as the app sends it: no "KEY", no "Accept". */
  upload(path: string, fields: Fields): Promise<LightMyRequestResponse>;
  /** Signs a demo account in and answers its id. */
  signIn(account: DemoAccount): Promise<string>;
  close(): Promise<void>;
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-test-'));
  let now = START;
  const app = buildServer({
    dataDir,
    apiKey: API_KEY,
    dev: true,
    minBuild: 1,
    now: () => now,
    // Mail printed to the terminal would fill the test output.
    mailSink: () => {},
    ...options,
    // The suites try many codes from one client; the code limit has tests of its own.
    limits: { codeRequestsPerMinute: 10_000, ...options.limits },
  });
  await app.ready();
  const server: TestServer = {
    app,
    dataDir,
    advance: (ms) => {
      now += ms;
    },
    post: (url, fields = {}, headers = {}) =>
      app.inject({
        method: 'POST',
        url: `/${url}`,
        headers: {
          accept: 'application/json',
          key: API_KEY,
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...headers,
        },
        payload: new URLSearchParams(fields).toString(),
      }),
    plain: (url) =>
      app.inject({
        method: 'POST',
        url: `/${url}`,
        headers: { accept: 'application/json', key: API_KEY },
      }),
    upload: (url, fields) =>
      app.inject({
        method: 'POST',
        url: `/${url}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: new URLSearchParams(fields).toString(),
      }),
    signIn: async (account) => {
      const answer = await server.post('/api/loginUser', {
        email: DEMO_EMAILS[account],
        password: DEFAULT_DEMO_PASSWORD,
      });
      const [record] = answer.json();
      if (record.login !== '1') throw new Error(`${account} could not sign in`);
      return record.id as string;
    },
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export function dbOf(server: TestServer) {
  return contextOf(server.app).db;
}

/** The account id behind a session that `signIn` answered, for looking at the data directly. */
export function userIdOf(server: TestServer, sessionId: string): string {
  const ctx = contextOf(server.app);
  const user = sessionUser(ctx.db, sessionId, ctx.now());
  if (!user) throw new Error('no such session');
  return user.id;
}

/** Every leaf of a decoded answer, with its path, for the "all values are strings" rule. */
export function nonStringLeaves(value: unknown, at = '$'): string[] {
  if (typeof value === 'string') return [];
  if (Array.isArray(value)) return value.flatMap((item, i) => nonStringLeaves(item, `${at}[${i}]`));
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, item]) => nonStringLeaves(item, `${at}.${key}`));
  }
  return [`${at} = ${JSON.stringify(value)}`];
}

/** A tiny real PNG (1x1), and the same as base64. */
export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360f8ffff3f0005fe02fea7d6a4a80000000049454e44ae426082',
  'hex',
);

let counter = 0;
/** A fresh photo name of the app's form (20 letters and digits) on each call. */
export function newImageName(ext = 'png'): string {
  counter += 1;
  return `Img${String(counter).padStart(6, '0')}${'x'.repeat(11)}.${ext}`;
}
