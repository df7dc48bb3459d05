/*
 * Checks the text a lookup list hands back in both directions: records joined with "_" through the
 * real lookupMembers table, and such texts split into id and name again. The two are not exact
 * inverses, as a name holding "_" is cut when split.
 */
import { BackendFailure } from '../../core/BackendClient';
import { lookupMembers } from '../lookupMembers';
import { pickedValue, splitPicked } from '../pickedValue';

describe('the picked value', () => {
  test.each([
    ['Province', { province_id: '32', province: 'Jawa Barat' }, '32_Jawa Barat'],
    ['City', { city_id: '3273', city: 'Bandung' }, '3273_Bandung'],
    ['Shop', { id: '5', shop: 'Zorvi Dago', address: 'Jl. Dago' }, '5_Zorvi Dago'],
    [
      'VehicleColor',
      { vehicle_color_id: '9', vehicle_color: 'Merah', image: 'merah.png' },
      '9_Merah_merah.png',
    ],
    [
      'VehicleDescription',
      { vehicle_description_id: '4', vehicle_description: 'S1 Merah', description: 'sport' },
      '4_S1 Merah',
    ],
    ['Shop', { id: '6', shop: 'Toko_Baru' }, '6_Toko_Baru'],
  ] as const)('%s: %j', (member, record, value) => {
    expect(pickedValue(record, lookupMembers[member])).toBe(value);
  });

  test('a record without its id cannot be picked', () => {
    // Shop's idKey is 'id' and the record holds only a shop, so requiredText throws and no text
    // with an empty id is built.
    expect(() => pickedValue({ shop: 'Tanpa Id' }, lookupMembers.Shop)).toThrow(BackendFailure);
  });

  test.each([
    ['5_Zorvi Dago', '5', 'Zorvi Dago'],
    // the callers show a name only up to its first "_"
    ['6_Toko_Baru', '6', 'Toko'],
    // a vehicle colour's image is the third piece, not part of the name
    ['9_Merah_merah.png', '9', 'Merah'],
    ['7_', '7', ''],
  ])('splitPicked(%j)', (value, id, name) => {
    expect(splitPicked(value)).toEqual({ id, name });
  });
});
