import notifee from '@notifee/react-native';
import { Camera } from 'expo-camera';

import { initPush, registerBackgroundHandler } from '../content/push';
import { AppConfig } from './AppConfig';

export const NOTIFICATION_CHANNEL = {
  id: 'Key1',
  name: 'ZORVI Channel',
  description: 'ZORVI Description',
  sound: 'default',
  vibration: true,
} as const;

/**
 * Everything that must be ready before the first screen, each step after the
 * one before. A step that fails is skipped: the app still starts.
 */
export async function runStartup(): Promise<void> {
  // The answers are not looked at; the features that need a permission say so themselves.
  await attempt(() => notifee.requestPermission());
  await attempt(() => Camera.requestCameraPermissionsAsync());
  await attempt(() => initPush(AppConfig.push));
  await attempt(() => notifee.createChannel(NOTIFICATION_CHANNEL));
  await attempt(async () => registerBackgroundHandler());
}

async function attempt(step: () => Promise<unknown>) {
  try {
    await step();
  } catch (error) {
    console.warn('start-up step failed', error);
  }
}
