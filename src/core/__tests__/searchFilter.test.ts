/*
 * Fixed examples for filterRecords, which keeps the records whose text under a given key contains
 * the search text, in any case and in the original order. They complement the random properties
 * with cases that can be read and traced by hand.
 */
import { filterRecords } from '../searchFilter';

const cities = [
  { city_id: '1', city: 'Bandung' },
  { city_id: '2', city: 'Kota Bandung Barat' },
  { city_id: '3', city: 'Jakarta' },
  { city_id: '4', city: 'bandar lampung' },
];

const descriptions = [
  { vehicle_description_id: '7', vehicle_description: 'Zorvi S1 Merah', description: 'sport' },
  { vehicle_description_id: '8', vehicle_description: 'Zorvi C2 Putih', description: 'city' },
];

describe('filterRecords', () => {
  test('an empty text keeps the full list itself', () => {
    // toBe checks identity: the caller gets its own array back, not a copy.
    expect(filterRecords(cities, '', 'city')).toBe(cities);
  });

  // The text is not trimmed. ' bandung' is found in 'kota bandung barat' but not in 'bandung',
  // which has no space before it, so only id 2 is left.
  test.each([
    ['lower case finds mixed case, in order', 'band', ['1', '2', '4']],
    ['upper case finds lower case', 'BANDAR', ['4']],
    ['a match anywhere in the value', 'barat', ['2']],
    ['a leading space needs a space before the match', ' bandung', ['2']],
    ['a trailing space needs a space after the match', 'bandung ', ['2']],
    ['a space alone finds names with a space', ' ', ['2', '4']],
    ['no match leaves nothing', 'surabaya', []],
  ])('%s', (_, text, ids) => {
    expect(filterRecords(cities, text, 'city').map((c) => c.city_id)).toEqual(ids);
  });

  test('searches the given key, not the shown name', () => {
    const byDescription = (text: string) =>
      filterRecords(descriptions, text, 'description').map((d) => d.vehicle_description_id);
    // 'SPORT' stands under `description` of record 7. 'Merah' stands only under
    // `vehicle_description`, so searching the other key finds nothing.
    expect(byDescription('SPORT')).toEqual(['7']);
    expect(byDescription('Merah')).toEqual([]);
  });

  test('a record without text under the key is not found', () => {
    // Neither the number 5 nor the missing key may throw or be turned into text. Only 'Bogor'
    // holds an "o".
    const records = [{ city: 'Bogor' }, { city: 5 }, {}];
    expect(filterRecords(records, 'o', 'city')).toEqual([{ city: 'Bogor' }]);
  });

  test('a list filtered again, on another key or after it grew, finds what it holds now', () => {
    const list = [...cities];
    expect(filterRecords(list, 'bandung', 'city').map((c) => c.city_id)).toEqual(['1', '2']);
    expect(filterRecords(list, '3', 'city_id').map((c) => c.city_id)).toEqual(['3']);
    // The same array grows in place. A result remembered by array and text alone would still be
    // ['1', '2'] here.
    list.push({ city_id: '5', city: 'Bandung Kulon' });
    expect(filterRecords(list, 'bandung', 'city').map((c) => c.city_id)).toEqual(['1', '2', '5']);
  });
});
