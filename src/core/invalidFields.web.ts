/** Drawn now: fields of screens beneath the top one are hidden. */
function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/**
 * After a form was refused for its fields: the focus goes to the first field in error, once the
 * refusal is drawn, so that its label and its message (its description) are read.
 */
export function revealInvalid(messages: Readonly<Record<string, string | undefined>>) {
  if (!Object.values(messages).some(Boolean)) return;
  setTimeout(() => {
    const fields = Array.from(document.querySelectorAll<HTMLElement>('[aria-invalid="true"]'));
    fields.find(isShown)?.focus();
  }, 0);
}
