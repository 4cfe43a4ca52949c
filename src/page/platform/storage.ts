/**
 * The page's key-value records. A corrupt record is kept aside under a backup key and reported,
 * never silently overwritten; a full store raises a `StoreFullError` that the caller turns into a
 * visible message while the data stays in memory. Writes that wait for a pause in typing
 * (`save-queue.ts`) are made before a read of their key and before any other write.
 *
 * The records that grow with the author's text (`book-keys.ts`) live in the book store
 * (`book-store.ts`, IndexedDB), which the page reads into memory before its start-up runs
 * (`openBookStore`), so reads stay synchronous; the other records stay in localStorage. Where the
 * book store cannot be opened, every record stays in localStorage and the page says so once. In
 * the book store a write cannot be refused at once: a full disk is reported when its transaction
 * fails, and the text stays in memory and is written again later.
 */
import { isBookKey } from './book-keys';
import {
  bookCommitted,
  bookEntries,
  bookFailing,
  bookRead,
  bookRemove,
  bookSettled,
  bookWrite,
  openBook,
} from './book-store';
import { emit } from './events';
import { dropSave, flushSaves } from './save-queue';

export class StoreFullError extends Error {
  readonly key: string;
  constructor(key: string, cause?: unknown) {
    super(`存储空间已满，无法保存 ${key}`);
    this.name = 'StoreFullError';
    this.key = key;
    this.cause = cause;
  }
}

export class CorruptRecordError extends Error {
  readonly key: string;
  readonly backupKey: string | null;
  constructor(key: string, backupKey: string | null, cause?: unknown) {
    super(`存储的记录 ${key} 已损坏`);
    this.name = 'CorruptRecordError';
    this.key = key;
    this.backupKey = backupKey;
    this.cause = cause;
  }
}

/** Where book records live: localStorage until the book store has loaded, or for good when it cannot. */
let mode: 'local' | 'loading' | 'book' = 'local';
let opening: Promise<void> | null = null;
/** By book key: changes with every write of the record, for readers that keep what they parsed. */
const versions = new Map<string, number>();
let warnedEarly = false;

const inBook = (key: string) => mode === 'book' && isBookKey(key);

function bump(key: string): void {
  versions.set(key, (versions.get(key) ?? 0) + 1);
}

/**
 * Opens the book store and reads it into memory (once; later calls get the same promise). Never
 * rejects: where the store cannot be opened the page keeps its records in localStorage, and says
 * so through "korvane:storage-problem".
 */
export function openBookStore(): Promise<void> {
  if (opening) return opening;
  mode = 'loading';
  opening = openBook().then(
    (ok) => {
      mode = ok ? 'book' : 'local';
      if (!ok) emit('korvane:storage-problem', { key: '', kind: 'unavailable' });
    },
    (e) => {
      console.error('本地数据库无法载入:', e);
      mode = 'local';
      emit('korvane:storage-problem', { key: '', kind: 'unavailable' });
    },
  );
  return opening;
}

/** True once the page keeps its book records in the book store. */
export function usesBookStore(): boolean {
  return mode === 'book';
}

function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function isQuotaError(e: unknown): boolean {
  if (!(e instanceof DOMException)) return false;
  return e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22;
}

export function readText(key: string): string | null {
  flushSaves(key);
  if (inBook(key)) return bookRead(key);
  if (mode === 'loading' && !warnedEarly && isBookKey(key)) {
    warnedEarly = true;
    console.error(`本地数据库载入前读取了 ${key}`);
  }
  return readLocal(key);
}

function readLocal(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a text; throws `StoreFullError` when the store refuses it. */
export function writeText(key: string, text: string): void {
  flushSaves();
  if (inBook(key)) {
    bookWrite(key, false, [[text]]);
    bump(key);
    return;
  }
  writeLocal(key, text);
}

function writeLocal(key: string, text: string): void {
  const s = store();
  if (!s) throw new StoreFullError(key);
  try {
    s.setItem(key, text);
  } catch (e) {
    if (isQuotaError(e)) throw new StoreFullError(key, e);
    throw e;
  }
}

/**
 * Writes a text handed as pieces whose concatenation is the text; in the book store a piece that
 * is stored already is not written again, so an owner that keeps the texts of its unchanged parts
 * writes only what changed.
 */
export function writePieces(key: string, pieces: readonly string[]): void {
  flushSaves();
  if (inBook(key)) {
    bookWrite(key, false, [pieces]);
    bump(key);
    return;
  }
  writeLocal(key, pieces.join(''));
}

/**
 * The entries of a list record as the book store keeps them, each as its pieces; an entry handed
 * back to `writeEntries` as the same array is unchanged and costs nothing. Null when the record is
 * not kept entry by entry (none stored, a plain text, or localStorage): the reader parses its text.
 */
export function readEntries(key: string): ReadonlyArray<readonly string[]> | null {
  flushSaves(key);
  return inBook(key) ? bookEntries(key) : null;
}

/**
 * Writes a list record, its text "[" + the entries joined by "," + "]", each entry given as its
 * pieces; returns the entries as `readEntries` now gives them. Throws `StoreFullError` where
 * localStorage refuses it.
 */
export function writeEntries(
  key: string,
  entries: ReadonlyArray<readonly string[]>,
): ReadonlyArray<readonly string[]> {
  flushSaves();
  if (inBook(key)) {
    const kept = bookWrite(key, true, entries);
    bump(key);
    return kept;
  }
  writeLocal(key, `[${entries.map((e) => e.join('')).join(',')}]`);
  return entries;
}

/**
 * Something that changes whenever the record does, for readers that keep what they parsed: in the
 * book store a count of its writes, in localStorage its text (which another window may change).
 */
export function recordStamp(key: string): unknown {
  flushSaves(key);
  if (inBook(key)) return versions.get(key) ?? 0;
  return readText(key);
}

export function removeKey(key: string): void {
  dropSave(key);
  flushSaves();
  if (inBook(key)) {
    bookRemove(key);
    bump(key);
  }
  try {
    store()?.removeItem(key);
  } catch {
    /* a failing store has nothing to remove */
  }
}

/** The key under which a corrupt record of `key` is kept aside. */
export function backupKeyFor(key: string): string {
  return `${key}__corrupt_backup`;
}

/**
 * Reads a JSON record. A missing record gives `fallback`. A record that is not valid JSON is
 * copied once under its backup key (an earlier backup is not overwritten), reported through
 * "korvane:storage-problem", and `fallback` is returned; the original key is left as it was.
 */
export function readJSON<T>(key: string, fallback: T): T {
  const raw = readText(key);
  if (raw === null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch (e) {
    const backupKey = keepAside(key, raw);
    emit('korvane:storage-problem', { key, kind: 'corrupt', backupKey });
    void e;
    return fallback;
  }
}

/** Copies a corrupt record's text aside; returns the backup key, or null when even that failed. */
export function keepAside(key: string, raw: string): string | null {
  const backupKey = backupKeyFor(key);
  try {
    if (readText(backupKey) === null) writeText(backupKey, raw);
    return backupKey;
  } catch {
    return null;
  }
}

/** Writes a JSON record; throws `StoreFullError` when the store refuses it. */
export function writeJSON(key: string, value: unknown): void {
  writeText(key, JSON.stringify(value));
}

/**
 * Resolves once every write handed to the store so far has been committed by it, or has failed
 * (a failure is reported and written again later); the host waits for this before it closes the
 * window. Writes still waiting for a pause in typing are not counted: `flushSaves` hands them over.
 */
export async function storeSettled(): Promise<void> {
  if (opening) await opening;
  await bookSettled();
}

/**
 * True while the book store could not put the record on disk (a full disk): its writes are kept in
 * memory and tried again. Always false for a record in localStorage, whose writes fail at once.
 */
export function storeRefusing(key: string): boolean {
  return inBook(key) && bookFailing(key);
}

/** Waits for the writes handed to the store so far; true when the record is on disk. */
export async function storeKept(key: string): Promise<boolean> {
  await storeSettled();
  return !storeRefusing(key);
}

/** The record's text as the store keeps it on disk now, after the writes handed to it so far. */
export async function readCommitted(key: string): Promise<string | null> {
  await storeSettled();
  return inBook(key) ? bookCommitted(key) : readLocal(key);
}
