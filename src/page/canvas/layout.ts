/**
 * Tree layout: every tree of the canvas as columns running to the right, roots in one column at
 * x 0. Sizes come from the estimate; the walks are iterative, so the layout is linear in the
 * number of nodes and deep chains do not exhaust the stack.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { resolveCollisions } from './collisions';
import { render } from './render';
import { estimateNodeSize, type Size } from './size';
import { state } from '../core/state';

export const LAYOUT = { columnGap: 80, siblingGap: 40, rootGap: 100 } as const;

/** Places every tree reached from a root; nodes that no root reaches keep their positions. */
export function smartLayoutTree(): void {
  const nodes = state.nodes;
  const roots: NodeRecord[] = [];
  const children = new Map<unknown, NodeRecord[]>();
  for (const n of nodes) {
    const pid = n.parentId;
    if (pid === null || pid === undefined) roots.push(n);
    else {
      const list = children.get(pid);
      if (list) list.push(n);
      else children.set(pid, [n]);
    }
  }
  if (!roots.length) return;

  // Reachable nodes in preorder (each once), then subtree heights bottom-up.
  const size = new Map<NodeRecord, Size>();
  const kidsOf = new Map<NodeRecord, NodeRecord[]>();
  const order: NodeRecord[] = [];
  const seen = new Set<NodeRecord>();
  for (const root of roots) {
    const stack = [root];
    while (stack.length) {
      const n = stack.pop()!;
      if (seen.has(n)) continue;
      seen.add(n);
      order.push(n);
      size.set(n, estimateNodeSize(n));
      const kids = (children.get(n.id) ?? []).filter((k) => !seen.has(k));
      kidsOf.set(n, kids);
      for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
    }
  }
  // A node listed under two parents (duplicate ids) is placed under the first that reached it.
  const placedUnder = new Map<NodeRecord, NodeRecord>();
  for (const n of order) for (const k of kidsOf.get(n)!) if (!placedUnder.has(k)) placedUnder.set(k, n);
  for (const n of order)
    kidsOf.set(
      n,
      kidsOf.get(n)!.filter((k) => placedUnder.get(k) === n),
    );

  const subtree = new Map<NodeRecord, number>();
  for (let i = order.length - 1; i >= 0; i--) {
    const n = order[i];
    const kids = kidsOf.get(n)!;
    if (!kids.length) subtree.set(n, size.get(n)!.height);
    else {
      let sum = LAYOUT.siblingGap * (kids.length - 1);
      for (const k of kids) sum += subtree.get(k)!;
      subtree.set(n, sum);
    }
  }

  // Children are placed before their parent, whose y centres it on its children's span.
  const place = (top: NodeRecord, x0: number, y0: number) => {
    const stack: Array<{ n: NodeRecord; x: number; y: number; done: boolean }> = [
      { n: top, x: x0, y: y0, done: false },
    ];
    while (stack.length) {
      const frame = stack[stack.length - 1];
      const kids = kidsOf.get(frame.n)!;
      if (!kids.length) {
        frame.n.x = frame.x;
        frame.n.y = frame.y;
        stack.pop();
        continue;
      }
      if (!frame.done) {
        frame.done = true;
        const cx = frame.x + size.get(frame.n)!.width + LAYOUT.columnGap;
        let slot = frame.y;
        const frames = [];
        for (const k of kids) {
          frames.push({ n: k, x: cx, y: slot, done: false });
          slot += subtree.get(k)! + LAYOUT.siblingGap;
        }
        for (let i = frames.length - 1; i >= 0; i--) stack.push(frames[i]);
        continue;
      }
      const first = kids[0];
      const last = kids[kids.length - 1];
      const spanTop = first.y;
      const spanBottom = last.y + size.get(last)!.height;
      frame.n.x = frame.x;
      frame.n.y = spanTop + (spanBottom - spanTop - size.get(frame.n)!.height) / 2;
      stack.pop();
    }
  };

  let slot = 0;
  for (const root of roots) {
    if (!kidsOf.has(root) || (placedUnder.has(root) && placedUnder.get(root) !== root)) continue;
    place(root, 0, slot);
    slot += subtree.get(root)! + LAYOUT.rootGap;
  }
}

/** The tree layout, one redraw and a collision pass; the caller saves. */
export function layoutAllNodes(): void {
  smartLayoutTree();
  render();
  resolveCollisions([]);
}
