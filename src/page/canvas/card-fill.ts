/**
 * The contents of cards built far from the view: a card is drawn as its box alone (class, id,
 * position and set size) and gets its toggles, title and badges when the view comes near its
 * group, when it is selected, before it is measured, or in idle time.
 */
import { drawing, entryOf, type NodeEntry, unfilled } from './drawn';
import { groupMeets } from './groups';
import type { Region } from './line-tiles';
import { fillNodeElement } from './node-skeleton';

/** Gives the card its contents, once. */
export function fillEntry(entry: NodeEntry): void {
  if (entry.filled) return;
  fillNodeElement(entry.el, entry.node, entry);
  entry.filled = true;
  unfilled.delete(entry);
}

/** Fills the cards of `entries` that are boxes alone; true when one was filled. */
export function fillEntries(entries: Iterable<NodeEntry>): boolean {
  let any = false;
  for (const entry of entries)
    if (!entry.filled) {
      fillEntry(entry);
      any = true;
    }
  return any;
}

/** Fills the cards that are boxes alone in the groups that meet the region (canvas units). */
export function fillGroupsIn(region: Region): void {
  if (!unfilled.size) return;
  for (const g of drawing.drawnGroups) {
    if (!groupMeets(g, region)) continue;
    for (const m of g.members) {
      const entry = entryOf.get(m);
      if (entry && !entry.filled) fillEntry(entry);
    }
  }
}
