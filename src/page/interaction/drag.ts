/**
 * A left press on a node: it selects the node, then resizes it when the press lands in the 8-pixel
 * band of an edge, or else may become a drag of the whole selection once the pointer has moved more
 * than 3 canvas units. Moves are applied once per animation frame; the release flushes the last one.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { saveDoc } from '../operations/save';
import { emit } from '../platform/events';
import { resolveCollisions } from '../canvas/collisions';
import { coalesceFrames } from './frame';
import { editingNode } from '../editing/inplace-edit';
import { spacePressed } from './keys';
import { noteMoved } from '../canvas/moves';
import { render } from '../canvas/render';
import { state } from '../core/state';

export const EDGE_BAND = 8;
export const DRAG_THRESHOLD = 3;
export const MIN_WIDTH = 80;
export const MIN_HEIGHT = 40;

export type Edge = 'left' | 'right' | 'top' | 'bottom';

/** Controls of a node that keep their own presses: the collapse toggles and the connect button. */
export const NODE_HANDLES = '.node-toggle-front, .node-toggle-back, .node-connect-btn';

function onHandle(target: EventTarget | null): boolean {
  const t = target as Element | null;
  return !!t && typeof t.closest === 'function' && !!t.closest(NODE_HANDLES);
}

/** The edge whose band holds the point, by priority left, right, top, bottom; null for none. */
export function edgeAt(
  rect: { left: number; right: number; top: number; bottom: number },
  x: number,
  y: number,
) {
  if (Math.abs(x - rect.left) <= EDGE_BAND) return 'left' as Edge;
  if (Math.abs(x - rect.right) <= EDGE_BAND) return 'right' as Edge;
  if (Math.abs(y - rect.top) <= EDGE_BAND) return 'top' as Edge;
  if (Math.abs(y - rect.bottom) <= EDGE_BAND) return 'bottom' as Edge;
  return null;
}

/**
 * The edge a pointer at (x, y) over a node element would resize, or null: never over the toggles
 * or the connect button, and never on a phone layout. The edge hover of the drawing uses it too.
 */
export function nodeEdgeAt(element: Element, x: number, y: number, target: EventTarget | null): Edge | null {
  if (onHandle(target)) return null;
  if (document.documentElement.classList.contains('kv-mobile-app')) return null;
  return edgeAt(element.getBoundingClientRect(), x, y);
}

interface DragGesture {
  pressX: number;
  pressY: number;
  dragged: boolean;
  starts: Array<{ node: NodeRecord; x: number; y: number }>;
}

interface ResizeGesture {
  node: NodeRecord;
  edge: Edge;
  width: number;
  height: number;
  x: number;
  y: number;
  pressX: number;
  pressY: number;
}

let drag: DragGesture | null = null;
let resize: ResizeGesture | null = null;

const dragFrames = coalesceFrames<{ x: number; y: number }>((p) => applyDragMove(p.x, p.y));
const resizeFrames = coalesceFrames<{ x: number; y: number }>((p) => applyResizeMove(p.x, p.y));

function selectAlone(node: NodeRecord, element: HTMLElement): void {
  state.selectedNodes = [node];
  state.selectedNode = node;
  // Node elements sit in groups inside the layer: clear the marks of the whole layer.
  const layer = element.closest('#nodesLayer') ?? document;
  for (const el of layer.querySelectorAll('.node.selected, .node.multi-selected')) {
    el.classList.remove('selected', 'multi-selected');
  }
  element.classList.add('selected');
  emit('korvane:canvas-selection', { nodeId: node.id });
}

/** The node press handler: the mouse-down listener of a node element. */
export function nodePress(e: MouseEvent, node: NodeRecord, element: HTMLElement): void {
  if (e.button !== 0) return;
  if (spacePressed) return;
  if (editingNode && editingNode.id === node.id) return;
  if (onHandle(e.target)) return;
  e.stopPropagation();
  if (!state.selectedNodes.includes(node)) selectAlone(node, element);
  const edge = nodeEdgeAt(element, e.clientX, e.clientY, e.target);
  if (edge) {
    startResize(e, node, element, edge);
    return;
  }
  drag = {
    pressX: e.clientX,
    pressY: e.clientY,
    dragged: false,
    starts: state.selectedNodes.map((n) => ({ node: n, x: n.x, y: n.y })),
  };
  state.dragNode = node;
  document.addEventListener('mousemove', moveHandler);
  document.addEventListener('mouseup', upHandler);
}

function startResize(e: MouseEvent, node: NodeRecord, element: HTMLElement, edge: Edge): void {
  state.isResizing = true;
  state.resizingNode = node;
  state.resizeEdge = edge;
  resize = {
    node,
    edge,
    width: Number(node.width) || element.offsetWidth,
    height: Number(node.height) || element.offsetHeight,
    x: node.x,
    y: node.y,
    pressX: e.clientX,
    pressY: e.clientY,
  };
  document.addEventListener('mousemove', resizeMoveHandler);
  document.addEventListener('mouseup', resizeUpHandler);
}

export function moveHandler(e: MouseEvent): void {
  if (drag) dragFrames.push({ x: e.clientX, y: e.clientY });
}

function applyDragMove(clientX: number, clientY: number): void {
  if (!drag) return;
  const dx = (clientX - drag.pressX) / state.scale;
  const dy = (clientY - drag.pressY) / state.scale;
  if (Math.abs(dx) <= DRAG_THRESHOLD && Math.abs(dy) <= DRAG_THRESHOLD) return;
  drag.dragged = true;
  const moved: NodeRecord[] = [];
  for (const s of drag.starts) {
    s.node.x = s.x + dx;
    s.node.y = s.y + dy;
    moved.push(s.node);
  }
  resolveCollisions(state.selectedNodes, moved);
  // Only the dragged nodes and those the collision pass pushed are drawn again.
  noteMoved(moved);
  render();
}

export function upHandler(): void {
  document.removeEventListener('mousemove', moveHandler);
  document.removeEventListener('mouseup', upHandler);
  dragFrames.flush();
  const gesture = drag;
  drag = null;
  state.dragNode = null;
  if (!gesture?.dragged) return;
  resolveCollisions(state.selectedNodes);
  render();
  saveDoc('移动节点');
}

export function resizeMoveHandler(e: MouseEvent): void {
  if (resize) resizeFrames.push({ x: e.clientX, y: e.clientY });
}

function applyResizeMove(clientX: number, clientY: number): void {
  const r = resize;
  if (!r) return;
  const dx = (clientX - r.pressX) / state.scale;
  const dy = (clientY - r.pressY) / state.scale;
  if (r.edge === 'right') r.node.width = Math.max(MIN_WIDTH, r.width + dx);
  else if (r.edge === 'left') {
    r.node.width = Math.max(MIN_WIDTH, r.width - dx);
    r.node.x = r.x + dx;
  } else if (r.edge === 'bottom') r.node.height = Math.max(MIN_HEIGHT, r.height + dy);
  else {
    r.node.height = Math.max(MIN_HEIGHT, r.height - dy);
    r.node.y = r.y + dy;
  }
  render();
}

export function resizeUpHandler(): void {
  document.removeEventListener('mousemove', resizeMoveHandler);
  document.removeEventListener('mouseup', resizeUpHandler);
  resizeFrames.flush();
  const r = resize;
  resize = null;
  state.isResizing = false;
  state.resizingNode = null;
  state.resizeEdge = null;
  if (r) resolveCollisions([r.node]);
  render();
  saveDoc('调整节点大小');
}
