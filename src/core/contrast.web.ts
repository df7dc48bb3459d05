import { createContrastStore } from './contrastStore';

const QUERY = '(prefers-contrast: more)';

/** The browser's `prefers-contrast: more`, which follows the system's setting as it changes. */
export const moreContrast = createContrastStore((changed) => {
  if (typeof window === 'undefined' || !window.matchMedia) return () => {};
  const query = window.matchMedia(QUERY);
  changed(query.matches);
  const listener = (event: MediaQueryListEvent) => changed(event.matches);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
});
