/*
 * Checks how overlapping nodes are pushed apart, on bare coordinate arrays and on the shared
 * canvas state. A slow pairwise sweep written out here serves as the reference, and the faster
 * sweeps must reach the same coordinates to the last bit, since results are compared without a
 * tolerance. That makes the order of the pairs and of the arithmetic part of the contract. The
 * incremental sweep is compared with the full one, and drags through resolveCollisions with the
 * reference, frame by frame. Random layouts come from a seed, so a failure can be repeated.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  checkCollision,
  resolveCollisions,
  sweepChanged,
  sweepCollisions,
  sweepLimit,
} from '../../src/page/canvas/collisions';
import { resetState, state } from '../../src/page/core/state';
import type { NodeRecord } from '../../src/protocol/nodes';

/**
 * A plain box for the reference sweep. A fixed box pushes others but is not moved itself.
 */
interface R {
  x: number;
  y: number;
  width: number;
  height: number;
  fixed: boolean;
}

/** The pairwise sweep written out directly: every pair (i, j), i < j, in order. */
function directSweep(rects: R[], sweeps: number): boolean {
  // The boxes are changed in place, so a push made for one pair is seen by the pairs after it in
  // the same sweep. Visiting the pairs in another order would give other positions.
  let moved = false;
  for (let s = 0; s < sweeps; s++) {
    let found = false;
    for (let i = 0; i < rects.length; i++) {
      for (let j = i + 1; j < rects.length; j++) {
        const a = rects[i];
        const b = rects[j];
        if (a.fixed && b.fixed) continue;
        // The comparisons are strict, so boxes that merely touch count as a hit. With NaN each of
        // the comparisons involving it is false, and such a box can meet the others for the same
        // reason.
        const hit = !(
          a.x + a.width < b.x ||
          b.x + b.width < a.x ||
          a.y + a.height < b.y ||
          b.y + b.height < a.y
        );
        if (!hit) continue;
        found = true;
        moved = true;
        // The smaller of the two ways to separate the boxes along x. With a at 0 and b at 60, both
        // 100 wide, it is the smaller of 40 and 160, so 40. The next line does the same for y.
        const ox = Math.min(a.x + a.width - b.x, b.x + b.width - a.x);
        const oy = Math.min(a.y + a.height - b.y, b.y + b.height - a.y);
        // The boxes part along the axis with the smaller overlap; a tie goes to y. The 20 added
        // below is the gap left between them.
        const alongX = ox < oy;
        const d = (alongX ? ox : oy) + 20;
        const ac = alongX ? a.x + a.width / 2 : a.y + a.height / 2;
        const bc = alongX ? b.x + b.width / 2 : b.y + b.height / 2;
        // Equal centres take the second branch, so the first box moves in the positive direction
        // and the second in the negative one. Without a rule for the tie, identical boxes would
        // not part in a predictable way.
        const aDir = ac < bc ? -1 : 1;
        const key = alongX ? 'x' : 'y';
        // Two free boxes share the distance: touching ones have overlap 0 plus 20, so each moves
        // 10. If one is fixed the other takes it all: with a fixed at 0 and b at 60, b moves 40
        // plus 20 and ends at 120.
        if (!a.fixed && !b.fixed) {
          a[key] += (aDir * d) / 2;
          b[key] -= (aDir * d) / 2;
        } else if (a.fixed) b[key] -= aDir * d;
        else a[key] += aDir * d;
      }
    }
    // A sweep without a hit moved nothing, so further ones would find the same layout.
    if (!found) break;
  }
  return moved;
}

/**
 * One array per field. They are copies, so the sweep can move the positions in place while the
 * boxes stay as they were for the reference run. Float64Array holds the same doubles as plain
 * numbers, which keeps the exact comparison possible.
 */
function toInput(rects: R[]) {
  return {
    xs: Float64Array.from(rects, (r) => r.x),
    ys: Float64Array.from(rects, (r) => r.y),
    ws: Float64Array.from(rects, (r) => r.width),
    hs: Float64Array.from(rects, (r) => r.height),
    fixed: Uint8Array.from(rects, (r) => (r.fixed ? 1 : 0)),
  };
}

/** A small deterministic generator, so a failing layout can be replayed from its seed. */
function rng(seed: number) {
  // The state stays an unsigned 32-bit integer. Its product with the multiplier remains below 2 to
  // the 53rd, so no digits are lost and the sequence is exactly repeatable. Dividing by 2 to the
  // 32nd gives a value from 0 up to but not including 1.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function randomLayout(seed: number): R[] {
  const rand = rng(seed);
  // Gives 2 to 161 boxes. The spread on the next line ranges from nearly all overlapping to mostly
  // apart.
  const n = 2 + Math.floor(rand() * 160);
  const spread = [60, 400, 2000, 8000][Math.floor(rand() * 4)];
  // About 30 % of the layouts have fixed boxes, at a share of up to a half; the rest have none.
  const fixedShare = rand() < 0.3 ? rand() * 0.5 : 0;
  const rects: R[] = [];
  for (let i = 0; i < n; i++) {
    // Clustered boxes share y = 500 and lie within 10 units in x, which forces deep pile-ups even
    // in a wide layout.
    const clustered = rand() < 0.3;
    rects.push({
      x: clustered ? 500 + rand() * 10 : (rand() - 0.3) * spread,
      y: clustered ? 500 : (rand() - 0.3) * spread,
      width: 100 + Math.floor(rand() * 400) + (rand() < 0.5 ? rand() : 0),
      height: 48 + Math.floor(rand() * 90),
      fixed: rand() < fixedShare,
    });
  }
  // Now and then one box is far wider than the rest and can overlap boxes at great distances from
  // each other.
  if (rand() < 0.05) rects.push({ x: -50, y: 100, width: 40000, height: 60, fixed: false });
  return rects;
}

describe('collision sweep', () => {
  it('matches the direct pairwise sweep on random layouts', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rects = randomLayout(seed);
      const input = toInput(rects);
      const sweeps = sweepLimit(rects.length);
      const result = sweepCollisions(input, sweeps);
      const expected = rects.map((r) => ({ ...r }));
      const movedDirect = directSweep(expected, sweeps);
      // The seed is part of both compared objects only so that a failure message names the layout.
      expect({ seed, moved: result.moved }).toEqual({ seed, moved: movedDirect });
      for (let i = 0; i < rects.length; i++) {
        if (input.xs[i] !== expected[i].x || input.ys[i] !== expected[i].y) {
          throw new Error(
            `seed ${seed}, node ${i}: (${input.xs[i]}, ${input.ys[i]}) != (${expected[i].x}, ${expected[i].y})`,
          );
        }
      }
    }
  });

  it('sweeps from a settled layout with a few nodes moved exactly as the full sweep does', () => {
    let compared = 0;
    for (let seed = 1; seed <= 300; seed++) {
      // A second generator with its own seed, so the moves do not repeat the numbers that built
      // the layout.
      const rand = rng(seed * 7919);
      const rects = randomLayout(seed);
      const settledInput = toInput(rects);
      // The incremental sweep relies on a start without overlaps to resolve, so layouts that do
      // not settle within 200 sweeps are skipped.
      if (!sweepCollisions(settledInput, 200).settled) continue;
      // A few nodes put somewhere else, often onto others (as a drag and its pushes do).
      const moves = 1 + Math.floor(rand() * 4);
      const changed: number[] = [];
      for (let m = 0; m < moves; m++) {
        const i = Math.floor(rand() * rects.length);
        const onto = Math.floor(rand() * rects.length);
        settledInput.xs[i] =
          rand() < 0.6 ? settledInput.xs[onto] + rand() * 40 : settledInput.xs[i] + rand() * 300;
        settledInput.ys[i] =
          rand() < 0.6 ? settledInput.ys[onto] + rand() * 20 : settledInput.ys[i] - rand() * 300;
        // A node can be drawn twice; its index is listed once.
        if (!changed.includes(i)) changed.push(i);
      }
      const sweeps = sweepLimit(rects.length);
      // Both runs get their own positions, while sizes and fixed flags are shared because they do
      // not change. The original arrays stay untouched as the baseline for the check on touched
      // nodes.
      const full = { ...settledInput, xs: settledInput.xs.slice(), ys: settledInput.ys.slice() };
      const part = { ...settledInput, xs: settledInput.xs.slice(), ys: settledInput.ys.slice() };
      const expected = sweepCollisions(full, sweeps);
      // The limit is one above the number of boxes, so it cannot be exceeded and null is ruled out
      // here.
      const got = sweepChanged(part, changed, sweeps, rects.length + 1);
      expect(got).not.toBeNull();
      expect({ seed, moved: got!.moved, settled: got!.settled }).toEqual({
        seed,
        moved: expected.moved,
        settled: expected.settled,
      });
      expect({ seed, xs: Array.from(part.xs), ys: Array.from(part.ys) }).toEqual({
        seed,
        xs: Array.from(full.xs),
        ys: Array.from(full.ys),
      });
      for (let i = 0; i < rects.length; i++) {
        const same = part.xs[i] === settledInput.xs[i] && part.ys[i] === settledInput.ys[i];
        // Every node that ended somewhere else must be reported, as a caller would otherwise miss
        // its move. Reporting a node that did not move is allowed.
        if (!same) expect(got!.touched).toContain(i);
      }
      compared++;
    }
    // Guards against the skip above: if hardly any layout settled, the loop would pass without
    // having compared much.
    expect(compared).toBeGreaterThan(50);
  });

  const box = (x: number, y: number, width = 100, fixed = false): R => ({ x, y, width, height: 48, fixed });
  // The last column says whether anything moves. In the touching row the third box starts at 100,
  // exactly where the first one ends, and that counts as a hit.
  it.each([
    ['apart', [box(0, 0), box(300, 0), box(0, 300)], false],
    [
      'overlapping only where both are fixed',
      [box(0, 0, 100, true), box(50, 10, 100, true), box(400, 0)],
      false,
    ],
    ['touching at an edge', [box(0, 0), box(300, 0), box(100, 0)], true],
    [
      'met by one wide box far down the list',
      [...Array.from({ length: 30 }, (_, i) => box(i * 300, 0)), box(-50, 20, 40000)],
      true,
    ],
    // A position that is not a number meets every box by the overlap rule.
    ['met by a box that is not finite', [box(0, 0), box(Number.NaN, 0), box(300, 0)], true],
  ])('a layout %s moves as the direct sweep moves it', (_name, rects, moves) => {
    const input = toInput(rects);
    const result = sweepCollisions(input, sweepLimit(rects.length));
    const expected = rects.map((r) => ({ ...r }));
    expect(result.moved).toBe(directSweep(expected, sweepLimit(rects.length)));
    expect(result.moved).toBe(moves);
    // toEqual treats NaN as equal to NaN, which the row with the box that is not finite depends
    // on.
    expect(Array.from(input.xs)).toEqual(expected.map((r) => r.x));
    expect(Array.from(input.ys)).toEqual(expected.map((r) => r.y));
  });

  // The boxes are 100 wide and only 10 apart, so moving one pushes a long chain. With a limit of 4
  // the sweep returns null instead of a result.
  it('gives up once more nodes changed than its limit', () => {
    const rects: R[] = Array.from({ length: 40 }, (_, i) => ({
      x: i * 10,
      y: 0,
      width: 100,
      height: 48,
      fixed: false,
    }));
    const input = toInput(rects);
    expect(sweepChanged(input, [0], sweepLimit(40), 4)).toBeNull();
  });

  // Every box overlaps every other and the sweep limit is at its lowest, 8. The widths vary from
  // 186 to 188, so the centres differ slightly in x.
  it('matches the direct sweep for 375 nodes at one point', () => {
    const rects: R[] = Array.from({ length: 375 }, (_, i) => ({
      x: 0,
      y: 0,
      width: 186 + (i % 3),
      height: 48,
      fixed: false,
    }));
    const input = toInput(rects);
    sweepCollisions(input, sweepLimit(375));
    const expected = rects.map((r) => ({ ...r }));
    directSweep(expected, sweepLimit(375));
    expect(Array.from(input.xs)).toEqual(expected.map((r) => r.x));
    expect(Array.from(input.ys)).toEqual(expected.map((r) => r.y));
  });

  // The rows agree with 3000 divided by the count, rounded down and held between 8 and 30: 3000 /
  // 101 gives 29, 3000 / 375 gives 8. Large canvases get fewer sweeps, which bounds the work per
  // pass.
  it.each([
    [1, 30],
    [100, 30],
    [101, 29],
    [374, 8],
    [375, 8],
    [5000, 8],
  ])('allows %i visible nodes %i sweeps', (n, sweeps) => {
    expect(sweepLimit(n)).toBe(sweeps);
  });

  // The same rule as in the sweep: a shared edge at 100 is a hit, and one unit further is none.
  it.each([
    ['touching edges', { x: 100, y: 0, width: 50, height: 50 }, true],
    ['one unit apart', { x: 101, y: 0, width: 50, height: 50 }, false],
    ['inside', { x: 10, y: 10, width: 5, height: 5 }, true],
    ['below', { x: 0, y: 151, width: 100, height: 5 }, false],
  ])('checkCollision: %s', (_name, b, hit) => {
    expect(checkCollision({ x: 0, y: 0, width: 100, height: 150 }, b)).toBe(hit);
  });
});

function node(id: number, x: number, y: number, width: number, height: number, extra = {}): NodeRecord {
  return { id, title: 'n', x, y, width, height, parentId: null, ...extra };
}

describe('resolveCollisions', () => {
  // The nodes and the collapsed set live in one shared state object, so leftovers from another
  // test would change which nodes are visible.
  beforeEach(() => resetState());

  // The centres are equal, so the first node goes down. The overlap is 186 by 48, so they part
  // along y by 48 plus 20, half of it each: 34.
  it('sends the first of two equal nodes 34 down and the second 34 up', () => {
    state.nodes = [node(1, 0, 0, 186, 48), node(2, 0, 0, 186, 48)];
    expect(resolveCollisions()).toBe(true);
    expect([state.nodes[0].y, state.nodes[1].y]).toEqual([34, -34]);
    expect([state.nodes[0].x, state.nodes[1].x]).toEqual([0, 0]);
  });

  it('pushes touching nodes 10 each, leaving a gap of 20', () => {
    state.nodes = [node(1, 0, 0, 100, 48), node(2, 100, 0, 100, 48)];
    resolveCollisions();
    expect([state.nodes[0].x, state.nodes[1].x]).toEqual([-10, 110]);
  });

  it('moves only the free node by the whole overlap plus 20, and never two fixed ones', () => {
    state.nodes = [node(1, 0, 0, 100, 48), node(2, 60, 0, 100, 48), node(3, 0, 0, 100, 48)];
    const [a, b, c] = state.nodes;
    // Both held nodes now come before the free one. They lie on the same spot and stay there,
    // while b is pushed from 60 to 120 by the first, clear of the second as well.
    state.nodes = [a, c, b];
    resolveCollisions([a, c]);
    expect([a.x, a.y, c.x, c.y]).toEqual([0, 0, 0, 0]);
    expect(b.x).toBe(120);
  });

  it('returns false at once with fewer than two visible nodes', () => {
    state.nodes = [node(1, 0, 0, 100, 48), node(2, 0, 0, 100, 48, { parentId: 1 })];
    // Collapsing node 1 hides its child, so only one node is visible and the two identical
    // positions are left alone.
    state.collapsedChildren.add(1);
    expect(resolveCollisions()).toBe(false);
    expect(state.nodes[1].y).toBe(0);
  });

  it('keeps fractions and leaves a settled layout alone on the next pass', () => {
    // The overlap in y is 47, so each node moves (47 + 20) / 2 = 33.5, to -33.5 and 34.5. Rounding
    // these would differ from the reference.
    state.nodes = [node(1, 0, 0, 100, 48), node(2, 0, 1, 100, 48.5)];
    expect(resolveCollisions()).toBe(true);
    const after = state.nodes.map((n) => [n.x, n.y]);
    expect(after.flat().some((v) => !Number.isInteger(v))).toBe(true);
    expect(resolveCollisions()).toBe(false);
    // The position is changed directly, after a pass that found nothing to do. The next pass has
    // to notice this by itself and not rely on the layout it last left settled.
    state.nodes[1].y = state.nodes[0].y;
    expect(resolveCollisions()).toBe(true);
  });

  it.each([
    ['across a crowded block', 6, 3],
    ['back and forth through a row', -9, 0],
    ['in long steps, pushing nodes into other cells', 60, 25],
    ['in long steps back and forth', -140, 10],
  ])('a drag %s leaves after each frame what the full sweep leaves', (_name, dx, dy) => {
    const rand = rng(17);
    // Ten columns 170 apart with a shift of up to 29, in nine rows. The boxes are 150 wide, so
    // some neighbours overlap at first, and the pass below settles them. Index 44 lies near the
    // middle of the block.
    state.nodes = Array.from({ length: 90 }, (_, i) =>
      node(i + 1, (i % 10) * 170 + Math.floor(rand() * 30), Math.floor(i / 10) * 70, 150, 48),
    );
    resolveCollisions();
    const dragged = state.nodes[44];
    for (let f = 1; f <= 40; f++) {
      // With a negative dx the drag turns round after frame 20 and passes again through nodes it
      // has already pushed.
      const back = dx < 0 && f > 20 ? -1 : 1;
      dragged.x += dx * back;
      dragged.y += dy;
      // Taken after the drag step and before the pass, so both sweeps start each frame from the
      // same positions. Only the dragged node is fixed.
      const expected: R[] = state.nodes.map((n) => ({
        x: n.x,
        y: n.y,
        width: Number(n.width),
        height: Number(n.height),
        fixed: n === dragged,
      }));
      directSweep(expected, sweepLimit(expected.length));
      resolveCollisions([dragged], []);
      expect({ f, at: state.nodes.map((n) => [n.x, n.y]) }).toEqual({
        f,
        at: expected.map((r) => [r.x, r.y]),
      });
    }
  });

  it('finds a node where the last pass pushed it, far from where it stood before', () => {
    state.nodes = [node(1, 0, 0, 150, 48), node(2, 1000, 1010, 150, 48), node(3, 3000, 3000, 150, 48)];
    const [dragged, pushed] = state.nodes;
    // This first pass sees the nodes far apart, so anything remembered about the pushed node
    // refers to its old place at 1010. The later rounds must find it where the pushes have taken
    // it.
    resolveCollisions([dragged], []);
    dragged.x = 1000;
    // Each pass pushes the node 58 further down (38 of overlap and the gap of 20), into other cells.
    for (let k = 0; k < 8; k++) {
      dragged.y = pushed.y - 10;
      resolveCollisions([dragged], []);
      expect([pushed.x, pushed.y]).toEqual([1000, 1068 + 58 * k]);
    }
  });

  it('starts from a settled pass only when it holds fixed every node that pass held', () => {
    // Two nodes held fixed together may overlap: that pass settles with them overlapping.
    state.nodes = [node(1, 0, 0, 100, 48), node(2, 0, 10, 100, 48), node(3, 500, 0, 100, 48)];
    const [a, b, c] = state.nodes;
    expect(resolveCollisions([a, b])).toBe(false);
    // Holding one more node than before keeps the earlier result valid, since the overlapping pair
    // is still fixed. Releasing b on the next line ends that: the pair must be compared again, and
    // b is pushed away.
    expect(resolveCollisions([a, b, c])).toBe(false);
    expect(resolveCollisions([a])).toBe(true);
    expect(checkCollision({ ...a, width: 100, height: 48 }, { ...b, width: 100, height: 48 })).toBe(false);
  });

  // Each node is the other's parent, so a walk up the parents has no root to stop at. The pass
  // must still end, treat both as visible and part them.
  it('survives parent links that form a ring', () => {
    state.nodes = [node(1, 0, 0, 100, 48, { parentId: 2 }), node(2, 0, 0, 100, 48, { parentId: 1 })];
    expect(resolveCollisions()).toBe(true);
  });
});
