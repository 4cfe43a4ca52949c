/**
 * Account names. A name is kept in NFKC form; names that differ only in Unicode form, full-width
 * letters or letter case are one name. Control, zero-width and other invisible characters and
 * unpaired surrogates are refused, and so is a name without a letter or a digit. Names that look
 * alike (Latin "a" and Cyrillic "а", "l" and "I", "m" and "rn") share their confusable skeleton
 * (Unicode TS #39), and only one account may hold a skeleton.
 */
import unhomoglyph from 'unhomoglyph';

export const NAME_MAX = 60;

const CONTROL = /[\p{Cc}\u2028\u2029]/u;
/** Format characters (zero-width space and joiners, direction marks, BOM), unpaired surrogates, unassigned. */
const INVISIBLE = /[\p{Cf}\p{Cs}\p{Co}\p{Cn}\u115f\u1160\u3164\uffa0]/u;

export type NameCheck =
  { name: string; key: string } | { problem: 'empty' | 'long' | 'control' | 'invisible' | 'bare' };

/** A letter (of any script, Chinese characters too) or a digit. */
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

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

/** The confusable skeleton of Unicode TS #39: NFD, every character to its prototype, NFD again. */
function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD')).normalize('NFD');
}

/**
 * The form look-alike names share: the skeleton of the display form, in lower case, and the
 * skeleton of that (so that "aIice" meets "Alice" as well as "alice").
 */
export function nameSkeleton(raw: unknown): string {
  return skeleton(skeleton(displayName(raw)).toLowerCase());
}

/** The skeleton with everything but letters and digits left out ("8888 8888" is "88888888"). */
export function bareSkeleton(raw: unknown): string {
  return nameSkeleton(raw).replace(/[^\p{L}\p{N}]/gu, '');
}

export function checkAccountName(raw: unknown): NameCheck {
  const text = String(raw ?? '');
  if (CONTROL.test(text)) return { problem: 'control' };
  if (INVISIBLE.test(text)) return { problem: 'invisible' };
  const name = displayName(text);
  if (!name) return { problem: 'empty' };
  if ([...name].length > NAME_MAX) return { problem: 'long' };
  if (CONTROL.test(name) || INVISIBLE.test(name)) return { problem: 'invisible' };
  if (!LETTER_OR_DIGIT.test(name)) return { problem: 'bare' };
  return { name, key: name.toLowerCase() };
}
