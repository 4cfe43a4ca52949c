/*
 * Checks exporting chapters to a text file, from the selection dialog and from the export-all
 * button. A stub stands in for the desktop host bridge and records each file name and content in
 * the page, where the tests read them back. It has to be installed before the export is triggered.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { clickNode, docStorage, openMode, type SeedNode, type W } from './professional-helpers';

/**
 * An empty string is kept as the body, because the default applies only to `undefined`; this is
 * how the empty chapter is made.
 */
const chapter = (n: number, body = `正文${n}`): SeedNode => ({
  id: 10 + n,
  parentId: 1,
  type: 'chapter',
  chapterNo: n,
  chapterTitle: `第${n}章`,
  title: `<strong>第${n}章</strong><br>${body}`,
  content: body,
});

/** The host bridge, answering every save with `reply` and keeping what it was given. */
const stubHost = (page: Page, reply: Record<string, unknown>) =>
  page.evaluate((answer) => {
    const w = window as W;
    w.__saved = [];
    w.KorvaneDesktop = {
      saveTextFile: async (content: string, name: string) => {
        // The call is recorded before the answer is returned, so a cancelled save counts as an
        // attempt too.
        w.__saved.push({ content, name });
        return answer;
      },
    };
  }, reply);
const saved = (page: Page) =>
  page.evaluate(() => (window as W).__saved as Array<{ content: string; name: string }>);

test.describe('chapter export', () => {
  test('the dialog counts the ticks, empties and exports the chosen chapters', async ({ openWorkspace }) => {
    const page = await openWorkspace({
      storage: docStorage([
        { id: 1, title: '作品' },
        ...Array.from({ length: 10 }, (_, i) => chapter(i + 1)),
      ]),
    });
    await stubHost(page, { saved: true });
    await openMode(page);
    await page.locator('#kvProExportSelect').click();
    const dialog = page.locator('#kvProExportModal');
    await expect(dialog.locator('#kvProExportCount')).toHaveText('已选 10 / 10 章');
    await dialog.locator('#kvProExportCheckNone').click();
    await expect(dialog.locator('#kvProExportConfirm')).toBeDisabled();
    // Ids 12 and 13 are chapters 2 and 3, the two headings expected in the file.
    await dialog.locator('[data-export-id="12"]').check();
    await dialog.locator('[data-export-id="13"]').check();
    await expect(dialog.locator('#kvProExportCount')).toHaveText('已选 2 / 10 章');
    await dialog.locator('#kvProExportConfirm').click();
    await expect(dialog).toBeHidden();
    const [file] = await saved(page);
    expect(file.name).toBe('专业测试_选中2章.txt');
    // The file starts with a byte order mark, uses CRLF throughout, puts a blank line between
    // parts and ends with a single line break.
    expect(file.content).toBe(
      '\ufeff《专业测试》\r\n\r\n第一卷\r\n\r\n第2章\r\n\r\n正文2\r\n\r\n第3章\r\n\r\n正文3\r\n',
    );
    await expect(page.getByText('已导出 2 章（TXT）')).toBeVisible();
  });

  test('"导出全部" names the empty chapter and takes the title typed in the pane', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({
      storage: docStorage([{ id: 1, title: '作品' }, chapter(1), chapter(2, ''), chapter(3)]),
    });
    await stubHost(page, { saved: true });
    await clickNode(page, 11);
    await openMode(page);
    await page.locator('#kvProTitle').fill('第1章 改名');
    await page.locator('#kvProExportAll').click();
    await expect(page.getByText('已导出 3 章，其中 1 个空章节仅保留标题（TXT）')).toBeVisible();
    const [file] = await saved(page);
    expect(file.name).toBe('专业测试_全部章节.txt');
    // Chapter 2 has no body, so its heading is followed directly by the next one, yet it still
    // counts among the three exported.
    expect(file.content).toContain('\r\n\r\n第1章 改名\r\n\r\n正文1\r\n\r\n第2章\r\n\r\n第3章\r\n');
  });

  test('a cancelled save keeps the dialog; a change meanwhile fails the save', async ({ openWorkspace }) => {
    const page = await openWorkspace({
      storage: docStorage([{ id: 1, title: '作品' }, chapter(1), chapter(2)]),
    });
    await stubHost(page, { saved: false, cancelled: true });
    await openMode(page);
    await page.locator('#kvProExportSelect').click();
    const dialog = page.locator('#kvProExportModal');
    await dialog.locator('#kvProExportConfirm').click();
    await expect.poll(async () => (await saved(page)).length).toBe(1);
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('#kvProExportConfirm')).toBeEnabled();
    // Cancelling is neither success nor failure, so no toast appears and the button stays usable
    // for another try.
    await expect(page.locator('.zq-toast')).toHaveCount(0);

    // The node changes behind the open dialog, so what the user confirmed no longer matches the
    // workspace.
    await page.evaluate(() => {
      const n = (window as W).state.nodes.find((x: any) => x.id === 12);
      n.title = '<strong>第2章</strong><br>重新生成的';
      n.content = '重新生成的';
    });
    await dialog.locator('#kvProExportConfirm').click();
    await expect(dialog.locator('#kvProExportError')).toHaveText(
      '工作区或章节内容已变化，请重新打开导出窗口后确认',
    );
    // The count stays at the one cancelled attempt: the second export is refused before it reaches
    // the host.
    expect(await saved(page)).toHaveLength(1);
  });
});
