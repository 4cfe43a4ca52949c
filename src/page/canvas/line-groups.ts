/**
 * The branch lines: one group per parent and side, built once its box first meets the region round
 * the view that the layer holds, kept up to date elsewhere and brought in when the view comes near.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { state } from '../core/state';
import {
  drawing,
  farView,
  fillRegion,
  groupOf,
  type LineGroup,
  lineGroups,
  nearView,
  observe,
  ownWrites,
  stampOf,
  takeForeignChanges,
  viewHeight,
  viewWidth,
} from './drawn';
import { fillGroupsIn } from './card-fill';
import { measureDeferred } from './far-view';
import { groupMeets } from './groups';
import { heldCopy, holdLines, releaseLines } from './held-lines';
import { lineGroupBounds } from './line-tiles';
import {
  buildLineElement,
  geometryShapes,
  lineGeometry,
  type LineShape,
  reuseLineElements,
  type Side,
  updateLineElement,
} from './lines';
import { HeldRegion, insertGroup, needsNewRegion, placeGroups } from './shown-lines';
import { reconcile } from './tiles';
import type { buildIndex } from './tree';
import { onViewChange } from './view';

/**
 * Draws again the changed line groups of the given parents, in place: a side that gains its first
 * lines takes its place next to the other side's, a side that loses its last lines leaves. False
 * (a full redraw follows) for what this cannot place. The new elements are held (see
 * held-lines.ts) until the next full redraw.
 */
export function redrawLinesOf(
  parents: Set<unknown>,
  index: ReturnType<typeof buildIndex>,
  hidden: Map<NodeRecord, boolean>,
  drawn: number,
): boolean {
  const { collapsedSelf, collapsedChildren } = state;
  const work: Array<{ group: LineGroup | null; next: LineGroup | null; shown: boolean }> = [];
  for (const pid of parents) {
    const parent = index.byId.get(pid);
    const kids = index.children.get(pid);
    if (!parent || !kids || collapsedSelf.has(parent.id) || collapsedChildren.has(parent.id)) continue;
    const right: NodeRecord[] = [];
    const left: NodeRecord[] = [];
    for (const node of kids) {
      if (hidden.get(node)) continue;
      if (node.x < parent.x) left.push(node);
      else right.push(node);
    }
    for (const [side, list] of [
      ['right', right],
      ['left', left],
    ] as Array<[Side, NodeRecord[]]>) {
      const group = lineGroups[side].get(parent.id);
      if (group && (group.stamp !== drawn || group.dirty)) return false;
      const shown = !!group?.els?.[0]?.parentNode;
      if (!list.length) {
        if (group) work.push({ group, next: null, shown });
        continue;
      }
      const other = lineGroups[side === 'right' ? 'left' : 'right'].get(parent.id);
      if (!group && other?.stamp !== drawn) return false;
      const sorted = sortedByY(list) ? list : list.slice().sort((a, b) => a.y - b.y);
      const length = lineGeometry(parent, sorted, scratch);
      if (group && sameAsScratch(group.geometry, length)) continue;
      // The right side goes before the left one.
      const ord = group ? group.ord : other!.ord + (side === 'right' ? -0.5 : 0.5);
      const next = groupFromScratch(parent.id, side, length, drawn, ord);
      // A group outside the region held is only kept up to date, unless it comes into the region.
      if (group && !shown && held.holds(next)) return false;
      work.push({ group: group ?? null, next, shown });
    }
  }
  const layer = drawing.layers!.lines;
  for (const { group, next, shown } of work) {
    held.markStale();
    if (!next) {
      lineGroups[group!.side].delete(group!.pid);
      if (!shown) continue;
      holdLines(layer, [], group!.els!);
      for (const el of group!.els!) el.remove();
      drawnLineSeq.splice(drawnLineSeq.indexOf(group!), 1);
      continue;
    }
    if (!group) {
      lineGroups[next.side].set(next.pid, next);
      if (!held.holds(next)) continue;
      buildGroup(next, null);
      insertGroup(layer, drawnLineSeq, next);
      holdLines(layer, next.els!, []);
      continue;
    }
    if (!shown) {
      lineGroups[next.side].set(next.pid, next);
      continue;
    }
    const shapes = geometryShapes(next.pid, next.geometry, next.geometry.length, next.side);
    const old = group.els!;
    if (updateHeld(old, shapes)) {
      group.geometry = next.geometry;
      lineGroupBounds(group.geometry, group.geometry.length, group.side, group);
      continue;
    }
    const first = old[0];
    const els = buildGroup(next, null, shapes);
    for (const el of els) first.parentNode!.insertBefore(el, first);
    holdLines(layer, els, old);
    for (const el of old) el.remove();
    lineGroups[next.side].set(next.pid, next);
    replaceInSeq(group, next);
  }
  return true;
}

/**
 * Writes the shapes into held elements of the same kinds and into their shown copies; false (nothing
 * written) when the elements are not all held or their kinds differ from the shapes.
 */
function updateHeld(els: SVGElement[], shapes: LineShape[]): boolean {
  if (els.length !== shapes.length) return false;
  for (let i = 0; i < els.length; i++)
    if (els[i].getAttribute('data-type') !== shapes[i].type || !heldCopy(els[i])) return false;
  for (let i = 0; i < els.length; i++) {
    updateLineElement(els[i], shapes[i]);
    updateLineElement(heldCopy(els[i])!, shapes[i]);
  }
  return true;
}

// ---- lines ----------------------------------------------------------------------------------------

/**
 * The line groups the layer holds, in drawing order (as the last redraw or change of the view left
 * it); a redraw that keeps them all leaves the layer.
 */
let drawnLineSeq: LineGroup[] = [];
let lineSeq: LineGroup[] = [];
let lineSeqSame = true;
/** The region whose lines the layer holds, and every line group by tile (see shown-lines.ts). */
const held = new HeldRegion<LineGroup>();
let lineOrd = 0;
/** Reused lists of one parent's visible children on each side. */
const rightKids: NodeRecord[] = [];
const leftKids: NodeRecord[] = [];
/** Reused geometry of the group being drawn (compared with the kept one, copied only on a change). */
const scratch: number[] = [];

function ascendingIds(ids: unknown[]): boolean {
  for (let i = 1; i < ids.length; i++) if (!(Number(ids[i]) - Number(ids[i - 1]) >= 0)) return false;
  return true;
}

export function drawAllLines(
  byId: Map<unknown, NodeRecord>,
  children: Map<unknown, NodeRecord[]>,
  hidden: Map<NodeRecord, boolean>,
  current: number,
  refresh = false,
  only?: Set<unknown>,
): void {
  const { collapsedSelf, collapsedChildren } = state;
  // Bringing some groups up to date (`only`) follows no order; a redraw takes the parents in order.
  const keys = only ? [...only].filter((pid) => children.has(pid)) : [...children.keys()];
  const parentIds = only || ascendingIds(keys) ? keys : keys.sort((a, b) => Number(a) - Number(b));
  lineSeq = [];
  lineSeqSame = true;
  if (!refresh) {
    held.start(nearView());
    lineOrd = 0;
  }
  for (const pid of parentIds) {
    const parent = byId.get(pid);
    if (!parent || collapsedSelf.has(parent.id) || collapsedChildren.has(parent.id)) continue;
    rightKids.length = 0;
    leftKids.length = 0;
    for (const node of children.get(pid)!) {
      if (hidden.get(node)) continue;
      if (node.x < parent.x) leftKids.push(node);
      else rightKids.push(node);
    }
    if (rightKids.length) drawGroup(parent, rightKids, 'right', current, refresh);
    if (leftKids.length) drawGroup(parent, leftKids, 'left', current, refresh);
  }
  if (lineSeq.length !== drawnLineSeq.length) lineSeqSame = false;
  if (refresh) lineSeq = [];
}

function sortedByY(kids: NodeRecord[]): boolean {
  for (let i = 1; i < kids.length; i++) if (!(kids[i].y >= kids[i - 1].y)) return false;
  return true;
}

function sameAsScratch(geometry: number[], length: number): boolean {
  if (geometry.length !== length) return false;
  for (let i = 0; i < length; i++)
    if (!Object.is(geometry[i], scratch[i]) && geometry[i] !== scratch[i]) return false;
  return true;
}

/** A group for the geometry in `scratch`, not built yet. */
function groupFromScratch(pid: number, side: Side, length: number, stamp: number, ord: number): LineGroup {
  const geometry = scratch.slice(0, length);
  const g: LineGroup = {
    pid,
    side,
    els: null,
    geometry,
    dirty: false,
    stamp,
    ord,
    x0: 0,
    y0: 0,
    x1: 0,
    y1: 0,
  };
  lineGroupBounds(geometry, length, side, g);
  return g;
}

/** Builds the group's elements from its geometry; `reuse` are elements of its earlier lines. */
function buildGroup(
  g: LineGroup,
  reuse: SVGElement[] | null,
  shapes = geometryShapes(g.pid, g.geometry, g.geometry.length, g.side),
): SVGElement[] {
  // Lines of a group that nobody else touched keep their elements; only what changed is written.
  const els = reuse ? reuseLineElements(reuse, shapes) : shapes.map(buildLineElement);
  for (const el of els) {
    groupOf.set(el, g);
    stampOf.set(el, g.stamp);
  }
  g.els = els;
  return els;
}

function drawGroup(parent: NodeRecord, kids: NodeRecord[], side: Side, current: number, refresh: boolean) {
  const groups = lineGroups[side];
  // A stable sort of a list already in order leaves it as it is.
  const sorted = sortedByY(kids) ? kids : kids.slice().sort((a, b) => a.y - b.y);
  const length = lineGeometry(parent, sorted, scratch);
  let group = groups.get(parent.id);
  if (refresh) {
    // Outside a redraw: a changed group's lines are replaced where they stand; nothing else moves.
    if (!group || group.dirty || sameAsScratch(group.geometry, length)) return;
    const next = groupFromScratch(parent.id, side, length, group.stamp, group.ord);
    groups.set(parent.id, next);
    held.markStale();
    const first = group.els?.[0];
    if (!first?.parentNode) {
      if (held.holds(next)) drawing.linesCameNear = true;
      return;
    }
    // The branches keep their elements, with only what differs written (see reuseLineElements).
    const old = group.els!;
    replaceRun(first.parentNode, old, buildGroup(next, old));
    replaceInSeq(group, next);
    return;
  }
  if (group && group.stamp === current) group = undefined;
  const before = group;
  if (!group || group.dirty || !sameAsScratch(group.geometry, length)) {
    group = groupFromScratch(parent.id, side, length, current, 0);
    groups.set(parent.id, group);
  }
  group.stamp = current;
  group.ord = lineOrd++;
  held.add(group);
  if (!held.holds(group)) return;
  if (!group.els) buildGroup(group, before && !before.dirty ? before.els : null);
  if (lineSeqSame && drawnLineSeq[lineSeq.length] !== group) lineSeqSame = false;
  lineSeq.push(group);
}

/**
 * Puts `now` where the run of elements `old` stands in `layer` (consecutive, in order): elements of
 * `old` that `now` does not hold leave, and only elements out of their place are moved or put in.
 */
function replaceRun(layer: Node, old: Element[], now: Element[]): void {
  const end = old[old.length - 1].nextSibling;
  const keep = new Set<Element>(now);
  let cursor: Node | null = end;
  for (const el of old) {
    if (!keep.has(el)) el.remove();
    else if (cursor === end) cursor = el;
  }
  for (const el of now) {
    if (cursor === el) cursor = el.nextSibling;
    else layer.insertBefore(el, cursor);
  }
}

/** Keeps the drawn sequence of line groups true when a group is replaced outside a redraw. */
function replaceInSeq(before: LineGroup, after: LineGroup): void {
  const i = drawnLineSeq.indexOf(before);
  if (i >= 0) drawnLineSeq[i] = after;
}

export function reconcileLines(layer: SVGSVGElement, current: number): void {
  for (const groups of [lineGroups.right, lineGroups.left])
    for (const [key, group] of groups) if (group.stamp !== current) groups.delete(key);
  // The same groups in the same order, none of them rebuilt: the layer already holds exactly them.
  if (!lineSeqSame || drawing.linesTouched) {
    const order: Element[] = [];
    for (const group of lineSeq)
      for (const el of group.els!) {
        stampOf.set(el, current);
        order.push(el);
      }
    reconcile(layer, order, current);
  }
  drawnLineSeq = lineSeq;
  drawing.linesTouched = false;
  lineSeq = [];
}

/**
 * After the view changed: when the region held no longer covers it, the layer is brought to the
 * region round the view now, building the groups that meet it for the first time.
 */
export function showLinesNearView(force = false): void {
  if (!drawing.layers || !drawing.lastDraw || !drawing.layers.lines.isConnected) return;
  const needed = () =>
    force || needsNewRegion(held.region, state.panX, state.panY, state.scale, viewWidth(), viewHeight());
  if (!needed()) return;
  // The cards of the region not measured yet are measured first, so its lines come in at their
  // ends (drawing the lines again after measuring may take the region already).
  const region = nearView();
  if (!farView()) ownWrites(() => fillGroupsIn(fillRegion()));
  measureDeferred((g) => !g || groupMeets(g, region));
  if (!needed()) return;
  takeForeignChanges();
  drawing.observer?.disconnect();
  releaseLines();
  const shown = held.take(
    region,
    function* () {
      yield* lineGroups.right.values();
      yield* lineGroups.left.values();
    },
    (g) => buildGroup(g, null),
  );
  // Lines someone else changed (a highlighted connection) stay until the next redraw draws them
  // afresh, wherever the view goes, so what changes them later reaches them in the layer.
  const kept = drawnLineSeq.filter((g) => g.dirty && !shown.includes(g));
  if (kept.length) {
    shown.push(...kept);
    shown.sort((a, b) => a.ord - b.ord);
  }
  placeGroups(drawing.layers.lines, drawnLineSeq, shown);
  drawnLineSeq = shown;
  observe();
}

onViewChange(() => showLinesNearView());

/** Forgets every line group (the layers were replaced). */
export function forgetLines(): void {
  lineGroups.right.clear();
  lineGroups.left.clear();
  held.start(null);
  drawnLineSeq = [];
}
