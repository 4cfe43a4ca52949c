/**
 * The canvas zoom: additive steps held within 0.01 and 2, the zoom percentage, fit and centre.
 * Every step rounds the scale to a millionth, so repeated steps never drift off the step grid.
 */
import { byId } from '../platform/dom';
import { state } from '../core/state';
import { updateTransform } from './view';
import { getDrawnSize, refreshDrawnSizes } from './size';

export const MIN_SCALE = 0.01;
export const MAX_SCALE = 2;
export const FIT_MAX_SCALE = 1.6;

export function clampScale(value: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, Math.round(value * 1e6) / 1e6));
}

/** The zoom step for a direction: out by 0.05, or by 0.01 at 11 % and below; in by 0.05. */
export function getZoomStep(direction: number): number {
  if (direction < 0) return state.scale <= 0.11 ? -0.01 : -0.05;
  return 0.05;
}

/** Writes the zoom percentage into the status bar. */
export function writeZoomDisplay(): void {
  const display = byId('zoomDisplay');
  if (display) display.textContent = `${Math.round(state.scale * 100)}%`;
}

/** Adds `delta` to the scale; the pan stays, so the canvas origin keeps its place on screen. */
export function zoom(delta: number): void {
  state.scale = clampScale(state.scale + delta);
  updateTransform();
  writeZoomDisplay();
}

function viewSize(): { width: number; height: number } {
  const container = byId('canvasContainer') ?? byId('canvasWrapper')?.parentElement ?? null;
  const width = container ? container.clientWidth : window.innerWidth;
  const height = container ? container.clientHeight : window.innerHeight;
  return { width: Math.max(100, width || 0), height: Math.max(100, height || 0) };
}

/**
 * Fits every node (collapsed ones too) with a margin of 80 canvas units, at most 160 %: drawn
 * cards by their drawn boxes, the others by their stored size or 180 by 70.
 */
export function fitCanvas(): void {
  if (!state.nodes.length) {
    state.scale = 1;
    state.panX = 0;
    state.panY = 0;
    updateTransform();
    writeZoomDisplay();
    return;
  }
  const view = viewSize();
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  refreshDrawnSizes();
  for (const n of state.nodes) {
    const x = Number(n.x) || 0;
    const y = Number(n.y) || 0;
    // A drawn card is fitted as drawn (a wide title makes it wider than the assumed box).
    const drawn = getDrawnSize(n.id);
    const w = drawn ? drawn.width : Math.max(160, Number(n.width) || 180);
    const h = drawn ? drawn.height : Math.max(48, Number(n.height) || 70);
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x + w);
    maxY = Math.max(maxY, y + h);
  }
  const boxW = Math.max(1, maxX - minX + 160);
  const boxH = Math.max(1, maxY - minY + 160);
  state.scale = Math.min(FIT_MAX_SCALE, Math.max(MIN_SCALE, Math.min(view.width / boxW, view.height / boxH)));
  state.panX = (view.width - (minX + maxX) * state.scale) / 2;
  state.panY = (view.height - (minY + maxY) * state.scale) / 2;
  updateTransform();
  writeZoomDisplay();
}

/** Puts a 120 × 48 box at the canvas origin in the middle of the view; the scale stays. */
export function centerCanvas(): void {
  const view = byId('canvasWrapper')?.parentElement ?? null;
  const width = view ? view.clientWidth : window.innerWidth;
  const height = view ? view.clientHeight : window.innerHeight;
  state.panX = (width - 120) / 2;
  state.panY = (height - 48) / 2;
  updateTransform();
}
