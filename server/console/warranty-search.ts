import type { Expression, SqlBool } from 'kysely';
import { type Db, engineOf, sql } from '../db/database';
import { anyContains, col, containsPattern } from './lists';

/**
 * Warranties whose codes, customer's name or address, or shop contain the text, whatever the
 * case of its letters, found through an index however many there are: SQLite's trigram index
 * of each warranty's texts (warranty_search, one line per text), PostgreSQL's trigram indexes
 * of each column. The query's warranties are "w", joined to "c" (codes), "u" (the customer) and
 * "s" (the shop).
 */
export function warrantySearch(db: Db, text: string): Expression<SqlBool> {
  const pattern = containsPattern(text);
  if (engineOf(db) === 'postgres') {
    const like = (column: string) =>
      sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
    // An array, read once before the rest: the planner then starts from the few matches by
    // their key, instead of guessing at many and joining them to whole tables.
    return sql<SqlBool>`w.warranty_id = any(array(
      select warranty_id from warranties where ${like('warranty_code')}
      union select w2.warranty_id from warranty_codes c2
        join warranties w2 on w2.warranty_code = c2.code where ${like('c2.battery_code')}
      union select w3.warranty_id from users u3
        join warranties w3 on w3.customer_id = u3.id where ${like('u3.name')} or ${like('u3.email')}
      union select w4.warranty_id from shops s4
        join warranties w4 on w4.shop_id = s4.shop_id where ${like('s4.shop')}))`;
  }
  // The index holds one text per line: a text with a line break could match across two.
  if (/[\r\n]/.test(text))
    return anyContains(
      [col('w.warranty_code'), col('c.battery_code'), col('u.name'), col('u.email'), col('s.shop')],
      text,
    );
  // The index serves a LIKE without ESCAPE only: one is given when the text holds a wildcard.
  const match = /[%_]/.test(text)
    ? sql<SqlBool>`text like ${pattern} escape '\\'`
    : sql<SqlBool>`text like ${`%${text.toLowerCase()}%`}`;
  return sql<SqlBool>`w.seq in (select rowid from warranty_search where ${match})`;
}
