import type { Db } from './db/database';
import type { EmailCodes } from './domain/email-codes';
import type { MailTransport } from './domain/mail';
import type { RateCounters } from './lib/limits';

/** How many requests one client may make, per route family. */
export interface Limits {
  /** "/api/loginUser" per client and address, and per address from all clients, per minute. */
  signInPerMinute: number;
  /** "/api/sendEmail" per client and address, per hour. */
  codeMailsPerHour: number;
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
  /** What one user may keep stored in photos, all kinds together, in bytes. */
  uploadQuotaBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  signInPerMinute: 20,
  codeMailsPerHour: 5,
  codeMailsPerAddressPerDay: 10,
  codeChecksPer10Minutes: 10,
  emailChecksPerMinute: 30,
  registrationsPerMinute: 10,
  passwordChangesPerMinute: 10,
  codeRequestsPerMinute: 30,
  // Room for an identity card and four invoices at the largest size.
  uploadQuotaBytes: 40 * 1024 * 1024,
};

/** What every route needs, handed to each route module. */
export interface ServerContext {
  db: Db;
  now: () => number;
  dev: boolean;
  minBuild: number;
  codes: EmailCodes;
  limits: Limits;
  counters: RateCounters;
  /** How mail leaves the server. */
  mail: MailTransport;
  /** Served media drawn for the app (avatars, vehicles, rewards, the splash animation). */
  mediaDir: string;
  /** Uploaded photos: "invoice/" is served, "identity/" never is. */
  uploadsDir: string;
}
