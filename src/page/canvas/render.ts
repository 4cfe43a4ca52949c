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
import { updateUI } from '../core/dialogs';
import { state } from '../core/state';
import { type SelectionMarks, remark, selectionMarks } from './card-class';
import { fillEntry } from './card-fill';
import { applyBox, drawNodes, redrawCardsInPlace } from './card-elements';
import { attachLayerListeners } from './card-listeners';
import {
  deferred,
  drawHooks,
  drawing,
  expandEntries,
  farView,
  type LastDraw,
  measuredGroups,
  type NodeEntry,
  nodeEntries,
  observe,
  ownWrites,
  pending,
  resized,
  takeForeignChanges,
  unlaid,
  unfilled,
  pinsStale,
  watchViewport,
} from './drawn';
import { measureNow, measurePending } from './far-view';
import { type Group, forgetGroups, groupKeyAt } from './groups';
import { mirrorPlane, releaseLines } from './held-lines';
import { drawAllLines, forgetLines, redrawLinesOf, showLinesNearView } from './line-groups';
import { canvasHandlers } from './handlers';
import { takeMoved } from './moves';
import { forgetSkeletons } from './node-skeleton';
import { forgetAllDrawnSizes, setDrawnSource, suspendRefresh } from './size';
import { writeGroupBoxes } from './tiles';
import { buildIndex, computeHidden, findNode } from './tree';
import { syncFarClass } from './view';

const plane = { w: -1, h: -1, left: Number.NaN, top: Number.NaN };

function findLayers() {
  if (
    drawing.layers?.wrapper.isConnected &&
    drawing.layers.lines.isConnected &&
    drawing.layers.nodes.isConnected
  )
    return drawing.layers;
  const wrapper = document.getElementById('canvasWrapper');
  const lines = document.getElementById('connectionsLayer') as unknown as SVGSVGElement | null;
  const nodes = document.getElementById('nodesLayer');
  if (!wrapper || !lines || !nodes) return null;
  if (drawing.layers && (drawing.layers.nodes !== nodes || drawing.layers.lines !== lines)) resetDrawing();
  drawing.layers = { wrapper, lines, nodes };
  attachLayerListeners(nodes, lines, selectNode);
  watchViewport(wrapper.parentElement);
  return drawing.layers;
}

function resetDrawing(): void {
  releaseLines();
  pending.clear();
  unlaid.clear();
  deferred.clear();
  unfilled.clear();
  pinsStale.clear();
  nodeEntries.clear();
  expandEntries.clear();
  forgetLines();
  drawing.linesTouched = true;
  drawing.lastDraw = null;
  forgetGroups();
  forgetSkeletons();
  forgetAllDrawnSizes();
  plane.w = -1;
}

/** After measurements outside a redraw: group boxes and the lines whose ends changed. */
export function redrawAfterMeasure(): void {
  if (!drawing.layers) return;
  takeForeignChanges();
  drawing.observer?.disconnect();
  releaseLines();
  writeGroupBoxes(measuredGroups);
  measuredGroups.clear();
  suspendRefresh(true);
  try {
    const nodes = state.nodes;
    // The index of the last redraw, while the node list and collapse sets are those it drew.
    const last = drawing.lastDraw;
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
    drawing.linesCameNear = false;
    drawAllLines(index.byId, index.children, hidden, drawing.stamp, true, parents);
  } finally {
    suspendRefresh(false);
    observe();
  }
  if (drawing.linesCameNear) showLinesNearView(true);
}

/** False when nothing is drawn (a canvas taken out of the page is forgotten); else takes what others changed. */
function readyToMeasure(): boolean {
  if (!drawing.layers) return false;
  if (!drawing.layers.nodes.isConnected) {
    resetDrawing();
    drawing.layers = null;
    return false;
  }
  takeForeignChanges();
  return true;
}

drawHooks.measured = redrawAfterMeasure;
drawHooks.viewportResized = () => showLinesNearView();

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
    measureNow(entry);
  },
});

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

export function render(): void {
  const moved = takeMoved();
  if (moved && drawMoved(moved)) return;
  if (drawSameNodes()) return;
  const L = findLayers();
  if (!L) {
    updateUI();
    return;
  }
  takeForeignChanges();
  drawing.observer?.disconnect();
  releaseLines();
  for (const entry of unlaid) pending.add(entry);
  unlaid.clear();
  const current = ++drawing.stamp;
  const nodes = state.nodes;
  const index = buildIndex(nodes);
  const { collapsedSelf, collapsedChildren } = state;
  const hidden = computeHidden(nodes, index.byId, collapsedSelf, collapsedChildren);
  const visible: NodeRecord[] = [];
  for (const n of nodes) if (!hidden.get(n)) visible.push(n);
  sizePlane(visible);
  syncFarClass(L.wrapper);
  suspendRefresh(true);
  drawing.lastDraw = null;
  try {
    drawNodes(L, visible, index, hidden, current);
  } finally {
    suspendRefresh(false);
  }
  drawing.lastDraw = {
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
  drawing.dirtyLines = false;
  observe();
  updateUI();
}

/** The selection as the cards show it now. */
function selectionNow(): SelectionMarks {
  return selectionMarks(state.selectedNode, state.selectedNodes);
}

/** Brings the selection marks of the cards of the last redraw to the selection now. */
function redrawSelection(last: LastDraw): void {
  const now = selectionNow();
  remark(last, now, (id) => {
    const entry = nodeEntries.get(id);
    return entry && entry.stamp === last.stamp ? entry : undefined;
  });
  last.primaryId = now.primaryId;
  last.selectedIds = now.selectedIds;
}

/**
 * At most this many cards are redrawn in place; more changes than that take the full redraw.
 */
const IN_PLACE_MAX = 64;

/**
 * The redraw when the last one's nodes are all still there, in the same places and under the same
 * parents: the selection marks are brought up to date; the cards of nodes whose title, marks or
 * set size changed, and cards someone else changed, are redrawn in place (see
 * `redrawCardsInPlace`) and measured, and their groups' boxes and lines follow as after a
 * measurement. Nothing else is visited but the comparison of the node list with what was drawn.
 * False (the full redraw follows) for any other change, and while anything is collapsed.
 */
function drawSameNodes(): boolean {
  const L = drawing.layers && findLayers();
  const last = drawing.lastDraw;
  if (!L || !last || L !== drawing.layers) return false;
  takeForeignChanges();
  const nodes = state.nodes;
  if (
    unlaid.size ||
    drawing.linesTouched ||
    drawing.dirtyLines ||
    nodes !== last.nodes ||
    nodes.length !== last.length ||
    state.collapsedSelf.size ||
    state.collapsedChildren.size ||
    last.selfSize ||
    last.childrenSize ||
    syncFarClass(L.wrapper) !== last.far
  )
    return false;
  const rebuilt: NodeEntry[] = [];
  const reboxed: NodeEntry[] = [];
  let waiting = 0;
  for (const node of nodes) {
    const e = node ? nodeEntries.get(node.id) : undefined;
    if (
      !e ||
      e.node !== node ||
      e.stamp !== last.stamp ||
      e.parentId !== node.parentId ||
      e.x !== node.x ||
      e.y !== node.y
    )
      return false;
    const shows =
      e.title === node.title &&
      e.truncated === !!node.truncated &&
      e.type === node.type &&
      e.alwaysInclude === !!node.alwaysInclude &&
      e.hasSummary === !!node.summary;
    const sized =
      e.width === (!node.truncated && node.width ? Number(node.width) : 0) &&
      e.height === (!node.truncated && node.height ? Number(node.height) : 0);
    if (!e.dirty && shows && sized) continue;
    if (!e.group || e.el.parentNode !== e.group.el || rebuilt.length + reboxed.length >= IN_PLACE_MAX)
      return false;
    // A card someone else changed (an edit in place) is built anew, as the full redraw would.
    (shows && !e.dirty ? reboxed : rebuilt).push(e);
    if (pending.has(e)) waiting++;
  }
  // Cards waiting to be measured for another reason take the full redraw.
  if (waiting !== pending.size) return false;
  redrawSelection(last);
  if (rebuilt.length || reboxed.length) drawInPlace(rebuilt, reboxed, last.stamp);
  // The primary selection holds its contents wherever it lies (it may be edited in place).
  const primary = state.selectedNode ? nodeEntries.get(state.selectedNode.id) : undefined;
  if (primary && !primary.filled) ownWrites(() => fillEntry(primary));
  updateUI();
  return true;
}

/** Redraws the changed cards in place, measures them, and brings their groups and lines up to date. */
function drawInPlace(rebuilt: NodeEntry[], reboxed: NodeEntry[], stamp: number): void {
  drawing.observer?.disconnect();
  suspendRefresh(true);
  try {
    const groups = redrawCardsInPlace(rebuilt, reboxed, stamp);
    measurePending();
    for (const g of groups) measuredGroups.add(g);
  } finally {
    suspendRefresh(false);
  }
  // Their lines are drawn again from the sizes they have now, measured or estimated.
  for (const e of rebuilt) resized.add(e.node.id);
  for (const e of reboxed) resized.add(e.node.id);
  redrawAfterMeasure();
}

/**
 * The redraw after some nodes only moved (a drag and the nodes its collision pass pushed, see
 * moves.ts): their elements, their groups' boxes and the lines of their parents and of their own
 * children are written, and nothing else is visited. Leaves the page as the full redraw would;
 * false (the full redraw follows) for anything a move alone cannot explain: another change since
 * the last redraw, a node moving to another tile, a child crossing to the other side of its parent.
 */
function drawMoved(moved: Iterable<NodeRecord>): boolean {
  const L = drawing.layers && findLayers();
  const last = drawing.lastDraw;
  if (!L || !last || L !== drawing.layers) return false;
  takeForeignChanges();
  if (
    pending.size ||
    unlaid.size ||
    drawing.linesTouched ||
    drawing.dirtyLines ||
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
  drawing.observer?.disconnect();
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
      applyBox(e);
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

// ---- selection ---------------------------------------------------------------------------------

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

/** Forgets every measurement (the theme changed the look of the nodes). */
export function remeasureAll(): void {
  for (const entry of nodeEntries.values()) pending.add(entry);
}
