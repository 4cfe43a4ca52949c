/**
 * A list kept as one JSON array under one key of the page's store, as the short-novel workshop
 * keeps its projects and custom templates. Reads skip the parse while the stored list is the one
 * last read or written, and a write hands the store the cached texts of the unchanged entries, so
 * a change of one entry stringifies and stores only that entry. A stored value that is no list
 * reads as empty, its text is kept aside under the store's backup key and the user is told once,
 * before any write.
 */
import { emit } from '../../platform/events';
import { keepAside, readEntries, readText, recordStamp, writeEntries } from '../../platform/storage';
import { toast } from './state';

interface Cached {
  /** The store's stamp of the list these entries were taken from. */
  stamp: unknown;
  /** Each entry as the store keeps it, by its text: handed back unchanged, it costs no write. */
  stored: Map<string, readonly string[]>;
  texts: string[];
  items: unknown[];
  /** The entries' `id` fields, known without parsing them. */
  ids: Array<string | undefined>;
}

const caches = new Map<string, Cached>();
const reported = new Set<string>();

export interface StoredList<T> {
  /** The number of entries. */
  readonly length: number;
  /** The entry at `i`, parsed once per stored text; callers must not change it. */
  at(i: number): T;
  /** A fresh copy of the entry at `i`. */
  copyAt(i: number): T;
  /** The entry's stored JSON text. */
  textAt(i: number): string;
  /** The entry's `id` field as text, without parsing it again. */
  idAt(i: number): string;
  /** All entries (shared; callers must not change them). */
  all(): T[];
  /** The entries parsed so far, by index (holes for those not parsed yet). */
  parsed(): Array<T | undefined>;
}

function view<T>(c: Cached): StoredList<T> {
  const at = (i: number): T => {
    if (c.items[i] === undefined) c.items[i] = JSON.parse(c.texts[i]);
    return c.items[i] as T;
  };
  return {
    get length() {
      return c.texts.length;
    },
    at,
    copyAt: (i) => JSON.parse(c.texts[i]) as T,
    textAt: (i) => c.texts[i],
    idAt: (i) => (c.ids[i] ??= String((at(i) as { id?: unknown } | null)?.id ?? '')),
    all: () => c.texts.map((_, i) => at(i)),
    parsed: () => c.items.slice() as Array<T | undefined>,
  };
}

function unreadable(key: string, raw: string, label: string, stamp: unknown): Cached {
  const backupKey = keepAside(key, raw);
  if (!reported.has(key)) {
    reported.add(key);
    emit('korvane:storage-problem', { key, kind: 'corrupt', backupKey });
    toast(
      backupKey
        ? `${label}无法读取，已按空列表显示；原内容已另存为 ${backupKey}，下次保存会替换原记录`
        : `${label}无法读取，已按空列表显示；原内容未能另存，请先导出浏览器存储中的 ${key}`,
      'error',
    );
  }
  return { stamp, stored: new Map(), texts: [], items: [], ids: [] };
}

const entryText = (pieces: readonly string[]) => (pieces.length === 1 ? pieces[0] : pieces.join(''));

/** Reads the list under `key`; `label` names it in the notice about an unreadable value. */
export function readList<T>(key: string, label: string): StoredList<T> {
  const stamp = recordStamp(key);
  const cached = caches.get(key);
  if (cached && cached.stamp === stamp) return view<T>(cached);
  const raw = readText(key);
  let next: Cached;
  if (raw === null) next = { stamp, stored: new Map(), texts: [], items: [], ids: [] };
  else {
    let parsed: unknown;
    let ok = true;
    try {
      parsed = JSON.parse(raw);
    } catch {
      ok = false;
    }
    if (ok && Array.isArray(parsed)) {
      const items = parsed as unknown[];
      // The store's own entries where it keeps the list entry by entry, else the parsed ones.
      const entries = readEntries(key);
      const kept = entries && entries.length === items.length ? entries : null;
      const texts = kept ? kept.map(entryText) : items.map((v) => JSON.stringify(v) ?? 'null');
      const stored = new Map(kept ? kept.map((e, i) => [texts[i], e]) : []);
      next = { stamp, stored, texts, items: items.slice(), ids: [] };
    } else next = unreadable(key, raw, label, stamp);
  }
  caches.set(key, next);
  return view<T>(next);
}

/**
 * Writes the list made of `texts` (each an entry's JSON text), with the entries' ids and parsed
 * values where the caller knows them (a parsed value must equal its text). Throws the store's `StoreFullError` when the store refuses it; the stored
 * list and the cache stay as they were.
 */
export function writeList(
  key: string,
  texts: string[],
  ids: Array<string | undefined> = [],
  items: unknown[] = [],
): void {
  const before = caches.get(key)?.stored;
  const kept = writeEntries(
    key,
    texts.map((t) => before?.get(t) ?? [t]),
  );
  const stored = new Map<string, readonly string[]>();
  for (const [i, t] of texts.entries()) stored.set(t, kept[i] ?? [t]);
  caches.set(key, { stamp: recordStamp(key), stored, texts, items, ids });
}

/** The JSON texts of a list (to build a changed copy for `writeList`). */
export function textsOf<T>(list: StoredList<T>): string[] {
  const out: string[] = [];
  for (let i = 0; i < list.length; i++) out.push(list.textAt(i));
  return out;
}

/** The ids of a list's entries. */
export function idsOf<T>(list: StoredList<T>): string[] {
  const out: string[] = [];
  for (let i = 0; i < list.length; i++) out.push(list.idAt(i));
  return out;
}

/** Forgets the cache and the notices (tests). */
export function resetStoredLists(): void {
  caches.clear();
  reported.clear();
}
