/**
 * Indexes over the node list: records by id, children by parent id, and guarded walks up and down
 * the parent links. Every walk keeps a visited set, so parent links that form a ring (a damaged
 * stored document) end the walk instead of hanging the page.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { state } from '../core/state';

export interface TreeIndex {
  byId: Map<unknown, NodeRecord>;
  /** Children of each parent id, in the order of the node list. */
  children: Map<unknown, NodeRecord[]>;
  roots: NodeRecord[];
}

/** A parent id that names no parent: null, absent or 0. */
export function isNoParent(parentId: unknown): boolean {
  return parentId === null || parentId === undefined || parentId === 0;
}

export function buildIndex(nodes: NodeRecord[]): TreeIndex {
  const byId = new Map<unknown, NodeRecord>();
  const children = new Map<unknown, NodeRecord[]>();
  const roots: NodeRecord[] = [];
  for (const node of nodes) {
    if (!byId.has(node.id)) byId.set(node.id, node);
    const pid = node.parentId;
    if (pid === null || pid === undefined) {
      roots.push(node);
      continue;
    }
    const list = children.get(pid);
    if (list) list.push(node);
    else children.set(pid, [node]);
  }
  return { byId, children, roots };
}

// A cached id → position map of the current node list. A hit is verified against the list, so
// lists that other modules change in place never yield a wrong record; a miss falls back to a scan.
let cachedList: NodeRecord[] | null = null;
let cachedPos = new Map<unknown, number>();

function rebuildPositions(list: NodeRecord[]): void {
  cachedList = list;
  cachedPos = new Map();
  for (let i = 0; i < list.length; i++) if (!cachedPos.has(list[i].id)) cachedPos.set(list[i].id, i);
}

/** The node of the current canvas with that id (compared as it is), or undefined. */
export function findNode(id: unknown): NodeRecord | undefined {
  const list = state.nodes;
  if (cachedList !== list) rebuildPositions(list);
  const pos = cachedPos.get(id);
  if (pos !== undefined) {
    const hit = list[pos];
    if (hit && hit.id === id) return hit;
  }
  for (let i = 0; i < list.length; i++) {
    if (list[i].id === id) {
      rebuildPositions(list);
      return list[i];
    }
  }
  return undefined;
}

/**
 * Ids of the subtree under `rootId` (the root first, then depth first, children in list order),
 * found through the children index; a ring is entered once.
 */
export function collectSubtreeIds(rootId: unknown, index: TreeIndex): unknown[] {
  const out: unknown[] = [];
  const seen = new Set<unknown>();
  const stack: unknown[] = [rootId];
  while (stack.length) {
    const id = stack.pop();
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(id);
    const kids = index.children.get(id);
    if (kids) for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i].id);
  }
  return out;
}

/** True when `ancestorId` lies on the chain of parents of node `id`. */
export function hasAncestor(id: unknown, ancestorId: unknown, byId: Map<unknown, NodeRecord>): boolean {
  const seen = new Set<unknown>();
  let node = byId.get(id);
  while (node && !isNoParent(node.parentId) && !seen.has(node.id)) {
    seen.add(node.id);
    if (node.parentId === ancestorId) return true;
    node = byId.get(node.parentId);
  }
  return false;
}

/**
 * Hidden flags of every node by the collapse rule: a node is hidden when its parent is collapsed
 * (either set) or hidden itself. Computed once per node; a ring of parent links ends the walk, the
 * node met again counting as visible.
 */
export function computeHidden(
  nodes: NodeRecord[],
  byId: Map<unknown, NodeRecord>,
  collapsedSelf: Set<number>,
  collapsedChildren: Set<number>,
): Map<NodeRecord, boolean> {
  const hidden = new Map<NodeRecord, boolean>();
  // Nothing is collapsed: nothing is hidden (the map answers undefined, read as visible).
  if (!collapsedSelf.size && !collapsedChildren.size) return hidden;
  const path: NodeRecord[] = [];
  const onPath = new Set<NodeRecord>();
  for (const start of nodes) {
    if (hidden.has(start)) continue;
    let node: NodeRecord | undefined = start;
    let result = false;
    while (node) {
      const known = hidden.get(node);
      if (known !== undefined) {
        result = known;
        break;
      }
      if (onPath.has(node)) {
        result = false;
        break;
      }
      path.push(node);
      onPath.add(node);
      const pid = node.parentId;
      if (pid === null || pid === undefined) break;
      const parent = byId.get(pid);
      if (!parent) break;
      if (collapsedSelf.has(parent.id) || collapsedChildren.has(parent.id)) {
        result = true;
        break;
      }
      node = parent;
    }
    for (const n of path) hidden.set(n, result);
    path.length = 0;
    onPath.clear();
  }
  return hidden;
}
