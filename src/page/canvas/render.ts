/**
 * Drawing of the canvas. `render` keeps one element per drawn node, keyed by id, and rebuilds an
 * element only when what it shows changed (or another module changed it since the last redraw);
 * positions and classes are written in place. Elements sit in groups by tile of the plane (see
 * groups.ts). All writes come first, then one read pass measures the new or changed elements of
 * the groups near the view, then the branch lines are drawn from those measurements; lines to the
 * others use an estimate until their group is shown or an idle moment measures it, after which
 * the affected lines are drawn again.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { emit } from '../platform/events';
import { saveDoc } from '../documents/snapshot';
import { updateUI } from '../core/dialogs';
import {
  buildLineElement,
  geometryShapes,
  lineGeometry,
  lineInfo,
  type ConnectionInfo,
  type LineShape,
  reuseLineElements,
  type Side,
  updateLineElement,
} from './lines';
import { type Bounds, lineGroupBounds, type Region } from './line-tiles';
import {
  HeldRegion,
  insertGroup,
  needsNewRegion,
  placeGroups,
  SHOWN_MARGIN,
  viewRegion,
} from './shown-lines';
import { canvasHandlers, type NodeDragRecord } from '../interaction/handlers';
import {
  drawnOrEstimatedSize,
  estimateDrawnSize,
  forgetAllDrawnSizes,
  peekBoxSize,
  peekDrawnSize,
  forgetDrawnSize,
  rememberDrawnSize,
  rememberEstimatedSize,
  setDrawnSource,
  type Size,
  suspendRefresh,
} from './size';
import { buildNodeElement, forgetSkeletons } from './node-skeleton';
import {
  forgetGroups,
  type Group,
  groupAt,
  groupKeyAt,
  groupMeets,
  isGroupElement,
  onGroupShown,
  usedGroups,
  writeGroupBox,
  writeMemberMargins,
} from './groups';
import { onFarViewChange, onViewChange, syncFarClass } from './view';
import { state } from '../core/state';
import { cardClass, remark, sameBox, type SelectionMarks, selectionMarks } from './card-class';
import { takeMoved } from './moves';
import { idleSlices } from './idle-slices';
import { takeStaleCards } from './stale-cards';
import { buildIndex, computeHidden, findNode } from './tree';
import { heldCopy, holdLines, mirrorPlane, releaseLines } from './held-lines';

interface NodeEntry {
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
  hasChildren: boolean;
  childrenCollapsed: boolean;
  cls: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Changed by someone else since it was drawn: rebuilt at the next redraw. */
  dirty: boolean;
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
interface LineGroup extends Bounds {
  pid: number;
  side: Side;
  els: SVGElement[] | null;
  geometry: number[];
  dirty: boolean;
  stamp: number;
  /** The place in drawing order at the last redraw. */
  ord: number;
}

const nodeEntries = new Map<unknown, NodeEntry>();
const expandEntries = new Map<unknown, ExpandEntry>();
/** The line groups by side and parent id. */
const lineGroups = { right: new Map<unknown, LineGroup>(), left: new Map<unknown, LineGroup>() };
/** Element → what it belongs to, for delegated listeners and foreign-change tracking. */
const entryOf = new WeakMap<Element, NodeEntry>();
const expandIdOf = new WeakMap<Element, unknown>();
const groupOf = new WeakMap<Element, LineGroup>();
const stampOf = new WeakMap<Element, number>();

let stamp = 0;
let observer: MutationObserver | null = null;
let layers: { wrapper: HTMLElement; lines: SVGSVGElement; nodes: HTMLElement } | null = null;
const plane = { w: -1, h: -1, left: Number.NaN, top: Number.NaN };

function findLayers() {
  if (layers?.wrapper.isConnected && layers.lines.isConnected && layers.nodes.isConnected) return layers;
  const wrapper = document.getElementById('canvasWrapper');
  const lines = document.getElementById('connectionsLayer') as unknown as SVGSVGElement | null;
  const nodes = document.getElementById('nodesLayer');
  if (!wrapper || !lines || !nodes) return null;
  if (layers && (layers.nodes !== nodes || layers.lines !== lines)) resetDrawing();
  layers = { wrapper, lines, nodes };
  attachLayerListeners(nodes, lines);
  watchViewport(wrapper.parentElement);
  return layers;
}

function resetDrawing(): void {
  releaseLines();
  pending.clear();
  unlaid.clear();
  deferred.clear();
  nodeEntries.clear();
  expandEntries.clear();
  lineGroups.right.clear();
  lineGroups.left.clear();
  held.start(null);
  drawnLineSeq = [];
  linesTouched = true;
  lastDraw = null;
  forgetGroups();
  forgetSkeletons();
  forgetAllDrawnSizes();
  plane.w = -1;
}

// ---- the view -----------------------------------------------------------------------------------

/** The canvas viewport's size, kept by a resize observer so a redraw never reads layout for it. */
const viewport = { width: 0, height: 0, watched: null as Element | null };

function watchViewport(container: Element | null): void {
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
    showLinesNearView();
  }).observe(container);
}

/** True while the wrapper leaves the cards' contents out of layout (their boxes are not measured). */
function farView(): boolean {
  return !!layers && layers.wrapper.classList.contains('kv-far');
}

/** The view in canvas units, grown by half its size on every side (where groups are measured). */
function nearView(): Region {
  return viewRegion(state.panX, state.panY, state.scale, viewWidth(), viewHeight(), SHOWN_MARGIN);
}

const viewWidth = () => viewport.width || window.innerWidth;
const viewHeight = () => viewport.height || window.innerHeight;

// ---- changes made by other modules -------------------------------------------------------------

/** The drawn element (node, expand button or line) that holds `target`. */
function ownerInLayer(target: Node, layer: Element): Element | null {
  let node: Node | null = target;
  while (node && node.parentNode !== layer && !(node.parentNode && isGroupElement.has(node.parentNode)))
    node = node.parentNode;
  return node && node.nodeType === 1 && !isGroupElement.has(node) ? (node as Element) : null;
}

/** Marks what other modules changed since the last redraw, so it is measured and redrawn afresh. */
function takeForeignChanges(): void {
  for (const card of takeStaleCards()) markDirty(card);
  if (!observer || !layers) return;
  const records = observer.takeRecords();
  for (const r of records) {
    const layer = layers.nodes.contains(r.target) ? layers.nodes : layers.lines;
    if (layer === layers.lines) linesTouched = true;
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
    dirtyLines = true;
  }
}

function observe(): void {
  if (!layers || typeof MutationObserver === 'undefined') return;
  if (!observer) observer = new MutationObserver(() => {});
  const opts = { subtree: true, childList: true, attributes: true, characterData: true };
  observer.observe(layers.nodes, opts);
  observer.observe(layers.lines, opts);
}

/** Elements to measure in the next read pass. */
const pending = new Set<NodeEntry>();
/** Elements that measured as not laid out (the canvas is not shown): tried again at the next redraw. */
const unlaid = new Set<NodeEntry>();
/** Elements far from the view, drawn but not measured yet (their sizes are estimates). */
const deferred = new Set<NodeEntry>();

function current(entry: NodeEntry): boolean {
  return nodeEntries.get(entry.node.id) === entry && entry.el.isConnected;
}

/** Groups with elements measured since their boxes were last written. */
const measuredGroups = new Set<Group>();

/** Nodes whose size for the lines changed through measuring since the lines were last brought up to date. */
const resized = new Set<unknown>();

function measureEntry(entry: NodeEntry, scale: number): void {
  if (entry.group) measuredGroups.add(entry.group);
  const id = entry.node.id;
  const before = peekBoxSize(id);
  const box = entry.el.getBoundingClientRect();
  if (box.width > 0 || box.height > 0) {
    const width = box.width / scale;
    const height = box.height / scale;
    if (!before || before.width !== width || before.height !== height) resized.add(id);
    rememberDrawnSize(id, { width, height });
  } else {
    forgetDrawnSize(id);
    unlaid.add(entry);
    resized.add(id);
  }
}

/**
 * Measures the pending elements of groups near the view, in one read pass; the others wait with an
 * estimate (`all` measures them too). While the view is zoomed so far out that the cards' contents
 * are left out of layout, nothing is measured.
 */
function measurePending(all = false): void {
  const far = farView();
  if (all) {
    for (const entry of deferred) pending.add(entry);
    deferred.clear();
  }
  if (!pending.size) return;
  const near = all ? null : nearView();
  const now: NodeEntry[] = [];
  for (const entry of pending) {
    if (!current(entry)) continue;
    if (!all && (far || (near && entry.group && !groupMeets(entry.group, near)))) deferEntry(entry);
    else now.push(entry);
  }
  pending.clear();
  // The groups read are laid out together (with their contents, also in the far view), instead of
  // one forced layout per group: all of them when most are read, else just those groups.
  const groups = new Set<Group>();
  for (const entry of now) if (entry.group) groups.add(entry.group);
  const wide = !!layers && groups.size > drawnGroups.length / 2;
  const some = wide ? [] : [...groups];
  const wrapperMarks = far ? ['kv-measure-all', 'kv-far-measure-all'] : ['kv-measure-all'];
  const groupMarks = far ? ['kv-measure', 'kv-far-measure'] : ['kv-measure'];
  if (wide) layers!.wrapper.classList.add(...wrapperMarks);
  for (const g of some) g.el.classList.add(...groupMarks);
  try {
    const scale = state.scale || 1;
    for (const entry of now) measureEntry(entry, scale);
  } finally {
    if (wide) layers!.wrapper.classList.remove(...wrapperMarks);
    for (const g of some) g.el.classList.remove(...groupMarks);
  }
  if (deferred.size) scheduleIdleMeasure();
}

/**
 * Puts an element off until its group is shown or an idle moment comes; it keeps the size it
 * measured before, unless its element was built anew, which gets the estimate.
 */
function deferEntry(entry: NodeEntry): void {
  if (!current(entry)) return;
  deferred.add(entry);
  if (entry.built === stamp || !drawnOrEstimatedSize(entry.node.id))
    rememberEstimatedSize(entry.node.id, entryEstimate(entry));
}

function entryEstimate(entry: NodeEntry): Size {
  entry.estimate ??= estimateDrawnSize(entry.node);
  return entry.estimate;
}

/** What laying out one skipped group for its reads took in the last idle batch, in ms. */
let groupCost = 0;

/**
 * Measures the deferred elements of the groups `only` accepts, or in idle time (`only` null) as
 * many as fit in the time `remaining` gives, then draws their lines again.
 */
function measureDeferred(only: ((g: Group | null) => boolean) | null, remaining: () => number): void {
  if (!deferred.size || !layers || farView()) return;
  const scale = state.scale || 1;
  let measured = false;
  if (only) {
    for (const entry of deferred) {
      if (!only(entry.group)) continue;
      deferred.delete(entry);
      if (!current(entry)) continue;
      measureEntry(entry, scale);
      measured = true;
    }
  } else {
    // Idle: the groups the page lays out already are read, with as many groups it skips as the
    // time left allows by what the last ones took. A skipped group is read where it stands: the
    // page lays it out for the reads and keeps skipping it, so no frame after pays for it again.
    // One batch at least, so a page that is never idle still gets on (the idle call timed out).
    for (let left = remaining(), first = true; deferred.size && (first || left >= 2); left = remaining()) {
      first = false;
      const batch = deferredBatch(groupCost > 0 ? Math.max(1, Math.floor((left * 0.8) / groupCost)) : 1);
      const t0 = performance.now();
      for (const entry of batch.entries) if (current(entry)) measureEntry(entry, scale);
      if (batch.groups.length) groupCost = (performance.now() - t0) / batch.groups.length;
      measured = true;
    }
  }
  if (measured) redrawAfterMeasure();
}

/**
 * Takes out of the deferred set the elements of the groups the page lays out already and of at
 * most `count` groups it skips (those are the groups of the result).
 */
function deferredBatch(count: number): { groups: Group[]; entries: NodeEntry[] } {
  const groups = new Set<Group>();
  const entries: NodeEntry[] = [];
  for (const entry of deferred) {
    const g = entry.group;
    if (g && !g.shown && !groups.has(g)) {
      if (groups.size >= count) continue;
      groups.add(g);
    }
    entries.push(entry);
  }
  for (const entry of entries) deferred.delete(entry);
  return { groups: [...groups], entries };
}

// Cards far from the view are measured in idle time (a far view measures nothing).
const scheduleIdleMeasure = idleSlices((remaining) => {
  measureDeferred(null, remaining);
  return deferred.size > 0 && !farView();
});

// A group the page shows near the view is measured at once; the page lays out groups well beyond
// the view too, whose cards wait for an idle moment or for the view to come near them.
onGroupShown((shown) => {
  if (groupMeets(shown, nearView()))
    measureDeferred(
      (g) => g === shown,
      () => 0,
    );
  else scheduleIdleMeasure();
});
onFarViewChange((far) => {
  if (far) {
    pinFarSizes();
    return;
  }
  if (!deferred.size) return;
  // Back from far out: the cards near the view are measured at the next frame, the rest when idle.
  requestAnimationFrame(() => {
    const near = nearView();
    measureDeferred(
      (g) => !g || groupMeets(g, near),
      () => 0,
    );
    scheduleIdleMeasure();
  });
});

/**
 * Going far out: each measured card gets its measured box as the CSS variables that keep it while
 * its contents are out of layout (see render.css), so the page need not track every card's size.
 */
function pinFarSizes(): void {
  if (!layers) return;
  // What others changed is taken first; these writes of our own are dropped from the records after.
  takeForeignChanges();
  try {
    for (const entry of nodeEntries.values()) {
      const size = deferred.has(entry) || pending.has(entry) ? null : peekDrawnSize(entry.node.id);
      const w = size ? size.width : Number.NaN;
      const h = size ? size.height : Number.NaN;
      if (Object.is(w, entry.farW) && Object.is(h, entry.farH)) continue;
      const s = entry.el.style;
      if (size) {
        s.setProperty('--kv-fw', `${w}px`);
        s.setProperty('--kv-fh', `${h}px`);
      } else {
        s.removeProperty('--kv-fw');
        s.removeProperty('--kv-fh');
      }
      entry.el.classList.toggle('kv-far-box', !!size);
      entry.cls = entry.el.className;
      entry.farW = w;
      entry.farH = h;
    }
  } finally {
    observer?.takeRecords();
  }
}

/** Groups of the last redraw. */
let drawnGroups: Group[] = [];

/**
 * Writes the box of each group (or of the groups given) round its members: measured sizes, else
 * the bound of what an unmeasured element can take (see `boundSize`).
 */
function writeGroupBoxes(only?: Iterable<Group>): void {
  for (const g of only ?? drawnGroups) {
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (const m of g.members) {
      const entry = entryOf.get(m);
      let x: number;
      let y: number;
      let w = 28;
      let h = 28;
      if (entry) {
        const node = entry.node;
        x = node.x;
        y = node.y;
        const size = deferred.has(entry) || pending.has(entry) ? null : peekDrawnSize(node.id);
        if (size) {
          w = size.width;
          h = size.height;
        } else {
          boundSize(entry);
          w = entry.boundW;
          h = entry.boundH;
        }
      } else {
        const ex = expandEntries.get(expandIdOf.get(m));
        if (!ex) continue;
        x = ex.x;
        y = ex.y;
      }
      if (x < minX) minX = x;
      if (y < minY) minY = y;
      if (x + w > maxX) maxX = x + w;
      if (y + h > maxY) maxY = y + h;
    }
    writeGroupBox(g, minX, minY, maxX, maxY);
  }
}

/** After measurements outside a redraw: group boxes and the lines whose ends changed. */
function redrawAfterMeasure(): void {
  if (!layers) return;
  takeForeignChanges();
  observer?.disconnect();
  releaseLines();
  writeGroupBoxes(measuredGroups);
  measuredGroups.clear();
  suspendRefresh(true);
  try {
    const nodes = state.nodes;
    // The index of the last redraw, while the node list and collapse sets are those it drew.
    const last = lastDraw;
    const same =
      last &&
      last.nodes === nodes &&
      last.length === nodes.length &&
      last.collapsedSelf === state.collapsedSelf &&
      last.collapsedChildren === state.collapsedChildren &&
      last.selfSize === state.collapsedSelf.size &&
      last.childrenSize === state.collapsedChildren.size;
    const index = same ? last.index : buildIndex(nodes);
    const hidden = same
      ? last.hidden
      : computeHidden(nodes, index.byId, state.collapsedSelf, state.collapsedChildren);
    // Only the lines of the nodes whose size changed and of their parents.
    const parents = new Set<unknown>();
    for (const id of resized) {
      const pid = index.byId.get(id)?.parentId;
      if (pid !== null && pid !== undefined) parents.add(pid);
      if (index.children.has(id)) parents.add(id);
    }
    resized.clear();
    linesCameNear = false;
    drawAllLines(index.byId, index.children, hidden, stamp, true, parents);
  } finally {
    suspendRefresh(false);
    observe();
  }
  if (linesCameNear) showLinesNearView(true);
}

/** False when nothing is drawn (a canvas taken out of the page is forgotten); else takes what others changed. */
function readyToMeasure(): boolean {
  if (!layers) return false;
  if (!layers.nodes.isConnected) {
    resetDrawing();
    layers = null;
    return false;
  }
  takeForeignChanges();
  return true;
}

setDrawnSource({
  refresh(all?: boolean) {
    if (!readyToMeasure()) return;
    const hadDeferred = all && deferred.size > 0;
    measurePending(all);
    if (hadDeferred) redrawAfterMeasure();
  },
  measure(id: unknown) {
    const entry = nodeEntries.get(id);
    if (!entry || !deferred.has(entry) || farView()) return;
    deferred.delete(entry);
    if (current(entry)) measureEntry(entry, state.scale || 1);
  },
});

// ---- node elements ------------------------------------------------------------------------------

function button(cls: string, text: string, tip: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.title = tip;
  return b;
}

function newNodeElement(entry: NodeEntry): HTMLElement {
  const el = buildNodeElement(entry.node, entry);
  entryOf.set(el, entry);
  return el;
}

/**
 * The bound of what an unmeasured element can take in its group: auto widths stop at 500 px,
 * heights at half again the estimate.
 */
function boundSize(entry: NodeEntry): void {
  if (!Number.isNaN(entry.boundW)) return;
  const node = entry.node;
  entry.boundW = node.truncated ? 180 : entry.width || 500;
  entry.boundH = Math.ceil(entryEstimate(entry).height * 1.5);
}

function applyBox(entry: NodeEntry, force: boolean): boolean {
  const node = entry.node;
  const w = !node.truncated && node.width ? Number(node.width) : 0;
  const h = !node.truncated && node.height ? Number(node.height) : 0;
  if (!force && entry.x === node.x && entry.y === node.y && entry.width === w && entry.height === h)
    return false;
  const s = entry.el.style;
  let sizeChanged = false;
  if (force || entry.x !== node.x) s.left = `${node.x}px`;
  if (force || entry.y !== node.y) s.top = `${node.y}px`;
  // A new element has no size of its own yet: only a set size is written.
  if (force && !w && !h) {
    entry.x = node.x;
    entry.y = node.y;
    entry.width = 0;
    entry.height = 0;
    return true;
  }
  if (force || entry.width !== w) {
    const v = w ? `${w}px` : '';
    s.width = v;
    s.minWidth = v;
    s.maxWidth = v;
    sizeChanged = true;
  }
  if (force || entry.height !== h) {
    const v = h ? `${h}px` : '';
    s.height = v;
    s.minHeight = v;
    // A set height centres the contents: only such cards use flex layout.
    s.display = h ? 'flex' : '';
    sizeChanged = true;
  }
  entry.x = node.x;
  entry.y = node.y;
  entry.width = w;
  entry.height = h;
  // A card whose set size changed no longer keeps the box pinned for the far view.
  if (sizeChanged && !Number.isNaN(entry.farW)) {
    s.removeProperty('--kv-fw');
    s.removeProperty('--kv-fh');
    entry.farW = Number.NaN;
    entry.farH = Number.NaN;
  }
  return sizeChanged;
}

// ---- visibility and plane ------------------------------------------------------------------------

/** True when the node is hidden by a collapsed ancestor. */
export function shouldHideNode(node: NodeRecord): boolean {
  const seen = new Set<unknown>();
  let current: NodeRecord | undefined = node;
  while (current && !seen.has(current.id)) {
    seen.add(current.id);
    const pid = current.parentId;
    if (pid === null || pid === undefined) return false;
    const parent = findNode(pid);
    if (!parent) return false;
    if (state.collapsedSelf.has(parent.id) || state.collapsedChildren.has(parent.id)) return true;
    current = parent;
  }
  return false;
}

/** The extent of the visible nodes' positions at the last sizing of the plane. */
const extent = { minX: Number.NaN, minY: Number.NaN, maxX: Number.NaN, maxY: Number.NaN };

function sizePlane(visible: NodeRecord[]): void {
  if (!visible.length) return;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const n of visible) {
    if (n.x < minX) minX = n.x;
    if (n.x > maxX) maxX = n.x;
    if (n.y < minY) minY = n.y;
    if (n.y > maxY) maxY = n.y;
  }
  planeFor(minX, minY, maxX, maxY);
}

function planeFor(minX: number, minY: number, maxX: number, maxY: number): void {
  const L = findLayers();
  if (!L) return;
  extent.minX = minX;
  extent.minY = minY;
  extent.maxX = maxX;
  extent.maxY = maxY;
  maxX += 200;
  maxY += 100;
  const left = Math.min(0, minX - 500);
  const right = Math.max(5000, maxX + 500);
  const top = Math.min(0, minY - 500);
  const bottom = Math.max(5000, maxY + 500);
  const W = right - left;
  const H = bottom - top;
  if (W === plane.w && H === plane.h && left === plane.left && top === plane.top) return;
  plane.w = W;
  plane.h = H;
  plane.left = left;
  plane.top = top;
  L.wrapper.style.width = `${W}px`;
  L.wrapper.style.height = `${H}px`;
  L.lines.setAttribute('width', String(W));
  L.lines.setAttribute('height', String(H));
  L.lines.style.width = `${W}px`;
  L.lines.style.height = `${H}px`;
  L.lines.setAttribute('viewBox', `${left} ${top} ${W} ${H}`);
  L.lines.style.transform = `translate(${left}px, ${top}px)`;
  mirrorPlane(L.lines);
}

/** Sizes `canvasWrapper` and `connectionsLayer` to the visible nodes. */
export function updateCanvasSize(): void {
  const nodes = state.nodes;
  if (!nodes.length) return;
  const index = buildIndex(nodes);
  const hidden = computeHidden(nodes, index.byId, state.collapsedSelf, state.collapsedChildren);
  sizePlane(nodes.filter((n) => !hidden.get(n)));
}

// ---- render -------------------------------------------------------------------------------------

/** Puts the layer's children in the order of `want`, dropping everything else. */
/** Where each wanted element goes in this redraw. */
const homeOf = new WeakMap<Element, Element>();

/** Puts the children of `parent` in the order of `want`, dropping everything else. */
function reconcile(parent: Element, want: Element[], current: number): void {
  for (const el of want) homeOf.set(el, parent);
  for (let child = parent.firstElementChild; child; ) {
    const next = child.nextElementSibling;
    if (stampOf.get(child) !== current || homeOf.get(child) !== parent) child.remove();
    child = next;
  }
  // Elements that go in before the same child are put in together, through a fragment.
  let cursor = parent.firstElementChild;
  let run: DocumentFragment | null = null;
  for (const el of want) {
    if (cursor === el) {
      if (run) parent.insertBefore(run, cursor);
      run = null;
      cursor = cursor.nextElementSibling;
    } else (run ??= parent.ownerDocument.createDocumentFragment()).appendChild(el);
  }
  if (run) parent.insertBefore(run, cursor);
  while (cursor) {
    const next = cursor.nextElementSibling;
    cursor.remove();
    cursor = next;
  }
}

/** Puts each group's members into it and the groups into the layer, in drawing order. */
function placeInGroups(layer: Element, used: Group[], current: number): void {
  const els: Element[] = [];
  const changed: Group[] = [];
  for (const g of used) {
    stampOf.set(g.el, current);
    els.push(g.el);
    // A group that holds exactly its members already is left alone.
    if (sameMembers(g)) continue;
    changed.push(g);
    // Set every home first, so an element moving to another group leaves the one it was in.
    for (const m of g.members) {
      homeOf.set(m, g.el);
      stampOf.set(m, current);
    }
  }
  for (const g of changed) {
    writeMemberMargins(g);
    reconcile(g.el, g.members, current);
    placed.set(g, g.members);
  }
  reconcile(layer, els, current);
}

/** The member lists as last placed into each group. */
const placed = new WeakMap<Group, Element[]>();

function sameMembers(g: Group): boolean {
  const before = placed.get(g);
  const now = g.members;
  if (!before || before.length !== now.length || g.el.childElementCount !== now.length) return false;
  for (let i = 0; i < now.length; i++) if (before[i] !== now[i] || now[i].parentNode !== g.el) return false;
  return true;
}

export function render(): void {
  const moved = takeMoved();
  if (moved && drawMoved(moved)) return;
  const L = findLayers();
  if (!L) {
    updateUI();
    return;
  }
  takeForeignChanges();
  observer?.disconnect();
  releaseLines();
  for (const entry of unlaid) pending.add(entry);
  unlaid.clear();
  const current = ++stamp;
  const nodes = state.nodes;
  const index = buildIndex(nodes);
  const { collapsedSelf, collapsedChildren } = state;
  const hidden = computeHidden(nodes, index.byId, collapsedSelf, collapsedChildren);
  const visible: NodeRecord[] = [];
  for (const n of nodes) if (!hidden.get(n)) visible.push(n);
  sizePlane(visible);
  syncFarClass(L.wrapper);
  suspendRefresh(true);
  lastDraw = null;
  try {
    drawNodes(L, visible, index, hidden, current);
  } finally {
    suspendRefresh(false);
  }
  lastDraw = {
    nodes,
    length: nodes.length,
    visible,
    index,
    hidden,
    stamp: current,
    collapsedSelf,
    collapsedChildren,
    selfSize: collapsedSelf.size,
    childrenSize: collapsedChildren.size,
    ...selectionNow(),
    far: farView(),
  };
  dirtyLines = false;
  observe();
  updateUI();
}

/** What the last full redraw drew from, for redraws of moved nodes only. */
let lastDraw: {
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
} | null = null;
/** The selection as the cards show it now. */
function selectionNow(): SelectionMarks {
  return selectionMarks(state.selectedNode, state.selectedNodes);
}

/** Brings the selection marks of the cards of the last redraw to the selection now. */
function redrawSelection(last: NonNullable<typeof lastDraw>): void {
  const now = selectionNow();
  remark(last, now, (id) => {
    const entry = nodeEntries.get(id);
    return entry && entry.stamp === last.stamp ? entry : undefined;
  });
  last.primaryId = now.primaryId;
  last.selectedIds = now.selectedIds;
}

/** A line group was changed by someone else since the last redraw. */
let dirtyLines = false;

/**
 * The redraw after some nodes only moved (a drag and the nodes its collision pass pushed, see
 * moves.ts): their elements, their groups' boxes and the lines of their parents and of their own
 * children are written, and nothing else is visited. Leaves the page as the full redraw would;
 * false (the full redraw follows) for anything a move alone cannot explain: another change since
 * the last redraw, a node moving to another tile, a child crossing to the other side of its parent.
 */
function drawMoved(moved: Iterable<NodeRecord>): boolean {
  const L = layers && findLayers();
  const last = lastDraw;
  if (!L || !last || L !== layers) return false;
  takeForeignChanges();
  if (
    pending.size ||
    unlaid.size ||
    linesTouched ||
    dirtyLines ||
    state.nodes !== last.nodes ||
    state.nodes.length !== last.length ||
    state.collapsedSelf !== last.collapsedSelf ||
    state.collapsedChildren !== last.collapsedChildren ||
    state.collapsedSelf.size !== last.selfSize ||
    state.collapsedChildren.size !== last.childrenSize ||
    syncFarClass(L.wrapper) !== last.far
  ) {
    return false;
  }
  const { index, hidden } = last;
  const entries: NodeEntry[] = [];
  const seen = new Set<unknown>();
  for (const node of moved) {
    if (!node || seen.has(node.id)) continue;
    seen.add(node.id);
    const entry = nodeEntries.get(node.id);
    if (
      !entry ||
      entry.node !== node ||
      entry.stamp !== last.stamp ||
      entry.dirty ||
      !entry.group ||
      hidden.get(node) ||
      state.collapsedSelf.has(node.id) ||
      index.byId.get(node.id) !== node ||
      groupKeyAt(node.x, node.y) !== entry.group.key ||
      entry.title !== node.title ||
      entry.truncated !== !!node.truncated ||
      entry.type !== node.type ||
      entry.alwaysInclude !== !!node.alwaysInclude ||
      entry.hasSummary !== !!node.summary ||
      entry.width !== (!node.truncated && node.width ? Number(node.width) : 0) ||
      entry.height !== (!node.truncated && node.height ? Number(node.height) : 0)
    ) {
      return false;
    }
    entries.push(entry);
  }
  if (!entries.length) return false;
  observer?.disconnect();
  redrawSelection(last);
  suspendRefresh(true);
  try {
    // The plane: grown to the new positions; worked out again only when a node left its edge.
    let { minX, minY, maxX, maxY } = extent;
    let again = false;
    for (const e of entries) {
      if (e.x === minX || e.x === maxX || e.y === minY || e.y === maxY) again = true;
      const n = e.node;
      if (n.x < minX) minX = n.x;
      if (n.x > maxX) maxX = n.x;
      if (n.y < minY) minY = n.y;
      if (n.y > maxY) maxY = n.y;
    }
    if (again) sizePlane(last.visible);
    else planeFor(minX, minY, maxX, maxY);
    const groupsMoved = new Set<Group>();
    const parents = new Set<unknown>();
    for (const e of entries) {
      applyBox(e, false);
      groupsMoved.add(e.group!);
      const pid = e.node.parentId;
      if (pid !== null && pid !== undefined) parents.add(pid);
      if (index.children.has(e.node.id)) parents.add(e.node.id);
    }
    writeGroupBoxes(groupsMoved);
    // A false leaves the lines untouched; the full redraw that follows reconnects the observer.
    if (!redrawLinesOf(parents, index, hidden, last.stamp)) return false;
  } finally {
    suspendRefresh(false);
  }
  observe();
  return true;
}

/**
 * Draws again the changed line groups of the given parents, in place: a side that gains its first
 * lines takes its place next to the other side's, a side that loses its last lines leaves. False
 * (a full redraw follows) for what this cannot place. The new elements are held (see
 * held-lines.ts) until the next full redraw.
 */
function redrawLinesOf(
  parents: Set<unknown>,
  index: ReturnType<typeof buildIndex>,
  hidden: Map<NodeRecord, boolean>,
  drawn: number,
): boolean {
  const { collapsedSelf, collapsedChildren } = state;
  const work: Array<{ group: LineGroup | null; next: LineGroup | null; shown: boolean }> = [];
  for (const pid of parents) {
    const parent = index.byId.get(pid);
    const kids = index.children.get(pid);
    if (!parent || !kids || collapsedSelf.has(parent.id) || collapsedChildren.has(parent.id)) continue;
    const right: NodeRecord[] = [];
    const left: NodeRecord[] = [];
    for (const node of kids) {
      if (hidden.get(node)) continue;
      if (node.x < parent.x) left.push(node);
      else right.push(node);
    }
    for (const [side, list] of [
      ['right', right],
      ['left', left],
    ] as Array<[Side, NodeRecord[]]>) {
      const group = lineGroups[side].get(parent.id);
      if (group && (group.stamp !== drawn || group.dirty)) return false;
      const shown = !!group?.els?.[0]?.parentNode;
      if (!list.length) {
        if (group) work.push({ group, next: null, shown });
        continue;
      }
      const other = lineGroups[side === 'right' ? 'left' : 'right'].get(parent.id);
      if (!group && other?.stamp !== drawn) return false;
      const sorted = sortedByY(list) ? list : list.slice().sort((a, b) => a.y - b.y);
      const length = lineGeometry(parent, sorted, scratch);
      if (group && sameAsScratch(group.geometry, length)) continue;
      // The right side goes before the left one.
      const ord = group ? group.ord : other!.ord + (side === 'right' ? -0.5 : 0.5);
      const next = groupFromScratch(parent.id, side, length, drawn, ord);
      // A group outside the region held is only kept up to date, unless it comes into the region.
      if (group && !shown && held.holds(next)) return false;
      work.push({ group: group ?? null, next, shown });
    }
  }
  const layer = layers!.lines;
  for (const { group, next, shown } of work) {
    held.markStale();
    if (!next) {
      lineGroups[group!.side].delete(group!.pid);
      if (!shown) continue;
      holdLines(layer, [], group!.els!);
      for (const el of group!.els!) el.remove();
      drawnLineSeq.splice(drawnLineSeq.indexOf(group!), 1);
      continue;
    }
    if (!group) {
      lineGroups[next.side].set(next.pid, next);
      if (!held.holds(next)) continue;
      buildGroup(next, null);
      insertGroup(layer, drawnLineSeq, next);
      holdLines(layer, next.els!, []);
      continue;
    }
    if (!shown) {
      lineGroups[next.side].set(next.pid, next);
      continue;
    }
    const shapes = geometryShapes(next.pid, next.geometry, next.geometry.length, next.side);
    const old = group.els!;
    if (updateHeld(old, shapes)) {
      group.geometry = next.geometry;
      lineGroupBounds(group.geometry, group.geometry.length, group.side, group);
      continue;
    }
    const first = old[0];
    const els = buildGroup(next, null, shapes);
    for (const el of els) first.parentNode!.insertBefore(el, first);
    holdLines(layer, els, old);
    for (const el of old) el.remove();
    lineGroups[next.side].set(next.pid, next);
    replaceInSeq(group, next);
  }
  return true;
}

/**
 * Writes the shapes into held elements of the same kinds and into their shown copies; false (nothing
 * written) when the elements are not all held or their kinds differ from the shapes.
 */
function updateHeld(els: SVGElement[], shapes: LineShape[]): boolean {
  if (els.length !== shapes.length) return false;
  for (let i = 0; i < els.length; i++)
    if (els[i].getAttribute('data-type') !== shapes[i].type || !heldCopy(els[i])) return false;
  for (let i = 0; i < els.length; i++) {
    updateLineElement(els[i], shapes[i]);
    updateLineElement(heldCopy(els[i])!, shapes[i]);
  }
  return true;
}

function drawNodes(
  L: NonNullable<typeof layers>,
  visible: NodeRecord[],
  index: ReturnType<typeof buildIndex>,
  hidden: Map<NodeRecord, boolean>,
  current: number,
): void {
  const { collapsedSelf, collapsedChildren } = state;

  const selectedId = state.selectedNode ? state.selectedNode.id : undefined;
  const multi = new Set<unknown>();
  for (const n of state.selectedNodes) if (n) multi.add(n.id);

  for (const node of visible) {
    const id = node.id;
    const group = groupAt(node.x, node.y, current);
    if (collapsedSelf.has(id)) {
      let ex = expandEntries.get(id);
      if (!ex || ex.stamp === current) {
        const el = button('collapsed-expand-btn', '+', '展开节点');
        expandIdOf.set(el, id);
        ex = { el, x: Number.NaN, y: Number.NaN, stamp: current };
        if (!expandEntries.has(id)) expandEntries.set(id, ex);
      }
      if (ex.x !== node.x) ex.el.style.left = `${node.x}px`;
      if (ex.y !== node.y) ex.el.style.top = `${node.y}px`;
      ex.x = node.x;
      ex.y = node.y;
      ex.stamp = current;
      group.members.push(ex.el);
      continue;
    }
    const hasChildren = index.children.has(id);
    const childrenCollapsed = collapsedChildren.has(id);
    const truncated = !!node.truncated;
    const alwaysInclude = !!node.alwaysInclude;
    const hasSummary = !!node.summary;
    let entry = nodeEntries.get(id);
    if (entry && entry.stamp === current) entry = undefined; // a second record with the same id
    const fresh =
      !entry ||
      entry.dirty ||
      entry.title !== node.title ||
      entry.truncated !== truncated ||
      entry.type !== node.type ||
      entry.alwaysInclude !== alwaysInclude ||
      entry.hasSummary !== hasSummary ||
      entry.hasChildren !== hasChildren ||
      entry.childrenCollapsed !== childrenCollapsed;
    if (fresh) {
      const next: NodeEntry = {
        el: null as unknown as HTMLElement,
        node,
        drag: null,
        title: node.title,
        truncated,
        type: node.type,
        alwaysInclude,
        hasSummary,
        hasChildren,
        childrenCollapsed,
        cls: cardClass(id === selectedId, multi.has(id), childrenCollapsed, truncated, false),
        x: 0,
        y: 0,
        width: 0,
        height: 0,
        dirty: false,
        stamp: current,
        built: current,
        group,
        estimate: null,
        boundW: Number.NaN,
        boundH: Number.NaN,
        farW: Number.NaN,
        farH: Number.NaN,
      };
      next.el = newNodeElement(next);
      if (next.cls !== 'node') next.el.className = next.cls;
      applyBox(next, true);
      if (!nodeEntries.has(id) || nodeEntries.get(id)?.stamp !== current) {
        nodeEntries.set(id, next);
        pending.add(next);
      }
      entry = next;
    } else {
      const e = entry as NodeEntry;
      e.node = node;
      if (applyBox(e, false)) {
        pending.add(e);
        e.boundW = Number.NaN;
        e.estimate = null;
      }
      const farBox = !Number.isNaN(e.farW);
      const cls = cardClass(id === selectedId, multi.has(id), childrenCollapsed, truncated, farBox);
      if (e.cls !== cls) {
        // The selection marks change the ring only; other classes may change the box.
        if (!sameBox(e.cls, cls)) pending.add(e);
        e.el.className = cls;
        e.cls = cls;
      }
      e.stamp = current;
      e.group = group;
    }
    group.members.push(entry!.el);
  }

  for (const [id, entry] of nodeEntries) {
    if (entry.stamp !== current) {
      nodeEntries.delete(id);
      forgetDrawnSize(id);
    }
  }
  for (const [id, ex] of expandEntries) if (ex.stamp !== current) expandEntries.delete(id);
  drawnGroups = usedGroups(current);
  writeGroupBoxes();
  placeInGroups(L.nodes, drawnGroups, current);

  // One read pass: everything written, now measure what is new or changed near the view.
  measuredGroups.clear();
  measurePending();
  writeGroupBoxes(measuredGroups);
  measuredGroups.clear();
  // Every line is drawn below from the sizes as they stand now.
  resized.clear();

  drawAllLines(index.byId, index.children, hidden, current);
  reconcileLines(L.lines, current);
}

// ---- lines ----------------------------------------------------------------------------------------

/**
 * The line groups the layer holds, in drawing order (as the last redraw or change of the view left
 * it); a redraw that keeps them all leaves the layer.
 */
let drawnLineSeq: LineGroup[] = [];
let lineSeq: LineGroup[] = [];
let lineSeqSame = true;
/** Something else touched the lines layer since the last redraw: its children are put in order again. */
let linesTouched = true;
/** The region whose lines the layer holds, and every line group by tile (see shown-lines.ts). */
const held = new HeldRegion<LineGroup>();
let lineOrd = 0;
/** A group outside the layer came into the region held while the lines were brought up to date. */
let linesCameNear = false;
/** Reused lists of one parent's visible children on each side. */
const rightKids: NodeRecord[] = [];
const leftKids: NodeRecord[] = [];
/** Reused geometry of the group being drawn (compared with the kept one, copied only on a change). */
const scratch: number[] = [];

function ascendingIds(ids: unknown[]): boolean {
  for (let i = 1; i < ids.length; i++) if (!(Number(ids[i]) - Number(ids[i - 1]) >= 0)) return false;
  return true;
}

function drawAllLines(
  byId: Map<unknown, NodeRecord>,
  children: Map<unknown, NodeRecord[]>,
  hidden: Map<NodeRecord, boolean>,
  current: number,
  refresh = false,
  only?: Set<unknown>,
): void {
  const { collapsedSelf, collapsedChildren } = state;
  // Bringing some groups up to date (`only`) follows no order; a redraw takes the parents in order.
  const keys = only ? [...only].filter((pid) => children.has(pid)) : [...children.keys()];
  const parentIds = only || ascendingIds(keys) ? keys : keys.sort((a, b) => Number(a) - Number(b));
  lineSeq = [];
  lineSeqSame = true;
  if (!refresh) {
    held.start(nearView());
    lineOrd = 0;
  }
  for (const pid of parentIds) {
    const parent = byId.get(pid);
    if (!parent || collapsedSelf.has(parent.id) || collapsedChildren.has(parent.id)) continue;
    rightKids.length = 0;
    leftKids.length = 0;
    for (const node of children.get(pid)!) {
      if (hidden.get(node)) continue;
      if (node.x < parent.x) leftKids.push(node);
      else rightKids.push(node);
    }
    if (rightKids.length) drawGroup(parent, rightKids, 'right', current, refresh);
    if (leftKids.length) drawGroup(parent, leftKids, 'left', current, refresh);
  }
  if (lineSeq.length !== drawnLineSeq.length) lineSeqSame = false;
  if (refresh) lineSeq = [];
}

function sortedByY(kids: NodeRecord[]): boolean {
  for (let i = 1; i < kids.length; i++) if (!(kids[i].y >= kids[i - 1].y)) return false;
  return true;
}

function sameAsScratch(geometry: number[], length: number): boolean {
  if (geometry.length !== length) return false;
  for (let i = 0; i < length; i++)
    if (!Object.is(geometry[i], scratch[i]) && geometry[i] !== scratch[i]) return false;
  return true;
}

/** A group for the geometry in `scratch`, not built yet. */
function groupFromScratch(pid: number, side: Side, length: number, stamp: number, ord: number): LineGroup {
  const geometry = scratch.slice(0, length);
  const g: LineGroup = {
    pid,
    side,
    els: null,
    geometry,
    dirty: false,
    stamp,
    ord,
    x0: 0,
    y0: 0,
    x1: 0,
    y1: 0,
  };
  lineGroupBounds(geometry, length, side, g);
  return g;
}

/** Builds the group's elements from its geometry; `reuse` are elements of its earlier lines. */
function buildGroup(
  g: LineGroup,
  reuse: SVGElement[] | null,
  shapes = geometryShapes(g.pid, g.geometry, g.geometry.length, g.side),
): SVGElement[] {
  // Lines of a group that nobody else touched keep their elements; only what changed is written.
  const els = reuse ? reuseLineElements(reuse, shapes) : shapes.map(buildLineElement);
  for (const el of els) {
    groupOf.set(el, g);
    stampOf.set(el, g.stamp);
  }
  g.els = els;
  return els;
}

function drawGroup(parent: NodeRecord, kids: NodeRecord[], side: Side, current: number, refresh: boolean) {
  const groups = lineGroups[side];
  // A stable sort of a list already in order leaves it as it is.
  const sorted = sortedByY(kids) ? kids : kids.slice().sort((a, b) => a.y - b.y);
  const length = lineGeometry(parent, sorted, scratch);
  let group = groups.get(parent.id);
  if (refresh) {
    // Outside a redraw: a changed group's lines are replaced where they stand; nothing else moves.
    if (!group || group.dirty || sameAsScratch(group.geometry, length)) return;
    const next = groupFromScratch(parent.id, side, length, group.stamp, group.ord);
    groups.set(parent.id, next);
    held.markStale();
    const first = group.els?.[0];
    if (!first?.parentNode) {
      if (held.holds(next)) linesCameNear = true;
      return;
    }
    for (const el of buildGroup(next, null)) first.parentNode.insertBefore(el, first);
    for (const el of group.els!) el.remove();
    replaceInSeq(group, next);
    return;
  }
  if (group && group.stamp === current) group = undefined;
  const before = group;
  if (!group || group.dirty || !sameAsScratch(group.geometry, length)) {
    group = groupFromScratch(parent.id, side, length, current, 0);
    groups.set(parent.id, group);
  }
  group.stamp = current;
  group.ord = lineOrd++;
  held.add(group);
  if (!held.holds(group)) return;
  if (!group.els) buildGroup(group, before && !before.dirty ? before.els : null);
  if (lineSeqSame && drawnLineSeq[lineSeq.length] !== group) lineSeqSame = false;
  lineSeq.push(group);
}

/** Keeps the drawn sequence of line groups true when a group is replaced outside a redraw. */
function replaceInSeq(before: LineGroup, after: LineGroup): void {
  const i = drawnLineSeq.indexOf(before);
  if (i >= 0) drawnLineSeq[i] = after;
}

function reconcileLines(layer: SVGSVGElement, current: number): void {
  for (const groups of [lineGroups.right, lineGroups.left])
    for (const [key, group] of groups) if (group.stamp !== current) groups.delete(key);
  // The same groups in the same order, none of them rebuilt: the layer already holds exactly them.
  if (!lineSeqSame || linesTouched) {
    const order: Element[] = [];
    for (const group of lineSeq)
      for (const el of group.els!) {
        stampOf.set(el, current);
        order.push(el);
      }
    reconcile(layer, order, current);
  }
  drawnLineSeq = lineSeq;
  linesTouched = false;
  lineSeq = [];
}

/**
 * After the view changed: when the region held no longer covers it, the layer is brought to the
 * region round the view now, building the groups that meet it for the first time.
 */
function showLinesNearView(force = false): void {
  if (!layers || !lastDraw || !layers.lines.isConnected) return;
  const needed = () =>
    force || needsNewRegion(held.region, state.panX, state.panY, state.scale, viewWidth(), viewHeight());
  if (!needed()) return;
  // The cards of the region not measured yet are measured first, so its lines come in at their
  // ends (drawing the lines again after measuring may take the region already).
  const region = nearView();
  measureDeferred(
    (g) => !g || groupMeets(g, region),
    () => 0,
  );
  if (!needed()) return;
  takeForeignChanges();
  observer?.disconnect();
  releaseLines();
  const shown = held.take(
    region,
    function* () {
      yield* lineGroups.right.values();
      yield* lineGroups.left.values();
    },
    (g) => buildGroup(g, null),
  );
  // Lines someone else changed (a highlighted connection) stay until the next redraw draws them
  // afresh, wherever the view goes, so what changes them later reaches them in the layer.
  const kept = drawnLineSeq.filter((g) => g.dirty && !shown.includes(g));
  if (kept.length) {
    shown.push(...kept);
    shown.sort((a, b) => a.ord - b.ord);
  }
  placeGroups(layers.lines, drawnLineSeq, shown);
  drawnLineSeq = shown;
  observe();
}

onViewChange(() => showLinesNearView());

// ---- collapse and selection ---------------------------------------------------------------------

export function toggleCollapseSelf(id: number): void {
  if (state.collapsedSelf.has(id)) state.collapsedSelf.delete(id);
  else state.collapsedSelf.add(id);
  render();
  saveDoc('折叠节点');
}

export function toggleCollapseChildren(id: number): void {
  if (state.collapsedChildren.has(id)) state.collapsedChildren.delete(id);
  else state.collapsedChildren.add(id);
  render();
  saveDoc('折叠子节点');
}

/** Makes the node the whole selection; in connect mode hands it to the connection instead. */
export function selectNode(id: number): void {
  const node = findNode(id);
  if (!node) return;
  if (canvasHandlers.connectMode()) {
    canvasHandlers.handleConnectModeClick(node);
    return;
  }
  state.selectedNode = node;
  state.selectedNodes = [node];
  render();
  emit('korvane:canvas-selection', { nodeId: id });
}

// ---- delegated listeners ----------------------------------------------------------------------------

const RESIZE_CLASSES = ['resize-left', 'resize-right', 'resize-top', 'resize-bottom'];
const attached = new WeakSet<Element>();

function nodeOf(target: EventTarget | null, layer: Element): { el: HTMLElement; entry: NodeEntry } | null {
  const owner = target instanceof Node ? ownerInLayer(target, layer) : null;
  const entry = owner ? entryOf.get(owner) : undefined;
  return owner && entry ? { el: owner as HTMLElement, entry } : null;
}

function closestIn(target: EventTarget | null, selector: string, root: Element): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const hit = target.closest(selector);
  return hit && root.contains(hit) ? (hit as HTMLElement) : null;
}

function currentRecord(entry: NodeEntry): NodeRecord {
  return findNode(entry.node.id) ?? entry.node;
}

function attachLayerListeners(nodesLayer: HTMLElement, linesLayer: Element): void {
  if (!attached.has(nodesLayer)) {
    attached.add(nodesLayer);
    nodesLayer.addEventListener('click', (e) => {
      const expand = closestIn(e.target, '.collapsed-expand-btn', nodesLayer);
      if (expand && expandIdOf.has(expand)) {
        e.stopPropagation();
        toggleCollapseSelf(expandIdOf.get(expand) as number);
        return;
      }
      const hit = nodeOf(e.target, nodesLayer);
      if (!hit) return;
      const id = hit.entry.node.id;
      const front = closestIn(e.target, '.node-toggle-front', hit.el);
      const back = front ? null : closestIn(e.target, '.node-toggle-back', hit.el);
      if (front || back) {
        e.stopPropagation();
        if (canvasHandlers.clickEndsDragConnect((front ?? back) as HTMLElement, e)) return;
        if (front) toggleCollapseSelf(id);
        else toggleCollapseChildren(id);
        return;
      }
      if (canvasHandlers.connectMode()) selectNode(id);
    });
    nodesLayer.addEventListener('mousedown', (e) => {
      const hit = nodeOf(e.target, nodesLayer);
      if (!hit) return;
      const node = currentRecord(hit.entry);
      if (e.button === 0) {
        const handle = closestIn(
          e.target,
          '.node-toggle-front, .node-toggle-back, .node-connect-btn',
          hit.el,
        );
        if (handle) {
          const side = handle.classList.contains('node-toggle-front') ? 'front' : 'back';
          canvasHandlers.startDragConnect(e, node, side);
        }
      }
      hit.entry.drag ??= { isDragging: false, startX: 0, startY: 0, nodeStartX: 0, nodeStartY: 0 };
      canvasHandlers.nodePress(e, node, hit.el, hit.entry.drag);
    });
    nodesLayer.addEventListener('pointerdown', (e) => {
      const hit = nodeOf(e.target, nodesLayer);
      if (!hit || e.button !== 0) return;
      if (closestIn(e.target, '.node-toggle-front, .node-toggle-back', hit.el)) return;
      if (canvasHandlers.spacePressed()) return;
      e.stopPropagation();
    });
    nodesLayer.addEventListener('mousemove', (e) => {
      const hit = nodeOf(e.target, nodesLayer);
      if (!hit) return;
      const list = hit.el.classList;
      // The toggles and the connect button start a connection, never a resize.
      if (closestIn(e.target, '.node-toggle-front, .node-toggle-back, .node-connect-btn', hit.el)) {
        for (const c of RESIZE_CLASSES) if (list.contains(c)) list.remove(c);
        return;
      }
      const box = hit.el.getBoundingClientRect();
      const edge =
        Math.abs(e.clientX - box.left) <= 8
          ? 'resize-left'
          : Math.abs(e.clientX - box.right) <= 8
            ? 'resize-right'
            : Math.abs(e.clientY - box.top) <= 8
              ? 'resize-top'
              : Math.abs(e.clientY - box.bottom) <= 8
                ? 'resize-bottom'
                : null;
      for (const c of RESIZE_CLASSES) if (c !== edge && list.contains(c)) list.remove(c);
      if (edge && !list.contains(edge)) list.add(edge);
    });
    nodesLayer.addEventListener('mouseout', (e) => {
      const hit = nodeOf(e.target, nodesLayer);
      if (!hit) return;
      const to = e.relatedTarget;
      if (to instanceof Node && hit.el.contains(to)) return;
      const list = hit.el.classList;
      for (const c of RESIZE_CLASSES) if (list.contains(c)) list.remove(c);
    });
    nodesLayer.addEventListener('contextmenu', (e) => {
      const hit = nodeOf(e.target, nodesLayer);
      if (!hit) return;
      e.preventDefault();
      e.stopPropagation();
      canvasHandlers.showNodeContextMenu(e, currentRecord(hit.entry));
    });
  }
  if (!attached.has(linesLayer)) {
    attached.add(linesLayer);
    linesLayer.addEventListener('click', (e) => {
      const line = closestIn(e.target, '.connection-line', linesLayer);
      const info = line ? lineInfo.get(line) : undefined;
      if (!line || !info) return;
      e.stopPropagation();
      canvasHandlers.handleConnectionClick(line, info as ConnectionInfo);
    });
  }
}

/** Forgets every measurement (the theme changed the look of the nodes). */
export function remeasureAll(): void {
  for (const entry of nodeEntries.values()) pending.add(entry);
}
