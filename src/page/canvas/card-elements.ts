/**
 * The cards of the redraw: one element per visible node (an expand button for a node collapsed
 * into itself), built anew only when what it shows changed, its box and classes written in place.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { state } from '../core/state';
import { cardClass, sameBox } from './card-class';
import { fillEntry, fillGroupsIn } from './card-fill';
import {
  drawing,
  entryOf,
  expandEntries,
  expandIdOf,
  fillRegion,
  measuredGroups,
  type NodeEntry,
  nodeEntries,
  pending,
  pinsStale,
  resized,
  unfilled,
} from './drawn';
import { measurePending } from './far-view';
import { type Group, groupAt, groupMeets, usedGroups, writeGroupBox } from './groups';
import { drawAllLines, reconcileLines } from './line-groups';
import { buildNodeElement } from './node-skeleton';
import { forgetDrawnSize } from './size';
import { memberSize, placeInGroups, replaceMember, writeGroupBoxes } from './tiles';
import type { buildIndex } from './tree';

// ---- node elements ------------------------------------------------------------------------------

function button(cls: string, text: string, tip: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.title = tip;
  return b;
}

/**
 * A new card: its box alone, filled once the redraw knows whether it lies near the view, or with
 * its contents at once (`contents`).
 */
function newNodeElement(entry: NodeEntry, contents: boolean): HTMLElement {
  const el = buildNodeElement(entry.node, entry, contents);
  entryOf.set(el, entry);
  entry.filled = contents;
  if (!contents) unfilled.add(entry);
  return el;
}

/** Writes the new card's position and set size from its record (one write each, no shorthand). */
function newBox(entry: NodeEntry): void {
  const node = entry.node;
  const w = !node.truncated && node.width ? Number(node.width) : 0;
  const h = !node.truncated && node.height ? Number(node.height) : 0;
  entry.x = node.x;
  entry.y = node.y;
  entry.width = w;
  entry.height = h;
  const s = entry.el.style;
  s.left = `${node.x}px`;
  s.top = `${node.y}px`;
  if (w) {
    const v = `${w}px`;
    s.width = v;
    s.minWidth = v;
    s.maxWidth = v;
  }
  if (h) {
    const v = `${h}px`;
    s.height = v;
    s.minHeight = v;
    // A set height centres the contents: only such cards use flex layout.
    s.display = 'flex';
  }
}

/** Writes what changed of the card's position and set size; true when its size may have changed. */
export function applyBox(entry: NodeEntry): boolean {
  const node = entry.node;
  const w = !node.truncated && node.width ? Number(node.width) : 0;
  const h = !node.truncated && node.height ? Number(node.height) : 0;
  if (entry.x === node.x && entry.y === node.y && entry.width === w && entry.height === h) return false;
  const s = entry.el.style;
  let sizeChanged = false;
  if (entry.x !== node.x) s.left = `${node.x}px`;
  if (entry.y !== node.y) s.top = `${node.y}px`;
  if (entry.width !== w) {
    const v = w ? `${w}px` : '';
    s.width = v;
    s.minWidth = v;
    s.maxWidth = v;
    sizeChanged = true;
  }
  if (entry.height !== h) {
    const v = h ? `${h}px` : '';
    s.height = v;
    s.minHeight = v;
    // A set height centres the contents: only such cards use flex layout.
    s.display = h ? 'flex' : '';
    sizeChanged = true;
  }
  entry.x = node.x;
  entry.y = node.y;
  entry.width = w;
  entry.height = h;
  // A card whose set size changed no longer keeps the box pinned for the far view.
  if (sizeChanged && !Number.isNaN(entry.farW)) {
    s.removeProperty('--kv-fw');
    s.removeProperty('--kv-fh');
    entry.farW = Number.NaN;
    entry.farH = Number.NaN;
  }
  return sizeChanged;
}

/**
 * A card built anew for the node, in the redraw of `current`: registered as the node's drawn card
 * (to be measured) unless it is the card of a `second` record of an id drawn already, which gets
 * its contents at once and stays out of the register.
 */
function newEntry(
  node: NodeRecord,
  group: Group,
  current: number,
  cls: string,
  hasChildren: boolean,
  childrenCollapsed: boolean,
  second: boolean,
): NodeEntry {
  const truncated = !!node.truncated;
  const next: NodeEntry = {
    el: null as unknown as HTMLElement,
    node,
    drag: null,
    title: node.title,
    truncated,
    type: node.type,
    alwaysInclude: !!node.alwaysInclude,
    hasSummary: !!node.summary,
    parentId: node.parentId,
    hasChildren,
    childrenCollapsed,
    cls,
    x: 0,
    y: 0,
    width: 0,
    height: 0,
    dirty: false,
    filled: false,
    stamp: current,
    built: current,
    group,
    estimate: null,
    boundW: Number.NaN,
    boundH: Number.NaN,
    farW: Number.NaN,
    farH: Number.NaN,
  };
  const before = nodeEntries.get(node.id);
  next.el = newNodeElement(next, second);
  if (next.cls !== 'node') next.el.className = next.cls;
  newBox(next);
  if (!second) {
    if (before) {
      unfilled.delete(before);
      pinsStale.delete(before);
    }
    nodeEntries.set(node.id, next);
    pending.add(next);
  }
  return next;
}

/** Writes what changed of the card's box; a card whose size may have changed is measured again. */
function reboxEntry(e: NodeEntry): void {
  if (!applyBox(e)) return;
  pending.add(e);
  e.boundW = Number.NaN;
  e.estimate = null;
}

/** Gives the card its classes; a change that may change its box has it measured again. */
function writeClass(e: NodeEntry, cls: string): void {
  if (e.cls === cls) return;
  // The selection marks change the ring only; other classes may change the box.
  if (!sameBox(e.cls, cls)) pending.add(e);
  e.el.className = cls;
  e.cls = cls;
}

/**
 * Brings the cards of the last redraw (`stamp`) whose nodes changed in place to their records,
 * between redraws: `rebuilt` (what they show changed) get cards built anew in their places in their
 * groups, `reboxed` (only their set size changed) keep their elements with the new box. The
 * changed cards are left to be measured. Returns the groups of the changed cards.
 */
export function redrawCardsInPlace(rebuilt: NodeEntry[], reboxed: NodeEntry[], stamp: number): Set<Group> {
  const selectedId = state.selectedNode ? state.selectedNode.id : undefined;
  const multi = new Set<unknown>();
  for (const n of state.selectedNodes) if (n) multi.add(n.id);
  const region = rebuilt.length ? fillRegion() : null;
  const groups = new Set<Group>();
  for (const before of rebuilt) {
    const { node, group } = before;
    const id = node.id;
    const cls = cardClass(
      id === selectedId,
      multi.has(id),
      before.childrenCollapsed,
      !!node.truncated,
      false,
    );
    const next = newEntry(node, group!, stamp, cls, before.hasChildren, before.childrenCollapsed, false);
    replaceMember(group!, before.el, next.el);
    if (id === selectedId || groupMeets(group!, region!)) fillEntry(next);
    groups.add(group!);
  }
  for (const e of reboxed) {
    reboxEntry(e);
    const id = e.node.id;
    writeClass(
      e,
      cardClass(id === selectedId, multi.has(id), e.childrenCollapsed, e.truncated, !Number.isNaN(e.farW)),
    );
    groups.add(e.group!);
  }
  return groups;
}

/**
 * Gives their contents to the cards the page lays out (those near the view) and to the primary
 * selection, which may be edited wherever it lies.
 */
function fillNearCards(selectedId: unknown): void {
  if (!unfilled.size) return;
  fillGroupsIn(fillRegion());
  const selected = selectedId === undefined ? undefined : nodeEntries.get(selectedId);
  if (selected) fillEntry(selected);
}

export function drawNodes(
  L: NonNullable<typeof drawing.layers>,
  visible: NodeRecord[],
  index: ReturnType<typeof buildIndex>,
  hidden: Map<NodeRecord, boolean>,
  current: number,
): void {
  const { collapsedSelf, collapsedChildren } = state;

  const selectedId = state.selectedNode ? state.selectedNode.id : undefined;
  const multi = new Set<unknown>();
  for (const n of state.selectedNodes) if (n) multi.add(n.id);

  for (const node of visible) {
    const id = node.id;
    const group = groupAt(node.x, node.y, current);
    if (collapsedSelf.has(id)) {
      let ex = expandEntries.get(id);
      if (!ex || ex.stamp === current) {
        const el = button('collapsed-expand-btn', '+', '展开节点');
        expandIdOf.set(el, id);
        ex = { el, x: Number.NaN, y: Number.NaN, stamp: current };
        if (!expandEntries.has(id)) expandEntries.set(id, ex);
      }
      if (ex.x !== node.x) ex.el.style.left = `${node.x}px`;
      if (ex.y !== node.y) ex.el.style.top = `${node.y}px`;
      ex.x = node.x;
      ex.y = node.y;
      ex.stamp = current;
      group.members.push(ex.el);
      if (node.x + 28 > group.right) group.right = node.x + 28;
      if (node.y + 28 > group.bottom) group.bottom = node.y + 28;
      continue;
    }
    const hasChildren = index.children.has(id);
    const childrenCollapsed = collapsedChildren.has(id);
    const truncated = !!node.truncated;
    const alwaysInclude = !!node.alwaysInclude;
    const hasSummary = !!node.summary;
    let entry = nodeEntries.get(id);
    if (entry && entry.stamp === current) entry = undefined; // a second record with the same id
    const rebuild =
      !entry ||
      entry.dirty ||
      entry.title !== node.title ||
      entry.truncated !== truncated ||
      entry.type !== node.type ||
      entry.alwaysInclude !== alwaysInclude ||
      entry.hasSummary !== hasSummary ||
      entry.hasChildren !== hasChildren ||
      entry.childrenCollapsed !== childrenCollapsed;
    if (rebuild) {
      const cls = cardClass(id === selectedId, multi.has(id), childrenCollapsed, truncated, false);
      // A second record of an id drawn already in this redraw gets a card of its own, complete.
      const second = nodeEntries.get(id)?.stamp === current;
      entry = newEntry(node, group, current, cls, hasChildren, childrenCollapsed, second);
    } else {
      const e = entry as NodeEntry;
      e.node = node;
      e.parentId = node.parentId;
      reboxEntry(e);
      const farBox = !Number.isNaN(e.farW);
      writeClass(e, cardClass(id === selectedId, multi.has(id), childrenCollapsed, truncated, farBox));
      e.stamp = current;
      e.group = group;
    }
    const card = entry as NodeEntry;
    group.members.push(card.el);
    // The group's box reaches its members' far edges (written once the loop has seen them all).
    const { w, h } = memberSize(card);
    if (node.x + w > group.right) group.right = node.x + w;
    if (node.y + h > group.bottom) group.bottom = node.y + h;
  }

  for (const [id, entry] of nodeEntries) {
    if (entry.stamp !== current) {
      nodeEntries.delete(id);
      unfilled.delete(entry);
      pinsStale.delete(entry);
      forgetDrawnSize(id);
    }
  }
  for (const [id, ex] of expandEntries) if (ex.stamp !== current) expandEntries.delete(id);
  drawing.drawnGroups = usedGroups(current);
  for (const g of drawing.drawnGroups) writeGroupBox(g, g.right, g.bottom);
  fillNearCards(selectedId);
  placeInGroups(L.nodes, drawing.drawnGroups, current);

  // One read pass: everything written, now measure what is new or changed near the view.
  measuredGroups.clear();
  measurePending();
  writeGroupBoxes(measuredGroups);
  measuredGroups.clear();
  // Every line is drawn below from the sizes as they stand now.
  resized.clear();

  drawAllLines(index.byId, index.children, hidden, current);
  reconcileLines(L.lines, current);
}
