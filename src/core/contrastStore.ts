import { useSyncExternalStore } from 'react';

import { colors } from './theme';

export type SettingStore = {
  /** True while the system's setting is on; redraws the caller when that changes. */
  use: () => boolean;
};

/** True while the system asks for more contrast. */
export type ContrastStore = SettingStore;

/**
 * One answer for the whole app to an on-or-off setting of the system (more contrast, less
 * motion), watched from the first screen that asks until the last one that asked is gone.
 * `watch` reports the setting at once or soon, then each change.
 */
export function createSettingStore(
  watch: (changed: (on: boolean) => void) => () => void,
): SettingStore {
  let more = false;
  const listeners = new Set<() => void>();
  let stop: (() => void) | undefined;

  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    stop ??= watch((value) => {
      if (value === more) return;
      more = value;
      for (const each of [...listeners]) each();
    });
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) {
        stop?.();
        stop = undefined;
      }
    };
  };
  const current = () => more;
  return { use: () => useSyncExternalStore(subscribe, current, current) };
}

export const createContrastStore = createSettingStore;

/**
 * The colour of accent fills (buttons, bars, selected items): the brand teal, or its darker
 * shade when the system asks for more contrast, so that white text on it reaches 4.5:1.
 */
export function accentFillFor(more: boolean): string {
  return more ? colors.accentText : colors.accent;
}
