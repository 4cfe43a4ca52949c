import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** The centre of a control, and whether the element drawn there is the control (or inside it). */
async function visibleCentre(control: Locator): Promise<{ x: number; y: number; hit: boolean }> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const top = document.elementFromPoint(x, y);
    return { x, y, hit: r.width > 0 && r.height > 0 && !!top && (top === el || el.contains(top)) };
  });
}

/** Clicks with the mouse where the user sees the control; fails if something else is drawn there. */
async function mouseClick(page: Page, control: Locator): Promise<void> {
  const at = await visibleCentre(control);
  expect(at.hit, `${await control.evaluate((e) => e.id || e.textContent)} is drawn at its centre`).toBe(true);
  await page.mouse.click(at.x, at.y);
}

const MENUS: Array<[string, string[]]> = [
  ['文件与版本', ['btnNew', 'btnOpen', 'btnCloudSave', 'btnCloudLoad', 'btnExport', 'btnHistory']],
  [
    '写作工具',
    [
      'writingModeSelect',
      'btnTemplates',
      'btnEditor',
      'btnForeshadow',
      'btnPlotlines',
      'btnCharacters',
      'btnRhythm',
      'btnStoryState',
      'btnCreateStateNode',
      'btnSensitive',
    ],
  ],
];

test.describe('toolbar menus', () => {
  for (const width of [1024, 1280, 1440]) {
    test(`every item of both menus is reachable with the mouse at ${width} px`, async ({
      page,
      openWorkspace,
    }) => {
      await page.setViewportSize({ width, height: 760 });
      await openWorkspace();
      for (const [title, ids] of MENUS) {
        const menu = page.locator('details.kv-ui-menu', { hasText: title });
        await mouseClick(page, menu.locator('summary'));
        await expect(menu).toHaveAttribute('open', '');
        for (const id of ids) {
          const at = await visibleCentre(page.locator(`#${id}`));
          expect(at.hit, `${id} is drawn at its centre in ${title}`).toBe(true);
        }
        const scrolled = await page.evaluate(() => document.querySelector('.toolbar-left')?.scrollLeft ?? 0);
        expect(scrolled).toBe(0);
        await page.screenshot({ path: `test-results/toolbar-menu-${width}-${ids[0]}.png` });
        await page.keyboard.press('Escape');
        await expect(menu).not.toHaveAttribute('open', '');
      }
    });
  }

  test('a menu item clicked with the mouse runs its command', async ({ page, openWorkspace }) => {
    await page.setViewportSize({ width: 1024, height: 700 });
    await openWorkspace();
    await mouseClick(page, page.locator('details.kv-ui-menu', { hasText: '文件与版本' }).locator('summary'));
    await mouseClick(page, page.locator('#btnHistory'));
    await expect(page.locator('#historyPanel')).toBeVisible();
  });

  test('the open panel follows its summary when the window narrows', async ({ page, openWorkspace }) => {
    await page.setViewportSize({ width: 1440, height: 800 });
    await openWorkspace();
    const menu = page.locator('details.kv-ui-menu', { hasText: '写作工具' });
    await mouseClick(page, menu.locator('summary'));
    await page.setViewportSize({ width: 1024, height: 800 });
    await expect.poll(async () => (await visibleCentre(page.locator('#btnSensitive'))).hit).toBe(true);
    const box = await menu.locator('.kv-ui-menu-panel').boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(1024);
  });

  test('keyboard focus moves through an open menu without scrolling the toolbar strip', async ({
    page,
    openWorkspace,
  }) => {
    await page.setViewportSize({ width: 1024, height: 760 });
    await openWorkspace();
    const menu = page.locator('details.kv-ui-menu', { hasText: '写作工具' });
    await menu.locator('summary').focus();
    await page.keyboard.press('Enter');
    await expect(menu).toHaveAttribute('open', '');
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const r = el.getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return {
          inMenu: !!el.closest('.kv-ui-menu-panel'),
          hit: !!top && (top === el || el.contains(top)),
          scrolled: document.querySelector('.toolbar-left')?.scrollLeft ?? 0,
        };
      });
      expect(focused).toEqual({ inMenu: true, hit: true, scrolled: 0 });
    }
  });
});
