/**
 * The real desktop host under a virtual display: a window that ends in the middle of a word
 * (its user closes it, or the host is told to stop) keeps every character typed, in the profile
 * the next start opens.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type XvfbHandle, startXvfb } from '../../scripts/xvfb.mjs';
import { FIRST_TEXT, openChapter, putBook } from './host-chapter';
import { closeAsItsUser, type RunningHost, startHost } from './host-run';
import { storedJSON } from './stored-records';

test.describe.configure({ mode: 'serial' });

let xvfb: XvfbHandle;
let dir: string;
let host: RunningHost | null = null;

test.beforeAll(async () => {
  xvfb = await startXvfb({ width: 1600, height: 1000 });
  dir = mkdtempSync(join(tmpdir(), 'korvane-host-close-'));
});

test.afterAll(async () => {
  await host?.stop();
  await xvfb?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const endings: Array<[string, (running: RunningHost) => Promise<unknown>]> = [
  ['its user closes the window', closeAsItsUser],
  ['the host gets SIGTERM', async (running) => running.signal('SIGTERM')],
  ['the host gets SIGINT', async (running) => running.signal('SIGINT')],
];

for (const [name, end] of endings)
  test(`a word typed half-way is there after a restart when ${name}`, async () => {
    test.setTimeout(90_000);
    const profile = join(dir, name.replace(/\W+/g, '-'));
    host = await startHost(xvfb.display, profile);
    const { page } = host;
    // Without a server the login overlay comes up once the page has given up reaching one; it
    // covers the window and takes the focus, so it is taken away after it has come.
    await page.waitForFunction(() => document.getElementById('zq_overlay')?.style.display === 'flex', null, {
      timeout: 30_000,
    });
    await putBook(page);
    await page.evaluate(() => document.getElementById('zq_overlay')?.remove());
    await openChapter(page);
    await expect(page.locator('#kvProEditor')).toHaveText(FIRST_TEXT);
    await page.keyboard.type('夜色里的城门缓');
    await end(host);
    expect(await host.exited).toBe(0);
    await host.stop();

    host = await startHost(xvfb.display, profile);
    const chapter =
      (await storedJSON(host.page, 'tavisk_docs', []))[0]?.nodes.find((n: { id: number }) => n.id === 2) ??
      null;
    expect(chapter?.content).toBe('甲夜色里的城门缓');
    expect(chapter?.title).toBe('<strong>第1章</strong><br>甲夜色里的城门缓');
  });
