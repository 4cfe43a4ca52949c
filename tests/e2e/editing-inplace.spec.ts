/*
 * Covers editing a title directly on its canvas card. A double-click on empty canvas turns the
 * pointer position into canvas coordinates, adds a node there and opens its title; an existing
 * card is opened through F2 or startEditing. Typed text stays in the title element until the edit
 * ends: Escape discards it, while a press elsewhere or Tab writes it to the node and adds a
 * history step. The tests therefore compare the card, state.nodes and the history after each way
 * out.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { savesWritten } from './documents-helpers';
import { storedText } from './stored-records';

type W = Window & Record<string, any>;

/**
 * Yields the labels in order, so comparing whole lists or lengths shows whether an edit left a
 * step behind.
 */
const actions = (page: Page) =>
  page.evaluate(() => (window as W).historyStack.map((e: string) => JSON.parse(e).action as string));

/** Pans and zooms the canvas as the pointer gestures would, then returns the canvas origin on screen. */
async function setView(page: Page, panX: number, panY: number, scale: number) {
  return page.evaluate(
    ([x, y, s]) => {
      const w = window as W;
      w.state.panX = x;
      w.state.panY = y;
      w.state.scale = s;
      // Setting the state fields does not move the canvas by itself, and the rectangle below must
      // be read after this call. Its corner is the screen position of canvas point 0, 0, which
      // callers subtract from pointer positions.
      w.updateTransform();
      const r = document.getElementById('canvasWrapper')!.getBoundingClientRect();
      return { left: r.left, top: r.top };
    },
    [panX, panY, scale],
  );
}

test.describe('in-place editing', () => {
  test('a double-click on the panned and zoomed canvas creates a node there and edits its title', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace();
    const origin = await setView(page, 140, 90, 0.5);
    const before = (await actions(page)).length;
    await page.mouse.dblclick(700, 520);
    const node = await page.evaluate(() => {
      const w = window as W;
      const n = w.state.nodes[w.state.nodes.length - 1];
      // Worked out in the page, because the object returned to the test is a copy detached from
      // the state.
      return { ...n, selected: w.state.selectedNode?.id === n.id };
    });
    expect(node).toMatchObject({ title: '新节点', content: '', parentId: null, selected: true });
    // Undoes the pan by subtraction and then the zoom by division. Were the origin at 140 on
    // screen, a click at 700 would give (700 - 140) / 0.5 = 1120.
    expect(node.x).toBeCloseTo((700 - origin.left) / 0.5, 5);
    expect(node.y).toBeCloseTo((520 - origin.top) / 0.5, 5);
    // A new node has no type field at all, not one with a default value.
    expect(node).not.toHaveProperty('type');
    const afterCreate = await actions(page);
    expect(afterCreate.length).toBe(before + 1);
    expect(afterCreate.at(-1)).toBe('双击创建节点');

    const title = page.locator(`#nodesLayer .node[data-id="${node.id}"] .node-title`);
    await expect(title).toHaveClass(/editing/);
    const caret = await page.evaluate(() => {
      const sel = window.getSelection()!;
      const range = sel.getRangeAt(0);
      const probe = range.cloneRange();
      // Sets the probe's end to the end of the focused title; setStart then moves its start to the
      // caret. In the opposite order the caret position would be overwritten. Empty text means
      // nothing follows the caret.
      probe.selectNodeContents(document.activeElement!);
      probe.setStart(range.endContainer, range.endOffset);
      return { collapsed: sel.isCollapsed, after: probe.toString() };
    });
    expect(caret).toEqual({ collapsed: true, after: '' });
    await page.keyboard.type('甲乙');
    await expect(title).toHaveText('新节点甲乙');
    await page.screenshot({ path: testInfo.outputPath('inplace-editing.png') });

    await page.keyboard.press('Escape');
    await expect(title).toHaveText('新节点');
    await expect(title).not.toHaveClass(/editing/);
    expect(
      await page.evaluate((id) => (window as W).state.nodes.find((n: any) => n.id === id).title, node.id),
    ).toBe('新节点');
    // The lists are equal, so the cancelled edit added no step and the creation step is still
    // there.
    expect(await actions(page)).toEqual(afterCreate);
    expect(await page.evaluate(() => (window as W).editingElement)).toBeNull();
  });

  test('a double-click anywhere on the empty canvas makes a node at the pointer, around the canvas origin too', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    const scale = 0.8;
    // The root's canvas point in the middle of the view: the plane starts there, so most of the
    // visible canvas lies left of or above its origin.
    const box = (await page.locator('#canvasContainer').boundingBox())!;
    // Puts the origin in the middle of the view, so points left of or above it need negative
    // coordinates. In a container 1000 pixels wide the left points lie 250 pixels before the
    // origin, and x becomes -250 / 0.8 = -312.5.
    const origin = await setView(page, box.width / 2, box.height / 2, scale);
    const points = [
      ['left of and above the origin', box.x + box.width * 0.25, box.y + box.height * 0.25],
      ['left of and below it', box.x + box.width * 0.25, box.y + box.height * 0.75],
      ['right of and above it', box.x + box.width * 0.75, box.y + box.height * 0.25],
      ['right of and below it', box.x + box.width * 0.75, box.y + box.height * 0.7],
    ] as const;
    for (const [where, x, y] of points) {
      // Each round leaves a node behind, and panels float over the canvas. Testing the point first
      // makes a covered spot fail with its own message and not as a missing node.
      const empty = await page.evaluate(
        ([px, py]) => {
          const hit = document.elementFromPoint(px, py);
          return !!hit?.closest('#canvasContainer') && !hit.closest('.node, .mini-toolbar, .outline-panel');
        },
        [x, y],
      );
      expect(empty, `${where} is empty canvas`).toBe(true);
      const count = await page.evaluate(() => (window as W).state.nodes.length);
      await page.mouse.dblclick(x, y);
      const node = await page.evaluate(() => (window as W).state.nodes.at(-1));
      // Exactly one more node: ending the title edit left open by the round before must not add
      // another.
      expect(await page.evaluate(() => (window as W).state.nodes.length), where).toBe(count + 1);
      expect(node, where).toMatchObject({ title: '新节点', parentId: null });
      expect(node.x, where).toBeCloseTo((x - origin.left) / scale, 5);
      expect(node.y, where).toBeCloseTo((y - origin.top) / scale, 5);
      await expect(page.locator(`#nodesLayer .node[data-id="${node.id}"] .node-title`)).toHaveClass(
        /editing/,
      );
      expect((await actions(page)).at(-1)).toBe('双击创建节点');
    }
  });

  test('a press elsewhere commits the typed title once; an emptied title keeps the old one', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await page.mouse.dblclick(860, 640);
    const title = page.locator('#nodesLayer .node-title.editing');
    await expect(title).toBeVisible();
    await page.keyboard.type(' & 续');
    await page.mouse.click(300, 250);
    const stored = await page.evaluate(() => (window as W).state.nodes.at(-1).title);
    // Titles are stored as markup, so a typed ampersand is kept as its character reference.
    expect(stored).toBe('新节点 &amp; 续');
    expect((await actions(page)).at(-1)).toBe('编辑标题');

    // The stored reference reaches the editor as the character it stands for.
    await page.evaluate(() => (window as W).openNodeEdit((window as W).state.nodes.at(-1).id));
    await expect(page.locator('#editorContent')).toHaveText('新节点 & 续');
    await page.locator('#btnSaveNodeEdit').click();
    // Opening and saving in the dialog must not escape a second time, which would turn the
    // reference into &amp;amp;.
    expect(await page.evaluate(() => (window as W).state.nodes.at(-1).title)).toBe('新节点 &amp; 续');

    const count = (await actions(page)).length;
    await page.evaluate(() => {
      const w = window as W;
      const n = w.state.nodes.at(-1);
      // startEditing needs both the node object and its title element, so the element is looked up
      // by the id of the last node.
      w.startEditing(n, document.querySelector(`#nodesLayer .node[data-id="${n.id}"] .node-title`));
    });
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await page.mouse.click(300, 250);
    expect(await page.evaluate(() => (window as W).state.nodes.at(-1).title)).toBe('新节点 &amp; 续');
    // An emptied title is no edit: the old title stays and the history does not grow.
    expect((await actions(page)).length).toBe(count);
  });

  test('Escape while an input method composes leaves the edit open', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await page.mouse.dblclick(860, 640);
    const title = page.locator('#nodesLayer .node-title.editing');
    await expect(title).toBeVisible();
    // During composition Escape belongs to the input method. The event is built by hand to carry
    // isComposing, which keyboard.press does not set.
    await page.evaluate(() => {
      const el = document.querySelector('#nodesLayer .node-title.editing')!;
      el.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true, cancelable: true }),
      );
    });
    await expect(title).toHaveClass(/editing/);
    // The same key without the flag ends the edit, so it was the flag that kept it open before.
    await page.keyboard.press('Escape');
    await expect(page.locator('#nodesLayer .node-title.editing')).toHaveCount(0);
  });

  test('markup pasted into a title is sanitised and nothing in it runs', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await page.mouse.dblclick(860, 640);
    await expect(page.locator('#nodesLayer .node-title.editing')).toBeVisible();
    await page.evaluate(() => {
      const el = document.querySelector('#nodesLayer .node-title.editing')!;
      const data = new DataTransfer();
      // Both forms are offered. The bold element in the final title shows that the HTML one was
      // used, with the image removed.
      data.setData('text/html', '<b>粗</b><img src=x onerror="window.__pwned=1">');
      data.setData('text/plain', '粗');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await page.mouse.click(300, 250);
    // The press above commits the title; the store is read only after the resulting write is done.
    await savesWritten(page);
    const result = {
      ...(await page.evaluate(() => ({
        title: (window as W).state.nodes.at(-1).title,
        pwned: (window as W).__pwned ?? null,
      }))),
      stored: (await storedText(page, 'tavisk_docs')) ?? '',
    };
    expect(result.title).toBe('新节点<b>粗</b>');
    expect(result.pwned).toBeNull();
    expect(result.stored).not.toMatch(/onerror|<img/);
  });

  test('a compact card is edited from its whole title, and the commit keeps it whole', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace();
    const long = '少年在山门前站了整整三天三夜，终于等到了那位传说中的老者出现在云雾之间';
    await page.evaluate((title) => {
      const w = window as W;
      // The flag makes the card compact, and render has to run before the title element is looked
      // up for editing.
      Object.assign(w.state.nodes[0], { title, truncated: true });
      w.render();
    }, long);
    const title = page.locator('#nodesLayer .node .node-title').first();
    await page.evaluate(() => {
      const w = window as W;
      w.startEditing(w.state.nodes[0], document.querySelector('#nodesLayer .node .node-title'));
    });
    await expect(title).toHaveText(long);
    await page.keyboard.type('。');
    await page.screenshot({ path: testInfo.outputPath('inplace-compact.png') });
    await page.mouse.click(300, 250);
    // Had the edit begun from a shortened text, the commit would have cut off the end of the
    // stored title.
    expect(await page.evaluate(() => (window as W).state.nodes[0].title)).toBe(`${long}。`);
  });

  test('Tab stores the title and creates one child of the node', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await page.evaluate(() => {
      const w = window as W;
      w.startEditing(w.state.nodes[0], document.querySelector('#nodesLayer .node .node-title'));
    });
    await page.keyboard.type('之一');
    const before = (await actions(page)).length;
    await page.keyboard.press('Tab');
    const facts = await page.evaluate(() => {
      const w = window as W;
      return { titles: w.state.nodes.map((n: any) => [n.title, n.parentId]), editing: w.editingElement };
    });
    // The complete list is compared, so a second child would fail the test. The child's parentId 1
    // is the root's id, and editingElement is null because the edit has ended.
    expect(facts).toEqual({
      titles: [
        ['中心主题之一', null],
        ['新节点', 1],
      ],
      editing: null,
    });
    // Looks only at the first step after Tab, which shows that the title is stored before the
    // child is created.
    expect((await actions(page)).slice(before, before + 1)).toEqual(['编辑标题']);
    await expect(page.locator('#nodesLayer .node').first()).toContainText('中心主题之一');
  });

  test('a title emptied in place shows the stored title again at the next redraw, and F2 edits that title', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    const card = page.locator('#nodesLayer .node').first();
    const title = card.locator('.node-title');
    // The click selects the card, which gives F2 a node to work on.
    await title.click();
    await page.keyboard.press('F2');
    await expect(title).toHaveClass(/editing/);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await expect(title).toHaveText('');
    // Measured once and used for both presses; 200 pixels right of and 150 below the card's corner
    // is away from the title being edited.
    const box = await card.boundingBox();
    await page.mouse.click(box!.x + box!.width + 200, box!.y + box!.height + 150);
    expect(await page.evaluate(() => (window as W).state.nodes[0].title)).toBe('中心主题');
    // The node kept its title while the card was left blank, so a redraw is what brings the text
    // back.
    await page.evaluate(() => (window as W).render());
    await expect(title).toHaveText('中心主题');

    await title.click();
    await page.keyboard.press('F2');
    await page.keyboard.press('End');
    await page.keyboard.type('甲');
    await page.mouse.click(box!.x + box!.width + 200, box!.y + box!.height + 150);
    // The result also shows where the second edit started: from the blank text it would have been
    // 甲 alone.
    expect(await page.evaluate(() => (window as W).state.nodes[0].title)).toBe('中心主题甲');
  });
});
