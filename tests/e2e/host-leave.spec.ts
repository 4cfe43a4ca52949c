/**
 * The real desktop host under a virtual display, ended again and again right after the last key:
 * by its user closing the window or by SIGTERM, 0 to 100 ms after typing. Every character is in the
 * window the next start opens, and so are a title edited in place and the node editor's unsaved
 * text (as its draft).
 */
import { expect, type Page, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type XvfbHandle, startXvfb } from '../../scripts/xvfb.mjs';
import { dismissLogin, expectChapterText, FIRST_TEXT, openChapter, putBook } from './host-chapter';
import { closeAsItsUser, type RunningHost, startHost } from './host-run';

test.describe.configure({ mode: 'serial' });

let xvfb: XvfbHandle;
let dir: string;
let host: RunningHost | null = null;

test.beforeAll(async () => {
  xvfb = await startXvfb({ width: 1600, height: 1000 });
  dir = mkdtempSync(join(tmpdir(), 'korvane-host-leave-'));
});

test.afterAll(async () => {
  await host?.stop();
  await xvfb?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

type Ending = [string, (running: RunningHost) => Promise<unknown>];
const endings: Ending[] = [
  ['its user closes the window', closeAsItsUser],
  ['the host gets SIGTERM', async (running) => running.signal('SIGTERM')],
];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Ends the host and waits for it to exit in order. */
async function end(running: RunningHost, how: Ending[1]): Promise<void> {
  await how(running);
  expect(await running.exited).toBe(0);
  await running.stop();
}

/**
 * Clicks (or double-clicks) the element where the user sees it, once it is drawn there: what
 * only passes over it (the start-up's fading layers) is waited out, as the user waits for it.
 */
async function pressSeen(page: Page, selector: string, double = false): Promise<void> {
  const locate = () =>
    page.locator(selector).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const top = document.elementFromPoint(x, y);
      const hit = !!top && (top === el || el.contains(top));
      return { x, y, hit, over: hit ? '' : `${top?.tagName}#${top?.id}.${top?.className}` };
    });
  await expect
    .poll(async () => (await locate()).over, { message: `${selector} is drawn at its centre` })
    .toBe('');
  const at = await locate();
  if (double) await page.mouse.dblclick(at.x, at.y);
  else await page.mouse.click(at.x, at.y);
}

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
test('a chapter typed into keeps every character through rounds of closes and SIGTERMs 0-100 ms after the last key', async ({}, testInfo) => {
  test.setTimeout(240_000);
  const profile = join(dir, 'rounds');
  const delays = [0, 100, 15, 85, 30, 70, 45, 55];
  let text = FIRST_TEXT;
  const stops: string[] = [];
  for (const [round, delay] of delays.entries()) {
    const [name, how] = endings[round % endings.length];
    host = await startHost(xvfb.display, profile);
    await dismissLogin(host.page);
    if (round === 0) await putBook(host.page);
    await expectChapterText(host.page, text);
    await openChapter(host.page);
    const typed = `第${round + 1}轮夜色里的城门缓`;
    await host.page.keyboard.type(typed);
    text += typed;
    await pause(delay);
    const started = Date.now();
    await end(host, how);
    stops.push(`${name} after ${delay} ms: ${Date.now() - started} ms`);
    host = null;
  }
  host = await startHost(xvfb.display, profile);
  await dismissLogin(host.page);
  await expectChapterText(host.page, text);
  testInfo.annotations.push({ type: 'stops', description: stops.join('; ') });
});

const BOOK_ROOT = '#nodesLayer .node[data-id="1"]';

for (const [name, how] of endings) {
  test(`a title edited in place is committed when ${name}`, async () => {
    test.setTimeout(90_000);
    const profile = join(dir, `title-${name.replace(/\W+/g, '-')}`);
    host = await startHost(xvfb.display, profile);
    await dismissLogin(host.page);
    await putBook(host.page);
    await pressSeen(host.page, BOOK_ROOT);
    await host.page.keyboard.press('F2');
    await expect(host.page.locator(`${BOOK_ROOT} .node-title.editing`)).toBeVisible();
    await host.page.keyboard.type('续篇');
    await end(host, how);

    host = await startHost(xvfb.display, profile);
    await dismissLogin(host.page);
    await expect(host.page.locator(`${BOOK_ROOT} .node-title`)).toHaveText('作品续篇');
  });

  test(`the node editor's unsaved paragraph comes back as a draft when ${name}`, async () => {
    test.setTimeout(90_000);
    const profile = join(dir, `editor-${name.replace(/\W+/g, '-')}`);
    const paragraph = '守夜人提着灯走过长街';
    host = await startHost(xvfb.display, profile);
    await dismissLogin(host.page);
    await putBook(host.page);
    await pressSeen(host.page, BOOK_ROOT, true);
    await expect(host.page.locator('#editorContent')).toBeFocused();
    await host.page.keyboard.press('Control+End');
    await host.page.keyboard.press('Enter');
    await host.page.keyboard.type(paragraph);
    await end(host, how);

    host = await startHost(xvfb.display, profile);
    await dismissLogin(host.page);
    // The node holds what it held; the editor offers the paragraph back.
    await expect(host.page.locator(`${BOOK_ROOT} .node-title`)).toHaveText('作品');
    await pressSeen(host.page, BOOK_ROOT, true);
    await expect(host.page.locator('#nodeEditDraftBar')).toBeVisible();
    await expect(host.page.locator('#editorContent')).toContainText(paragraph);
  });
}

test('a page whose leave never ends is closed after the bounded wait, and the host exits in order', async () => {
  test.setTimeout(90_000);
  host = await startHost(xvfb.display, join(dir, 'hung'));
  await dismissLogin(host.page);
  await host.page.evaluate(() => {
    (window as any).__kvHostStop = () => new Promise(() => {});
  });
  const started = Date.now();
  host.signal('SIGTERM');
  // 0, not the 1 of a host that gave up waiting for the browser.
  expect(await host.exited).toBe(0);
  const waited = Date.now() - started;
  await host.stop();
  host = null;
  // The host asked the page and gave it its 3 s.
  expect(waited).toBeGreaterThanOrEqual(2_900);
});
