/*
 * Checks the installed-version section of the settings dialog against what
 * KorvaneVersionInfo.get() returns. Most cases run on the page from openFramePage, some with
 * replaced meta entries; the last loads PAGE_URL and compares it with package.json. The texts are
 * read through one shared helper.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openFramePage } from './frame-page';
import { expect, PAGE_URL, ROOT, test } from './fixtures';

const NO_VERSION = '无法读取安装版本（网页预览）';

/**
 * Reads textContent in a single pass without retrying, which also works while the dialog is
 * closed. An absent element gives undefined, so the comparison fails.
 */
const fields = (page: import('@playwright/test').Page) =>
  page.evaluate(() =>
    ['kvInstalledVersion', 'kvInstalledPlatform', 'kvInstalledBuildDate'].map(
      (id) => document.getElementById(id)?.textContent,
    ),
  );

test('the section stands first in the settings dialog and shows the page entries', async ({ page }) => {
  await openFramePage(page);
  const about = page.locator('#settingsModal .modal-body > .settings-section').first();
  await expect(about).toHaveId('kvAppAbout');
  await expect(about.locator('h3')).toHaveText('关于 Sarvoy写作');
  expect(await fields(page)).toEqual(['2.4.1-beta.3', 'Linux', '2026-12-30']);
  await expect(about.locator('.kv-about-note')).toHaveText(
    '这里显示本机安装版本，各平台分别更新，不以官网其他平台的版本号代替。',
  );
  await expect(page.locator('#kvAppAbout')).toHaveCount(1);
  // Changing the first result must not reach the second: get() has to hand out a fresh object, or
  // one caller could alter the version others see.
  const info = await page.evaluate(() => {
    const api = (window as any).KorvaneVersionInfo;
    const first = api.get();
    first.version = '9.9.9';
    return [first.version, api.get()];
  });
  expect(info).toEqual([
    '9.9.9',
    { platform: 'Linux', version: '2.4.1-beta.3', build_date: '2026-12-30', source: 'package' },
  ]);
  await page.click('#btnSettings');
  await page.locator('#settingsModal .modal-content').screenshot({ path: 'test-results/frame-version.png' });
});

/**
 * Entries left out of meta keep their usual value, so version '1.0' alone still shows 'Linux' and
 * '2026-12-30'; null stands for an absent entry.
 */
const missing: Array<{ name: string; meta: Record<string, string | null>; shown: string[] }> = [
  {
    name: 'a version of two numbers',
    meta: { 'korvane-version': '1.0' },
    shown: [NO_VERSION, 'Linux', '2026-12-30'],
  },
  {
    name: 'a version with a leading letter',
    meta: { 'korvane-version': 'v1.0.28' },
    shown: [NO_VERSION, 'Linux', '2026-12-30'],
  },
  {
    name: 'no entries at all',
    meta: { 'korvane-version': null, 'korvane-platform': null, 'korvane-build-date': null },
    shown: [NO_VERSION, '网页预览', '未标注'],
  },
];
for (const { name, meta, shown } of missing) {
  test(`${name} shows what can be read`, async ({ page }) => {
    await openFramePage(page, { meta });
    expect(await fields(page)).toEqual(shown);
    // The source follows the version alone: it is 'unknown' even where platform and date are
    // readable.
    expect(await page.evaluate(() => (window as any).KorvaneVersionInfo.get().source)).toBe('unknown');
  });
}

test('the built page carries this build version, platform and date', async ({ page }) => {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  await page.goto(PAGE_URL);
  const info = await page.evaluate(() => (window as any).KorvaneVersionInfo.get());
  expect(info.version).toBe(pkg.version);
  expect(info.source).toBe('package');
  expect(['macOS', 'Windows', 'Linux']).toContain(info.platform);
  expect(info.build_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  // count() does not wait, so the displayed texts are compared only if the dialog is already in
  // the page.
  if (await page.locator('#settingsModal').count()) {
    expect(await fields(page)).toEqual([pkg.version, info.platform, info.build_date]);
  }
});
