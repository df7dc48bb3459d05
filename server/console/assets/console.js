// The console works without this script; it only lets the invoice photo zoom in place.
document.addEventListener('click', (event) => {
  const link = event.target instanceof Element ? event.target.closest('a.zoomable') : null;
  if (!link || event.ctrlKey || event.metaKey || event.shiftKey) return;
  event.preventDefault();
  link.parentElement.classList.toggle('zoomed');
});
