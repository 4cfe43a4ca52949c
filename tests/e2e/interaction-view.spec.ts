/*
 * Exercises the view of the canvas (scale and pan), the rubber band and the keys held back by an
 * open dialog. The tests act through the mouse and keyboard, then read the page's own globals,
 * such as state and historyStack, instead of the stored document. A canvas point shows at pan plus
 * coordinate times scale, counted from the container's corner, and the tests use this rule in both
 * directions. A history length of 1 stands for the entry present after opening, so a view change
 * that recorded a step would show up at once.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The result is a copy of three numbers sent back from the page, so a view taken earlier does not
 * change as the state moves on.
 */
const view = (page: Page) =>
  page.evaluate(() => {
    const s = (window as any).state;
    return { scale: s.scale, panX: s.panX, panY: s.panY };
  });

test('wheel, zoom buttons, fit and centre drive the view and its percentage', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  const zoomText = page.locator('#zoomDisplay');
  const box = (await page.locator('#canvasContainer').boundingBox())!;
  const px = box.x + 300;
  const py = box.y + 200;
  const before = await view(page);
  // The canvas point under the pointer, which sits 300 and 200 px inside the container. With panX
  // 100 and scale 1, x is (300 - 100) / 1 = 200.
  const under = { x: (300 - before.panX) / before.scale, y: (200 - before.panY) / before.scale };

  await page.mouse.move(px, py);
  await page.mouse.wheel(0, 120);
  // Waiting for the text here makes sure the first wheel event has been handled before the second
  // is sent.
  await expect(zoomText).toHaveText('95%');
  await page.mouse.wheel(0, 120);
  await expect(zoomText).toHaveText('90%');
  const zoomed = await view(page);
  // Zooming by wheel must hold the point under the pointer still, so the pan has to follow the
  // scale. For a point at x 200 and scale 0.9, panX must become 300 - 180 = 120.
  expect((300 - zoomed.panX) / zoomed.scale).toBeCloseTo(under.x, 6);
  expect((200 - zoomed.panY) / zoomed.scale).toBeCloseTo(under.y, 6);

  await page.locator('#miniZoomIn').click();
  await expect(zoomText).toHaveText('95%');
  const buttoned = await view(page);
  // The button changes the scale and leaves the pan exactly as it was, unlike the wheel.
  expect([buttoned.panX, buttoned.panY]).toEqual([zoomed.panX, zoomed.panY]);
  await page.locator('#miniZoomOut').click();
  await expect(zoomText).toHaveText('90%');

  await page.locator('#miniFit').click();
  await expect(zoomText).toHaveText('160%');
  await page.locator('#miniCenter').click();
  const centred = await view(page);
  const size = await page.evaluate(() => {
    const p = document.getElementById('canvasWrapper')!.parentElement!;
    return { w: p.clientWidth, h: p.clientHeight };
  });
  // Centring keeps the scale that fitting chose. The 120 and 48 are subtracted unscaled: a width
  // of 1000 gives a panX of 440 even at 1.6.
  expect([centred.panX, centred.panY, centred.scale]).toEqual([(size.w - 120) / 2, (size.h - 48) / 2, 1.6]);
  await expect(zoomText).toHaveText('160%');

  const steps = await page.evaluate(() => (window as any).historyStack.length);
  expect(steps).toBe(1);
});

test('a middle-button drag pans the canvas and records nothing', async ({ page, openWorkspace }) => {
  await openWorkspace();
  const box = (await page.locator('#canvasContainer').boundingBox())!;
  const before = await view(page);
  await page.mouse.move(box.x + 400, box.y + 300);
  await page.mouse.down({ button: 'middle' });
  await page.mouse.move(box.x + 470, box.y + 260, { steps: 5 });
  await page.mouse.up({ button: 'middle' });
  const after = await view(page);
  // The pan follows the pointer in screen pixels, without division by the scale: 400 to 470 is 70,
  // and 300 to 260 is -40.
  expect([after.panX - before.panX, after.panY - before.panY]).toEqual([70, -40]);
  expect(await page.evaluate(() => document.body.style.cursor)).toBe('default');
  expect(await page.evaluate(() => (window as any).historyStack.length)).toBe(1);
});

test('a rubber band selects the nodes it covers and draws its rectangle while it runs', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  // The nodes go straight into the state and no save is made. The selection is emptied first, so
  // what is selected later comes from the band.
  await page.evaluate(() => {
    const w = window as any;
    const s = w.state;
    s.nodes.push(
      { id: 50, title: '甲', x: 0, y: 200, parentId: null },
      { id: 51, title: '乙', x: 300, y: 200, parentId: null },
    );
    s.selectedNode = null;
    s.selectedNodes = [];
    w.render();
  });
  // Finds where the canvas point (0, 0) lies in the window. It is read after the nodes are drawn
  // and must be read again if the view moves.
  const origin = await page.evaluate(() => {
    const r = document.getElementById('canvasContainer')!.getBoundingClientRect();
    const s = (window as any).state;
    return { x: r.left + s.panX, y: r.top + s.panY, scale: s.scale };
  });
  // Turns canvas coordinates into window ones: with an origin of 500 and scale 1, x -20 becomes
  // 480. The const assertion makes the result a pair, which can be spread into the two arguments
  // of mouse.move.
  const at = (x: number, y: number) => [origin.x + x * origin.scale, origin.y + y * origin.scale] as const;
  // The press starts above and to the left of node 50, on empty canvas. The band runs to (200,
  // 260), so node 51 at x 300 stays outside.
  await page.mouse.move(...at(-20, 180));
  await page.mouse.down();
  await page.mouse.move(...at(200, 260), { steps: 4 });
  await expect(page.locator('#selectionRect')).toBeVisible();
  await expect(page.locator('.node.in-selection')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/interaction-rubber-band.png' });
  await page.mouse.up();
  // On release the rectangle leaves the page altogether; a hidden one would still be counted.
  await expect(page.locator('#selectionRect')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).state.selectedNodes.map((n: any) => n.id))).toEqual([50]);
  await expect(page.locator('.node[data-id="50"]')).toHaveClass(/selected/);
});

test('while a dialog is open no key cuts, deletes or adds a node; Space released there still ends the pan mode', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  const nodes = page.locator('#nodesLayer .node');
  await nodes.first().click();
  const body = page.locator('body');
  // Both helpers end by taking the focus off whatever holds it, so that the next keys reach the
  // page itself and not a button or field.
  const openDialog = async () => {
    await page.evaluate(() => (window as any).showModal('settingsModal'));
    await expect(body).toHaveClass(/kv-dialog-open/);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  };
  const closeDialog = async () => {
    await page.evaluate(() => (window as any).closeModal('settingsModal'));
    await expect(body).not.toHaveClass(/kv-dialog-open/);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  };
  await openDialog();
  // The node is still selected from the click above, so cut and delete would have something to act
  // on.
  for (const key of ['Control+x', 'Delete', 'Tab', 'Enter', 'Control+v']) await page.keyboard.press(key);
  await expect(nodes).toHaveCount(1);
  await closeDialog();
  await page.keyboard.down('Space');
  expect(await page.evaluate(() => (window as any).spacePressed)).toBe(true);
  await openDialog();
  // Space went down before the dialog opened. If its release were ignored here, the pan mode would
  // still be on after the dialog closes.
  await page.keyboard.up('Space');
  expect(await page.evaluate(() => (window as any).spacePressed)).toBe(false);
  await closeDialog();
  await nodes.first().click();
  await page.keyboard.press('Control+x');
  await expect(nodes).toHaveCount(0);
  // The opening entry and this cut. The keys pressed under the dialog have therefore recorded
  // nothing.
  expect(await page.evaluate(() => (window as any).historyStack.length)).toBe(2);
});
