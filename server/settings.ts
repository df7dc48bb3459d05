import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_DEMO_PASSWORD, DEMO_PASSWORD_SETTING } from './demo';
import { LOG_MODES, type LogMode } from './log';

/** The defaults that the app shares with the local backend: its port and its demo key. */
const sharedConfig = JSON.parse(
  readFileSync(path.join(__dirname, '..', 'config', 'local-backend.json'), 'utf8'),
) as { port: number; apiKey: string };

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  apiKey: string;
  apiKeyIsDefault: boolean;
  dev: boolean;
  webDir: string;
  minBuild: number;
  corsOrigin?: string;
  demoPassword: string;
  demoPasswordIsDefault: boolean;
  adminPassword: string;
  adminPasswordIsDefault: boolean;
  signInPerMinute?: number;
  signInsPerClientPerMinute?: number;
  codeMailsPerHour?: number;
  codeMailsPerClientPerHour?: number;
  mailsPerInstancePerHour?: number;
  batchValueWithoutManager?: number;
  codeRequestsPerMinute?: number;
  pairingsPerMinute?: number;
  log: LogMode;
  /** The SMTP server for mail; without it mail is printed to the terminal. */
  smtpUrl?: string;
  mailFrom?: string;
  /** A PostgreSQL database in place of the data folder's SQLite file. */
  databaseUrl?: string;
  codeSecret?: string;
  trustProxy?: string;
  /** S3-compatible object storage for the photos, in place of the data folder. */
  s3?: S3Settings;
  /** ZORVI_PHOTOS=local: the photos stay in this machine's data folder, also on PostgreSQL. */
  localPhotos: boolean;
  /** Prometheus figures at "/metrics". */
  metrics: boolean;
  /** How long a stopping instance lets the requests under way finish. */
  stopGraceMs: number;
}

export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId?: string;
  secretAccessKey?: string;
}

/** The object store, when its bucket is named; the SDK's own credential chain without keys. */
function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  if (!env.ZORVI_S3_BUCKET) {
    if (env.ZORVI_S3_ENDPOINT) throw new Error('ZORVI_S3_ENDPOINT needs ZORVI_S3_BUCKET');
    return undefined;
  }
  return {
    endpoint: env.ZORVI_S3_ENDPOINT || undefined,
    bucket: env.ZORVI_S3_BUCKET,
    region: env.ZORVI_S3_REGION || 'us-east-1',
    accessKeyId: env.ZORVI_S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.ZORVI_S3_SECRET_ACCESS_KEY || undefined,
  };
}

/** ZORVI_PHOTOS is "local" or unset; "local" and a bucket at once is a contradiction. */
function localPhotos(env: NodeJS.ProcessEnv): boolean {
  const photos = env.ZORVI_PHOTOS;
  if (!photos) return false;
  if (photos !== 'local') throw new Error(`ZORVI_PHOTOS must be "local" or unset, not "${photos}"`);
  if (env.ZORVI_S3_BUCKET) throw new Error('ZORVI_PHOTOS=local and ZORVI_S3_BUCKET contradict');
  return true;
}

/**
 * A server on a shared database keeps photos where every instance finds them, unless told
 * that this one keeps them on its own machine: a photo stored by one instance would otherwise
 * be missing at all the others.
 */
export function refuseUnsharedPhotos(settings: Settings): void {
  if (!settings.databaseUrl || settings.s3 || settings.localPhotos) return;
  throw new Error(
    'ZORVI_DATABASE_URL is set, but no shared photo store: set ZORVI_S3_BUCKET (and its ' +
      'ZORVI_S3_* settings) so that every instance finds every photo, or ZORVI_PHOTOS=local ' +
      `to keep the photos in this machine's data folder (${settings.dataDir}), which only ` +
      'instances on this machine and folder serve.',
  );
}

/** Where the photos are kept, as the terminal says it. */
export function photosPlace(settings: Settings): string {
  if (settings.s3) return `in the bucket ${settings.s3.bucket}, shared by every instance`;
  const folder = path.join(settings.dataDir, 'uploads');
  return settings.databaseUrl
    ? `in ${folder}: they stay on this machine (ZORVI_PHOTOS=local)`
    : `in ${folder}`;
}

/** The database URL, when one is set: only PostgreSQL is spoken. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.ZORVI_DATABASE_URL;
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new Error('ZORVI_DATABASE_URL must be a postgres:// address');
  if (!env.ZORVI_CODE_SECRET || env.ZORVI_CODE_SECRET.length < 16) {
    throw new Error(
      'ZORVI_CODE_SECRET (at least 16 characters) is required with ZORVI_DATABASE_URL: every instance checks e-mail codes with it',
    );
  }
  return url;
}

/** Addresses that only this machine reaches. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * Dev mode answers e-mail codes to anyone who asks ("/dev/otp"), so it listens on this machine
 * only; asking for another address with it is refused rather than quietly changed.
 */
function hostOf(env: NodeJS.ProcessEnv): string {
  const dev = env.ZORVI_DEV === '1';
  if (!dev) return env.HOST || '0.0.0.0';
  if (!env.HOST) return '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(env.HOST))
    throw new Error(`ZORVI_DEV=1 listens on this machine only; HOST "${env.HOST}" is not loopback`);
  return env.HOST;
}

function wholeNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

function logMode(text: string | undefined): LogMode {
  if (!text) return 'quiet';
  const mode = LOG_MODES.find((m) => m === text);
  if (!mode) throw new Error(`ZORVI_LOG must be one of ${LOG_MODES.join(', ')}, not "${text}"`);
  return mode;
}

function password(name: string, text: string | undefined, fallback: string): string {
  const value = text || fallback;
  if (value.length < 8) throw new Error(`${name} must have at least 8 characters`);
  return value;
}

/** Reads the settings from the environment; see server/README.md for each of them. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const demoPassword = password(
    DEMO_PASSWORD_SETTING,
    env[DEMO_PASSWORD_SETTING],
    DEFAULT_DEMO_PASSWORD,
  );
  const limit = (name: string) => (env[name] ? wholeNumber(name, env[name], 0) : undefined);
  return {
    port: wholeNumber('PORT', env.PORT, sharedConfig.port),
    host: hostOf(env),
    dataDir: path.resolve(env.ZORVI_DATA_DIR || '.data'),
    apiKey: env.ZORVI_API_KEY || sharedConfig.apiKey,
    apiKeyIsDefault: !env.ZORVI_API_KEY,
    dev: env.ZORVI_DEV === '1',
    webDir: path.resolve(env.ZORVI_WEB_DIR || 'dist'),
    minBuild: wholeNumber('ZORVI_MIN_BUILD', env.ZORVI_MIN_BUILD, 1),
    corsOrigin: env.ZORVI_CORS_ORIGIN || undefined,
    demoPassword,
    demoPasswordIsDefault: !env[DEMO_PASSWORD_SETTING],
    adminPassword: password('ZORVI_ADMIN_PASSWORD', env.ZORVI_ADMIN_PASSWORD, demoPassword),
    adminPasswordIsDefault: !env.ZORVI_ADMIN_PASSWORD,
    signInPerMinute: limit('ZORVI_SIGNIN_LIMIT'),
    signInsPerClientPerMinute: limit('ZORVI_SIGNIN_CLIENT_LIMIT'),
    codeMailsPerHour: limit('ZORVI_CODE_MAIL_LIMIT'),
    codeMailsPerClientPerHour: limit('ZORVI_CODE_MAIL_CLIENT_LIMIT'),
    mailsPerInstancePerHour: limit('ZORVI_MAIL_HOURLY_LIMIT'),
    batchValueWithoutManager: limit('ZORVI_BATCH_VALUE_LIMIT'),
    codeRequestsPerMinute: limit('ZORVI_CODE_LIMIT'),
    pairingsPerMinute: limit('ZORVI_PAIRING_LIMIT'),
    log: logMode(env.ZORVI_LOG),
    smtpUrl: env.ZORVI_SMTP_URL || undefined,
    mailFrom: env.ZORVI_MAIL_FROM || undefined,
    databaseUrl: databaseUrl(env),
    codeSecret: env.ZORVI_CODE_SECRET || undefined,
    trustProxy: env.ZORVI_TRUST_PROXY || undefined,
    s3: s3Settings(env),
    localPhotos: localPhotos(env),
    metrics: env.ZORVI_METRICS === '1',
    stopGraceMs: wholeNumber('ZORVI_STOP_GRACE', env.ZORVI_STOP_GRACE, 20) * 1000,
  };
}
