/**
 * The JSON text of a list of records (nodes, memories, messages), equal to `JSON.stringify(list)`,
 * for the saves that write the whole document at every change and for the undo history. The text
 * of each long record is kept beside a private copy of the record as it was written; a record that
 * still equals its copy reuses its text, so a save after one edit of a chapter serialises that
 * chapter only. A long record's text is kept in pieces, each long text field's JSON a piece of its
 * own: a record that changed elsewhere (moved, renumbered) reuses those, and whoever holds the
 * pieces (the undo history) shares them. Short records are written afresh each time, which costs
 * less than comparing them.
 */
import { clonePlain } from './clone';

/**
 * A record's JSON text: whole, or in pieces that joined make it, where the JSON of each long text
 * field stands alone at the odd places.
 */
export type RecordText = string | readonly string[];

interface Written {
  /** The record as its text was written; never handed out. */
  copy: unknown;
  /** Its text; in pieces, the JSON of the copy's j-th long text field is at `2 * j + 1`. */
  text: RecordText;
}

/** Records whose text is at least this long are kept with their text. */
const KEPT_FROM = 512;

/** Text fields at least this long are written as pieces of their own. */
const LONG_FIELD = 256;

const written = new WeakMap<object, Written>();

/** The keys of each copied object, in order; copies never change, so they are read once. */
const copyKeys = new WeakMap<object, string[]>();

function keysOf(copy: object): string[] {
  let keys = copyKeys.get(copy);
  if (!keys) {
    keys = Object.keys(copy);
    copyKeys.set(copy, keys);
  }
  return keys;
}

const isPlainObject = (v: object): boolean => {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/**
 * Does `v` still serialise as `copy` did? Plain objects and arrays are compared field by field,
 * other values by identity; a function anywhere (a `toJSON` of its own) or any other kind of
 * object counts as changed, so such a record is written afresh.
 */
function sameData(v: unknown, copy: unknown): boolean {
  if (copy === null || typeof copy !== 'object') return v === copy && typeof copy !== 'function';
  if (v === null || typeof v !== 'object') return false;
  if (Array.isArray(copy)) {
    const list = v as unknown[];
    if (!Array.isArray(list) || Object.getPrototypeOf(list) !== Array.prototype) return false;
    if (list.length !== copy.length) return false;
    for (let i = 0; i < copy.length; i++) if (!sameData(list[i], copy[i])) return false;
    return true;
  }
  if (Array.isArray(v) || !isPlainObject(v) || !isPlainObject(copy)) return false;
  const keys = keysOf(copy);
  // A plain object enumerates its own keys in the order JSON writes them (an inherited one only
  // makes the lists differ, and the record is written afresh).
  let i = 0;
  for (const k in v) {
    if (k !== keys[i]) return false;
    if (!sameData((v as Record<string, unknown>)[k], (copy as Record<string, unknown>)[k])) return false;
    i++;
  }
  return i === keys.length;
}

const isLongText = (v: unknown): v is string => typeof v === 'string' && v.length >= LONG_FIELD;

const textLength = (text: RecordText): number => {
  if (typeof text === 'string') return text.length;
  let n = 0;
  for (const p of text) n += p.length;
  return n;
};

/** The texts of the field names met so far (`"title":`); a document has few distinct ones. */
const keyTexts = new Map<string, string>();

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`;
    if (keyTexts.size < 1000) keyTexts.set(key, text);
  }
  return text;
}

function hasLongText(item: Record<string, unknown>): boolean {
  for (const key in item) if (isLongText(item[key])) return true;
  return false;
}

/** The keys of a record's long text fields, in order. */
function longKeysOf(record: Record<string, unknown>): string[] {
  const keys: string[] = [];
  for (const key of Object.keys(record)) if (isLongText(record[key])) keys.push(key);
  return keys;
}

/**
 * Writes a plain record field by field, as `JSON.stringify` would, each long text field as a piece
 * of its own; the JSON of a long field whose text is still that of `seen`'s copy is taken from
 * `seen`. A text too short to be kept is given whole, so a record's text has one form for one
 * value. Null when a field holds something with a `toJSON` of its own (JSON passes it the key).
 */
function writePieces(item: Record<string, unknown>, seen: Written | undefined): RecordText | null {
  const pieces: string[] = [];
  let kept = seen && typeof seen.text !== 'string' ? seen.text : null;
  const before = kept ? (seen?.copy as Record<string, unknown>) : null;
  const keptKeys = before ? longKeysOf(before) : null;
  if (kept && keptKeys && kept.length !== 2 * keptKeys.length + 1) kept = null;
  // The short fields between two long ones, joined into one flat piece.
  let run: string[] = ['{'];
  for (const key of Object.keys(item)) {
    const value = item[key];
    let json: string | undefined;
    const long = isLongText(value);
    if (long) {
      const at = before && before[key] === value ? (keptKeys?.indexOf(key) ?? -1) : -1;
      json = at >= 0 && kept ? kept[2 * at + 1] : JSON.stringify(value);
    } else {
      if (
        value !== null &&
        typeof value === 'object' &&
        typeof (value as { toJSON?: unknown }).toJSON === 'function'
      )
        return null;
      json = JSON.stringify(value);
    }
    if (json === undefined) continue;
    if (pieces.length || run.length > 1) run.push(',');
    run.push(keyText(key));
    if (long) {
      pieces.push(run.join(''), json);
      run = [];
    } else run.push(json);
  }
  run.push('}');
  pieces.push(run.join(''));
  return pieces.length > 1 && textLength(pieces) >= KEPT_FROM ? pieces : pieces.join('');
}

/** The text of one item; it throws where `JSON.stringify(item)` throws. */
function itemText(item: object): RecordText {
  const seen = written.get(item);
  if (seen && sameData(item, seen.copy)) return seen.text;
  const record = item as Record<string, unknown>;
  const plain = !Array.isArray(item) && isPlainObject(item);
  // A record last written in pieces is written in pieces again; any other is written whole first,
  // which a short one (most of them) needs anyway. Either way a text is in pieces exactly when it
  // is kept and has long text fields.
  let text: RecordText =
    (plain && seen && typeof seen.text !== 'string' ? writePieces(record, seen) : null) ??
    JSON.stringify(item);
  if (typeof text === 'string' && text.length >= KEPT_FROM && plain && hasLongText(record))
    text = writePieces(record, undefined) ?? text;
  if (textLength(text) >= KEPT_FROM) written.set(item, { copy: clonePlain(item), text });
  else if (seen) written.delete(item);
  return text;
}

/**
 * The JSON text of each item of a list, what `JSON.stringify(list)` writes between its commas; a
 * text (or piece) that did not change since the last call is the same string.
 * Null when an item has a `toJSON` of its own (that one is called with the item's index, which
 * only the whole list passes). It throws where `JSON.stringify(list)` throws.
 */
export function itemTexts(list: readonly unknown[]): RecordText[] | null {
  const parts: RecordText[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (item === null || typeof item !== 'object') parts[i] = JSON.stringify(item) ?? 'null';
    else if (typeof (item as { toJSON?: unknown }).toJSON === 'function') return null;
    else parts[i] = itemText(item);
  }
  return parts;
}

/**
 * Tells the cache that `record` is what `text` reads back to (a record just parsed from a text
 * that `itemTexts` gave), so its next save reuses the text instead of writing it again.
 */
export function rememberText(record: object, text: RecordText): void {
  if (textLength(text) >= KEPT_FROM && !Array.isArray(record) && isPlainObject(record))
    written.set(record, { copy: clonePlain(record), text });
}

/** The JSON text of a list whose items' texts are these. */
export function listOfTexts(parts: readonly RecordText[]): string {
  if (parts.every((text) => typeof text === 'string')) return `[${parts.join(',')}]`;
  const all: string[] = ['['];
  for (let i = 0; i < parts.length; i++) {
    if (i) all.push(',');
    const text = parts[i];
    if (typeof text === 'string') all.push(text);
    else for (const piece of text) all.push(piece);
  }
  all.push(']');
  return all.join('');
}

/** `JSON.stringify(list)` for an array; it throws where that throws. */
export function listText(list: readonly unknown[]): string {
  const parts = itemTexts(list);
  return parts ? listOfTexts(parts) : JSON.stringify(list);
}

/**
 * `JSON.stringify(list)` as pieces appended to `out` (their concatenation is that text): the
 * brackets and commas, and each record's text or its pieces, the kept ones where the record is
 * unchanged. It throws where that throws.
 */
export function listPieces(list: readonly unknown[], out: string[]): void {
  const parts = itemTexts(list);
  if (!parts) {
    out.push(JSON.stringify(list));
    return;
  }
  out.push('[');
  for (let i = 0; i < parts.length; i++) {
    if (i) out.push(',');
    const text = parts[i];
    if (typeof text === 'string') out.push(text);
    else for (const piece of text) out.push(piece);
  }
  out.push(']');
}
