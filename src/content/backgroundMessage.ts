import notifee, { type Notification } from '@notifee/react-native';
import type { RemoteMessage } from '@react-native-firebase/messaging';

import {
  NOTIFICATION_CHANNEL,
  NOTIFICATION_COLOUR,
  NOTIFICATION_ICON,
  OPEN_APP,
} from './notificationChannel';
import { notificationFromData } from './notificationFromData';

/**
 * Shown first for every message, always under the identifier 1 so that it
 * replaces itself. It carries the app's name and a line of its own, so that
 * no entry without text stands in the notification shade, also when the
 * message's data describes nothing.
 */
export const FIRST_NOTIFICATION: Notification = {
  id: '1',
  title: 'ZORVI',
  body: 'Ada notifikasi baru',
  android: {
    channelId: NOTIFICATION_CHANNEL.id,
    smallIcon: NOTIFICATION_ICON,
    color: NOTIFICATION_COLOUR,
    pressAction: OPEN_APP,
  },
};

/**
 * Turns a push message that arrives while the app is not in the foreground
 * into local notifications. It may run with no screen and no start-up, so it
 * uses the notification library alone.
 */
export async function handleBackgroundMessage(message: RemoteMessage): Promise<void> {
  // The channel outlives the app; creating it again changes nothing, and makes
  // sure it exists even if the app was never started since it was installed.
  await notifee.createChannel(NOTIFICATION_CHANNEL);
  await notifee.displayNotification(FIRST_NOTIFICATION);
  const described = notificationFromData(message.data, {
    now: Date.now(),
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
  });
  if (!described) return;
  if (described.trigger) {
    await notifee.createTriggerNotification(described.notification, described.trigger);
  } else {
    await notifee.displayNotification(described.notification);
  }
}
