/** The one local notification channel; every notification of the app uses it. */
export const NOTIFICATION_CHANNEL = {
  id: 'Key1',
  name: 'ZORVI Channel',
  description: 'ZORVI Description',
  sound: 'default',
  vibration: true,
} as const;

/** The silhouette and tint that the prebuild writes (plugins/withPushResources.js). */
export const NOTIFICATION_ICON = 'notification_icon';
export const NOTIFICATION_COLOUR = '#26b7bc';

/** A tap opens the app as for any notification; nothing listens for it. */
export const OPEN_APP = { id: 'default', launchActivity: 'default' } as const;
