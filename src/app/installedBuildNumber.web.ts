import { AppConfig } from '../core/AppConfig';

/** A web page has no installed package: the number comes from the build's config. */
export function installedBuildNumber(): string {
  return AppConfig.buildNumber;
}
