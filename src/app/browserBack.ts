import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import type { RefObject } from 'react';

/** On the phone the system's back action is the stack's own: nothing to join. */
export function useBrowserBack(
  _navigation: RefObject<NavigationContainerRef<ParamListBase> | null>,
): (() => void) | undefined {
  return undefined;
}
