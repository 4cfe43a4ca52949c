/** Canvas drawing (least form). */
import { state } from './state';

export function render(): void {
  const layer = document.getElementById('nodesLayer');
  if (!layer) return;
  layer.replaceChildren(
    ...state.nodes.map((n) => {
      const d = document.createElement('div');
      d.className = 'node';
      d.dataset.id = String(n.id);
      d.style.cssText = `position:absolute;left:${n.x}px;top:${n.y}px`;
      d.textContent = n.title;
      return d;
    }),
  );
}
