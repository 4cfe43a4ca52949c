/**
 * The canvases of a document. Exactly one canvas is live: its nodes, id counter, collapse sets and
 * view are the working fields of `state`; the others rest as records in `state.canvases`. This
 * module copies the live canvas into its record and back, and switches, adds, deletes and renames
 * canvases. The tab bar and the manager dialog live in canvas-tabs.ts.
 */
import type { CanvasRecord } from '../../protocol/documents';
import type { NodeRecord } from '../../protocol/nodes';
import { createRootNode } from '../operations/nodes';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { announceCanvasReplaced } from '../core/canvas-scope';
import { updateTransform } from '../canvas/view';
import { KorvaneUI } from '../frame/ui-kit';
import { renderCanvasTabs } from './canvas-tabs';
import { flushSaves } from '../platform/save-queue';
import { clonePlain } from './clone';
import { breakParentCycles } from './parent-links';
import { refuseSwitchWhileHeld, saveDoc } from './snapshot';

export {
  addCanvasFromModal,
  closeCanvasManageModal,
  openCanvasManager,
  renderCanvasManager,
  renderCanvasTabs,
} from './canvas-tabs';

/** "canvas_", the time in milliseconds, "_" and four random base-36 characters. */
export function genCanvasId(): string {
  return `canvas_${Date.now()}_${Math.random().toString(36).slice(2, 6)}`;
}

export function newCanvasRecord(name: string): CanvasRecord {
  return {
    id: genCanvasId(),
    name,
    nodes: [],
    nextId: 1,
    collapsedSelf: [],
    collapsedChildren: [],
    panX: 0,
    panY: 0,
    scale: 1,
  };
}

/** The record with the given id (ids compared as text). */
export function findCanvas(id: unknown): CanvasRecord | undefined {
  if (id === null || id === undefined) return undefined;
  const key = String(id);
  return state.canvases.find((c) => c && String(c.id) === key);
}

export const isLiveCanvas = (id: unknown): boolean =>
  state.currentCanvasId !== null && String(id) === String(state.currentCanvasId);

/** The greatest node id plus 1 (a missing id counts as 0). */
export function nextIdAfter(nodes: NodeRecord[]): number {
  let max = 0;
  for (const n of nodes) {
    const id = Number(n?.id) || 0;
    if (id > max) max = id;
  }
  return max + 1;
}

/** Copies the live canvas into its record; returns that record, or null when there is none. */
export function copyLiveCanvas(): CanvasRecord | null {
  if (state.currentCanvasId === null || !state.canvases.length) return null;
  const rec = findCanvas(state.currentCanvasId);
  if (!rec) return null;
  rec.nodes = clonePlain(state.nodes);
  rec.nextId = state.nextId;
  rec.collapsedSelf = [...state.collapsedSelf];
  rec.collapsedChildren = [...state.collapsedChildren];
  rec.panX = state.panX;
  rec.panY = state.panY;
  rec.scale = state.scale;
  return rec;
}

export function saveCurrentCanvasState(): void {
  copyLiveCanvas();
}

/** Makes a record the live canvas (a new list of copied nodes), without drawing anything. */
export function loadCanvasState(id: string): void {
  const rec = findCanvas(id);
  if (!rec) return;
  flushSaves();
  state.currentCanvasId = rec.id;
  const nodes: NodeRecord[] = Array.isArray(rec.nodes) ? clonePlain(rec.nodes) : [];
  breakParentCycles(nodes);
  state.nodes = nodes;
  state.nextId = rec.nextId || nextIdAfter(nodes);
  state.collapsedSelf = new Set(Array.isArray(rec.collapsedSelf) ? rec.collapsedSelf : []);
  state.collapsedChildren = new Set(Array.isArray(rec.collapsedChildren) ? rec.collapsedChildren : []);
  state.panX = rec.panX || 0;
  state.panY = rec.panY || 0;
  state.scale = rec.scale || 1;
  state.selectedNode = null;
  state.selectedNodes = [];
  announceCanvasReplaced();
}

/** Switches the live canvas. Stores nothing: the stored document keeps its current canvas until the next save. */
export function switchCanvas(id: string): void {
  if (isLiveCanvas(id)) return;
  if (refuseSwitchWhileHeld()) return;
  saveCurrentCanvasState();
  loadCanvasState(id);
  updateTransform();
  render();
  renderCanvasTabs();
}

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
  const rec = newCanvasRecord(name || `画布 ${state.canvases.length + 1}`);
  state.canvases.push(rec);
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
