/**
 * A uniform grid of rectangles by index, for finding the rectangles that may meet a given one. It
 * keeps the positions of a settled collision pass: entries are only added (a rectangle that moved
 * is added again where it stands), so a query can return indices that are no longer there, never
 * miss one that is. Callers test every index it returns.
 */

const CELL = 256;
/** A rectangle spanning more cells than this is kept in a list that every query returns. */
const MAX_CELLS = 64;

export interface Rects {
  xs: Float64Array;
  ys: Float64Array;
  ws: Float64Array;
  hs: Float64Array;
}

const key = (cx: number, cy: number) => cx * 2097152 + cy;

export class SettledGrid {
  private cells = new Map<number, number[]>();
  private big: number[] = [];
  private isBig: Uint8Array;
  /** Entries added since the grid was built (a rebuild is due once they outnumber the rectangles). */
  added = 0;

  constructor(readonly size: number) {
    this.isBig = new Uint8Array(size);
  }

  /** A grid of every rectangle where it stands. */
  static of(rects: Rects): SettledGrid {
    const n = rects.xs.length;
    const grid = new SettledGrid(n);
    for (let i = 0; i < n; i++) grid.add(i, rects);
    grid.added = 0;
    return grid;
  }

  /** Enters rectangle `i` where it stands now. */
  add(i: number, rects: Rects): void {
    this.added++;
    const x = rects.xs[i];
    const y = rects.ys[i];
    const ax = Math.floor(x / CELL);
    const bx = Math.floor((x + rects.ws[i]) / CELL);
    const ay = Math.floor(y / CELL);
    const by = Math.floor((y + rects.hs[i]) / CELL);
    if (!Number.isFinite(ax + bx + ay + by) || (bx - ax + 1) * (by - ay + 1) > MAX_CELLS) {
      if (!this.isBig[i]) {
        this.isBig[i] = 1;
        this.big.push(i);
      }
      return;
    }
    for (let cx = ax; cx <= bx; cx++)
      for (let cy = ay; cy <= by; cy++) {
        const k = key(cx, cy);
        const cell = this.cells.get(k);
        if (cell) cell.push(i);
        else this.cells.set(k, [i]);
      }
  }

  /**
   * Calls `visit` with every index entered in the cells the rectangle meets (some more than once)
   * and false; false without visiting when the rectangle is too large or not finite (the caller
   * then scans everything).
   */
  query(x: number, y: number, w: number, h: number, visit: (i: number) => void): boolean {
    const ax = Math.floor(x / CELL);
    const bx = Math.floor((x + w) / CELL);
    const ay = Math.floor(y / CELL);
    const by = Math.floor((y + h) / CELL);
    if (!Number.isFinite(ax + bx + ay + by) || (bx - ax + 1) * (by - ay + 1) > MAX_CELLS) return false;
    for (let cx = ax; cx <= bx; cx++)
      for (let cy = ay; cy <= by; cy++) {
        const cell = this.cells.get(key(cx, cy));
        if (cell) for (let c = 0; c < cell.length; c++) visit(cell[c]);
      }
    for (let c = 0; c < this.big.length; c++) visit(this.big[c]);
    return true;
  }
}
