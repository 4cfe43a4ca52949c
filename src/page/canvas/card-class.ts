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
