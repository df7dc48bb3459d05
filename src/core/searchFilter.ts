import type { BackendRecord } from './BackendClient';

/**
 * The lower-cased values of a list under a key, worked out once for that list: a list is
 * filtered again on every key typed. Lists are answers that nobody changes; one that has grown
 * or shrunk is read again.
 */
const loweredLists = new WeakMap<readonly BackendRecord[], Map<string, (string | undefined)[]>>();

function loweredValues(records: readonly BackendRecord[], searchKey: string) {
  let byKey = loweredLists.get(records);
  if (!byKey) {
    byKey = new Map();
    loweredLists.set(records, byKey);
  }
  let values = byKey.get(searchKey);
  if (!values || values.length !== records.length) {
    values = records.map((record) => {
      const value = record[searchKey];
      return typeof value === 'string' ? value.toLowerCase() : undefined;
    });
    byKey.set(searchKey, values);
  }
  return values;
}

/**
 * Works out a list's lower-cased values ahead of the first key typed, so that the first key
 * costs no more than the next.
 */
export function prepareSearch(records: readonly BackendRecord[], searchKey: string): void {
  loweredValues(records, searchKey);
}

/**
 * The records that a search text keeps, in their order: an empty text keeps the
 * full list itself; any other text keeps the records whose value under the
 * search key, lower-cased, contains the text lower-cased. The text is not
 * trimmed, so a leading or trailing space must match a space in the value.
 */
export function filterRecords<T extends BackendRecord>(
  records: readonly T[],
  text: string,
  searchKey: string,
): readonly T[] {
  if (text === '') return records;
  const wanted = text.toLowerCase();
  const values = loweredValues(records, searchKey);
  const kept: T[] = [];
  for (let i = 0; i < records.length; i++) {
    // A record without text under the key is simply not found.
    const value = values[i];
    if (value !== undefined && value.includes(wanted)) kept.push(records[i]);
  }
  return kept;
}
