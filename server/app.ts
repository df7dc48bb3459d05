import { timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HookHandlerDoneFunction,
} from 'fastify';
import {
  DEFAULT_LIMITS,
  DEFAULT_TIMEOUTS,
  type Limits,
  type ServerContext,
  type Timeouts,
} from './context';
import { isPostgresUrl, openDatabase } from './db/database';
import { sampleInvoiceWriter, seedIfEmpty } from './db/seed';
import { DEFAULT_DEMO_PASSWORD } from './demo';
import { EmailCodes } from './domain/email-codes';
import { startSweeps } from './domain/housekeeping';
import { sessionHook, signedInIds } from './domain/sessions';
import { WarrantyAnswers } from './domain/warranty-answers';
import { DEFAULT_MAIL_FROM, MailCeiling, smtpTransport, terminalTransport } from './domain/mail';
import { answerFault, sendWord } from './lib/answers';
import { faultOf } from './lib/faults';
import { folderCodeSecret } from './lib/folder-secret';
import { compressJson } from './lib/compression';
import { refuseOverlongFields } from './lib/form';
import { RateCounters } from './lib/limits';
import { accountRoutes } from './routes/account';
import { devRoutes } from './routes/dev';
import { lookupRoutes } from './routes/lookups';
import { mediaRoutes } from './routes/media';
import { notificationRoutes } from './routes/notifications';
import { pointRoutes } from './routes/points';
import { productionRoutes } from './routes/production';
import { uploadRoutes } from './routes/uploads';
import { folderPhotoStore, type PhotoStore } from './photos/store';
import { warrantyRoutes } from './routes/warranty';
import { consoleRoutes } from './console/routes';
import { maybeSessionOf } from './console/pages';
import { loggerOptions, requestEntry, requestId, type LogMode, type LogSink } from './log';
import type { Metrics } from './metrics';
import { Traffic } from './traffic';
import { healthRoutes } from './routes/health';
import { contentSecurityPolicy, isAppPage } from './web/csp';

export interface ServerOptions {
  /** Folder of the database file and the uploads; created when missing. Default "./.data". */
  dataDir?: string;
  /** The SQLite file, default "<dataDir>/zorvi.sqlite"; ":memory:" for a throwaway database. */
  dbFile?: string;
  /** A PostgreSQL database ("postgres://…") in place of the SQLite file. */
  databaseUrl?: string;
  /**
   * The key of the e-mail codes' hashes, shared by every instance; required with PostgreSQL.
   * Without it a data folder keeps one of its own ("code-secret"), which every process on the
   * folder uses; a throwaway database makes one for the process.
   */
  codeSecret?: string;
  /** Where photos are kept: the data folder by default, or S3-compatible object storage. */
  photoStore?: PhotoStore;
  /**
   * The balancers in front ("127.0.0.1,10.0.0.0/8"): only requests from them have the client's
   * address taken from X-Forwarded-For.
   */
  trustProxy?: string;
  /** The key that every "/api/" request must carry in its "KEY" header. */
  apiKey: string;
  /** Turns on the routes under "/dev/". */
  dev: boolean;
  /** The app's web build, served at "/"; skipped when the folder does not exist. */
  webDir?: string;
  /** Builds below this number are told to update. */
  minBuild: number;
  /** The clock, replaceable so that tests can move time on. */
  now?: () => number;
  /** Fill an empty database with the demo data on start. Default true. */
  seed?: boolean;
  /** The one browser origin (Metro's dev server) allowed to call across origins. */
  corsOrigin?: string;
  /** How much the server logs (see server/log.ts); nothing at all without it. */
  log?: LogMode;
  /** Where the log's lines go: standard output by default. */
  logSink?: LogSink;
  /** Passwords of the demo accounts, used when the demo data is created. */
  demoPassword?: string;
  adminPassword?: string;
  limits?: Partial<Limits>;
  /** Time limits of a connection; tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /** The SMTP server that mail goes through; without it each mail is printed to the terminal. */
  smtpUrl?: string;
  /** The sender of every mail. */
  mailFrom?: string;
  /** Where mail is printed without an SMTP server: standard output by default. */
  mailSink?: (text: string) => void;
  /** Counts requests, refusals, mails and uploads, and serves the figures at "/metrics". */
  metrics?: boolean;
}

/** Every form but the photo uploads is a few short fields. */
const API_BODY_LIMIT = 64 * 1024;

const contexts = new WeakMap<FastifyInstance, ServerContext>();
const traffics = new WeakMap<FastifyInstance, Traffic>();

/** The database and settings behind a server, for tests and tools. */
export function contextOf(app: FastifyInstance): ServerContext {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not a server made by buildServer');
  return ctx;
}

/** A file whose name carries a hash of its content never changes under that name. */
const CONTENT_HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+(\.(br|gz))?$/i;

/** Hashed files are kept for a year; the page and the files named as they are revalidated. */
function webCacheControl(file: string): string {
  return CONTENT_HASHED.test(path.basename(file))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The path without its query, percent-decoded, with dot segments and repeated slashes resolved. */
function pathOf(url: string): string {
  const bare = url.split('?')[0];
  let decoded = bare;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    // Malformed escapes: judged as sent.
  }
  return path.posix.normalize(decoded);
}

/** "/API/getUser" or "/%2Fapi/getUser" finds no route, yet is refused like any "/api/" path. */
const isApiPath = (requested: string) => requested.toLowerCase().startsWith('/api/');

/**
 * Compares the "KEY" header with the key in constant time. The key's length is no secret (it
 * ships in the app), so a header of another length is refused at once, without hashing.
 */
function keyChecker(apiKey: string) {
  const expected = Buffer.from(apiKey);
  return (header: string | string[] | undefined) => {
    if (typeof header !== 'string' || header.length !== apiKey.length) return false;
    const given = Buffer.from(header);
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
}

/** The requests that a server is answering now. */
export function requestsUnderWay(app: FastifyInstance): number {
  return traffics.get(app)?.underWay ?? 0;
}

/**
 * Stops a server that listens: it takes no new connection, answers "/readyz" 503, closes every
 * connection once its answer is out and it has gone quiet, and lets the requests under way finish
 * for `graceMs`; the connections still open then are cut. Then the database pool and the store
 * close. Answers how many requests were cut.
 */
export async function stopServer(app: FastifyInstance, graceMs: number): Promise<{ cut: number }> {
  const traffic = traffics.get(app);
  if (!traffic) throw new Error('not a server made by buildServer');
  return traffic.stop(graceMs);
}

export function buildServer(options: ServerOptions): FastifyInstance {
  if (!options.apiKey) throw new Error('an API key is required');
  const now = options.now ?? Date.now;
  // A throwaway database gets a throwaway folder for its uploads, removed on close.
  const temporaryDir =
    options.dataDir === undefined && options.dbFile === ':memory:'
      ? mkdtempSync(path.join(os.tmpdir(), 'zorvi-'))
      : undefined;
  const dataDir = path.resolve(temporaryDir ?? options.dataDir ?? '.data');
  mkdirSync(dataDir, { recursive: true });
  const dbFile = options.dbFile ?? path.join(dataDir, 'zorvi.sqlite');
  const postgres = isPostgresUrl(options.databaseUrl);
  if (postgres && !options.codeSecret) {
    throw new Error(
      'ZORVI_CODE_SECRET is required with PostgreSQL: every instance checks codes with it',
    );
  }
  const target = postgres ? { url: options.databaseUrl! } : { file: dbFile };
  const database = openDatabase(target);
  const { db } = database;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const ctx: ServerContext = {
    db,
    engine: database.engine,
    now,
    dev: options.dev,
    minBuild: options.minBuild,
    codes: new EmailCodes(
      db,
      now,
      options.dev,
      options.codeSecret ?? (dbFile === ':memory:' ? undefined : folderCodeSecret(dataDir)),
    ),
    limits,
    counters: new RateCounters(
      postgres
        ? { shared: db }
        : { file: dbFile === ':memory:' ? ':memory:' : path.join(dataDir, 'rate-limits.sqlite') },
      now,
    ),
    mail: options.smtpUrl
      ? smtpTransport(options.smtpUrl, options.mailFrom ?? DEFAULT_MAIL_FROM)
      : terminalTransport(options.mailFrom ?? DEFAULT_MAIL_FROM, options.mailSink, now),
    mailCeiling: new MailCeiling(limits.mailsPerInstancePerHour, now),
    mediaDir: path.join(__dirname, 'media'),
    photos: options.photoStore ?? folderPhotoStore(path.join(dataDir, 'uploads')),
    uploadsDir: path.join(dataDir, 'uploads'),
    // The list builder's own connection: one, closed soon after its last list.
    warrantyAnswers: new WarrantyAnswers(
      postgres ? { ...target, poolSize: 1, idleMs: 1000 } : target,
    ),
  };
  // prom-client is loaded only by a server that counts.
  const metrics: Metrics | undefined = options.metrics
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      new (require('./metrics') as typeof import('./metrics')).Metrics(database.poolUse)
    : undefined;
  if (metrics) {
    ctx.counters.onRefused = (rule) => metrics.refused(rule);
    ctx.mail = metrics.countMails(ctx.mail);
  }
  const keyMatches = keyChecker(options.apiKey);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };

  const app = Fastify({
    ...(options.log ? loggerOptions(options.log, options.logSink) : { logger: false }),
    // The balancer's id of the request when it sent one: its log and ours then match.
    genReqId: requestId,
    // The app puts a slash after a base URL that already ends in one: "//api/getUser".
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: options.trustProxy || false,
    // Instances that start together wait for the one that migrates the shared schema.
    pluginTimeout: 120_000,
    // A request that comes on an open connection while the server stops is served like any
    // other (stopServer), not refused with Fastify's JSON.
    return503OnClosing: false,
    // Forms are small; the photo uploads set their own, larger limit.
    bodyLimit: API_BODY_LIMIT,
    // A client that sends its headers or body slowly, or goes quiet, is let go: connections are
    // no longer held open for as long as it likes.
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
  });
  contexts.set(app, ctx);
  const traffic = new Traffic(app);
  traffics.set(app, traffic);

  // Before any request: the schema brought up to date, and the demo data in an empty database.
  app.register(async () => {
    await database.migrate();
    if (options.seed === false) return;
    const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
    await seedIfEmpty(db, {
      now: now(),
      demoPassword,
      adminPassword: options.adminPassword ?? demoPassword,
      storeInvoice: sampleInvoiceWriter(ctx.photos, ctx.mediaDir),
    });
  });

  app.register(formbody);
  if (options.corsOrigin) {
    app.register(cors, {
      origin: [options.corsOrigin],
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Accept', 'KEY', 'Content-Type'],
      // The app tells a user who is asked to wait for how long.
      exposedHeaders: ['Retry-After'],
    });
  }
  if (options.log === 'requests') {
    app.addHook('onResponse', async (request, reply) => {
      const took = Math.round(reply.elapsedTime);
      // The route's pattern, not the path: an invoice's name is as good as a key to it, and a
      // query may carry an address. Paths that no route serves are shown without their query.
      const shown = request.routeOptions.url ?? request.url.split('?')[0];
      request.log.info(`${request.method} ${shown} ${reply.statusCode} ${took} ms`);
    });
  }
  if (options.log === 'json') {
    app.addHook('onResponse', async (request, reply) => {
      const who = {
        member: signedInIds(request)[0],
        staff: maybeSessionOf(request)?.staff.staff_id,
      };
      request.log.info(requestEntry(request, reply.statusCode, reply.elapsedTime, who), 'request');
    });
  }

  metrics?.register(app);
  healthRoutes(app, { database, photos: ctx.photos, stopping: () => traffic.stopping });

  // The hooks that run on every request take a callback: no promise per request and hook.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-request-id', request.id);
    if (isAppPage(reply)) reply.header('content-security-policy', contentSecurityPolicy(request));
    done(null, payload);
  });

  const refuseWithoutKey = (
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ) => {
    if (request.method !== 'OPTIONS' && !keyMatches(request.headers.key))
      sendWord(reply, 'unauthorized', 401);
    else done();
  };

  app.register(async (api) => {
    api.addHook('onRequest', refuseWithoutKey);
    api.addHook('onSend', compressJson);
    api.addHook('preValidation', refuseOverlongFields);
    api.addHook('preHandler', sessionHook(db, ctx.engine, now));
    for (const routes of [
      accountRoutes,
      lookupRoutes,
      warrantyRoutes,
      productionRoutes,
      pointRoutes,
      notificationRoutes,
    ]) {
      routes(api, ctx);
    }
  });
  app.register(async (open) => {
    uploadRoutes(open, ctx);
    mediaRoutes(open, ctx);
    if (options.dev) devRoutes(open, ctx);
  });

  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  app.register(consoleRoutes(ctx, { seed: options.seed !== false, demoPassword }), {
    prefix: '/staff',
  });

  const webDir = options.webDir ? path.resolve(options.webDir) : undefined;
  const webIndex = webDir && existsSync(path.join(webDir, 'index.html')) ? webDir : undefined;
  if (webIndex) {
    app.register(fastifyStatic, {
      root: webIndex,
      prefix: '/',
      // The build writes a .br and a .gz beside each file (scripts/precompress.mjs).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', webCacheControl(file)),
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const requested = pathOf(request.url);
    if (isApiPath(requested)) {
      return keyMatches(request.headers.key)
        ? sendWord(reply, 'not found', 404)
        : sendWord(reply, 'unauthorized', 401);
    }
    const appPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(storage|dev)\//.test(requested) &&
      !requested.endsWith('.php');
    if (appPage && webIndex)
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    if (appPage && requested === '/') {
      return sendWord(reply, 'The web app is not built yet: npm run build:web', 404);
    }
    return sendWord(reply, 'not found', 404);
  });

  app.setErrorHandler(
    async (error: Error & { statusCode?: number; code?: string }, request, reply) => {
      const fault = faultOf(error);
      if (fault) return answerFault(fault, error, request, reply);
      const status = error.statusCode ?? 500;
      if (status === 429) return sendWord(reply, 'too many requests', 429);
      if (status === 413) return sendWord(reply, 'too large', 413);
      if (status === 503) return sendWord(reply, 'busy', 503);
      if (status >= 400 && status < 500) return sendWord(reply, 'bad request', status);
      request.log.error({ err: error }, 'request failed');
      return sendWord(reply, 'error', 500);
    },
  );

  let stopSweeps = () => {};
  app.addHook('onReady', async () => {
    stopSweeps = startSweeps(db, now, app.log);
  });

  app.addHook('onClose', async () => {
    stopSweeps();
    ctx.mail.close();
    await ctx.warrantyAnswers.close();
    await ctx.counters.close();
    await database.close();
    await ctx.photos.close();
    if (temporaryDir) rmSync(temporaryDir, { recursive: true, force: true });
  });

  return app;
}
