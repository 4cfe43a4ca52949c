/** The cards' tile groups in the nodes layer: each group's box and its members, in drawing order. */
import {
  deferred,
  entryEstimate,
  entryOf,
  expandEntries,
  expandIdOf,
  type NodeEntry,
  pending,
  stampOf,
} from './drawn';
import { type Group, writeGroupBox } from './groups';
import { peekDrawnSize } from './size';

/**
 * The bound of what an unmeasured element can take in its group: auto widths stop at 500 px,
 * heights at half again the estimate.
 */
export function boundSize(entry: NodeEntry): void {
  if (!Number.isNaN(entry.boundW)) return;
  const node = entry.node;
  entry.boundW = node.truncated ? 180 : entry.width || 500;
  entry.boundH = Math.ceil(entryEstimate(entry).height * 1.5);
}

/** The size `memberSize` found last (one record, reused: it runs for every card of a redraw). */
export const member = { w: 0, h: 0 };

/**
 * The size a member takes in its group's box, into `member`: its measured size, else the bound
 * of what an unmeasured element can take (see `boundSize`).
 */
export function memberSize(entry: NodeEntry): typeof member {
  const size = deferred.has(entry) || pending.has(entry) ? null : peekDrawnSize(entry.node.id);
  if (size) {
    member.w = size.width;
    member.h = size.height;
  } else {
    boundSize(entry);
    member.w = entry.boundW;
    member.h = entry.boundH;
  }
  return member;
}

/** Writes the box of each group given round its members (see `memberSize`). */
export function writeGroupBoxes(only: Iterable<Group>): void {
  for (const g of only) {
    let right = Number.NEGATIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    for (const m of g.members) {
      const entry = entryOf.get(m);
      let x: number;
      let y: number;
      let w = 28;
      let h = 28;
      if (entry) {
        x = entry.node.x;
        y = entry.node.y;
        ({ w, h } = memberSize(entry));
      } else {
        const ex = expandEntries.get(expandIdOf.get(m));
        if (!ex) continue;
        x = ex.x;
        y = ex.y;
      }
      if (x + w > right) right = x + w;
      if (y + h > bottom) bottom = y + h;
    }
    writeGroupBox(g, right, bottom);
  }
}

// ---- render -------------------------------------------------------------------------------------

/** Puts the layer's children in the order of `want`, dropping everything else. */
/** Where each wanted element goes in this redraw. */
const homeOf = new WeakMap<Element, Element>();

/** Puts the children of `parent` in the order of `want`, dropping everything else. */
export function reconcile(parent: Element, want: Element[], current: number): void {
  for (const el of want) homeOf.set(el, parent);
  for (let child = parent.firstElementChild; child; ) {
    const next = child.nextElementSibling;
    if (stampOf.get(child) !== current || homeOf.get(child) !== parent) child.remove();
    child = next;
  }
  // Elements that go in before the same child are put in together, through a fragment.
  let cursor = parent.firstElementChild;
  let run: DocumentFragment | null = null;
  for (const el of want) {
    if (cursor === el) {
      if (run) parent.insertBefore(run, cursor);
      run = null;
      cursor = cursor.nextElementSibling;
    } else (run ??= parent.ownerDocument.createDocumentFragment()).appendChild(el);
  }
  if (run) parent.insertBefore(run, cursor);
  while (cursor) {
    const next = cursor.nextElementSibling;
    cursor.remove();
    cursor = next;
  }
}

/** Puts each group's members into it and the groups into the layer, in drawing order. */
export function placeInGroups(layer: Element, used: Group[], current: number): void {
  const els: Element[] = [];
  const changed: Group[] = [];
  for (const g of used) {
    stampOf.set(g.el, current);
    els.push(g.el);
    // A group that holds exactly its members already is left alone.
    if (sameMembers(g)) continue;
    changed.push(g);
    // Set every home first, so an element moving to another group leaves the one it was in.
    for (const m of g.members) {
      homeOf.set(m, g.el);
      stampOf.set(m, current);
    }
  }
  for (const g of changed) {
    reconcile(g.el, g.members, current);
    placed.set(g, g.members);
  }
  reconcile(layer, els, current);
}

/** The member lists as last placed into each group. */
const placed = new WeakMap<Group, Element[]>();

function sameMembers(g: Group): boolean {
  const before = placed.get(g);
  const now = g.members;
  if (!before || before.length !== now.length || g.el.childElementCount !== now.length) return false;
  for (let i = 0; i < now.length; i++) if (before[i] !== now[i] || now[i].parentNode !== g.el) return false;
  return true;
}

/**
 * Puts `next` in the place of the member `old` in the group (its element, its member list and the
 * list as placed), between redraws.
 */
export function replaceMember(g: Group, old: Element, next: Element): void {
  const i = g.members.indexOf(old);
  if (i >= 0) g.members[i] = next;
  const before = placed.get(g);
  if (before && before !== g.members) {
    const j = before.indexOf(old);
    if (j >= 0) before[j] = next;
  }
  stampOf.set(next, stampOf.get(old) ?? g.stamp);
  homeOf.set(next, g.el);
  old.replaceWith(next);
}
