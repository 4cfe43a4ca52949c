/**
 * Measuring the drawn cards. Cards near the view are measured where they stand, in the redraw's
 * one read pass; the others keep an estimate until the page lays their group out (the view comes
 * near, and their group is shown) or an idle moment measures them. Idle measuring never lays out
 * a group the page skips: a card there is measured as a copy in a small box of its own beside the
 * plane, so the page keeps skipping its group. While the view is zoomed so far out that the cards'
 * contents are left out of layout, nothing is measured by itself: each card keeps the box it
 * measured before, written for the far view (see render.css) in idle time.
 */
import { state } from '../core/state';
import { fillEntries, fillGroupsIn } from './card-fill';
import {
  deferred,
  drawHooks,
  drawing,
  entryEstimate,
  entryOf,
  farView,
  fillRegion,
  measuredGroups,
  nearView,
  type NodeEntry,
  nodeEntries,
  ownWrites,
  pending,
  pinsStale,
  resized,
  unlaid,
  current,
} from './drawn';
import { type Group, groupMeets, onGroupShown } from './groups';
import { idleSlices } from './idle-slices';
import {
  drawnOrEstimatedSize,
  forgetDrawnSize,
  peekBoxSize,
  peekDrawnSize,
  rememberDrawnSize,
  rememberEstimatedSize,
} from './size';
import { onFarViewChange } from './view';

/** Takes a box read from the card (or its copy) as the card's size; an empty box is not laid out. */
function record(entry: NodeEntry, width: number, height: number): void {
  if (entry.group) measuredGroups.add(entry.group);
  const id = entry.node.id;
  if (width > 0 || height > 0) {
    const before = peekBoxSize(id);
    if (!before || before.width !== width || before.height !== height) resized.add(id);
    rememberDrawnSize(id, { width, height });
    pinsStale.add(entry);
  } else {
    forgetDrawnSize(id);
    unlaid.add(entry);
    resized.add(id);
  }
}

/** Measures the card where it stands (its group laid out, its contents in). */
export function measureEntry(entry: NodeEntry, scale: number): void {
  const box = entry.el.getBoundingClientRect();
  record(entry, box.width / scale, box.height / scale);
}

/** The box beside the plane where copies of cards are laid out to be measured. */
let host: HTMLElement | null = null;

function measuringHost(): HTMLElement | null {
  const container = drawing.layers?.wrapper.parentElement;
  if (!container) return null;
  if (!host || host.parentElement !== container) {
    host ??= document.createElement('div');
    host.className = 'kv-measure-host';
    container.appendChild(host);
  }
  return host;
}

/**
 * Measures cards through copies laid out in the measuring box, at scale 1 and out of the far
 * view, so their groups stay as the page keeps them; cards that are boxes alone are filled first.
 */
function measureCopies(entries: NodeEntry[]): void {
  const box = measuringHost();
  if (!box || !entries.length) return;
  ownWrites(() => fillEntries(entries));
  const copies = entries.map((entry) => entry.el.cloneNode(true) as HTMLElement);
  box.append(...copies);
  try {
    for (let i = 0; i < entries.length; i++) {
      const r = copies[i].getBoundingClientRect();
      record(entries[i], r.width, r.height);
    }
  } finally {
    box.replaceChildren();
  }
}

/**
 * Measures one card at once, with the deferred cards of its group (a reader that asks for one
 * size often asks for its neighbours' next): where they stand when the page lays their group out,
 * else through copies.
 */
export function measureNow(entry: NodeEntry): void {
  if (!current(entry)) return;
  const g = entry.group;
  const batch = [entry];
  for (const m of g ? g.members : []) {
    const mate = entryOf.get(m);
    if (mate && mate !== entry && deferred.delete(mate) && current(mate)) batch.push(mate);
  }
  if (g && !g.shown && !groupMeets(g, nearView())) {
    measureCopies(batch);
    return;
  }
  ownWrites(() => fillEntries(batch));
  const scale = state.scale || 1;
  for (const e of batch) measureEntry(e, scale);
}

/**
 * Measures the pending cards of groups near the view where they stand, in one read pass; the
 * others wait with an estimate (`all` measures them too, through copies). While the view is zoomed
 * far out, nothing is measured where it stands.
 */
export function measurePending(all = false): void {
  const far = farView();
  if (all) {
    for (const entry of deferred) pending.add(entry);
    deferred.clear();
  }
  if (!pending.size) return;
  const near = nearView();
  const here: NodeEntry[] = [];
  const copied: NodeEntry[] = [];
  for (const entry of pending) {
    if (!current(entry)) continue;
    if (!far && entry.filled && (!entry.group || groupMeets(entry.group, near))) here.push(entry);
    else if (all) copied.push(entry);
    else deferEntry(entry);
  }
  pending.clear();
  measureHere(here);
  measureCopies(copied);
  if (deferred.size) scheduleIdle();
}

/**
 * Reads cards where they stand; groups the page skips are laid out together for it, one forced
 * layout. A group the page lays out already is left as it is: changing its content-visibility
 * would restyle and lay out every member again, twice, for each card read.
 */
function measureHere(entries: NodeEntry[]): void {
  if (!entries.length) return;
  const groups = new Set<Group>();
  for (const entry of entries) if (entry.group && !entry.group.shown) groups.add(entry.group);
  for (const g of groups) g.el.classList.add('kv-measure');
  try {
    const scale = state.scale || 1;
    for (const entry of entries) measureEntry(entry, scale);
  } finally {
    for (const g of groups) g.el.classList.remove('kv-measure');
  }
}

/**
 * Puts a card off until its group is shown or an idle moment comes; it keeps the size it
 * measured before, unless its element was built anew, which gets the estimate.
 */
function deferEntry(entry: NodeEntry): void {
  if (!current(entry)) return;
  deferred.add(entry);
  if (entry.built === drawing.stamp || !drawnOrEstimatedSize(entry.node.id))
    rememberEstimatedSize(entry.node.id, entryEstimate(entry));
}

/**
 * Measures the deferred cards of the groups `only` accepts where they stand (groups near the
 * view, which the page lays out now), filling those that are boxes alone; then draws their lines
 * again.
 */
export function measureDeferred(only: (g: Group | null) => boolean): void {
  if (!deferred.size || !drawing.layers || farView()) return;
  const taken: NodeEntry[] = [];
  for (const entry of deferred) {
    if (!only(entry.group)) continue;
    deferred.delete(entry);
    if (current(entry)) taken.push(entry);
  }
  if (!taken.length) return;
  ownWrites(() => fillEntries(taken));
  const scale = state.scale || 1;
  for (const entry of taken) measureEntry(entry, scale);
  drawHooks.measured();
}

/** What one card measured through a copy took in the last idle batch, in ms. */
let copyCost = 0;

/**
 * One slice of idle work: the boxes for the far view of cards measured since, the deferred cards
 * of groups the page lays out (read where they stand) and, as the time `remaining` gives allows,
 * cards of groups it skips (through copies, filled first); then the lines of what was measured.
 * One batch at least, so a page that is never idle still gets on. True while work is left.
 */
function idleSlice(remaining: () => number): boolean {
  if (!drawing.layers || farView()) return false;
  writeFarBoxes(pinsStale);
  if (!deferred.size) return false;
  const scale = state.scale || 1;
  const shown: NodeEntry[] = [];
  for (const g of drawing.drawnGroups) {
    if (!g.shown) continue;
    for (const m of g.members) {
      const entry = entryOf.get(m);
      if (entry && deferred.delete(entry) && current(entry)) shown.push(entry);
    }
  }
  ownWrites(() => fillEntries(shown));
  for (const entry of shown) measureEntry(entry, scale);
  for (let first = true; deferred.size && (first || remaining() >= 2); first = false) {
    const count = copyCost > 0 ? Math.max(8, Math.floor((remaining() * 0.8) / copyCost)) : 8;
    const batch: NodeEntry[] = [];
    for (const entry of deferred) {
      deferred.delete(entry);
      if (current(entry)) batch.push(entry);
      if (batch.length >= count) break;
    }
    const t0 = performance.now();
    measureCopies(batch);
    if (batch.length) copyCost = (performance.now() - t0) / batch.length;
  }
  drawHooks.measured();
  return deferred.size > 0;
}

// Cards far from the view are measured in idle time (a far view measures nothing).
const scheduleIdle = idleSlices(idleSlice);

// A group the page shows near the view is measured at once; the page lays out groups well beyond
// the view too, whose cards wait for an idle moment or for the view to come near them.
onGroupShown((shown) => {
  if (groupMeets(shown, nearView())) measureDeferred((g) => g === shown);
  else scheduleIdle();
});
onFarViewChange((far) => {
  if (far) {
    writeFarBoxes(farBoxesToCheck());
    return;
  }
  // Back from far out: the cards near the view get their contents for the frame that shows them,
  // and are measured at that frame, the rest when idle.
  ownWrites(() => fillGroupsIn(fillRegion()));
  if (!deferred.size) return;
  requestAnimationFrame(() => {
    const near = nearView();
    measureDeferred((g) => !g || groupMeets(g, near));
    scheduleIdle();
  });
});

/** The cards whose box for the far view may not be the one they measured: those measured since, and those waiting to be measured again. */
function farBoxesToCheck(): NodeEntry[] {
  const out = [...pinsStale];
  for (const set of [deferred, pending])
    for (const entry of set) if (!Number.isNaN(entry.farW)) out.push(entry);
  return out;
}

/**
 * Gives each card its measured box as the CSS variables that keep it while its contents are out
 * of layout far out (see render.css); a card waiting to be measured again loses them. Written in
 * idle time for the cards measured since, and for what is left when the view goes far out.
 */
function writeFarBoxes(entries: Iterable<NodeEntry>): void {
  if (!drawing.layers) return;
  const list = [...entries];
  pinsStale.clear();
  if (!list.length) return;
  ownWrites(() => {
    for (const entry of list) {
      if (nodeEntries.get(entry.node.id) !== entry) continue;
      const size = deferred.has(entry) || pending.has(entry) ? null : peekDrawnSize(entry.node.id);
      const w = size ? size.width : Number.NaN;
      const h = size ? size.height : Number.NaN;
      if (Object.is(w, entry.farW) && Object.is(h, entry.farH)) continue;
      const s = entry.el.style;
      if (size) {
        s.setProperty('--kv-fw', `${w}px`);
        s.setProperty('--kv-fh', `${h}px`);
      } else {
        s.removeProperty('--kv-fw');
        s.removeProperty('--kv-fh');
      }
      entry.el.classList.toggle('kv-far-box', !!size);
      entry.cls = entry.el.className;
      entry.farW = w;
      entry.farH = h;
    }
  });
}
