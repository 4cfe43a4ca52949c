/** The class list of a node card, and which changes of it can change the card's size. */

/**
 * The classes a card is drawn with; `farBox` marks a card that keeps its measured box far out
 * (see render.css).
 */
export function cardClass(
  isPrimary: boolean,
  isSelected: boolean,
  childrenCollapsed: boolean,
  truncated: boolean,
  farBox: boolean,
): string {
  let cls = 'node';
  if (isPrimary) cls += ' selected';
  if (isSelected) cls += ' multi-selected';
  if (childrenCollapsed) cls += ' children-collapsed';
  if (truncated) cls += ' truncated';
  if (farBox) cls += ' kv-far-box';
  return cls;
}

/** Marks that only change how a card looks (its ring or its pointer), never its box. */
const LOOKS_ONLY = new Set([
  'selected',
  'multi-selected',
  'in-selection',
  'resize-left',
  'resize-right',
  'resize-top',
  'resize-bottom',
]);

/** True when the two class lists differ only in marks that leave the card's box as it is. */
export function sameBox(a: string, b: string): boolean {
  if (a === b) return true;
  const x = new Set(a.split(' ').filter(Boolean));
  const y = new Set(b.split(' ').filter(Boolean));
  for (const c of x) if (!y.has(c) && !LOOKS_ONLY.has(c)) return false;
  for (const c of y) if (!x.has(c) && !LOOKS_ONLY.has(c)) return false;
  return true;
}

/** The selection as cards show it: the primary node's id and the ids of the selected nodes. */
export interface SelectionMarks {
  primaryId: unknown;
  selectedIds: Set<unknown>;
}

export function selectionMarks(
  primary: { id: unknown } | null | undefined,
  selected: Array<{ id: unknown } | null | undefined>,
): SelectionMarks {
  const selectedIds = new Set<unknown>();
  for (const n of selected) if (n) selectedIds.add(n.id);
  return { primaryId: primary ? primary.id : undefined, selectedIds };
}

/** What a drawn card needs for its classes. */
export interface MarkedCard {
  el: Element;
  cls: string;
  childrenCollapsed: boolean;
  truncated: boolean;
  /** NaN unless the card keeps a measured box far out. */
  farW: number;
}

/**
 * Brings the classes of the cards of the nodes selected `before` or `now` to the selection now
 * (a press selects without a redraw; the drag after it redraws only what it moves).
 */
export function remark(
  before: SelectionMarks,
  now: SelectionMarks,
  card: (id: unknown) => MarkedCard | undefined,
): void {
  let same = now.primaryId === before.primaryId && now.selectedIds.size === before.selectedIds.size;
  if (same) for (const id of now.selectedIds) if (!before.selectedIds.has(id)) same = false;
  if (same) return;
  const touched = new Set<unknown>([
    before.primaryId,
    now.primaryId,
    ...before.selectedIds,
    ...now.selectedIds,
  ]);
  for (const id of touched) {
    const c = card(id);
    if (!c) continue;
    const cls = cardClass(
      id === now.primaryId,
      now.selectedIds.has(id),
      c.childrenCollapsed,
      c.truncated,
      !Number.isNaN(c.farW),
    );
    if (cls === c.cls) continue;
    c.el.className = cls;
    c.cls = cls;
  }
}
