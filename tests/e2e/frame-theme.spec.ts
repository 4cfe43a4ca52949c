/*
 * Checks how the colour theme is chosen, applied and stored. Two pieces of code are compared on
 * the same store: the script in the page head, which headScriptTheme runs again on demand, and the
 * KorvaneTheme manager, whose result pageTheme reads from the document. The choice is kept in two
 * places, the kv_theme key and the theme field of the tavisk_settings record, and stored reads
 * both as raw strings. Tests seed these through openFramePage, so the values are there before the
 * page's scripts run.
 */
import type { Page } from '@playwright/test';
import { actionDialog, openFramePage, showDialog } from './frame-page';
import { expect, test } from './fixtures';

/**
 * Carries several fields besides theme, so a write that rebuilt the record instead of changing one
 * field would lose something the test can see.
 */
const SETTINGS = JSON.stringify({
  theme: 'dark',
  autoSave: true,
  activeProvider: 'deepseek',
  providers: [{ id: 'deepseek', apiKey: '' }],
  kvModelId: 'default',
});

const pageTheme = (page: Page) =>
  page.evaluate(() => ({
    attr: document.documentElement.getAttribute('data-theme'),
    scheme: document.documentElement.style.colorScheme,
    meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    bg: getComputedStyle(document.body).backgroundColor,
  }));

/** Runs the page-head script again on the page's store and reports the theme it sets. */
const headScriptTheme = (page: Page) =>
  page.evaluate(async () => {
    const root = document.documentElement;
    const src = document.querySelector<HTMLScriptElement>('script[src$="theme-preload.js"]')!.src;
    // The theme manager has already set this attribute. Removing it makes sure that the value
    // returned below comes from this run of the script.
    root.removeAttribute('data-theme');
    // A script element runs only once, so a new one with the same address is needed. Its load
    // event comes after the code has run, which makes the attribute ready to read.
    const script = document.createElement('script');
    script.src = src;
    await new Promise((resolve) => {
      script.onload = resolve;
      document.head.append(script);
    });
    return root.getAttribute('data-theme');
  });

const stored = (page: Page) =>
  page.evaluate(() => ({
    kv: localStorage.getItem('kv_theme'),
    settings: localStorage.getItem('tavisk_settings'),
  }));

test('an empty store gives the dark theme and stores nothing', async ({ page }) => {
  await openFramePage(page);
  expect(await pageTheme(page)).toEqual({
    attr: 'dark',
    scheme: 'dark',
    meta: '#0b1020',
    bg: 'rgb(11, 16, 32)',
  });
  // The dark theme is only a default here. Null for both keys shows that nothing was written on
  // load.
  expect(await stored(page)).toEqual({ kv: null, settings: null });
  await page.screenshot({ path: 'test-results/frame-theme-dark.png' });
});

test('choosing light in the settings dialog applies and stores it at once, changing only the theme field', async ({
  page,
}) => {
  await openFramePage(page, { storage: { tavisk_settings: SETTINGS } });
  await page.click('#btnSettings');
  await expect(page.locator('#settingsModal')).toHaveAttribute('aria-modal', 'true');
  await page.selectOption('#themeSelect', 'light');
  expect(await pageTheme(page)).toEqual({
    attr: 'light',
    scheme: 'light',
    meta: '#f3f6fb',
    bg: 'rgb(243, 246, 251)',
  });
  const after = await stored(page);
  expect(after.kv).toBe('light');
  // The expected value is the seeded record with theme replaced, so every other field must come
  // back equal.
  expect(JSON.parse(after.settings!)).toEqual({ ...JSON.parse(SETTINGS), theme: 'light' });

  // The choice is already stored, so closing the dialog is not a loss of unsaved changes.
  await page.click('#settingsModal .btn-close');
  await expect(page.locator('#settingsModal')).toBeHidden();
  await expect(actionDialog(page)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/frame-theme-light.png' });
});

test('the settings dialog still guards its other fields after a theme change', async ({ page }) => {
  await openFramePage(page);
  await showDialog(page, 'settingsModal');
  await page.selectOption('#themeSelect', 'light');
  // The theme is stored as soon as it is chosen and would not hold the dialog open. This second
  // edit is what makes the close ask.
  await page.fill('#apiBase', 'https://b.example');
  await page.click('#settingsModal .btn-close');
  await expect(actionDialog(page).locator('h2')).toHaveText('要放弃未保存的修改吗？');
});

/**
 * The two readers agree except in the last two rows. With a corrupt record the head script gives
 * dark although kv_theme is 'light', while the manager uses that key. With the unknown value
 * 'sepia' the head script gives dark, while the manager goes on to the record and finds light.
 */
const resolution = [
  { kvTheme: null, settings: null, head: 'dark', manager: 'dark' },
  { kvTheme: 'light', settings: '{"theme":"dark"}', head: 'light', manager: 'light' },
  { kvTheme: null, settings: '{"theme":"light"}', head: 'light', manager: 'light' },
  { kvTheme: 'light', settings: '{not json', head: 'dark', manager: 'light' },
  { kvTheme: 'sepia', settings: '{"theme":"light"}', head: 'dark', manager: 'light' },
];
for (const { kvTheme, settings, head, manager } of resolution) {
  test(`kv_theme ${kvTheme} with record ${settings}: head ${head}, theme manager ${manager}`, async ({
    page,
  }) => {
    const storage: Record<string, string> = {};
    // A null in the table means that the key is absent. Passing it on to setItem would store the
    // text "null" instead.
    if (kvTheme !== null) storage.kv_theme = kvTheme;
    if (settings !== null) storage.tavisk_settings = settings;
    await openFramePage(page, { storage });
    expect((await pageTheme(page)).attr).toBe(manager);
    expect(await page.evaluate(() => (window as any).KorvaneTheme.get())).toBe(manager);
    // Runs after the manager's checks because it overwrites data-theme on the page.
    expect(await headScriptTheme(page)).toBe(head);
    // Loading applies without storing.
    expect((await stored(page)).kv).toBe(kvTheme);
  });
}

test('storing over a corrupt settings record keeps the record and logs the failure', async ({ page }) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await openFramePage(page, { storage: { kv_theme: 'light', tavisk_settings: '{not json' } });
  // The call returns 'dark' and applies it even though half of the storing fails: kv_theme is
  // written, and the unreadable record is left as it was.
  expect(await page.evaluate(() => (window as any).KorvaneTheme.apply('dark'))).toBe('dark');
  expect(await stored(page)).toEqual({ kv: 'dark', settings: '{not json' });
  expect((await pageTheme(page)).attr).toBe('dark');
  expect(warnings.some((w) => w.includes('[Korvane Theme] 保存主题失败'))).toBe(true);
});

test('apply, toggle and the change event', async ({ page }) => {
  await openFramePage(page);
  const result = await page.evaluate(() => {
    const theme = (window as any).KorvaneTheme;
    const events: string[] = [];
    window.addEventListener('korvane:theme-changed', (e) => events.push((e as CustomEvent).detail.theme));
    const keys = () => [
      localStorage.getItem('kv_theme'),
      JSON.parse(localStorage.getItem('tavisk_settings') ?? '{}').theme,
    ];
    const out: Record<string, unknown> = {};
    // Array items are evaluated from left to right, so keys() shows the store after the three
    // calls. An unknown, empty or omitted name gives dark, and it is stored in both places.
    out.unknown = [theme.apply('sepia'), theme.apply(''), theme.apply(), keys()];
    // With persist false the page turns light while both stored values stay dark.
    out.quiet = [theme.apply('light', { persist: false }), keys(), document.documentElement.dataset.theme];
    // The page shows light at this point but the store says dark, and the first toggle gives
    // light. It therefore starts from the stored theme, not from the one on screen.
    out.toggle = [theme.toggle(), keys(), theme.toggle(), keys()];
    // Applying the theme that is already set still raises the event. The seven calls in this test
    // give seven entries: dark three times, light from the quiet call, light and dark from the
    // toggles, and dark from this one.
    out.same = theme.apply('dark');
    out.events = events;
    return out;
  });
  expect(result).toEqual({
    unknown: ['dark', 'dark', 'dark', ['dark', 'dark']],
    quiet: ['light', ['dark', 'dark'], 'light'],
    toggle: ['light', ['light', 'light'], 'dark', ['dark', 'dark']],
    same: 'dark',
    events: ['dark', 'dark', 'dark', 'light', 'light', 'dark', 'dark'],
  });
});
