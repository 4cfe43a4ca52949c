/**
 * The JSON text of a list of records (nodes, memories, messages), equal to `JSON.stringify(list)`,
 * for the saves that write the whole document at every change. Each record's text is kept beside
 * a private copy of the record as it was written; a record that still equals its copy reuses its
 * text, so a save after one edit serialises one node instead of all of them. A list holding
 * anything but plain data (class instances, functions, cycles) is serialised whole, as
 * `JSON.stringify` does it.
 */
import { clonePlain } from './clone';

interface Written {
  /** The record as its text was written: plain data only, never handed out. */
  copy: Record<string, unknown>;
  text: string;
}

const written = new WeakMap<object, Written>();

const isPlainObject = (v: object): boolean => {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** Is `v` plain data: strings, finite or not numbers, booleans, null, plain objects and arrays, no cycle? */
function plainData(v: unknown, path: object[]): boolean {
  if (v === null) return true;
  const t = typeof v;
  if (t === 'string' || t === 'number' || t === 'boolean' || t === 'undefined') return true;
  if (t !== 'object') return false;
  const o = v as object;
  if (path.includes(o)) return false;
  const array = Array.isArray(o);
  if (array ? Object.getPrototypeOf(o) !== Array.prototype : !isPlainObject(o)) return false;
  path.push(o);
  try {
    if (array) {
      for (const item of o as unknown[]) if (!plainData(item, path)) return false;
    } else {
      for (const k of Object.keys(o)) if (!plainData((o as Record<string, unknown>)[k], path)) return false;
    }
  } finally {
    path.pop();
  }
  return true;
}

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

/** Does `v` serialise as `copy` does? `copy` is plain data; equal strings usually are one string. */
function sameData(v: unknown, copy: unknown): boolean {
  if (copy === null || typeof copy !== 'object') return v === copy;
  if (v === null || typeof v !== 'object') return false;
  if (Array.isArray(copy)) {
    const list = v as unknown[];
    if (!Array.isArray(list) || Object.getPrototypeOf(list) !== Array.prototype) return false;
    if (list.length !== copy.length) return false;
    for (let i = 0; i < copy.length; i++) if (!sameData(list[i], copy[i])) return false;
    return true;
  }
  if (Array.isArray(v) || !isPlainObject(v)) return false;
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

/** `JSON.stringify(list)` for an array; it throws where that throws. */
export function listText(list: readonly unknown[]): string {
  const parts: string[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (item === null || typeof item !== 'object') {
      if (typeof item === 'bigint') return JSON.stringify(list);
      parts[i] = JSON.stringify(item) ?? 'null';
      continue;
    }
    const seen = written.get(item);
    if (seen && sameData(item, seen.copy)) {
      parts[i] = seen.text;
      continue;
    }
    if (Array.isArray(item) || !isPlainObject(item) || !plainData(item, [])) return JSON.stringify(list);
    const text = JSON.stringify(item);
    written.set(item, { copy: clonePlain(item as Record<string, unknown>), text });
    parts[i] = text;
  }
  return `[${parts.join(',')}]`;
}
