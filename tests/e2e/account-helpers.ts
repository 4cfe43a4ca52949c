/** Helpers of the account browser tests. */
import { expect, type Page } from '@playwright/test';

/** The settings dialog's model row, added when this page has no settings dialog of its own yet. */
export async function ensureModelSelect(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (document.getElementById('kvModelSelect')) return;
    const row = document.createElement('div');
    row.id = 'kvModelSelectWrap';
    const select = document.createElement('select');
    select.id = 'kvModelSelect';
    for (const v of ['default', 'deepseek']) select.append(new Option(v, v));
    row.append(select);
    document.body.append(row);
  });
}

export const overlayDisplay = (page: Page) =>
  page.evaluate(() => document.getElementById('zq_overlay')?.style.display ?? 'absent');

export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/**
 * Waits until the signed-out page has its account form for good: the first status reply draws
 * the form, and the screen is drawn once more 60 ms later.
 */
export async function settle(page: Page): Promise<void> {
  await expect(page.locator('#zq_account_login_tab')).toBeVisible();
  await page.waitForTimeout(150);
}

/** Resolves once the page has had its first account status reply (call before the page opens). */
export function firstStatusReply(page: Page): Promise<unknown> {
  return page
    .waitForResponse((r) => r.url().includes('/api/subscription/status'), { timeout: 15_000 })
    .then(() => page.waitForTimeout(100));
}
