// A small canvas for the interaction tests: the viewport, the plane and its two layers, nodes drawn
// as plain elements with stubbed screen boxes (jsdom lays nothing out).
import { vi } from 'vitest';
import { clearHistory, saveHistory } from '../../src/page/operations/history';
import { resetState, state } from '../../src/page/core/state';
import type { NodeRecord } from '../../src/protocol/nodes';

/**
 * Both the container's client size and its stubbed box take their numbers from here, so
 * coordinates computed from VIEW in a test agree with either way of measuring.
 */
export const VIEW = { width: 1000, height: 700 };

/**
 * Replaces the measurements on this one element. The far edges follow from the box: left 10 and
 * width 150 give right 160. The values are taken at the call, so a changed layout needs another
 * call.
 */
export function stubBox(el: Element, box: { left: number; top: number; width: number; height: number }) {
  const rect = { ...box, right: box.left + box.width, bottom: box.top + box.height, x: box.left, y: box.top };
  (el as HTMLElement).getBoundingClientRect = () => ({ ...rect, toJSON: () => rect }) as DOMRect;
  // Without configurable, stubbing the same element a second time would throw a TypeError.
  Object.defineProperty(el, 'offsetWidth', { configurable: true, get: () => box.width });
  Object.defineProperty(el, 'offsetHeight', { configurable: true, get: () => box.height });
}

/**
 * The extra fields are spread last, so they override the defaults, for example a parentId in place
 * of null.
 */
export function node(id: number, x = 0, y = 0, extra: Partial<NodeRecord> = {}): NodeRecord {
  return { id, title: `节点${id}`, x, y, parentId: null, width: null, height: null, ...extra };
}

/** Draws every node as `.node[data-id]` in `nodesLayer`, its screen box from the view and the node. */
export function drawNodes(width = 150, height = 48): void {
  const layer = document.getElementById('nodesLayer')!;
  // Old elements go first, so a redraw never leaves two elements for one node. Boxes are fixed
  // while drawing: after a change of pan, scale or position this must run again.
  layer.replaceChildren();
  for (const n of state.nodes) {
    const el = document.createElement('div');
    el.className = 'node';
    el.dataset.id = String(n.id);
    const title = document.createElement('div');
    title.className = 'node-title';
    const connect = document.createElement('button');
    connect.className = 'node-connect-btn';
    el.append(title, connect);
    layer.append(el);
    // A null or zero width falls back to the default before scaling: null at scale 2 gives 150 * 2
    // = 300.
    const w = (Number(n.width) || width) * state.scale;
    const h = (Number(n.height) || height) * state.scale;
    stubBox(el, {
      left: n.x * state.scale + state.panX,
      top: n.y * state.scale + state.panY,
      width: w,
      height: h,
    });
  }
}

export function setupCanvas(nodes: NodeRecord[] = []): void {
  resetState();
  clearHistory();
  localStorage.clear();
  document.body.className = '';
  document.body.innerHTML = `
    <div class="canvas-container" id="canvasContainer">
      <div class="canvas-wrapper" id="canvasWrapper">
        <svg id="connectionsLayer" class="connections-layer"></svg>
        <div id="nodesLayer" class="nodes-layer"></div>
      </div>
      <div class="mini-toolbar"><button id="miniZoomIn">+</button></div>
      <div class="ai-panel" id="aiPanel"><p id="aiText">x</p></div>
    </div>
    <span id="zoomDisplay">100%</span>
    <input id="field">`;
  const container = document.getElementById('canvasContainer')!;
  Object.defineProperty(container, 'clientWidth', { configurable: true, get: () => VIEW.width });
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => VIEW.height });
  stubBox(container, { left: 0, top: 0, ...VIEW });
  stubBox(document.getElementById('canvasWrapper')!, { left: 0, top: 0, width: 5000, height: 5000 });
  state.nodes = nodes;
  // One past the highest id, so new nodes cannot collide: ids 1 to 4 give 5, an empty list gives
  // 1.
  state.nextId = nodes.reduce((m, n) => Math.max(m, n.id), 0) + 1;
  state.canvases = [
    {
      id: 'c1',
      name: '画布 1',
      nodes: [],
      nextId: 1,
      collapsedSelf: [],
      collapsedChildren: [],
      panX: 0,
      panY: 0,
      scale: 1,
    },
  ];
  state.currentCanvasId = 'c1';
  drawNodes();
  // Saved last, so the baseline entry is taken with the nodes and canvas in place; tests find it
  // as the first step.
  saveHistory('初始状态');
}

export function labels(stack: string[]): string[] {
  return stack.map((t) => JSON.parse(t).action);
}

export function mouse(type: string, init: MouseEventInit & { target?: Element } = {}): MouseEvent {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...init });
  return e;
}

/** A pointer event (jsdom has no PointerEvent constructor of its own in every version). */
export function pointer(type: string, init: MouseEventInit & { pointerId?: number } = {}): PointerEvent {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...init }) as PointerEvent;
  // The MouseEvent constructor ignores pointerId, so it is defined by hand. A given 0 is kept; a
  // missing id becomes 1.
  Object.defineProperty(e, 'pointerId', { value: init.pointerId ?? 1 });
  return e;
}

export const toastSpy = vi.fn();
