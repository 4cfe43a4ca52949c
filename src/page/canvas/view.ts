/** The canvas view transform. */
import { state } from '../core/state';

let shownPercent = '';

/** Below this scale a 14 px title is drawn under 4 px tall. */
export const FAR_SCALE = 4 / 14;

/** True while the view is zoomed out so far that the cards' contents are left out of layout. */
export function farView(): boolean {
  return (state.scale || 1) < FAR_SCALE;
}

let farChanged: ((far: boolean) => void) | null = null;

/** Called when the view crosses `FAR_SCALE`. */
export function onFarViewChange(fn: (far: boolean) => void): void {
  farChanged = fn;
}

let viewChanged: (() => void) | null = null;

/** Called after every change of the view that `updateTransform` applies. */
export function onViewChange(fn: () => void): void {
  viewChanged = fn;
}

/**
 * Applies `panX`, `panY` and `scale` to `canvasWrapper`, sets the class `kv-far` that leaves the
 * cards' contents out of layout while titles would be under 4 px tall, and keeps the status bar's
 * zoom percentage on the scale it applies, so every change of the view (undo, redo, a canvas
 * switch, a loaded document) shows the current scale.
 */
export function updateTransform(): void {
  const wrapper = document.getElementById('canvasWrapper');
  if (wrapper) {
    wrapper.style.transform = `translate(${state.panX}px, ${state.panY}px) scale(${state.scale})`;
    syncFarClass(wrapper);
    viewChanged?.();
  }
  const display = document.getElementById('zoomDisplay');
  if (!display) return;
  const percent = `${Math.round(state.scale * 100)}%`;
  if (percent !== shownPercent || display.textContent !== percent) {
    display.textContent = percent;
    shownPercent = percent;
  }
}

/** Sets or clears `kv-far` on the wrapper to match the scale; true while it is set. */
export function syncFarClass(wrapper: Element): boolean {
  const far = farView();
  if (wrapper.classList.contains('kv-far') !== far) {
    wrapper.classList.toggle('kv-far', far);
    farChanged?.(far);
  }
  return far;
}
