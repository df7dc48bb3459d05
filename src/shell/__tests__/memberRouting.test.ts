/*
 * Runs `memberRoute` over a table of stored values, with one expected route per row. The rows
 * concentrate on the borders between cases: absent against empty values, differences in upper and
 * lower case, and a stray space.
 */
import type { SessionKey } from '../../core/SessionStore';
import { memberRoute } from '../memberRouting';

type Values = Partial<Record<SessionKey, string>>;

/**
 * A session made from a plain object: a key left out reads as undefined, which lets a row tell an
 * absent value from "".
 */
const sessionOf = (values: Values) => ({ get: (key: SessionKey) => values[key] });

describe('memberRoute', () => {
  // "login" is decided first, so role "admin" with login "0" still gives "Initial". Role "SHOP"
  // matches neither "admin" nor "shop", so its empty owner name is not looked at and the empty nik
  // leads to "CompleteRegister1".
  test.each<[string, string, Values]>([
    ['signed out: nothing stored', 'Initial', {}],
    [
      'signed out after an interrupted sign-in',
      'Initial',
      { id: '7', role: 'shop', owner_name: 'Dewi' },
    ],
    ['"login" other than "1"', 'Initial', { login: '0', role: 'admin' }],
    ['"login" with a space', 'Initial', { login: '1 ', role: 'admin' }],
    ['admin without profile values', 'ScannerCategory', { login: '1', role: 'admin' }],
    [
      'admin with empty profile values',
      'ScannerCategory',
      { login: '1', role: 'admin', owner_name: '', nik: '' },
    ],
    [
      'admin with filled profile values',
      'ScannerCategory',
      { login: '1', role: 'admin', owner_name: 'X', nik: '1' },
    ],
    [
      'shop with owner name ""',
      'CompleteRegisterShop1',
      { login: '1', role: 'shop', owner_name: '' },
    ],
    ['shop with an owner name', 'Home', { login: '1', role: 'shop', owner_name: 'Dewi Lestari' }],
    ['shop with an owner name of one space', 'Home', { login: '1', role: 'shop', owner_name: ' ' }],
    ['shop without owner name', 'Home', { login: '1', role: 'shop' }],
    [
      'shop with nik "" but an owner name',
      'Home',
      { login: '1', role: 'shop', owner_name: 'D', nik: '' },
    ],
    ['customer with nik ""', 'CompleteRegister1', { login: '1', role: 'customer', nik: '' }],
    [
      'customer with a nik',
      'ActiveVehicle',
      { login: '1', role: 'customer', nik: '3174051203850004' },
    ],
    ['customer without nik', 'ActiveVehicle', { login: '1', role: 'customer' }],
    [
      'customer with owner name "" and a nik',
      'ActiveVehicle',
      { login: '1', role: 'customer', owner_name: '', nik: '1' },
    ],
    ['role "Admin" with nik ""', 'CompleteRegister1', { login: '1', role: 'Admin', nik: '' }],
    ['role "Admin" with a nik', 'ActiveVehicle', { login: '1', role: 'Admin', nik: '9' }],
    [
      'role "SHOP" with owner name ""',
      'CompleteRegister1',
      { login: '1', role: 'SHOP', owner_name: '', nik: '' },
    ],
    ['no role at all', 'CompleteRegister1', { login: '1', nik: '' }],
  ])('%s opens %s', (_, route, values) => {
    // The title uses the first two columns; the stored values are not printed in it.
    expect(memberRoute(sessionOf(values))).toBe(route);
  });
});
