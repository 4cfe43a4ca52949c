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
  // Notices raised meanwhile, the kit's and the account module's, stay visible above it.
  await page.evaluate(() => {
    (window as any).KorvaneUI.toast('请先登录');
    (window as any).showToastSub('验证码已发送');
  });
  const box = (await page.locator('.kv-toast').boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.kv-toast'),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe(true);
  // The account notice takes no pointer input, so it is compared by its stacking value.
  const [notice, dialog] = await page.evaluate(() =>
    ['.zq-toast', '#zq_overlay'].map((sel) => Number(getComputedStyle(document.querySelector(sel)!).zIndex)),
  );
  expect(notice).toBeGreaterThan(dialog);
  await page.waitForTimeout(50);
  expect(await page.evaluate(() => (document.querySelector('.zq-toast') as HTMLElement).inert)).toBe(false);
});
