/**
 * The page's key-value records. A corrupt record is kept aside under a backup key and reported,
 * never silently overwritten; a full store raises a `StoreFullError` that the caller turns into a
 * visible message while the data stays in memory. Writes that wait for a pause in typing
 * (`save-queue.ts`) are made before a read of their key and before any other write.
 */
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
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a text; throws `StoreFullError` when the store refuses it. */
export function writeText(key: string, text: string): void {
  flushSaves();
  const s = store();
  if (!s) throw new StoreFullError(key);
  try {
    s.setItem(key, text);
  } catch (e) {
    if (isQuotaError(e)) throw new StoreFullError(key, e);
    throw e;
  }
}

export function removeKey(key: string): void {
  dropSave(key);
  flushSaves();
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
 * Resolves once every write handed to the store so far is kept by it (the host waits for this
 * before it closes the window).
 */
export function storeSettled(): Promise<void> {
  return Promise.resolve();
}
