/** A small page for the editing tests: the workspace, editor, menu and template markup. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NodeRecord } from '../../src/protocol/nodes';

export const EDITING_MARKUP = [
  'markup/workspace.html',
  'editing/markup/editor.html',
  'interaction/markup/menus.html',
  'operations/markup/templates.html',
]
  .map((f) => readFileSync(join(process.cwd(), 'src/page', f), 'utf8'))
  .join('\n');

export function makeNode(id: number, fields: Partial<NodeRecord> = {}): NodeRecord {
  return { id, title: `节点${id}`, x: 0, y: 0, parentId: null, ...fields };
}

/** Draws plain cards for the nodes, as the canvas would: one `.node` with a `.node-title` each. */
export function drawCards(nodes: NodeRecord[]): void {
  const layer = document.getElementById('nodesLayer')!;
  layer.replaceChildren();
  for (const node of nodes) {
    const card = document.createElement('div');
    card.className = 'node';
    card.dataset.id = String(node.id);
    const title = document.createElement('div');
    title.className = 'node-title';
    title.innerHTML = String(node.title);
    card.append(title);
    layer.append(card);
  }
}

export function titleOf(id: number): HTMLElement {
  return document.querySelector<HTMLElement>(`#nodesLayer .node[data-id="${id}"] .node-title`)!;
}

export function key(target: Element, init: KeyboardEventInit): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
}
