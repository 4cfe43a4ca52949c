/**
 * What the author types is kept whatever ends the typing. The page writes a keystroke's record
 * once the typing pauses; these tests end the typing at once, by a reload, a switch or a lost
 * focus, and read the store straight away for every character. The records typed into are put
 * in place by the page itself: a reload must find them only where the page stored them.
 */
import type { Page } from '@playwright/test';
import { reloadWorkspace } from './documents-helpers';
import { clickControl, expect, test } from './fixtures';
import { clickNode, openMode, type W } from './professional-helpers';
import { chapter, openWorkshop, PROJECTS_KEY, seededProject, storageWith } from './short-novel-helpers';
import { storedJSON, writeStored } from './stored-records';

const TYPED = '夜色里的城门缓缓合上';
const CHAPTER = {
  id: 2,
  parentId: 1,
  title: '<strong>第1章 夜行</strong><br>甲',
  content: '甲',
  type: 'chapter',
  chapterNo: 1,
  chapterTitle: '第1章 夜行',
};

/** The stored record under `key`, as the store keeps it now. */
const stored = (page: Page, key: string) => storedJSON(page, key, null);

const storedChapter = async (page: Page) =>
  (await stored(page, 'tavisk_docs'))?.[0]?.nodes.find((n: { id: number }) => n.id === 2);

/** Types after the text of a field, key by key. */
async function typeAtEnd(page: Page, selector: string): Promise<void> {
  await page.locator(selector).click();
  await page.keyboard.press('End');
  await page.keyboard.press('Control+End');
  await page.keyboard.type(TYPED);
}

test.describe('the professional editor', () => {
  async function typeInChapter(openWorkspace: () => Promise<Page>): Promise<Page> {
    const page = await openWorkspace();
    await page.evaluate((chapterNode) => {
      const w = window as W;
      w.state.nodes = [
        { id: 1, title: '作品', x: 100, y: 80, parentId: null },
        { x: 360, y: 80, ...chapterNode },
      ];
      w.state.nextId = 3;
      w.render();
      w.saveDoc('准备');
    }, CHAPTER);
    await clickNode(page, 2);
    await openMode(page);
    await typeAtEnd(page, '#kvProEditor');
    return page;
  }

  test('every character typed is there after a reload at once', async ({ openWorkspace }, testInfo) => {
    const page = await typeInChapter(openWorkspace);
    await reloadWorkspace(page);
    expect((await storedChapter(page)).content).toBe(`甲${TYPED}`);
    await clickNode(page, 2);
    await expect(page.locator('#kvProEditor')).toHaveText(`甲${TYPED}`);
    await page.evaluate(() => document.getElementById('kvLaunchSplash')?.remove());
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => (window as W).KorvaneTheme.apply(t, { persist: false }), theme);
      await page.screenshot({ path: testInfo.outputPath(`typed-after-reload-${theme}.png`) });
    }
  });

  const endings: Array<[string, (page: Page) => Promise<unknown>]> = [
    [
      'the dock closing the mode',
      (page) => page.evaluate(() => (window as W).KorvaneProfessionalMode.close()),
    ],
    ['the editor losing the focus', (page) => page.locator('#kvProTitle').click()],
  ];
  for (const [name, end] of endings) {
    test(`${name} stores the typing at once`, async ({ openWorkspace }) => {
      const page = await typeInChapter(openWorkspace);
      await end(page);
      const node = await storedChapter(page);
      expect(node.content).toBe(`甲${TYPED}`);
      expect(node.title).toBe(`<strong>第1章 夜行</strong><br>甲${TYPED}`);
    });
  }
});

test('the short-novel workshop: a chapter body typed is there after a reload at once', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  await writeStored(
    page,
    PROJECTS_KEY,
    storageWith([seededProject('p1', '创意', [chapter(1, '旧稿')])])[PROJECTS_KEY],
  );
  await openWorkshop(page);
  await expect(page.locator('#kvShortEditor')).toHaveValue('旧稿');
  await typeAtEnd(page, '#kvShortEditor');
  await reloadWorkspace(page);
  expect((await stored(page, PROJECTS_KEY))[0].chapters[0].body).toBe(`旧稿${TYPED}`);
});

test('the workbench: a typed direction is there after a reload at once', async ({ page, openWorkspace }) => {
  await openWorkspace();
  await clickControl(page, '#kvCreativeWorkbench');
  const field = page.locator('.kv-creative-window [data-field="theme"]');
  await expect(field).toBeVisible();
  await typeAtEnd(page, '.kv-creative-window [data-field="theme"]');
  await reloadWorkspace(page);
  const key = await page.evaluate(
    () =>
      `kv_creative_v1:${(localStorage.getItem('xj_member_username') ?? '').trim()}:${(window as any).state.currentCanvasId || 'default'}`,
  );
  expect((await stored(page, key)).theme).toBe(TYPED);
});
