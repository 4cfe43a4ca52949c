/**
 * In-place editing of a node's title on its card, and the canvas double-click: on a card it opens
 * the node editor dialog, on the empty canvas it creates a free node there and edits its title.
 * What an edit stores is sanitised rich text; pasted or dropped markup is sanitised before it
 * enters the title.
 */
import './inplace-edit.css';
import type { NodeRecord } from '../../protocol/nodes';
import { sanitizeRichText } from '../platform/rich-text';
import { isAlreadyHtml } from '../core/dialogs';
import { el } from '../core/elements';
import { callOperation } from '../core/operations';
import { render } from '../canvas/render';
import { liftGroupOf } from '../canvas/groups';
import { markCardStale } from '../canvas/stale-cards';
import { state } from '../core/state';
import { saveWithNotice } from '../operations/save-notice';

/** The node whose title is being edited, or null. */
export let editingNode: NodeRecord | null = null;
/** The title element of that node's card, or null. */
export let editingElement: HTMLElement | null = null;
/** The node's title as it was when editing began (empty while idle). */
export let editingOriginalTitle = '';

/** What the title element showed before editing (a compact card shows a shortened title). */
let shownBefore = '';
/** Lets the edited card's group down again (see `liftGroupOf`). */
let dropLift = () => {};

/** Delay before a node created by a double-click or the canvas menu enters in-place editing. */
export const EDIT_NEW_NODE_DELAY_MS = 50;

const CHARACTER_REFERENCE = /&(?:#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);/i;

/**
 * A stored node value as editor HTML. A value with a tag, or with a character reference such as
 * "&amp;" (what a title edited in place stores for "&"), is already markup and comes back as it
 * is; anything else is plain text, escaped, with its line breaks as `<br>`.
 */
export function nodeValueToEditorHtml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (isAlreadyHtml(text) || CHARACTER_REFERENCE.test(text)) return text;
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\r\n|\r|\n/g, '<br>');
}

/** True while an input method composes: its keys belong to the composition. */
export function isComposingKey(e: KeyboardEvent): boolean {
  return e.isComposing || e.keyCode === 229;
}

/** True while a drag that started in this page is under way. */
let dragFromPage = false;
let dragWatch = false;

/** Follows drags that start in the page, so that only drops from outside are rewritten. */
export function watchPageDrags(): void {
  if (dragWatch) return;
  dragWatch = true;
  document.addEventListener('dragstart', () => {
    dragFromPage = true;
  });
  document.addEventListener('dragend', () => {
    dragFromPage = false;
  });
  document.addEventListener('drop', () => setTimeout(() => (dragFromPage = false)), true);
}

/**
 * Inserts what a paste or drop carries as sanitised markup, or as plain text when it carries no
 * markup. The event's own insertion is suppressed, so foreign markup never reaches the page as is.
 */
export function insertSanitizedTransfer(e: ClipboardEvent | DragEvent): void {
  // Text dragged within the page is already sanitised markup: the browser moves it as usual.
  if (e.type === 'drop' && dragFromPage) return;
  const data = 'clipboardData' in e ? e.clipboardData : (e as DragEvent).dataTransfer;
  if (!data) return;
  const html = data.getData('text/html');
  const text = data.getData('text/plain');
  if (!html && !text) return;
  e.preventDefault();
  if (e.type === 'drop') {
    const drop = e as DragEvent;
    const range = document.caretRangeFromPoint?.(drop.clientX, drop.clientY);
    if (range) {
      const sel = window.getSelection();
      sel?.removeAllRanges();
      sel?.addRange(range);
    }
  }
  if (html) document.execCommand('insertHTML', false, sanitizeRichText(html));
  else document.execCommand('insertText', false, text);
}

function placeCaret(element: HTMLElement): void {
  const sel = window.getSelection();
  if (!sel) return;
  const range = document.createRange();
  range.selectNodeContents(element);
  // With text shown the caret goes after it, else to the start; nothing is selected.
  range.collapse((element.textContent ?? '') === '');
  sel.removeAllRanges();
  sel.addRange(range);
}

function onTitleKey(e: KeyboardEvent): void {
  if (isComposingKey(e)) return;
  if (e.key !== 'Escape' && e.key !== 'Tab') return;
  // The edit ends here, so the canvas keys must not take the same key for the canvas afterwards.
  e.stopPropagation();
  if (e.key === 'Escape') {
    e.preventDefault();
    if (editingElement) editingElement.innerHTML = shownBefore;
    stopEditing(true);
  } else {
    e.preventDefault();
    if (e.shiftKey) return;
    const node = editingNode;
    stopEditing(false);
    if (node) callOperation('createNode', node.id);
  }
}

function onTitlePaste(e: ClipboardEvent): void {
  insertSanitizedTransfer(e);
}

function onTitleDrop(e: DragEvent): void {
  insertSanitizedTransfer(e);
}

function detach(element: HTMLElement): void {
  element.contentEditable = 'false';
  element.classList.remove('editing');
  dropLift();
  dropLift = () => {};
  element.removeEventListener('keydown', onTitleKey);
  element.removeEventListener('paste', onTitlePaste);
  element.removeEventListener('drop', onTitleDrop);
  element.onblur = null;
  document.removeEventListener('pointerdown', commitInlineEditingOnPointerDown, true);
}

/** Puts the title element of a node's card into in-place editing. */
export function startEditing(node: NodeRecord, element: HTMLElement): void {
  if (!node || !element) return;
  // Starting again on the title being edited keeps what it showed before the first start.
  const restart = editingElement === element && editingNode === node;
  if (editingElement && !restart) stopEditing(false);
  else if (editingElement) detach(editingElement);
  editingNode = node;
  editingElement = element;
  editingOriginalTitle = node.title === null || node.title === undefined ? '' : String(node.title);
  if (!restart) {
    shownBefore = element.innerHTML;
    // A compact card shows a shortened title; the edit starts from the whole stored title.
    if (node.truncated) element.innerHTML = sanitizeRichText(editingOriginalTitle);
  }
  element.contentEditable = 'true';
  element.focus({ preventScroll: true });
  placeCaret(element);
  element.classList.add('editing');
  dropLift = liftGroupOf(element.closest('.node'));
  element.onblur = null;
  document.removeEventListener('pointerdown', commitInlineEditingOnPointerDown, true);
  document.addEventListener('pointerdown', commitInlineEditingOnPointerDown, true);
  element.addEventListener('keydown', onTitleKey);
  element.addEventListener('paste', onTitlePaste);
  element.addEventListener('drop', onTitleDrop);
}

/** True when an edited title holds nothing (a field emptied by the user may keep a lone `<br>`). */
function isEmptyTitle(html: string): boolean {
  return html.replace(/<br\s*\/?>/gi, '').trim() === '';
}

/** Ends in-place editing: commits the typed title unless `cancel` is true. */
export function stopEditing(cancel?: boolean): void {
  const element = editingElement;
  const node = editingNode;
  if (!element || !node) return;
  const typed = sanitizeRichText(element.innerHTML.trim()).trim();
  const original = editingOriginalTitle;
  detach(element);
  // The card shows what was typed (or an emptied field) until the next redraw rebuilds it.
  markCardStale(element.closest('.node'));
  editingNode = null;
  editingElement = null;
  editingOriginalTitle = '';
  shownBefore = '';
  if (cancel === true) {
    node.title = original;
    return;
  }
  if (isEmptyTitle(typed) || typed === original) return;
  node.title = typed;
  saveWithNotice('编辑标题');
}

/**
 * The page is being left (closed, reloaded, hidden, stopped by the host): a title being edited is
 * committed as a press elsewhere would commit it, and the canvas drawn afresh.
 */
export function commitOnLeave(): void {
  if (!editingElement) return;
  stopEditing(false);
  render();
}

/** Page-wide press listener while editing: a press outside the title commits it first. */
export function commitInlineEditingOnPointerDown(e: Event): void {
  if (!editingElement) return;
  const target = e.target;
  if (target instanceof Node && editingElement.contains(target)) return;
  stopEditing(false);
}

/** Starts editing the title of the node with that id, once its card is drawn. */
export function editTitleOfNewNode(node: NodeRecord): void {
  setTimeout(() => {
    const layer = el.nodesLayer ?? document.getElementById('nodesLayer');
    const card = layer?.querySelector<HTMLElement>(`.node[data-id="${node.id}"]`);
    const title = card?.querySelector<HTMLElement>('.node-title');
    if (card && title) startEditing(node, title);
  }, EDIT_NEW_NODE_DELAY_MS);
}

/** The canvas point under a window position (the wrapper's screen origin includes the pan). */
export function canvasPointAt(clientX: number, clientY: number): { x: number; y: number } {
  const wrapper = el.canvasWrapper ?? document.getElementById('canvasWrapper');
  const rect = wrapper?.getBoundingClientRect() ?? { left: 0, top: 0 };
  const scale = state.scale || 1;
  return { x: (clientX - rect.left) / scale, y: (clientY - rect.top) / scale };
}

/** The canvas double-click: a card opens the editor dialog, empty canvas gets a new node. */
export function handleDblClick(e: MouseEvent): void {
  e.stopPropagation();
  doubleClickAt(e.target instanceof Element ? e.target : null, e.clientX, e.clientY);
}

/**
 * A double-click that reaches the canvas viewport itself: a press on the empty canvas captures the
 * pointer there, so the browser reports the viewport instead of the canvas under the pointer, and
 * left of and above the canvas origin (where the plane starts) the viewport is all there is. The
 * element under the pointer decides, as if it had received the double-click; the viewport itself
 * there is empty canvas.
 */
export function handleViewportDblClick(e: MouseEvent): void {
  const viewport = e.currentTarget;
  if (e.target !== viewport) return;
  const wrapper = el.canvasWrapper ?? document.getElementById('canvasWrapper');
  const hit = document.elementFromPoint(e.clientX, e.clientY);
  if (!wrapper || !hit || (hit !== viewport && !wrapper.contains(hit))) return;
  e.stopPropagation();
  doubleClickAt(hit, e.clientX, e.clientY);
}

function doubleClickAt(target: Element | null, clientX: number, clientY: number): void {
  const card = target?.closest<HTMLElement>('.node');
  if (card) {
    const id = Number.parseInt(card.dataset.id ?? '', 10);
    const node = state.nodes.find((n) => n.id === id);
    if (!node) return;
    state.selectedNodes = [node];
    state.selectedNode = node;
    callOperation('openNodeEdit', id);
    render();
    return;
  }
  const point = canvasPointAt(clientX, clientY);
  const node: NodeRecord = {
    id: state.nextId++,
    title: '新节点',
    content: '',
    x: point.x,
    y: point.y,
    parentId: null,
  };
  state.nodes.push(node);
  state.selectedNode = node;
  render();
  saveWithNotice('双击创建节点');
  editTitleOfNewNode(node);
}
