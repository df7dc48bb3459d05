import { useEffect, useEffectEvent, type RefObject } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

/** Screen readers keep to the panel, which the dialog's own title names as it is read. */
export function dialogPanelProps(_label: string) {
  return { role: 'dialog', accessibilityViewIsModal: true } as const;
}

/**
 * The phone keeps screen readers inside the panel (the screen behind is out of reach) and closes
 * it with the back action; there is no keyboard focus to move. A dialog whose success moves the
 * form on hands the screen reader's focus to where the form goes on (`focusAfter`).
 */
export function useDialogFocus(
  _panel: RefObject<View | null>,
  open: boolean,
  drawn: boolean,
  _close: () => void,
  focusAfter?: RefObject<View | null>,
) {
  // Asked as the dialog closes: the screen decides then where its form goes on.
  const focusInstead = useEffectEvent(() => focusAfter?.current ?? null);
  useEffect(() => {
    if (!open || !drawn) return;
    return () => {
      const target = focusInstead();
      // Once the screen behind is within reach again.
      if (target) setTimeout(() => AccessibilityInfo.sendAccessibilityEvent(target, 'focus'), 0);
    };
  }, [open, drawn]);
}

/** On the phone the view's `importantForAccessibility` takes it out of reach. */
export function useOutOfReach(_view: RefObject<View | null>, _away: boolean) {}
