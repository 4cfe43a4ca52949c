/*
 * Drives the novel form in a browser over a 325-node canvas and checks that its two action buttons
 * stay visible, uncovered and inside the window. The canvas is filled before the manager opens,
 * and the checks then run for two window sizes, three sources, two themes and two scroll
 * positions. The same page then goes through the chapter review and submits, so the last request
 * must carry the whole canvas.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, test } from './fixtures';
import { onTop, openManager } from './novel-helpers';

type W = Window & Record<string, any>;

/** A book of 325 nodes: a root, three volumes of 100 chapters with their text in the body, 21 notes. */
async function putBook(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as W;
    // The root takes id 1 and later ids are the array length plus one, so an id equals the node's
    // position counted from 1.
    const nodes: Array<Record<string, unknown>> = [{ id: 1, title: '长夜书', x: 0, y: 0, parentId: null }];
    for (let v = 0; v < 3; v++) {
      // Read before the push, so it is the volume's own id and can serve as parentId for its
      // chapters: 2, 103 and 204.
      const volume = nodes.length + 1;
      nodes.push({ id: volume, title: `第${v + 1}卷`, x: 300, y: v * 3000, parentId: 1, type: 'volume' });
      for (let c = 1; c <= 100; c++) {
        const n = v * 100 + c;
        nodes.push({
          id: nodes.length + 1,
          title: `第${n}章 雨夜`,
          content: `<p>第${n}章的正文，夜色压在青石巷上。</p>`,
          type: 'chapter',
          x: 600,
          y: v * 3000 + c * 30,
          parentId: volume,
        });
      }
    }
    // The root, 3 volumes and 300 chapters make 304 nodes, so this adds 21, titled 设定304 to 设定324.
    while (nodes.length < 325)
      nodes.push({
        id: nodes.length + 1,
        title: `设定${nodes.length}`,
        x: 900,
        y: nodes.length * 30,
        parentId: 1,
      });
    w.state.nodes = nodes;
    // One past the highest id in use, so a node added later cannot collide with the book.
    w.state.nextId = 326;
    w.render();
  });
}

const ACTIONS = ['#kvNovelSubmit', '#kvNovelWorkshop'];

test.describe('managed novel form over a long book', () => {
  for (const [width, height] of [
    [1024, 768],
    [1440, 920],
  ]) {
    test(`the action row stays at the foot of the form at ${width}×${height}`, async ({
      page,
      openWorkspace,
      server,
    }, testInfo) => {
      await page.setViewportSize({ width, height });
      await openWorkspace({ signedIn: await createAccount(server) });
      await putBook(page);
      await openManager(page);
      for (const source of ['theme', 'continue', 'workspace']) {
        await page.locator('#kvNovelSource').selectOption(source);
        if (source !== 'theme')
          await expect(page.locator('.kv-novel-node-list [data-pick]').first()).toBeVisible();
        for (const theme of ['dark', 'light'] as const) {
          await page.evaluate((t) => (window as W).KorvaneTheme.apply(t, { persist: false }), theme);
          // Where the form opens, and after the author scrolled half way through it.
          for (const at of [0, 0.5]) {
            await page
              .locator('#kvNovelBody')
              .evaluate((b, f) => b.scrollTo(0, (b.scrollHeight - b.clientHeight) * f), at);
            for (const action of ACTIONS) {
              await expect(page.locator(action)).toBeVisible();
              expect(await onTop(page, action), `${action} (${source}, ${theme}, ${at})`).toBe(true);
              const box = (await page.locator(action).boundingBox())!;
              expect(box.y + box.height).toBeLessThanOrEqual(height);
            }
          }
          await page.screenshot({ path: testInfo.outputPath(`novel-form-${source}-${theme}.png`) });
        }
      }
      // The chapter review scrolls inside the form; choosing a use keeps it where the author was.
      await page.locator('#kvNovelSource').selectOption('continue');
      const review = page.locator('.kv-novel-review-list');
      // The index counts from 0, so this is the 151st review row, far enough down to force a real
      // scroll.
      const use = page.locator('[data-review-kind]').nth(150);
      await use.scrollIntoViewIfNeeded();
      // The list stands where the author's choice finds it: taking the focus may still scroll it.
      await use.focus();
      // Waits one frame, so that a scroll caused by the focus is over before the position is
      // recorded.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      const top = await review.evaluate((l) => l.scrollTop);
      expect(top).toBeGreaterThan(1000);
      await use.selectOption('reference');
      await expect(page.locator('[data-review-kind]').nth(150)).toHaveValue('reference');
      expect(await review.evaluate((l) => l.scrollTop)).toBe(top);
      await page.locator('#kvNovelSource').selectOption('workspace');

      // The row is pressable where it stands: the submit sends the task over the chosen material.
      await page.locator('#kvNovelBody').evaluate((b) => b.scrollTo(0, 0));
      // Registered before the click, since a request sent earlier than the wait would be missed.
      const created = page.waitForRequest((r) => r.url().includes('/api/novel/task/create'));
      const submit = (await page.locator('#kvNovelSubmit').boundingBox())!;
      // A raw mouse click does not scroll or wait as a locator click does, so it lands on whatever
      // lies at that point.
      await page.mouse.click(submit.x + submit.width / 2, submit.y + submit.height / 2);
      expect((await created).postDataJSON().workspace_context.nodes).toHaveLength(325);
    });
  }
});
