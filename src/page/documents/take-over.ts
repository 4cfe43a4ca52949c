/** Replacing the current canvas with imported nodes, shared by the text and XMind imports. */
import type { NodeRecord } from '../../protocol/nodes';
import { byId, setText } from '../platform/dom';
import { el } from '../core/elements';
import { holdHistory, putBackHistory, restartHistory } from '../operations/history';
import { state } from '../core/state';
import { render } from '../canvas/render';
import { updateTransform } from '../canvas/view';
import { copyLiveCanvas } from '../core/canvas-records';
import { announceCanvasReplaced } from '../core/canvas-scope';
import { freeTitle } from '../core/doc-list';
import { breakParentCycles } from '../core/parent-links';
import { storeWorkspace } from '../operations/save';
import { flushSaves } from '../platform/save-queue';

export const IMPORT_NOT_STORED =
  '导入的文档没有写入本地存储（存储空间不足），为避免丢失当前文档，已取消导入，画布保持原样。请先导出文件或保存到云端，腾出空间后再导入。';

function showDocTitle(title: string): void {
  setText((el.docTitle as HTMLElement | undefined) ?? byId('docTitle'), title);
}

/**
 * Gives the canvas the new node list and the document its new title. A title that a stored
 * document (the open one included) already has is made unique, so an import never replaces the
 * stored entry of another document or of the one it replaces on the canvas.
 */
export function takeOverCanvas(nodes: NodeRecord[], nextId: number, title: string): string {
  // What waits for a pause belongs to the document being replaced.
  flushSaves();
  breakParentCycles(nodes);
  const docTitle = freeTitle(title, state.currentDoc?.title);
  state.nodes = nodes;
  state.nextId = Math.max(nextId, nodes.reduce((m, n) => Math.max(m, n.id), 0) + 1);
  state.collapsedSelf = new Set();
  state.collapsedChildren = new Set();
  state.selectedNode = null;
  state.selectedNodes = [];
  state.currentDoc = { title: docTitle, nodes };
  announceCanvasReplaced();
  showDocTitle(docTitle);
  return docTitle;
}

/** What an import replaces, so a refused first save can put it back. */
function captureWorkspace() {
  return {
    nodes: state.nodes,
    nextId: state.nextId,
    collapsedSelf: state.collapsedSelf,
    collapsedChildren: state.collapsedChildren,
    selectedNode: state.selectedNode,
    selectedNodes: state.selectedNodes,
    currentDoc: state.currentDoc,
    panX: state.panX,
    panY: state.panY,
    scale: state.scale,
    history: holdHistory(),
  };
}

function restoreWorkspace(before: ReturnType<typeof captureWorkspace>): void {
  state.nodes = before.nodes;
  state.nextId = before.nextId;
  state.collapsedSelf = before.collapsedSelf;
  state.collapsedChildren = before.collapsedChildren;
  state.selectedNode = before.selectedNode;
  state.selectedNodes = before.selectedNodes;
  state.currentDoc = before.currentDoc;
  state.panX = before.panX;
  state.panY = before.panY;
  state.scale = before.scale;
  putBackHistory(before.history);
  // The refused save had copied the imported nodes into the canvas record.
  copyLiveCanvas();
  showDocTitle(state.currentDoc?.title || '未命名文档');
  updateTransform();
  render();
}

/**
 * Takes over the canvas, lets `arrange` lay it out and draw it, and stores the document; its undo
 * history then starts with the import under the label. When the store refuses that first save,
 * the previous canvas, title and undo history come back and null is returned: the import would
 * otherwise live only in memory while the earlier edits survived only in the undo history.
 */
export function takeOverAndStore(
  nodes: NodeRecord[],
  nextId: number,
  title: string,
  label: string,
  arrange: () => void,
): string | null {
  const before = captureWorkspace();
  const docTitle = takeOverCanvas(nodes, nextId, title);
  arrange();
  if (storeWorkspace(label)) {
    restartHistory(label);
    return docTitle;
  }
  restoreWorkspace(before);
  return null;
}
