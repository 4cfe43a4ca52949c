/*
 * Checks that documents and canvases survive what happens to them in the browser: a reload, a
 * damaged list, refused writes, canvas changes and a replaced document. The tests compare what the
 * page draws, the live `state` and the stored list. `storedDocs` waits for pending saves before it
 * reads, so a check on it sees the settled result. The undo tests run the same steps for four ways
 * of replacing a document.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { sharedFile } from '../shared-files';
import { clickControl, expect, test } from './fixtures';
import {
  afterSplash,
  confirm,
  press,
  refuseWritesOf,
  reloadWorkspace,
  restoreStore,
  storedDocs,
  type W,
} from './documents-helpers';
import { storedText } from './stored-records';

/**
 * Kept as text and not as a locator, so that `.active` can be appended to it.
 */
const tabs = '#canvasTabs .canvas-tab';

test.describe('local documents', () => {
  test('a fresh profile stores one untitled document that a reload restores', async ({
    page,
    openWorkspace,
  }) => {
    // Collected from before the page opens and judged at the end, so errors during start-up and
    // during the reload both count.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openWorkspace();
    // An empty `rest` means exactly one document was stored.
    const [doc, ...rest] = await storedDocs(page);
    expect(rest).toEqual([]);
    expect(doc.title).toBe('未命名文档');
    expect(doc.canvases.map((c) => c.name)).toEqual(['画布 1']);
    // The root is stored both on the document and inside its canvas, and the two copies must
    // agree.
    expect(doc.nodes[0].title).toBe('中心主题');
    expect(doc.canvases[0].nodes[0].title).toBe('中心主题');
    await expect(page.locator('#docTitle')).toHaveText('未命名文档');

    await reloadWorkspace(page);
    const again = await storedDocs(page);
    expect(again).toHaveLength(1);
    // The same canvas id shows that the stored document was read back; a newly made one with the
    // same titles would not pass.
    expect(again[0].canvases[0].id).toBe(doc.canvases[0].id);
    await expect(page.locator('#nodesLayer .node')).toHaveCount(1);
    await expect(page.locator('#nodesLayer .node')).toContainText('中心主题');
    await expect(page.locator(tabs)).toHaveText(['画布 1']);
    expect(errors).toEqual([]);
  });

  test('"新建" from an untitled document keeps it and starts "未命名文档 2"', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await press(page, 'btnNew');
    await confirm(page);
    await expect(page.locator('#docTitle')).toHaveText('未命名文档 2');
    const docs = await storedDocs(page);
    expect(docs.map((d) => d.title)).toEqual(['未命名文档', '未命名文档 2']);
    expect(docs[1].canvases.map((c) => c.name)).toEqual(['画布 1']);
    // Both documents have a canvas named "画布 1", so the ids are what keeps them apart.
    expect(docs[0].canvases[0].id).not.toBe(docs[1].canvases[0].id);
  });

  test('a corrupt document list is kept aside and the page starts empty', async ({ page, openWorkspace }) => {
    // The text breaks off inside a string, so it cannot be parsed as JSON.
    const corrupt = '[{"title":"半截';
    await openWorkspace({ storage: { tavisk_docs: corrupt } });
    // The damaged text is kept character for character under the backup key, while the list itself
    // starts again with one untitled document.
    expect(await storedText(page, 'tavisk_docs__corrupt_backup')).toBe(corrupt);
    await expect(page.getByText('tavisk_docs__corrupt_backup', { exact: false })).toBeVisible();
    await expect(page.locator('#nodesLayer .node')).toHaveCount(1);
    await expect(page.locator('#nodesLayer .node')).toContainText('中心主题');
    expect((await storedDocs(page)).map((d) => d.title)).toEqual(['未命名文档']);
  });

  test('a store that refuses writes shows a lasting notice and keeps the canvas', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace();
    // Read before writes are refused, as the state the store must still hold afterwards.
    const before = await storedDocs(page);
    await refuseWritesOf(page, 'tavisk_docs');
    await press(page, 'btnOpenCanvasManager');
    await page.locator('#btnAddCanvasFromModal').click();
    await page.locator('#canvasManageModal').getByText('关闭', { exact: true }).click();
    await expect(page.locator(tabs)).toHaveText(['画布 1', '画布 2']);
    const notice = page.locator('#kvStoreNotice');
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('存储空间已满');
    await expect(notice).toContainText('请用“📤 另存为”导出当前画布（每种格式都含全部节点的标题和正文');
    await expect(notice).toContainText('或保存到云端（保留整个文档）');
    await expect(notice.locator('.kv-store-notice-line')).toHaveCount(1);
    // The failed save leaves the old list whole, with one canvas, while the live state already has
    // two.
    expect(await storedDocs(page)).toEqual(before);
    expect(await page.evaluate(() => (window as W).state.canvases.length)).toBe(2);
    await afterSplash(page);
    await page.screenshot({ path: testInfo.outputPath('store-full-notice.png') });

    // Once writes work again, a save stores the canvas that was added while they were refused, and
    // the notice goes away.
    await restoreStore(page);
    await press(page, 'btnSave');
    await expect(notice).toBeHidden();
    expect((await storedDocs(page))[0].canvases.map((c) => c.name)).toEqual(['画布 1', '画布 2']);
  });
});

test.describe('canvases', () => {
  test('a canvas added in the manager shows as a tab; a switch is not stored', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace();
    await press(page, 'btnOpenCanvasManager');
    const manager = page.locator('#canvasManageModal');
    await expect(manager).toBeVisible();
    await page.locator('#btnAddCanvasFromModal').click();
    await expect(manager).toBeVisible();
    await expect(page.locator(tabs)).toHaveText(['画布 1', '画布 2']);
    await expect(page.locator(`${tabs}.active`)).toHaveText('画布 2');
    await expect(manager.locator('.canvas-manage-row')).toHaveCount(2);
    // The new second canvas is the live one, so its row says "当前" and the first row offers the
    // switch.
    await expect(manager.locator('.canvas-manage-switch')).toHaveText(['切换', '当前']);

    const name = manager.locator('.canvas-manage-name').nth(1);
    await name.fill('一个相当长的画布名字超过十二个字');
    await name.press('Enter');
    // The name has 16 characters; the tab shows the first 11 and an ellipsis, 12 in all. The full
    // name stays in the `title` attribute.
    await expect(page.locator(tabs).nth(1)).toHaveText('一个相当长的画布名字超…');
    await expect(page.locator(tabs).nth(1)).toHaveAttribute('title', '一个相当长的画布名字超过十二个字');
    await afterSplash(page);
    await page.screenshot({ path: testInfo.outputPath('canvas-manager.png') });
    // The rename is stored: closing asks nothing.
    await manager.getByText('关闭', { exact: true }).click();
    await expect(manager).toBeHidden();
    await expect(page.getByText('要放弃未保存的修改吗？')).toHaveCount(0);

    const stored = await storedDocs(page);
    const second = stored[0].canvases[1];
    expect(second.name).toBe('一个相当长的画布名字超过十二个字');
    expect(stored[0].currentCanvasId).toBe(second.id);

    await page.locator(tabs).first().click();
    await expect(page.locator(`${tabs}.active`)).toHaveText('画布 1');
    // The switch changes the active tab but not the stored id, so the reload below opens the
    // second canvas again.
    expect((await storedDocs(page))[0].currentCanvasId).toBe(second.id);
    await reloadWorkspace(page);
    await expect(page.locator(`${tabs}.active`)).toHaveText('一个相当长的画布名字超…');
  });

  test('the live canvas cannot be deleted; another one is deleted after confirmation', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await press(page, 'btnOpenCanvasManager');
    await page.locator('#btnAddCanvasFromModal').click();
    const manager = page.locator('#canvasManageModal');
    // Adding a canvas makes it the live one, so the second row's delete button is disabled and the
    // first row's works.
    await expect(manager.locator('.canvas-manage-delete').nth(1)).toBeDisabled();
    await manager.locator('.canvas-manage-delete').first().click();
    await expect(page.getByText('确认删除画布「画布 1」？')).toBeVisible();
    await confirm(page);
    await expect(page.locator(tabs)).toHaveText(['画布 2']);
    expect((await storedDocs(page))[0].canvases.map((c) => c.name)).toEqual(['画布 2']);
  });
});

test.describe('undo within one document', () => {
  const nodeTitles = (page: Page) => page.locator('#nodesLayer .node .node-title').allTextContents();
  // The file is set on the input directly, so no file chooser opens. `Buffer.from` takes both the
  // OPML text and the bytes of the XMind file.
  const openFile = (page: Page, name: string, data: string | Buffer) =>
    page
      .locator('#fileInput')
      .setInputFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(data) });
  const dismissAlert = async (page: Page, text: string) => {
    const dialog = page.locator('#kvActionDialog');
    await expect(dialog).toContainText(text);
    await dialog.getByRole('button', { name: '知道了' }).click();
    // Waits until the dialog is hidden, because it would otherwise take the clicks meant for the
    // canvas.
    await expect(dialog).toBeHidden();
  };
  // One outline inside another gives a root and a child, the 2 nodes expected by the import case.
  const opml =
    '<?xml version="1.0"?><opml version="2.0"><body><outline text="大纲根"><outline text="大纲子"/></outline></body></opml>';

  // Each entry holds a name for the test title, the number of nodes expected afterwards and the
  // action that replaces the document.
  for (const [name, count, replace] of [
    [
      '新建',
      1,
      async (page: Page) => {
        await clickControl(page, '#btnNew');
        await confirm(page);
      },
    ],
    [
      '导入 OPML',
      2,
      async (page: Page) => {
        await openFile(page, '大纲.opml', opml);
        await dismissAlert(page, '导入成功！共导入 2 个节点');
      },
    ],
    [
      '导入 XMind',
      20,
      async (page: Page) => {
        await openFile(page, 'zen.xmind', readFileSync(sharedFile('fixtures/xmind/xmind_zen.xmind')));
        await dismissAlert(page, '✅ 成功导入 20 个节点');
      },
    ],
    [
      '清除所有数据',
      1,
      async (page: Page) => {
        await clickControl(page, '#btnSettings');
        await clickControl(page, '#btnClearData');
        await confirm(page);
      },
    ],
  ] as const) {
    test(`Ctrl+Z right after ${name} brings back nothing of the document before it`, async ({
      page,
      openWorkspace,
    }) => {
      await openWorkspace();
      // The earlier document: a root with two children, each an undo step of its own.
      await page.locator('#nodesLayer .node').first().click();
      await page.keyboard.press('Tab');
      // The root is clicked again before the second Tab, so that the new node becomes its child
      // and not a child of the node just added.
      await page.locator('#nodesLayer .node').first().click();
      await page.keyboard.press('Tab');
      await expect(page.locator('#nodesLayer .node')).toHaveCount(3);
      // Shows that the earlier document was stored with three nodes, so there is something an undo
      // could wrongly bring back.
      expect((await storedDocs(page)).map((d) => [d.title, d.nodes.length])).toEqual([['未命名文档', 3]]);

      await replace(page);
      await expect(page.locator('#nodesLayer .node')).toHaveCount(count);
      const title = await page.locator('#docTitle').innerText();
      const shown = await nodeTitles(page);
      const stored = await storedDocs(page);

      // The user clicks an empty spot of the canvas (once a closing dialog has faded) and presses Ctrl+Z.
      const emptySpot = () =>
        page.evaluate(() => {
          // Tries points 40 px apart and returns the first whose topmost element is bare canvas. A
          // dialog still fading out is hit instead of the canvas, so its points do not count; with
          // no free point the result is null.
          const r = document.getElementById('canvasContainer')!.getBoundingClientRect();
          for (let y = r.top + 40; y < r.bottom; y += 40) {
            for (let x = r.left + 40; x < r.right; x += 40) {
              const hit = document.elementFromPoint(x, y);
              const bare = hit?.id === 'canvasContainer' || !!hit?.closest('#canvasWrapper');
              if (bare && !hit!.closest('.node')) return { x, y };
            }
          }
          return null;
        });
      await expect.poll(emptySpot).not.toBeNull();
      // The poll returns no value, so the spot is looked up once more after it succeeds.
      const spot = (await emptySpot())!;
      await page.mouse.click(spot.x, spot.y);
      await page.keyboard.press('Control+z');

      expect(await nodeTitles(page)).toEqual(shown);
      await expect(page.locator('#docTitle')).toHaveText(title);
      const after = await storedDocs(page);
      // Compares titles and node titles, so fields such as positions or times may differ.
      expect(after.map((d) => [d.title, d.nodes.map((n) => n.title)])).toEqual(
        stored.map((d) => [d.title, d.nodes.map((n) => n.title)]),
      );
      // The history shows the new document's own start and nothing of the one before it.
      await clickControl(page, '#btnHistory');
      await expect(page.locator('#historyList .history-item')).toHaveCount(1);

      // From there on the document's own changes undo as before.
      await page.locator('#nodesLayer .node').first().click();
      await page.keyboard.press('Tab');
      // Shows that undo still works after the replacement: the XMind case goes from 20 nodes to 21
      // and back to 20.
      await expect(page.locator('#nodesLayer .node')).toHaveCount(count + 1);
      await page.keyboard.press('Control+z');
      await expect(page.locator('#nodesLayer .node')).toHaveCount(count);
      // The document is found by its title, because "新建" keeps the earlier one in the list beside
      // it.
      expect((await storedDocs(page)).find((d) => d.title === title)!.nodes.map((n) => n.title)).toEqual(
        stored.find((d) => d.title === title)!.nodes.map((n) => n.title),
      );
    });
  }
});
