/**
 * Collision resolution: overlapping nodes are pushed apart, pair by pair, in sweeps over the
 * visible nodes. Candidate pairs come from a uniform grid, but the pairs are visited in exactly the
 * order of a full pairwise sweep (i before j, j ascending), so the positions are those of that sweep.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { getDrawnSize, refreshDrawnSizes, SIZE, suspendRefresh } from './size';
import { state } from '../core/state';
import { buildIndex, computeHidden } from './tree';
import { SettledGrid } from './settled-grid';

export const COLLISION_GAP = 20;

export interface RectLike {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** True when the rectangles overlap; touching edges count as overlapping. */
export function checkCollision(a: RectLike, b: RectLike): boolean {
  return !(a.x + a.width < b.x || b.x + b.width < a.x || a.y + a.height < b.y || b.y + b.height < a.y);
}

/** The sweep limit for n visible nodes. */
export function sweepLimit(n: number): number {
  return Math.min(30, Math.max(8, Math.floor(3000 / n)));
}

export interface SweepInput {
  xs: Float64Array;
  ys: Float64Array;
  ws: Float64Array;
  hs: Float64Array;
  fixed: Uint8Array;
}

export interface SweepResult {
  moved: boolean;
  /** The last sweep found no overlapping pair. */
  settled: boolean;
}

const CELL = 256;
/** A rectangle spanning more cells than this is kept in a list that every query visits. */
const MAX_CELLS = 64;

/**
 * Runs the sweeps on the arrays in place. One sweep visits the pairs (i, j), i < j, in order; an
 * overlapping pair (not both fixed) is pushed apart along the axis of the smaller overlap by that
 * overlap + 20, and later pairs of the sweep see the new positions.
 */
export function sweepCollisions(input: SweepInput, sweeps: number): SweepResult {
  const { xs, ys, ws, hs, fixed } = input;
  const n = xs.length;
  let moved = false;
  let settled = false;
  if (n < 2 || !anyOverlap(input)) return { moved, settled: true };

  const overlaps = (i: number, j: number) =>
    !(xs[i] + ws[i] < xs[j] || xs[j] + ws[j] < xs[i] || ys[i] + hs[i] < ys[j] || ys[j] + hs[j] < ys[i]);

  const push = (i: number, j: number) => pushApart(input, i, j);

  // The grid: cell key → indices. Entries are added as rectangles move and purged at each sweep;
  // stale entries are only extra candidates, since every candidate is tested for a real overlap.
  let grid = new Map<number, number[]>();
  const big: number[] = [];
  const cx0 = new Int32Array(n);
  const cx1 = new Int32Array(n);
  const cy0 = new Int32Array(n);
  const cy1 = new Int32Array(n);
  const isBig = new Uint8Array(n);
  const stamp = new Uint32Array(n);
  let query = 0;
  const key = (cx: number, cy: number) => cx * 2097152 + cy;

  const place = (i: number) => {
    const ax = Math.floor(xs[i] / CELL);
    const bx = Math.floor((xs[i] + ws[i]) / CELL);
    const ay = Math.floor(ys[i] / CELL);
    const by = Math.floor((ys[i] + hs[i]) / CELL);
    if (!Number.isFinite(ax + bx + ay + by) || (bx - ax + 1) * (by - ay + 1) > MAX_CELLS) {
      if (!isBig[i]) {
        isBig[i] = 1;
        big.push(i);
      }
      return;
    }
    if (!isBig[i] && ax === cx0[i] && bx === cx1[i] && ay === cy0[i] && by === cy1[i]) return;
    cx0[i] = ax;
    cx1[i] = bx;
    cy0[i] = ay;
    cy1[i] = by;
    for (let cx = ax; cx <= bx; cx++) {
      for (let cy = ay; cy <= by; cy++) {
        const k = key(cx, cy);
        const cell = grid.get(k);
        if (cell) cell.push(i);
        else grid.set(k, [i]);
      }
    }
  };

  const rebuild = () => {
    grid = new Map();
    big.length = 0;
    isBig.fill(0);
    for (let i = 0; i < n; i++) {
      // Force placement by making the remembered range impossible.
      cx0[i] = 1;
      cx1[i] = 0;
      place(i);
    }
  };

  const candidates: number[] = [];
  /**
   * The least j > after that overlaps i (and is not fixed with i fixed), or -1. Uses the grid
   * unless the cells round i hold more entries than a direct scan of the rest would visit.
   */
  const nextPartner = (i: number, after: number): number => {
    const fi = fixed[i] === 1;
    const ax = Math.floor(xs[i] / CELL);
    const bx = Math.floor((xs[i] + ws[i]) / CELL);
    const ay = Math.floor(ys[i] / CELL);
    const by = Math.floor((ys[i] + hs[i]) / CELL);
    const span = (bx - ax + 1) * (by - ay + 1);
    let load = big.length;
    if (Number.isFinite(span) && span <= MAX_CELLS) {
      for (let cx = ax; cx <= bx && load <= n; cx++)
        for (let cy = ay; cy <= by; cy++) load += grid.get(key(cx, cy))?.length ?? 0;
    } else load = Number.POSITIVE_INFINITY;
    if (load * 2 >= n - after) {
      for (let j = after + 1; j < n; j++) {
        if (fi && fixed[j] === 1) continue;
        if (overlaps(i, j)) return j;
      }
      return -1;
    }
    query++;
    candidates.length = 0;
    const take = (j: number) => {
      if (j > after && stamp[j] !== query) {
        stamp[j] = query;
        candidates.push(j);
      }
    };
    for (let cx = ax; cx <= bx; cx++) {
      for (let cy = ay; cy <= by; cy++) {
        const cell = grid.get(key(cx, cy));
        if (cell) for (let c = 0; c < cell.length; c++) take(cell[c]);
      }
    }
    for (let c = 0; c < big.length; c++) take(big[c]);
    let best = -1;
    for (let c = 0; c < candidates.length; c++) {
      const j = candidates[c];
      if ((best === -1 || j < best) && !(fi && fixed[j] === 1) && overlaps(i, j)) best = j;
    }
    return best;
  };

  for (let sweep = 0; sweep < sweeps; sweep++) {
    rebuild();
    let found = false;
    for (let i = 0; i < n - 1; i++) {
      let after = i;
      for (;;) {
        const j = nextPartner(i, after);
        if (j < 0) break;
        found = true;
        moved = true;
        push(i, j);
        place(i);
        place(j);
        after = j;
      }
    }
    if (!found) {
      settled = true;
      break;
    }
  }
  return { moved, settled };
}

/**
 * True when some pair (not both fixed) overlaps: a settled layout, the common case, is found so in
 * one pass that puts each rectangle into a grid after testing it against those already there.
 */
function anyOverlap(input: SweepInput): boolean {
  const { xs, ys, ws, hs, fixed } = input;
  const n = xs.length;
  const grid = new Map<number, number[]>();
  const big: number[] = [];
  const meets = (i: number, j: number) =>
    !(fixed[i] === 1 && fixed[j] === 1) &&
    !(xs[i] + ws[i] < xs[j] || xs[j] + ws[j] < xs[i] || ys[i] + hs[i] < ys[j] || ys[j] + hs[j] < ys[i]);
  for (let i = 0; i < n; i++) {
    for (let b = 0; b < big.length; b++) if (meets(i, big[b])) return true;
    const ax = Math.floor(xs[i] / CELL);
    const bx = Math.floor((xs[i] + ws[i]) / CELL);
    const ay = Math.floor(ys[i] / CELL);
    const by = Math.floor((ys[i] + hs[i]) / CELL);
    if (!Number.isFinite(ax + bx + ay + by) || (bx - ax + 1) * (by - ay + 1) > MAX_CELLS) {
      for (let j = 0; j < i; j++) if (meets(i, j)) return true;
      big.push(i);
      continue;
    }
    for (let cx = ax; cx <= bx; cx++)
      for (let cy = ay; cy <= by; cy++) {
        const k = cx * 2097152 + cy;
        const cell = grid.get(k);
        if (!cell) {
          grid.set(k, [i]);
          continue;
        }
        for (let c = 0; c < cell.length; c++) if (meets(i, cell[c])) return true;
        cell.push(i);
      }
  }
  return false;
}

/**
 * The same sweeps as `sweepCollisions`, for arrays that differ from a settled state (one where no
 * pair of the sweep overlaps, with the same nodes held fixed) only at the indices `changed`. A pair
 * of nodes that both still stand as they stood then cannot overlap, so each node is tested against
 * every later node only once it has changed, and otherwise against the changed ones alone; the
 * pairs found, their order and the positions are those of the full sweep. Gives up (null, the
 * arrays partly swept) once more than `limit` nodes have changed. `grid` holds the nodes that did
 * not change where they stand (it may hold more); a sweep then visits only the changed nodes and
 * those that meet one of them, in index order.
 */
export function sweepChanged(
  input: SweepInput,
  changed: number[],
  sweeps: number,
  limit = 32,
  grid: SettledGrid = SettledGrid.of(input),
): (SweepResult & { touched: number[] }) | null {
  const { xs, ys, ws, hs, fixed } = input;
  const n = xs.length;
  const dirty = new Uint8Array(n);
  /** The changed indices, ascending. */
  const touched: number[] = [];
  const mark = (k: number) => {
    if (dirty[k]) return;
    dirty[k] = 1;
    let at = touched.length;
    while (at > 0 && touched[at - 1] > k) at--;
    touched.splice(at, 0, k);
  };
  for (const k of changed) mark(k);
  if (touched.length > limit) return null;
  const overlaps = (i: number, j: number) =>
    !(xs[i] + ws[i] < xs[j] || xs[j] + ws[j] < xs[i] || ys[i] + hs[i] < ys[j] || ys[j] + hs[j] < ys[i]);
  let moved = false;
  let settled = false;
  if (n < 2) return { moved, settled: true, touched };

  // The indices still to visit in this sweep, a min-heap without repeats.
  const heap: number[] = [];
  const queued = new Uint32Array(n);
  let sweepNo = 0;
  let at = -1;
  const enqueue = (i: number) => {
    if (i <= at || i >= n - 1 || queued[i] === sweepNo) return;
    queued[i] = sweepNo;
    let c = heap.push(i) - 1;
    while (c > 0) {
      const p = (c - 1) >> 1;
      if (heap[p] <= i) break;
      heap[c] = heap[p];
      c = p;
    }
    heap[c] = i;
  };
  const pop = () => {
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length) {
      let c = 0;
      for (;;) {
        let m = 2 * c + 1;
        if (m >= heap.length) break;
        if (m + 1 < heap.length && heap[m + 1] < heap[m]) m++;
        if (heap[m] >= last) break;
        heap[c] = heap[m];
        c = m;
      }
      heap[c] = last;
    }
    return top;
  };
  /** Queues the changed node `k` and every unchanged node before it that it meets now. */
  let near = -1;
  const queueNear = (i: number) => {
    if (i < near && !dirty[i] && overlaps(i, near)) enqueue(i);
  };
  const queueChanged = (k: number) => {
    enqueue(k);
    near = k;
    if (!grid.query(xs[k], ys[k], ws[k], hs[k], queueNear)) for (let i = 0; i < k; i++) queueNear(i);
  };
  /** The least j > after that overlaps the changed node i (not fixed with i fixed), or -1. */
  let best = -1;
  let from = 0;
  let of = 0;
  const consider = (k: number) => {
    if (
      k > from &&
      (best < 0 || k < best) &&
      !dirty[k] &&
      !(fixed[of] === 1 && fixed[k] === 1) &&
      overlaps(of, k)
    )
      best = k;
  };
  const partnerOfChanged = (i: number, after: number): number => {
    const fi = fixed[i] === 1;
    best = -1;
    for (let t = 0; t < touched.length; t++) {
      const k = touched[t];
      if (k <= after || (fi && fixed[k] === 1)) continue;
      if (overlaps(i, k)) {
        best = k;
        break;
      }
    }
    from = after;
    of = i;
    if (grid.query(xs[i], ys[i], ws[i], hs[i], consider)) return best;
    for (let k = after + 1; k < n && (best < 0 || k < best); k++) consider(k);
    return best;
  };

  for (let sweep = 0; sweep < sweeps; sweep++) {
    let found = false;
    sweepNo++;
    at = -1;
    heap.length = 0;
    for (const k of touched.slice()) queueChanged(k);
    while (heap.length) {
      const i = pop();
      at = i;
      let after = i;
      for (;;) {
        let j = -1;
        if (dirty[i]) j = partnerOfChanged(i, after);
        else {
          const fi = fixed[i] === 1;
          for (let t = 0; t < touched.length; t++) {
            const k = touched[t];
            if (k <= after || (fi && fixed[k] === 1)) continue;
            if (overlaps(i, k)) {
              j = k;
              break;
            }
          }
        }
        if (j < 0) break;
        found = true;
        moved = true;
        pushApart(input, i, j);
        mark(i);
        mark(j);
        if (touched.length > limit) return null;
        queueChanged(i);
        queueChanged(j);
        after = j;
      }
    }
    if (!found) {
      settled = true;
      break;
    }
  }
  return { moved, settled, touched };
}

/** Pushes an overlapping pair apart as one step of a sweep does (see `sweepCollisions`). */
function pushApart(input: SweepInput, i: number, j: number): void {
  const { xs, ys, ws, hs, fixed } = input;
  const overlapX = Math.min(xs[i] + ws[i] - xs[j], xs[j] + ws[j] - xs[i]);
  const overlapY = Math.min(ys[i] + hs[i] - ys[j], ys[j] + hs[j] - ys[i]);
  const fi = fixed[i] === 1;
  const fj = fixed[j] === 1;
  if (overlapX < overlapY) {
    const d = overlapX + COLLISION_GAP;
    const iFirst = xs[i] + ws[i] / 2 < xs[j] + ws[j] / 2;
    const s = iFirst ? -1 : 1;
    if (!fi && !fj) {
      xs[i] += (s * d) / 2;
      xs[j] -= (s * d) / 2;
    } else if (fi) xs[j] -= s * d;
    else xs[i] += s * d;
  } else {
    const d = overlapY + COLLISION_GAP;
    const iFirst = ys[i] + hs[i] / 2 < ys[j] + hs[j] / 2;
    const s = iFirst ? -1 : 1;
    if (!fi && !fj) {
      ys[i] += (s * d) / 2;
      ys[j] -= (s * d) / 2;
    } else if (fi) ys[j] -= s * d;
    else ys[i] += s * d;
  }
}

// The last pass that ended with no overlap, kept so an idle background pass costs one comparison.
let settledIds: unknown[] = [];
let settledRects: Float64Array = new Float64Array(0);
let settledFixed = '';
/** The ids held fixed in that pass. */
let settledFixedIds = new Set<string>();
/** The settled rectangles in a grid, kept up to date with them. */
let settledGrid: SettledGrid | null = null;

/**
 * The indices whose rectangles differ from the last settled pass, or null when that pass was over
 * other nodes or held a node fixed that this one does not. (Holding more nodes fixed only skips
 * pairs, so a state settled with fewer fixed is settled with more: a drag's first pass after an
 * idle one starts from it.)
 */
function changedSinceSettled(
  ids: unknown[],
  input: SweepInput,
  fixedKey: string,
  fixed: Set<unknown>,
): number[] | null {
  const n = ids.length;
  if (n !== settledIds.length) return null;
  if (fixedKey !== settledFixed) for (const id of settledFixedIds) if (!fixed.has(id)) return null;
  const changed: number[] = [];
  for (let i = 0; i < n; i++) {
    if (ids[i] !== settledIds[i]) return null;
    const o = i * 4;
    if (
      input.xs[i] !== settledRects[o] ||
      input.ys[i] !== settledRects[o + 1] ||
      input.ws[i] !== settledRects[o + 2] ||
      input.hs[i] !== settledRects[o + 3]
    )
      changed.push(i);
  }
  return changed;
}

/** Brings the settled rectangles up to date at the given indices (the same nodes otherwise). */
function rememberChanged(ids: unknown[], input: SweepInput, indices: number[], fixedKey: string): void {
  rememberFixed(fixedKey);
  for (const i of indices) {
    const o = i * 4;
    settledRects[o] = input.xs[i];
    settledRects[o + 1] = input.ys[i];
    settledRects[o + 2] = input.ws[i];
    settledRects[o + 3] = input.hs[i];
  }
  if (!settledGrid || settledGrid.size !== ids.length || settledGrid.added > ids.length)
    settledGrid = SettledGrid.of(input);
  else for (const i of indices) settledGrid.add(i, input);
}

function rememberFixed(fixedKey: string): void {
  if (fixedKey === settledFixed) return;
  settledFixed = fixedKey;
  settledFixedIds = new Set(fixedKey ? fixedKey.split(',') : []);
}

function rememberSettled(ids: unknown[], input: SweepInput, fixedKey: string): void {
  const n = ids.length;
  settledIds = ids.slice();
  rememberFixed(fixedKey);
  settledRects = new Float64Array(n * 4);
  settledGrid = SettledGrid.of(input);
  for (let i = 0; i < n; i++) {
    const o = i * 4;
    settledRects[o] = input.xs[i];
    settledRects[o + 1] = input.ys[i];
    settledRects[o + 2] = input.ws[i];
    settledRects[o + 3] = input.hs[i];
  }
}

/** The arrays of a pass, kept from one pass to the next (a drag runs one every frame). */
let buffers: {
  input: SweepInput;
  ids: unknown[];
  before: Float64Array;
  beforeY: Float64Array;
} | null = null;

function passBuffers(n: number): NonNullable<typeof buffers> {
  if (buffers?.ids.length !== n) {
    buffers = {
      input: {
        xs: new Float64Array(n),
        ys: new Float64Array(n),
        ws: new Float64Array(n),
        hs: new Float64Array(n),
        fixed: new Uint8Array(n),
      },
      ids: new Array(n),
      before: new Float64Array(n),
      beforeY: new Float64Array(n),
    };
  }
  return buffers;
}

/**
 * Pushes overlapping visible nodes apart, holding the given nodes fixed. Changes only `x` and `y`;
 * neither draws nor saves. True when at least one node moved; the nodes it moved are added to
 * `moved` when given.
 */
export function resolveCollisions(
  locked: NodeRecord[] | null | undefined = [],
  moved?: NodeRecord[],
): boolean {
  const nodes = state.nodes;
  let visible: NodeRecord[];
  if (!state.collapsedSelf.size && !state.collapsedChildren.size) visible = nodes;
  else {
    const index = buildIndex(nodes);
    const hidden = computeHidden(nodes, index.byId, state.collapsedSelf, state.collapsedChildren);
    visible = [];
    for (const node of nodes) if (!hidden.get(node)) visible.push(node);
  }
  const n = visible.length;
  if (n < 2) return false;

  const lockedIds = new Set<unknown>();
  for (const node of Array.isArray(locked) ? locked : []) if (node) lockedIds.add(node.id);

  const { input, ids, before, beforeY } = passBuffers(n);
  refreshDrawnSizes(true);
  suspendRefresh(true);
  try {
    const anyLocked = lockedIds.size > 0;
    for (let i = 0; i < n; i++) {
      const node = visible[i];
      const size = getDrawnSize(node.id);
      input.xs[i] = node.x;
      input.ys[i] = node.y;
      input.ws[i] = size ? size.width : node.width || SIZE.missingWidth;
      input.hs[i] = size ? size.height : node.height || SIZE.missingHeight;
      input.fixed[i] = anyLocked && lockedIds.has(node.id) ? 1 : 0;
      ids[i] = node.id;
    }
  } finally {
    suspendRefresh(false);
  }
  const fixedNames = [...lockedIds].map(String);
  const fixedKey = fixedNames.length ? fixedNames.sort().join(',') : '';
  const changed = changedSinceSettled(ids, input, fixedKey, new Set<unknown>(fixedNames));
  if (changed && !changed.length) return false;

  before.set(input.xs);
  beforeY.set(input.ys);
  const sweeps = sweepLimit(n);
  // After a settled pass only the changed nodes can start an overlap (a drag moves one or a few).
  let result: (SweepResult & { touched?: number[] }) | null = changed
    ? sweepChanged(
        input,
        changed,
        sweeps,
        undefined,
        settledGrid?.size === n ? settledGrid : SettledGrid.of(input),
      )
    : null;
  if (!result) {
    input.xs.set(before);
    input.ys.set(beforeY);
    result = sweepCollisions(input, sweeps);
  }
  if (result.moved) {
    for (let i = 0; i < n; i++) {
      const mx = !Object.is(input.xs[i], before[i]);
      const my = !Object.is(input.ys[i], beforeY[i]);
      if (mx) visible[i].x = input.xs[i];
      if (my) visible[i].y = input.ys[i];
      if (moved && (mx || my)) moved.push(visible[i]);
    }
  }
  if (result.settled) {
    if (result.touched) rememberChanged(ids, input, result.touched, fixedKey);
    else rememberSettled(ids, input, fixedKey);
  } else settledIds = [];
  return result.moved;
}
