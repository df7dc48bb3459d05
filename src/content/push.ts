import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushSettings } from '../core/AppConfig';
import { handleBackgroundMessage } from './backgroundMessage';

/** Sets up the push-messaging service with the project's settings. */
export async function initPush(settings: PushSettings): Promise<void> {
  if (getApps().length > 0) return; // the native side already read the project file
  await initializeApp({
    apiKey: settings.apiKey,
    appId: settings.appId,
    messagingSenderId: settings.senderId,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
    // Not used by this app, but the client refuses options without it.
    databaseURL: '',
  });
}

export function registerBackgroundHandler(): void {
  setBackgroundMessageHandler(getMessaging(), handleBackgroundMessage);
}

/**
 * The shell listens to messages in the foreground and to the ones that opened
 * the app; the app takes no action on them. Returns the unsubscribe.
 */
export function subscribeToPush(): () => void {
  const messaging = getMessaging();
  const ignore = () => {};
  const stopForeground = onMessage(messaging, async () => {});
  const stopOpened = onNotificationOpenedApp(messaging, ignore);
  getInitialNotification(messaging).catch(ignore);
  return () => {
    stopForeground();
    stopOpened();
  };
}
