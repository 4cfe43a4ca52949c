/** The node and canvas context menus. */
export let contextMenuNode: unknown = null;

/** Hides the menu and forgets its node. */
export function hideContextMenu(): void {
  const menu = document.getElementById('contextMenu');
  if (menu) menu.style.display = 'none';
  contextMenuNode = null;
}
