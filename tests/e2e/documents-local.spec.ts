import { expect, test } from './fixtures';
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

const tabs = '#canvasTabs .canvas-tab';

test.describe('local documents', () => {
  test('a fresh profile stores one untitled document that a reload restores', async ({
    page,
    openWorkspace,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openWorkspace();
    const [doc, ...rest] = await storedDocs(page);
    expect(rest).toEqual([]);
    expect(doc.title).toBe('未命名文档');
    expect(doc.canvases.map((c) => c.name)).toEqual(['画布 1']);
    expect(doc.nodes[0].title).toBe('中心主题');
    expect(doc.canvases[0].nodes[0].title).toBe('中心主题');
    await expect(page.locator('#docTitle')).toHaveText('未命名文档');

    await reloadWorkspace(page);
    const again = await storedDocs(page);
    expect(again).toHaveLength(1);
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
    expect(docs[0].canvases[0].id).not.toBe(docs[1].canvases[0].id);
  });

  test('a corrupt document list is kept aside and the page starts empty', async ({ page, openWorkspace }) => {
    const corrupt = '[{"title":"半截';
    await openWorkspace({ storage: { tavisk_docs: corrupt } });
    expect(await page.evaluate(() => localStorage.getItem('tavisk_docs__corrupt_backup'))).toBe(corrupt);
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
    const before = await storedDocs(page);
    await refuseWritesOf(page, 'tavisk_docs');
    await press(page, 'btnOpenCanvasManager');
    await page.locator('#btnAddCanvasFromModal').click();
    await page.locator('#canvasManageModal').getByText('关闭', { exact: true }).click();
    await expect(page.locator(tabs)).toHaveText(['画布 1', '画布 2']);
    const notice = page.locator('#kvStoreNotice');
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('存储空间已满');
    await expect(notice).toContainText('导出文件或保存到云端');
    await expect(notice.locator('.kv-store-notice-line')).toHaveCount(1);
    expect(await storedDocs(page)).toEqual(before);
    expect(await page.evaluate(() => (window as W).state.canvases.length)).toBe(2);
    await afterSplash(page);
    await page.screenshot({ path: testInfo.outputPath('store-full-notice.png') });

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
    await expect(manager.locator('.canvas-manage-switch')).toHaveText(['切换', '当前']);

    const name = manager.locator('.canvas-manage-name').nth(1);
    await name.fill('一个相当长的画布名字超过十二个字');
    await name.press('Enter');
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
    await expect(manager.locator('.canvas-manage-delete').nth(1)).toBeDisabled();
    await manager.locator('.canvas-manage-delete').first().click();
    await expect(page.getByText('确认删除画布「画布 1」？')).toBeVisible();
    await confirm(page);
    await expect(page.locator(tabs)).toHaveText(['画布 2']);
    expect((await storedDocs(page))[0].canvases.map((c) => c.name)).toEqual(['画布 2']);
  });
});
