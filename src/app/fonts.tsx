import * as Font from 'expo-font';
import { useSyncExternalStore, type ReactNode } from 'react';

import { fonts } from '../core/theme';
import { boldFace, regularFace } from './fontFiles';

let ready = false;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

/**
 * Starts loading the app's two type faces (once). A face that fails to load leaves the system
 * face in its place: the app goes on either way.
 */
export function loadFonts(): Promise<void> {
  loading ??= Font.loadAsync({
    [fonts.regular]: regularFace,
    [fonts.bold]: boldFace,
  })
    .catch(() => {})
    .then(() => {
      ready = true;
      listeners.forEach((listener) => listener());
    });
  return loading;
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows its children once the type faces are there; nothing before (they load during the splash). */
export function FontsReady({ children }: { children: ReactNode }) {
  const loaded = useSyncExternalStore(subscribe, () => ready);
  return loaded ? children : null;
}
