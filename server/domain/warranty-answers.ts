import type { Db } from '../db/database';
import { textRecord } from '../lib/answers';
import type { EncodedJson } from '../lib/compression';
import { warrantyRecordsOfCustomer } from './warranties';

/**
 * The customer's warranty list is read on every visit to the vehicle home and again by its poll,
 * and changes rarely: its JSON is built once per change and per day. A counter stored with the
 * customer says when it changed, so that servers sharing one database never send an old list.
 *
 * Every write that changes what the list holds (the customer's warranties, their codes, parts,
 * shop or vehicle) calls this in the same transaction.
 */
export function warrantiesChanged(db: Db, customerId: string): void {
  db.prepare('UPDATE users SET warranties_version = warranties_version + 1 WHERE id = ?').run(
    customerId,
  );
}

interface Entry extends EncodedJson {
  version: number;
  /** The day it was built for, from midnight to midnight in Jakarta (UTC+7), in epoch ms. */
  from: number;
  until: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const JAKARTA_MS = 7 * 60 * 60 * 1000;

/** Lists kept at most: the customers active lately; the oldest entry goes first. */
const KEPT = 2000;

export class WarrantyAnswers {
  private readonly entries = new Map<string, Entry>();

  /**
   * The customer's list as JSON bytes, built again only when it may have changed. `customer` is
   * the account's row as read for this request (its session's), counter included: read before
   * the list, so that a write landing in between makes the next request build it again.
   */
  of(db: Db, customer: { id: string; warranties_version: number }, now: number): EncodedJson {
    const { id: customerId, warranties_version: version } = customer;
    const kept = this.entries.get(customerId);
    // Days left and expired flags move at midnight in Jakarta.
    if (kept && kept.version === version && now >= kept.from && now < kept.until) return kept;
    const from = Math.floor((now + JAKARTA_MS) / DAY_MS) * DAY_MS - JAKARTA_MS;
    const records = warrantyRecordsOfCustomer(db, customerId, now).map((r) => textRecord(r));
    const entry: Entry = {
      version,
      from,
      until: from + DAY_MS,
      json: Buffer.from(JSON.stringify(records)),
      encoded: {},
    };
    this.entries.delete(customerId);
    this.entries.set(customerId, entry);
    if (this.entries.size > KEPT) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }
}
