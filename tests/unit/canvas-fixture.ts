/** A canvas page in jsdom: the layers, the counters, and drawn sizes that tests choose per node. */
import { resetState, state } from '../../src/page/core/state';
import type { NodeRecord } from '../../src/protocol/nodes';

/** Drawn sizes by node id; nodes not listed measure as not laid out. */
export const drawnSizes = new Map<number, { width: number; height: number }>();

export function mountCanvas(): void {
  document.body.innerHTML = `
    <div id="canvasContainer" class="canvas-container">
      <div id="canvasWrapper" class="canvas-wrapper">
        <svg id="connectionsLayer" class="connections-layer"></svg>
        <div id="nodesLayer" class="nodes-layer"></div>
      </div>
    </div>
    <span id="nodeCountDisplay">0 个节点</span><span id="wordCountDisplay">0 字</span>`;
  resetState();
  historyStack.length = 0;
  drawnSizes.clear();
  saveHistory('初始状态');
}

/**
 * The undo history as the canvas sees it: a step per changed picture, a step for an unchanged
 * picture only relabels the last one, and a labelled save records a step once history exists.
 * Test files put these in place of the history and document modules.
 */
export const historyStack: Array<{ action: string; snapshot: string }> = [];

function picture(): string {
  return JSON.stringify({
    nodes: state.nodes,
    nextId: state.nextId,
    collapsedSelf: [...state.collapsedSelf],
    collapsedChildren: [...state.collapsedChildren],
  });
}

export function saveHistory(action: string): void {
  const snapshot = picture();
  const top = historyStack.at(-1);
  if (top && top.snapshot === snapshot) top.action = action;
  else historyStack.push({ action, snapshot });
}

export function saveDoc(label?: string): void {
  if (label && historyStack.length) saveHistory(label);
}

const original = Element.prototype.getBoundingClientRect;
Element.prototype.getBoundingClientRect = function (this: Element) {
  const id = this.classList.contains('node') ? Number(this.getAttribute('data-id')) : Number.NaN;
  const size = drawnSizes.get(id);
  if (!size) return original.call(this);
  // Cards on the plane are drawn at the view's scale; copies measured beside it are not.
  const s = this.closest('#canvasWrapper') ? state.scale : 1;
  return {
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    right: size.width * s,
    bottom: size.height * s,
    width: size.width * s,
    height: size.height * s,
    toJSON() {},
  } as DOMRect;
};

export function rec(id: number, x: number, y: number, extra: Partial<NodeRecord> = {}): NodeRecord {
  return { id, title: `节点${id}`, x, y, parentId: null, ...extra };
}

/** The labels of the undo steps, oldest first. */
export function labels(): string[] {
  return historyStack.map((h) => h.action);
}
