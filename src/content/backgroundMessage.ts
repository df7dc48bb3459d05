import type { RemoteMessage } from '@react-native-firebase/messaging';

/**
 * Turns a push message that arrives while the app is not in the foreground
 * into local notifications. Not written yet: messages are dropped for now.
 */
export async function handleBackgroundMessage(_message: RemoteMessage): Promise<void> {}
