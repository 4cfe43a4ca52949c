/**
 * The canvas algorithms in Node: the collision pass (375 nodes at one point, an idle pass on a
 * settled layout), the tree layout and deleting a 5,000-node subtree, on generated trees, each
 * against a direct implementation of the same rules (pairwise sweep, recursive walks, list scans).
 */
import { resolveCollisions } from '../src/page/canvas/collisions';
import { smartLayoutTree } from '../src/page/canvas/layout';
import { deleteNodeTree } from '../src/page/operations/nodes';
import { estimateNodeSize } from '../src/page/canvas/size';
import { state } from '../src/page/core/state';
import type { NodeRecord } from '../src/protocol/nodes';
import { generateTree, type Shape } from './canvas-trees';
import { fmt, median, printTable, timeRuns } from './lib';

/**
 * In the chain, node i + 1 hangs from node i, so ids 1, 2, 3 get parents null, 1, 2 and the depth
 * equals n. The generated shapes come back with every node at 0, 0, so positions have to come from
 * a layout or a collision pass.
 */
function records(n: number, shape: Shape | 'chain'): NodeRecord[] {
  if (shape === 'chain')
    return Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      parentId: i ? i : null,
      title: '场景',
      x: 0,
      y: 0,
    }));
  return generateTree(n, shape).map((g) => ({ ...g, x: 0, y: 0 }));
}

// ---- direct implementations -------------------------------------------------------------------

function directSweep(nodes: NodeRecord[]): boolean {
  // Works on copies of the rectangles: later pairs in a sweep see the moves of earlier ones, while
  // the records change only after the last sweep. A missing or zero size counts as 150 by 48.
  const rects = nodes.map((n) => ({ n, x: n.x, y: n.y, w: n.width || 150, h: n.height || 48 }));
  // The limit stays between 8 and 30 sweeps: 100 nodes get 30, and 375 or more get 8.
  const sweeps = Math.min(30, Math.max(8, Math.floor(3000 / rects.length)));
  let moved = false;
  for (let s = 0; s < sweeps; s++) {
    let found = false;
    for (let i = 0; i < rects.length; i++) {
      for (let j = i + 1; j < rects.length; j++) {
        const a = rects[i];
        const b = rects[j];
        // The comparisons are strict, so rectangles whose edges just touch still count as
        // overlapping and are pushed apart.
        if (a.x + a.w < b.x || b.x + b.w < a.x || a.y + a.h < b.y || b.y + b.h < a.y) continue;
        found = moved = true;
        const ox = Math.min(a.x + a.w - b.x, b.x + b.w - a.x);
        const oy = Math.min(a.y + a.h - b.y, b.y + b.h - a.y);
        // Pushes along the axis with the smaller overlap, each node by half of the overlap plus
        // 20. Two 186 by 48 nodes at one point overlap by 186 and 48, so each moves 34 vertically;
        // their tops end 68 apart, which leaves a gap of 20. With equal centres the sign is 1, so
        // a goes down and b goes up.
        if (ox < oy) {
          const d = (ox + 20) / 2;
          const s2 = a.x + a.w / 2 < b.x + b.w / 2 ? -1 : 1;
          a.x += s2 * d;
          b.x -= s2 * d;
        } else {
          const d = (oy + 20) / 2;
          const s2 = a.y + a.h / 2 < b.y + b.h / 2 ? -1 : 1;
          a.y += s2 * d;
          b.y -= s2 * d;
        }
      }
    }
    // A sweep without an overlap moved nothing, so another would find the same.
    if (!found) break;
  }
  for (const r of rects) {
    r.n.x = r.x;
    r.n.y = r.y;
  }
  return moved;
}

function directLayout(nodes: NodeRecord[]): void {
  // Scans the whole list on each call, which makes the layout quadratic in the number of nodes.
  const kids = (id: number) => nodes.filter((n) => n.parentId === id);
  const memo = new Map<NodeRecord, number>();
  // The height a subtree takes up: a leaf's own height, or the children's heights plus 40 between
  // neighbours. Three leaves of 48 give 144 + 80 = 224. The memo keeps each subtree from being
  // summed again for every ancestor.
  const sub = (n: NodeRecord): number => {
    if (memo.has(n)) return memo.get(n)!;
    const k = kids(n.id);
    const h = k.length ? k.reduce((s, c) => s + sub(c), 0) + 40 * (k.length - 1) : estimateNodeSize(n).height;
    memo.set(n, h);
    return h;
  };
  // Children are placed first, because the parent is centred between the top of its first child
  // and the bottom of its last. With children of height 48 at y 0 and 88, the span ends at 136 and
  // a parent of height 48 lands at y 44.
  const place = (n: NodeRecord, x: number, y: number) => {
    const k = kids(n.id);
    if (!k.length) {
      n.x = x;
      n.y = y;
      return;
    }
    let slot = y;
    const cx = x + estimateNodeSize(n).width + 80;
    for (const c of k) {
      place(c, cx, slot);
      slot += sub(c) + 40;
    }
    const last = k[k.length - 1];
    const top = k[0].y;
    const bottom = last.y + estimateNodeSize(last).height;
    n.x = x;
    n.y = top + (bottom - top - estimateNodeSize(n).height) / 2;
  };
  let slot = 0;
  for (const r of nodes.filter((n) => n.parentId === null || n.parentId === undefined)) {
    place(r, 0, slot);
    slot += sub(r) + 100;
  }
}

function directDelete(nodes: NodeRecord[], id: number): void {
  // The filter yields a separate array, so the splices made by the recursion don't disturb this
  // loop. The node's own index is looked up only afterwards, since those splices shift it.
  for (const child of nodes.filter((n) => n.parentId === id)) directDelete(nodes, child.id);
  const at = nodes.findIndex((n) => n.id === id);
  if (at >= 0) nodes.splice(at, 1);
}

// ---- timing -------------------------------------------------------------------------------------

type Timed = { ms: number; note?: string };

/**
 * Runs setup before every sample and outside the timed call, because the measured functions change
 * the nodes they work on. An error drops the samples taken so far and becomes a note, so a
 * recursion that is too deep fills its cell instead of ending the benchmark.
 */
async function time(setup: () => void, fn: () => void, runs: number): Promise<Timed> {
  try {
    const samples: number[] = [];
    for (let r = 0; r < runs; r++) {
      setup();
      samples.push(...(await timeRuns(fn, 1, 0)));
    }
    return { ms: median(samples) };
  } catch (err) {
    return { ms: Number.NaN, note: err instanceof RangeError ? 'stack overflow' : String(err) };
  }
}

const show = (t: Timed) => (t.note ? t.note : fmt(t.ms));
const ratio = (ref: Timed, ours: Timed) =>
  Number.isFinite(ref.ms) && Number.isFinite(ours.ms) ? `${(ref.ms / ours.ms).toFixed(1)}×` : '-';

const rows: Array<Array<string | number>> = [];
/**
 * Cases must be awaited one after another, as they all share `state.nodes`. Both sides start from
 * the same setup.
 */
const add = async (name: string, setup: () => void, ours: () => void, ref: () => void, runs = 5) => {
  const a = await time(setup, ours, runs);
  const b = await time(setup, ref, runs);
  rows.push([name, show(a), show(b), ratio(b, a)]);
  console.log(rows.at(-1)!.join('  '));
};

{
  const point = () => {
    // All 70,125 pairs overlap at the start, and 375 nodes give the direct sweep a limit of 8
    // rounds.
    state.nodes = Array.from({ length: 375 }, (_, i) => ({
      id: i + 1,
      title: 'n',
      x: 0,
      y: 0,
      width: 186,
      height: 48,
    }));
  };
  await add(
    'resolveCollisions, 375 nodes at one point',
    point,
    () => resolveCollisions([]),
    () => directSweep(state.nodes),
  );
}

for (const shape of ['wide', 'deep'] as const) {
  for (const n of [1000, 5000, 10000]) {
    let laid: NodeRecord[] = [];
    // The layout is computed once for each shape and size, then cloned for every sample, so no
    // sample inherits positions changed by an earlier one. The pass after cloning runs untimed on
    // the very records that the timed pass will see.
    const settled = () => {
      if (!laid.length) {
        state.nodes = records(n, shape);
        smartLayoutTree();
        resolveCollisions([]);
        laid = structuredClone(state.nodes);
      }
      state.nodes = structuredClone(laid);
      resolveCollisions([]);
    };
    await add(
      `idle collision pass, ${shape} ${n}`,
      settled,
      () => resolveCollisions([]),
      () => directSweep(state.nodes),
      3,
    );
    const fresh = () => {
      state.nodes = records(n, shape);
    };
    await add(
      `layout + collision pass, ${shape} ${n}`,
      fresh,
      () => {
        smartLayoutTree();
        resolveCollisions([]);
      },
      () => {
        directLayout(state.nodes);
        directSweep(state.nodes);
      },
      3,
    );
  }
}

{
  const chain = () => {
    state.nodes = records(10000, 'chain');
  };
  await add(
    'layout, chain of 10,000 levels',
    chain,
    () => smartLayoutTree(),
    () => directLayout(state.nodes),
    3,
  );
}

for (const shape of ['wide', 'deep'] as const) {
  // A subtree of 5,000 nodes in a canvas of 10,000: the root's first child's branch is grown to size.
  const setup = () => {
    const nodes = records(10000, shape);
    // Rebuilds the parents by list index: 1 to 4999 form the branch under id 2, and the rest hang
    // directly from id 1. With ids counting from 1 in list order, deep makes the branch a single
    // chain, while wide gives node 2 ten children (indexes 2 to 11), each heading a chain of its
    // own.
    for (let i = 1; i < nodes.length; i++)
      nodes[i].parentId = i < 5000 ? (i === 1 ? 1 : Math.max(2, i - (shape === 'deep' ? 0 : 9))) : 1;
    state.nodes = nodes;
  };
  await add(
    `delete a 5,000-node subtree, ${shape}`,
    setup,
    () => deleteNodeTree(2),
    () => directDelete(state.nodes, 2),
    3,
  );
}
{
  const setup = () => {
    state.nodes = records(10000, 'chain');
  };
  // Deleting the root empties the list, and the direct version recurses once per level, 10,000
  // calls deep.
  await add(
    'delete a chain of 10,000 levels',
    setup,
    () => deleteNodeTree(1),
    () => directDelete(state.nodes, 1),
    3,
  );
}

console.log('\nmedians in ms; ratio = direct implementation / ours (above 1: ours is faster)\n');
printTable(['figure', 'ours', 'direct', 'ratio'], rows);
