// The push-messaging client in jest. It keeps the handlers that the app
// registers, so that tests can deliver messages to them.
import type { RemoteMessage } from '@react-native-firebase/messaging';

type Listener = (message: RemoteMessage) => unknown;

const messaging = { app: { name: '[DEFAULT]' } };

let backgroundHandler: Listener | undefined;
const foregroundListeners = new Set<Listener>();
const openedListeners = new Set<Listener>();
let initialNotification: RemoteMessage | null = null;

function subscribe(listeners: Set<Listener>, listener: Listener) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
} as const;

export const getMessaging = jest.fn(() => messaging);
export const setBackgroundMessageHandler = jest.fn((_messaging: unknown, handler: Listener) => {
  backgroundHandler = handler;
});
export const onMessage = jest.fn((_messaging: unknown, listener: Listener) =>
  subscribe(foregroundListeners, listener),
);
export const onNotificationOpenedApp = jest.fn((_messaging: unknown, listener: Listener) =>
  subscribe(openedListeners, listener),
);
export const onTokenRefresh = jest.fn(() => () => {});
export const getInitialNotification = jest.fn(async () => initialNotification);
export const getToken = jest.fn(async () => 'test-push-token');
export const deleteToken = jest.fn(async () => {});
export const requestPermission = jest.fn(async () => AuthorizationStatus.AUTHORIZED);
export const hasPermission = jest.fn(async () => AuthorizationStatus.AUTHORIZED);
export const registerDeviceForRemoteMessages = jest.fn(async () => {});
export const isDeviceRegisteredForRemoteMessages = jest.fn(() => true);
export const subscribeToTopic = jest.fn(async () => {});
export const unsubscribeFromTopic = jest.fn(async () => {});

/** Test helpers: play the push-messaging service's part. */
export const pushService = {
  /** The message arrives while the app is in the background or not running. */
  async deliverInBackground(message: RemoteMessage) {
    if (!backgroundHandler) throw new Error('no background message handler is registered');
    await backgroundHandler(message);
  },
  /** The message arrives while the app is in the foreground. */
  async deliverInForeground(message: RemoteMessage) {
    await Promise.all([...foregroundListeners].map((listener) => listener(message)));
  },
  /** The user opens the app from the message's notification. */
  async openFromNotification(message: RemoteMessage) {
    await Promise.all([...openedListeners].map((listener) => listener(message)));
  },
  /** The message whose notification launched the app. */
  setInitialNotification(message: RemoteMessage | null) {
    initialNotification = message;
  },
  hasBackgroundHandler: () => backgroundHandler !== undefined,
  listenerCount: () => foregroundListeners.size + openedListeners.size,
  reset() {
    backgroundHandler = undefined;
    foregroundListeners.clear();
    openedListeners.clear();
    initialNotification = null;
  },
};

export default Object.assign(() => messaging, { AuthorizationStatus });
