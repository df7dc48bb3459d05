import { openURL } from 'expo-linking';

/** Opens an address in the app that handles it (the store, a browser, a video app). */
export function openOutside(url: string): void {
  openURL(url).catch(() => {
    // No app takes the address: nothing opens, and the screen stays as it is.
  });
}
