/**
 * The canvases of a document: switching, adding, deleting and renaming them (their records are
 * copied in core/canvas-records.ts). The tab bar and the manager dialog live in canvas-tabs.ts.
 */
import { createRootNode } from '../operations/nodes';
import {
  findCanvas,
  isLiveCanvas,
  loadCanvasState,
  newCanvasRecord,
  saveCurrentCanvasState,
} from '../core/canvas-records';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { announceCanvasReplaced } from '../core/canvas-scope';
import { updateTransform } from '../canvas/view';
import { KorvaneUI } from '../frame/ui-kit';
import { renderCanvasTabs } from './canvas-tabs';
import { refuseSwitchWhileHeld, saveDoc } from '../operations/save';

export {
  addCanvasFromModal,
  closeCanvasManageModal,
  openCanvasManager,
  renderCanvasManager,
  renderCanvasTabs,
} from './canvas-tabs';

/** Switches the live canvas. Stores nothing: the stored document keeps its current canvas until the next save. */
export function switchCanvas(id: string): void {
  if (isLiveCanvas(id)) return;
  // The refusal comes before anything is copied, so a refused switch leaves the live canvas and
  // its record as they were.
  if (refuseSwitchWhileHeld()) return;
  // The live canvas goes into its record before the other one takes its place; the other way
  // round, its latest edits would be lost.
  saveCurrentCanvasState();
  loadCanvasState(id);
  updateTransform();
  render();
  renderCanvasTabs();
}

/**
 * Assigns new arrays and sets instead of clearing the old ones, so holders of the old objects keep
 * their content. cloud.ts also relies on a new `nodes` array to notice a replaced canvas.
 */
function emptyLiveCanvas(id: string): void {
  state.nodes = [];
  state.nextId = 1;
  state.collapsedSelf = new Set();
  state.collapsedChildren = new Set();
  state.panX = 0;
  state.panY = 0;
  state.scale = 1;
  state.selectedNode = null;
  state.selectedNodes = [];
  state.currentCanvasId = id;
  announceCanvasReplaced();
}

export function addCanvas(name?: string): void {
  if (refuseSwitchWhileHeld()) return;
  saveCurrentCanvasState();
  // The number is taken before the push: with two canvases the default name is "画布 3".
  const rec = newCanvasRecord(name || `画布 ${state.canvases.length + 1}`);
  state.canvases.push(rec);
  // Emptying comes before createRootNode, so the root is not added to the canvas just left.
  emptyLiveCanvas(rec.id);
  createRootNode();
  render();
  renderCanvasTabs();
  saveDoc('新建画布');
}

export function deleteCanvas(id: string): void {
  const rec = findCanvas(id);
  if (!rec) return;
  if (refuseSwitchWhileHeld()) return;
  if (state.canvases.length <= 1) {
    KorvaneUI.alert('至少保留一个画布');
    return;
  }
  const at = state.canvases.indexOf(rec);
  const wasLive = isLiveCanvas(rec.id);
  state.canvases.splice(at, 1);
  if (wasLive) {
    // After the splice the same index holds the following canvas. With three canvases, deleting
    // index 0 opens the next one, while deleting index 2 gives min(2, 1) = 1, the new last one.
    const next = state.canvases[Math.min(at, state.canvases.length - 1)];
    loadCanvasState(next.id);
    updateTransform();
    render();
  }
  renderCanvasTabs();
  saveDoc('删除画布');
}

export function renameCanvas(id: string, newName: string): void {
  const rec = findCanvas(id);
  const name = String(newName ?? '').trim();
  if (!rec || !name) return;
  rec.name = name;
  renderCanvasTabs();
  saveDoc('重命名画布');
}
