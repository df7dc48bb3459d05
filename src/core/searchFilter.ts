import type { BackendRecord } from './BackendClient';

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
  return records.filter((record) => {
    const value = record[searchKey];
    // Called on every keystroke: a record without text under the key is simply not found.
    return typeof value === 'string' && value.toLowerCase().includes(wanted);
  });
}
