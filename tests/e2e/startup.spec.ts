/*
 * Starts the workspace in a page and checks what a user meets first: the initial canvas, the help
 * tip, recovery from a corrupt document list, confirmations and notices, the status bar counts and
 * the floating panels. Each test opens its own workspace with openWorkspace, seeding records where
 * it needs a particular start. It then acts through the controls or through functions and state
 * the page keeps on window. Results are read from the DOM, from window state and from the page's
 * store; where a save matters, savesWritten is awaited before the store is read.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { savesWritten } from './documents-helpers';
import { removeStored, storedJSON, storedText } from './stored-records';

type W = Window & Record<string, any>;

/** Chooses a writing mode as the user does, opening the menu that holds the select if there is one. */
async function chooseWritingMode(page: Page, mode: 'structure' | 'dialogue') {
  const select = page.locator('#writingModeSelect');
  // A closed details element hides the select, so its summary is clicked first. The visibility
  // check matters: clicking the summary of an open menu would close it.
  if (!(await select.isVisible())) await page.locator('details:has(#writingModeSelect) > summary').click();
  await select.selectOption(mode);
}

test.describe('workspace start-up', () => {
  test('an empty store starts with one canvas, one root node and the first undo step', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    const lines: string[] = [];
    const errors: string[] = [];
    // Both listeners go on before openWorkspace, since lines logged and errors thrown during
    // loading are not replayed to a listener added later.
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    await openWorkspace();
    expect(lines).toContain('Tavisk 启动');
    expect(lines).toContain('Tavisk 就绪，节点数: 1');
    const facts = await page.evaluate(() => {
      const w = window as W;
      // The nodes are listed both in state and inside the canvas, and both lists must hold the
      // same single root. History entries are JSON strings, so each is parsed to get at its
      // action.
      return {
        nodes: w.state.nodes.map((n: any) => n.title),
        canvases: w.state.canvases.map((c: any) => [c.name, c.nodes.map((n: any) => n.title)]),
        current: w.state.currentCanvasId === w.state.canvases[0].id,
        history: w.historyStack.map((e: string) => JSON.parse(e).action),
      };
    });
    expect(facts).toEqual({
      nodes: ['中心主题'],
      canvases: [['画布 1', ['中心主题']]],
      current: true,
      history: ['初始状态'],
    });
    await expect(page.locator('#nodesLayer .node')).toContainText(['中心主题']);
    await expect(page.locator('#canvasTabs')).toContainText('画布 1');
    await expect(page.locator('#nodeCountDisplay')).toHaveText('1 个节点');
    // The four characters of 中心主题; the root has no body to add to them.
    await expect(page.locator('#wordCountDisplay')).toHaveText('4 字');
    await expect(page.locator('#docTitle')).toHaveText('未命名文档');
    await expect(page.locator('#helpToast')).toBeVisible();
    // The root node sits in the middle of the canvas view.
    const view = (await page.locator('#canvasContainer').boundingBox())!;
    const node = (await page.locator('#nodesLayer .node').boundingBox())!;
    // Only the horizontal position is checked. In a view starting at x = 0 and 1440 px wide the
    // middle is 720, so the node's left edge must lie between 658 and 662.
    expect(Math.abs(node.x + 60 - (view.x + view.width / 2))).toBeLessThan(2);
    await page.screenshot({ path: testInfo.outputPath('workspace-started.png') });
    // Checked last so that page errors raised during the steps above count as well.
    expect(errors).toEqual([]);
  });

  test('the help tip remembers being closed', async ({ page, openWorkspace }) => {
    await openWorkspace();
    const tip = page.locator('#helpToast');
    await expect(tip).toBeVisible();
    await page.locator('#helpToast .help-toast-close').click();
    await expect(tip).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('helpToastClosed'))).toBe('1');
    // The wait is set up before the reload, or a ready line logged early would be missed. It also
    // keeps the last check honest: toBeHidden passes for an element that does not exist, so it
    // would succeed on a half-loaded page.
    const ready = page.waitForEvent('console', { predicate: (m) => m.text().includes('Tavisk 就绪') });
    await page.reload();
    await ready;
    await expect(tip).toBeHidden();
  });

  test('a stored "1" hides the help tip from the start', async ({ page, openWorkspace }) => {
    await openWorkspace({ storage: { helpToastClosed: '1' } });
    await expect(page.locator('#helpToast')).toBeHidden();
  });

  test('a corrupt document list is kept aside and the workspace still starts', async ({
    page,
    openWorkspace,
  }) => {
    // The seeded text breaks off inside its first object, so JSON.parse throws on it. The backup
    // must hold exactly that text, and the workspace must start as from an empty store, with one
    // history step and one node.
    await openWorkspace({ storage: { tavisk_docs: '[{"title":' } });
    expect(await storedText(page, 'tavisk_docs__corrupt_backup')).toBe('[{"title":');
    expect(await page.evaluate(() => (window as W).historyStack.length)).toBe(1);
    await expect(page.locator('#nodesLayer .node')).toHaveCount(1);
  });
});

test.describe('workspace dialogs and notices', () => {
  test('confirmations without the UI kit use the page dialog', async ({ page, openWorkspace }, testInfo) => {
    await openWorkspace();
    await page.evaluate(() => {
      const w = window as W;
      // With the kit gone, showConfirmModal has to use the dialog in the page itself.
      delete w.KorvaneUI;
      w.runs = [];
      w.showConfirmModal('第一个问题', () => w.runs.push('first'));
      // Asked while the first question is still open, this one takes over the dialog with its
      // message and its callback. One click on OK therefore runs only 'second', and 'first' is
      // dropped.
      w.showConfirmModal('确定删除这个节点吗？', () => w.runs.push('second'));
    });
    const dialog = page.locator('#confirmModal');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#confirmModalTitle')).toHaveText('确认');
    await expect(page.locator('#confirmModalMessage')).toHaveText('确定删除这个节点吗？');
    await page.screenshot({ path: testInfo.outputPath('confirm-dialog.png') });
    await page.locator('#btnConfirmOk').click();
    await expect(dialog).toBeHidden();
    expect(await page.evaluate(() => (window as W).runs)).toEqual(['second']);

    // Cancel and the × both refuse. The question is asked anew in each round because closing ends
    // it, and runs must still hold only 'second' afterwards.
    for (const close of ['#btnConfirmCancel', '#confirmModal .btn-close']) {
      await page.evaluate(() =>
        (window as W).showConfirmModal('再问一次', () => (window as W).runs.push('again')),
      );
      await page.locator(close).click();
      await expect(dialog).toBeHidden();
    }
    expect(await page.evaluate(() => (window as W).runs)).toEqual(['second']);
  });

  test('confirmations go through the UI kit when it is present', async ({ page, openWorkspace }) => {
    await openWorkspace();
    const asked = await page.evaluate(async () => {
      const w = window as W;
      const calls: unknown[] = [];
      w.KorvaneUI = {
        confirm: (message: string, options: unknown) => {
          calls.push([message, options]);
          return Promise.resolve(message.includes('清除'));
        },
      };
      const runs: string[] = [];
      w.showConfirmModal('确定清除所有数据吗？', () => runs.push('clear'));
      w.showConfirmModal('确定覆盖吗？', () => runs.push('overwrite'), '覆盖文档');
      // The answers arrive through promises, so the callbacks cannot have run yet when
      // showConfirmModal returns; the short wait lets them finish before runs is read.
      await new Promise((r) => setTimeout(r, 20));
      return { calls, runs, pageDialog: getComputedStyle(document.getElementById('confirmModal')!).display };
    });
    // Without a title of its own the first question gets 确认操作 here, while the page dialog uses 确认.
    // A display of 'none' shows that the page dialog stayed shut.
    expect(asked).toEqual({
      calls: [
        ['确定清除所有数据吗？', { title: '确认操作', confirmLabel: '确认删除', danger: true }],
        ['确定覆盖吗？', { title: '覆盖文档', confirmLabel: '确认', danger: true }],
      ],
      runs: ['clear'],
      pageDialog: 'none',
    });
  });

  test('a notice replaces the one before and leaves after 2 s', async ({ page, openWorkspace }, testInfo) => {
    await openWorkspace();
    await page.evaluate(() => {
      // Both notices are raised in one go, so finding a single one means the second replaced the
      // first, not that the first timed out.
      (window as W).showToast('第一条通知');
      (window as W).showToast('已保存到本地');
    });
    const notice = page.locator('.toast-message');
    await expect(notice).toHaveCount(1);
    await expect(notice).toHaveText('已保存到本地');
    await page.waitForTimeout(300);
    await page.screenshot({ path: testInfo.outputPath('notice.png') });
    await expect(notice).toHaveCount(0, { timeout: 3000 });
  });

  test('the status bar counts nodes and the characters of titles and bodies', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await page.evaluate(() => {
      const w = window as W;
      // The nodes are swapped directly in state, so updateUI has to be called for the bar to
      // follow. The count is 2 for the first node, which has no body and so no separating line,
      // and 1 + 1 + 3 for the second, whose tags do not count: 7 in all.
      w.state.nodes = [
        { id: 1, title: '春风', x: 0, y: 0 },
        { id: 2, title: '<b>雨</b>', x: 0, y: 0, content: '也计入' },
      ];
      w.updateUI();
    });
    await expect(page.locator('#nodeCountDisplay')).toHaveText('2 个节点');
    // 春风; 雨, the line between title and body, 也计入.
    await expect(page.locator('#wordCountDisplay')).toHaveText('7 字');
  });
});

test.describe('floating panels', () => {
  test('the writing-mode select shows the dialogue panel at its place, its × goes back without saving', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace();
    const panel = page.locator('#editorPanel');
    await chooseWritingMode(page, 'dialogue');
    await expect(panel).toBeVisible();
    // 60 px below the 64 px header, under the toolbar.
    const home = (await panel.boundingBox())!;
    expect([home.x, home.y]).toEqual([20, 124]);
    await savesWritten(page);
    const stored = (await storedJSON(page, 'tavisk_docs'))[0].writingMode;
    expect(stored).toBe('dialogue');
    await page.screenshot({ path: testInfo.outputPath('dialogue-panel.png') });

    const header = page.locator('#editorPanelHeader');
    const h = (await header.boundingBox())!;
    // The header is held 100 px in and 10 px down, then moved by 300 px both ways, so the panel
    // must go from (20, 124) to (320, 424). The intermediate steps give the page a run of mouse
    // moves, as a real drag does.
    await page.mouse.move(h.x + 100, h.y + 10);
    await page.mouse.down();
    await page.mouse.move(h.x + 400, h.y + 310, { steps: 5 });
    await page.mouse.up();
    const moved = (await panel.boundingBox())!;
    expect([moved.x, moved.y]).toEqual([320, 424]);

    // With the stored list removed, any save made by closing the panel would bring it back. After
    // savesWritten a null record therefore proves that the mode changed in state alone.
    await removeStored(page, 'tavisk_docs');
    await page.locator('#btnCloseEditorPanel').click();
    await expect(panel).toBeHidden();
    await expect(page.locator('#writingModeSelect')).toHaveValue('structure');
    await savesWritten(page);
    expect([
      await page.evaluate(() => (window as W).state.writingMode),
      await storedText(page, 'tavisk_docs'),
    ]).toEqual(['structure', null]);
    // Opened again, the panel is back at its home position; the place it was dragged to is not
    // kept.
    await chooseWritingMode(page, 'dialogue');
    const back = (await panel.boundingBox())!;
    expect([back.x, back.y]).toEqual([20, 124]);
  });

  test('the AI panel is dragged by its header and kept inside the window', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await page.evaluate(() => document.getElementById('aiPanel')!.classList.add('show'));
    const panel = page.locator('#aiPanel');
    const header = (await page.locator('#aiPanelHeader').boundingBox())!;
    await page.mouse.move(header.x + 60, header.y + 12);
    await page.mouse.down();
    // The pointer goes far past the right and top edges. The panel must stop 8 px short of both:
    // its right edge at 1432 in a window 1440 wide, its top at 8.
    await page.mouse.move(header.x + 2000, header.y - 500, { steps: 4 });
    await page.mouse.up();
    const box = (await panel.boundingBox())!;
    expect(Math.round(box.x + box.width)).toBe(1440 - 8);
    expect(box.y).toBe(8);
    await page.setViewportSize({ width: 1100, height: 800 });
    // The page moves the panel in answer to the resize, hence the poll. The width measured before
    // the resize is used again, so the right edge comes to 1092 only if the panel keeps its width.
    await expect
      .poll(async () => Math.round(((await panel.boundingBox())!.x ?? 0) + box.width))
      .toBe(1100 - 8);
  });
});
