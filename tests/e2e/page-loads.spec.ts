/*
 * Opens the built page with listeners for uncaught exceptions and console errors already attached,
 * so an error during loading is caught too and fails the test.
 */
import { expect, test } from './fixtures';

test('the built page loads from file:// under its content policy without errors', async ({
  page,
  openWorkspace,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await openWorkspace({ waitReady: false });
  await expect(page).toHaveTitle('Sarvoy写作');
  expect(await page.evaluate(() => typeof (window as any).sanitizeRichText)).toBe('function');
  expect(errors).toEqual([]);
});
