/**
 * The node model: creating children, siblings and roots at their computed places, and deleting a
 * node with its whole subtree. Deleting is one pass over the node list whatever the subtree's size
 * or depth.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { saveDoc } from './save';
import { resolveCollisions } from '../canvas/collisions';
import { showConfirmModal } from '../core/dialogs';
import { saveHistory } from './history';
import { callOperation } from '../core/operations';
import { render } from '../canvas/render';
import { getDrawnSize, nodeBoxSize, nodeRects } from '../canvas/size';
import { state } from '../core/state';
import { buildIndex, collectSubtreeIds, findNode, isNoParent } from '../canvas/tree';
import { centerCanvas } from '../canvas/zoom';

export interface CreateNodeOptions {
  professional?: boolean;
  anchorId?: number | null;
  initial?: Partial<NodeRecord> & Record<string, unknown>;
}

function takeId(): number {
  const id = state.nextId;
  state.nextId = id + 1;
  return id;
}

/** Removes every ancestor of the parent, and the parent itself, from both collapse sets. */
function openWayTo(parent: NodeRecord | undefined): void {
  const seen = new Set<unknown>();
  let node = parent;
  while (node && !seen.has(node.id)) {
    seen.add(node.id);
    state.collapsedChildren.delete(node.id);
    state.collapsedSelf.delete(node.id);
    if (isNoParent(node.parentId)) break;
    node = findNode(node.parentId);
  }
}

function createProfessional(parent: NodeRecord | undefined, parentId: unknown, options: CreateNodeOptions) {
  const core = (globalThis as any).KorvaneProfessionalCore;
  const place =
    core.placement(state.nodes, parentId, options.anchorId, nodeRects(state.nodes), 180, 72) ?? {};
  const node: NodeRecord = {
    title: '新节点',
    type: 'note',
    tags: [],
    summary: '',
    alwaysInclude: false,
    width: null,
    height: null,
    ...(options.initial ?? {}),
    x: place.x,
    y: place.y,
    id: takeId(),
    parentId: parent ? parent.id : null,
  } as NodeRecord;
  state.nodes.push(node);
  openWayTo(parent);
  return node;
}

/**
 * Creates a child of `parentId` (or a further root without one) at its computed place. Null when
 * `parentId` is given and names no node.
 */
export function createNode(parentId?: number | null, options?: CreateNodeOptions): NodeRecord | null {
  const parent = isNoParent(parentId) ? undefined : findNode(parentId);
  if (!isNoParent(parentId) && !parent) return null;
  if (options?.professional === true && (globalThis as any).KorvaneProfessionalCore) {
    return createProfessional(parent, parentId, options);
  }
  if (parent) {
    const size = nodeBoxSize(parent);
    let k = 0;
    for (const n of state.nodes) if (n.parentId === parentId) k++;
    const node: NodeRecord = {
      id: takeId(),
      title: '新节点',
      x: parent.x + size.width + 50,
      y: parent.y + k * (size.height + 20),
      parentId: parent.id,
      width: null,
      height: null,
      type: 'note',
      summary: '',
      alwaysInclude: false,
      tags: [],
      truncated: false,
    };
    state.nodes.push(node);
    resolveCollisions([]);
    render();
    saveHistory('创建节点');
    saveDoc('创建子节点');
    return node;
  }
  let lastRoot: NodeRecord | undefined;
  for (let i = state.nodes.length - 1; i >= 0; i--) {
    const n = state.nodes[i];
    if (n.parentId === null || n.parentId === undefined) {
      lastRoot = n;
      break;
    }
  }
  let x = 0;
  let y = 100;
  if (lastRoot) {
    const drawn = getDrawnSize(lastRoot.id);
    x = lastRoot.x;
    y = lastRoot.y + (drawn ? drawn.height : 48) + 30;
  }
  const node: NodeRecord = {
    id: takeId(),
    title: '新节点',
    x,
    y,
    parentId: null,
    width: null,
    height: null,
    type: 'note',
    summary: '',
    alwaysInclude: false,
    tags: [],
  };
  state.nodes.push(node);
  state.selectedNode = node;
  render();
  saveDoc('创建节点');
  return node;
}

/** The first node of an empty canvas, "中心主题" at the origin, selected and centred. */
export function createRootNode(): void {
  const node: NodeRecord = {
    id: takeId(),
    title: '中心主题',
    x: 0,
    y: 0,
    parentId: null,
    width: null,
    height: null,
    type: 'note',
    summary: '',
    alwaysInclude: false,
    tags: [],
    truncated: false,
  };
  state.nodes.push(node);
  state.selectedNode = node;
  centerCanvas();
  render();
  saveDoc('创建根节点');
}

/** Removes the nodes whose ids are in `ids` from the node list, in one pass and in place. */
function removeIds(ids: Set<unknown>): void {
  const list = state.nodes;
  let w = 0;
  for (let r = 0; r < list.length; r++) {
    const n = list[r];
    if (!ids.has(n.id)) list[w++] = n;
  }
  list.length = w;
}

function dropFromSelection(ids: Set<unknown>): void {
  if (state.selectedNode && ids.has(state.selectedNode.id)) state.selectedNode = null;
  if (state.selectedNodes.some((n) => n && ids.has(n.id))) {
    state.selectedNodes = state.selectedNodes.filter((n) => !n || !ids.has(n.id));
  }
}

/** The ids of a node's subtree, children found through the parent links of the whole list. */
function subtreeIds(id: unknown): Set<unknown> {
  return new Set(collectSubtreeIds(id, buildIndex(state.nodes)));
}

/** Removes the node and its descendants and takes them out of the selection; no redraw, no save. */
export function deleteNodeTree(id: number | null | undefined): void {
  if (isNoParent(id)) return;
  const ids = subtreeIds(id);
  removeIds(ids);
  dropFromSelection(ids);
}

/** Removes the node and its descendants; the selection is left to the caller. */
export function deleteNodeRecursive(nodeId: number): void {
  if (!findNode(nodeId)) return;
  removeIds(subtreeIds(nodeId));
}

/** Deletes the node with its subtree, redraws and saves "删除: " and the start of its title. */
export function deleteNode(id: number | null | undefined): void {
  if (isNoParent(id)) return;
  const node = findNode(id);
  const title = node?.title ? String(node.title) : '';
  const label = `删除: ${title ? title.slice(0, 20) : '节点'}`;
  deleteNodeTree(id);
  render();
  saveDoc(label);
}

/** Deletes the selection: several nodes after a confirmation, one node at once. */
export function deleteSelectedNode(): void {
  // The node menu is the interaction's: reached by name.
  callOperation('hideContextMenu');
  if (state.selectedNodes.length > 1) {
    showConfirmModal(`确定删除 ${state.selectedNodes.length} 个选中节点吗？`, () => {
      const ids = new Set<unknown>();
      const index = buildIndex(state.nodes);
      for (const n of state.selectedNodes) {
        if (!n || isNoParent(n.id)) continue;
        for (const id of collectSubtreeIds(n.id, index)) ids.add(id);
      }
      removeIds(ids);
      state.selectedNodes = [];
      state.selectedNode = null;
      render();
      saveDoc('批量删除节点');
    });
    return;
  }
  if (state.selectedNode) deleteNode(state.selectedNode.id);
}
