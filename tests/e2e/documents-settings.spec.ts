/*
 * Drives the settings of the running workspace and compares three places with one another: the
 * live state.settings, the tavisk_settings record in localStorage and what the dialog or a notice
 * shows. Tests either seed a record through openWorkspace and look at what loading made of it, or
 * open the dialog, change a control and save. The refused-write test depends on its order:
 * snapshot, block, save, restore, save again.
 */
import { expect, test } from './fixtures';
import { afterSplash, press, refuseWritesOf, restoreStore, type W } from './documents-helpers';

/**
 * Returns the raw text, so a test can prove the record unchanged character for character; it is
 * null when nothing is stored, and callers that parse it assert otherwise.
 */
const storedSettings = (page: import('@playwright/test').Page) =>
  page.evaluate(() => localStorage.getItem('tavisk_settings'));

test.describe('settings', () => {
  test('a legacy record loads with its provider active and leaves no key in the store', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({
      storage: { tavisk_settings: JSON.stringify({ aiProvider: 'openai', apiKey: 'k', aliyunModel: '' }) },
    });
    const settings = await page.evaluate(() => {
      const s = (window as W).state.settings;
      return {
        active: s.activeProvider,
        count: s.providers.length,
        keys: s.providers.map((p: any) => p.apiKey),
      };
    });
    expect(settings.active).toBe('openai');
    expect(settings.count).toBe(13);
    // The seeded key k must be gone from memory as well as from the store; an empty string or
    // CLOUD_MANAGED are the two values a provider may carry.
    expect(settings.keys.every((k: string) => k === '' || k === 'CLOUD_MANAGED')).toBe(true);
    const raw = (await storedSettings(page))!;
    const record = JSON.parse(raw);
    expect(record.apiKey).toBeUndefined();
    expect(record.activeProvider).toBe('openai');
    expect(record.providers.every((p: any) => p.apiKey === '' || p.apiKey === 'CLOUD_MANAGED')).toBe(true);
    // The quotes make this look for a whole JSON string. A bare k would also match inside names
    // such as kvModelId.
    expect(raw).not.toContain('"k"');
  });

  test('saving the dialog stores the model choice and says "设置已保存"', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace();
    await press(page, 'btnSettings');
    const dialog = page.locator('#settingsModal');
    await expect(dialog).toBeVisible();
    const own = ['外观', '编辑器', 'AI 服务', '数据'];
    const headings = await dialog.locator('.settings-section h4').allTextContents();
    // Foreign headings are filtered out first, yet the comparison still fails if one of the four
    // is absent, repeated or out of order.
    expect(headings.filter((t) => own.includes(t))).toEqual(own);
    await afterSplash(page);
    await page.screenshot({ path: testInfo.outputPath('settings-dialog.png') });
    const model = await dialog.locator('#kvModelSelect option').last().getAttribute('value');
    await dialog.locator('#kvModelSelect').selectOption(model!);
    await page.locator('#btnSaveSettings').click();
    await expect(page.getByText('设置已保存')).toBeVisible();
    await expect(dialog).toBeHidden();
    // The model choice lives in two places, its own key and kvModelId inside the record, and one
    // save has to update both.
    expect(await page.evaluate(() => localStorage.getItem('kv_ai_model_id'))).toBe(model);
    expect(JSON.parse((await storedSettings(page))!)).toMatchObject({
      kvModelId: model,
      activeProvider: 'deepseek',
    });
  });

  test('a full store keeps the settings in effect and shows a lasting notice', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    const before = await storedSettings(page);
    await refuseWritesOf(page, 'tavisk_settings');
    await press(page, 'btnSettings');
    await page.locator('#autoSaveCheck').uncheck();
    await page.locator('#btnSaveSettings').click();
    await expect(page.locator('#kvStoreNotice')).toContainText('设置保存失败');
    await expect(page.getByText('设置已保存')).toHaveCount(0);
    expect(await storedSettings(page)).toBe(before);
    // The refused save still takes effect in memory while the stored text stays as it was.
    expect(await page.evaluate(() => (window as W).state.settings.autoSave)).toBe(false);
    await restoreStore(page);
    await press(page, 'btnSettings');
    // No control is touched this time, so the false that reaches the store is the choice carried
    // over from the refused save.
    await page.locator('#btnSaveSettings').click();
    await expect(page.locator('#kvStoreNotice')).toBeHidden();
    expect(JSON.parse((await storedSettings(page))!).autoSave).toBe(false);
  });

  test('a corrupt settings record is kept aside and the defaults apply', async ({ page, openWorkspace }) => {
    // The text breaks off after the colon, so JSON.parse throws on it; the backup must hold this
    // same fragment.
    await openWorkspace({ storage: { tavisk_settings: '{"theme":' } });
    expect(await page.evaluate(() => localStorage.getItem('tavisk_settings__corrupt_backup'))).toBe(
      '{"theme":',
    );
    await expect(page.getByText('tavisk_settings__corrupt_backup', { exact: false })).toBeVisible();
    expect(await page.evaluate(() => (window as W).state.settings.activeProvider)).toBe('deepseek');
  });
});
