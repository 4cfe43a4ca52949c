/**
 * Node elements sit in groups by tile of the plane. Each group is positioned and sized to its
 * members' box (measured sizes, or a generous estimate until measured, with a margin for toggles,
 * rings and shadows, run out to multiples of `GROUP_SNAP`) and is drawn with `content-visibility: auto`, so the page lays out and paints
 * only the groups near the view. Its members keep `left`/`top` in canvas units and a negative
 * margin of the group's origin, so their boxes on screen are where they would be without the group.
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
  /** The box as written (NaN before the first write). */
  gx: number;
  gy: number;
  w: number;
  h: number;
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

function tileKey(x: number, y: number): number {
  const tx = Math.floor((Number(x) || 0) / TILE_W);
  const ty = Math.floor((Number(y) || 0) / TILE_H);
  return tx * 4194304 + ty;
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
    g = {
      el,
      key,
      members: [],
      stamp,
      shown: false,
      gx: Number.NaN,
      gy: Number.NaN,
      w: Number.NaN,
      h: Number.NaN,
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

/** The margins each member was given (those of its group's origin). */
const marginOf = new WeakMap<Element, string>();

/**
 * Writes the group's box round its members' extent (canvas units, snapped out), where it changed;
 * when its origin moved, also its members' margins (or it joins `marginsLater`, whose members'
 * margins the caller writes).
 */
export function writeGroupBox(
  g: Group,
  minX: number,
  minY: number,
  maxX: number,
  maxY: number,
  marginsLater?: Group[],
): void {
  if (!(minX <= maxX && minY <= maxY)) return;
  const gx = Math.floor((minX - GROUP_MARGIN) / GROUP_SNAP) * GROUP_SNAP;
  const gy = Math.floor((minY - GROUP_MARGIN) / GROUP_SNAP) * GROUP_SNAP;
  const w = Math.ceil((maxX + GROUP_MARGIN) / GROUP_SNAP) * GROUP_SNAP - gx;
  const h = Math.ceil((maxY + GROUP_MARGIN) / GROUP_SNAP) * GROUP_SNAP - gy;
  const s = g.el.style;
  const moved = gx !== g.gx || gy !== g.gy;
  if (gx !== g.gx) {
    s.left = `${gx}px`;
    g.gx = gx;
  }
  if (gy !== g.gy) {
    s.top = `${gy}px`;
    g.gy = gy;
  }
  if (moved && marginsLater) marginsLater.push(g);
  else if (moved) writeMemberMargins(g);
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

/**
 * Writes the whole inline style of a new member of the group: `css` (its position and set size)
 * and the margins of the group's origin, in one write.
 */
export function styleNewMember(el: HTMLElement, g: Group, css: string): void {
  if (Number.isNaN(g.gx) || Number.isNaN(g.gy)) {
    el.style.cssText = css;
    return;
  }
  const margin = `${-g.gy}px 0 0 ${-g.gx}px`;
  el.style.cssText = `${css} margin: ${margin};`;
  marginOf.set(el, margin);
}

/**
 * Gives the members that do not have them yet the margins of the group's origin (a redraw calls it
 * for a group whose members changed).
 */
export function writeMemberMargins(g: Group): void {
  if (Number.isNaN(g.gx) || Number.isNaN(g.gy)) return;
  const margin = `${-g.gy}px 0 0 ${-g.gx}px`;
  for (const m of g.members) {
    if (marginOf.get(m) === margin) continue;
    (m as HTMLElement).style.margin = margin;
    marginOf.set(m, margin);
  }
}

/** True when the group's box meets the rectangle (canvas units). */
export function groupMeets(g: Group, r: Box): boolean {
  return g.gx < r.x + r.width && g.gx + g.w > r.x && g.gy < r.y + r.height && g.gy + g.h > r.y;
}
