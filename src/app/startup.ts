import notifee from '@notifee/react-native';
import { Camera } from 'expo-camera';

import { NOTIFICATION_CHANNEL } from '../content/notificationChannel';
import { initPush, registerBackgroundHandler } from '../content/push';
import { AppConfig } from '../core/AppConfig';

export { NOTIFICATION_CHANNEL };

/**
 * Everything that must be ready before the first screen, each step after the
 * one before. A step that fails is passed over: the app still starts.
 */
export async function runStartup(): Promise<void> {
  // The answers are not looked at; the features that need a permission say so themselves.
  await attempt('notification permission', () => notifee.requestPermission());
  await attempt('camera permission', () => Camera.requestCameraPermissionsAsync());
  await attempt('push messaging', () => initPush(AppConfig.push));
  await attempt('notification channel', () => notifee.createChannel(NOTIFICATION_CHANNEL));
  await attempt('background messages', async () => registerBackgroundHandler());
  // The status bar needs no step: the app draws edge to edge, under a transparent
  // status bar, and main.tsx only sets its icons light.
}

/**
 * A push message that arrives while the app is not running starts the bundle
 * without any screen, so the sequence above never runs then: the handler is
 * also registered as soon as the bundle loads (the push-messaging client asks
 * for this, next to the root component's registration).
 */
export function registerBackgroundHandlerAtLoad(): void {
  try {
    registerBackgroundHandler();
  } catch (error) {
    console.warn('start-up: background messages failed', error);
  }
}

async function attempt(step: string, run: () => Promise<unknown>) {
  try {
    await run();
  } catch (error) {
    console.warn(`start-up: ${step} failed`, error);
  }
}
