/** The canvas view transform (least form). */
import { state } from './state';

export function updateTransform(): void {
  const wrapper = document.getElementById('canvasWrapper');
  if (wrapper) {
    // With the origin at the top left, a canvas point x lands at panX + x * scale, as fitCanvas
    // assumes.
    wrapper.style.transformOrigin = '0 0';
    wrapper.style.transform = `translate(${state.panX}px, ${state.panY}px) scale(${state.scale})`;
  }
}
