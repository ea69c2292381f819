// The browser's address and history, kept in step with the screen address: the
// address shows `#<screen address>`, a reload opens the same screen again, and the
// back key returns to the previous screen.

/** The screen address in the browser's address; the home screen when there is none. */
export function addressFromLocation(): string {
  const h = location.hash.replace(/^#\/?/, '');
  return h === '' ? 'index' : h;
}

/** Records a newly opened screen; opening the showing address again adds no entry. */
export function recordOpened(address: string): void {
  const url = `#${address}`;
  if (location.hash === url) history.replaceState(null, '', url);
  else history.pushState(null, '', url);
}

/** Writes an address over the current entry (a screen that is skipped, or an unknown address shown as the home screen). */
export function replaceAddress(address: string): void {
  history.replaceState(null, '', `#${address}`);
}

/**
 * Calls `show` with the new address whenever the browser moves to another entry (the
 * back and forward keys) or the address is edited; `showing` tells which address is
 * on screen, so that an entry already shown is not opened twice.
 */
export function followHistory(show: (address: string) => void, showing: () => string | undefined): void {
  window.addEventListener('popstate', () => show(addressFromLocation()));
  window.addEventListener('hashchange', () => {
    const a = addressFromLocation();
    if (showing() !== a) show(a);
  });
}
