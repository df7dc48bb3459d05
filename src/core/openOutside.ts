import { Linking } from 'react-native';

/** Opens an address in the app that handles it (the store, a browser, a video app). */
export function openOutside(url: string): void {
  // Called as an async function, an address refused at once (an empty one) fails as one that
  // no app takes.
  (async () => Linking.openURL(url))().catch(() => {
    // No app takes the address: nothing opens, and the screen stays as it is.
  });
}
