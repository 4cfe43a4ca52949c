/**
 * The page's store as the benchmarks reach it: records written, read and removed through the
 * page's own store (`platform/storage.ts`, reached through the registry of the page's modules),
 * which keeps the book records in IndexedDB and the others in localStorage; in a build without
 * that store, localStorage. `installStoreProbe` runs in the page (`page.evaluate`) and leaves the
 * probe on the window as `__benchStore`, for the benchmarks' own page code to use.
 */
import type { Page } from 'playwright-core';

export interface StoreProbe {
  /** Writes a record as the page would (it is on disk once `settled` resolves). */
  write(key: string, text: string): void;
  /** The record's text as the page reads it now. */
  read(key: string): string | null;
  remove(key: string): void;
  /** Resolves once every write handed to the store so far is on disk. */
  settled(): Promise<void>;
  /** The record's text as the store keeps it on disk, after the writes handed to it so far. */
  committed(key: string): Promise<string | null>;
  /** Counts the writes of `key` from now on into `writes`. */
  count(key: string): void;
  writes: number;
  /**
   * Milliseconds spent inside the store's own calls since it was last set to 0: localStorage's
   * getItem and setItem, and the IndexedDB puts of the page's book store.
   */
  inStore: number;
}

/**
 * Installs the probe (once a page; later calls keep it) and resolves once the page's book store
 * is in memory: a record written before would go to localStorage, where the page no longer reads it.
 */
export async function installStoreProbe(): Promise<void> {
  const w = window as any;
  let storage: any = null;
  try {
    storage = w.__kvChunkRegistry.module('src/page/platform/storage.ts');
  } catch {
    /* a build without the registry keeps every record in localStorage */
  }
  const book = typeof storage?.readCommitted === 'function';
  if (book) await storage.openBookStore();
  if (w.__benchStore) return;
  let counted: string | null = null;
  const probe: StoreProbe = {
    write: (key, text) => (storage ? storage.writeText(key, text) : localStorage.setItem(key, text)),
    read: (key) => (storage ? storage.readText(key) : localStorage.getItem(key)),
    remove: (key) => (storage ? storage.removeKey(key) : localStorage.removeItem(key)),
    settled: async () => {
      if (book) await storage.storeSettled();
    },
    committed: async (key) => (book ? storage.readCommitted(key) : localStorage.getItem(key)),
    count: (key) => {
      counted = key;
      probe.writes = 0;
    },
    writes: 0,
    inStore: 0,
  };
  const proto = Storage.prototype;
  const { getItem, setItem } = proto;
  proto.getItem = function (this: Storage, k: string) {
    const t0 = performance.now();
    const v = getItem.call(this, k);
    probe.inStore += performance.now() - t0;
    return v;
  };
  proto.setItem = function (this: Storage, k: string, v: string) {
    if (k === counted) probe.writes++;
    const t0 = performance.now();
    setItem.call(this, k, v);
    probe.inStore += performance.now() - t0;
  };
  // A write of a book-store record puts the record's manifest under its key, once per write.
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, k?: IDBValidKey) {
    if (k === counted && this.name === 'records') probe.writes++;
    const t0 = performance.now();
    const request = put.call(this, value, k);
    probe.inStore += performance.now() - t0;
    return request;
  };
  w.__benchStore = probe;
}

/** The length of the record's text as the page's store keeps it on disk (0 when there is none). */
export async function storedChars(page: Page, key: string): Promise<number> {
  await page.evaluate(installStoreProbe);
  return page.evaluate(async (k) => {
    const text: string | null = await (window as any).__benchStore.committed(k);
    return text?.length ?? 0;
  }, key);
}
