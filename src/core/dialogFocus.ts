import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Screen readers keep to the panel, which the dialog's own title names as it is read. */
export function dialogPanelProps(_label: string) {
  return { role: 'dialog', accessibilityViewIsModal: true } as const;
}

/**
 * The phone keeps screen readers inside the panel (`accessibilityViewIsModal`) and closes it
 * with the back action; there is no keyboard focus to move.
 */
export function useDialogFocus(
  _panel: RefObject<View | null>,
  _open: boolean,
  _drawn: boolean,
  _close: () => void,
  _focusAfter?: RefObject<View | null>,
) {}

/** On the phone the view's `importantForAccessibility` takes it out of reach. */
export function useOutOfReach(_view: RefObject<View | null>, _away: boolean) {}
