/**
 * The free position for one new node under a parent, next to an anchor sibling, below the
 * subtrees of its future siblings and clear of every other node. Moves nothing.
 */
import type { NodeRecord } from '../../protocol/nodes';

export interface PlacementRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Ids are compared as text, so 7 matches "7"; null and undefined match nothing, not even each
 * other.
 */
const same = (a: unknown, b: unknown) =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

export function placement(
  nodes: NodeRecord[],
  parentId: unknown,
  anchorId: unknown,
  rects: Record<string, PlacementRect> | null | undefined,
  width: number,
  height: number,
): { x: number; y: number } {
  const list = Array.isArray(nodes) ? nodes : [];
  // A rectangle supplied under the node's id wins; otherwise the record's own numbers serve, with
  // a zero or absent size read as 180 by 72.
  const rectOf = (n: NodeRecord): PlacementRect =>
    rects?.[String(n.id)] ?? { x: n.x || 0, y: n.y || 0, width: n.width || 180, height: n.height || 72 };
  const noParent = parentId === null || parentId === undefined;
  const parent = noParent ? undefined : list.find((n) => same(n.id, parentId));
  const siblings = list.filter((n) =>
    noParent ? n.parentId === null || n.parentId === undefined : same(n.parentId, parentId),
  );
  // An anchor that is not among the siblings gives way to the first sibling in list order.
  const anchor = siblings.find((n) => same(n.id, anchorId)) ?? siblings[0];
  let x = 0;
  if (anchor) x = rectOf(anchor).x;
  else if (parent) x = rectOf(parent).x + rectOf(parent).width + 80;
  let y = parent ? rectOf(parent).y : 100;

  const childrenOf = new Map<string, NodeRecord[]>();
  for (const n of list) {
    if (n.parentId === null || n.parentId === undefined) continue;
    const key = String(n.parentId);
    const kids = childrenOf.get(key);
    if (kids) kids.push(n);
    else childrenOf.set(key, [n]);
  }
  // Guards against parent links that form a loop, which would otherwise keep the stack from
  // emptying.
  const seen = new Set<string>();
  const stack = siblings.slice();
  while (stack.length) {
    const n = stack.pop()!;
    const key = String(n.id);
    if (seen.has(key)) continue;
    seen.add(key);
    const r = rectOf(n);
    y = Math.max(y, r.y + r.height + 36);
    for (const kid of childrenOf.get(key) ?? []) stack.push(kid);
  }

  const w = width || 180;
  const h = height || 72;
  // x never changes, so only the rectangles that overlap the new box's column can be in the way.
  const column: PlacementRect[] = [];
  for (const n of list) {
    const r = rectOf(n);
    if (x < r.x + r.width + 24 && x + w + 24 > r.x) column.push(r);
  }
  // Each move clears at least one rectangle for good, since `y` only grows, so one pass per node
  // plus a last one finding nothing is enough.
  for (let pass = 0; pass <= list.length; pass++) {
    let lowest = Number.NEGATIVE_INFINITY;
    for (const r of column) {
      if (y < r.y + r.height + 24 && y + h + 24 > r.y) lowest = Math.max(lowest, r.y + r.height);
    }
    if (lowest === Number.NEGATIVE_INFINITY) break;
    // The step of 36 exceeds the tested gap of 24: a blocker at y 100 with height 72 sends a box
    // from 150 to 208, past the limit of 196.
    y = lowest + 36;
  }
  return { x, y };
}
