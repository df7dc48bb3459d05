import { useEffect, useEffectEvent, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Drawn now: a dialog on a screen beneath another screen is hidden and lets the focus be. */
function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

function focusablesIn(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isShown);
}

/** A modal dialog, named by its title. */
export function dialogPanelProps(label: string) {
  return { role: 'dialog', 'aria-modal': true, 'aria-label': label } as const;
}

/**
 * While the dialog is open: the focus moves into it once its panel is drawn (unless a field of
 * it took the focus itself), Tab and Shift+Tab go round inside it, a focus that lands outside
 * comes back, and Escape closes it. When it closes, the focus goes back to the control that
 * opened it, taken note of before the screen behind went out of reach.
 */
export function useDialogFocus(
  panel: RefObject<View | null>,
  open: boolean,
  drawn: boolean,
  close: () => void,
  focusAfter?: RefObject<View | null>,
) {
  const closeNow = useEffectEvent(close);
  // Asked as the dialog closes: the screen decides then where its form goes on.
  const focusInstead = useEffectEvent(
    () => focusAfter?.current as unknown as HTMLElement | null | undefined,
  );
  const opener = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    if (!open) return;
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }, [open]);

  useEffect(() => {
    const node = panel.current as unknown as HTMLElement | null;
    if (!open || !drawn || !node) return;
    node.setAttribute('tabindex', '-1');
    const focusInside = () => (focusablesIn(node)[0] ?? node).focus();
    if (!node.contains(document.activeElement)) focusInside();

    const onKeyDown = (event: KeyboardEvent) => {
      if (!isShown(node)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeNow();
        return;
      }
      if (event.key !== 'Tab') return;
      const focusables = focusablesIn(node);
      const first = focusables[0];
      const last = focusables[focusables.length - 1];
      const active = document.activeElement;
      if (!first || !last) {
        event.preventDefault();
        node.focus();
      } else if (event.shiftKey && (active === first || !node.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !node.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (isShown(node) && !node.contains(event.target as Node)) focusInside();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      // Once the screen behind is within reach again, later in this same update.
      const back = opener.current;
      const instead = focusInstead();
      queueMicrotask(() => {
        const target = instead ?? back;
        if (target?.isConnected && !target.closest('[inert]')) {
          target.focus({ preventScroll: true });
        }
      });
    };
  }, [open, drawn, panel]);
}

/** While `away`, the view and all inside it are inert: out of the focus order and of the tree. */
export function useOutOfReach(view: RefObject<View | null>, away: boolean) {
  useLayoutEffect(() => {
    const node = view.current as unknown as HTMLElement | null;
    if (!away || !node) return;
    // inert for the browser, aria-hidden as well for tools that read the tree themselves.
    node.setAttribute('inert', '');
    node.setAttribute('aria-hidden', 'true');
    return () => {
      node.removeAttribute('inert');
      node.removeAttribute('aria-hidden');
    };
  }, [view, away]);
}
