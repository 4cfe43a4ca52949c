/**
 * What the canvas keeps of its last drawing: one record per drawn card, expand button and line
 * group, the elements they own, the layers drawn into, and the changes other modules made to them
 * since (taken through a mutation observer and the stale-card list before each redraw).
 */
import type { NodeRecord } from '../../protocol/nodes';
import { state } from '../core/state';
import type { NodeDragRecord } from './handlers';
import type { Bounds, Region } from './line-tiles';
import type { Side } from './lines';
import { SHOWN_MARGIN, viewRegion } from './shown-lines';
import { estimateDrawnSize, type Size } from './size';
import { type Group, isGroupElement } from './groups';
import { sameBox } from './card-class';
import { takeStaleCards } from './stale-cards';
import type { buildIndex } from './tree';

export interface NodeEntry {
  el: HTMLElement;
  node: NodeRecord;
  /** The drag record of the element, made at its first press. */
  drag: NodeDragRecord | null;
  // What the element shows, as last written.
  title: unknown;
  truncated: boolean;
  type: unknown;
  alwaysInclude: boolean;
  hasSummary: boolean;
  /** The parent id the node had when it was last drawn. */
  parentId: unknown;
  hasChildren: boolean;
  childrenCollapsed: boolean;
  cls: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Changed by someone else since it was drawn: rebuilt at the next redraw. */
  dirty: boolean;
  /** The element holds its contents (a card built far from the view is its box alone until filled). */
  filled: boolean;
  stamp: number;
  /** The redraw that built the element. */
  built: number;
  group: Group | null;
  /** The estimate of the element's box, worked out once (null: not yet). */
  estimate: Size | null;
  /** The bound of the element's size until it is measured (NaN: not worked out yet). */
  boundW: number;
  boundH: number;
  /** The box written for the far view (NaN: none). */
  farW: number;
  farH: number;
}

interface ExpandEntry {
  el: HTMLButtonElement;
  x: number;
  y: number;
  stamp: number;
}

/** One parent's lines on one side; its elements are built once its box first meets the region held. */
export interface LineGroup extends Bounds {
  pid: number;
  side: Side;
  els: SVGElement[] | null;
  geometry: number[];
  dirty: boolean;
  stamp: number;
  /** The place in drawing order at the last redraw. */
  ord: number;
}

export const nodeEntries = new Map<unknown, NodeEntry>();
export const expandEntries = new Map<unknown, ExpandEntry>();
/** The line groups by side and parent id. */
export const lineGroups = { right: new Map<unknown, LineGroup>(), left: new Map<unknown, LineGroup>() };
/** Element → what it belongs to, for delegated listeners and foreign-change tracking. */
export const entryOf = new WeakMap<Element, NodeEntry>();
export const expandIdOf = new WeakMap<Element, unknown>();
export const groupOf = new WeakMap<Element, LineGroup>();
export const stampOf = new WeakMap<Element, number>();

/** What the last full redraw drew from, for redraws of moved nodes only. */
export interface LastDraw {
  nodes: NodeRecord[];
  length: number;
  visible: NodeRecord[];
  index: ReturnType<typeof buildIndex>;
  hidden: Map<NodeRecord, boolean>;
  stamp: number;
  collapsedSelf: Set<unknown>;
  collapsedChildren: Set<unknown>;
  selfSize: number;
  childrenSize: number;
  primaryId: unknown;
  selectedIds: Set<unknown>;
  far: boolean;
}

/** The drawing's state that the redraw, the measuring and the lines share. */
export const drawing = {
  /** The stamp of the last redraw (each redraw takes the next one). */
  stamp: 0,
  observer: null as MutationObserver | null,
  layers: null as { wrapper: HTMLElement; lines: SVGSVGElement; nodes: HTMLElement } | null,
  /** Groups of the last redraw. */
  drawnGroups: [] as Group[],
  lastDraw: null as LastDraw | null,
  /** A line group was changed by someone else since the last redraw. */
  dirtyLines: false,
  /** Something else touched the lines layer since the last redraw: its children are put in order again. */
  linesTouched: true,
  /** A group outside the layer came into the region held while the lines were brought up to date. */
  linesCameNear: false,
};

/**
 * What the pieces of the drawing ask of the ones above them, set by those: the redraw's module
 * draws the lines after measurements and brings the lines to a resized view.
 */
export const drawHooks = {
  /** Cards were measured outside a redraw: their groups' boxes and lines follow. */
  measured: () => {},
  /** The canvas viewport changed its size. */
  viewportResized: () => {},
};

/** The estimate of the entry's box, worked out once. */
export function entryEstimate(entry: NodeEntry): Size {
  entry.estimate ??= estimateDrawnSize(entry.node);
  return entry.estimate;
}

// ---- the view -----------------------------------------------------------------------------------

/** The canvas viewport's size, kept by a resize observer so a redraw never reads layout for it. */
const viewport = { width: 0, height: 0, watched: null as Element | null };

export function watchViewport(container: Element | null): void {
  if (!container || viewport.watched === container) return;
  viewport.watched = container;
  viewport.width = container.clientWidth || window.innerWidth;
  viewport.height = container.clientHeight || window.innerHeight;
  if (typeof ResizeObserver === 'undefined') return;
  new ResizeObserver((entries) => {
    const r = entries[entries.length - 1]?.contentRect;
    if (!r) return;
    viewport.width = r.width;
    viewport.height = r.height;
    drawHooks.viewportResized();
  }).observe(container);
}

/** True while the wrapper leaves the cards' contents out of layout (their boxes are not measured). */
export function farView(): boolean {
  return !!drawing.layers && drawing.layers.wrapper.classList.contains('kv-far');
}

/** The view in canvas units, grown by half its size on every side (where groups are measured). */
export function nearView(): Region {
  return viewRegion(state.panX, state.panY, state.scale, viewWidth(), viewHeight(), SHOWN_MARGIN);
}

/**
 * Where cards hold their contents: the region round the view (see `nearView`), and while the view
 * is zoomed far out, where the contents are left out of layout anyway, the view grown on every
 * side by one and a half times the window's size (as far as the page lays out, see groups.ts).
 */
export function fillRegion(): Region {
  if (!farView()) return nearView();
  const s = state.scale || 1;
  const mx = (1.5 * window.innerWidth) / s;
  const my = (1.5 * window.innerHeight) / s;
  return {
    x: -state.panX / s - mx,
    y: -state.panY / s - my,
    width: viewWidth() / s + 2 * mx,
    height: viewHeight() / s + 2 * my,
  };
}

export const viewWidth = () => viewport.width || window.innerWidth;
export const viewHeight = () => viewport.height || window.innerHeight;

// ---- changes made by other modules -------------------------------------------------------------

/** The drawn element (node, expand button or line) that holds `target`. */
export function ownerInLayer(target: Node, layer: Element): Element | null {
  let node: Node | null = target;
  while (node && node.parentNode !== layer && !(node.parentNode && isGroupElement.has(node.parentNode)))
    node = node.parentNode;
  return node && node.nodeType === 1 && !isGroupElement.has(node) ? (node as Element) : null;
}

/** Marks what other modules changed since the last redraw, so it is measured and redrawn afresh. */
export function takeForeignChanges(): void {
  for (const card of takeStaleCards()) markDirty(card);
  if (!drawing.observer || !drawing.layers) return;
  const records = drawing.observer.takeRecords();
  for (const r of records) {
    const layer = drawing.layers.nodes.contains(r.target) ? drawing.layers.nodes : drawing.layers.lines;
    if (layer === drawing.layers.lines) drawing.linesTouched = true;
    if (r.target === layer || isGroupElement.has(r.target)) {
      for (const removed of Array.from(r.removedNodes)) markDirty(removed as Element);
      continue;
    }
    // A card's classes changed (a press selects without a redraw): the redraw writes them again.
    const card = r.attributeName === 'class' ? entryOf.get(r.target as Element) : undefined;
    if (card && !card.dirty && card.el === r.target) {
      const now = card.el.className;
      if (!sameBox(card.cls, now)) pending.add(card);
      card.cls = now;
      continue;
    }
    const owner = ownerInLayer(r.target, layer);
    if (owner) markDirty(owner);
  }
}

function markDirty(el: Element): void {
  const entry = entryOf.get(el);
  if (entry) {
    entry.dirty = true;
    pending.add(entry);
    return;
  }
  const group = groupOf.get(el);
  if (group) {
    group.dirty = true;
    drawing.dirtyLines = true;
  }
}

export function observe(): void {
  if (!drawing.layers || typeof MutationObserver === 'undefined') return;
  if (!drawing.observer) drawing.observer = new MutationObserver(() => {});
  const opts = { subtree: true, childList: true, attributes: true, characterData: true };
  drawing.observer.observe(drawing.layers.nodes, opts);
  drawing.observer.observe(drawing.layers.lines, opts);
}

/** Elements to measure in the next read pass. */
export const pending = new Set<NodeEntry>();
/** Elements that measured as not laid out (the canvas is not shown): tried again at the next redraw. */
export const unlaid = new Set<NodeEntry>();
/** Elements far from the view, drawn but not measured yet (their sizes are estimates). */
export const deferred = new Set<NodeEntry>();

export function current(entry: NodeEntry): boolean {
  return nodeEntries.get(entry.node.id) === entry && entry.el.isConnected;
}

/** Cards built as their box alone, given their contents when the view comes near or in idle time. */
export const unfilled = new Set<NodeEntry>();
/** Measured cards whose box for the far view (see far-view.ts) is not written as measured yet. */
export const pinsStale = new Set<NodeEntry>();

/**
 * Runs writes of the drawing's own into the layers outside a redraw: what others changed is taken
 * first, and the records of these writes are dropped after, so they are not taken for others'.
 */
export function ownWrites(write: () => void): void {
  takeForeignChanges();
  try {
    write();
  } finally {
    drawing.observer?.takeRecords();
  }
}

/** Groups with elements measured since their boxes were last written. */
export const measuredGroups = new Set<Group>();

/** Nodes whose size for the lines changed through measuring since the lines were last brought up to date. */
export const resized = new Set<unknown>();
