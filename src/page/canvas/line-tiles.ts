/**
 * Branch line groups (one parent's lines on one side) by tile of the plane, each with its bounding
 * box, so a redraw or a change of the view finds the groups whose lines can cross a region without
 * visiting the others. A group is listed in every tile its box meets; a box that spans very many
 * tiles is kept in a list that every query visits.
 */
import { type Side, TRUNK_GAP } from './lines';

/** A box in canvas units: from (x0, y0) to (x1, y1). */
export interface Bounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const LINE_TILE = 2048;
/** A box meeting more tiles than this is visited by every query instead. */
const MAX_TILES = 64;
/** Room round the lines' points for the stroke and its round caps. */
const STROKE_PAD = 4;

/**
 * A box round the lines of one group, from its geometry (see `lineGeometry`): the start point on
 * the parent's edge, every branch end, and the trunk, which stands within `TRUNK_GAP` of them.
 */
export function lineGroupBounds(geometry: ArrayLike<number>, length: number, side: Side, out: Bounds): void {
  const sx = side === 'right' ? geometry[0] + geometry[2] + 2 : geometry[0] - 2;
  const sy = geometry[1] + geometry[3] / 2;
  let minX = sx;
  let maxX = sx;
  let minY = sy;
  let maxY = sy;
  for (let k = 4; k + 4 < length; k += 5) {
    const ex = side === 'right' ? geometry[k + 1] - 2 : geometry[k + 1] + geometry[k + 3] + 2;
    const ey = geometry[k + 2] + geometry[k + 4] / 2;
    if (ex < minX) minX = ex;
    if (ex > maxX) maxX = ex;
    if (ey < minY) minY = ey;
    if (ey > maxY) maxY = ey;
  }
  out.x0 = minX - TRUNK_GAP - STROKE_PAD;
  out.y0 = minY - STROKE_PAD;
  out.x1 = maxX + TRUNK_GAP + STROKE_PAD;
  out.y1 = maxY + STROKE_PAD;
}

/** True when the box meets the region. */
export function meets(b: Bounds, r: Region): boolean {
  return b.x0 <= r.x + r.width && b.x1 >= r.x && b.y0 <= r.y + r.height && b.y1 >= r.y;
}

/** True when the region `inner` lies inside `outer`. */
export function contains(outer: Region, inner: Region): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

const tileOf = (v: number) => Math.floor(v / LINE_TILE);
const key = (tx: number, ty: number) => tx * 4194304 + ty;

/** The groups of the plane by tile. */
export class LineTiles<T extends Bounds> {
  private tiles = new Map<number, T[]>();
  private wide: T[] = [];
  private seen = new WeakMap<T, number>();
  private query = 0;

  clear(): void {
    this.tiles.clear();
    this.wide = [];
  }

  add(group: T): void {
    const tx0 = tileOf(group.x0);
    const tx1 = tileOf(group.x1);
    const ty0 = tileOf(group.y0);
    const ty1 = tileOf(group.y1);
    const span = (tx1 - tx0 + 1) * (ty1 - ty0 + 1);
    if (!Number.isFinite(span) || span > MAX_TILES) {
      this.wide.push(group);
      return;
    }
    for (let tx = tx0; tx <= tx1; tx++)
      for (let ty = ty0; ty <= ty1; ty++) {
        const k = key(tx, ty);
        const list = this.tiles.get(k);
        if (list) list.push(group);
        else this.tiles.set(k, [group]);
      }
  }

  /** Calls `fn` once for each group whose box meets the region. */
  forEachMeeting(r: Region, fn: (group: T) => void): void {
    const q = ++this.query;
    const visit = (g: T) => {
      if (this.seen.get(g) === q) return;
      this.seen.set(g, q);
      if (meets(g, r)) fn(g);
    };
    for (const g of this.wide) visit(g);
    const tx0 = tileOf(r.x);
    const tx1 = tileOf(r.x + r.width);
    const ty0 = tileOf(r.y);
    const ty1 = tileOf(r.y + r.height);
    if ((tx1 - tx0 + 1) * (ty1 - ty0 + 1) > this.tiles.size) {
      // A region wider than the tiles in use: every listed group is visited once.
      for (const list of this.tiles.values()) for (const g of list) visit(g);
      return;
    }
    for (let tx = tx0; tx <= tx1; tx++)
      for (let ty = ty0; ty <= ty1; ty++) {
        const list = this.tiles.get(key(tx, ty));
        if (list) for (const g of list) visit(g);
      }
  }
}
