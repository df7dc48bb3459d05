// The console works without this script; it only lets the invoice photo zoom in place and
// gives the invoice page its keys.
document.addEventListener('click', (event) => {
  const link = event.target instanceof Element ? event.target.closest('a.zoomable') : null;
  if (!link || event.ctrlKey || event.metaKey || event.shiftKey) return;
  event.preventDefault();
  link.parentElement.classList.toggle('zoomed');
});

/** Fields where a key is typing, never a shortcut. */
const typing = (element) =>
  element instanceof HTMLTextAreaElement ||
  element instanceof HTMLSelectElement ||
  (element instanceof HTMLInputElement &&
    !['radio', 'checkbox', 'button', 'submit', 'reset'].includes(element.type)) ||
  (element instanceof HTMLElement && element.isContentEditable);

// A key named by an element's data-shortcut does what a click on it would start: a link is
// followed, a field or a button gets the focus, a reason is picked and its form's button gets
// the focus. Nothing is sent without the form's own button.
document.addEventListener('keydown', (event) => {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
  if (typing(event.target)) {
    if (event.key === 'Escape') event.target.blur();
    return;
  }
  const key = event.key.toLowerCase();
  if (!/^[a-z0-9]$/.test(key) || event.repeat) return;
  const target = document.querySelector(`[data-shortcut="${key}"]`);
  if (!target) return;
  event.preventDefault();
  if (target instanceof HTMLAnchorElement) {
    target.click();
  } else if (target instanceof HTMLInputElement && target.type === 'radio') {
    target.checked = true;
    target.form?.querySelector('button[type="submit"]')?.focus();
  } else if (target instanceof HTMLElement) {
    target.focus();
  }
});
