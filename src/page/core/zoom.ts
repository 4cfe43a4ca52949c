/** Fit and centre of the canvas view. */
import { state } from './state';
import { updateTransform } from './view';

/** Moves the canvas origin so that a 120 by 48 box there lies in the middle of the view. */
export function centerCanvas(): void {
  const view = document.getElementById('canvasWrapper')?.parentElement;
  if (!view) return;
  state.panX = (view.clientWidth - 120) / 2;
  state.panY = (view.clientHeight - 48) / 2;
  updateTransform();
}

/** Fits every node with a margin of 80 canvas units, at a scale of at most 1.6. */
export function fitCanvas(): void {
  const display = document.getElementById('zoomDisplay');
  const percent = () => {
    if (display) display.textContent = `${Math.round(state.scale * 100)}%`;
  };
  if (!state.nodes.length) {
    state.scale = 1;
    state.panX = 0;
    state.panY = 0;
    updateTransform();
    percent();
    return;
  }
  const container =
    document.getElementById('canvasContainer') ?? document.getElementById('canvasWrapper')?.parentElement;
  const vw = Math.max(100, container ? container.clientWidth : window.innerWidth);
  const vh = Math.max(100, container ? container.clientHeight : window.innerHeight);
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const node of state.nodes) {
    const x = node.x || 0;
    const y = node.y || 0;
    const w = node.width ? Math.max(160, node.width) : 180;
    const h = node.height ? Math.max(48, node.height) : 70;
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x + w);
    maxY = Math.max(maxY, y + h);
  }
  const bw = Math.max(1, maxX - minX + 160);
  const bh = Math.max(1, maxY - minY + 160);
  state.scale = Math.min(1.6, Math.max(0.01, Math.min(vw / bw, vh / bh)));
  state.panX = (vw - (minX + maxX) * state.scale) / 2;
  state.panY = (vh - (minY + maxY) * state.scale) / 2;
  updateTransform();
  percent();
}
