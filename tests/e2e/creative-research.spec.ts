/**
 * The research section in Chromium against the real server, whose book source is the scripted one:
 * the workbench window is bundled from its sources and installed into the workspace page.
 */
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from '@playwright/test';
import { clickControl, expect, ROOT, type ServerHandle, startServer, test as base } from './fixtures';

/**
 * Given to the bundle as the only image domain of its book source.
 */
const IMAGE = 'img.books.test';
/**
 * Twenty books with ids 2000001 to 2000020. Readers fall from 20,000 for the first to 1,000 for
 * the last, except the second, whose null makes the page show "暂无".
 */
const rankBooks = Array.from({ length: 20 }, (_, i) => ({
  id: String(2000001 + i),
  title: `榜单书${i + 1}`,
  author: `作者${i + 1}`,
  category: '仙侠',
  rank: i + 1,
  readers: i === 1 ? null : 1000 * (20 - i),
  abstract: '简介',
}));
/**
 * The null total and the constant has_more matter: the page has to show an undisclosed total, and
 * the source itself never gives a reason to disable "下一页".
 */
const SCRIPT = {
  rank: { books: rankBooks, list_name: '阅读榜', total: null, has_more: true },
  categories: { male: [{ id: 7, name: '玄幻' }], female: [{ id: 3, name: '古风' }] },
  search: { 凡骨: { books: [{ id: '1000001', title: '凡骨', author: '某' }], has_more: true } },
};

/**
 * Starts a server with the scripted book source for each worker; tests in that worker share it,
 * along with whatever it has cached.
 */
const test = base.extend<object, { workerServer: ServerHandle }>({
  workerServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
    async ({}, use) => {
      const { handle, stop } = await startServer({
        KORVANE_BOOK_SOURCE: 'scripted',
        KORVANE_BOOK_SCRIPT: JSON.stringify(SCRIPT),
      });
      await use(handle);
      await stop();
    },
    { scope: 'worker' },
  ],
});
// The bundle is injected as inline style and script, which a content security policy on the page
// could block.
test.use({ bypassCSP: true });

/**
 * Kept at module level, so each worker process builds the bundle once and later tests reuse it.
 */
let bundle: { js: string; css: string } | null = null;
async function workbenchBundle() {
  if (bundle) return bundle;
  // Nothing is written to disk. The output directory only gives the in-memory files their paths,
  // by whose extensions the script and the styles are told apart below.
  const out = await esbuild.build({
    stdin: {
      contents: [
        "import { install, KorvaneCreativeWorkbench } from './src/page/creative/install';",
        "import { setTaviskServerUrl } from './src/page/frame/server-url';",
        "import { publish } from './src/page/platform/globals';",
        // This copy of the page modules takes the page's server address, and the page's global.
        'setTaviskServerUrl((window as any).TaviskServerUrl);',
        'install();',
        "publish('KorvaneCreativeWorkbench', KorvaneCreativeWorkbench);",
      ].join('\n'),
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    outdir: join(ROOT, 'test-results', 'research-bundle'),
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: {
      __KV_DEFAULT_SERVER_URL__: '"http://127.0.0.1:8787"',
      __KV_APP_VERSION__: '"test"',
      __KV_BOOK_SOURCE__: JSON.stringify({
        imageDomains: [IMAGE],
        numberedImageDomain: '',
        bookPageUrl: '',
        rankPageUrl: '',
      }),
    },
    loader: { '.md': 'text', '.txt': 'text', '.svg': 'text', '.png': 'dataurl' },
    logLevel: 'warning',
  });
  // A missing output becomes an empty string, so injecting it does nothing.
  const file = (ext: string) => out.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
  bundle = { js: file('.js'), css: file('.css') };
  return bundle;
}

/**
 * Call it after openWorkspace, because the injected script reads the page's server address as it
 * loads and then replaces the page's workbench global. Waiting for twenty books means the first
 * rank read has finished before a test goes on.
 */
async function openResearch(page: Page): Promise<void> {
  const b = await workbenchBundle();
  await page.addStyleTag({ content: b.css });
  await page.addScriptTag({ content: b.js });
  await page.evaluate(() => (window as any).KorvaneCreativeWorkbench.open('research'));
  await expect(page.locator('#kvCRankResearch .kv-c-book')).toHaveCount(20);
}

const status = (page: Page) => page.locator('.kv-creative-status');
/** Waits until the smooth scroll of a jump has brought the section to the top of the panel. */
const arrived = (page: Page, id: string) =>
  expect
    .poll(() =>
      page.evaluate(
        (sel) =>
          document.querySelector(sel)!.getBoundingClientRect().top -
          document.querySelector('#kvCreativePanel')!.getBoundingClientRect().top,
        id,
      ),
    )
    .toBeLessThan(2);
/**
 * A locator is looked up again at each use, so it stays valid when the section is redrawn.
 */
const rank = (page: Page) => page.locator('#kvCRankResearch');

test('a book without readers shows "暂无", and a second read of a page is marked as a cache hit with its age', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  await openResearch(page);
  // Index 1 is the book whose readers are null in the script.
  const second = rank(page).locator('.kv-c-book').nth(1);
  await expect(second).toContainText('在读 暂无');
  await expect(rank(page).locator('.kv-c-book').first()).toContainText(
    `在读 ${(20000).toLocaleString('zh-CN')}`,
  );
  // Going to page 2 and back reads page 1 a second time, and that read is the one answered from
  // the server's cache.
  await rank(page).getByRole('button', { name: '下一页' }).click();
  await expect(rank(page)).toContainText('第 2 页');
  await rank(page).getByRole('button', { name: '上一页' }).click();
  const source = rank(page).locator('.kv-c-source b');
  // The source line sits in a closed fold, so it stays hidden until the summary is clicked.
  await expect(source).toBeHidden();
  await expect(rank(page)).toContainText('第 1 页');
  // Back to the top of the panel, as the author scrolls, and from there to the rank list.
  await page.locator('#kvCreativePanel').evaluate((p) => p.scrollTo({ top: 0 }));
  await clickControl(page, '.kv-c-intro [data-c="jump-rank"]');
  await arrived(page, '#kvCRankResearch');
  await clickControl(page, '.kv-c-source-fold > summary');
  await expect(source).toBeVisible();
  // The age depends on how long the test has taken, so any number of seconds is accepted.
  await expect(source).toHaveText(/^服务器缓存（\d+秒）$/);
  // The opened fold stays open through the next read.
  await clickControl(page, '#kvCRankResearch [data-c="refresh-rank"]');
  await expect(status(page)).toContainText('已读取');
  await expect(source).toBeVisible();
});

test("the intro's jumps bring the rank and the search sections to the top of the panel", async ({
  page,
  openWorkspace,
}) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await openWorkspace();
  await openResearch(page);
  const panel = page.locator('#kvCreativePanel');
  await expect(panel.locator('.kv-c-intro h3')).toHaveText('找书与扫榜');
  await clickControl(page, '.kv-c-intro [data-c="jump-rank"]');
  await arrived(page, '#kvCRankResearch');
  // Shows that the panel really scrolled to get there, so the section was not simply near the top
  // from the start.
  expect(await panel.evaluate((p) => p.scrollTop)).toBeGreaterThan(100);
  // Back to the top, so the next jump has to do its own scrolling.
  await panel.evaluate((p) => p.scrollTo({ top: 0 }));
  await clickControl(page, '.kv-c-intro [data-c="jump-search"]');
  await arrived(page, '#kvCBookSearch');
  await panel.evaluate((p) => p.scrollTo({ top: 0 }));
  await clickControl(page, '.kv-c-intro [data-c="show-materials"]');
  await expect(panel).toHaveAttribute('data-section', 'materials');
});

test('at offset 100 "下一页" is disabled though the source has more', async ({ page, openWorkspace }) => {
  await openWorkspace();
  await openResearch(page);
  const next = rank(page).getByRole('button', { name: '下一页' });
  // Page p starts at offset (p - 1) × 20, so page 6 starts at 5 × 20 = 100, where the button must
  // be disabled. Waiting for each page number keeps a click from landing before the previous read
  // is drawn.
  for (let p = 2; p <= 6; p++) {
    await next.click();
    await expect(rank(page)).toContainText(`第 ${p} 页`);
  }
  await expect(next).toBeDisabled();
  await expect(rank(page)).toContainText('来源共 未披露 本');
});

test('a new channel sets the topic to "0" and empties the list until it is read again', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  await openResearch(page);
  // A topic other than "0" is chosen first, since otherwise the reset by the new channel could not
  // be seen.
  await rank(page).locator('[data-field="rankCategory"]').selectOption('7');
  await rank(page).locator('[data-field="rankGender"]').selectOption('2');
  await expect(rank(page).locator('[data-field="rankCategory"]')).toHaveValue('0');
  // The old books belong to the former channel, so they go at once, and new ones come only with
  // the explicit read below.
  await expect(rank(page).locator('.kv-c-book')).toHaveCount(0);
  await expect(rank(page)).toContainText('筛选已改变，请点击“从来源重新读取”');
  await rank(page).getByRole('button', { name: '从来源重新读取' }).click();
  await expect(rank(page).locator('.kv-c-book')).toHaveCount(20);
});

test('Enter draws the results at once with the focus kept in the field; "search-next" after an edit fails', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  await openResearch(page);
  const search = page.locator('#kvCBookSearch');
  const query = search.locator('[data-field="bookSearchQuery"]');
  // Clicks and types instead of filling the field, because focus and caret position are what is
  // tested.
  await query.click();
  await page.keyboard.type('凡骨');
  await page.keyboard.press('Enter');
  await expect(search.locator('.kv-c-book h4')).toHaveText(['凡骨']);
  await expect(status(page)).toHaveText('本页真实匹配1本，未用无关推荐或样本填充');
  await expect(query).toBeFocused();
  // The author types on where the caret was.
  await page.keyboard.type('二');
  // The character must land at the end. A redraw that put the caret back at the start would give
  // "二凡骨".
  await expect(query).toHaveValue('凡骨二');
  // The scripted result has more pages, so the button can be clicked, but the field now differs
  // from the query that was searched, and the page asks for a new search.
  await search.getByRole('button', { name: '下一页' }).click();
  await expect(status(page)).toHaveText('查询条件已改变，请先重新搜索');
});

for (const theme of ['light', 'dark'])
  test(`the research page with its source block open, ${theme}`, async ({ page, openWorkspace }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openWorkspace();
    // The theme is set before the section opens, so it is drawn in that theme from the start.
    await page.evaluate((t) => (window as any).KorvaneTheme.apply(t), theme);
    await openResearch(page);
    await page.screenshot({ path: `test-results/creative-research-top-${theme}.png` });
    await clickControl(page, '.kv-c-intro [data-c="jump-rank"]');
    await arrived(page, '#kvCRankResearch');
    await clickControl(page, '.kv-c-source-fold > summary');
    await expect(rank(page).locator('.kv-c-source-proof')).toBeVisible();
    // Both screenshots are only saved for viewing. What the test checks is the visible source
    // block and the panel's width.
    await page.screenshot({ path: `test-results/creative-research-${theme}.png` });
    // A positive difference means content wider than the panel: 900 pixels of content in 880 gives
    // 20 and fails.
    const overflow = await page.evaluate(() => {
      const panel = document.querySelector('.kv-creative-panel')!;
      return panel.scrollWidth - panel.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
  });
