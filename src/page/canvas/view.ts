/** The canvas view transform. */
import { state } from '../core/state';

let shownPercent = '';

/**
 * Applies `panX`, `panY` and `scale` to `canvasWrapper`, and keeps the status bar's zoom
 * percentage on the scale it applies, so every change of the view (undo, redo, a canvas switch,
 * a loaded document) shows the current scale.
 */
export function updateTransform(): void {
  const wrapper = document.getElementById('canvasWrapper');
  if (wrapper) wrapper.style.transform = `translate(${state.panX}px, ${state.panY}px) scale(${state.scale})`;
  const display = document.getElementById('zoomDisplay');
  if (!display) return;
  const percent = `${Math.round(state.scale * 100)}%`;
  if (percent !== shownPercent || display.textContent !== percent) {
    display.textContent = percent;
    shownPercent = percent;
  }
}
