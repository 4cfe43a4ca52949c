/**
 * The in-page node clipboard: copied subtrees, pasted as new roots at the pointer. It never
 * touches the system clipboard and is not stored.
 */
import type { ClipboardGroup, ClipboardNodeData, NodeRecord } from '../../protocol/nodes';
import { saveDoc } from './save';
import { resolveCollisions } from '../canvas/collisions';
import { showToast } from '../core/dialogs';
import { saveHistory } from './history';
import { callOperation } from '../core/operations';
import { deleteNodeRecursive } from './nodes';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { buildIndex, isNoParent, type TreeIndex } from '../canvas/tree';

/**
 * Leaves out `id` and `parentId`: the nesting of the groups carries the structure, and fresh ids
 * are given on paste. The tag list is copied so that later edits to the node's tags do not reach
 * the clipboard.
 */
export function cloneNodeData(node: NodeRecord): ClipboardNodeData {
  return {
    title: node.title,
    content: node.content ?? '',
    x: node.x,
    y: node.y,
    width: node.width,
    height: node.height,
    type: node.type ?? 'note',
    summary: node.summary ?? '',
    alwaysInclude: node.alwaysInclude ?? false,
    tags: Array.isArray(node.tags) ? node.tags.slice() : [],
  };
}

/** The node's group with every descendant, children in list order; iterative and ring-safe. */
function collectWith(node: NodeRecord, index: TreeIndex): ClipboardGroup {
  const top: ClipboardGroup = { node: cloneNodeData(node), children: [] };
  // Starts with the node's own id, so a parent ring leading back to it ends there instead of
  // looping, and a repeated id is taken once.
  const seen = new Set<unknown>([node.id]);
  const stack: Array<[NodeRecord, ClipboardGroup]> = [[node, top]];
  while (stack.length) {
    const [n, group] = stack.pop()!;
    for (const kid of index.children.get(n.id) ?? []) {
      if (seen.has(kid.id)) continue;
      seen.add(kid.id);
      const g: ClipboardGroup = { node: cloneNodeData(kid), children: [] };
      // The child joins its parent's group when it is found, not when it is popped, so the
      // last-in-first-out stack does not disturb sibling order.
      group.children.push(g);
      stack.push([kid, g]);
    }
  }
  return top;
}

export function collectNodeWithChildren(node: NodeRecord): ClipboardGroup {
  return collectWith(node, buildIndex(state.nodes));
}

/** Makes the group's tree under `parentId`, shifted by the offsets; the number of nodes made. */
export function createNodeTreeFromClipboard(
  group: ClipboardGroup,
  parentId: number | null,
  offsetX: number,
  offsetY: number,
): number {
  let count = 0;
  const stack: Array<[ClipboardGroup, number | null]> = [[group, parentId]];
  while (stack.length) {
    const [g, pid] = stack.pop()!;
    const d = g.node;
    // Ids are taken one by one in depth-first order, parent before child, so `pid` always names a
    // node already made. With `nextId` 10, a root with children A (itself holding A1) and B gives
    // root 10, A 11, A1 12, B 13, and leaves `nextId` at 14.
    const id = state.nextId;
    state.nextId = id + 1;
    state.nodes.push({
      id,
      title: d.title,
      content: d.content ?? '',
      x: d.x + offsetX,
      y: d.y + offsetY,
      width: d.width,
      height: d.height,
      parentId: pid,
      type: d.type,
      summary: d.summary,
      alwaysInclude: d.alwaysInclude,
      tags: Array.isArray(d.tags) ? d.tags.slice() : [],
    });
    count++;
    const kids = Array.isArray(g.children) ? g.children : [];
    // Pushed in reverse so the first child is popped first and siblings enter `state.nodes` in
    // their copied order.
    for (let i = kids.length - 1; i >= 0; i--) stack.push([kids[i], id]);
  }
  return count;
}

/**
 * The multiple selection wins over the single one. Either way the result is a new array, so
 * `cutNodes` can loop over it while nodes are being deleted.
 */
function selectionOrPrimary(): NodeRecord[] {
  if (state.selectedNodes.length) return state.selectedNodes.filter(Boolean);
  return state.selectedNode ? [state.selectedNode] : [];
}

function nothingSelected(): boolean {
  return state.selectedNodes.length === 0 && !state.selectedNode;
}

export function copyNodes(): void {
  if (nothingSelected()) {
    showToast('请先选择要复制的节点');
    return;
  }
  const candidates = selectionOrPrimary();
  const chosen = new Set<unknown>(candidates.map((n) => n.id));
  const index = buildIndex(state.nodes);
  // Keeps only nodes with no selected ancestor, since an ancestor's group already contains them.
  // With 1 and 3 selected and the chain 3 → 2 → 1, the walk from 3 passes 2, meets 1 and drops 3,
  // so one group is stored. A parent id that matches no node ends the walk and the node stays;
  // `seen` ends it on a ring.
  const tops = candidates.filter((node) => {
    const seen = new Set<unknown>([node.id]);
    let pid = node.parentId;
    while (!isNoParent(pid) && !seen.has(pid)) {
      if (chosen.has(pid)) return false;
      seen.add(pid);
      const parent = index.byId.get(pid);
      if (!parent) break;
      pid = parent.parentId;
    }
    return true;
  });
  state.clipboard = tops.map((n) => collectWith(n, index));
  showToast(`已复制 ${state.clipboard.length} 个节点组`);
}

export function cutNodes(): void {
  // The node menu is the interaction's: reached by name.
  callOperation('hideContextMenu');
  if (nothingSelected()) {
    showToast('请先选择要剪切的节点');
    return;
  }
  // Must run before the deletion, because the groups are collected from `state.nodes`.
  copyNodes();
  for (const node of selectionOrPrimary()) deleteNodeRecursive(node.id);
  // Cleared before the redraw and the history step, so neither sees a selection of deleted nodes.
  state.selectedNodes = [];
  state.selectedNode = null;
  render();
  saveHistory('剪切节点');
  saveDoc('剪切节点');
  showToast('已剪切节点');
}

export function pasteNodes(): void {
  if (!state.clipboard.length) {
    showToast('剪贴板为空');
    return;
  }
  const px = state.mousePosition.x;
  const py = state.mousePosition.y;
  let made = 0;
  state.clipboard.forEach((group, i) => {
    // The offset puts each group's root at the pointer, 200 units further right per group, and its
    // descendants keep their distance to it. With the pointer at (500, 300), a second group whose
    // root was copied at (100, 50) gets the offset (600, 250): the root lands at (700, 300) and a
    // child from (130, 150) at (730, 400).
    made += createNodeTreeFromClipboard(group, null, px + 200 * i - group.node.x, py - group.node.y);
  });
  // Runs before the redraw, the history step and the save, so all three see the positions it
  // leaves.
  resolveCollisions([]);
  render();
  saveHistory('粘贴节点');
  saveDoc('粘贴节点');
  showToast(`已粘贴 ${made} 个节点`);
}

/** The pointer position over the canvas surface, in canvas units. */
export function updateMousePosition(e: MouseEvent): void {
  const wrapper = document.getElementById('canvasWrapper');
  if (!wrapper) return;
  const box = wrapper.getBoundingClientRect();
  // A zero or unset scale counts as 1, which keeps the division finite. At scale 2, a pointer 400
  // pixels right of the wrapper's edge is at x = 200.
  const scale = state.scale || 1;
  state.mousePosition = { x: (e.clientX - box.left) / scale, y: (e.clientY - box.top) / scale };
}

export function isTextEditingTarget(target: Element | EventTarget | null | undefined): boolean {
  if (!target || !(target instanceof Element)) return false;
  const tag = target.tagName.toLowerCase();
  if (tag === 'input' || tag === 'textarea') return true;
  const own = (target as HTMLElement).contentEditable;
  if (own === 'true' || own === 'plaintext-only') return true;
  // An element inside an editable one reports `inherit` for itself, so its ancestors are searched
  // too.
  return !!target.closest('[contenteditable="true"]');
}

/** Control with C, V or X (never Command), outside text fields and text selections. */
export function handleClipboardKey(e: KeyboardEvent): void {
  if (!e.ctrlKey || e.shiftKey || e.altKey) return;
  // Caps Lock delivers "C" rather than "c", hence the lower case.
  const key = String(e.key || '').toLowerCase();
  if (key !== 'c' && key !== 'v' && key !== 'x') return;
  if (isTextEditingTarget((e.target as Element | null) ?? document.activeElement)) return;
  // Only copying gives way to selected page text; cut and paste go ahead. A selection of nothing
  // but white space does not count.
  if (key === 'c' && String(window.getSelection?.()?.toString() ?? '').trim()) return;
  // Comes after every check, so a key that is turned down keeps the browser's own behaviour.
  e.preventDefault();
  if (key === 'c') copyNodes();
  else if (key === 'v') pasteNodes();
  else cutNodes();
}
