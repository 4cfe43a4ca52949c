/**
 * Parent links of a node list. `parentId` is the only link between nodes, so the map is a forest
 * only while no chain of parents returns to where it started. Documents from the store, a file or
 * the server may carry such a ring; it is broken here before anything walks the tree.
 */
import type { NodeRecord } from '../../protocol/nodes';

const key = (id: unknown): string => String(id);

function parentKey(node: NodeRecord): string | null {
  const p = node.parentId;
  return p === null || p === undefined || (p as unknown) === '' ? null : key(p);
}

/**
 * Breaks every ring of parent links in place: walking up from each node in list order, the node
 * whose parent is already on the walked path becomes a root (`parentId` null). Returns the nodes
 * that were made roots. Ids are compared as text; a parent id that names no node is left alone.
 */
export function breakParentCycles(nodes: NodeRecord[]): NodeRecord[] {
  const byId = new Map<string, NodeRecord>();
  for (const n of nodes) if (n && typeof n === 'object' && !byId.has(key(n.id))) byId.set(key(n.id), n);
  // 1: on the path being walked, 2: known to reach a root.
  const mark = new Map<NodeRecord, 1 | 2>();
  const broken: NodeRecord[] = [];
  for (const start of nodes) {
    if (!start || typeof start !== 'object' || mark.has(start)) continue;
    const path: NodeRecord[] = [];
    let cur: NodeRecord | undefined = start;
    while (cur && !mark.has(cur)) {
      mark.set(cur, 1);
      path.push(cur);
      const pk = parentKey(cur);
      const parent = pk === null ? undefined : byId.get(pk);
      if (parent && mark.get(parent) === 1) {
        cur.parentId = null;
        broken.push(cur);
        break;
      }
      cur = parent;
    }
    for (const n of path) mark.set(n, 2);
  }
  return broken;
}
