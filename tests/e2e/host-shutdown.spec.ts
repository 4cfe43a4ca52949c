/**
 * The start command as an author runs it, on a machine without a screen (`start-command.ts`),
 * stopped in every way an author or the system stops it: what was saved, and what was typed just
 * before, is there when it starts again with the same profile, and nothing of it keeps running.
 */
import { type Page, expect, test } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './fixtures';
import { expectChapterText, FIRST_TEXT, openChapter, putBook } from './host-chapter';
import { processesGone, type RunningApp, signIn, startApp, stopApp } from './start-command';
import { storedJSON } from './stored-records';

/** Double-clicks an empty spot of the canvas, types over the new node's title, and clicks beside it to commit. */
async function typeNewNode(page: Page, title: string): Promise<void> {
  const spot = await page.evaluate(() => {
    const r = document.getElementById('canvasContainer')!.getBoundingClientRect();
    const x = r.left + r.width * 0.7;
    const y = r.top + r.height * 0.75;
    const hit = document.elementFromPoint(x, y);
    return { x, y, empty: !!hit && !hit.closest('.node') && !!hit.closest('#canvasContainer') };
  });
  expect(spot.empty).toBe(true);
  await page.mouse.dblclick(spot.x, spot.y);
  await expect(page.locator('#nodesLayer .node-title.editing')).toBeVisible();
  await page.keyboard.press('Control+a');
  await page.keyboard.type(title);
  await page.mouse.click(spot.x - 300, spot.y - 200);
  await expect(page.locator('#nodesLayer .node-title.editing')).toHaveCount(0);
}

const storedTitles = async (page: Page) =>
  (await storedJSON<Array<{ nodes: Array<{ title: string }> }>>(page, 'tavisk_docs', []))
    .flatMap((d) => d.nodes)
    .map((n) => n.title);

test.describe.configure({ mode: 'serial' });

/** A profile and data folder of their own, removed afterwards. */
async function withApp(
  body: (dir: string, port: number, runs: Array<RunningApp | undefined>) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-stop-'));
  mkdirSync(join(dir, 'profile'));
  const port = await freePort();
  const runs: Array<RunningApp | undefined> = [];
  try {
    await body(dir, port, runs);
  } finally {
    for (const run of runs) await stopApp(run);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

const stops = [
  // Ctrl+C in the terminal: the signal reaches every process of the foreground group at once.
  { name: 'Ctrl+C (SIGINT to the whole command)', signal: 'SIGINT', toGroup: true },
  // A service manager or `kill`: the start command alone is told to stop.
  { name: 'SIGTERM to the start command', signal: 'SIGTERM', toGroup: false },
] as const;

for (const stop of stops) {
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
  test(`a title saved with Ctrl+S just before ${stop.name} is there at the next start`, async ({}, testInfo) => {
    test.setTimeout(150_000);
    await withApp(async (dir, port, runs) => {
      const run = await startApp(dir, port);
      runs.push(run);
      // The page talks to the server this command started, on the port it was given.
      expect(await run.page.evaluate(() => (window as any).TaviskServerUrl)).toBe(`http://127.0.0.1:${port}`);
      await signIn(run.page, port, join(dir, 'data'));
      const title = `雨夜来信 ${stop.signal}`;
      await typeNewNode(run.page, title);
      await run.page.keyboard.press('Control+s');
      expect(await storedTitles(run.page)).toContain(title);
      await run.page.screenshot({ path: testInfo.outputPath('before-stop.png') });

      const signalled = Date.now();
      if (stop.toGroup) process.kill(-run.child.pid!, stop.signal);
      else run.child.kill(stop.signal);
      const ended = await Promise.race([run.exit, new Promise((r) => setTimeout(r, 30_000, null))]);
      expect(ended, `the start command stopped:\n${run.output()}`).toEqual({ code: 0, signal: null });
      testInfo.annotations.push({ type: 'stop', description: `${Date.now() - signalled} ms` });

      const next = await startApp(dir, port);
      runs.push(next);
      await expect.poll(() => storedTitles(next.page)).toContain(title);
    });
  });
}

/** Ways the command run by npm in a terminal ends, right after the author's last key. */
const terminalStops: Array<[string, (run: RunningApp) => void]> = [
  ['Ctrl+C in its terminal', (run) => run.tell?.('ctrl-c')],
  ['SIGTERM to npm alone', (run) => process.kill(run.commandPid!, 'SIGTERM')],
  ['closing its terminal', (run) => run.tell?.('close')],
];

for (const [name, stop] of terminalStops) {
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
  test(`\`npm start\` ended by ${name} 0.1 s after the last key keeps every character`, async ({}, testInfo) => {
    test.setTimeout(180_000);
    await withApp(async (dir, port, runs) => {
      const run = await startApp(dir, port, { terminal: true });
      runs.push(run);
      await signIn(run.page, port, join(dir, 'data'));
      await putBook(run.page);
      await openChapter(run.page);
      const typed = '夜色里的城门缓缓合上';
      await run.page.keyboard.type(typed);
      await new Promise((r) => setTimeout(r, 100));

      const signalled = Date.now();
      stop(run);
      // The whole application ends: npm, the start command, the host, the browser, the server and
      // the virtual display.
      const gone = await processesGone(run.processes, 40_000);
      expect(gone, `every process of the application ended:\n${run.output()}`).toBe(true);
      testInfo.annotations.push({ type: 'stop', description: `${Date.now() - signalled} ms` });
      expect(run.output()).not.toContain('已强制结束');

      const next = await startApp(dir, port);
      runs.push(next);
      await expectChapterText(next.page, `${FIRST_TEXT}${typed}`);
    });
  });
}
