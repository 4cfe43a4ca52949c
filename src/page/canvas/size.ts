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
/**
 * Sizes of drawn elements that are not measured yet (far from the view): an estimate of the drawn
 * box, used for their branch lines until they are measured.
 */
const estimated = new Map<unknown, Size>();

/** Where the measurements come from: `render` registers its element lookup here. */
export interface DrawnSource {
  /**
   * Brings pending measurements up to date (elements changed since the last read pass); with
   * `all`, elements far from the view are measured too.
   */
  refresh(all?: boolean): void;
  /** Measures the element of one node now, if it is drawn but not measured yet. */
  measure?(id: unknown): void;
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

/**
 * Brings drawn sizes up to date once, before many reads; with `all`, every drawn element is
 * measured (a pass that moves nodes never works from an estimate).
 */
export function refreshDrawnSizes(all = false): void {
  source?.refresh(all);
}

export function rememberDrawnSize(id: unknown, size: Size): void {
  drawn.set(id, size);
  estimated.delete(id);
}

export function rememberEstimatedSize(id: unknown, size: Size): void {
  drawn.delete(id);
  estimated.set(id, size);
}

export function forgetDrawnSize(id: unknown): void {
  drawn.delete(id);
  estimated.delete(id);
}

export function forgetAllDrawnSizes(): void {
  drawn.clear();
  estimated.clear();
}

/** The drawn size of the node's element in canvas units, or null when it is not drawn. */
export function getDrawnSize(id: unknown): Size | null {
  if (!suspended) {
    source?.refresh();
    if (!drawn.has(id) && estimated.has(id)) source?.measure?.(id);
  }
  return drawn.get(id) ?? null;
}

/** The measured size as it stands, without measuring anything. */
export function peekDrawnSize(id: unknown): Size | null {
  return drawn.get(id) ?? null;
}

/** The measured size, else the estimate of a drawn but unmeasured element, without measuring anything. */
export function peekBoxSize(id: unknown): Size | null {
  return drawn.get(id) ?? estimated.get(id) ?? null;
}

/** The measured size, else the estimate of a drawn but unmeasured element, else null. */
export function drawnOrEstimatedSize(id: unknown): Size | null {
  return getDrawnSize(id) ?? estimated.get(id) ?? null;
}

/**
 * An estimate of the box the style sheet gives a node (padding 12 × 40, 2 px border, a 22 px title
 * line, the 4 px gap and the 16 px meta row), for elements that are drawn but not measured yet.
 */
export function estimateDrawnSize(node: NodeRecord): Size {
  if (node.truncated) return { width: SIZE.truncatedWidth, height: 70 };
  const raw = node.title === null || node.title === undefined ? '' : String(node.title);
  const text = raw.includes('<') ? raw.replace(/<[^>]*>/g, '') : raw;
  let textWidth = 0;
  for (let i = 0; i < text.length; i++) textWidth += text.charCodeAt(i) > 0x2e7f ? 14 : 8;
  const fixedW = Number(node.width) || 0;
  const width = fixedW || Math.min(500, Math.max(100, Math.ceil(textWidth) + 84));
  const lines = Math.max(1, Math.ceil(textWidth / Math.max(1, width - 84)));
  const fixedH = Number(node.height) || 0;
  return { width, height: fixedH || 48 + 22 * lines };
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

/**
 * The rectangles of many nodes, by id, for placing new nodes among them: the measured size, else
 * the estimate of a drawn element not measured yet (the size its lines are drawn with), else the
 * stored size or 150 by 48. Nothing is measured: on a large map most elements lie far from the
 * view, and laying them all out to place one card would cost far more than the card; the cards
 * placed are measured when they are drawn.
 */
export function nodeRects(nodes: NodeRecord[]): Record<string, Rect> {
  if (!suspended) source?.refresh();
  const rects: Record<string, Rect> = {};
  for (const n of nodes) {
    const size = drawn.get(n.id) ?? estimated.get(n.id);
    rects[String(n.id)] = size
      ? { x: n.x, y: n.y, width: size.width, height: size.height }
      : { x: n.x, y: n.y, width: n.width || SIZE.missingWidth, height: n.height || SIZE.missingHeight };
  }
  return rects;
}

/** The size used for lines and placement: drawn (or its estimate), else stored, else 150 by 48. */
export function nodeBoxSize(node: NodeRecord): Size {
  const size = drawnOrEstimatedSize(node.id);
  if (size) return size;
  return { width: node.width || SIZE.missingWidth, height: node.height || SIZE.missingHeight };
}

export function currentScale(): number {
  return state.scale || 1;
}
