/** Pushes overlapping nodes of the current canvas apart. */
import type { NodeRecord } from '../../protocol/nodes';
import { state } from './state';

const GAP = 20;

function box(node: NodeRecord) {
  return { w: node.width || 180, h: node.height || 72 };
}

/** Moves overlapping nodes down until none overlap; `fixed` nodes stay. True when a node moved. */
export function resolveCollisions(fixed: NodeRecord[] = []): boolean {
  if (state.nodes.length <= 1) return false;
  const still = new Set(fixed.map((n) => n.id));
  const nodes = [...state.nodes].sort((a, b) => a.y - b.y || a.x - b.x);
  let moved = false;
  for (let i = 0; i < nodes.length; i++) {
    for (let j = i + 1; j < nodes.length; j++) {
      const a = nodes[i];
      const b = nodes[j];
      const sa = box(a);
      const sb = box(b);
      const overlap = a.x < b.x + sb.w && b.x < a.x + sa.w && a.y < b.y + sb.h && b.y < a.y + sa.h;
      if (!overlap) continue;
      if (!still.has(b.id)) {
        b.y = a.y + sa.h + GAP;
        moved = true;
      } else if (!still.has(a.id)) {
        a.y = b.y + sb.h + GAP;
        moved = true;
      }
    }
  }
  return moved;
}
