import { nativeBuildVersion } from 'expo-application';

import { AppConfig } from '../core/AppConfig';

/**
 * The installed package's version code, as text. Anything that is not a whole
 * number (no native module, a development client) falls back to the number
 * this bundle was built with.
 */
export function installedBuildNumber(): string {
  const code = nativeBuildVersion?.trim();
  return code && /^\d+$/.test(code) ? code : AppConfig.buildNumber;
}
