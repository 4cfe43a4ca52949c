/*
 * Checks the index that finds line groups by region, and the function that works out the box of
 * such a group. The index is filled once and shared by the region cases, which only query it.
 * Everything is plain numbers, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { type Bounds, LineTiles, lineGroupBounds, type Region } from '../../src/page/canvas/line-tiles';

type Named = Bounds & { name: string };
const box = (name: string, x0: number, y0: number, x1: number, y1: number): Named => ({
  name,
  x0,
  y0,
  x1,
  y1,
});

describe('line groups by tile', () => {
  const groups = [
    box('near', 10, 10, 300, 200),
    box('far', 100_000, 100_000, 100_400, 100_100),
    // A trunk across very many tiles is kept aside and met by every region it crosses.
    box('across', -200_000, 50, 200_000, 60),
    box('on a tile edge', 2047, 0, 2049, 10),
    box('not a number', Number.NaN, 0, 10, 10),
  ];
  const tiles = new LineTiles<Named>();
  for (const g of groups) tiles.add(g);
  const meeting = (r: Region) => {
    // Names go into an array and not a set, so a group lying in two tiles, as the one from 2047 to
    // 2049 does, would show twice if it were reported twice. Sorting makes the order of visits
    // irrelevant.
    const names: string[] = [];
    tiles.forEachMeeting(r, (g) => names.push(g.name));
    return names.sort();
  };

  it.each([
    ['round the origin', { x: 0, y: 0, width: 1000, height: 1000 }, ['across', 'near']],
    ['far off', { x: 99_900, y: 99_900, width: 1000, height: 1000 }, ['far']],
    [
      'on the far side of a tile edge',
      { x: 2048, y: 0, width: 100, height: 100 },
      ['across', 'on a tile edge'],
    ],
    ['crossed by the trunk only', { x: -150_000, y: 0, width: 100, height: 100 }, ['across']],
    [
      'wider than all tiles in use',
      { x: -1e6, y: -1e6, width: 2e6, height: 2e6 },
      ['across', 'far', 'near', 'on a tile edge'],
    ],
  ])('a region %s meets each group whose box it meets, once', (_name, region, want) => {
    expect(meeting(region)).toEqual(want);
  });
});

describe('the box round one side of lines', () => {
  it.each([
    // Parent at (0, 0), 200 by 48; children ids, positions and sizes follow the parent's four numbers.
    [
      'right, two children',
      'right',
      [0, 0, 200, 48, 2, 400, -100, 150, 48, 3, 212, 100, 150, 48],
      [168, -80, 432, 128],
    ],
    ['left, one child', 'left', [0, 0, 200, 48, 2, -400, 300, 100, 40], [-332, 20, 32, 324]],
  ] as const)('%s holds the start, the trunk and every end', (_name, side, geometry, want) => {
    const out = box('', 0, 0, 0, 0);
    // The result is written into out. On the right side, lines run from the parent's edge (200,
    // 24) to the children's near edges at x 400 and 212, y -76 and 124. A margin of 32 across and
    // 4 down gives 168, -80, 432 and 128.
    lineGroupBounds(geometry, geometry.length, side, out);
    expect([out.x0, out.y0, out.x1, out.y1]).toEqual(want);
  });
});
