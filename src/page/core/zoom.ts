/** Centring of the canvas view. */
import { state } from './state';
import { updateTransform } from './view';

/** Moves the canvas origin so that a 120 × 48 box there sits in the middle of the view. */
export function centerCanvas(): void {
  const view = document.getElementById('canvasWrapper')?.parentElement;
  if (!view) return;
  state.panX = (view.clientWidth - 120) / 2;
  state.panY = (view.clientHeight - 48) / 2;
  updateTransform();
}
