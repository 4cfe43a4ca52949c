/**
 * The real desktop host under a virtual display, when the browser does not end in order: killed
 * (SIGKILL to its whole process group, as an out-of-memory kill or a crash ends it) two seconds
 * after the last key, the next start with the same profile has every character; and a book of
 * 2,000 chapters of 3,000 characters is stored, read back after a reload and after a restart.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type XvfbHandle, startXvfb } from '../../scripts/xvfb.mjs';
import { FIRST_TEXT, openChapter, putBook } from './host-chapter';
import { type RunningHost, startHost } from './host-run';
import { storedJSON, storedText } from './stored-records';

test.describe.configure({ mode: 'serial' });

let xvfb: XvfbHandle;
let dir: string;
let host: RunningHost | null = null;

test.beforeAll(async () => {
  xvfb = await startXvfb({ width: 1600, height: 1000 });
  dir = mkdtempSync(join(tmpdir(), 'korvane-host-crash-'));
});

test.afterAll(async () => {
  await host?.stop();
  await xvfb?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** Kills the browser of a profile and every process of its group, at once. */
function killBrowser(profile: string): void {
  const pid = Number(/-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))![1]);
  process.kill(-pid, 'SIGKILL');
}

/** Waits for the login overlay (no server here) and takes it away, as the close tests do. */
async function clearOverlay(host: RunningHost): Promise<void> {
  await host.page.waitForFunction(
    () => document.getElementById('zq_overlay')?.style.display === 'flex',
    null,
    {
      timeout: 30_000,
    },
  );
  await host.page.evaluate(() => document.getElementById('zq_overlay')?.remove());
}

test('text typed two seconds before the browser is killed is there at the next start', async () => {
  test.setTimeout(120_000);
  const profile = join(dir, 'killed');
  host = await startHost(xvfb.display, profile);
  await clearOverlay(host);
  const { page } = host;
  await putBook(page);
  await openChapter(page);
  await expect(page.locator('#kvProEditor')).toHaveText(FIRST_TEXT);
  const typed = '城门在夜色里缓缓合上，守夜人提着灯走过长街';
  for (const ch of typed) await page.keyboard.type(ch, { delay: 40 });
  await page.waitForTimeout(2_000);
  killBrowser(profile);
  await host.stop();

  host = await startHost(xvfb.display, profile);
  const chapter = (await storedJSON(host.page, 'tavisk_docs', []))[0]?.nodes.find(
    (n: { id: number }) => n.id === 2,
  );
  expect(chapter?.content).toBe(`甲${typed}`);
});

test('a book of 2,000 chapters of 3,000 characters survives a reload and a restart', async () => {
  test.setTimeout(180_000);
  const profile = join(dir, 'book');
  host = await startHost(xvfb.display, profile);
  await clearOverlay(host);
  const book = await host.page.evaluate(() => {
    const w = window as any;
    const nodes: any[] = [{ id: 1, title: '长篇', x: 0, y: 0, parentId: null }];
    for (let i = 1; i <= 2000; i++) {
      // 3,000 characters that differ from chapter to chapter.
      const text = Array.from({ length: 3000 }, (_, j) =>
        String.fromCharCode(0x4e00 + ((i * 31 + j * 7) % 20000)),
      ).join('');
      nodes.push({
        id: i + 1,
        title: `<strong>第${i}章</strong><br>${text.slice(0, 30)}`,
        content: text,
        x: 300,
        y: i * 40,
        parentId: 1,
        type: 'chapter',
        chapterNo: i,
        chapterTitle: `第${i}章`,
      });
    }
    w.state.nodes = nodes;
    w.state.nextId = 2002;
    w.render();
    w.saveDoc('导入长篇');
    return {
      count: nodes.length,
      sample: nodes[1234].content as string,
      last: nodes[2000].content as string,
    };
  });
  const check = async (page: RunningHost['page']) => {
    const [doc] = await storedJSON(page, 'tavisk_docs', []);
    expect(doc.nodes).toHaveLength(book.count);
    expect(doc.nodes[1234].content).toBe(book.sample);
    expect(doc.nodes[2000].content).toBe(book.last);
    expect(await page.evaluate(() => (window as any).state.nodes.length)).toBe(book.count);
  };
  // The save runs at the next idle moment; the list then holds the book twice (its nodes and its canvas).
  await expect
    .poll(async () => (await storedText(host!.page, 'tavisk_docs'))?.length ?? 0, { timeout: 30_000 })
    .toBeGreaterThan(12_000_000);
  await host.page.reload();
  await host.page.waitForFunction(() => (window as any).state?.nodes?.length > 1, null, { timeout: 60_000 });
  await check(host.page);
  host.signal('SIGTERM');
  expect(await host.exited).toBe(0);
  await host.stop();

  host = await startHost(xvfb.display, profile);
  await host.page.waitForFunction(() => (window as any).state?.nodes?.length > 1, null, { timeout: 60_000 });
  await check(host.page);
});
