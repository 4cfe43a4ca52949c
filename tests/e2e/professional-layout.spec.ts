/*
 * Checks in a browser that the pane's fields stay inside their column while the window width and
 * the divider vary. Both tests seed the same two nodes, open the mode, move the divider with real
 * mouse events and walk the editor views, collecting the fields that stick out of their box. Each
 * walk gives one list per view, compared with an object of empty lists, so a failure prints the
 * fields concerned. The walk depends on its order, because selecting a setting decides what the
 * chapter tab shows next.
 */
import type { Page } from '@playwright/test';
import { clickControl, expect, test } from './fixtures';
import { docStorage, openMode } from './professional-helpers';

const LONG_TITLE = '第12章 风起云涌之时少年离开了生活十六年的山村';
const NODES = [
  { id: 1, title: '城市规则' },
  {
    id: 2,
    parentId: 1,
    type: 'chapter',
    chapterNo: 12,
    chapterTitle: LONG_TITLE,
    title: `<strong>${LONG_TITLE}</strong><br>甲`,
    content: '甲',
  },
];

/** Drags the divider with the mouse to a point given as fractions of the shell's box. */
async function dragDivider(page: Page, fx: number, fy: number): Promise<void> {
  // Both boxes are measured before the button goes down. The target is worked out from the shell,
  // which keeps fractions comparable between window sizes: 0.5 and 1 mean the middle of the bottom
  // edge.
  const shell = (await page.locator('.kv-professional-shell').boundingBox())!;
  const divider = (await page.locator('#kvProfessionalDivider').boundingBox())!;
  await page.mouse.move(divider.x + divider.width / 2, divider.y + divider.height / 2);
  await page.mouse.down();
  // The move is split into four so that the page receives intermediate mouse moves, as in a real
  // drag.
  await page.mouse.move(shell.x + shell.width * fx, shell.y + shell.height * fy, { steps: 4 });
  await page.mouse.up();
}

/**
 * The editor column's fields and buttons that stand outside its box (left and right), and, when
 * the pane does not scroll them, below the pane.
 */
function outside(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const main = document.querySelector('.kv-pro-main')!.getBoundingClientRect();
    const pane = document.getElementById('kvProfessionalPane')!.getBoundingClientRect();
    const fields = document.querySelectorAll<HTMLElement>(
      '.kv-pro-main :is(input, select, textarea, button, [contenteditable="true"])',
    );
    const out: string[] = [];
    for (const el of fields) {
      const r = el.getBoundingClientRect();
      // Fields in these two containers may lie below the pane, since scrolling reaches them. Their
      // left and right edges are still checked.
      const scrolled = !!el.closest('.kv-pro-setting-form, .kv-pro-memory-view');
      // Half a pixel of slack absorbs fractional layout positions. A field with display: none has
      // an all-zero box, so it is reported whenever the column starts further right than that
      // slack.
      if (
        r.left < main.left - 0.5 ||
        r.right > main.right + 0.5 ||
        (!scrolled && r.bottom > pane.bottom + 0.5)
      )
        out.push(`${el.id || el.textContent?.trim()} ${Math.round(r.left)}–${Math.round(r.right)}`);
    }
    // Fields can fit a column that is itself wider than the pane, so the column's own right edge
    // is checked too.
    if (main.right > pane.right + 0.5) out.push(`the editor column ends at ${Math.round(main.right)}`);
    return out;
  });
}

/** Shows each editor view of the pane in turn and returns its fields that do not fit. */
async function misfitsOfEveryView(page: Page): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  await clickControl(page, '[data-pro-tab="chapters"]');
  await clickControl(page, '[data-pro-chapter="2"] .kv-pro-chapter-button');
  // Waiting for the title value makes sure the chapter editor is drawn before it is measured; the
  // later views wait for a field of their own in the same way.
  await expect(page.locator('#kvProTitle')).toHaveValue(LONG_TITLE);
  found.chapter = await outside(page);
  await clickControl(page, '[data-pro-tab="settings"]');
  await clickControl(page, '[data-pro-setting]');
  await expect(page.locator('#kvProSettingName')).toHaveValue('城市规则');
  found.setting = await outside(page);
  // The setting's node is now selected: the chapter tab shows the node editor.
  await clickControl(page, '[data-pro-tab="chapters"]');
  await expect(page.locator('#kvProSaveNode')).toBeVisible();
  found.node = await outside(page);
  await clickControl(page, '[data-pro-tab="memory"]');
  await expect(page.locator('#kvProMemoryEnabled')).toBeVisible();
  found.memory = await outside(page);
  return found;
}

const FITS = { chapter: [], setting: [], node: [], memory: [] };

test.describe('the pane at every width and divider position', () => {
  for (const width of [1024, 1440]) {
    test(`side by side at ${width} px: every editor field fits its column wherever the divider stands`, async ({
      page,
      openWorkspace,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      // The stored layout puts the panes side by side. The stacked test below stores no such
      // record and gets the default layout.
      await openWorkspace({
        storage: {
          ...docStorage(NODES),
          kv_professional_mode_v2: JSON.stringify({ enabled: true, layout: 'vertical' }),
        },
      });
      await openMode(page);
      expect(await misfitsOfEveryView(page), 'at the stored 50 %').toEqual(FITS);
      // The ends 0 and 1 aim at the shell's left and right edges, and 0.6 at a point between them.
      // The views are walked again after each drag.
      for (const fx of [0, 0.6, 1]) {
        await dragDivider(page, fx, 0.5);
        expect(await misfitsOfEveryView(page), `with the divider dragged to ${fx}`).toEqual(FITS);
      }
      await page.screenshot({ path: `test-results/professional-layout-vertical-${width}-dark.png` });
      await page.evaluate(() => (window as any).KorvaneTheme.apply('light', { persist: false }));
      // The walk ended on the memory tab, which the dark picture shows. The chapter is opened
      // again so that the light one shows the chapter editor.
      await clickControl(page, '[data-pro-tab="chapters"]');
      await clickControl(page, '[data-pro-chapter="2"] .kv-pro-chapter-button');
      await page.screenshot({ path: `test-results/professional-layout-vertical-${width}-light.png` });
    });

    test(`stacked at ${width} px in the smallest window: the editor and its footer fit at both ends of the divider`, async ({
      page,
      openWorkspace,
    }) => {
      await page.setViewportSize({ width, height: 680 });
      await openWorkspace({ storage: docStorage(NODES) });
      await openMode(page);
      for (const fy of [0, 1]) {
        await dragDivider(page, 0.5, fy);
        expect(await misfitsOfEveryView(page), `with the divider dragged to ${fy}`).toEqual(FITS);
      }
      await clickControl(page, '[data-pro-tab="chapters"]');
      await clickControl(page, '[data-pro-chapter="2"] .kv-pro-chapter-button');
      await page.screenshot({ path: `test-results/professional-layout-stacked-${width}-dark.png` });
    });
  }
});
