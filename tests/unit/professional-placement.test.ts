/*
 * Pins the point that placement returns for a 180 by 72 box, given the nodes, a parent, an
 * optional anchor and optional rectangles. The expected values imply a gap of 80 to the right of
 * the parent (100 + 180 + 80 = 360) and of 36 below a sibling (146 + 72 + 36 = 254).
 */
import { describe, expect, it } from 'vitest';
import { placement } from '../../src/page/canvas/placement';
import type { NodeRecord } from '../../src/protocol/nodes';

const n = (id: number, x: number, y: number, parentId: number | null = null): NodeRecord => ({
  id,
  title: 't',
  x,
  y,
  width: 180,
  height: 72,
  parentId,
});

describe('placement', () => {
  it.each([
    ['an empty canvas', [], null, null, { x: 0, y: 100 }],
    ['a parent without children', [n(1, 100, 50)], 1, null, { x: 360, y: 50 }],
    ['below two children', [n(1, 100, 50), n(2, 360, 50, 1), n(3, 360, 146, 1)], 1, null, { x: 360, y: 254 }],
    ['a parent id given as text', [n(1, 100, 50), n(2, 360, 50, 1)], '1', null, { x: 360, y: 158 }],
    ['next to the chosen anchor', [n(1, 0, 0), n(2, 300, 0, 1), n(3, 700, 0, 1)], 1, 3, { x: 700, y: 108 }],
  ])('%s', (_name, nodes, parentId, anchorId, expected) => {
    expect(placement(nodes as NodeRecord[], parentId, anchorId, null, 180, 72)).toEqual(expected);
  });

  it('moves below an unrelated node in the way and keeps x', () => {
    // Node 9 overlaps the first choice at (360, 50), so y becomes 40 + 72 + 36 = 148.
    const nodes = [n(1, 100, 50), n(9, 380, 40)];
    expect(placement(nodes, 1, null, null, 180, 72)).toEqual({ x: 360, y: 148 });
  });

  it('reads the rectangles it is given before the nodes own sizes', () => {
    const nodes = [n(1, 100, 50)];
    // Width 300 replaces the node's own 180: 100 + 300 + 80 = 480.
    const rects = { '1': { x: 100, y: 50, width: 300, height: 40 } };
    expect(placement(nodes, 1, null, rects, 180, 72)).toEqual({ x: 480, y: 50 });
  });
});
