/** The canvas tab bar of the toolbar and the canvas manager dialog. */
import { closeModal, showConfirmModal, showModal } from '../core/dialogs';
import { state } from '../core/state';
import { KorvaneUI } from '../frame/ui-kit';
import { byId, h } from '../platform/dom';
import { addCanvas, deleteCanvas, renameCanvas, switchCanvas } from './canvases';
import { findCanvas, isLiveCanvas } from '../core/canvas-records';

export const CANVAS_MANAGER_ID = 'canvasManageModal';
const TAB_NAME_LIMIT = 12;

/** A tab's text: names over 12 UTF-16 code units show their first 11 and "…". */
export function tabLabel(name: string): string {
  const text = String(name ?? '');
  return text.length > TAB_NAME_LIMIT ? text.slice(0, TAB_NAME_LIMIT - 1) + '…' : text;
}

function tab(id: string, name: string): HTMLElement {
  const live = isLiveCanvas(id);
  const button = h(
    'button',
    {
      type: 'button',
      className: live ? 'canvas-tab active' : 'canvas-tab',
      title: name,
      'data-canvas-id': id,
    },
    tabLabel(name),
  );
  if (live) button.setAttribute('aria-current', 'true');
  button.addEventListener('click', () => {
    if (!isLiveCanvas(id)) switchCanvas(id);
  });
  return button;
}

/** Redraws the tab bar (a missing bar is skipped) and then the manager list. */
export function renderCanvasTabs(): void {
  const bar = byId('canvasTabs');
  if (bar) bar.replaceChildren(...state.canvases.map((c) => tab(String(c.id), String(c.name ?? ''))));
  renderCanvasManager();
}

/** Commits a name field: a changed, non-blank name is stored; anything else puts the stored name back. */
function commitName(id: string, field: HTMLInputElement): void {
  const rec = findCanvas(id);
  if (!rec) return;
  const name = field.value.trim();
  if (name && name !== rec.name) renameCanvas(id, name);
  else if (field.value !== rec.name) field.value = String(rec.name ?? '');
}

function row(id: string, name: string): HTMLElement {
  const live = isLiveCanvas(id);
  const field = h('input', {
    type: 'text',
    className: 'canvas-manage-name',
    spellcheck: 'false',
    'aria-label': '画布名称',
  });
  field.value = name;
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      field.blur();
    }
  });
  field.addEventListener('blur', () => commitName(id, field));

  const switchButton = h(
    'button',
    { type: 'button', className: live ? 'canvas-manage-switch current' : 'canvas-manage-switch' },
    live ? '当前' : '切换',
  );
  switchButton.addEventListener('click', () => {
    if (!isLiveCanvas(id)) switchCanvas(id);
  });

  const deleteButton = h(
    'button',
    { type: 'button', className: 'canvas-manage-delete', disabled: live },
    '删除',
  );
  deleteButton.addEventListener('click', () => {
    if (isLiveCanvas(id)) return;
    showConfirmModal(`确认删除画布「${field.value}」？`, () => deleteCanvas(id));
  });

  return h(
    'div',
    { className: live ? 'canvas-manage-row active' : 'canvas-manage-row', 'data-canvas-id': id },
    h('span', { className: 'canvas-manage-dot', 'aria-hidden': 'true' }),
    field,
    switchButton,
    deleteButton,
  );
}

/**
 * Redraws the manager list. A rename is stored at once, so the redrawn list is the dialog's saved
 * state: the unsaved-changes guard is told so, and a close afterwards does not ask.
 */
export function renderCanvasManager(): void {
  const list = byId('canvasManageList');
  if (!list) return;
  list.replaceChildren(...state.canvases.map((c) => row(String(c.id), String(c.name ?? ''))));
  const modal = byId(CANVAS_MANAGER_ID);
  if (modal) KorvaneUI.markSaved(modal);
}

export function openCanvasManager(): void {
  renderCanvasTabs();
  showModal(CANVAS_MANAGER_ID);
  const modal = byId(CANVAS_MANAGER_ID);
  if (modal) KorvaneUI.markSaved(modal);
}

export function closeCanvasManageModal(): void {
  closeModal(CANVAS_MANAGER_ID);
}

/** Adds "画布 N+1", makes it live and shows the dialog afresh with the new list. */
export function addCanvasFromModal(): void {
  addCanvas(`画布 ${state.canvases.length + 1}`);
  renderCanvasManager();
  closeModal(CANVAS_MANAGER_ID);
  openCanvasManager();
}
