/** Styles in imported titles format their text and never cover or move the workspace. */
import { expect, test } from './fixtures';

/**
 * Left intact, this would fix the paragraph over the whole viewport, on top of other content and
 * enlarged threefold.
 */
const COVER = 'position:fixed;inset:0;z-index:2147483647;background:rgb(255, 0, 0);transform:scale(3)';

test('an imported title styled to cover the canvas stays inside its node, keeping its colours', async ({
  page,
  openWorkspace,
}) => {
  page.on('dialog', (d) => void d.dismiss());
  await openWorkspace();
  // The second title mixes two declarations that must survive, colour and weight, with two that
  // must go, position and offset.
  const doc = {
    nodes: [
      { id: 1, title: `<p style="${COVER}">盖住画布</p>`, x: 0, y: 0, parentId: null },
      {
        id: 2,
        title:
          '<span style="color: rgb(200, 0, 0); font-weight: bold; position: absolute; top: -900px">红字</span>',
        x: 0,
        y: 0,
        parentId: 1,
      },
    ],
  };
  await page.locator('#fileInput').setInputFiles({
    name: 'styled.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(doc), 'utf8'),
  });
  await page.getByRole('button', { name: '知道了' }).click();
  const cover = page.locator('#nodesLayer .node-title p', { hasText: '盖住画布' });
  await expect(cover).toHaveCount(1);
  const style = await cover.evaluate((p) => {
    const cs = getComputedStyle(p);
    return {
      attr: p.getAttribute('style'),
      position: cs.position,
      zIndex: cs.zIndex,
      transform: cs.transform,
    };
  });
  // The attribute must be gone altogether, not merely emptied, and the computed values are the CSS
  // initial ones, so the paragraph sits in normal flow.
  expect(style).toEqual({ attr: null, position: 'static', zIndex: 'auto', transform: 'none' });
  const red = page.locator('#nodesLayer .node-title span', { hasText: '红字' });
  expect(await red.getAttribute('style')).toBe('color: rgb(200, 0, 0); font-weight: bold');
  // What the user sees at the corner of the canvas is the canvas, not the title.
  const box = (await page.locator('#canvasContainer').boundingBox())!;
  // The point lies 20 px inside the bottom right corner: a container at 0,0 measuring 1000 by 700
  // is probed at 980,680. If no element is there, the optional chain gives undefined, which is not
  // null, so the check fails instead of passing by accident.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('.node-title') === null,
    [box.x + box.width - 20, box.y + box.height - 20],
  );
  expect(hit).toBe(true);
  // The screenshots are kept for viewing by eye; nothing is asserted on them.
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => (window as any).KorvaneTheme.apply(t), theme);
    await page.screenshot({ path: `test-results/rich-text-styles-${theme}.png` });
  }
});
