let region: HTMLElement | undefined;

/**
 * Says a text to the screen reader, if one runs, without moving its focus: through one polite
 * live region, there from the first announcement on (a region that appears with its text is
 * not read by every reader).
 */
export function announce(text: string) {
  if (typeof document === 'undefined') return;
  if (!region?.isConnected) {
    region = document.createElement('div');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('data-testid', 'announcer');
    region.style.cssText =
      'position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap';
    document.body.appendChild(region);
  }
  const target = region;
  // Emptied first, so that the same text said twice is read twice.
  target.textContent = '';
  setTimeout(() => {
    target.textContent = text;
  }, 50);
}
