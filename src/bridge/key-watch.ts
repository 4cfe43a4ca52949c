/** The window's key watch: Alt+Left goes back off the workspace page; the return shortcut reloads it. */

export type KeyAction = 'return' | 'back' | null;

/** What the key watch does with a key-down: return to the workspace, go back, or let it through. */
export function keyAction(
  e: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey'>,
  mac: boolean,
  onWorkspace: boolean,
): KeyAction {
  if (e.key !== 'ArrowLeft' || !e.altKey) return null;
  if (mac ? e.metaKey : e.ctrlKey) return 'return';
  return onWorkspace ? null : 'back';
}
