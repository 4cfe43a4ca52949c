/**
 * The local document list "tavisk_docs": one JSON array of document snapshots, one entry per
 * title. The store keeps it entry by entry (`platform/storage.ts`), each entry as the pieces of its
 * text, so a save writes the document it stores, and of that document the pieces that changed:
 * the other entries are handed back as the store gave them, and cost nothing. The titles are kept
 * beside the entries; they are read again when the stored list changes other than through here.
 */
import {
  keepAside,
  readEntries,
  readText,
  recordStamp,
  StoreFullError,
  writeEntries,
} from '../platform/storage';

export const DOCS_KEY = 'tavisk_docs';

interface Entry {
  /** The entry's title; undefined for an entry that is not a record. */
  title: unknown;
  /** The pieces of the entry's JSON text. */
  pieces: readonly string[];
}

interface ListCache {
  /** The store's stamp of the list these entries were taken from. */
  stamp: unknown;
  entries: Entry[];
}

/** A stored list that could not be read. */
export interface ListProblem {
  /** Where the unreadable text was kept; null when even that failed. */
  backupKey: string | null;
}

let cache: ListCache | null = null;
/** Set while an unreadable list could not be kept aside: writing would destroy its only copy. */
let blocked: unknown = null;
let problemHandler: (problem: ListProblem) => void = () => {};

export function onListProblem(handler: (problem: ListProblem) => void): void {
  problemHandler = handler;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Parses the stored list into entries; an unreadable text is kept aside and gives an empty list. */
function adopt(): unknown[] {
  blocked = null;
  const stamp = recordStamp(DOCS_KEY);
  const text = readText(DOCS_KEY);
  if (text === null) {
    cache = { stamp, entries: [] };
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed)) {
    const backupKey = keepAside(DOCS_KEY, text);
    if (backupKey === null) blocked = stamp;
    cache = { stamp, entries: [] };
    problemHandler({ backupKey });
    return [];
  }
  const stored = readEntries(DOCS_KEY);
  const pieces = stored && stored.length === parsed.length ? stored : null;
  cache = {
    stamp,
    entries: parsed.map((e, i) => ({
      title: isRecord(e) ? e.title : undefined,
      pieces: pieces ? pieces[i] : [JSON.stringify(e) ?? 'null'],
    })),
  };
  return parsed;
}

function entries(): Entry[] {
  if (!cache || recordStamp(DOCS_KEY) !== cache.stamp) adopt();
  return cache!.entries;
}

/** Reads the whole list (for loading); unreadable text counts as an empty list. */
export function readDocList(): unknown[] {
  return adopt();
}

/** The titles of the stored entries. */
export function storedTitles(): unknown[] {
  return entries().map((e) => e.title);
}

/**
 * `base` when no stored entry carries it, else the first of "base 2", "base 3", … that is free,
 * so a new, imported or read document never replaces another one. `alsoTaken` counts as taken
 * too (the open document's title, which may not be stored yet).
 */
export function freeTitle(base: string, alsoTaken?: string): string {
  const taken = new Set(storedTitles().filter((t): t is string => typeof t === 'string'));
  if (alsoTaken !== undefined) taken.add(alsoTaken);
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(`${base} ${n}`)) n++;
  return `${base} ${n}`;
}

/**
 * Stores one snapshot, given as the pieces of its JSON text, under its title: it replaces the
 * first entry of that title in place or is appended. Throws `StoreFullError` when the store
 * refuses the write; the stored list then keeps its previous content.
 */
export function storeDocEntry(title: string, pieces: readonly string[]): void {
  const list = entries();
  if (blocked !== null && cache?.stamp === blocked) throw new StoreFullError(DOCS_KEY);
  const i = list.findIndex((e) => e.title === title);
  const next = i >= 0 ? list.with(i, { title, pieces }) : [...list, { title, pieces }];
  const kept = writeEntries(
    DOCS_KEY,
    next.map((e) => e.pieces),
  );
  cache = {
    stamp: recordStamp(DOCS_KEY),
    entries: next.map((e, n) => ({ title: e.title, pieces: kept[n] ?? e.pieces })),
  };
}

/** Forgets the cached entries (tests, and after the list key is removed). */
export function forgetDocList(): void {
  cache = null;
  blocked = null;
}
