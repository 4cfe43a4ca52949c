/** Pushes overlapping nodes apart (downwards); returns true when a node moved. */
import type { NodeRecord } from '../../protocol/nodes';
import { state } from './state';

export function resolveCollisions(_fixed: NodeRecord[] = []): boolean {
  let moved = false;
  const box = (n: NodeRecord) => ({ w: n.width || 200, h: n.height || 60 });
  for (let i = 0; i < state.nodes.length; i++)
    for (let j = 0; j < i; j++) {
      const a = state.nodes[j];
      const b = state.nodes[i];
      const ba = box(a);
      const bb = box(b);
      if (a.x < b.x + bb.w && b.x < a.x + ba.w && a.y < b.y + bb.h && b.y < a.y + ba.h) {
        b.y = a.y + ba.h + 20;
        moved = true;
      }
    }
  return moved;
}
