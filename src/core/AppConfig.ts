import Constants from 'expo-constants';

import { localBackendUrl } from './localBackendUrl';

type Extra = {
  backendUrl?: string;
  localBackendPort?: number;
  apiKey?: string;
  storeUrl?: string;
  activationVideoUrl?: string;
  buildNumber?: string;
  fcm?: Partial<PushSettings>;
};

export type PushSettings = {
  apiKey: string;
  appId: string;
  senderId: string;
  projectId: string;
  storageBucket: string;
};

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

/**
 * The deployment settings, fixed when the app is bundled (see app.config.ts and
 * the README). Nothing changes them while the app runs.
 */
export const AppConfig = {
  /** Ends with "/". */
  backendUrl: extra.backendUrl || localBackendUrl(extra.localBackendPort ?? 8080),
  apiKey: extra.apiKey ?? '',
  storeUrl: extra.storeUrl ?? '',
  activationVideoUrl: extra.activationVideoUrl ?? '',
  /** The build number of this bundle, for platforms that cannot read the installed one. */
  buildNumber: extra.buildNumber ?? '',
  push: {
    apiKey: extra.fcm?.apiKey ?? '',
    appId: extra.fcm?.appId ?? '',
    senderId: extra.fcm?.senderId ?? '',
    projectId: extra.fcm?.projectId ?? '',
    storageBucket: extra.fcm?.storageBucket ?? '',
  } satisfies PushSettings,
};
