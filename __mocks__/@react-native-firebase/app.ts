// The push-messaging project in jest: apps live in memory, and options are
// checked as the real client checks them (every field text, the ids not empty).
import type { ReactNativeFirebase } from '@react-native-firebase/app';

type Options = ReactNativeFirebase.FirebaseAppOptions;
type App = { name: string; options: Options };

const apps: App[] = [];
const REQUIRED_TEXT = [
  'apiKey',
  'appId',
  'databaseURL',
  'messagingSenderId',
  'projectId',
  'storageBucket',
] as const;
const NOT_EMPTY = ['apiKey', 'appId', 'projectId'] as const;

export const getApps = jest.fn(() => [...apps]);

export const getApp = jest.fn((name = '[DEFAULT]') => {
  const app = apps.find((a) => a.name === name);
  if (!app) throw new Error(`No Firebase App '${name}' has been created`);
  return app;
});

export const initializeApp = jest.fn(async (options: Options, name = '[DEFAULT]') => {
  if (apps.some((a) => a.name === name))
    throw new Error(`Firebase App named '${name}' already exists`);
  for (const key of REQUIRED_TEXT) {
    if (typeof options[key] !== 'string') {
      throw new Error(`Missing or invalid FirebaseOptions property '${key}'.`);
    }
  }
  for (const key of NOT_EMPTY) {
    if (options[key] === '') throw new Error(`Given String is empty or null: ${key}`);
  }
  const app = { name, options };
  apps.push(app);
  return app;
});

/** Test helper: forget every app, as at a fresh start. */
export function resetFirebaseApps() {
  apps.length = 0;
}

export default { initializeApp, getApps, getApp };
