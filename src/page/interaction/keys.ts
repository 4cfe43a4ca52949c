/**
 * The workspace keys. A key passes the guards (an open dialog, the title being edited, the node
 * edit dialog, a text field, a focused control or the video workspace) before the first matching
 * row of the key table acts.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { saveDoc, storeWorkspace } from '../operations/save';
import { byId } from '../platform/dom';
import { closeModal } from '../core/dialogs';
import { redo, undo } from '../operations/history';
import { editingElement, editingNode, startEditing } from '../editing/inplace-edit';
import { createNode, deleteNode, deleteNodeTree } from '../operations/nodes';
import { render } from '../canvas/render';
import { state } from '../core/state';

/** True while Space is held and the canvas is in Space-pan mode. */
export let spacePressed = false;

const FIELD_TARGETS =
  'input, textarea, select, button, a, summary, [contenteditable="true"], #kvVideoWorkspace';

/** Is a dialog of the UI kit open? Every editing key stands still then. */
export function dialogOpen(): boolean {
  return document.body?.classList.contains('kv-dialog-open') ?? false;
}

function shown(el: HTMLElement | null): boolean {
  return !!el && !!el.style.display && el.style.display !== 'none';
}

function inside(target: EventTarget | null, selector: string): boolean {
  const t = target as Element | null;
  return !!t && typeof t.closest === 'function' && !!t.closest(selector);
}

function setCursor(cursor: string): void {
  document.body.style.cursor = cursor;
}

/** Does the key stand still before reaching the key table? */
function guarded(e: KeyboardEvent): boolean {
  if (dialogOpen()) return true;
  const target = e.target as Node | null;
  if (editingElement && target && editingElement.contains(target)) return true;
  const editModal = byId('nodeEditModal');
  if (shown(editModal)) {
    if (e.key === 'Escape') closeModal('nodeEditModal');
    return true;
  }
  return inside(e.target, FIELD_TARGETS);
}

function deleteSelection(): void {
  if (state.selectedNodes.length > 1) {
    const ids = state.selectedNodes.map((n) => n.id);
    for (const id of ids) deleteNodeTree(id);
    state.selectedNodes = [];
    state.selectedNode = null;
    render();
    saveDoc('批量删除节点');
    return;
  }
  if (state.selectedNode) deleteNode(state.selectedNode.id);
}

function editTitle(node: NodeRecord): boolean {
  const el = document.querySelector<HTMLElement>(`#nodesLayer .node[data-id="${node.id}"]`);
  const title = el?.querySelector<HTMLElement>('.node-title');
  if (!title) return false;
  startEditing(node, title);
  return true;
}

export function keyDown(e: KeyboardEvent): void {
  if (guarded(e)) return;
  const mod = e.ctrlKey || e.metaKey;
  const key = typeof e.key === 'string' ? e.key : '';
  const lower = key.toLowerCase();
  const primary = state.selectedNode as NodeRecord | null;

  if (e.code === 'Space') {
    spacePressed = true;
    setCursor('grab');
    e.preventDefault();
    return;
  }
  if (e.ctrlKey && key === 's') {
    e.preventDefault();
    storeWorkspace('手动保存');
    return;
  }
  if (mod && lower === 'z' && !e.shiftKey) {
    e.preventDefault();
    undo();
    return;
  }
  if (mod && (lower === 'y' || (lower === 'z' && e.shiftKey))) {
    e.preventDefault();
    redo();
    return;
  }
  if (key === 'Tab') {
    if (!primary) return;
    e.preventDefault();
    createNode(primary.id);
    return;
  }
  if (key === 'Enter' && !editingNode) {
    e.preventDefault();
    if (primary) createNode(primary.parentId ?? null);
    return;
  }
  if (key === 'Delete' || key === 'Backspace') {
    if (state.selectedNodes.length > 1 || primary) {
      deleteSelection();
    }
    return;
  }
  if (key === 'F2') {
    if (primary && editTitle(primary)) e.preventDefault();
    return;
  }
  if (key === 'Escape') {
    state.selectedNode = null;
    state.selectedNodes = [];
    render();
  }
}

/** Releasing Space ends Space-pan mode whatever the target, also while a dialog is open. */
export function keyUp(e: KeyboardEvent): void {
  if (e.code !== 'Space') return;
  spacePressed = false;
  state.isPanning = false;
  setCursor('default');
}

/**
 * Holds the node clipboard keys (Control with C, V or X) back from the page's key listeners while a
 * dialog is open, so a key pressed in a dialog never copies, cuts or pastes nodes behind it. The key's
 * own default action (copying or pasting text in the dialog's field) still happens.
 */
export function holdClipboardKeysInDialogs(e: KeyboardEvent): void {
  if (!dialogOpen() || !e.ctrlKey || e.shiftKey || e.altKey) return;
  const key = typeof e.key === 'string' ? e.key.toLowerCase() : '';
  if (key === 'c' || key === 'v' || key === 'x') e.stopPropagation();
}
