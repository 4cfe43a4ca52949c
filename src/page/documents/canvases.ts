/** Canvases of a document (least form). */
import type { CanvasRecord } from '../../protocol/documents';
import { state } from '../core/state';

/** Copies the live canvas fields into the record of the current canvas. */
export function saveCurrentCanvasState(): void {
  const id = state.currentCanvasId;
  if (!id) return;
  const record = state.canvases.find((c: CanvasRecord) => c.id === id);
  if (!record) return;
  record.nodes = JSON.parse(JSON.stringify(state.nodes));
  record.nextId = state.nextId;
  record.collapsedSelf = [...state.collapsedSelf];
  record.collapsedChildren = [...state.collapsedChildren];
  record.panX = state.panX;
  record.panY = state.panY;
  record.scale = state.scale;
}

/** Redraws the canvas tab strip. */
export function renderCanvasTabs(): void {
  const strip = document.getElementById('canvasTabs');
  if (!strip) return;
  strip.replaceChildren(
    ...state.canvases.map((c) => {
      const tab = document.createElement('div');
      tab.className = c.id === state.currentCanvasId ? 'canvas-tab active' : 'canvas-tab';
      tab.textContent = c.name.length > 12 ? `${c.name.slice(0, 11)}…` : c.name;
      return tab;
    }),
  );
}
