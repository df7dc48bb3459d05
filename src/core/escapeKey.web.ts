import { useEffect, useEffectEvent } from 'react';

/**
 * While `active`, Escape calls `onEscape` before anything else hears it (an open dialog
 * closes on the next Escape).
 */
export function useEscapeKey(active: boolean, onEscape: () => void) {
  const escaped = useEffectEvent(onEscape);
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      escaped();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [active]);
}
