/**
 * The node editor dialog `nodeEditModal`: a working copy of one node's title (rich text), type,
 * always-include flag, tags and summary, written into the node only on save. Markup enters the
 * editor only through the sanitiser, and what a save stores is sanitised rich text. A working copy
 * that the author neither saved nor discarded is kept as a draft and offered back at the node's
 * next opening (`editor-draft.ts`, `editor-draft-bar.ts`).
 */
import './editor.css';
import type { NodeRecord } from '../../protocol/nodes';
import { emit } from '../platform/events';
import { richTextToPlain, sanitizeRichText } from '../platform/rich-text';
import { saveDoc } from '../operations/save';
import { closeModal, extractPlainText, showModal, showToast } from '../core/dialogs';
import { insertSanitizedTransfer } from './inplace-edit';
import { draftChanged, draftClosed, draftOpened, draftSaved } from './editor-draft';
import { bindDraftBar, hideDraftBar, offerDraft } from './editor-draft-bar';
import { fillWorkingCopy, isNodeEditOpen, NODE_EDIT_MODAL, workingCopyOf } from './editor-fields';
import { callOperation, findGlobal, findOperation } from '../core/operations';
import { render } from '../canvas/render';
import { state } from '../core/state';

export { isNodeEditOpen, NODE_EDIT_MODAL, NODE_TYPE_VALUES } from './editor-fields';
/** A chapter whose plain text is longer than this gets an automatic summary when it has none. */
export const AUTO_SUMMARY_MIN_CHARS = 300;
export const NODE_VANISHED_MESSAGE = '该节点已不存在（可能已被删除或撤销），本次修改未保存，对话框保持打开';

interface NodeEditorHelpers {
  opened?: () => void;
  restoreSelection?: () => void;
  changed?: () => void;
  saved?: () => void;
}

function helpers(): NodeEditorHelpers | null {
  const value = findGlobal('KorvaneNodeEditor');
  return value && typeof value === 'object' ? (value as NodeEditorHelpers) : null;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const editor = () => byId<HTMLElement>('editorContent');

/**
 * The word count: each character from U+4E00 to U+9FA5 counts one, each maximal run of ASCII
 * letters and digits counts one, anything else counts nothing and ends a run.
 */
export function countWords(text: string): number {
  const ideographs = text.match(/[\u4e00-\u9fa5]/g)?.length ?? 0;
  const runs = text.match(/[A-Za-z0-9]+/g)?.length ?? 0;
  return ideographs + runs;
}

/** Tags as typed: split at every ",", each part trimmed, empty parts dropped. */
export function parseTags(text: string): string[] {
  return String(text ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The text as shown, with a line break for each `<br>` and block, read from the markup. */
export function visibleText(node: HTMLElement): string {
  return richTextToPlain(node.innerHTML, true);
}

export function updateNodeEditWordCount(): void {
  const box = editor();
  const counter = byId('nodeEditWordCount');
  if (box && counter) counter.textContent = `${countWords(visibleText(box))} 字`;
}

function markChanged(): void {
  updateNodeEditWordCount();
  helpers()?.changed?.();
  draftChanged();
}

/** Raises "korvane:nodes-changed" so that professional mode follows the node. */
export function notifyProfessionalNodeChanged(nodeId: unknown, source?: string): void {
  try {
    emit('korvane:nodes-changed', { nodeId: nodeId as number, source: source || 'node-editor' });
  } catch {
    window.dispatchEvent(new Event('korvane:nodes-changed'));
  }
}

function placeCaretAtEnd(box: HTMLElement): void {
  box.focus({ preventScroll: true });
  const sel = window.getSelection();
  if (!sel) return;
  const range = document.createRange();
  range.selectNodeContents(box);
  range.collapse(false);
  sel.removeAllRanges();
  sel.addRange(range);
}

/** True when a stretch inside the editor is selected already (it is not thrown away for the caret). */
function holdsSelection(box: HTMLElement): boolean {
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return false;
  const range = sel.getRangeAt(0);
  return box.contains(range.startContainer) && box.contains(range.endContainer);
}

/** Opens the dialog with a fresh working copy of the node with that id. */
export function openNodeEdit(nodeId: unknown): void {
  const id = Number(nodeId);
  const node = state.nodes.find((n) => n.id === id);
  if (!node) return;
  state.selectedNode = node;
  state.selectedNodes = [node];
  emit('korvane:canvas-selection', { nodeId: node.id });
  const idField = byId<HTMLInputElement>('editNodeId');
  const box = editor();
  if (idField) idField.value = String(node.id);
  fillWorkingCopy(workingCopyOf(node));
  updateNodeEditWordCount();
  const draft = draftOpened(node);
  const type = byId<HTMLSelectElement>('editNodeType');
  const always = byId<HTMLInputElement>('editAlwaysInclude');
  const tags = byId<HTMLInputElement>('editNodeTags');
  const summary = byId<HTMLTextAreaElement>('editNodeSummary');
  if (box) box.oninput = markChanged;
  for (const field of [type, always, tags, summary]) {
    if (!field) continue;
    field.oninput = markChanged;
    field.onchange = markChanged;
  }
  showModal(NODE_EDIT_MODAL);
  helpers()?.opened?.();
  hideDraftBar();
  if (draft) offerDraft(draft, node);
  setTimeout(() => {
    const current = editor();
    if (current && isNodeEditOpen() && !holdsSelection(current)) placeCaretAtEnd(current);
  }, 100);
}

/**
 * Puts a summary that the background request wrote into the open dialog, when it still shows that
 * node and its summary field still holds what was saved, and takes it into the saved baseline.
 */
function adoptBackgroundSummary(node: NodeRecord, savedSummary: string): void {
  if (!isNodeEditOpen()) return;
  if (byId<HTMLInputElement>('editNodeId')?.value !== String(node.id)) return;
  const field = byId<HTMLTextAreaElement>('editNodeSummary');
  if (!field || field.value !== savedSummary) return;
  const summary = typeof node.summary === 'string' ? node.summary : '';
  if (summary === savedSummary) return;
  field.value = summary;
  // A dialog with no other unsaved change stays clean; otherwise its other changes still count.
  if (byId('nodeEditorSaveStatus')?.textContent === '已保存') helpers()?.saved?.();
}

function startAutoSummary(node: NodeRecord): void {
  if (node.type !== 'chapter') return;
  if (extractPlainText(node.title).length <= AUTO_SUMMARY_MIN_CHARS) return;
  if (node.summary) return;
  try {
    const pending = callOperation('generateNodeSummary', node.id);
    Promise.resolve(pending).then(
      () => adoptBackgroundSummary(node, ''),
      () => {},
    );
  } catch (e) {
    console.error('生成摘要失败:', e);
  }
}

/** Writes the dialog into its node; with `keepOpen` exactly true the dialog stays open. */
export function saveNodeEdit(keepOpen?: unknown): void {
  const id = Number.parseInt(byId<HTMLInputElement>('editNodeId')?.value ?? '', 10);
  const node = state.nodes.find((n) => n.id === id);
  if (!node) {
    // The node went away meanwhile (undo, deletion elsewhere): the typed text stays in the dialog.
    showToast(NODE_VANISHED_MESSAGE, 4000);
    return;
  }
  const box = editor();
  const type = byId<HTMLSelectElement>('editNodeType');
  node.title = sanitizeRichText(box?.innerHTML ?? '');
  if (type?.value) node.type = type.value;
  node.alwaysInclude = byId<HTMLInputElement>('editAlwaysInclude')?.checked === true;
  node.tags = parseTags(byId<HTMLInputElement>('editNodeTags')?.value ?? '');
  node.summary = byId<HTMLTextAreaElement>('editNodeSummary')?.value ?? '';
  if (node.type === 'chapter') delete node.content;
  render();
  try {
    saveDoc('编辑节点');
  } catch (e) {
    // The node holds the edit in memory; the dialog stays open so the user can save again.
    console.error('保存失败:', e);
    showToast(`保存失败：${e instanceof Error ? e.message : String(e)}`, 4000);
    return;
  }
  notifyProfessionalNodeChanged(node.id, 'node-editor-save');
  const stayOpen = keepOpen === true;
  if (stayOpen) draftSaved(node);
  else draftClosed();
  hideDraftBar();
  if (stayOpen) helpers()?.saved?.();
  startAutoSummary(node);
  if (!stayOpen) closeModal(NODE_EDIT_MODAL);
}

/** Applies a formatting command to the remembered selection of the editor. */
export function editorCmd(command: string, value?: string): void {
  helpers()?.restoreSelection?.();
  document.execCommand(command, false, value);
  editor()?.focus({ preventScroll: true });
  markChanged();
}

export function editorClearFormat(): void {
  editorCmd('removeFormat');
}

export function toggleFontSizeMenu(): void {
  byId('fontSizeMenu')?.classList.toggle('show');
}

/** Gives the selection an explicit size in pixels and marks that size in the menu. */
export function editorFontSize(size: unknown): void {
  const px = String(size);
  helpers()?.restoreSelection?.();
  document.execCommand('fontSize', false, '7');
  const box = editor();
  if (box) {
    for (const font of Array.from(box.querySelectorAll<HTMLElement>('font[size="7"]'))) {
      font.removeAttribute('size');
      font.style.fontSize = `${px}px`;
    }
    box.focus({ preventScroll: true });
  }
  const menu = byId('fontSizeMenu');
  if (menu) {
    for (const item of Array.from(menu.querySelectorAll<HTMLElement>('.dropdown-item'))) {
      item.classList.toggle('active', (item.textContent ?? '').includes(px));
    }
    menu.classList.remove('show');
  }
  markChanged();
}

/** Folds or unfolds the settings area below the given header. */
export function toggleNodeOptions(header: HTMLElement | null): void {
  const content = header?.parentElement?.querySelector<HTMLElement>('.node-options-content');
  if (!header || !content) return;
  const open = content.style.display === 'none';
  content.style.display = open ? '' : 'none';
  header.querySelector('.node-options-arrow')?.classList.toggle('expanded', open);
  header.setAttribute('aria-expanded', String(open));
}

/** Shows the dialogue-writing panel when hidden, hides it when shown. */
export function toggleEditorPanel(): void {
  byId('editorPanel')?.classList.toggle('show');
}

function keepEditorFocus(button: HTMLElement): void {
  button.addEventListener('pointerdown', (e) => e.preventDefault());
  button.addEventListener('mousedown', (e) => e.preventDefault());
}

/** Connects the dialog's toolbar, font sizes, settings header, AI buttons and paste guard. */
export function bindNodeEditor(): void {
  const modal = byId(NODE_EDIT_MODAL);
  if (!modal) return;
  // The editor's selection menu opens while this dialog is the top one; outside the dialog the
  // page behind it is inert, so the menu lives inside.
  const selectionMenu = byId('editorContextMenu');
  if (selectionMenu && !modal.contains(selectionMenu)) modal.append(selectionMenu);
  for (const button of Array.from(modal.querySelectorAll<HTMLElement>('[data-editor-cmd]'))) {
    button.addEventListener('click', () => editorCmd(button.dataset.editorCmd ?? ''));
  }
  const sizeButton = byId('btnFontSize');
  if (sizeButton) sizeButton.onclick = () => toggleFontSizeMenu();
  for (const item of Array.from(modal.querySelectorAll<HTMLElement>('[data-font-size]'))) {
    keepEditorFocus(item);
    item.addEventListener('click', () => editorFontSize(item.dataset.fontSize));
  }
  const clear = byId('btnEditorClearFormat');
  if (clear) clear.onclick = () => editorClearFormat();
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target?.closest('.toolbar-dropdown')) byId('fontSizeMenu')?.classList.remove('show');
  });
  const header = modal.querySelector<HTMLElement>('.node-options-header');
  if (header) {
    // The published operation, so that a module that replaces it is the one that folds.
    const fold = () =>
      ((findOperation('toggleNodeOptions') as typeof toggleNodeOptions) ?? toggleNodeOptions)(header);
    header.addEventListener('click', fold);
    header.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      fold();
    });
  }
  for (const button of Array.from(modal.querySelectorAll<HTMLElement>('[data-editor-ai-action]'))) {
    keepEditorFocus(button);
    button.addEventListener('click', () => callOperation('startEditorAI', button.dataset.editorAiAction));
  }
  // The author closes the dialog by its close controls only after the UI kit has asked about
  // unsaved changes: what they held is discarded, and so is its draft.
  for (const close of Array.from(modal.querySelectorAll(`[data-close-modal="${NODE_EDIT_MODAL}"]`)))
    close.addEventListener('click', () => draftClosed());
  bindDraftBar({
    save: () => saveNodeEdit(true),
    changed: markChanged,
    reopened: () => {
      updateNodeEditWordCount();
      helpers()?.opened?.();
    },
  });
  const box = editor();
  if (box) {
    box.addEventListener('paste', (e) => {
      insertSanitizedTransfer(e);
      markChanged();
    });
    box.addEventListener('drop', (e) => {
      insertSanitizedTransfer(e);
      markChanged();
    });
  }
}
