/*
 * Drives the canvas with real mouse and keyboard input and follows each change through three
 * places: the node elements, the stored document and the undo history. Each test opens its own
 * workspace through the openWorkspace fixture and builds the small tree it needs with key presses.
 * Expectations on the canvas wait for the page, while storedNodes reads the saved copy and is
 * often polled, because the store can lag behind the screen. Ids and positions read from the store
 * then serve to find elements again and to prove that nothing else changed.
 */
import type { Page } from '@playwright/test';
import { savesWritten } from './documents-helpers';
import { clickControl, expect, test } from './fixtures';
import { storedJSON } from './stored-records';

/**
 * One message serves for the refusals in these tests. Its wording names the node itself and
 * descendants, but dropping a node on its present parent is expected to show it too.
 */
const REFUSED = '无法连接：不能连接到自身或后代节点';

/** The nodes of the stored document "未命名文档" (ids and parents). */
async function storedNodes(page: Page) {
  // Comes before the read, so that a save still on its way is not missed.
  await savesWritten(page);
  const docs = await storedJSON<
    Array<{ title: string; nodes: Array<{ id: number; parentId?: number | null; x: number; y: number }> }>
  >(page, 'tavisk_docs', []);
  // Takes the last stored document without looking at its title. An empty store gives undefined
  // here and an empty list below, so a poll on the length sees 0 and tries again.
  const doc = docs[docs.length - 1];
  // A root may be stored with parentId null or without the field. Both become null, so the tests
  // can compare with null alone.
  return (doc?.nodes ?? []).map((n) => ({ id: n.id, parentId: n.parentId ?? null, x: n.x, y: n.y }));
}

const nodes = (page: Page) => page.locator('#nodesLayer .node');

/** Clicks the middle of a line element, on its stroke (a straight line has an empty box). */
async function clickLine(page: Page, selector: string) {
  const point = await page.evaluate((sel) => {
    const line = document.querySelector(sel) as SVGGeometryElement;
    // Half the length along the path, in the line's own coordinates.
    const p = line.getPointAtLength(line.getTotalLength() / 2);
    const m = line.getScreenCTM()!;
    // Applies the matrix by hand to get the window coordinates that page.mouse expects. With a = d
    // = 2, b = c = 0, e = 100 and f = 50, the point (20, 10) becomes (140, 70).
    return { x: p.x * m.a + p.y * m.c + m.e, y: p.x * m.b + p.y * m.d + m.f };
  }, selector);
  await page.mouse.click(point.x, point.y);
}

/**
 * Expects a workspace of exactly one node. The click selects it and Tab then gives it a child, so
 * the root stays first and the child second.
 */
async function rootWithChild(page: Page) {
  await nodes(page).first().click();
  await page.keyboard.press('Tab');
  await expect(nodes(page)).toHaveCount(2);
}

test('Tab adds a child, Ctrl+Z takes it off the canvas and out of the store, Ctrl+Shift+Z brings it back', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  await expect(nodes(page)).toHaveCount(1);
  await rootWithChild(page);
  // The element count above says nothing about the store, so the stored length is polled until the
  // save arrives.
  await expect.poll(async () => (await storedNodes(page)).length).toBe(2);

  await page.keyboard.press('Control+z');
  await expect(nodes(page)).toHaveCount(1);
  await expect.poll(async () => (await storedNodes(page)).length).toBe(1);

  await page.keyboard.press('Control+Shift+z');
  await expect(nodes(page)).toHaveCount(2);
  const stored = await storedNodes(page);
  // Redo has to restore the link as well as the node: the second entry must name the first as its
  // parent.
  expect(stored.map((n) => n.parentId)).toEqual([null, stored[0].id]);
});

test('two clicks on a branch line make the child a root in place; one undo links it again', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  await rootWithChild(page);
  const before = await storedNodes(page);
  // The selector is tied to the child's id, so both clicks below aim at the same branch.
  const branch = `#connectionsLayer .connection-line[data-child-id="${before[1].id}"]`;
  await clickLine(page, branch);
  // The first click just marks the branch, with the scissors and a red stroke. The link is cut by
  // the second.
  await expect(page.locator('#scissorsIcon')).toBeVisible();
  await expect(page.locator(branch)).toHaveAttribute('stroke', '#ef4444');
  await page.screenshot({ path: 'test-results/interaction-branch-highlight.png' });
  await clickLine(page, branch);
  await expect(page.locator('#connectionsLayer .connection-line')).toHaveCount(0);
  const after = await storedNodes(page);
  // Whole records are compared, so the child must keep its x and y. Its parentId is the one value
  // allowed to differ.
  expect(after).toEqual([before[0], { ...before[1], parentId: null }]);

  await clickControl(page, '#btnHistory');
  await expect(page.locator('#historyList .history-item.current')).toContainText('断开节点连接');
  await page.screenshot({ path: 'test-results/interaction-history-panel.png' });
  await page.locator('#btnHistoryUndo').click();
  // Undo moves the current mark off the cut's entry; waiting for that shows the undo has run
  // before the store is polled.
  await expect(page.locator('#historyList .history-item.current')).not.toContainText('断开节点连接');
  await expect.poll(async () => (await storedNodes(page))[1].parentId).toBe(before[0].id);
  await expect(page.locator('#connectionsLayer .connection-line')).not.toHaveCount(0);
});

test('dragging a handle onto a descendant or onto the present parent is refused', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  await rootWithChild(page);
  const [root, child] = [nodes(page).nth(0), nodes(page).nth(1)];

  // Both boxes are measured before the press. The first move goes to a point 40 px in from the
  // source's top left corner, the second to the middle of the target, and the steps give the page
  // several move events, as a hand would.
  const dragOnto = async (from: ReturnType<Page['locator']>, to: ReturnType<Page['locator']>) => {
    const a = (await from.boundingBox())!;
    const b = (await to.boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    await page.mouse.move(a.x + 40, a.y + 40, { steps: 4 });
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 6 });
    await page.mouse.up();
  };

  // The root under its own child would close a loop in the tree.
  await dragOnto(root.locator('.node-toggle-back'), child);
  await expect(page.getByText(REFUSED).first()).toBeVisible();
  await page.screenshot({ path: 'test-results/interaction-refused.png' });
  // The child already hangs under this root, so the drop would change nothing and is refused as
  // well.
  await dragOnto(child.locator('.node-connect-btn'), root);
  await expect(page.getByText(REFUSED).first()).toBeVisible();

  const stored = await storedNodes(page);
  expect(stored.map((n) => n.parentId)).toEqual([null, stored[0].id]);
  // The press began on the toggle handle, so the drag must not also count as a click that folds
  // the branch.
  await expect(root.locator('.node-toggle-back')).not.toHaveClass(/collapsed/);
  expect(await child.getAttribute('style')).not.toContain('width: ');
});

test('a node dragged by 50 px records one step "移动节点"; Space turns a press on it into a pan', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  const root = nodes(page).first();
  const box = (await root.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const before = (await storedNodes(page))[0];

  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // A move of 2 px comes first, then the long one. The distance counts from the press, so the node
  // ends 50 px to the right, not 52.
  await page.mouse.move(cx + 2, cy + 1);
  await page.mouse.move(cx + 50, cy, { steps: 5 });
  await page.mouse.up();
  // Precision 0 allows a difference of less than 0.5. Screen pixels equal stored units here, which
  // fits a view at scale 1.
  await expect.poll(async () => (await storedNodes(page))[0].x).toBeCloseTo(before.x + 50, 0);
  await clickControl(page, '#btnHistory');
  // The entry from opening plus one for the drag: the move events in between add none of their
  // own.
  await expect(page.locator('#historyList .history-item')).toHaveCount(2);
  await expect(page.locator('#historyList .history-item.current')).toContainText('移动节点');
  await page.screenshot({ path: 'test-results/interaction-moved.png' });

  // A focused button keeps its own keys: Space would press it rather than pan.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const moved = (await root.boundingBox())!;
  await page.keyboard.down('Space');
  // This point is 20 px inside the node, where a press without Space would drag the node itself.
  await page.mouse.move(moved.x + 20, moved.y + 20);
  await page.mouse.down();
  await page.mouse.move(moved.x + 120, moved.y + 80, { steps: 4 });
  await page.mouse.up();
  await page.keyboard.up('Space');
  const panned = (await root.boundingBox())!;
  // The pointer goes from 20 to 120 across and from 20 to 80 down, so the view shifts by 100 and
  // 60.
  expect(Math.round(panned.x - moved.x)).toBe(100);
  expect(Math.round(panned.y - moved.y)).toBe(60);
  // A pan changes the view alone; the stored x is still the one left by the first drag.
  expect((await storedNodes(page))[0].x).toBeCloseTo(before.x + 50, 0);
});

test('connect mode links the selected node under the clicked one, refuses itself, and Escape ends it', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  await rootWithChild(page);
  await page.keyboard.press('Enter');
  await expect(nodes(page)).toHaveCount(3);
  // Relies on the nodes being stored in the order of their creation; the root is skipped.
  const [, first, second] = await storedNodes(page);
  const firstEl = page.locator(`#nodesLayer .node[data-id="${first.id}"]`);
  const secondEl = page.locator(`#nodesLayer .node[data-id="${second.id}"]`);

  // Connect mode takes the selected node as the one to be linked, so this click has to come before
  // startConnectMode.
  await secondEl.click();
  await page.evaluate(() => (window as any).startConnectMode());
  await expect(page.getByText('请点击目标父节点完成连接，按 Esc 取消').first()).toBeVisible();
  await secondEl.click();
  await expect(page.getByText(REFUSED).first()).toBeVisible();
  // A refused target leaves the mode on, so the next click can still choose a parent.
  expect(await page.evaluate(() => (window as any).connectMode)).toBe(true);
  await firstEl.locator('.node-title').click();
  await expect(page.getByText('已连接到 新节点').first()).toBeVisible();
  expect(await page.evaluate(() => (window as any).connectMode)).toBe(false);
  await expect
    .poll(async () => (await storedNodes(page)).find((n) => n.id === second.id)?.parentId)
    .toBe(first.id);

  await firstEl.click();
  await page.evaluate(() => (window as any).startConnectMode());
  await page.keyboard.press('Escape');
  await expect(page.getByText('已取消连接').first()).toBeVisible();
  expect(await page.evaluate(() => (window as any).connectMode)).toBe(false);
});

test('after a click on a canvas control, a press on a node or on the empty canvas gives the keys back to the canvas', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  await rootWithChild(page);
  const [root] = await storedNodes(page);
  const rootEl = page.locator(`#nodesLayer .node[data-id="${root.id}"]`);

  // A press on a node: Tab adds a child to it again.
  await clickControl(page, '#miniZoomIn');
  await rootEl.click();
  await page.keyboard.press('Tab');
  await expect(nodes(page)).toHaveCount(3);

  // A press on the empty canvas: Ctrl+Z takes that child back off.
  await clickControl(page, '#miniZoomOut');
  // Measured after the zoom click. The point 200 px in from the corner must be free of nodes for
  // the click to count as one on the empty canvas.
  const box = (await page.locator('#canvasContainer').boundingBox())!;
  await page.mouse.click(box.x + 200, box.y + 200);
  await page.keyboard.press('Control+z');
  // One undo is enough although a zoom click came after the child was added: zooming records no
  // step.
  await expect(nodes(page)).toHaveCount(2);
  await expect.poll(async () => (await storedNodes(page)).length).toBe(2);
});
