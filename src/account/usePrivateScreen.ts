import { usePreventScreenCapture } from 'expo-screen-capture';

/**
 * Keeps a screen that shows the identity card or its data out of screenshots
 * and screen recordings while it is open. Each screen holds its own key, so
 * that closing one does not allow captures of another still open beneath it.
 */
export function usePrivateScreen(screen: string) {
  usePreventScreenCapture(screen);
}
