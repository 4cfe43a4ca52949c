/**
 * Account names. A name is kept in NFKC form; names that differ only in Unicode form, full-width
 * letters or letter case are one name. Control, zero-width and other invisible characters and
 * unpaired surrogates are refused, so that no two names look alike while being different.
 */

export const NAME_MAX = 60;

const CONTROL = /[\p{Cc}\u2028\u2029]/u;
/** Format characters (zero-width space and joiners, direction marks, BOM), unpaired surrogates, unassigned. */
const INVISIBLE = /[\p{Cf}\p{Cs}\p{Co}\p{Cn}\u115f\u1160\u3164\uffa0]/u;

export type NameCheck =
  { name: string; key: string } | { problem: 'empty' | 'long' | 'control' | 'invisible' };

/** The form a name is stored and shown in: trimmed and NFKC-normalised. */
export function displayName(raw: unknown): string {
  return String(raw ?? '')
    .normalize('NFKC')
    .trim();
}

/** The form names are compared in: the display form, lower case. */
export function nameKey(raw: unknown): string {
  return displayName(raw).toLowerCase();
}

export function checkAccountName(raw: unknown): NameCheck {
  const text = String(raw ?? '');
  if (CONTROL.test(text)) return { problem: 'control' };
  if (INVISIBLE.test(text)) return { problem: 'invisible' };
  const name = displayName(text);
  if (!name) return { problem: 'empty' };
  if ([...name].length > NAME_MAX) return { problem: 'long' };
  if (CONTROL.test(name) || INVISIBLE.test(name)) return { problem: 'invisible' };
  return { name, key: name.toLowerCase() };
}
