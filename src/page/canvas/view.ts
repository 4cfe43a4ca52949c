/** The canvas view transform. */
import { state } from '../core/state';

/** Applies `panX`, `panY` and `scale` to `canvasWrapper`; nothing else. */
export function updateTransform(): void {
  const wrapper = document.getElementById('canvasWrapper');
  if (wrapper) wrapper.style.transform = `translate(${state.panX}px, ${state.panY}px) scale(${state.scale})`;
}
