/*
 * Imports a mind map file through the page's file input and checks that the drawn topic subtrees
 * keep clear of each other, first as imported and again after the arrange button. `subtreeBoxes`
 * measures the cards in the browser and `overlaps` compares the results in pairs. Measuring does
 * not wait or retry, so each measurement must follow an expectation that the page has finished its
 * step.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { sharedFile } from '../shared-files';
import { clickControl, expect, test } from './fixtures';

type W = any;

/**
 * For each child of the root: the drawn box around its whole subtree. Subtrees on the same side
 * must not overlap vertically.
 */
async function subtreeBoxes(page: Page) {
  return page.evaluate(() => {
    const w = window as W;
    const nodes: any[] = w.state.nodes;
    const root = nodes.find((n) => n.parentId === null);
    const kids = (id: number) => nodes.filter((n) => n.parentId === id);
    const box = (n: any) => {
      const el = document.querySelector(`#nodesLayer .node[data-id="${n.id}"]`) as HTMLElement | null;
      const r = el?.getBoundingClientRect();
      return r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
    };
    return kids(root.id).map((top) => {
      const all: any[] = [];
      // Walks the subtree with a stack. The child of the root is popped first, so its own box
      // leads the list when it is drawn.
      const stack = [top];
      while (stack.length) {
        const n = stack.pop();
        all.push(n);
        stack.push(...kids(n.id));
      }
      // Nodes without a drawn element give null and are left out of the extent.
      const boxes = all.map(box).filter(Boolean) as any[];
      return {
        title: top.title,
        side: boxes[0].left >= (box(root) as any).left ? 'right' : 'left',
        top: Math.min(...boxes.map((b) => b.top)),
        bottom: Math.max(...boxes.map((b) => b.bottom)),
      };
    });
  });
}

function overlaps(boxes: Awaited<ReturnType<typeof subtreeBoxes>>): string[] {
  const found: string[] = [];
  // `j` starts after `i`, so each pair is compared once and no subtree with itself.
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      // Allows one pixel of contact for rounding. With `a` spanning 100 to 200, a `b` starting at
      // 199 is clear, while one starting at 198 overlaps.
      if (a.side === b.side && a.top < b.bottom - 1 && b.top < a.bottom - 1)
        found.push(`${a.title} / ${b.title}`);
    }
  return found;
}

test('each topic subtree of the Zen fixture stands apart after import and after 智能整理', async ({
  page,
  openWorkspace,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await openWorkspace();
  await page.locator('#fileInput').setInputFiles({
    name: 'xmind_zen.xmind',
    mimeType: 'application/octet-stream',
    buffer: readFileSync(sharedFile('fixtures/xmind/xmind_zen.xmind')),
  });
  await expect(page.locator('body')).toContainText('成功导入');
  // The message has to be dismissed here and again after arranging, so that the next `知道了` lookup
  // finds the new one.
  await page.getByRole('button', { name: '知道了' }).click();
  await page.evaluate(() => {
    const w = window as W;
    w.state.scale = 0.6;
    w.updateTransform();
  });
  // Waits until all 20 cards are drawn; measuring earlier could miss some and pass wrongly.
  await expect(page.locator('#nodesLayer .node')).toHaveCount(20);
  await page.screenshot({ path: 'test-results/xmind-zen-import.png' });
  // Comparing with an empty list makes a failure print the titles of the colliding topics.
  expect(overlaps(await subtreeBoxes(page))).toEqual([]);
  await clickControl(page, '#btnSmartArrange');
  await expect(page.locator('body')).toContainText('智能整理完成');
  await page.getByRole('button', { name: '知道了' }).click();
  await page.screenshot({ path: 'test-results/xmind-zen-arranged.png' });
  expect(overlaps(await subtreeBoxes(page))).toEqual([]);
});
