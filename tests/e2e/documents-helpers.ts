/** Helpers of the documents browser tests. */
import type { Page } from '@playwright/test';
import { savesWritten } from './fixtures';
import { storedJSON } from './stored-records';

export { savesWritten };

export type W = Window & Record<string, any>;

export interface StoredDoc {
  title: string;
  nodes: Array<{ title: string }>;
  canvases: Array<{ id: string; name: string; nodes: Array<{ title: string }> }>;
  currentCanvasId: string | null;
}

/** The stored document list once the page's saves are written. */
export async function storedDocs(page: Page): Promise<StoredDoc[]> {
  await savesWritten(page);
  return storedJSON(page, 'tavisk_docs', []);
}

export async function reloadWorkspace(page: Page): Promise<void> {
  const ready = page.waitForEvent('console', { predicate: (m) => m.text().includes('Tavisk 就绪') });
  await page.reload();
  await ready;
}

/** Presses a control by id; the frame may have moved it into a menu, so the click is dispatched. */
export async function press(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).dispatchEvent('click');
}

/** Answers the open confirmation with its confirm button (the UI kit's, else the page's own). */
export async function confirm(page: Page): Promise<void> {
  await page
    .locator('button:visible')
    .filter({ hasText: /^(确认|确认删除|确定)$/ })
    .last()
    .click();
}

/**
 * Makes the store refuse every write of one key, as a full store does: localStorage at once, the
 * book store (IndexedDB) in the transaction that writes the record.
 */
export async function refuseWritesOf(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => {
    const w = window as W;
    const setItem = Storage.prototype.setItem;
    const put = IDBObjectStore.prototype.put;
    w.__restoreStore = () => {
      Storage.prototype.setItem = setItem;
      IDBObjectStore.prototype.put = put;
    };
    const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
      if (name === k) throw full();
      return setItem.call(this, name, value);
    };
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, at?: IDBValidKey) {
      if (at === k || (Array.isArray(at) && at[0] === k)) throw full();
      return put.call(this, value, at);
    };
  }, key);
}

export async function restoreStore(page: Page): Promise<void> {
  await page.evaluate(() => (window as W).__restoreStore());
}

/** Waits until the launch splash has gone, so that a screenshot shows the workspace. */
export async function afterSplash(page: Page): Promise<void> {
  await page.locator('#kvLaunchSplash').waitFor({ state: 'detached', timeout: 10_000 });
}
