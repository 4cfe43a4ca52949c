/**
 * Which branch line groups the lines layer holds: those whose box meets a region round the view,
 * half the view's size beyond it on every side. The layer is brought to a new region when the view
 * has moved so far that a quarter of its size round it is no longer covered, so a pan or a zoom
 * finds the lines that come into view already drawn, and a line that crosses the view is there
 * wherever its ends lie.
 */
import { type Bounds, contains, LineTiles, meets, type Region } from './line-tiles';

/** How far beyond the view, in parts of its size, the layer holds lines. */
export const SHOWN_MARGIN = 0.5;
/** How far beyond the view the region held must reach before the view needs another one. */
const KEPT_MARGIN = 0.25;

export interface PlacedGroup {
  els: SVGElement[] | null;
  /** The place in drawing order. */
  ord: number;
}

/** The view in canvas units, grown by `margin` of its size on every side. */
export function viewRegion(
  panX: number,
  panY: number,
  scale: number,
  width: number,
  height: number,
  margin: number,
): Region {
  const s = scale || 1;
  const w = width / s;
  const h = height / s;
  return {
    x: -panX / s - w * margin,
    y: -panY / s - h * margin,
    width: w * (1 + 2 * margin),
    height: h * (1 + 2 * margin),
  };
}

/** True when the region held no longer covers the view with room to spare. */
export function needsNewRegion(
  held: Region | null,
  panX: number,
  panY: number,
  scale: number,
  width: number,
  height: number,
): boolean {
  return !held || !contains(held, viewRegion(panX, panY, scale, width, height, KEPT_MARGIN));
}

/**
 * Brings the layer from holding the groups `before` to holding `after` (both in drawing order, the
 * groups of `after` built): the elements of groups that leave are taken out, those of groups that
 * come are put in at their place among the others, and nothing else in the layer is touched (the
 * highlight's badge stays last).
 */
export function placeGroups(layer: Element, before: PlacedGroup[], after: PlacedGroup[]): void {
  const staying = new Set<PlacedGroup>();
  const wanted = new Set(after);
  for (const g of before) {
    if (wanted.has(g) && g.els?.length && g.els[0].parentNode === layer) staying.add(g);
    else if (g.els) for (const el of g.els) if (el.parentNode === layer) el.remove();
  }
  // The first element of the next staying group, before which a run of coming groups goes.
  let next = 0;
  const nextStaying = (): Element | null => {
    while (next < after.length && !staying.has(after[next])) next++;
    return next < after.length ? after[next].els![0] : null;
  };
  let last: Element | null = null;
  for (let i = 0; i < after.length; ) {
    const g = after[i];
    if (staying.has(g)) {
      last = g.els![g.els!.length - 1];
      i++;
      continue;
    }
    const run = layer.ownerDocument.createDocumentFragment();
    while (i < after.length && !staying.has(after[i])) {
      for (const el of after[i].els ?? []) run.appendChild(el);
      i++;
    }
    next = i;
    const before = last ? last.nextSibling : (nextStaying() ?? layer.firstChild);
    layer.insertBefore(run, before);
  }
}

/**
 * Puts a built group into the layer and into `seq` (the groups the layer holds, in drawing order)
 * at its place by `ord`, next to the groups there and before anything else the layer holds.
 */
export function insertGroup(layer: Element, seq: PlacedGroup[], g: PlacedGroup): void {
  let i = 0;
  while (i < seq.length && seq[i].ord < g.ord) i++;
  const prev = i > 0 ? seq[i - 1].els! : null;
  const before =
    i < seq.length ? seq[i].els![0] : prev ? prev[prev.length - 1].nextSibling : layer.firstChild;
  const run = layer.ownerDocument.createDocumentFragment();
  for (const el of g.els ?? []) run.appendChild(el);
  layer.insertBefore(run, before);
  seq.splice(i, 0, g);
}

/**
 * The region the lines layer holds lines for, and every line group by tile (see line-tiles.ts):
 * a redraw starts it afresh and adds each group; changes outside a redraw mark it stale, and the
 * next look-up lists the groups again.
 */
export class HeldRegion<G extends Bounds & PlacedGroup> {
  region: Region | null = null;
  private tiles = new LineTiles<G>();
  private stale = false;

  /** A redraw for the region: the groups are added again, in drawing order. */
  start(region: Region | null): void {
    this.region = region;
    this.tiles.clear();
    this.stale = false;
  }

  add(group: G): void {
    this.tiles.add(group);
  }

  /** Some group changed its box outside a redraw. */
  markStale(): void {
    this.stale = true;
  }

  /** True when the group's box meets the region held. */
  holds(group: Bounds): boolean {
    return !!this.region && meets(group, this.region);
  }

  /**
   * Takes `region` and lists the groups that meet it, in drawing order (`all` gives every group,
   * to list them again when stale); `build` gives a group its elements the first time.
   */
  take(region: Region, all: () => Iterable<G>, build: (g: G) => void): G[] {
    if (this.stale) {
      this.tiles.clear();
      for (const g of all()) this.tiles.add(g);
      this.stale = false;
    }
    this.region = region;
    const shown: G[] = [];
    this.tiles.forEachMeeting(region, (g) => {
      if (!g.els) build(g);
      shown.push(g);
    });
    return shown.sort((a, b) => a.ord - b.ord);
  }
}
