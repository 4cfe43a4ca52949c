/**
 * The local document list "tavisk_docs": one JSON array of document snapshots, one entry per
 * title. Every save rewrites the whole list, so the JSON text of each entry is kept beside its
 * title: a save reads the stored text, and while it is the text last read or written here, the
 * other entries are spliced in as they are instead of being parsed and serialised again. A text
 * written by another window of the page differs and is parsed afresh, so its entries survive.
 */
import { keepAside, readText, StoreFullError, writeText } from '../platform/storage';

export const DOCS_KEY = 'tavisk_docs';

interface Entry {
  /** The entry's title; undefined for an entry that is not a record. */
  title: unknown;
  /** The entry's JSON text. */
  raw: string;
}

interface ListCache {
  /** The stored text these entries were taken from (null: no list stored). */
  text: string | null;
  entries: Entry[];
}

/** A stored list that could not be read. */
export interface ListProblem {
  /** Where the unreadable text was kept; null when even that failed. */
  backupKey: string | null;
}

let cache: ListCache | null = null;
/** Set while an unreadable list could not be kept aside: writing would destroy its only copy. */
let blockedText: string | null = null;
let problemHandler: (problem: ListProblem) => void = () => {};

export function onListProblem(handler: (problem: ListProblem) => void): void {
  problemHandler = handler;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Parses a stored text into entries; an unreadable text is kept aside and gives an empty list. */
function adopt(text: string | null): unknown[] {
  blockedText = null;
  if (text === null) {
    cache = { text: null, entries: [] };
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
    if (backupKey === null) blockedText = text;
    cache = { text, entries: [] };
    problemHandler({ backupKey });
    return [];
  }
  cache = {
    text,
    entries: parsed.map((e) => ({ title: isRecord(e) ? e.title : undefined, raw: JSON.stringify(e) })),
  };
  return parsed;
}

function entries(): Entry[] {
  const text = readText(DOCS_KEY);
  if (!cache || text !== cache.text) adopt(text);
  return cache!.entries;
}

/** Reads the whole list (for loading); unreadable text counts as an empty list. */
export function readDocList(): unknown[] {
  return adopt(readText(DOCS_KEY));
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
 * Stores one snapshot, given as its JSON text, under its title: it replaces the first entry of
 * that title in place or is appended. Throws `StoreFullError` when the store refuses the write;
 * the stored list then keeps its previous content.
 */
export function storeDocEntry(title: string, raw: string): void {
  const list = entries();
  if (blockedText !== null && cache?.text === blockedText) throw new StoreFullError(DOCS_KEY);
  const i = list.findIndex((e) => e.title === title);
  const next = i >= 0 ? list.with(i, { title, raw }) : [...list, { title, raw }];
  const text = '[' + next.map((e) => e.raw).join(',') + ']';
  writeText(DOCS_KEY, text);
  // The store's own copy of the text: the next save reads it back as this very string, so telling
  // it from a text written elsewhere costs no comparison of the whole list.
  const back = readText(DOCS_KEY);
  cache = { text: back !== null && back.length === text.length ? back : text, entries: next };
}

/** Forgets the cached entries (tests, and after the list key is removed). */
export function forgetDocList(): void {
  cache = null;
  blockedText = null;
}
