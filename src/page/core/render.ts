/** Canvas drawing (least form): one element per visible node, in `nodesLayer`. */
import { state } from './state';

export function render(): void {
  const layer = document.getElementById('nodesLayer');
  const lines = document.getElementById('connectionsLayer');
  if (lines) lines.replaceChildren();
  if (!layer) return;
  layer.replaceChildren(
    ...state.nodes.map((n) => {
      const el = document.createElement('div');
      el.className = 'node';
      if (state.selectedNode?.id === n.id) el.classList.add('selected');
      if (state.selectedNodes.some((s) => s.id === n.id)) el.classList.add('multi-selected');
      el.dataset.id = String(n.id);
      el.style.position = 'absolute';
      el.style.left = `${n.x}px`;
      el.style.top = `${n.y}px`;
      const title = document.createElement('div');
      title.className = 'node-title';
      title.textContent = n.title;
      el.append(title);
      return el;
    }),
  );
}
