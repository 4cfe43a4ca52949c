/**
 * The node and canvas context menu `nodeContextMenu`: opening, placing and closing it, and the
 * batch operations it applies to the selection.
 */
import './menus.css';
import type { NodeRecord } from '../../protocol/nodes';
import { resolveCollisions } from '../canvas/collisions';
import { saveHistory } from '../operations/history';
import { canvasPointAt, editTitleOfNewNode } from '../editing/inplace-edit';
import { callOperation, findOperation } from '../core/operations';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { saveWithNotice } from '../operations/save-notice';

export const NO_SELECTION_MESSAGE = '请先选择节点';
/** Distance that a menu keeps from the window's right and bottom edges. */
export const MENU_EDGE_GAP = 10;
export const DOUBLE_REQUEST_MS = 100;

/** The node of the last node menu, until the menu is hidden. */
export let contextMenuNode: NodeRecord | null = null;
/** Window position of the last canvas-menu opening; never cleared. */
export let contextMenuPos: { x: number; y: number } | null = null;
/** True for a moment after a canvas menu opened, so one right-click opens one menu. */
export let _contextMenuShown = false;

const menuElement = () => document.getElementById('nodeContextMenu');

function pageAlert(message: string): void {
  window.alert(message);
}

function setShown(id: string, shown: boolean): void {
  const item = document.getElementById(id);
  if (item) item.style.display = shown ? '' : 'none';
}

/** Shows the menu at a window point, moved inside the window when it would stick out. */
export function placeMenu(menu: HTMLElement, x: number, y: number): void {
  menu.style.display = 'block';
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  const rect = menu.getBoundingClientRect();
  if (rect.right > window.innerWidth) menu.style.left = `${window.innerWidth - rect.width - MENU_EDGE_GAP}px`;
  if (rect.bottom > window.innerHeight)
    menu.style.top = `${window.innerHeight - rect.height - MENU_EDGE_GAP}px`;
}

/** The nodes that compact display acts on: the selection, else the menu's node. */
function truncateTargets(): NodeRecord[] {
  if (state.selectedNodes.length) return state.selectedNodes;
  return contextMenuNode ? [contextMenuNode] : [];
}

export function showNodeContextMenu(e: MouseEvent, node: NodeRecord): void {
  const menu = menuElement();
  if (!menu || !node) return;
  e?.preventDefault?.();
  setShown('contextEditNode', true);
  setShown('contextDividerNew', false);
  setShown('contextNewNode', false);
  if (!state.selectedNodes.includes(node)) {
    state.selectedNodes = [node];
    state.selectedNode = node;
    render();
  }
  contextMenuNode = node;
  placeMenu(menu, e.clientX, e.clientY);
  const header = menu.querySelector('[data-menu-header="types"]');
  const count = state.selectedNodes.length;
  if (header) header.textContent = count > 1 ? `修改节点类型 （已选 ${count} 个）` : '修改节点类型';
  const truncate = document.getElementById('contextTruncateNode');
  if (truncate) {
    const all = truncateTargets().every((n) => n.truncated === true);
    truncate.textContent = all ? '📄 完整显示' : '📄 缩略显示';
  }
}

let shownTimer: ReturnType<typeof setTimeout> | null = null;

export function handleCanvasContextMenu(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  if (target?.closest('.node')) return;
  if (_contextMenuShown) return;
  _contextMenuShown = true;
  if (shownTimer) clearTimeout(shownTimer);
  shownTimer = setTimeout(() => {
    _contextMenuShown = false;
    shownTimer = null;
  }, DOUBLE_REQUEST_MS);
  e.preventDefault();
  e.stopPropagation();
  const menu = menuElement();
  if (!menu) return;
  setShown('contextEditNode', false);
  setShown('contextDividerNew', true);
  setShown('contextNewNode', true);
  contextMenuPos = { x: e.clientX, y: e.clientY };
  placeMenu(menu, e.clientX, e.clientY);
}

export function hideContextMenu(): void {
  const menu = menuElement();
  if (menu) menu.style.display = 'none';
  contextMenuNode = null;
  _contextMenuShown = false;
}

export function createNodeAtContextPos(): void {
  if (!contextMenuPos) {
    callOperation('createNode');
    hideContextMenu();
    return;
  }
  const point = canvasPointAt(contextMenuPos.x, contextMenuPos.y);
  const node: NodeRecord = {
    id: state.nextId++,
    title: '新节点',
    content: '',
    x: point.x,
    y: point.y,
    parentId: null,
    type: 'note',
  };
  state.nodes.push(node);
  state.selectedNode = node;
  render();
  saveWithNotice('右键创建节点');
  editTitleOfNewNode(node);
  hideContextMenu();
}

export function editSelectedNode(): void {
  hideContextMenu();
  if (state.selectedNode) callOperation('openNodeEdit', state.selectedNode.id);
}

export function toggleNodeTruncated(): void {
  const nodes = truncateTargets();
  if (!nodes.length) return;
  const allOn = nodes.every((n) => n.truncated === true);
  for (const n of nodes) n.truncated = !allOn;
  render();
  hideContextMenu();
  saveWithNotice('切换缩略显示');
}

/** Runs a batch change on the selection as one undo step; an empty selection only alerts. */
function batch(change: (nodes: NodeRecord[]) => void, step: string, label: string): void {
  if (!state.selectedNodes.length) {
    pageAlert(NO_SELECTION_MESSAGE);
    hideContextMenu();
    return;
  }
  change(state.selectedNodes);
  render();
  saveHistory(step);
  saveWithNotice(label);
  hideContextMenu();
}

export function batchSetNodeType(type: string): void {
  batch(
    (nodes) => {
      for (const n of nodes) n.type = type;
    },
    '批量修改类型',
    '修改节点类型',
  );
}

export function batchToggleAlwaysInclude(): void {
  batch(
    (nodes) => {
      const anyOn = nodes.some((n) => n.alwaysInclude === true);
      for (const n of nodes) n.alwaysInclude = !anyOn;
    },
    '批量切换常驻',
    '切换常驻状态',
  );
}

export function batchClearSummary(): void {
  batch(
    (nodes) => {
      for (const n of nodes) n.summary = '';
    },
    '批量清除摘要',
    '清除摘要',
  );
}

export function disconnectSelectedNode(): void {
  hideContextMenu();
  if (!state.selectedNodes.length) {
    pageAlert(NO_SELECTION_MESSAGE);
    return;
  }
  for (const n of state.selectedNodes) if (n.parentId !== null && n.parentId !== undefined) n.parentId = null;
  render();
  resolveCollisions([]);
  render();
  saveHistory('断开节点连接');
  saveWithNotice('断开节点连接');
}

const OWN_ACTIONS: Record<string, (arg?: string) => void> = {
  createNodeAtContextPos,
  editSelectedNode,
  disconnectSelectedNode,
  batchSetNodeType: (type) => batchSetNodeType(type ?? 'note'),
  batchToggleAlwaysInclude,
  batchClearSummary,
  toggleNodeTruncated,
};

/** Connects the items to their operations and closes the menu on clicks outside it. */
export function bindContextMenu(): void {
  const menu = menuElement();
  if (menu) {
    menu.addEventListener('click', (e) => {
      const item = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-menu-action]') : null;
      const action = item?.dataset.menuAction;
      if (!item || !action) return;
      const own = OWN_ACTIONS[action];
      if (own) own(item.dataset.nodeType);
      // An action that no module offers only closes the menu.
      else if (findOperation(action)) callOperation(action);
      else hideContextMenu();
    });
    menu.addEventListener('contextmenu', (e) => e.preventDefault());
  }
  document.addEventListener('click', (e) => {
    const current = menuElement();
    if (current && e.target instanceof Node && current.contains(e.target)) return;
    hideContextMenu();
  });
}
