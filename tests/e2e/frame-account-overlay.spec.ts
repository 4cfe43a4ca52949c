import { expect, test } from './fixtures';

test('the signed-out account overlay is the top dialog and Escape cannot dismiss it', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace({ signedIn: false });
  const overlay = page.locator('#zq_overlay');
  await expect(overlay).toHaveAttribute('aria-modal', 'true');
  await expect(overlay).toHaveAttribute('role', 'dialog');
  await expect(page.locator('body')).toHaveClass(/kv-dialog-open/);
  expect(await page.evaluate(() => (document.querySelector('.app') as HTMLElement).inert)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(overlay).toBeVisible();
  // A notice raised meanwhile stays visible above it.
  await page.evaluate(() => (window as any).KorvaneUI.toast('请先登录'));
  const box = (await page.locator('.kv-toast').boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.kv-toast'),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe(true);
});
