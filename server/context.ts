import type { Db, Engine } from './db/database';
import type { EmailCodes } from './domain/email-codes';
import type { WarrantyAnswers } from './domain/warranty-answers';
import type { MailCeiling, MailTransport } from './domain/mail';
import type { RateCounters } from './lib/limits';
import type { PhotoStore } from './photos/store';

/** How many requests one client may make, per route family. */
export interface Limits {
  /** "/api/loginUser" per client and address, and per address from all clients, per minute. */
  signInPerMinute: number;
  /**
   * "/api/loginUser" per client whatever the address, per minute: the answer tells a known
   * address from an unknown one, so a client may not try address after address.
   */
  signInsPerClientPerMinute: number;
  /**
   * Wrong passwords at the console's sign-in for one staff account from one client, per 15
   * minutes: that client is then held up for that account; its owner elsewhere is not.
   */
  staffWrongPasswords: number;
  /**
   * The value (points × coupons) above which a coupon batch needs a manager: any shop that gets
   * the codes takes the points, and only managers adjust points.
   */
  batchValueWithoutManager: number;
  /** "/api/sendEmail" per client and address, per hour. */
  codeMailsPerHour: number;
  /**
   * "/api/sendEmail" per client whatever the address, per hour: one client may not make the
   * brand's mail server write to address after address.
   */
  codeMailsPerClientPerHour: number;
  /** Code mails that one instance sends in an hour, from all clients together. */
  mailsPerInstancePerHour: number;
  /**
   * "/api/sendEmail" per address from all clients together, per day. Each new code brings 5 new
   * tries, so without this cap clients in turn could keep guessing one address's 4 digits.
   */
  codeMailsPerAddressPerDay: number;
  /** "/api/verifyEmail" per client and address, per 10 minutes (on top of the lock-out). */
  codeChecksPer10Minutes: number;
  /** "/api/checkEmail" per client, per minute. */
  emailChecksPerMinute: number;
  /** "/api/fastRegisterUser" per client, per minute. */
  registrationsPerMinute: number;
  /** "/api/updatePassword" and "/api/changePassword" per client, per minute. */
  passwordChangesPerMinute: number;
  /**
   * Requests that take a code (coupons, product and battery codes, barcodes, claims, rewards),
   * per client and per user, per minute.
   */
  codeRequestsPerMinute: number;
  /**
   * "/api/validateWarranty" per admin account, per minute. Pairing on the line is staff work, not
   * a guess: one station pairs about 2 a second, and several stations may share an account or a
   * factory address. Requests from anyone else count as code requests.
   */
  pairingsPerMinute: number;
  /**
   * "/api/editWarranty" per account, per hour: a customer revises an invoice after a rejection,
   * a few times at most. Each revision announces a photo.
   */
  revisionsPerHour: number;
  /** "/api/completeRegisterUser" per account, per hour; each announces an identity photo. */
  profilesPerHour: number;
  /** Coupon sheets (PDF) drawn at once by one instance, and how many more may wait. */
  sheetsAtOnce: number;
  sheetsWaiting: number;
  /** What one user may keep stored in photos, all kinds together, in bytes. */
  uploadQuotaBytes: number;
  /**
   * Photo uploads being received at once, from one client and from all: each may hold a partial
   * file of up to 8 MiB on disk until it ends or its time runs out.
   */
  uploadsPerClientAtOnce: number;
  uploadsAtOnce: number;
}

/** How long a connection may take, in milliseconds. */
export interface Timeouts {
  /** To send the request's headers. */
  headersMs: number;
  /** To send the whole request, body included. */
  requestMs: number;
  /** Without a byte either way, at any time. */
  idleMs: number;
  /** How often the first two are checked. */
  checkEveryMs: number;
}

/**
 * The app gives up on a request after 30 s; a photo of the largest size still arrives within the
 * request limit on a slow mobile link.
 */
export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 60_000,
  idleMs: 20_000,
  checkEveryMs: 1_000,
};

export const DEFAULT_LIMITS: Limits = {
  signInPerMinute: 20,
  signInsPerClientPerMinute: 30,
  staffWrongPasswords: 10,
  batchValueWithoutManager: 100_000,
  codeMailsPerHour: 5,
  // A family or a shop's counter may sign several people up from one address; a carrier's
  // shared address more, which is what the instance's ceiling is for.
  codeMailsPerClientPerHour: 20,
  mailsPerInstancePerHour: 2000,
  codeMailsPerAddressPerDay: 10,
  codeChecksPer10Minutes: 10,
  emailChecksPerMinute: 30,
  registrationsPerMinute: 10,
  passwordChangesPerMinute: 10,
  codeRequestsPerMinute: 30,
  pairingsPerMinute: 600,
  revisionsPerHour: 20,
  sheetsAtOnce: 2,
  sheetsWaiting: 6,
  profilesPerHour: 10,
  // Room for an identity card and four invoices at the largest size.
  uploadQuotaBytes: 40 * 1024 * 1024,
  uploadsPerClientAtOnce: 4,
  uploadsAtOnce: 64,
};

/** What every route needs, handed to each route module. */
export interface ServerContext {
  db: Db;
  engine: Engine;
  now: () => number;
  dev: boolean;
  minBuild: number;
  codes: EmailCodes;
  limits: Limits;
  counters: RateCounters;
  /** How mail leaves the server. */
  mail: MailTransport;
  /** What this instance may send in an hour. */
  mailCeiling: MailCeiling;
  /** Served media drawn for the app (avatars, vehicles, rewards, the splash animation). */
  mediaDir: string;
  /** Uploaded photos: invoices are served, identity cards never are. */
  photos: PhotoStore;
  /** This instance's own uploads folder: the reward pictures that staff upload. */
  uploadsDir: string;
  /** The customers' warranty lists, kept ready. */
  warrantyAnswers: WarrantyAnswers;
}
