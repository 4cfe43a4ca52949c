/** The canvases of a document: ids, the live canvas record and the tab strip. */
import { state } from '../core/state';

export function genCanvasId(): string {
  const random = Math.random().toString(36).slice(2, 6).padEnd(4, '0');
  return `canvas_${Date.now()}_${random}`;
}

/** Copies the live canvas fields into the record of the current canvas. */
export function saveCurrentCanvasState(): void {
  const canvas = state.canvases.find((c) => c.id === state.currentCanvasId);
  if (!canvas) return;
  canvas.nodes = JSON.parse(JSON.stringify(state.nodes));
  canvas.nextId = state.nextId;
  canvas.collapsedSelf = [...state.collapsedSelf];
  canvas.collapsedChildren = [...state.collapsedChildren];
  canvas.panX = state.panX;
  canvas.panY = state.panY;
  canvas.scale = state.scale;
}

/** Redraws the tab strip from the canvases of the document. */
export function renderCanvasTabs(): void {
  const strip = document.getElementById('canvasTabs');
  if (!strip) return;
  strip.replaceChildren();
  for (const canvas of state.canvases) {
    const tab = document.createElement('span');
    tab.className = canvas.id === state.currentCanvasId ? 'canvas-tab active' : 'canvas-tab';
    tab.textContent = canvas.name.length > 12 ? `${canvas.name.slice(0, 11)}…` : canvas.name;
    tab.title = canvas.name;
    strip.append(tab);
  }
}
