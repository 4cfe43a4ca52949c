/**
 * Measuring the drawn cards. Cards near the view are measured in the redraw's one read pass; the
 * others keep an estimate until their group is shown or an idle moment measures them, and while
 * the view is zoomed far out (the cards' contents out of layout) nothing is measured: each card
 * keeps the box it measured before.
 */
import { state } from '../core/state';
import {
  deferred,
  drawHooks,
  drawing,
  entryEstimate,
  farView,
  measuredGroups,
  nearView,
  type NodeEntry,
  nodeEntries,
  pending,
  resized,
  takeForeignChanges,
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

export function measureEntry(entry: NodeEntry, scale: number): void {
  if (entry.group) measuredGroups.add(entry.group);
  const id = entry.node.id;
  const before = peekBoxSize(id);
  const box = entry.el.getBoundingClientRect();
  if (box.width > 0 || box.height > 0) {
    const width = box.width / scale;
    const height = box.height / scale;
    if (!before || before.width !== width || before.height !== height) resized.add(id);
    rememberDrawnSize(id, { width, height });
  } else {
    forgetDrawnSize(id);
    unlaid.add(entry);
    resized.add(id);
  }
}

/**
 * Measures the pending elements of groups near the view, in one read pass; the others wait with an
 * estimate (`all` measures them too). While the view is zoomed so far out that the cards' contents
 * are left out of layout, nothing is measured.
 */
export function measurePending(all = false): void {
  const far = farView();
  if (all) {
    for (const entry of deferred) pending.add(entry);
    deferred.clear();
  }
  if (!pending.size) return;
  const near = all ? null : nearView();
  const now: NodeEntry[] = [];
  for (const entry of pending) {
    if (!current(entry)) continue;
    if (!all && (far || (near && entry.group && !groupMeets(entry.group, near)))) deferEntry(entry);
    else now.push(entry);
  }
  pending.clear();
  // The groups read are laid out together (with their contents, also in the far view), instead of
  // one forced layout per group: all of them when most are read, else just those groups.
  const groups = new Set<Group>();
  for (const entry of now) if (entry.group) groups.add(entry.group);
  const wide = !!drawing.layers && groups.size > drawing.drawnGroups.length / 2;
  const some = wide ? [] : [...groups];
  const wrapperMarks = far ? ['kv-measure-all', 'kv-far-measure-all'] : ['kv-measure-all'];
  const groupMarks = far ? ['kv-measure', 'kv-far-measure'] : ['kv-measure'];
  if (wide) drawing.layers!.wrapper.classList.add(...wrapperMarks);
  for (const g of some) g.el.classList.add(...groupMarks);
  try {
    const scale = state.scale || 1;
    for (const entry of now) measureEntry(entry, scale);
  } finally {
    if (wide) drawing.layers!.wrapper.classList.remove(...wrapperMarks);
    for (const g of some) g.el.classList.remove(...groupMarks);
  }
  if (deferred.size) scheduleIdleMeasure();
}

/**
 * Puts an element off until its group is shown or an idle moment comes; it keeps the size it
 * measured before, unless its element was built anew, which gets the estimate.
 */
function deferEntry(entry: NodeEntry): void {
  if (!current(entry)) return;
  deferred.add(entry);
  if (entry.built === drawing.stamp || !drawnOrEstimatedSize(entry.node.id))
    rememberEstimatedSize(entry.node.id, entryEstimate(entry));
}

/** What laying out one skipped group for its reads took in the last idle batch, in ms. */
let groupCost = 0;

/**
 * Measures the deferred elements of the groups `only` accepts, or in idle time (`only` null) as
 * many as fit in the time `remaining` gives, then draws their lines again.
 */
export function measureDeferred(only: ((g: Group | null) => boolean) | null, remaining: () => number): void {
  if (!deferred.size || !drawing.layers || farView()) return;
  const scale = state.scale || 1;
  let measured = false;
  if (only) {
    for (const entry of deferred) {
      if (!only(entry.group)) continue;
      deferred.delete(entry);
      if (!current(entry)) continue;
      measureEntry(entry, scale);
      measured = true;
    }
  } else {
    // Idle: the groups the page lays out already are read, with as many groups it skips as the
    // time left allows by what the last ones took. A skipped group is read where it stands: the
    // page lays it out for the reads and keeps skipping it, so no frame after pays for it again.
    // One batch at least, so a page that is never idle still gets on (the idle call timed out).
    for (let left = remaining(), first = true; deferred.size && (first || left >= 2); left = remaining()) {
      first = false;
      const batch = deferredBatch(groupCost > 0 ? Math.max(1, Math.floor((left * 0.8) / groupCost)) : 1);
      const t0 = performance.now();
      for (const entry of batch.entries) if (current(entry)) measureEntry(entry, scale);
      if (batch.groups.length) groupCost = (performance.now() - t0) / batch.groups.length;
      measured = true;
    }
  }
  if (measured) drawHooks.measured();
}

/**
 * Takes out of the deferred set the elements of the groups the page lays out already and of at
 * most `count` groups it skips (those are the groups of the result).
 */
function deferredBatch(count: number): { groups: Group[]; entries: NodeEntry[] } {
  const groups = new Set<Group>();
  const entries: NodeEntry[] = [];
  for (const entry of deferred) {
    const g = entry.group;
    if (g && !g.shown && !groups.has(g)) {
      if (groups.size >= count) continue;
      groups.add(g);
    }
    entries.push(entry);
  }
  for (const entry of entries) deferred.delete(entry);
  return { groups: [...groups], entries };
}

// Cards far from the view are measured in idle time (a far view measures nothing).
const scheduleIdleMeasure = idleSlices((remaining) => {
  measureDeferred(null, remaining);
  return deferred.size > 0 && !farView();
});

// A group the page shows near the view is measured at once; the page lays out groups well beyond
// the view too, whose cards wait for an idle moment or for the view to come near them.
onGroupShown((shown) => {
  if (groupMeets(shown, nearView()))
    measureDeferred(
      (g) => g === shown,
      () => 0,
    );
  else scheduleIdleMeasure();
});
onFarViewChange((far) => {
  if (far) {
    pinFarSizes();
    return;
  }
  if (!deferred.size) return;
  // Back from far out: the cards near the view are measured at the next frame, the rest when idle.
  requestAnimationFrame(() => {
    const near = nearView();
    measureDeferred(
      (g) => !g || groupMeets(g, near),
      () => 0,
    );
    scheduleIdleMeasure();
  });
});

/**
 * Going far out: each measured card gets its measured box as the CSS variables that keep it while
 * its contents are out of layout (see render.css), so the page need not track every card's size.
 */
function pinFarSizes(): void {
  if (!drawing.layers) return;
  // What others changed is taken first; these writes of our own are dropped from the records after.
  takeForeignChanges();
  try {
    for (const entry of nodeEntries.values()) {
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
  } finally {
    drawing.observer?.takeRecords();
  }
}
