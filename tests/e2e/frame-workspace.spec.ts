/*
 * Exercises the workspace page in a browser: how the toolbar is grouped, which events a dock
 * switch raises, whether a toast lies above a dialog, and how the settings dialog shows the
 * version and stores a theme. Each test first calls the openWorkspace fixture, then drives the
 * page through clicks or its window globals. Screenshots are saved along the way but not compared
 * with anything.
 */
import { expect, test } from './fixtures';

const FILE_MENU = ['btnNew', 'btnOpen', 'btnCloudSave', 'btnCloudLoad', 'btnExport', 'btnHistory'];
const TOOLS_MENU = [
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
];

test.describe('the frame on the workspace page', () => {
  test('the toolbar is regrouped under the header and its dock', async ({ page, openWorkspace }) => {
    await openWorkspace();
    // The + combinator demands that the toolbar be the header's immediate next sibling; an element
    // between them would fail this.
    await expect(page.locator('.app > .kv-workspace-header + .toolbar')).toHaveCount(1);
    await expect(page.locator('.kv-desktop-dock button')).toHaveText([
      '思维导图',
      '专业写作',
      '创意',
      '视频提示词',
    ]);
    const menus = page.locator('.toolbar-left > details.kv-ui-menu');
    await expect(menus.locator('summary')).toHaveText(['文件与版本▾', '写作工具▾']);
    // Takes the ids of the panel's direct children in DOM order, so the comparisons below check
    // order as well as membership.
    const inMenu = (n: number) =>
      menus
        .nth(n)
        .locator('.kv-ui-menu-panel > *')
        .evaluateAll((els) => els.map((e) => e.id));
    // Drops ids the page does not have but keeps the list's order. If btnHistory were absent, the
    // other five would be expected; a button that exists outside its menu still fails.
    const present = (ids: string[]) =>
      page.evaluate((list) => list.filter((id) => document.getElementById(id)), ids);
    expect(await inMenu(0)).toEqual(await present(FILE_MENU));
    expect(await inMenu(1)).toEqual(await present(TOOLS_MENU));
    // Guards against an empty match: with none of the listed ids on the page, both sides above
    // would be [] and pass.
    expect(await inMenu(0)).toContain('btnNew');
    const leftTail = await page.evaluate(() => document.querySelector('.toolbar-left')!.lastElementChild!.id);
    expect(leftTail).toBe('btnSmartArrange');
    const rightTail = await page.evaluate(() =>
      Array.from(document.querySelector('.toolbar-right')!.children)
        .slice(-2)
        .map((e) => e.id),
    );
    expect(rightTail).toEqual(['btnSave', 'btnAI']);
    await expect(page.locator('.kv-workspace-account #btnSettings')).toHaveAttribute('aria-label', '设置');
    await page.screenshot({ path: 'test-results/frame-workspace.png' });
    await page
      .locator('.kv-workspace-header')
      .screenshot({ path: 'test-results/frame-workspace-header.png' });
  });

  test('a dock switch raises "korvane:workspace-changed" and then a resize', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await page.evaluate(() => {
      // One array takes both kinds of event, so their relative order can be checked. The listeners
      // must be in place before the first click.
      (window as any).seen = [];
      window.addEventListener('korvane:workspace-changed', (e) =>
        (window as any).seen.push((e as CustomEvent).detail.mode),
      );
      window.addEventListener('resize', () => (window as any).seen.push('resize'));
    });
    await page.getByRole('button', { name: '视频提示词' }).click();
    await expect(page.locator('#canvasContainer')).toBeHidden();
    await page.getByRole('button', { name: '思维导图' }).click();
    await expect(page.locator('#canvasContainer')).toBeVisible();
    // Exact equality also rules out extra events: the two switches give one mode and one resize
    // each, in that order.
    expect(await page.evaluate(() => (window as any).seen)).toEqual(['video', 'resize', 'map', 'resize']);
  });

  test('a toast stands over an open workspace dialog', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await page.evaluate(() => (window as any).showModal('confirmModal'));
    await expect(page.locator('#confirmModal')).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/kv-dialog-open/);
    await page.evaluate(() => (window as any).KorvaneUI.toast('设置已同步到本机'));
    const toast = page.locator('.kv-toast');
    const box = (await toast.boundingBox())!;
    // Visibility alone would not show stacking, so this asks which element is topmost at the
    // toast's centre. A box at x 700 with width 200 is probed at x 800; a dialog covering it would
    // make this false.
    const hit = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.kv-toast'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/frame-workspace-dialog-toast.png' });
  });
});

test.describe('the settings dialog', () => {
  test('opens with the installed version first; a theme chosen there is stored and closing asks nothing', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await page.click('#btnSettings');
    const dialog = page.locator('#settingsModal');
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog.locator('.modal-body > .settings-section').first()).toHaveId('kvAppAbout');
    // The expected texts come from the page itself, so this test holds for whichever version was
    // built.
    const info = await page.evaluate(() => (window as any).KorvaneVersionInfo.get());
    await expect(page.locator('#kvInstalledVersion')).toHaveText(info.version);
    await expect(page.locator('#kvInstalledPlatform')).toHaveText(info.platform);
    await expect(page.locator('#kvInstalledBuildDate')).toHaveText(info.build_date);
    await page.screenshot({ path: 'test-results/frame-settings-dark.png' });

    await page.selectOption('#themeSelect', 'light');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    // The theme is kept in two places, as a plain string and inside the settings JSON, and both
    // must change. The '{}' fallback turns a missing settings record into a failed comparison
    // instead of an exception.
    expect(await page.evaluate(() => localStorage.getItem('kv_theme'))).toBe('light');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tavisk_settings') ?? '{}').theme)).toBe(
      'light',
    );
    await page.screenshot({ path: 'test-results/frame-settings-light.png' });
    await dialog.locator('.btn-close').click();
    await expect(dialog).toBeHidden();
    // Checked after the dialog is hidden, since a count of zero would pass at once if read before
    // closing had taken effect.
    await expect(page.locator('#kvActionDialog')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/frame-workspace-light.png' });
  });
});
