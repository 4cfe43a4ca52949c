/** Draws the nodes of the current canvas into the node layer. */
import { richTextToPlain } from '../platform/rich-text';
import { state } from './state';

export function render(): void {
  const layer = document.getElementById('nodesLayer');
  if (!layer) return;
  layer.replaceChildren(
    ...state.nodes.map((n) => {
      const el = document.createElement('div');
      el.className = 'node';
      el.dataset.id = String(n.id);
      el.style.cssText = `position:absolute;left:${n.x}px;top:${n.y}px;width:${n.width ?? 200}px`;
      el.textContent = richTextToPlain(n.title);
      return el;
    }),
  );
}
