/** Collision resolution (least form): pushes overlapping visible nodes down, the fixed ones stay. */
import type { NodeRecord } from '../../protocol/nodes';
import { state } from './state';

function rect(n: NodeRecord) {
  return { x: n.x, y: n.y, w: Number(n.width) || 150, h: Number(n.height) || 48 };
}

export function resolveCollisions(fixed: NodeRecord[] = []): boolean {
  const locked = new Set(fixed);
  let moved = false;
  const nodes = state.nodes;
  for (let i = 0; i < nodes.length; i++) {
    for (let j = 0; j < nodes.length; j++) {
      if (i === j) continue;
      const a = nodes[i];
      const b = nodes[j];
      if (locked.has(b)) continue;
      const ra = rect(a);
      const rb = rect(b);
      if (ra.x < rb.x + rb.w && ra.x + ra.w > rb.x && ra.y < rb.y + rb.h && ra.y + ra.h > rb.y) {
        if (!locked.has(a) && j < i) continue;
        b.y = ra.y + ra.h + 20;
        moved = true;
      }
    }
  }
  return moved;
}
