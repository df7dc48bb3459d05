import type { SessionKey } from '../core/SessionStore';

export type MemberRoute =
  | 'Initial'
  | 'ScannerCategory'
  | 'CompleteRegisterShop1'
  | 'Home'
  | 'CompleteRegister1'
  | 'ActiveVehicle';

type SessionValues = { get(key: SessionKey): string | undefined };

/**
 * Where the member button leads. Comparisons are exact: "Admin" is a customer,
 * and an absent "owner_name" or "nik" is not "" (it leads to the role's home).
 */
export function memberRoute(session: SessionValues): MemberRoute {
  if (session.get('login') !== '1') return 'Initial';
  const role = session.get('role');
  if (role === 'admin') return 'ScannerCategory';
  if (role === 'shop') return session.get('owner_name') === '' ? 'CompleteRegisterShop1' : 'Home';
  return session.get('nik') === '' ? 'CompleteRegister1' : 'ActiveVehicle';
}
