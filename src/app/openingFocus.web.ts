import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const FIELD = 'input:not([type="hidden"]):not([disabled]), textarea, select';
const TITLE = '[role="heading"], h1, h2, h3';
const CONTROL =
  'a[href], button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** How long a screen may take to show its first data before the focus stops waiting. */
const PATIENCE_MS = 4000;
const STEP_MS = 100;

/** The control that last had the focus on each screen, for when the user comes back to it. */
const lastFocus = new WeakMap<HTMLElement, HTMLElement>();

function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

function firstShown(frame: HTMLElement, selector: string): HTMLElement | undefined {
  return Array.from(frame.querySelectorAll<HTMLElement>(selector)).find(isShown);
}

/** Where the focus goes on a screen that has just come to the top. */
function openingTarget(frame: HTMLElement): HTMLElement | undefined {
  const last = lastFocus.get(frame);
  if (last?.isConnected && frame.contains(last) && isShown(last)) return last;
  const title = firstShown(frame, TITLE);
  const field = firstShown(frame, FIELD);
  if (field) return field;
  if (title) {
    title.setAttribute('tabindex', '-1');
    return title;
  }
  return firstShown(frame, CONTROL);
}

/**
 * When a screen comes to the top, the keyboard focus goes to it, not to the page's body or to
 * a screen beneath: back to the control that had it when the user left the screen, else its
 * first field, its title or its first control. A field that focused itself keeps the focus.
 * While the screen still waits for its data, the focus waits for its content.
 */
export function useOpeningFocus(frame: RefObject<View | null>, focused: boolean) {
  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocus.set(node, event.target);
    };
    node.addEventListener('focusin', remember);
    return () => node.removeEventListener('focusin', remember);
  }, [frame]);

  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!focused || !node) return;
    let waited = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const place = () => {
      if (node.contains(document.activeElement)) return;
      // A dialog of another layer (the account menu) holds the focus itself.
      if (document.activeElement?.closest('[aria-modal="true"]')) return;
      const target = openingTarget(node);
      if (target) {
        target.focus({ preventScroll: true });
        return;
      }
      waited += STEP_MS;
      if (waited < PATIENCE_MS) timer = setTimeout(place, STEP_MS);
    };
    timer = setTimeout(place, 0);
    return () => clearTimeout(timer);
  }, [frame, focused]);
}
