/** Replacing the current canvas with imported nodes, shared by the text and XMind imports. */
import type { NodeRecord } from '../../protocol/nodes';
import { byId, setText } from '../platform/dom';
import { el } from '../core/elements';
import { state } from '../core/state';
import { announceCanvasReplaced } from '../core/canvas-scope';
import { freeTitle } from './doc-list';
import { breakParentCycles } from './parent-links';

/**
 * Gives the canvas the new node list and the document its new title. A title that another stored
 * document already has is made unique, so an import never replaces a different document.
 */
export function takeOverCanvas(nodes: NodeRecord[], nextId: number, title: string): string {
  breakParentCycles(nodes);
  const current = state.currentDoc?.title;
  const docTitle = current === title ? title : freeTitle(title);
  state.nodes = nodes;
  state.nextId = Math.max(nextId, nodes.reduce((m, n) => Math.max(m, n.id), 0) + 1);
  state.collapsedSelf = new Set();
  state.collapsedChildren = new Set();
  state.selectedNode = null;
  state.selectedNodes = [];
  state.currentDoc = { title: docTitle, nodes };
  announceCanvasReplaced();
  setText((el.docTitle as HTMLElement | undefined) ?? byId('docTitle'), docTitle);
  return docTitle;
}
