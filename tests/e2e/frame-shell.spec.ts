/*
 * Opens the small page from frame-page in a browser and checks the bar above the toolbar, its dock
 * and menus, and the switching between the map, writing, creative and video workspaces. Most tests
 * start from openFramePage, act through clicks or the KorvaneWorkspace global, then compare the
 * DOM, the body classes and the current mode. The switching group also keeps an ordered event list
 * on window, filled by recordEvents and read back by events, so recording has to start before the
 * action under test. The splash test and the last test navigate by themselves, since one needs a
 * controlled clock and the other a page that never becomes ready.
 */
import type { Page } from '@playwright/test';
import { framePageUrl, openFramePage, showDialog } from './frame-page';
import { expect, PAGE_URL, test } from './fixtures';

/**
 * An element without an id is listed by its whole class string, which is why 'kv-ui-menu' can
 * appear twice and 'kv-workspace-nav kv-desktop-dock' counts as one entry. The selector must match
 * something, because the non-null assertion does nothing at run time and a null would throw in the
 * page.
 */
const ids = (page: Page, selector: string) =>
  page.evaluate(
    (sel) => Array.from(document.querySelector(sel)!.children, (c) => c.id || c.className),
    selector,
  );

/** Records the frame's events in order from now on. */
const recordEvents = (page: Page) =>
  page.evaluate(() => {
    // The list lives on window so that later evaluate calls can read it; a navigation would drop
    // it along with the listeners. A second call on the same page would empty the list but leave
    // the first listeners in place, and each event would then be recorded twice.
    (window as any).frameEvents = [];
    window.addEventListener('korvane:workspace-changed', (e) =>
      (window as any).frameEvents.push(`changed:${(e as CustomEvent).detail.mode}`),
    );
    // Both listeners push into the same array, so its order shows whether the resize came before
    // or after the change event.
    window.addEventListener('resize', () => (window as any).frameEvents.push('resize'));
  });
const events = (page: Page) => page.evaluate(() => (window as any).frameEvents as string[]);
/**
 * The mode is typed unknown so that tests can also pass values that name no workspace, such as
 * null.
 */
const selectMode = (page: Page, mode: unknown) =>
  page.evaluate((m) => (window as any).KorvaneWorkspace.select(m), mode);
const currentMode = (page: Page) => page.evaluate(() => (window as any).KorvaneWorkspace.current());

test.describe('header, dock and menus', () => {
  test.beforeEach(async ({ page }) => {
    await openFramePage(page);
  });

  test('the header holds the brand, the dock of four entries in order and the account group', async ({
    page,
  }) => {
    const header = page.locator('.app > .kv-workspace-header');
    await expect(header).toHaveCount(1);
    // The class name is compared exactly, so the header must stand directly before the toolbar and
    // the toolbar must carry no other class at this point.
    expect(
      await page.evaluate(
        () => document.querySelector('.kv-workspace-header')!.nextElementSibling!.className,
      ),
    ).toBe('toolbar');
    await expect(header.locator('.kv-workspace-brand')).toContainText('Sarvoy写作把灵感写成作品');
    await expect(header.locator('.kv-brand-symbol')).toHaveAttribute('src', 'DastrelAI/sarvoy-mark.svg');
    expect(await ids(page, '.kv-workspace-header')).toEqual([
      'kv-workspace-brand',
      'kv-workspace-nav kv-desktop-dock',
      'kv-workspace-account',
    ]);
    const dock = page.getByRole('navigation', { name: '主要功能' });
    await expect(dock.locator('button')).toHaveText(['思维导图', '专业写作', '创意', '视频提示词']);
    // Each pair is the workspace name and the element id. Only the creative entry has an id, and
    // later tests use it to find that button.
    expect(
      await dock
        .locator('button')
        .evaluateAll((bs) => bs.map((b) => [(b as HTMLElement).dataset.workspace, b.id])),
    ).toEqual([
      ['map', ''],
      ['writing', ''],
      ['creative', 'kvCreativeWorkbench'],
      ['video', ''],
    ]);
    // Nothing was put into the store, so the page starts on the map. The active entry, its
    // aria-current and the body's data-workspace must agree on that.
    await expect(dock.locator('button.active')).toHaveText('思维导图');
    await expect(dock.locator('button.active')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('body')).toHaveAttribute('data-workspace', 'map');
    await expect(page.locator('body')).toHaveClass(/kv-workspace-ready/);
    await page.locator('.kv-workspace-header').screenshot({ path: 'test-results/frame-header.png' });
  });

  test('the toolbar controls are regrouped into the two menus, the toolbar ends and the account group', async ({
    page,
  }) => {
    // The two menus have no id and show up by class. The list is exact, so a control left behind
    // in the toolbar or moved in the wrong order fails here.
    expect(await ids(page, '.toolbar-left')).toEqual([
      'btnOpenCanvasManager',
      'kv-ui-menu',
      'kv-ui-menu',
      'btnSmartArrange',
    ]);
    const menus = page.locator('.toolbar-left > details.kv-ui-menu');
    // Given an array, toHaveText checks the number of matches as well as their order, so this also
    // proves that there are exactly two menus.
    await expect(menus.locator('summary .kv-ui-menu-title')).toHaveText(['文件与版本', '写作工具']);
    expect(
      await menus
        .nth(0)
        .locator('.kv-ui-menu-panel > *')
        .evaluateAll((els) => els.map((e) => e.id)),
    ).toEqual(['btnNew', 'btnOpen', 'btnCloudSave', 'btnCloudLoad', 'btnExport', 'btnHistory']);
    expect(
      await menus
        .nth(1)
        .locator('.kv-ui-menu-panel > *')
        .evaluateAll((els) => els.map((e) => e.id)),
    ).toEqual([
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
      'kvNovelManagerButton',
      'kvShortNovelButton',
    ]);
    expect(await ids(page, '.toolbar-right')).toEqual([
      'serviceStatus',
      'kvProfessionalButton',
      'btnSave',
      'btnAI',
    ]);
    // The button was listed among the children just above, so it is in the document and merely not
    // shown.
    await expect(page.locator('#kvProfessionalButton')).toBeHidden();
    expect(await ids(page, '.kv-workspace-account')).toEqual(['btnMember', 'btnSettings', 'btnTutorial']);
    await expect(page.locator('#btnSettings')).toHaveAttribute('aria-label', '设置');
  });

  test('a command closes its menu, the writing-mode select keeps it open, Escape closes and focuses the summary', async ({
    page,
  }) => {
    const tools = page.locator('details.kv-ui-menu').nth(1);
    await tools.locator('summary').click();
    await expect(tools).toHaveAttribute('open', '');
    // The click is dispatched because selectOption raises input and change events but no click.
    // Without this line the rule that a click on the select leaves the menu open would go
    // untested.
    await page.locator('#writingModeSelect').dispatchEvent('click');
    await expect(tools).toHaveAttribute('open', '');
    await page.locator('#writingModeSelect').selectOption('dialogue');
    await expect(tools).toHaveAttribute('open', '');
    // An ordinary command in the same panel closes the menu, which shows that the select is an
    // exception and not the rule.
    await page.locator('#btnTemplates').click();
    await expect(tools).not.toHaveAttribute('open', '');

    const file = page.locator('details.kv-ui-menu').nth(0);
    await file.locator('summary').click();
    await expect(file).toHaveAttribute('open', '');
    await page.screenshot({
      path: 'test-results/frame-menu.png',
      clip: { x: 0, y: 0, width: 700, height: 420 },
    });
    await page.keyboard.press('Escape');
    await expect(file).not.toHaveAttribute('open', '');
    await expect(file.locator('summary')).toBeFocused();
  });

  test('Escape while a dialog is open leaves the menus alone', async ({ page }) => {
    const file = page.locator('details.kv-ui-menu').nth(0);
    await file.locator('summary').click();
    // The menu is still open beneath the dialog. One Escape may act on one layer only, so it hides
    // plainModal and the menu keeps its open attribute.
    await showDialog(page, 'plainModal');
    await page.keyboard.press('Escape');
    await expect(page.locator('#plainModal')).toBeHidden();
    await expect(file).toHaveAttribute('open', '');
  });
});

test.describe('switching workspaces', () => {
  test.beforeEach(async ({ page }) => {
    // The professional shell applies its stored layout at start and raises a resize 30 ms later;
    // that one belongs to the start-up, so recording begins once it has come.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the counter is listening before the
      // start-up resize can be raised.
      (window as any).startResizes = 0;
      window.addEventListener('resize', () => (window as any).startResizes++);
    });
    await openFramePage(page);
    // If recording began earlier, the start-up resize could land in the list, and tests that
    // expect an empty or exact list would fail depending on timing.
    await page.waitForFunction(() => (window as any).startResizes > 0);
    await recordEvents(page);
  });

  test('a dock click raises "korvane:workspace-changed" then a resize, and clears the panels', async ({
    page,
  }) => {
    // The page is already on the map, so this click changes no mode. The event and the resize are
    // expected all the same, and the panels are cleared.
    await page.getByRole('navigation', { name: '主要功能' }).getByText('思维导图').click();
    expect(await events(page)).toEqual(['changed:map', 'resize']);
    await expect(page.locator('.ai-panel')).not.toHaveClass(/show/);
    await expect(page.locator('.editor-panel')).not.toHaveClass(/open/);
    for (const id of ['outlinePanel', 'historyPanel', 'nodeContextMenu', 'editorContextMenu']) {
      await expect(page.locator(`#${id}`)).toBeHidden();
    }
    // Each owner can show its panel again the way it did before.
    await page.evaluate(() => {
      // One panel is brought back through its display style and the other through its hidden
      // property. Hiding them by some other means, such as a class, could leave them invisible
      // after their owners have tried to show them.
      document.getElementById('historyPanel')!.style.display = 'block';
      document.getElementById('editorContextMenu')!.hidden = false;
    });
    await expect(page.locator('#historyPanel')).toBeVisible();
    await expect(page.locator('#editorContextMenu')).toBeVisible();
  });

  test('writing and video set the mode, the body state and the event', async ({ page }) => {
    await page.getByRole('button', { name: '视频提示词' }).click();
    await expect(page.locator('body')).toHaveClass(/kv-video-mode/);
    await expect(page.locator('body')).toHaveAttribute('data-workspace', 'video');
    await expect(page.locator('.toolbar')).toBeHidden();
    await expect(page.locator('.kv-workspace-header')).toBeVisible();

    await page.getByRole('button', { name: '专业写作' }).click();
    await expect(page.locator('body')).not.toHaveClass(/kv-video-mode/);
    await expect(page.locator('.toolbar')).toBeVisible();
    expect(await currentMode(page)).toBe('writing');
    await expect(page.locator('.kv-dock-item.active')).toHaveText('专业写作');
    // Other body classes (a dialog opening) do not move the dock.
    await showDialog(page, 'plainModal');
    await page.keyboard.press('Escape');
    // An unwanted move of the dock could come slightly late, and a check that nothing happened has
    // no state to wait for, so the test gives it 50 ms.
    await page.waitForTimeout(50);
    expect(await currentMode(page)).toBe('writing');
    // The frame's resize, then the one professional mode raises once it has opened.
    expect(await events(page)).toEqual(['changed:video', 'resize', 'changed:writing', 'resize', 'resize']);
  });

  const ignored = ['bogus', '', null];
  for (const mode of ignored) {
    // JSON.stringify keeps the titles distinct and readable, giving select("bogus"), select("")
    // and select(null). None of them may change the mode or raise even a resize.
    test(`select(${JSON.stringify(mode)}) without its workspace changes nothing`, async ({ page }) => {
      await selectMode(page, mode);
      expect(await currentMode(page)).toBe('map');
      expect(await events(page)).toEqual([]);
    });
  }

  test('select("creative") opens the installed workbench window and the dock follows it', async ({
    page,
  }) => {
    await selectMode(page, 'creative');
    expect(await currentMode(page)).toBe('creative');
    await expect(page.locator('.kv-creative-window')).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/kv-creative-open/);
    await expect(page.locator('#kvCreativeWorkbench')).toHaveClass(/active/);
    // Only the presence of the event is checked here, so other events raised while the window
    // opens do not matter.
    expect(await events(page)).toContain('changed:creative');
    await selectMode(page, 'map');
    await expect(page.locator('.kv-creative-window')).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/kv-creative-open/);
  });

  test('professional mode switched by its own controls moves the dock, except while video is shown', async ({
    page,
  }) => {
    // The class is set straight on the body, without any call to KorvaneWorkspace, so the dock has
    // to notice the change of the body by itself.
    await page.evaluate(() => document.body.classList.add('kv-professional-mode'));
    await expect(page.locator('.kv-dock-item.active')).toHaveText('专业写作');
    await page.evaluate(() => document.body.classList.remove('kv-professional-mode'));
    await expect(page.locator('.kv-dock-item.active')).toHaveText('思维导图');
    await selectMode(page, 'video');
    // The same class change is made while video is shown. Video must win, so the mode stays
    // 'video' after the pause.
    await page.evaluate(() => document.body.classList.add('kv-professional-mode'));
    await page.waitForTimeout(50);
    expect(await currentMode(page)).toBe('video');
  });

  test('the creative workbench: the dock follows it open and back to the previous workspace', async ({
    page,
  }) => {
    // Replaces the workbench global with a small fake whose open state is held in a closure, so
    // the test decides exactly when the visibility event is raised.
    await page.evaluate(() => {
      let open = false;
      const calls: string[] = [];
      (window as any).workbenchCalls = calls;
      const raise = (value: boolean) => {
        // A repeated open or close raises nothing, so a call made while already in that state
        // cannot set off another round of events.
        if (open === value) return;
        open = value;
        // The body class changes before the event goes out, so a listener that looks at the body
        // already finds the new state.
        document.body.classList.toggle('kv-creative-open', value);
        window.dispatchEvent(
          new CustomEvent('korvane:creative-visibility-changed', { detail: { open: value } }),
        );
      };
      (window as any).KorvaneCreativeWorkbench = {
        open: () => {
          calls.push('open');
          raise(true);
        },
        close: () => {
          calls.push('close');
          raise(false);
        },
        isOpen: () => open,
      };
    });
    // Writing is chosen first because it is not the start-up mode. Coming back to 'writing' after
    // the close therefore proves that the previous workspace was remembered, which a plain fall
    // back to the map would not do.
    await selectMode(page, 'writing');
    // Opened from elsewhere (as the learning centre does): the dock follows.
    await page.evaluate(() => (window as any).KorvaneCreativeWorkbench.open());
    expect(await currentMode(page)).toBe('creative');
    await expect(page.locator('#kvCreativeWorkbench')).toHaveClass(/active/);
    await expect(page.locator('.toolbar')).toBeHidden();
    // Closed by its own controls: back to the workspace before it.
    await page.evaluate(() => (window as any).KorvaneCreativeWorkbench.close());
    expect(await currentMode(page)).toBe('writing');
    await page.locator('#kvCreativeWorkbench').click();
    expect(await currentMode(page)).toBe('creative');
    // Leaving through the dock goes to the chosen workspace, here the map, and not to 'writing',
    // which was active before the workbench opened.
    await page.getByRole('button', { name: '思维导图' }).click();
    expect(await currentMode(page)).toBe('map');
    await expect(page.locator('body')).not.toHaveClass(/kv-creative-open/);
  });
});

test('a page that starts in professional mode starts with the dock on "专业写作"', async ({ page }) => {
  // The record has to be in the store before the page's scripts run, so it is passed to
  // openFramePage. This test stands outside the groups because their beforeEach opens the page
  // with an empty store.
  await openFramePage(page, { storage: { kv_professional_mode_v2: JSON.stringify({ enabled: true }) } });
  await expect(page.locator('body')).toHaveClass(/kv-professional-mode/);
  expect(await currentMode(page)).toBe('writing');
});

test('the launch splash fades at 3350 ms and is gone 480 ms later', async ({ page }) => {
  // The clock is installed and paused before navigation, so timers set while the page loads depend
  // on it and move only with runFor.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1);
  await page.goto(PAGE_URL);
  const splash = page.locator('#kvLaunchSplash');
  await expect(splash).toHaveAttribute('role', 'status');
  await expect(splash).toHaveAttribute('aria-label', 'Sarvoy写作 正在启动');
  expect(await page.evaluate(() => document.body.firstElementChild?.id)).toBe('kvLaunchSplash');
  await page.clock.runFor(2900);
  await page.screenshot({ path: 'test-results/frame-splash.png' });
  // 2900 + 449 = 3349 ms, one short of the fade, so the class must still be absent. The next
  // single millisecond reaches 3350 and brings it.
  await page.clock.runFor(449);
  await expect(splash).not.toHaveClass(/is-hiding/);
  await page.clock.runFor(1);
  await expect(splash).toHaveClass(/is-hiding/);
  // While it fades, the splash still covers the page but lets clicks through to what lies beneath.
  expect(await splash.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
  // 3350 + 479 = 3829 ms, when the element must still exist. One more millisecond makes the full
  // 480 and it is removed.
  await page.clock.runFor(479);
  await expect(splash).toHaveCount(1);
  await page.clock.runFor(1);
  await expect(splash).toHaveCount(0);
});

test('a page without the app element and its toolbar gets no frame', async ({ page }) => {
  // openFramePage would wait for kv-workspace-ready, which this page never gets, and would time
  // out. The test therefore navigates directly and allows a fixed 50 ms.
  await page.goto(framePageUrl({ withoutToolbar: true }));
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  await expect(page.locator('.kv-workspace-header')).toHaveCount(0);
  await expect(page.locator('body')).not.toHaveClass(/kv-workspace-ready/);
  // The in operator tests for the property itself, so even a global set to undefined would fail.
  expect(await page.evaluate(() => 'KorvaneWorkspace' in window)).toBe(false);
});
