/** The canvas view (least form). */
import { state } from './state';

export function updateTransform(): void {
  const w = document.getElementById('canvasWrapper');
  if (w) w.style.transform = `translate(${state.panX}px, ${state.panY}px) scale(${state.scale})`;
}
