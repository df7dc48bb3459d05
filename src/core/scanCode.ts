import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { pushForResult } from './navigation';

/** Opens the camera scanner; resolves with the text read, or "" when no code was read. */
export async function scanCode(navigation: NavigationProp<ParamListBase>): Promise<string> {
  return (await pushForResult(navigation, 'CodeScanner')) ?? '';
}
