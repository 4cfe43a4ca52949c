/**
 * Node cards that their owner changed outside `render` (a title edited in place): the next redraw
 * rebuilds each of them from its node record.
 */
const stale = new Set<Element>();

export function markCardStale(card: Element | null): void {
  if (card) stale.add(card);
}

/** The cards marked since the last call, once. */
export function takeStaleCards(): Element[] {
  const cards = [...stale];
  stale.clear();
  return cards;
}
