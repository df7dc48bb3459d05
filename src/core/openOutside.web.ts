/**
 * Opens an address in a new tab, so that the app itself stays open (the
 * phone's link opener hands the address to another app in the same way).
 */
export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
