/**
 * The records of a document's canvases. Exactly one canvas is live: its nodes, id counter,
 * collapse sets and view are the working fields of `state`; the others rest as records in
 * `state.canvases`. These copy the live canvas into its record and back.
 */
import type { CanvasRecord } from '../../protocol/documents';
import type { NodeRecord } from '../../protocol/nodes';
import { flushSaves } from '../platform/save-queue';
import { announceCanvasReplaced } from './canvas-scope';
import { clonePlain } from './clone';
import { breakParentCycles } from './parent-links';
import { state } from './state';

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
