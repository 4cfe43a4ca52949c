/**
 * Reading and writing the page's stored records as the page's own store does: the records that
 * grow with the author's text live in IndexedDB, the small ones in localStorage. A read waits for
 * the writes the page has handed to its store and gives what the store keeps on disk then, so a
 * test sees what the next start would read (writes still waiting for a pause in typing are not
 * handed over yet, as before in localStorage). The page's store is reached through the registry by
 * which its later areas reach the bundle's modules.
 *
 * Records seeded before the page starts still go through localStorage (`openWorkspace`'s
 * `storage`): the page takes them over when it starts.
 */
import type { Page } from '@playwright/test';

/** The record's text as the page's store keeps it on disk, or null. */
export function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const storage = (window as any).__kvChunkRegistry.module('src/page/platform/storage.ts');
    return storage.readCommitted(k) as Promise<string | null>;
  }, key);
}

/** The record parsed, or `fallback` when there is none. */
export async function storedJSON<T = any>(page: Page, key: string, fallback: unknown = null): Promise<T> {
  const text = await storedText(page, key);
  return (text === null ? fallback : JSON.parse(text)) as T;
}

/** Writes a record through the page's store, as the page itself would, and waits until it is kept. */
export async function writeStored(page: Page, key: string, text: string): Promise<void> {
  await page.evaluate(
    async ([k, t]) => {
      const storage = (window as any).__kvChunkRegistry.module('src/page/platform/storage.ts');
      storage.writeText(k, t);
      await storage.storeSettled();
    },
    [key, text] as const,
  );
}

/** Removes a record through the page's store. */
export async function removeStored(page: Page, key: string): Promise<void> {
  await page.evaluate(async (k) => {
    const storage = (window as any).__kvChunkRegistry.module('src/page/platform/storage.ts');
    storage.removeKey(k);
    await storage.storeSettled();
  }, key);
}

/** Every stored record's text by key: localStorage's and the book store's. */
export async function allStoredTexts(page: Page): Promise<Record<string, string>> {
  const bookKeys = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('KorvaneBookStore');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            return resolve([]);
          }
          const keys = db.transaction('records').objectStore('records').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
  const out: Record<string, string> = await page.evaluate(() => ({ ...localStorage }));
  for (const key of bookKeys) {
    const text = await storedText(page, key);
    if (text !== null) out[key] = text;
  }
  return out;
}
