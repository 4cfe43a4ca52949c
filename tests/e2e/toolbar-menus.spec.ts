/*
 * Checks that header and toolbar controls can be hit by the mouse at the place where they are
 * drawn: inside open menus, after the window narrows and beside floating panels. The tests ask the
 * browser which element is on top at a control's centre and then click those bare coordinates, so
 * a covered or clipped control fails. The panel tests first number the controls, then install
 * listeners that report the number a press landed on, and switch a hold flag so that presses can
 * be tried without running their commands. Numbering must come before the presses, because the
 * listeners read the number from the element.
 */
import type { Locator, Page } from '@playwright/test';
import { clickControl, expect, test } from './fixtures';

/** The centre of a control, and whether the element drawn there is the control (or inside it). */
async function visibleCentre(control: Locator): Promise<{ x: number; y: number; hit: boolean }> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // Gives the topmost element at that point, or null outside the window, so a control that is
    // covered, clipped or off screen is no hit. A child such as an icon counts as the control; an
    // ancestor does not.
    const top = document.elementFromPoint(x, y);
    return { x, y, hit: r.width > 0 && r.height > 0 && !!top && (top === el || el.contains(top)) };
  });
}

/** Clicks with the mouse where the user sees the control; fails if something else is drawn there. */
async function mouseClick(page: Page, control: Locator): Promise<void> {
  // The position is measured once and clicked as it is, without the scrolling and waiting of a
  // locator click, which could bring a hidden control into view and let the test pass.
  const at = await visibleCentre(control);
  expect(at.hit, `${await control.evaluate((e) => e.id || e.textContent)} is drawn at its centre`).toBe(true);
  await page.mouse.click(at.x, at.y);
}

/**
 * The text that finds a menu, and the ids of the items expected in it. The first id also names the
 * screenshot.
 */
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
        // An open details element carries the attribute with an empty value.
        await expect(menu).toHaveAttribute('open', '');
        for (const id of ids) {
          const at = await visibleCentre(page.locator(`#${id}`));
          expect(at.hit, `${id} is drawn at its centre in ${title}`).toBe(true);
        }
        // Opening a menu must not shift the strip that holds the toolbar buttons, so its scroll
        // offset has to stay 0.
        const scrolled = await page.evaluate(() => document.querySelector('.toolbar-left')?.scrollLeft ?? 0);
        expect(scrolled).toBe(0);
        await page.screenshot({ path: `test-results/toolbar-menu-${width}-${ids[0]}.png` });
        // The menu is closed before the next one is tried, so its panel cannot lie over the next
        // summary.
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
    // The panel may be placed anew some time after the resize, so the hit test is repeated until
    // the item is on top at its centre.
    await expect.poll(async () => (await visibleCentre(page.locator('#btnSensitive'))).hit).toBe(true);
    const box = await menu.locator('.kv-ui-menu-panel').boundingBox();
    // x plus width is the right edge, which must lie within the new window width of 1024. A null
    // box fails the comparison too.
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
    // Six steps stay inside the panel, as ten items are listed for this menu above.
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
      // Focusing an element can scroll its containers to reveal it, so the strip's offset is
      // checked after each Tab together with the hit test.
      expect(focused).toEqual({ inMenu: true, hit: true, scrolled: 0 });
    }
  });
});

/**
 * Numbers every control of the header and the toolbar (`data-reach`) in the order the mouse
 * reaches them: the controls drawn in the bars, then each menu's summary followed by its items.
 */
async function markReachable(page: Page): Promise<Array<{ n: number; name: string }>> {
  return page.evaluate(() => {
    const menus = Array.from(document.querySelectorAll<HTMLDetailsElement>('details.kv-ui-menu'));
    // Items of a closed details element have no boxes and would be dropped by the filter below, so
    // the menus are opened for the count and closed again in the same synchronous run.
    for (const m of menus) m.open = true;
    const found = ['.kv-workspace-header', '.toolbar']
      .flatMap((s) =>
        Array.from(document.querySelectorAll<HTMLElement>(`${s} :is(button, select, summary, input)`)),
      )
      .filter((el) => el.getClientRects().length > 0);
    for (const m of menus) m.open = false;
    // A summary is itself inside its details element, so it is counted with its menu and not with
    // the bar.
    const inBar = found.filter((el) => !el.closest('details.kv-ui-menu'));
    // Document order puts the summary before its items, so pressing controls by number opens a
    // menu before its items are tried. With 12 controls in the bars, the first summary gets number
    // 12.
    const inMenus = menus.flatMap((m) => found.filter((el) => el.closest('details.kv-ui-menu') === m));
    return [...inBar, ...inMenus].map((el, n) => {
      el.dataset.reach = String(n);
      return { n, name: el.id || (el.textContent ?? '').trim() };
    });
  });
}

/**
 * From now on records which numbered control a mouse press lands on; while `__holdPresses` is set
 * the press runs no command (a summary still opens and closes its menu, a select does not open).
 */
async function recordPresses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const reached = (e: Event) =>
      (e.target as Element | null)?.closest?.('[data-reach]') as HTMLElement | null;
    // Listening on window in the capture phase comes before handlers on the elements, so the press
    // is recorded even if a control stops the event.
    window.addEventListener(
      'mousedown',
      (e) => {
        const control = reached(e);
        // Minus one means the press landed outside the numbered controls, so it cannot equal an
        // expected number.
        w.__reached = control ? Number(control.dataset.reach) : -1;
        // Cancelling mousedown keeps the select's list from opening, which could take the next
        // press.
        if (w.__holdPresses && control?.tagName === 'SELECT') e.preventDefault();
      },
      true,
    );
    window.addEventListener(
      'click',
      (e) => {
        const control = reached(e);
        // Summaries go through even while presses are held; otherwise the menu would stay closed
        // and its items could not be reached.
        if (!w.__holdPresses || !control || control.tagName === 'SUMMARY') return;
        e.preventDefault();
        // preventDefault stops the browser's own action, and ending the propagation here keeps the
        // click from the control's handlers.
        e.stopImmediatePropagation();
      },
      true,
    );
  });
}

const holdPresses = (page: Page, hold: boolean) =>
  page.evaluate((on) => {
    (window as any).__holdPresses = on;
  }, hold);

/** Each floating panel: its name, the toolbar control that opens it, the panel and its close button. */
const PANELS = [
  ['AI', '#btnAI', '#aiPanel', '#btnCloseAI'],
  ['dialogue', '#btnEditor', '#editorPanel', '#btnCloseEditorPanel'],
] as const;

test.describe('the toolbar beside the floating panels', () => {
  for (const width of [1024, 1440]) {
    for (const theme of ['dark', 'light']) {
      test(`every header and toolbar control takes the mouse with each panel open, ${width} px, ${theme}`, async ({
        page,
        openWorkspace,
      }) => {
        await page.setViewportSize({ width, height: 800 });
        await openWorkspace();
        await page.evaluate((t) => (window as any).KorvaneTheme.apply(t, { persist: false }), theme);
        const controls = await markReachable(page);
        // Names controls from the header, the toolbar and both menus, so the loops below cannot
        // pass on a short or empty list.
        expect(controls.map((c) => c.name)).toEqual(
          expect.arrayContaining([
            'btnSave',
            'btnAI',
            'btnNew',
            'btnEditor',
            'writingModeSelect',
            'btnSettings',
          ]),
        );
        // Called once per test; a second call would add the listeners again. The hold flag is what
        // changes between the steps.
        await recordPresses(page);
        for (const [name, opener, panelId, closer] of PANELS) {
          // The opener has to run its real command, so the hold is lifted before it is clicked.
          await holdPresses(page, false);
          await clickControl(page, opener);
          const panel = page.locator(panelId);
          await expect(panel).toBeVisible();
          const toolbar = (await page.locator('.toolbar').boundingBox())!;
          // The panel must start at or below the lower edge of the toolbar, so the two do not
          // overlap.
          expect((await panel.boundingBox())!.y).toBeGreaterThanOrEqual(toolbar.y + toolbar.height);

          await holdPresses(page, true);
          for (const control of controls) {
            // Measured anew for each control, since pressing a summary just before may have opened
            // the menu this one sits in.
            const at = await visibleCentre(page.locator(`[data-reach="${control.n}"]`));
            expect(at.hit, `${control.name} is drawn at its centre with the ${name} panel open`).toBe(true);
            await page.mouse.click(at.x, at.y);
            // The hit test tells what is drawn there; this tells which control received the event.
            // Both have to name the same control.
            expect(
              await page.evaluate(() => (window as any).__reached),
              `${control.name} takes the press`,
            ).toBe(control.n);
          }
          // The last menu is still open above the panel.
          await page.screenshot({ path: `test-results/toolbar-panel-${name}-${width}-${theme}.png` });
          // Closes the menu left open by the last presses, so that it cannot cover the panel's
          // close button.
          await page.keyboard.press('Escape');
          await holdPresses(page, false);
          await mouseClick(page, page.locator(closer));
          await expect(panel).toBeHidden();
        }
      });
    }
  }
});
