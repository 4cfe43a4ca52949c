/*
 * Drives the context menu with real right-clicks and checks the outcome in the visible menu, in
 * the page's `state` and in the action names of its history. One menu element serves both nodes
 * and empty canvas, and the tests tell the two apart by which items show. Where a scene needs
 * several nodes, they are pushed straight into `state` and rendered, so the cards exist before
 * anything is clicked. History is often read before and after an action, because a batch over many
 * nodes must count as a single undo step.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

type W = Window & Record<string, any>;

const actions = (page: Page) =>
  page.evaluate(() => (window as W).historyStack.map((e: string) => JSON.parse(e).action as string));

/** Three root nodes in a row, all selected. */
async function threeSelected(page: Page) {
  await page.evaluate(() => {
    const w = window as W;
    const base = w.state.nodes[0];
    // The new nodes stand 260 and 520 to the right of the root, far enough along for each to be
    // clicked on its own. Taking ids from nextId++ keeps them unique and leaves the counter right
    // for nodes created later.
    for (const [i, title] of ['甲', '乙'].entries())
      w.state.nodes.push({
        id: w.state.nextId++,
        title,
        x: base.x + 260 * (i + 1),
        y: base.y,
        parentId: null,
      });
    // A copied array, so the selection can change without touching the node list, while both still
    // hold the same node objects.
    w.state.selectedNodes = [...w.state.nodes];
    w.state.selectedNode = w.state.nodes[0];
    w.render();
    // Puts the prepared canvas into the history, so the steps checked later follow a known state.
    w.saveDoc('准备');
  });
}

const menu = (page: Page) => page.locator('#nodeContextMenu');
const typeHeader = (page: Page) => page.locator('#nodeContextMenu [data-menu-header="types"]');

test.describe('context menus', () => {
  test('a right-click on one of three selected nodes acts on all three in one undo step', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace();
    await threeSelected(page);
    await page.locator('#nodesLayer .node', { hasText: '乙' }).click({ button: 'right' });
    await expect(menu(page)).toBeVisible();
    // The count appears for a multiple selection; the next test expects the same header without it
    // when one node is selected.
    await expect(typeHeader(page)).toHaveText('修改节点类型 （已选 3 个）');
    await expect(page.locator('#contextEditNode')).toBeVisible();
    await expect(page.locator('#contextNewNode')).toBeHidden();
    await page.screenshot({ path: testInfo.outputPath('node-menu.png') });
    // Read with the menu already open, so the comparison below covers the chosen item alone.
    const before = await actions(page);
    await page.locator('#nodeContextMenu .context-menu-item', { hasText: '📖 章节/情节' }).click();
    await expect(menu(page)).toBeHidden();
    expect(await page.evaluate(() => (window as W).state.nodes.map((n: any) => n.type))).toEqual([
      'chapter',
      'chapter',
      'chapter',
    ]);
    // Three nodes changed, yet one name is added: a step per node would make the list two entries
    // too long.
    expect(await actions(page)).toEqual([...before, '修改节点类型']);
  });

  test('a right-click outside the selection selects that node alone; pinning and clearing follow the rules', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await threeSelected(page);
    // Narrows the selection to the root so that 甲 lies outside it, and pins 甲 alone so that the
    // three nodes later form a mixed group. Each node also gets a summary, so clearing has
    // something to remove.
    await page.evaluate(() => {
      const w = window as W;
      w.state.selectedNodes = [w.state.nodes[0]];
      w.state.nodes[1].alwaysInclude = true;
      for (const n of w.state.nodes) n.summary = `摘要${n.title}`;
      w.render();
    });
    await page.locator('#nodesLayer .node', { hasText: '甲' }).click({ button: 'right' });
    await expect(typeHeader(page)).toHaveText('修改节点类型');
    expect(await page.evaluate(() => (window as W).state.selectedNodes.map((n: any) => n.title))).toEqual([
      '甲',
    ]);

    // The right-click above cut the selection down to 甲, so all three are selected again before
    // the batch items are tried.
    await page.evaluate(() => {
      const w = window as W;
      w.state.selectedNodes = [...w.state.nodes];
    });
    await page.locator('#nodesLayer .node', { hasText: '乙' }).click({ button: 'right' });
    await page.locator('#nodeContextMenu .context-menu-item', { hasText: '📌 切换常驻' }).click();
    // With 甲 pinned and the other two not, the first toggle unpins the whole group. The clicked
    // node 乙 was unpinned itself, so flipping its own value for all would have given true.
    expect(await page.evaluate(() => (window as W).state.nodes.map((n: any) => n.alwaysInclude))).toEqual([
      false,
      false,
      false,
    ]);
    await page.locator('#nodesLayer .node', { hasText: '乙' }).click({ button: 'right' });
    await page.locator('#nodeContextMenu .context-menu-item', { hasText: '📌 切换常驻' }).click();
    // Now none is pinned, so the same item pins all three. The group moves together in both
    // directions and does not swap node by node.
    expect(await page.evaluate(() => (window as W).state.nodes.map((n: any) => n.alwaysInclude))).toEqual([
      true,
      true,
      true,
    ]);
    await page.locator('#nodesLayer .node', { hasText: '乙' }).click({ button: 'right' });
    await page.locator('#nodeContextMenu .context-menu-item', { hasText: '🧹 清除摘要' }).click();
    expect(await page.evaluate(() => (window as W).state.nodes.map((n: any) => n.summary))).toEqual([
      '',
      '',
      '',
    ]);
    expect((await actions(page)).slice(-3)).toEqual(['切换常驻状态', '切换常驻状态', '清除摘要']);
  });

  test('compact display toggles for the selection and its item tells which way it goes', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    const node = page.locator('#nodesLayer .node').first();
    await node.click({ button: 'right' });
    // The label names what a click will do, not the present state: a node shown in full offers the
    // compact form, and after the click the item offers the full form.
    await expect(page.locator('#contextTruncateNode')).toHaveText('📄 缩略显示');
    await page.locator('#contextTruncateNode').click();
    expect(await page.evaluate(() => (window as W).state.nodes[0].truncated)).toBe(true);
    await node.click({ button: 'right' });
    await expect(page.locator('#contextTruncateNode')).toHaveText('📄 完整显示');
    await page.locator('#contextTruncateNode').click();
    expect(await page.evaluate(() => (window as W).state.nodes[0].truncated)).toBe(false);
    expect((await actions(page)).at(-1)).toBe('切换缩略显示');
  });

  test('the canvas menu creates a node at the clicked point and edits its title', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    const before = await actions(page);
    const selectedBefore = await page.evaluate(() => (window as W).state.selectedNodes.length);
    await page.mouse.click(1000, 650, { button: 'right' });
    await expect(menu(page)).toBeVisible();
    await expect(page.locator('#contextNewNode')).toBeVisible();
    await expect(page.locator('#contextDividerNew')).toBeVisible();
    await expect(page.locator('#contextEditNode')).toBeHidden();
    // A right-click on empty canvas opens the menu without altering the selection.
    expect(await page.evaluate(() => (window as W).state.selectedNodes.length)).toBe(selectedBefore);
    await page.locator('#contextNewNode').click();
    await expect(menu(page)).toBeHidden();
    // The click is converted from screen to canvas coordinates: take off the wrapper's on-screen
    // offset, then divide by the scale. With a left edge of 400 and a scale of 1, for example, x =
    // 1000 would become 600. The new node is read as the last in the list.
    const created = await page.evaluate(() => {
      const w = window as W;
      const r = document.getElementById('canvasWrapper')!.getBoundingClientRect();
      const n = w.state.nodes.at(-1);
      return {
        n,
        x: (1000 - r.left) / w.state.scale,
        y: (650 - r.top) / w.state.scale,
        sel: w.state.selectedNode.id,
      };
    });
    expect(created.n).toMatchObject({ title: '新节点', type: 'note', parentId: null });
    // Compared to five decimals, since dividing by the scale can leave a rounding remainder.
    expect(created.n.x).toBeCloseTo(created.x, 5);
    expect(created.n.y).toBeCloseTo(created.y, 5);
    expect(created.sel).toBe(created.n.id);
    await expect(page.locator(`#nodesLayer .node[data-id="${created.n.id}"] .node-title`)).toHaveClass(
      /editing/,
    );
    // The creation is a step of its own, already recorded while the new title is still being
    // edited.
    expect(await actions(page)).toEqual([...before, '右键创建节点']);
  });

  test('a menu opened at the bottom-right corner stays 10 px inside both edges', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    const view = page.viewportSize()!;
    const canvas = (await page.locator('#canvasContainer').boundingBox())!;
    // Three pixels from the corner leave no room for the menu at the pointer, so it has to be
    // moved back inside.
    await page.mouse.click(view.width - 3, canvas.y + canvas.height - 3, { button: 'right' });
    await expect(menu(page)).toBeVisible();
    const box = (await menu(page).boundingBox())!;
    // Zero digits of precision accept a gap within half a pixel of 10, which allows for fractional
    // layout sizes.
    expect(view.width - (box.x + box.width)).toBeCloseTo(10, 0);
    expect(view.height - (box.y + box.height)).toBeCloseTo(10, 0);
  });

  test('one right-click opens one menu, and a click outside closes it', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await page.mouse.click(1000, 600, { button: 'right' });
    await expect(menu(page)).toBeVisible();
    await page.mouse.click(200, 200);
    await expect(menu(page)).toBeHidden();
    // Hidden inside the guard's 100 ms: a new menu opens at once.
    await page.mouse.click(900, 130, { button: 'right' });
    await expect(menu(page)).toBeVisible();
    const box = (await menu(page).boundingBox())!;
    // Away from the edges the menu's corner sits exactly at the pointer. The new place also shows
    // that this is a fresh opening and not the first menu still standing at 1000, 600.
    expect([box.x, box.y]).toEqual([900, 130]);
  });

  test('"✏️ 编辑节点" opens the editor on the selected node; "🔗 断开连接" makes roots where they stand', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await page.evaluate(() => {
      const w = window as W;
      const root = w.state.nodes[0];
      w.state.nodes.push({
        id: w.state.nextId++,
        title: '子',
        x: root.x + 300,
        y: root.y,
        parentId: root.id,
      });
      // The `id` line runs first and has already advanced nextId, so minus 2 points at the node
      // pushed before. With the root as 1 and 子 as 2, nextId goes from 3 to 4 here and 4 - 2 gives
      // 2.
      w.state.nodes.push({
        id: w.state.nextId++,
        title: '孙',
        x: root.x + 600,
        y: root.y,
        parentId: w.state.nextId - 2,
      });
      w.render();
    });
    await page.locator('#nodesLayer .node', { hasText: '子' }).click({ button: 'right' });
    await page.locator('#contextEditNode').click();
    await expect(page.locator('#nodeEditModal')).toBeVisible();
    await expect(page.locator('#editorContent')).toHaveText('子');
    await page.locator('#nodeEditModal .btn-close').click();
    await expect(page.locator('#nodeEditModal')).toBeHidden();

    const where = await page.evaluate(() => (window as W).state.nodes.map((n: any) => [n.x, n.y]));
    await page.locator('#nodesLayer .node', { hasText: '子' }).click({ button: 'right' });
    await page.locator('#nodeContextMenu .context-menu-item', { hasText: '🔗 断开连接' }).click();
    const after = await page.evaluate(() => (window as W).state.nodes.map((n: any) => [n.title, n.parentId]));
    // Just the link above the clicked node is cut: 子 becomes a root, while 孙 still hangs on it
    // with parent id 2.
    expect(after).toEqual([
      ['中心主题', null],
      ['子', null],
      ['孙', 2],
    ]);
    // Index 1 is 子; its coordinates must equal those taken before the cut.
    expect((await page.evaluate(() => (window as W).state.nodes.map((n: any) => [n.x, n.y])))[1]).toEqual(
      where[1],
    );
    expect((await actions(page)).at(-1)).toBe('断开节点连接');
  });

  test('batch items with nothing selected alert and change nothing', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await page.mouse.click(1000, 600, { button: 'right' });
    // Emptied after the menu has opened, so that the item is clicked while nothing is selected.
    await page.evaluate(() => {
      (window as W).state.selectedNodes = [];
    });
    const before = await actions(page);
    // The page's alert is the UI kit's in-app alert; without the kit it is the browser's own.
    const native: { message: string | null } = { message: null };
    // Registered before the click, because a native dialog blocks the page until it is answered;
    // without the dismiss the click would hang.
    page.once('dialog', (d) => {
      native.message = d.message();
      void d.dismiss();
    });
    await page.locator('#nodeContextMenu .context-menu-item', { hasText: '🔮 伏笔' }).click();
    if (native.message === null) await expect(page.getByText('请先选择节点')).toBeVisible();
    else expect(native.message).toBe('请先选择节点');
    // A node without a type is counted as a note, so a missing value and an explicit one both mean
    // unchanged.
    expect(await page.evaluate(() => (window as W).state.nodes.map((n: any) => n.type ?? 'note'))).toEqual([
      'note',
    ]);
    expect(await actions(page)).toEqual(before);
  });
});
