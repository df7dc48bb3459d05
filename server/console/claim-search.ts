import type { Expression, SqlBool } from 'kysely';
import { type Db, engineOf, sql } from '../db/database';
import { anyContains, col, containsPattern } from './lists';

/** What a search of the claims looks in. */
export const CLAIM_SEARCH_COLUMNS = [
  'w.warranty_code',
  'c.battery_code',
  'su.name',
  'su.email',
  'cu.name',
  'cl.receipt',
];

/**
 * Claims whose warranty's codes, shop's name or address, customer's name or receipt contain the
 * text, whatever the case of its letters, found through an index however many there are:
 * SQLite's trigram index of each claim's texts (claim_search, one line per text), PostgreSQL's
 * trigram indexes of each column. The query's claims are "cl", joined to "w" (the warranty),
 * "c" (its codes), "su" (the shop) and "cu" (the customer).
 */
export function claimSearch(db: Db, text: string): Expression<SqlBool> {
  const pattern = containsPattern(text);
  if (engineOf(db) === 'postgres') {
    const like = (column: string) =>
      sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
    // An array, read once before the rest, as the warranty search does: the planner then
    // starts from the few matches by their key.
    return sql<SqlBool>`cl.claim_id = any(array(
      select claim_id from claims where ${like('receipt')}
      union select cl2.claim_id from warranties w2
        join claims cl2 on cl2.warranty_id = w2.warranty_id where ${like('w2.warranty_code')}
      union select cl3.claim_id from warranty_codes c3
        join warranties w3 on w3.warranty_code = c3.code
        join claims cl3 on cl3.warranty_id = w3.warranty_id where ${like('c3.battery_code')}
      union select cl4.claim_id from users u4
        join claims cl4 on cl4.shop_user_id = u4.id where ${like('u4.name')} or ${like('u4.email')}
      union select cl5.claim_id from users u5
        join warranties w5 on w5.customer_id = u5.id
        join claims cl5 on cl5.warranty_id = w5.warranty_id where ${like('u5.name')}))`;
  }
  // The index holds one text per line: a text with a line break could match across two.
  if (/[\r\n]/.test(text)) return anyContains(CLAIM_SEARCH_COLUMNS.map(col), text);
  // The index serves a LIKE without ESCAPE only: one is given when the text holds a wildcard.
  const match = /[%_]/.test(text)
    ? sql<SqlBool>`text like ${pattern} escape '\\'`
    : sql<SqlBool>`text like ${`%${text.toLowerCase()}%`}`;
  return sql<SqlBool>`cl.seq in (select rowid from claim_search where ${match})`;
}
