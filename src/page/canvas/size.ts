/**
 * Node sizes: the estimate that the layouts use, and the drawn sizes that the collision pass, the
 * lines and node placement use. Drawn sizes are measured by `render` in one read pass and kept per
 * node id until the element changes, so asking for them never forces the page to lay out again.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { state } from '../core/state';

export const SIZE = {
  charWidth: 14,
  padX: 130,
  maxWidth: 500,
  lineHeight: 22,
  padY: 24,
  metaRow: 24,
  minHeight: 48,
  truncatedWidth: 180,
  truncatedHeight: 52,
  missingWidth: 150,
  missingHeight: 48,
} as const;

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A size without looking at drawn elements. */
export function estimateNodeSize(node: NodeRecord | null | undefined): Size {
  if (!node) return { width: SIZE.missingWidth, height: SIZE.missingHeight };
  if (node.truncated) return { width: SIZE.truncatedWidth, height: SIZE.truncatedHeight };
  if (node.width && node.height) return { width: node.width, height: node.height };
  const length = typeof node.title === 'string' ? node.title.length : String(node.title ?? '').length;
  const width = Math.min(SIZE.maxWidth, SIZE.charWidth * length + SIZE.padX);
  const perLine = Math.max(1, Math.floor((width - SIZE.padX) / SIZE.charWidth));
  const lines = Math.max(1, Math.ceil(length / perLine));
  const meta =
    (node.type && node.type !== 'note') || node.alwaysInclude || (node.summary && String(node.summary).length)
      ? SIZE.metaRow
      : 0;
  return { width, height: Math.max(SIZE.minHeight, SIZE.lineHeight * lines + SIZE.padY + meta) };
}

/** Drawn sizes in canvas units, by node id, of the elements `render` drew. */
const drawn = new Map<unknown, Size>();

/** Where the measurements come from: `render` registers its element lookup here. */
export interface DrawnSource {
  /** Brings pending measurements up to date (elements changed since the last read pass). */
  refresh(): void;
}
let source: DrawnSource | null = null;

export function setDrawnSource(next: DrawnSource | null): void {
  source = next;
}

let suspended = false;

/** While suspended (inside a redraw or a collision pass), sizes are read as they stand. */
export function suspendRefresh(on: boolean): void {
  suspended = on;
}

/** Brings drawn sizes up to date once, before many reads. */
export function refreshDrawnSizes(): void {
  source?.refresh();
}

export function rememberDrawnSize(id: unknown, size: Size): void {
  drawn.set(id, size);
}

export function forgetDrawnSize(id: unknown): void {
  drawn.delete(id);
}

export function forgetAllDrawnSizes(): void {
  drawn.clear();
}

/** The drawn size of the node's element in canvas units, or null when it is not drawn. */
export function getDrawnSize(id: unknown): Size | null {
  if (!suspended) source?.refresh();
  return drawn.get(id) ?? null;
}

/** The node's rectangle: its position and its drawn size, else its stored size, else 150 by 48. */
export function getNodeRect(node: NodeRecord): Rect {
  const size = getDrawnSize(node.id);
  if (size) return { x: node.x, y: node.y, width: size.width, height: size.height };
  return {
    x: node.x,
    y: node.y,
    width: node.width || SIZE.missingWidth,
    height: node.height || SIZE.missingHeight,
  };
}

/** The size used for lines and placement: drawn, else stored, else 150 by 48. */
export function nodeBoxSize(node: NodeRecord): Size {
  const size = getDrawnSize(node.id);
  if (size) return size;
  return { width: node.width || SIZE.missingWidth, height: node.height || SIZE.missingHeight };
}

export function currentScale(): number {
  return state.scale || 1;
}
