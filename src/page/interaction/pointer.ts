/**
 * Gestures that start on the canvas itself: middle-button pan, pan with Space held, the wheel
 * zoom and the rubber-band selection. Pans and zooms change only the wrapper's transform; the
 * rubber band only toggles a class on the drawn node elements and redraws once, at the release.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { byId } from '../platform/dom';
import { spacePressed } from './keys';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { updateTransform } from '../canvas/view';
import { clampScale, getZoomStep, writeZoomDisplay } from '../canvas/zoom';

/** Panels whose presses are their own: no pan, no rubber band. */
export const EXCLUDED_PANELS = '.toolbar, .modal, .mini-toolbar, .ai-panel, .editor-panel, .outline-panel';
/**
 * Controls that keep their own clicks: a press on them neither captures the pointer (which would
 * send the click to the viewport instead) nor starts a rubber band. The branch lines and the
 * scissors badge belong here as much as the toggles do.
 */
const HANDLE_CONTROLS =
  '.node-toggle-front, .node-toggle-back, .collapsed-expand-btn, .connection-line, #scissorsIcon';
/** The box of every node in the rubber-band hit test, whatever its real size. */
export const HIT_WIDTH = 120;
export const HIT_HEIGHT = 48;

function targetIn(e: Event, selector: string): boolean {
  const t = e.target as Element | null;
  return !!t && typeof t.closest === 'function' && !!t.closest(selector);
}

function setCursor(cursor: string): void {
  document.body.style.cursor = cursor;
}

/** Focused controls that a press on the canvas takes the focus from (text fields keep it). */
const FOCUS_HOLDING_CONTROLS =
  'button, a, summary, select, [role="button"], input[type="button"], input[type="checkbox"], input[type="radio"], input[type="range"]';

/**
 * The canvas presses are cancelled (no native focus move), so a toolbar or status-bar button
 * clicked before would keep the focus and the canvas keys would stand aside for it.
 */
function releaseControlFocus(): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && active.matches(FOCUS_HOLDING_CONTROLS)) active.blur();
}

function container(): HTMLElement | null {
  return byId('canvasContainer');
}

function capture(e: PointerEvent): void {
  try {
    container()?.setPointerCapture?.(e.pointerId);
  } catch {
    /* a pointer that cannot be captured still pans */
  }
}

function release(e: PointerEvent): void {
  try {
    const c = container();
    if (c?.hasPointerCapture?.(e.pointerId)) c.releasePointerCapture(e.pointerId);
  } catch {
    /* nothing captured */
  }
}

export function startMiddlePan(e: MouseEvent): boolean {
  if (e.button !== 1) return false;
  if (targetIn(e, EXCLUDED_PANELS)) return false;
  e.preventDefault();
  e.stopPropagation();
  state.isMiddlePanning = true;
  state.lastX = e.clientX;
  state.lastY = e.clientY;
  setCursor('grabbing');
  return true;
}

export function moveMiddlePan(e: MouseEvent): boolean {
  if (!state.isMiddlePanning) return false;
  e.preventDefault();
  state.panX += e.clientX - state.lastX;
  state.panY += e.clientY - state.lastY;
  state.lastX = e.clientX;
  state.lastY = e.clientY;
  updateTransform();
  return true;
}

export function endMiddlePan(): boolean {
  if (!state.isMiddlePanning) return false;
  state.isMiddlePanning = false;
  setCursor('default');
  return true;
}

/** The pointer's canvas point. */
function canvasPoint(e: MouseEvent): { x: number; y: number } {
  const rect = container()?.getBoundingClientRect();
  const left = rect?.left ?? 0;
  const top = rect?.top ?? 0;
  return {
    x: (e.clientX - left - state.panX) / state.scale,
    y: (e.clientY - top - state.panY) / state.scale,
  };
}

export function canvasDown(e: PointerEvent): void {
  if (startMiddlePan(e)) {
    capture(e);
    return;
  }
  if (e.button !== 0) return;
  if (targetIn(e, HANDLE_CONTROLS)) return;
  if (targetIn(e, EXCLUDED_PANELS)) return;
  releaseControlFocus();
  capture(e);
  if (spacePressed) {
    state.isPanning = true;
    state.lastX = e.clientX;
    state.lastY = e.clientY;
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  if (targetIn(e, '.node')) return;
  const p = canvasPoint(e);
  state.isSelecting = true;
  state.selectionMode = e.shiftKey ? 'add' : e.altKey ? 'subtract' : 'replace';
  state.preSelectedNodes = [...state.selectedNodes];
  state.selectionRect = { startX: p.x, startY: p.y, x: p.x, y: p.y, width: 0, height: 0 };
  e.preventDefault();
}

export function canvasMove(e: PointerEvent): void {
  if (moveMiddlePan(e)) return;
  if (state.isPanning) {
    state.panX += e.clientX - state.lastX;
    state.panY += e.clientY - state.lastY;
    state.lastX = e.clientX;
    state.lastY = e.clientY;
    updateTransform();
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  if (state.isSelecting && state.selectionRect) {
    const p = canvasPoint(e);
    const r = state.selectionRect;
    r.x = Math.min(r.startX, p.x);
    r.y = Math.min(r.startY, p.y);
    r.width = Math.abs(p.x - r.startX);
    r.height = Math.abs(p.y - r.startY);
    updateSelectionHighlight();
    renderSelectionRect();
    e.preventDefault();
  }
}

export function canvasUp(e: PointerEvent): void {
  if (endMiddlePan()) return;
  release(e);
  if (state.isPanning) {
    state.isPanning = false;
    return;
  }
  if (state.isSelecting) {
    finishSelection();
    state.isSelecting = false;
    state.selectionRect = null;
    removeSelectionRect();
    return;
  }
  state.dragNode = null;
}

/** One zoom step per wheel event, keeping the canvas point under the pointer in place. */
export function canvasWheel(e: WheelEvent): void {
  if (targetIn(e, '#editorPanel, #aiPanel')) return;
  e.preventDefault();
  const rect = container()?.getBoundingClientRect();
  const vx = e.clientX - (rect?.left ?? 0);
  const vy = e.clientY - (rect?.top ?? 0);
  const qx = (vx - state.panX) / state.scale;
  const qy = (vy - state.panY) / state.scale;
  const step = e.deltaY > 0 ? getZoomStep(-1) : 0.05;
  const next = clampScale(state.scale + step);
  if (next === state.scale) return;
  state.scale = next;
  state.panX = vx - qx * next;
  state.panY = vy - qy * next;
  updateTransform();
  writeZoomDisplay();
}

function hits(n: NodeRecord, r: { x: number; y: number; width: number; height: number }): boolean {
  const x = Number(n.x) || 0;
  const y = Number(n.y) || 0;
  return x < r.x + r.width && x + HIT_WIDTH > r.x && y < r.y + r.height && y + HIT_HEIGHT > r.y;
}

/** Re-selects by the band and marks the drawn members with `in-selection`. */
export function updateSelectionHighlight(): void {
  const r = state.selectionRect;
  if (!r) return;
  const hit = new Set<NodeRecord>();
  for (const n of state.nodes) if (hits(n, r)) hit.add(n);
  const before = new Set(state.preSelectedNodes);
  if (state.selectionMode === 'add')
    state.selectedNodes = state.nodes.filter((n) => before.has(n) || hit.has(n));
  else if (state.selectionMode === 'subtract')
    state.selectedNodes = state.preSelectedNodes.filter((n) => !hit.has(n));
  else state.selectedNodes = state.nodes.filter((n) => hit.has(n));
  const chosen = new Set(state.selectedNodes.map((n) => String(n.id)));
  const layer = byId('nodesLayer');
  if (!layer) return;
  for (const el of layer.querySelectorAll<HTMLElement>('.node')) {
    el.classList.toggle('in-selection', chosen.has(el.dataset.id ?? ''));
  }
}

export function removeSelectionRect(): void {
  byId('selectionRect')?.remove();
}

export function renderSelectionRect(): void {
  removeSelectionRect();
  const r = state.selectionRect;
  const layer = byId('nodesLayer');
  if (!r || !layer || r.width === 0 || r.height === 0) return;
  const el = document.createElement('div');
  el.id = 'selectionRect';
  el.className = 'selection-rect';
  el.style.left = `${r.x}px`;
  el.style.top = `${r.y}px`;
  el.style.width = `${r.width}px`;
  el.style.height = `${r.height}px`;
  layer.append(el);
}

export function finishSelection(): void {
  if (state.selectedNodes.length) {
    state.selectedNode = state.selectedNodes[0];
  } else if (state.selectionMode !== 'replace' && state.preSelectedNodes.length) {
    state.selectedNodes = [...state.preSelectedNodes];
    state.selectedNode = state.selectedNodes[0];
  } else {
    state.selectedNode = null;
  }
  state.selectionMode = 'replace';
  state.preSelectedNodes = [];
  render();
}
