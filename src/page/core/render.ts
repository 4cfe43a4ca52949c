/** Draws the nodes of the current canvas into the node layer. */
import { sanitizeRichText } from '../platform/rich-text';
import { updateUI } from './dialogs';
import { el } from './elements';
import { state } from './state';

export function render(): void {
  const layer = el.nodesLayer ?? document.getElementById('nodesLayer');
  if (layer) {
    // Every draw builds new boxes, so an element reference or listener held on an old box is lost;
    // find boxes again by their data-id.
    layer.replaceChildren();
    const selectedId = state.selectedNode?.id;
    for (const node of state.nodes) {
      const box = document.createElement('div');
      box.className = node.id === selectedId ? 'node selected' : 'node';
      box.dataset.id = String(node.id);
      box.style.left = `${node.x}px`;
      box.style.top = `${node.y}px`;
      // A null or zero size writes no style and leaves the box to the stylesheet.
      if (node.width) box.style.width = `${node.width}px`;
      if (node.height) box.style.height = `${node.height}px`;
      const title = document.createElement('div');
      title.className = 'node-title';
      // Titles are inserted as markup, hence the sanitizer first.
      title.innerHTML = sanitizeRichText(node.title ?? '');
      box.append(title);
      layer.append(box);
    }
  }
  updateUI();
}
