/*
 * Opens a workspace, then lists the expected page globals that are absent or undefined on
 * `window`, so a failure shows the missing names.
 */
import { PAGE_GLOBAL_NAMES } from '../../src/page/platform/global-names';
import { expect, test } from './fixtures';

test('every listed page global is published once the workspace has started', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  const missing = await page.evaluate(
    (names) => names.filter((n) => !(n in window) || (window as any)[n] === undefined),
    [...PAGE_GLOBAL_NAMES],
  );
  expect(missing).toEqual([]);
});
