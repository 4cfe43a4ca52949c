/**
 * Nodes that only moved since the last redraw, as a drag reports them (the dragged nodes and those
 * its collision pass pushed); the next redraw takes the list and draws just those when it can.
 */
import type { NodeRecord } from '../../protocol/nodes';

let moved: NodeRecord[] | null = null;

/** Tells the next redraw that nothing but the positions of these nodes changed since the last one. */
export function noteMoved(nodes: NodeRecord[]): void {
  moved = nodes;
}

/** The nodes noted since the last redraw, once; null when none were. */
export function takeMoved(): NodeRecord[] | null {
  const m = moved;
  moved = null;
  return m;
}
