/** Zoom and centring (least form). */
import { state } from './state';
import { updateTransform } from './view';

export function centerCanvas(): void {
  const c = document.getElementById('canvasContainer');
  const w = c?.clientWidth ?? 0;
  const h = c?.clientHeight ?? 0;
  state.panX = w / 2 - 60 * state.scale;
  state.panY = h / 2 - 24 * state.scale;
  updateTransform();
}
