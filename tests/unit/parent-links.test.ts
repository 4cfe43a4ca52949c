/*
 * Checks that breakParentCycles cuts parent rings in a node list and leaves the other links as
 * they were. Short link pairs are turned into nodes, the function changes those nodes in place,
 * and the parent ids are read back in list order for comparison. A last test uses a ring of 5000
 * nodes to show that long rings are handled too.
 */
import { describe, expect, it } from 'vitest';
import { breakParentCycles } from '../../src/page/core/parent-links';

type Link = [id: number | string, parentId: number | string | null | undefined];

const nodes = (links: Link[]) =>
  links.map(([id, parentId]) => ({ id, parentId, title: '', x: 0, y: 0 }) as never);
/**
 * A missing parent and a null one both read as null, so the tables need not tell them apart.
 */
const parents = (list: Array<{ parentId?: unknown }>) => list.map((n) => n.parentId ?? null);

describe('breakParentCycles', () => {
  // In the ring under a tail, the walk from 5 goes to 1, 3 and 2. The parent of 2 is 1, already on
  // the walk, so 2 loses its parent and the others keep theirs. List order therefore decides where
  // a ring is cut.
  it.each<[string, Link[], unknown[]]>([
    [
      'a forest unchanged',
      [
        [1, null],
        [2, 1],
        [3, 2],
        [4, 1],
      ],
      [null, 1, 2, 1],
    ],
    [
      'a node that is its own parent',
      [
        [1, 1],
        [2, 1],
      ],
      [null, 1],
    ],
    [
      'a two-node ring',
      [
        [1, 2],
        [2, 1],
      ],
      [2, null],
    ],
    [
      'a ring under a tail, broken at the node that closes it',
      [
        [5, 1],
        [1, 3],
        [2, 1],
        [3, 2],
      ],
      [1, 3, null, 2],
    ],
    [
      'ids compared as text',
      [
        ['1', 2],
        [2, '1'],
      ],
      [2, null],
    ],
    [
      'a parent that names no node left alone',
      [
        [1, 99],
        [2, 1],
      ],
      [99, 1],
    ],
    [
      'two separate rings',
      [
        [1, 2],
        [2, 1],
        [3, 4],
        [4, 3],
      ],
      [2, null, 4, null],
    ],
  ])('%s', (_name, links, expected) => {
    const list = nodes(links);
    breakParentCycles(list);
    expect(parents(list)).toEqual(expected);
  });

  it('leaves no walk that loops on a long ring', () => {
    const n = 5000;
    // Node 1 points to 2, 2 to 3 and so on, and node 5000 points back to 1.
    const list = nodes(Array.from({ length: n }, (_, i): Link => [i + 1, ((i + 1) % n) + 1]));
    expect(breakParentCycles(list)).toHaveLength(1);
    const all = list as Array<{ id: number; parentId: number | null }>;
    const byId = new Map(all.map((x) => [x.id, x]));
    for (const start of all) {
      let cur: { parentId: number | null } | undefined = start;
      let steps = 0;
      // The step limit ends the walk if a ring is left. The count then reaches n + 1 and the
      // expectation below fails instead of the test hanging.
      while (cur && cur.parentId !== null && steps <= n) {
        cur = byId.get(cur.parentId);
        steps++;
      }
      expect(steps).toBeLessThanOrEqual(n);
    }
  });
});
