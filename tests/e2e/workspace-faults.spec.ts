/*
 * Drives the built workspace in a real browser and checks what a user would see: zoom label,
 * fitted view, header and status controls, selection styling and history times. The tests mix true
 * mouse input with direct writes to the page's global `state`, and a direct write shows only once
 * `render()` has run. Zoom checks compare the label with the scale held in `state`. One test opens
 * no page and reads the built HTML instead, so it needs the build output on disk.
 */
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickControl, expect, ROOT, test } from './fixtures';

type W = any;

/**
 * Clicks at the control's centre through raw mouse input, after proving that the centre belongs to
 * the control. A covered or off-screen control therefore fails on `hit`, instead of the click
 * landing on whatever lies above it.
 */
async function mouseClick(page: Page, control: Locator): Promise<void> {
  const at = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // `elementFromPoint` gives the topmost element, or null outside the viewport. An icon or span
    // inside the control also counts as a hit, hence `contains`.
    const top = document.elementFromPoint(x, y);
    return { x, y, hit: !!top && (top === el || el.contains(top)) };
  });
  expect(at.hit).toBe(true);
  await page.mouse.click(at.x, at.y);
}

/**
 * Reads label and scale in one evaluate, so both come from the same moment. The scale is rounded
 * as a whole percentage: 0.9 gives `90%`.
 */
const zoomShown = (page: Page) =>
  page.evaluate(() => ({
    shown: document.getElementById('zoomDisplay')?.textContent,
    scale: `${Math.round((window as W).state.scale * 100)}%`,
  }));

test.describe('workspace view and controls', () => {
  test('after undo and redo the zoom percentage shows the restored scale', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await mouseClick(page, page.locator('#miniZoomIn'));
    await mouseClick(page, page.locator('#miniZoomIn'));
    await page.locator('#nodesLayer .node').first().click();
    await page.keyboard.press('Tab');
    await expect(page.locator('#nodesLayer .node')).toHaveCount(2);
    await page.mouse.click(1000, 650);
    // The scale now differs from the one in force when the child card was added, so label and
    // state could drift apart on undo.
    for (let i = 0; i < 4; i++) await mouseClick(page, page.locator('#miniZoomOut'));
    await expect(page.locator('#zoomDisplay')).toHaveText('90%');
    // A press on the canvas keeps the focus on the zoom button, where the workspace keys stand still.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    await expect(page.locator('#nodesLayer .node')).toHaveCount(1);
    let z = await zoomShown(page);
    expect(z.shown).toBe(z.scale);
    await page.keyboard.press('Control+y');
    z = await zoomShown(page);
    expect(z.shown).toBe(z.scale);
  });

  test('适应 fits wide cards by their drawn boxes', async ({ page, openWorkspace }) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await openWorkspace();
    await page.evaluate(() => {
      const w = window as W;
      // Both long titles come to 60 characters (5 × 12 and 10 × 6), which makes the cards far
      // wider than the root. A fit computed from node positions alone would leave the card at x
      // 900 sticking out on the right.
      w.state.nodes = [
        { id: 1, title: '根', x: 0, y: 0, parentId: null },
        { id: 2, title: '很长的标题'.repeat(12), x: 900, y: 0, parentId: 1 },
        { id: 3, title: '又一个很长很长的标题'.repeat(6), x: 0, y: 700, parentId: 1 },
      ];
      // Kept above the highest id in use, 3, because the nodes were put in by hand.
      w.state.nextId = 4;
      w.render();
    });
    await mouseClick(page, page.locator('#miniFit'));
    const view = await page.locator('#canvasContainer').boundingBox();
    for (const id of [1, 2, 3]) {
      // Card and container boxes are both measured in viewport pixels, so they compare directly at
      // whatever scale the fit chose.
      const box = await page.locator(`#nodesLayer .node[data-id="${id}"]`).boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(view!.x);
      expect(box!.y).toBeGreaterThanOrEqual(view!.y);
      expect(box!.x + box!.width).toBeLessThanOrEqual(view!.x + view!.width);
      expect(box!.y + box!.height).toBeLessThanOrEqual(view!.y + view!.height);
    }
    const z = await zoomShown(page);
    expect(z.shown).toBe(z.scale);
  });

  test('history button, account button, service status and launch button read as they should', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    const history = page.locator('#btnHistory');
    await expect(history).toHaveText('📜 历史记录');
    await expect(history).toHaveAttribute('title', '历史记录 (Ctrl+Z)');
    // The ancestor in the selector is part of the check: the button must sit inside the status
    // bar, as the member button below must sit inside the workspace header.
    await expect(page.locator('.status-bar #btnLaunch')).toHaveAttribute('title', '启动所有服务');
    // Accepts each of the three states, so the result does not depend on whether a service answers
    // during the run.
    await expect(page.locator('#serviceStatus .status-dot')).toHaveClass(/online|offline|checking/);
    await expect(page.locator('#serviceStatus .status-text')).not.toHaveText('');
    const member = page.locator('.kv-workspace-header #btnMember');
    await mouseClick(page, member);
    await expect(page.locator('#zq_overlay')).toBeVisible();
  });

  test('a non-primary member of the selection has the green border and glow of a rubber band', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await page.evaluate(() => {
      const w = window as W;
      w.state.nodes.push({ id: 2, title: '乙', x: 300, y: 0, parentId: null });
      w.state.nextId = 3;
      // Node 2 is in `selectedNodes` but is not `selectedNode`, which is the non-primary case
      // under test.
      w.state.selectedNode = w.state.nodes[0];
      w.state.selectedNodes = [w.state.nodes[0], w.state.nodes[1]];
      w.render();
    });
    const other = page.locator('#nodesLayer .node[data-id="2"]');
    await expect(other).toHaveClass(/multi-selected/);
    // Computed styles report colours as `rgb(...)` and put the colour first in a shadow, however
    // the stylesheet writes them. The expected strings follow that form.
    const look = await other.evaluate((el) => {
      const s = getComputedStyle(el);
      return { border: s.borderTopColor, shadow: s.boxShadow };
    });
    expect(look.border).toBe('rgb(34, 197, 94)');
    expect(look.shadow).toContain('rgb(34, 197, 94) 0px 0px 0px 2px');
  });
});

// Checks the markup as served, before a script has had the chance to change the indicator.
test('the service indicator starts as 检测中 with a checking dot', () => {
  const html = readFileSync(join(ROOT, 'dist', 'web', 'index.html'), 'utf8');
  expect(html).toMatch(
    /id="serviceStatus"[^>]*><span class="status-dot checking"><\/span><span class="status-text">检测中<\/span><\/span>/,
  );
});

test.describe('undo history on an English system', () => {
  // English (US) formats times on a 12-hour clock by default, so a time formatted without an
  // explicit choice would show up here.
  test.use({ locale: 'en-US', timezoneId: 'UTC' });

  test('undo history shows 24-hour times whatever the system language', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await page.evaluate(() => (window as W).saveDoc('编辑标题'));
    await clickControl(page, '#btnHistory');
    const times = await page.locator('#historyList .history-time').allTextContents();
    // Without this an empty history would pass, since the loop below would check nothing.
    expect(times.length).toBeGreaterThan(0);
    // `13:05:09` passes; `1:05:09 PM` fails on both the single-digit hour and the suffix.
    for (const t of times) expect(t).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  });
});
