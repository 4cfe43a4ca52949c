/**
 * Drawing of the canvas. `render` keeps one element per drawn node, keyed by id, and rebuilds an
 * element only when what it shows changed (or another module changed it since the last redraw);
 * positions and classes are written in place. All writes come first, then one read pass measures
 * the elements that are new or changed, then the branch lines are drawn from those measurements.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { emit } from '../platform/events';
import { richTextToPlain, sanitizeRichText } from '../platform/rich-text';
import { saveDoc } from '../documents/snapshot';
import { extractPlainText, getNodeTypeIcon, getNodeTypeName, updateUI } from '../core/dialogs';
import { buildLineElement, branchLineSpecs, lineInfo, type ConnectionInfo, type Side } from './lines';
import { canvasHandlers, type NodeDragRecord } from '../interaction/handlers';
import {
  forgetAllDrawnSizes,
  forgetDrawnSize,
  nodeBoxSize,
  rememberDrawnSize,
  setDrawnSource,
  suspendRefresh,
} from './size';
import { state } from '../core/state';
import { takeStaleCards } from './stale-cards';
import { buildIndex, computeHidden, findNode } from './tree';

interface NodeEntry {
  el: HTMLElement;
  node: NodeRecord;
  drag: NodeDragRecord;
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
}

interface ExpandEntry {
  el: HTMLButtonElement;
  x: number;
  y: number;
  stamp: number;
}

interface LineGroup {
  els: SVGElement[];
  geometry: number[];
  dirty: boolean;
  stamp: number;
}

const nodeEntries = new Map<unknown, NodeEntry>();
const expandEntries = new Map<unknown, ExpandEntry>();
const lineGroups = new Map<string, LineGroup>();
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
  return layers;
}

function resetDrawing(): void {
  pending.clear();
  unlaid.clear();
  nodeEntries.clear();
  expandEntries.clear();
  lineGroups.clear();
  buckets.length = 0;
  forgetAllDrawnSizes();
  plane.w = -1;
}

// ---- changes made by other modules -------------------------------------------------------------

/**
 * Node elements sit in buckets of at most BUCKET elements inside `nodesLayer`: a change to one
 * node then lays out its bucket again, not every node of the canvas.
 */
const BUCKET = 64;
const buckets: HTMLElement[] = [];
const isBucket = new WeakSet<Node>();

function bucket(k: number): HTMLElement {
  let b = buckets[k];
  if (!b) {
    b = document.createElement('div');
    b.className = 'kv-node-bucket';
    isBucket.add(b);
    buckets[k] = b;
  }
  return b;
}

/** The drawn element (node, expand button or line) that holds `target`. */
function ownerInLayer(target: Node, layer: Element): Element | null {
  let node: Node | null = target;
  while (node && node.parentNode !== layer && !(node.parentNode && isBucket.has(node.parentNode)))
    node = node.parentNode;
  return node && node.nodeType === 1 && !isBucket.has(node) ? (node as Element) : null;
}

/** Marks what other modules changed since the last redraw, so it is measured and redrawn afresh. */
function takeForeignChanges(): void {
  for (const card of takeStaleCards()) markDirty(card);
  if (!observer || !layers) return;
  const records = observer.takeRecords();
  for (const r of records) {
    const layer = layers.nodes.contains(r.target) ? layers.nodes : layers.lines;
    if (r.target === layer || isBucket.has(r.target)) {
      for (const removed of Array.from(r.removedNodes)) markDirty(removed as Element);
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
  if (group) group.dirty = true;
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

/** Measures the elements that are pending, in one read pass. */
function measurePending(): void {
  if (!pending.size) return;
  const scale = state.scale || 1;
  for (const entry of pending) {
    if (nodeEntries.get(entry.node.id) !== entry || !entry.el.isConnected) continue;
    const box = entry.el.getBoundingClientRect();
    if (box.width > 0 || box.height > 0) {
      rememberDrawnSize(entry.node.id, { width: box.width / scale, height: box.height / scale });
    } else {
      forgetDrawnSize(entry.node.id);
      unlaid.add(entry);
    }
  }
  pending.clear();
}

setDrawnSource({
  refresh() {
    if (!layers) return;
    if (!layers.nodes.isConnected) {
      resetDrawing();
      layers = null;
      return;
    }
    takeForeignChanges();
    measurePending();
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

/**
 * A handle on a node box: a light element with the button role (thousands of real form controls
 * cost the page more to style and lay out than all the rest of the node).
 */
function handle(cls: string, text: string, tip: string): HTMLElement {
  const b = document.createElement('span');
  b.setAttribute('role', 'button');
  b.className = cls;
  b.textContent = text;
  b.title = tip;
  return b;
}

function fillTitle(titleEl: HTMLElement, node: NodeRecord): void {
  const raw = node.title === null || node.title === undefined ? '' : String(node.title);
  if (node.truncated) {
    const plain = extractPlainText(raw);
    const shown = plain.length > 20 ? `${plain.slice(0, 20)}...` : plain;
    // The compact title is plain text: character references left in it are decoded, never parsed.
    titleEl.textContent = richTextToPlain(shown);
    titleEl.title = richTextToPlain(plain);
  } else if (/[<&]/.test(raw)) titleEl.innerHTML = sanitizeRichText(raw);
  else titleEl.textContent = raw;
}

function buildNodeElement(entry: NodeEntry): HTMLElement {
  const node = entry.node;
  const el = document.createElement('div');
  el.setAttribute('data-id', String(node.id));
  el.appendChild(handle('node-toggle-front', '−', '折叠节点及其子节点（拖拽可连接到其他节点）'));
  const title = document.createElement('div');
  title.className = 'node-title';
  fillTitle(title, node);
  el.appendChild(title);
  const meta = document.createElement('div');
  meta.className = 'node-meta';
  const typeBadge = document.createElement('span');
  typeBadge.className = 'node-type-badge';
  typeBadge.textContent = getNodeTypeIcon(node.type || 'note');
  typeBadge.title = getNodeTypeName(node.type || 'note');
  meta.appendChild(typeBadge);
  if (entry.alwaysInclude) {
    const pin = document.createElement('span');
    pin.className = 'node-always-badge';
    pin.textContent = '📌';
    pin.title = '常驻节点（始终喂给AI）';
    meta.appendChild(pin);
  }
  if (entry.hasSummary) {
    const sum = document.createElement('span');
    sum.className = 'node-summary-badge';
    sum.textContent = '📝';
    sum.title = '有摘要';
    meta.appendChild(sum);
  }
  el.appendChild(meta);
  if (entry.hasChildren) {
    el.appendChild(
      entry.childrenCollapsed
        ? handle('node-toggle-back collapsed', '▶', '展开子节点')
        : handle('node-toggle-back', '▼', '折叠子节点（拖拽可连接到其他节点）'),
    );
  } else el.appendChild(handle('node-connect-btn', '○', '拖拽连接到其他节点'));
  entryOf.set(el, entry);
  return el;
}

function applyBox(entry: NodeEntry, force: boolean): boolean {
  const node = entry.node;
  const el = entry.el;
  const s = el.style;
  let sizeChanged = false;
  if (force || entry.x !== node.x) s.left = `${node.x}px`;
  if (force || entry.y !== node.y) s.top = `${node.y}px`;
  const w = !node.truncated && node.width ? Number(node.width) : 0;
  const h = !node.truncated && node.height ? Number(node.height) : 0;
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
    sizeChanged = true;
  }
  entry.x = node.x;
  entry.y = node.y;
  entry.width = w;
  entry.height = h;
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

function sizePlane(visible: NodeRecord[]): void {
  if (!visible.length) return;
  const L = findLayers();
  if (!L) return;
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
  let cursor = parent.firstElementChild;
  for (const el of want) {
    if (cursor === el) cursor = cursor.nextElementSibling;
    else parent.insertBefore(el, cursor);
  }
  while (cursor) {
    const next = cursor.nextElementSibling;
    cursor.remove();
    cursor = next;
  }
}

function placeInBuckets(layer: Element, want: Element[], current: number): void {
  const used: Element[] = [];
  for (let i = 0, k = 0; i < want.length; i += BUCKET, k++) {
    const b = bucket(k);
    stampOf.set(b, current);
    used.push(b);
    // Set every home first, so an element moving to a later bucket leaves this one.
    for (let j = i; j < Math.min(want.length, i + BUCKET); j++) homeOf.set(want[j], b);
  }
  for (let i = 0, k = 0; i < want.length; i += BUCKET, k++)
    reconcile(used[k], want.slice(i, i + BUCKET), current);
  buckets.length = used.length;
  reconcile(layer, used, current);
}

export function render(): void {
  const L = findLayers();
  if (!L) {
    updateUI();
    return;
  }
  takeForeignChanges();
  observer?.disconnect();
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
  suspendRefresh(true);
  try {
    drawNodes(L, nodes, visible, index, hidden, current);
  } finally {
    suspendRefresh(false);
  }
  observe();
  updateUI();
}

function drawNodes(
  L: NonNullable<typeof layers>,
  nodes: NodeRecord[],
  visible: NodeRecord[],
  index: ReturnType<typeof buildIndex>,
  hidden: Map<NodeRecord, boolean>,
  current: number,
): void {
  const { collapsedSelf, collapsedChildren } = state;

  const selectedId = state.selectedNode ? state.selectedNode.id : undefined;
  const multi = new Set<unknown>();
  for (const n of state.selectedNodes) if (n) multi.add(n.id);

  const want: Element[] = [];
  for (const node of visible) {
    const id = node.id;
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
      stampOf.set(ex.el, current);
      want.push(ex.el);
      continue;
    }
    const hasChildren = index.children.has(id);
    const childrenCollapsed = collapsedChildren.has(id);
    const truncated = !!node.truncated;
    const alwaysInclude = !!node.alwaysInclude;
    const hasSummary = !!node.summary;
    let cls = 'node';
    if (id === selectedId) cls += ' selected';
    if (multi.has(id)) cls += ' multi-selected';
    if (childrenCollapsed) cls += ' children-collapsed';
    if (truncated) cls += ' truncated';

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
        drag: { isDragging: false, startX: 0, startY: 0, nodeStartX: 0, nodeStartY: 0 },
        title: node.title,
        truncated,
        type: node.type,
        alwaysInclude,
        hasSummary,
        hasChildren,
        childrenCollapsed,
        cls,
        x: 0,
        y: 0,
        width: 0,
        height: 0,
        dirty: false,
        stamp: current,
      };
      next.el = buildNodeElement(next);
      next.el.className = cls;
      applyBox(next, true);
      if (!nodeEntries.has(id) || nodeEntries.get(id)?.stamp !== current) {
        nodeEntries.set(id, next);
        pending.add(next);
      }
      entry = next;
    } else {
      const e = entry as NodeEntry;
      e.node = node;
      if (e.cls !== cls) {
        e.el.className = cls;
        e.cls = cls;
        pending.add(e);
      }
      if (applyBox(e, false)) pending.add(e);
      e.stamp = current;
    }
    stampOf.set(entry!.el, current);
    want.push(entry!.el);
  }

  for (const [id, entry] of nodeEntries) {
    if (entry.stamp !== current) {
      nodeEntries.delete(id);
      forgetDrawnSize(id);
    }
  }
  for (const [id, ex] of expandEntries) if (ex.stamp !== current) expandEntries.delete(id);
  placeInBuckets(L.nodes, want, current);

  // One read pass: everything written, now measure what is new or changed.
  measurePending();

  drawAllLines(L.lines, nodes, index.byId, hidden, current);
  reconcileLines(L.lines, current);
}

// ---- lines ----------------------------------------------------------------------------------------

let lineOrder: Element[] = [];

function drawAllLines(
  layer: SVGSVGElement,
  nodes: NodeRecord[],
  byId: Map<unknown, NodeRecord>,
  hidden: Map<NodeRecord, boolean>,
  current: number,
): void {
  const groups = new Map<unknown, { left: NodeRecord[]; right: NodeRecord[] }>();
  const { collapsedSelf, collapsedChildren } = state;
  for (const node of nodes) {
    const pid = node.parentId;
    if (pid === null || pid === undefined || hidden.get(node)) continue;
    let g = groups.get(pid);
    if (!g) groups.set(pid, (g = { left: [], right: [] }));
    const parent = byId.get(pid);
    if (parent && !collapsedSelf.has(parent.id) && !collapsedChildren.has(parent.id)) {
      if (node.x < parent.x) g.left.push(node);
      else g.right.push(node);
    }
  }
  const parentIds = [...groups.keys()].sort((a, b) => Number(a) - Number(b));
  lineOrder = [];
  for (const pid of parentIds) {
    const parent = byId.get(pid);
    if (!parent) continue;
    const g = groups.get(pid)!;
    if (g.right.length) drawGroup(layer, parent, g.right, 'right', current);
    if (g.left.length) drawGroup(layer, parent, g.left, 'left', current);
  }
}

function drawGroup(
  layer: SVGSVGElement,
  parent: NodeRecord,
  kids: NodeRecord[],
  side: Side,
  current: number,
) {
  const key = `${parent.id}|${side}`;
  const sorted = kids.slice().sort((a, b) => a.y - b.y);
  const ps = nodeBoxSize(parent);
  const geometry: number[] = [parent.x, parent.y, ps.width, ps.height];
  for (const c of sorted) {
    const cs = nodeBoxSize(c);
    geometry.push(c.id, c.x, c.y, cs.width, cs.height);
  }
  let group = lineGroups.get(key);
  if (group && group.stamp === current) group = undefined;
  if (!group || group.dirty || !sameNumbers(group.geometry, geometry)) {
    const els = branchLineSpecs(parent, sorted, side).map(buildLineElement);
    const next: LineGroup = { els, geometry, dirty: false, stamp: current };
    for (const el of els) groupOf.set(el, next);
    lineGroups.set(key, next);
    group = next;
  }
  group.stamp = current;
  for (const el of group.els) {
    stampOf.set(el, current);
    lineOrder.push(el);
  }
  void layer;
}

function sameNumbers(a: number[], b: number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function reconcileLines(layer: SVGSVGElement, current: number): void {
  for (const [key, group] of lineGroups) if (group.stamp !== current) lineGroups.delete(key);
  reconcile(layer, lineOrder, current);
  lineOrder = [];
}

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
