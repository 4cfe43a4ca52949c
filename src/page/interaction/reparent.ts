/**
 * Changing the forest on the canvas: highlighting and cutting a branch line, dragging a node's
 * toggle or connect button onto another node, and connect mode. One rule guards every new link: a
 * node never joins itself, one of its descendants, or the parent it already has.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { saveDoc } from '../operations/save';
import { byId } from '../platform/dom';
import { listen } from '../platform/events';
import { resolveCollisions } from '../canvas/collisions';
import { showToast } from '../core/dialogs';
import { richTextToPlain } from '../platform/rich-text';
import { historyGeneration, saveHistory } from '../operations/history';
import { dialogOpen } from './keys';
import { render } from '../canvas/render';
import { state } from '../core/state';

/**
 * Clearing a highlight paints each branch line with this colour and width 2 instead of restoring
 * what it had, so lines drawn in another resting style would lose it at the first clear.
 */
export const LINE_COLOR = '#6366f1';
export const HIGHLIGHT_COLOR = '#ef4444';
export const REFUSED = '无法连接：不能连接到自身或后代节点';
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The record each branch line's click handler holds. */
export interface ConnectionInfo {
  parentId: number;
  /**
   * Order counts: two connections are the same only if these ids agree position by position.
   */
  childIds: number[];
  direction: 'right' | 'left';
  startX?: number;
  startY?: number;
  /**
   * With several children the scissors badge sits at this x, level with startY.
   */
  branchX?: number;
  /**
   * With one child the badge sits at midX and midY, falling back to branchX and startY where they
   * are absent.
   */
  midX?: number;
  midY?: number;
}

/**
 * This can outlive the lines it was drawn on, because a redraw replaces them without telling this
 * module. Read it through currentHighlight, which drops such a leftover first.
 */
export let highlightedConnection: ConnectionInfo | null = null;
/**
 * These are the painted elements themselves, kept so that a redraw can be noticed by their no
 * longer being in the document.
 */
let highlightedLines: Element[] = [];
let scissorsIcon: SVGGElement | null = null;

/**
 * The comparison is strict, so an id read from a data attribute must go through Number first; the
 * string "7" finds nothing.
 */
function findNode(id: unknown): NodeRecord | undefined {
  return state.nodes.find((n) => n.id === id);
}

function nodeElement(id: number): HTMLElement | null {
  // If the layer is absent the whole document is searched, and a node that is not drawn gives
  // null.
  const layer = byId('nodesLayer') ?? document;
  return layer.querySelector<HTMLElement>(`.node[data-id="${id}"]`);
}

/** A node's size: its drawn box divided by the scale, else its stored size, else 150 × 48. */
export function nodeSize(node: NodeRecord): { width: number; height: number } {
  const el = nodeElement(node.id);
  if (el) {
    const r = el.getBoundingClientRect();
    // The measured box is in screen pixels, so a box 300 wide at scale 2 counts as 150. A box of 0
    // × 0, as a hidden element has, falls through to the stored size.
    if (r.width || r.height) return { width: r.width / state.scale, height: r.height / state.scale };
  }
  return { width: Number(node.width) || 150, height: Number(node.height) || 48 };
}

/**
 * A line that serves several children carries a JSON list in childIds, which wins over the single
 * childId. Text that does not parse, or is not a list, counts as no children.
 */
function lineChildren(line: Element): number[] {
  const data = (line as HTMLElement).dataset ?? {};
  if (data.childIds) {
    try {
      const ids = JSON.parse(data.childIds);
      return Array.isArray(ids) ? ids.map(Number) : [];
    } catch {
      return [];
    }
  }
  return data.childId !== undefined ? [Number(data.childId)] : [];
}

/**
 * Ids are compared as numbers, so "3" equals 3, but [2, 3] and [3, 2] differ. A line without a
 * parent id yields NaN, which equals nothing and so never matches.
 */
function sameConnection(a: { parentId: number; childIds: number[] }, parentId: number, childIds: number[]) {
  return (
    Number(a.parentId) === Number(parentId) &&
    a.childIds.length === childIds.length &&
    a.childIds.every((id, i) => Number(id) === Number(childIds[i]))
  );
}

function paint(line: Element, color: string, width: number): void {
  line.setAttribute('stroke', color);
  line.setAttribute('stroke-width', String(width));
}

/** Was the highlight drawn on lines that a redraw has since thrown away? */
function highlightIsStale(): boolean {
  // One surviving line is enough to keep the highlight. An empty list counts as stale, which is
  // why highlightConnection makes sure of at least one entry.
  return !!highlightedConnection && !highlightedLines.some((l) => l.isConnected);
}

/** The highlighted connection as the user sees it: null once a redraw has wiped the highlight. */
export function currentHighlight(): ConnectionInfo | null {
  if (highlightIsStale()) clearConnectionHighlight();
  return highlightedConnection;
}

export function handleConnectionClick(element: Element, info: ConnectionInfo): void {
  // Dropping a stale highlight first means that a click after a redraw highlights the line again;
  // otherwise it would pass for the second click and cut at once.
  if (highlightIsStale()) clearConnectionHighlight();
  if (highlightedConnection) {
    // The first click only highlights; a second click on the same connection cuts it, and a click
    // on another one moves the highlight there.
    if (sameConnection(highlightedConnection, info.parentId, info.childIds)) {
      const cut = highlightedConnection;
      disconnectConnection(cut);
      clearConnectionHighlight();
      return;
    }
    clearConnectionHighlight();
  }
  highlightConnection(element, info);
}

function badge(): SVGGElement {
  // The badge is built once and reused, so its click handler must read the current highlight and
  // not capture a connection.
  if (scissorsIcon) return scissorsIcon;
  const g = document.createElementNS(SVG_NS, 'g');
  g.id = 'scissorsIcon';
  const circle = document.createElementNS(SVG_NS, 'circle');
  circle.setAttribute('r', '16');
  circle.setAttribute('fill', HIGHLIGHT_COLOR);
  circle.setAttribute('stroke', 'white');
  circle.setAttribute('stroke-width', '2');
  const text = document.createElementNS(SVG_NS, 'text');
  text.setAttribute('fill', 'white');
  text.setAttribute('font-size', '16');
  text.setAttribute('text-anchor', 'middle');
  text.textContent = '✂';
  g.append(circle, text);
  g.addEventListener('click', (e) => {
    e.stopPropagation();
    // After a redraw the user no longer sees what would be cut, so the click only tidies up.
    if (highlightIsStale()) {
      clearConnectionHighlight();
      return;
    }
    if (highlightedConnection) disconnectConnection(highlightedConnection);
    clearConnectionHighlight();
  });
  scissorsIcon = g;
  return g;
}

export function highlightConnection(_element: Element, info: ConnectionInfo): void {
  const layer = byId('connectionsLayer');
  highlightedLines = [];
  if (layer) {
    for (const line of layer.querySelectorAll('.connection-line')) {
      const parentId = Number((line as HTMLElement).dataset?.parentId);
      // A connection may be drawn as several line elements, so each one with the same parent and
      // children is painted, not just the one clicked.
      if (sameConnection(info, parentId, lineChildren(line))) {
        paint(line, HIGHLIGHT_COLOR, 3);
        highlightedLines.push(line);
      }
    }
  }
  // Without this fallback a highlight that matched no line would count as stale at once, and a
  // second click could never cut.
  if (!highlightedLines.length && _element) highlightedLines.push(_element);
  highlightedConnection = info;
  // For one child with midX 200 and midY 80 the badge goes to (200, 80); for three children with
  // branchX 180 and startY 60 it goes to (180, 60).
  const single = info.childIds.length === 1;
  const cx = single ? (info.midX ?? info.branchX) : info.branchX;
  const cy = single ? (info.midY ?? info.startY) : info.startY;
  const g = badge();
  // This relies on badge() appending the circle first and the text second.
  const [circle, text] = [g.children[0], g.children[1]];
  circle.setAttribute('cx', String(cx ?? 0));
  circle.setAttribute('cy', String(cy ?? 0));
  text.setAttribute('x', String(cx ?? 0));
  // The y of SVG text is its baseline, so the glyph is set 5 lower to look centred in the circle.
  text.setAttribute('y', String((cy ?? 0) + 5));
  // Appending last draws the badge above the lines; if it is already in the layer, it is moved and
  // not duplicated.
  layer?.append(g);
}

export function clearConnectionHighlight(): void {
  const layer = byId('connectionsLayer');
  if (layer) for (const line of layer.querySelectorAll('.connection-line')) paint(line, LINE_COLOR, 2);
  // The badge only leaves the document; the reference stays for the next highlight.
  scissorsIcon?.remove();
  highlightedConnection = null;
  highlightedLines = [];
}

/**
 * Counts the node itself and everything below it. The seen set keeps a loop in the parent links
 * from running forever or counting a node twice.
 */
function subtreeSize(id: number): number {
  let count = 0;
  const stack = [id];
  const seen = new Set<number>();
  while (stack.length) {
    const cur = stack.pop()!;
    if (seen.has(cur)) continue;
    seen.add(cur);
    count++;
    for (const n of state.nodes) if (n.parentId === cur) stack.push(n.id);
  }
  return count;
}

/** Makes each child of the connection a root, where it stands, with its own subtree. */
export function disconnectConnection(info: ConnectionInfo): void {
  let cut = 0;
  let inSubtrees = 0;
  for (const id of info.childIds) {
    const child = findNode(Number(id));
    // The ids were recorded when the line was drawn, so a child may have gone since; it is passed
    // over.
    if (!child) continue;
    // Only the link is cleared. Positions and the links further down stay, so the branch keeps its
    // shape.
    child.parentId = null;
    cut++;
    inSubtrees += subtreeSize(child.id);
  }
  render();
  saveHistory('断开连接线');
  saveDoc('断开节点连接');
  console.log(`断开连接：${cut} 个子节点，子树共 ${inSubtrees} 个节点`);
}

/** Does the ancestor lie on the node's chain of parents? */
export function isDescendantOf(nodeId: number, ancestorId: number): boolean {
  // Climbs from the node by parent ids. With 3 under 2 and 2 under 1, asking about 3 and 1
  // compares 2, then 1, and answers true. A missing parent ends the climb, and the seen set ends
  // it in a loop.
  const seen = new Set<number>();
  let node = findNode(nodeId);
  while (node && node.parentId != null && !seen.has(node.id)) {
    if (node.parentId === ancestorId) return true;
    seen.add(node.id);
    node = findNode(node.parentId);
  }
  return false;
}

export function canConnectAsChild(child: NodeRecord, parent: NodeRecord): boolean {
  if (!child || !parent) return false;
  if (child.id === parent.id) return false;
  // The arguments are turned round on purpose: the question is whether the new parent already lies
  // below the child, since that link would close a loop.
  if (isDescendantOf(parent.id, child.id)) return false;
  if (child.parentId === parent.id) return false;
  return true;
}

/** The record of the topmost node element at the screen point whose id is not `skipId`. */
export function findNodeAtPosition(x: number, y: number, skipId?: number | null): NodeRecord | undefined {
  // The browser lists the elements at the point from the top down, including covered ones, so the
  // node under a skipped one can still be found.
  const els = typeof document.elementsFromPoint === 'function' ? document.elementsFromPoint(x, y) : [];
  for (const el of els) {
    // Parts inside a node lack this class and are passed over until the node's own box comes up.
    if (!el.classList.contains('node')) continue;
    const id = (el as HTMLElement).dataset.id;
    if (id === undefined || id === String(skipId)) continue;
    return findNode(Number(id));
  }
  return undefined;
}

/**
 * The child itself is left out of the count, so its own link does not push it down. A 150 × 48
 * parent at (100, 100) with two other children gives x = 100 + 150 + 50 = 300 and y = 100 + 24 +
 * 120 = 244.
 */
function placeBeside(parent: NodeRecord, childId: number): { x: number; y: number } {
  const size = nodeSize(parent);
  const n = state.nodes.filter((o) => o.parentId === parent.id && o.id !== childId).length;
  return { x: parent.x + size.width + 50, y: parent.y + size.height / 2 + 60 * n };
}

/** Links the child under the parent and moves its whole subtree to the parent's right. */
export function connectGroupToParent(child: NodeRecord, parent: NodeRecord): void {
  // The caller must have asked canConnectAsChild first; nothing here refuses a link that closes a
  // loop. The group holds the child and all its descendants, each once.
  const group: NodeRecord[] = [];
  const seen = new Set<number>();
  const collect = (node: NodeRecord) => {
    if (seen.has(node.id)) return;
    seen.add(node.id);
    group.push(node);
    for (const n of state.nodes) if (n.parentId === node.id) collect(n);
  };
  collect(child);
  const place = placeBeside(parent, child.id);
  child.parentId = parent.id;
  // The offset is taken before anything moves and is the same for the whole group, so the subtree
  // keeps its shape. A child going from (40, 40) to (300, 244) shifts every member by 260 and 204.
  const dx = place.x - child.x;
  const dy = place.y - child.y;
  for (const n of group) {
    n.x += dx;
    n.y += dy;
  }
  render();
  resolveCollisions();
  // The second draw shows the positions as the collision pass left them.
  render();
  saveHistory('拖拽连接节点');
  saveDoc('连接节点');
  console.log(`拖拽连接：移动 ${group.length} 个节点到父节点 ${parent.id} 下`);
}

/** Links the child under the parent (moving it alone) and the other selected nodes under the child. */
export function connectNodeToParent(child: NodeRecord, parent: NodeRecord): void {
  // Saving the document is left to the caller: handleConnectModeClick does it straight after.
  const place = placeBeside(parent, child.id);
  child.parentId = parent.id;
  child.x = place.x;
  child.y = place.y;
  for (const other of state.selectedNodes) {
    if (!other || other.id === child.id) continue;
    // A node already below the child keeps its place in the tree, and one above it would close a
    // loop. Because the child was linked first, the new parent and its ancestors count as above
    // it, so a selected target is skipped too.
    if (isDescendantOf(other.id, child.id) || isDescendantOf(child.id, other.id)) continue;
    other.parentId = child.id;
  }
  render();
  resolveCollisions();
  render();
  console.log(`连接节点：${child.id} → ${parent.id}`);
}

function connectedNotice(target: NodeRecord): void {
  showToast(
    `已连接到 ${richTextToPlain(target.title ?? '')
      .trim()
      .slice(0, 20)}`,
  );
}

/* ---------- drag-to-connect ---------- */

export interface DragConnectState {
  active: boolean;
  /**
   * Turns true only once the pointer has moved far enough; until then the press may still be a
   * plain click.
   */
  isDragging: boolean;
  sourceNode: NodeRecord | null;
  sourceSide: 'front' | 'back' | null;
  /**
   * startX and startY are canvas coordinates for the preview line, while screenStartX and
   * screenStartY are client pixels for the movement threshold.
   */
  startX: number;
  startY: number;
  screenStartX: number;
  screenStartY: number;
  tempLine: SVGPathElement | null;
  /**
   * Kept between drags, whereas tempLine is removed at the end of each.
   */
  tempLineLayer: SVGSVGElement | null;
}

export const dragConnectState: DragConnectState = {
  active: false,
  isDragging: false,
  sourceNode: null,
  sourceSide: null,
  startX: 0,
  startY: 0,
  screenStartX: 0,
  screenStartY: 0,
  tempLine: null,
  tempLineLayer: null,
};

/** The toggle on which a finished drag began: its next click must not collapse. */
let swallowClick: { nodeId: number; side: 'front' | 'back' } | null = null;

export function startDragConnect(
  e: PointerEvent | MouseEvent,
  node: NodeRecord,
  side: 'front' | 'back',
): void {
  if (e.button !== 0) return;
  const s = dragConnectState;
  swallowClick = null;
  s.active = true;
  s.isDragging = false;
  s.sourceNode = node;
  s.sourceSide = side;
  s.screenStartX = e.clientX;
  s.screenStartY = e.clientY;
  const el = nodeElement(node.id);
  if (!el) {
    // An undrawn node has no edge to start from, so the drag is called off before any listener is
    // added.
    s.active = false;
    return;
  }
  const r = el.getBoundingClientRect();
  const w = r.width / state.scale;
  const h = r.height / state.scale;
  // The front toggle starts at the left edge, the back one at the right. A node at x 100 drawn 300
  // pixels wide at scale 2 gives 100 + 150 = 250 for the back.
  s.startX = side === 'front' ? node.x : node.x + w;
  s.startY = node.y + h / 2;
  // Listening on the document keeps the drag going outside the toggle. Named functions let
  // handleDragConnectEnd remove them and keep a repeated start from adding them twice.
  document.addEventListener('pointermove', handleDragConnectMove);
  document.addEventListener('pointerup', handleDragConnectEnd);
}

function previewLayer(): SVGSVGElement | null {
  const s = dragConnectState;
  // The layer is reused while it is still in the page and built anew if something removed it.
  if (s.tempLineLayer?.isConnected) return s.tempLineLayer;
  const wrapper = byId('canvasWrapper');
  if (!wrapper) return null;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.id = 'tempConnectionLayer';
  wrapper.append(svg);
  s.tempLineLayer = svg;
  return svg;
}

export function handleDragConnectMove(e: PointerEvent | MouseEvent): void {
  const s = dragConnectState;
  if (!s.active) return;
  // A shift of 3 and 4 pixels is a distance of exactly 5 and starts the drag; 3 and 3 is about 4.2
  // and does not. Once started, coming back near the start does not undo it.
  if (Math.hypot(e.clientX - s.screenStartX, e.clientY - s.screenStartY) < 5) return;
  s.isDragging = true;
  const layer = previewLayer();
  if (layer && !s.tempLine) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('stroke', '#22c55e');
    path.setAttribute('stroke-width', '3');
    path.setAttribute('fill', 'none');
    // Keeps the preview out of hit testing under the pointer.
    path.style.pointerEvents = 'none';
    layer.append(path);
    s.tempLine = path;
  }
  const wr = byId('canvasWrapper')?.getBoundingClientRect();
  // Turns client pixels into canvas units: with the wrapper's left edge at -50 and scale 2, a
  // pointer at 350 becomes 200.
  const px = (e.clientX - (wr?.left ?? 0)) / state.scale;
  const py = (e.clientY - (wr?.top ?? 0)) / state.scale;
  const cx = (s.startX + px) / 2;
  // Lifting the control point by 0.3 of the horizontal distance bows the curve upwards: from (100,
  // 100) to (300, 100) it lies at (200, 40).
  const cy = (s.startY + py) / 2 - 0.3 * Math.abs(px - s.startX);
  s.tempLine?.setAttribute('d', `M ${s.startX} ${s.startY} Q ${cx} ${cy} ${px} ${py}`);
  highlightPotentialTarget(e.clientX, e.clientY);
}

function clearMarks(cls: 'connect-target' | 'connect-source'): void {
  for (const el of document.querySelectorAll<HTMLElement>(`.node.${cls}`)) {
    el.classList.remove(cls);
    el.style.boxShadow = '';
  }
}

function mark(el: HTMLElement | null, cls: 'connect-target' | 'connect-source'): void {
  if (!el) return;
  el.classList.add(cls);
  el.style.boxShadow = '0 0 0 3px #22c55e';
}

export function highlightPotentialTarget(x: number, y: number): void {
  // The old mark goes first, so a pointer over empty canvas or a refused node leaves none behind.
  clearMarks('connect-target');
  const source = dragConnectState.sourceNode;
  if (!source) return;
  const target = findNodeAtPosition(x, y, source.id);
  if (target && canConnectAsChild(source, target)) mark(nodeElement(target.id), 'connect-target');
}

export function handleDragConnectEnd(e: PointerEvent | MouseEvent): void {
  document.removeEventListener('pointermove', handleDragConnectMove);
  document.removeEventListener('pointerup', handleDragConnectEnd);
  const s = dragConnectState;
  // A press that never became a drag leaves swallowClick null, so the click that follows works the
  // toggle as usual.
  if (!s.isDragging) {
    s.active = false;
    return;
  }
  s.tempLine?.remove();
  s.tempLine = null;
  clearMarks('connect-target');
  const pressed = s.sourceNode;
  // The record is looked up again by id, since the node may have been deleted or its record
  // replaced during the drag.
  const source = pressed ? findNode(pressed.id) : undefined;
  // Set before the drop is judged, so the click is swallowed after a refused drop or one on empty
  // canvas as well.
  if (pressed && s.sourceSide) swallowClick = { nodeId: pressed.id, side: s.sourceSide };
  if (source) {
    const target = findNodeAtPosition(e.clientX, e.clientY, source.id);
    if (target && canConnectAsChild(source, target)) {
      connectGroupToParent(source, target);
      connectedNotice(target);
    } else if (target) {
      // Only a drop on an unsuitable node gets the refusal; a drop on empty canvas ends silently.
      showToast(REFUSED);
    }
  }
  s.active = false;
  s.isDragging = false;
  s.sourceNode = null;
  s.sourceSide = null;
}

/**
 * Is this click on a toggle the one that follows a finished drag that began on it? It is then
 * swallowed (neither collapses nor expands); the question is answered once.
 */
export function clickEndsDragConnect(toggle: Element, _e?: MouseEvent): boolean {
  const pending = swallowClick;
  swallowClick = null;
  if (!pending) return false;
  const side = toggle.classList.contains('node-toggle-front') ? 'front' : 'back';
  const owner = toggle.closest<HTMLElement>('.node');
  return side === pending.side && owner?.dataset.id === String(pending.nodeId);
}

/* ---------- connect mode ---------- */

export let connectMode = false;
/** The id of the node to move; looked up at each click, so a deleted node is noticed. */
export let connectSourceId: number | null = null;
/**
 * A snapshot of what the source id was taken from, so that a later click can tell whether the id
 * still belongs to the same canvas state.
 */
let connectContext: { nodes: unknown; canvasId: unknown; doc: unknown; history: number } | null = null;

/** The source node of connect mode as it is now, or null. */
export function connectSourceNode(): NodeRecord | null {
  return connectSourceId == null ? null : (findNode(connectSourceId) ?? null);
}

function currentContext() {
  return {
    nodes: state.nodes,
    canvasId: state.currentCanvasId,
    doc: state.currentDoc,
    history: historyGeneration(),
  };
}

/**
 * The node list is compared by identity: a replaced array counts as a change, a node added to the
 * same array does not. No snapshot counts as changed.
 */
function contextChanged(): boolean {
  const now = currentContext();
  const was = connectContext;
  return (
    !was ||
    was.nodes !== now.nodes ||
    was.canvasId !== now.canvasId ||
    was.doc !== now.doc ||
    was.history !== now.history
  );
}

/** The page's alert (the UI kit's in-app alert once it has replaced the window's). */
function pageAlert(message: string): void {
  window.alert(message);
}

function hideMenu(): void {
  const hide = (window as unknown as { hideContextMenu?: () => void }).hideContextMenu;
  if (typeof hide === 'function') hide();
  else {
    const menu = byId('nodeContextMenu');
    if (menu) menu.style.display = 'none';
  }
}

export function startConnectMode(): void {
  hideMenu();
  const primary = state.selectedNode as NodeRecord | null;
  if (!primary) {
    pageAlert('请先选择要连接的节点');
    return;
  }
  connectMode = true;
  connectSourceId = primary.id;
  connectContext = currentContext();
  showToast('请点击目标父节点完成连接，按 Esc 取消');
  mark(nodeElement(primary.id), 'connect-source');
}

export function endConnectMode(): void {
  connectMode = false;
  connectSourceId = null;
  connectContext = null;
  clearMarks('connect-source');
}

/** Completes connect mode under the target; false when the mode is off (or has just ended). */
export function handleConnectModeClick(target: NodeRecord): boolean {
  if (!connectMode || connectSourceId == null) return false;
  if (contextChanged()) {
    endConnectMode();
    showToast('已取消连接');
    return false;
  }
  const source = findNode(connectSourceId);
  if (!source) {
    endConnectMode();
    showToast('要连接的节点已不存在，已取消连接');
    return false;
  }
  // The target is read again from the current nodes, so the link goes to the live record.
  const parent = findNode(target?.id) ?? null;
  if (!parent || !canConnectAsChild(source, parent)) {
    showToast(REFUSED);
    // A refusal leaves connect mode on, so the user can pick another node; true tells the caller
    // that the click was used.
    return true;
  }
  connectNodeToParent(source, parent);
  saveDoc('连接节点');
  connectedNotice(parent);
  endConnectMode();
  return true;
}

function documentClick(e: MouseEvent): void {
  if (!highlightedConnection) return;
  const t = e.target as Element | null;
  // Lines and the badge have their own click handlers, which need the highlight still in place to
  // decide whether to cut.
  if (t?.closest?.('.connection-line, #scissorsIcon')) return;
  clearConnectionHighlight();
}

function escapeKey(e: KeyboardEvent): void {
  // While a dialog is open, Escape is left to it and connect mode goes on.
  if (e.key !== 'Escape' || !connectMode || dialogOpen()) return;
  endConnectMode();
  showToast('已取消连接');
}

let installed = false;

/** Installs the page-wide listeners of re-parenting (once). */
export function installReparentListeners(): void {
  // A second installation would add the anonymous listeners again, since the browser cannot
  // recognise them as duplicates.
  if (installed) return;
  installed = true;
  document.addEventListener('click', documentClick);
  document.addEventListener('keydown', escapeKey);
  // A press anywhere starts afresh: the click after a finished drag is the only one swallowed.
  document.addEventListener('pointerdown', () => (swallowClick = null), true);
  listen('korvane:nodes-changed', (detail) => {
    // A history restore can change the nodes under the waiting mode, so it is ended at once and
    // not only at the next click.
    if (connectMode && detail?.source === 'history-restore') {
      endConnectMode();
      showToast('已取消连接');
    }
  });
}
