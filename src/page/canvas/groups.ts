/**
 * Node elements sit in groups by tile of the plane. Each group stands at its tile's corner (less a
 * margin for toggles, rings and shadows) and reaches to its members' far edges (measured sizes, or
 * a generous estimate until measured, run out to multiples of `GROUP_SNAP`); it is drawn with
 * `content-visibility: auto`, so the page lays out and paints only the groups near the view. Its
 * members keep `left`/`top` in canvas units and take the group's origin back through margins the
 * group's style gives them (the origin never moves), so their boxes on screen are where they
 * would be without the group.
 */

export const TILE_W = 2048;
export const TILE_H = 2048;
/** Room round the members' boxes: toggles reach 12 px out, the selection ring and shadow 10 px. */
export const GROUP_MARGIN = 24;
/**
 * Group boxes run out to multiples of this, so a member dragged a few units at a time changes its
 * group's box (and so the layout of all its members) only now and then.
 */
export const GROUP_SNAP = 256;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Group {
  el: HTMLElement;
  key: number;
  /** Members of the current redraw, in drawing order. */
  members: Element[];
  stamp: number;
  /** The page lays out the group's contents now (it does not skip them as far from the view). */
  shown: boolean;
  /** The box: its origin (fixed by the tile), and its size as written (NaN before the first write). */
  gx: number;
  gy: number;
  w: number;
  h: number;
  /** The far edges of the members of the current redraw, as it draws them. */
  right: number;
  bottom: number;
}

const groups = new Map<number, Group>();
/** Groups in the order the current redraw first used them. */
let order: Group[] = [];
let orderStamp = Number.NaN;
export const isGroupElement = new WeakSet<Node>();

let onShown: ((g: Group) => void) | null = null;

/** Called when a group that the page skipped comes near the view (its contents get laid out). */
export function onGroupShown(fn: (g: Group) => void): void {
  onShown = fn;
}

const tileX = (x: number) => Math.floor((Number(x) || 0) / TILE_W);
const tileY = (y: number) => Math.floor((Number(y) || 0) / TILE_H);

function tileKey(x: number, y: number): number {
  return tileX(x) * 4194304 + tileY(y);
}

/** The key of the tile that holds (x, y). */
export function groupKeyAt(x: number, y: number): number {
  return tileKey(x, y);
}

/** The group of the tile that holds (x, y), its member list started afresh for this redraw. */
export function groupAt(x: number, y: number, stamp: number): Group {
  const key = tileKey(x, y);
  if (orderStamp !== stamp) {
    order = [];
    orderStamp = stamp;
  }
  let g = groups.get(key);
  if (!g) {
    const el = document.createElement('div');
    el.className = 'kv-node-bucket';
    isGroupElement.add(el);
    const gx = tileX(x) * TILE_W - GROUP_SNAP;
    const gy = tileY(y) * TILE_H - GROUP_SNAP;
    el.style.left = `${gx}px`;
    el.style.top = `${gy}px`;
    // The members' margins (see render.css): the group's origin, taken back.
    el.style.setProperty('--kv-mt', `${-gy}px`);
    el.style.setProperty('--kv-ml', `${-gx}px`);
    g = {
      el,
      key,
      members: [],
      stamp,
      shown: false,
      gx,
      gy,
      w: Number.NaN,
      h: Number.NaN,
      right: Number.NEGATIVE_INFINITY,
      bottom: Number.NEGATIVE_INFINITY,
    };
    groups.set(key, g);
    const group = g;
    el.addEventListener('contentvisibilityautostatechange', (e) => {
      group.shown = !(e as Event & { skipped?: boolean }).skipped;
      if (group.shown) onShown?.(group);
    });
    order.push(g);
  } else if (g.stamp !== stamp) {
    g.members = [];
    g.stamp = stamp;
    g.right = Number.NEGATIVE_INFINITY;
    g.bottom = Number.NEGATIVE_INFINITY;
    order.push(g);
  }
  return g;
}

/**
 * Groups used by the redraw of `stamp`, in the order it first used them (so the elements follow
 * the node list as far as tiles allow); the others are forgotten.
 */
export function usedGroups(stamp: number): Group[] {
  for (const [key, g] of groups) if (g.stamp !== stamp || !g.members.length) groups.delete(key);
  return orderStamp === stamp ? order.filter((g) => g.members.length) : [];
}

export function forgetGroups(): void {
  order = [];
  groups.clear();
}

/**
 * Writes the group's size to reach its members' far edges `right` and `bottom` (canvas units,
 * snapped out), where it changed; nothing for a group without members (edges at -Infinity).
 */
export function writeGroupBox(g: Group, right: number, bottom: number): void {
  if (!(right > Number.NEGATIVE_INFINITY && bottom > Number.NEGATIVE_INFINITY)) return;
  const w = Math.ceil((right + GROUP_MARGIN) / GROUP_SNAP) * GROUP_SNAP - g.gx;
  const h = Math.ceil((bottom + GROUP_MARGIN) / GROUP_SNAP) * GROUP_SNAP - g.gy;
  const s = g.el.style;
  if (w !== g.w) {
    s.width = `${w}px`;
    g.w = w;
  }
  if (h !== g.h) {
    s.height = `${h}px`;
    g.h = h;
  }
}

/**
 * Lifts the group of a card above its neighbours and out of containment while its title is edited
 * in place (the edited title may grow past the group); the result lets it down again, also when
 * the card has left the group since.
 */
export function liftGroupOf(card: Element | null): () => void {
  const group = card?.parentElement;
  if (!group || !isGroupElement.has(group)) return () => {};
  group.classList.add('kv-lifted');
  return () => group.classList.remove('kv-lifted');
}

/** True when the group's box meets the rectangle (canvas units). */
export function groupMeets(g: Group, r: Box): boolean {
  return g.gx < r.x + r.width && g.gx + g.w > r.x && g.gy < r.y + r.height && g.gy + g.h > r.y;
}
