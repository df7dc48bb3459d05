/*
 * Loads the voucher rows of the session's id and reads three keys of each before returning them.
 */
import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { openSession } from '../core/SessionStore';

/** The shop's redeemed coupons, in the backend's order. */
export async function loadRedemptions(): Promise<BackendRecord[]> {
  const session = await openSession();
  const rows = await BackendClient.list('/api/getVoucherDetail', [['id', session.get('id')]]);
  for (const row of rows) {
    // The texts read here are dropped; callers get the rows.
    for (const key of ['voucher_detail', 'scanned_date', 'point']) BackendClient.textOf(row, key);
  }
  return rows;
}
