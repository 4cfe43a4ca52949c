/**
 * Places the toolbar's grouped menus as drop-downs above the canvas. The toolbar strip scrolls
 * sideways on narrow windows, which would clip a panel that hangs inside it; an open panel is
 * therefore fixed to the window, under its summary, kept inside the window, and follows the
 * summary when the strip scrolls or the window is resized.
 */

const MARGIN = 8;
const GAP = 6;

/** Puts an open menu's panel under its summary, inside the window. */
export function placeMenuPanel(menu: HTMLDetailsElement): void {
  const panel = menu.querySelector<HTMLElement>(':scope > .kv-ui-menu-panel');
  const summary = menu.querySelector<HTMLElement>(':scope > summary');
  if (!panel || !summary || !menu.open) return;
  const anchor = summary.getBoundingClientRect();
  const viewW = document.documentElement.clientWidth || window.innerWidth;
  const viewH = document.documentElement.clientHeight || window.innerHeight;
  const top = Math.round(anchor.bottom + GAP);
  panel.style.position = 'fixed';
  panel.style.top = `${top}px`;
  panel.style.maxHeight = `${Math.max(120, viewH - top - MARGIN)}px`;
  const width = panel.offsetWidth;
  const left = Math.min(Math.max(MARGIN, anchor.left), Math.max(MARGIN, viewW - width - MARGIN));
  panel.style.left = `${Math.round(left)}px`;
}

function placeOpenMenus(): void {
  for (const menu of document.querySelectorAll<HTMLDetailsElement>('details.kv-ui-menu[open]'))
    placeMenuPanel(menu);
}

/**
 * Follows one menu's opening, and the strip it sits in when that scrolls. The panel is placed as
 * soon as the menu's `open` changes, within the task that opened it: the `toggle` event comes a
 * task later, and until then the panel would hang clipped inside the strip, where what the user
 * sees of it does not take the mouse.
 */
export function watchMenu(menu: HTMLDetailsElement): void {
  new MutationObserver(() => {
    if (menu.open) placeMenuPanel(menu);
  }).observe(menu, { attributes: true, attributeFilter: ['open'] });
  menu.parentElement?.addEventListener('scroll', () => placeMenuPanel(menu), { passive: true });
}

let windowBound = false;

/** Keeps open panels in place when the window changes size. */
export function watchWindowForMenus(): void {
  if (windowBound) return;
  windowBound = true;
  window.addEventListener('resize', placeOpenMenus);
}
