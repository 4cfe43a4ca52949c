/*
 * Pins the numbers of the card size estimate and of the tree layout that builds on them, without
 * drawing anything. The estimate cases are a plain table of input and result. The layout cases put
 * records into the shared state, call smartLayoutTree, which writes x and y into them, and read
 * them back. Because estimated sizes set the distances, a change to the estimate also shifts the
 * expected positions further down.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { smartLayoutTree } from '../../src/page/canvas/layout';
import { estimateNodeSize } from '../../src/page/canvas/size';
import { resetState, state } from '../../src/page/core/state';
import type { NodeRecord } from '../../src/protocol/nodes';

const chars = (n: number) => '字'.repeat(n);

// A line of text adds 14 per character to a base of 130, so 10 characters give 270 and 26 give
// 494. With 27 the sum would be 508, so the width stops at 500 and a second line adds 20 to the
// height. Stored sizes count only when both are there and not 0.
describe('estimateNodeSize', () => {
  it.each([
    ['a missing node', undefined, 150, 48],
    ['a shortened node', { title: chars(60), truncated: true }, 180, 52],
    ['a node with both sizes', { title: chars(60), width: 320, height: 90 }, 320, 90],
    ['a node with only a width', { title: chars(10), width: 320 }, 270, 48],
    ['a stored width of 0', { title: chars(10), width: 0, height: 80 }, 270, 48],
    ['an empty title', { title: '' }, 130, 48],
    ['a 10-character note', { title: chars(10) }, 270, 48],
    ['a 26-character note on one line', { title: chars(26) }, 494, 48],
    ['a 27-character note on two lines', { title: chars(27) }, 500, 68],
    ['a 60-character node with a summary', { title: chars(60), summary: 's' }, 500, 114],
    ['markup counts', { title: '<b>ab</b>' }, 256, 48],
    ['a chapter gets the meta row', { title: chars(2), type: 'chapter' }, 158, 70],
    ['a pinned note gets the meta row', { title: chars(2), alwaysInclude: true }, 158, 70],
  ])('%s', (_name, node, width, height) => {
    expect(estimateNodeSize(node as NodeRecord | undefined)).toEqual({ width, height });
  });
});

/**
 * The default position of 999 is one that no expected result contains, so a node the layout failed
 * to place shows up at once.
 */
function n(id: number, title: string, parentId: number | null, x = 999, y = 999): NodeRecord {
  return { id, title, parentId, x, y };
}

describe('smartLayoutTree', () => {
  beforeEach(() => resetState());

  // The root is 4 characters, 186 wide, and a gap of 80 puts its children at 266. They span 0 to
  // 136, whose middle, 68, less half the root's 48 gives 44. The next root starts 100 below that
  // span, at 236.
  it('places two children at (266, 0) and (266, 88) and centres the root at (0, 44)', () => {
    state.nodes = [n(1, '中心主题', null), n(2, '第一', 1), n(3, '第二', 1), n(4, '其他', null)];
    smartLayoutTree();
    expect(state.nodes.map((x) => [x.x, x.y])).toEqual([
      [0, 44],
      [266, 0],
      [266, 88],
      [0, 236],
    ]);
  });

  it('keeps nodes that no root reaches where they are, including a ring', () => {
    state.nodes = [n(1, 'r', null), n(2, 'orphan', 77, 5, 6), n(3, 'a', 4, 7, 8), n(4, 'b', 3, 9, 10)];
    smartLayoutTree();
    expect(state.nodes.slice(1).map((x) => [x.x, x.y])).toEqual([
      [5, 6],
      [7, 8],
      [9, 10],
    ]);
    expect([state.nodes[0].x, state.nodes[0].y]).toEqual([0, 0]);
  });

  it('moves nothing without a root', () => {
    state.nodes = [n(1, 'a', 2, 3, 4), n(2, 'b', 1, 5, 6)];
    smartLayoutTree();
    expect(state.nodes.map((x) => [x.x, x.y])).toEqual([
      [3, 4],
      [5, 6],
    ]);
  });

  it('lays out a chain of 10,000 levels without exhausting the stack', () => {
    state.nodes = Array.from({ length: 10000 }, (_, i) => n(i + 1, 'ab', i === 0 ? null : i));
    smartLayoutTree();
    const last = state.nodes[9999];
    expect(last.x).toBe(9999 * (158 + 80));
    expect(state.nodes.every((x) => x.y === 0)).toBe(true);
  });

  it('stacks sibling subtrees 40 apart by their subtree heights', () => {
    // 1 ─ 2 ─ (3, 4) ; 1 ─ 5
    state.nodes = [n(1, 'a', null), n(2, 'b', 1), n(3, 'c', 2), n(4, 'd', 2), n(5, 'e', 1)];
    smartLayoutTree();
    const at = (id: number) => state.nodes.find((x) => x.id === id)!;
    expect([at(3).y, at(4).y, at(5).y]).toEqual([0, 88, 176]);
    // Cards 3 and 4 span 0 to 136, so card 2 sits at 68 - 24 = 44. For the root the span is 44 to
    // 224, with its middle at 134, hence 110. Centring on the whole subtree height from 0 would
    // give 88.
    expect(at(2).y).toBe(44);
    // Centred on the span from its first child's own top (44) to its last child's bottom (224).
    expect(at(1).y).toBe(110);
  });
});
