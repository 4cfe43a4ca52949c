/*
 * Loads a structure template through its dialog and checks the canvas that results, then takes it
 * back with one undo. The root is renamed and saved first, so the undo has a recognisable state to
 * return to. Node list and id counter are captured before the load and compared after the undo.
 */
import { expect, test } from './fixtures';

type W = Window & Record<string, any>;

test.describe('structure templates', () => {
  test('the fantasy card lays out its 17 nodes, selects nothing, and one undo brings the old canvas back', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace();
    const before = await page.evaluate(() => {
      const w = window as W;
      w.state.nodes[0].title = '原来的根';
      w.saveDoc('改名');
      return { nodes: JSON.stringify(w.state.nodes), nextId: w.state.nextId };
    });
    const button = page.locator('#btnTemplates');
    // The button may sit inside a collapsed details element, where it cannot be clicked until the
    // summary is opened.
    if (!(await button.isVisible())) await page.locator('details:has(#btnTemplates) > summary').click();
    await button.click();
    await expect(page.locator('#templateModal')).toBeVisible();
    // The twelve genre templates; the short-novel workshop adds its own card without data-template.
    await expect(page.locator('#templateModal .template-card[data-template]')).toHaveCount(12);
    await page.screenshot({ path: testInfo.outputPath('template-dialog.png') });
    await page.locator('.template-card[data-template="fantasy"]').click();
    await expect(page.locator('#templateModal')).toBeHidden();
    const loaded = await page.evaluate(() => {
      const w = window as W;
      return {
        ids: w.state.nodes.map((n: any) => n.id),
        roots: w.state.nodes.filter((n: any) => n.parentId === null).map((n: any) => [n.id, n.title]),
        nextId: w.state.nextId,
        selected: [w.state.selectedNode, w.state.selectedNodes.length],
        last: JSON.parse(w.historyStack[w.historyStack.length - 1]).action,
      };
    });
    // Ids run from 1 to 17 without gaps and nextId is 18, so numbering starts afresh and does not
    // continue from the replaced canvas.
    expect(loaded).toEqual({
      ids: Array.from({ length: 17 }, (_, i) => i + 1),
      roots: [
        [1, '世界观设定'],
        [5, '人物设定'],
        [9, '故事主线'],
        [15, '伏笔设计'],
      ],
      nextId: 18,
      selected: [null, 0],
      last: '加载模板',
    });
    await expect(page.locator('#nodesLayer .node')).toHaveCount(17);
    await page.screenshot({ path: testInfo.outputPath('template-fantasy.png') });

    // Clicks near the canvas corner so that the shortcut is sent with the canvas, not a dialog
    // control, as the last thing used.
    await page.locator('#canvasContainer').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+z');
    await expect(page.locator('#nodesLayer .node')).toHaveCount(1);
    const restored = await page.evaluate(() => {
      const w = window as W;
      return { nodes: JSON.stringify(w.state.nodes), nextId: w.state.nextId };
    });
    // The nodes are compared as JSON text, so values, order and the renamed title must all match,
    // and nextId must drop back from 18.
    expect(restored).toEqual(before);
  });
});
