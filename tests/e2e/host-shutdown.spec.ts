/**
 * The start command as an author runs it, on a machine without a screen: it starts the server on
 * the port asked for, a virtual display and the desktop window. A title typed and saved with
 * Ctrl+S right before the command is stopped is there when it starts again with the same profile.
 */
import { type Browser, type Page, chromium, expect, test } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from './chromium-path';
import { createAccount, freePort, learningSeenKey, sessionStorageFor } from './fixtures';
import { storedJSON } from './stored-records';

const ROOT = resolve(process.cwd());
const WORKSPACE_URL = pathToFileURL(join(ROOT, 'dist', 'web', 'index.html')).href;

interface Running {
  child: ChildProcess;
  exit: Promise<{ code: number | null; signal: string | null }>;
  output: () => string;
  browser: Browser;
  page: Page;
}

/**
 * Runs the start command in a process group of its own, as a terminal runs a foreground command,
 * so a signal can reach the whole group the way Ctrl+C does.
 */
async function startApp(dir: string, port: number): Promise<Running> {
  const debugPort = await freePort();
  const env: Record<string, string | undefined> = {
    ...process.env,
    KORVANE_PORT: String(port),
    KORVANE_DATA_DIR: join(dir, 'data'),
    KORVANE_LOG: '0',
    KORVANE_PROFILE_DIR: join(dir, 'profile'),
    KORVANE_CHROMIUM: chromiumPath(),
    KORVANE_HOST_DEBUG_PORT: String(debugPort),
  };
  // No screen: the start command brings its own virtual display.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  const exit = new Promise<{ code: number | null; signal: string | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  const run = { child, exit, output: () => out } as Running;
  try {
    await expect
      .poll(() => (child.exitCode === null ? out.includes('KORVANE_HOST_WINDOW_READY') : `exited:\n${out}`), {
        timeout: 40_000,
      })
      .toBe(true);
    run.browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    run.page = run.browser
      .contexts()[0]
      .pages()
      .find((p) => p.url() === WORKSPACE_URL)!;
    expect(run.page).toBeTruthy();
  } catch (e) {
    await stopApp(run);
    throw e;
  }
  return run;
}

/** Ends a run that a test left standing: the start command first, then anything left in its group. */
async function stopApp(run: Running | undefined): Promise<void> {
  if (!run || run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill('SIGTERM');
  const ended = await Promise.race([
    run.exit.then(() => true),
    new Promise((r) => setTimeout(r, 20_000, false)),
  ]);
  if (!ended && run.child.pid) process.kill(-run.child.pid, 'SIGKILL');
}

async function signIn(page: Page, port: number, dataDir: string): Promise<void> {
  const account = await createAccount({ url: `http://127.0.0.1:${port}`, dataDir, env: {} });
  const ready = page.waitForEvent('console', { predicate: (m) => m.text().includes('Tavisk 就绪') });
  await page.evaluate(
    (records) => {
      for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
      location.reload();
    },
    { ...sessionStorageFor(account), [learningSeenKey(account.username)]: '1' },
  );
  await ready;
  await page.locator('#kvLaunchSplash').waitFor({ state: 'detached', timeout: 10_000 });
}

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
    const dir = mkdtempSync(join(tmpdir(), 'korvane-stop-'));
    mkdirSync(join(dir, 'profile'));
    const port = await freePort();
    let run: Running | undefined;
    try {
      run = await startApp(dir, port);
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

      run = await startApp(dir, port);
      await expect.poll(() => storedTitles(run!.page)).toContain(title);
    } finally {
      await stopApp(run);
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
