/**
 * What the author is told about the store: once, when the page cannot open its database and keeps
 * its records in localStorage; and while a disk that is full keeps a record from being written, a
 * lasting line that goes once the record is on disk.
 */
import type { Page } from '@playwright/test';
import { refuseWritesOf, restoreStore } from './documents-helpers';
import { clickControl } from './fixtures';
import { storedJSON } from './stored-records';
import { expect, openStudio, test } from './video-fixtures';

/**
 * Takes one screenshot in each theme, with path giving the file for it. The switch asks for the
 * choice not to be kept, and the page is left dark, so later steps go on in the same theme
 * whatever was shown last.
 */
async function bothThemes(page: Page, path: (theme: string) => string): Promise<void> {
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => (window as any).KorvaneTheme.apply(t, { persist: false }), theme);
    await page.screenshot({ path: path(theme) });
  }
  await page.evaluate(() => (window as any).KorvaneTheme.apply('dark', { persist: false }));
}

test('without its database the page works on localStorage and says so once', async ({
  page,
  openWorkspace,
}, testInfo) => {
  await openWorkspace({ localStorageOnly: true, storage: { tavisk_docs: '[{"title":"旧稿","nodes":[]}]' } });
  const toast = page.locator('.kv-toast.error', { hasText: '本地数据库无法打开' });
  await expect(toast).toHaveCount(1);
  await expect(toast).toContainText('请及时导出文件或保存到云端');
  await bothThemes(page, (t) => testInfo.outputPath(`store-unavailable-${t}.png`));
  // The seeded document has an empty node list, yet the page has a root to rename here. The title
  // is changed straight in state, so saveDoc must be called to have it written.
  await page.evaluate(() => {
    const w = window as any;
    w.state.nodes[0].title = '改过的根';
    w.saveDoc('编辑标题');
  });
  // Reads localStorage itself, since that is where records must land without the database. It
  // polls because the save may come later, and the fallbacks turn an absent record into undefined
  // instead of an error.
  await expect
    .poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem('tavisk_docs') ?? '[]')[0]?.nodes[0]?.title),
    )
    .toBe('改过的根');
  await clickControl(page, '.kv-toast.error .kv-toast-close');
  await expect(toast).toHaveCount(0);
});

test('a full disk keeps a line up while the studio draft is not on disk, and takes it away once it is', async ({
  page,
  openWorkspace,
}, testInfo) => {
  await openWorkspace();
  await openStudio(page);
  // The draft's key ends in the encoded member name, so it is built in the page from the name
  // stored there.
  const key = await page.evaluate(
    () => `kv_video_prompt_v1_${encodeURIComponent(localStorage.getItem('xj_member_username') ?? '')}`,
  );
  const idea = page.locator('#kvVideoForm textarea[name="original_input"]');
  // Writes are refused before anything is typed, so the first draft cannot reach the disk.
  await refuseWritesOf(page, key);
  await idea.fill('磁盘满时写下的想法');
  const line = page.locator('#kvStoreNotice .kv-store-notice-line[data-kind="disk"]');
  await expect(line).toContainText('磁盘空间已满');
  await expect(line).toContainText('内容仍在本窗口中');
  await bothThemes(page, (t) => testInfo.outputPath(`store-disk-full-${t}.png`));
  // The record may be absent or hold an earlier draft; either is fine as long as the new text is
  // not in it.
  expect((await storedJSON(page, key))?.draft?.original_input ?? '').not.toBe('磁盘满时写下的想法');
  await restoreStore(page);
  // A further edit after the store is restored gives the page something to write. The line has to
  // go first, and only then is the record read, this time without fallbacks because it must exist.
  await idea.fill('磁盘满时写下的想法，空间腾出之后');
  await expect(line).toHaveCount(0);
  expect((await storedJSON(page, key)).draft.original_input).toBe('磁盘满时写下的想法，空间腾出之后');
});
