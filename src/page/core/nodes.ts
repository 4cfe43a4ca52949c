/** Node creation and deletion. */
import type { NodeRecord } from '../../protocol/nodes';
import { saveDoc } from '../documents/snapshot';
import { resolveCollisions } from './collisions';
import { saveHistory } from './history';
import { render } from './render';
import { state } from './state';
import { centerCanvas } from './zoom';

/** Appends the first node of an empty canvas, selects it, centres the view, draws and saves. */
export function createRootNode(): void {
  const node = {
    id: state.nextId++,
    title: '中心主题',
    x: 0,
    y: 0,
    width: null,
    height: null,
    parentId: null,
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
export function createNode(parentId?: number | null): NodeRecord | null {
  const parent = parentId ? state.nodes.find((n) => n.id === parentId) : undefined;
  if (parentId && !parent) return null;
  if (parent) {
    const k = state.nodes.filter((n) => n.parentId === parent.id).length;
    const node: NodeRecord = {
      id: state.nextId++,
      title: '新节点',
      x: parent.x + (Number(parent.width) || 150) + 50,
      y: parent.y + k * ((Number(parent.height) || 48) + 20),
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
    resolveCollisions();
    render();
    saveHistory('创建节点');
    saveDoc('创建子节点');
    return node;
  }
  const roots = state.nodes.filter((n) => n.parentId == null);
  const last = roots[roots.length - 1];
  const node: NodeRecord = {
    id: state.nextId++,
    title: '新节点',
    x: last ? last.x : 0,
    y: last ? last.y + 48 + 30 : 100,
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

export function deleteNodeTree(id: number | null | undefined): void {
  if (!id) return;
  for (const child of state.nodes.filter((n) => n.parentId === id)) deleteNodeTree(child.id);
  state.nodes = state.nodes.filter((n) => n.id !== id);
  if (state.selectedNode?.id === id) state.selectedNode = null;
  state.selectedNodes = state.selectedNodes.filter((n) => n.id !== id);
}

export function deleteNode(id: number | null | undefined): void {
  if (!id) return;
  const title = state.nodes.find((n) => n.id === id)?.title || '节点';
  deleteNodeTree(id);
  render();
  saveDoc(`删除: ${title.slice(0, 20)}`);
}
