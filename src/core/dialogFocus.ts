import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * The phone keeps screen readers inside the panel (`accessibilityViewIsModal`) and closes it
 * with the back action; there is no keyboard focus to move.
 */
export function useDialogFocus(
  _panel: RefObject<View | null>,
  _open: boolean,
  _close: () => void,
) {}
