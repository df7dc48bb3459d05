import { moreContrast } from './contrast';
import { accentFillFor } from './contrastStore';
import { reducedMotion } from './reducedMotion';

/** True while the system asks for more contrast (Android's high-contrast text, the browser's setting). */
export function useMoreContrast(): boolean {
  return moreContrast.use();
}

/** The colour of accent fills on this screen now: see `accentFillFor`. */
export function useAccentFill(): string {
  return accentFillFor(useMoreContrast());
}

/** True while the system asks for less motion: nothing moves that need not. */
export function useReducedMotion(): boolean {
  return reducedMotion.use();
}
