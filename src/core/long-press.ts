// Switching off the phone's long-press menu and the start of text selection on a
// screen, while fields stay selectable.

export function blockLongPress(element: HTMLElement): void {
  element.classList.add('no-select');
  element.addEventListener('contextmenu', (e) => e.preventDefault());
  element.addEventListener('selectstart', (e) => {
    const t = e.target as HTMLElement | null;
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA')) return;
    e.preventDefault();
  });
}
