import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { pushForResult } from './navigation';

/**
 * Opens the camera scanner; resolves with the text read, or "" when no code was read.
 * Codes in `ignored` (those just used, still in front of the camera) are passed over.
 */
export async function scanCode(
  navigation: NavigationProp<ParamListBase>,
  ignored?: readonly string[],
): Promise<string> {
  return (await pushForResult(navigation, 'CodeScanner', { ignored })) ?? '';
}
