/**
 * The JSON text of a list of records (nodes, memories, messages), equal to `JSON.stringify(list)`,
 * for the saves that write the whole document at every change. The text of each long record is
 * kept beside a private copy of the record as it was written; a record that still equals its copy
 * reuses its text, so a save after one edit of a chapter serialises that chapter only. Short
 * records are written afresh each time, which costs less than comparing them.
 */
import { clonePlain } from './clone';

interface Written {
  /** The record as its text was written; never handed out. */
  copy: unknown;
  text: string;
}

/** Records whose text is at least this long are kept with their text. */
const KEPT_FROM = 512;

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

/**
 * `JSON.stringify(list)` as pieces appended to `out` (their concatenation is that text): the
 * brackets and commas, and each record's text, the kept one where the record is unchanged. It
 * throws where that throws.
 */
export function listPieces(list: readonly unknown[], out: string[]): void {
  const start = out.length;
  out.push('[');
  for (let i = 0; i < list.length; i++) {
    if (i) out.push(',');
    const item = list[i];
    if (item === null || typeof item !== 'object') {
      out.push(JSON.stringify(item) ?? 'null');
      continue;
    }
    // Its own toJSON would be called with the item's index, which only the whole list passes.
    if (typeof (item as { toJSON?: unknown }).toJSON === 'function') {
      out.length = start;
      out.push(JSON.stringify(list));
      return;
    }
    const seen = written.get(item);
    if (seen && sameData(item, seen.copy)) {
      out.push(seen.text);
      continue;
    }
    const text = JSON.stringify(item);
    if (text.length >= KEPT_FROM) written.set(item, { copy: clonePlain(item), text });
    else if (seen) written.delete(item);
    out.push(text);
  }
  out.push(']');
}

/** `JSON.stringify(list)` for an array; it throws where that throws. */
export function listText(list: readonly unknown[]): string {
  const out: string[] = [];
  listPieces(list, out);
  return out.join('');
}
