/** Runs the real desktop host under a virtual display and reaches its window, for the host's tests. */
import { type Browser, type Page, chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from './chromium-path';

const ROOT = resolve(process.cwd());
export const WORKSPACE_URL = pathToFileURL(join(ROOT, 'dist', 'web', 'index.html')).href;

export interface RunningHost {
  browser: Browser;
  /** The window's workspace page. */
  page: Page;
  /** Resolves with the host's exit code. */
  exited: Promise<number | null>;
  /** Sends the host a signal, as a terminal or the system does. */
  signal(name: NodeJS.Signals): void;
  /** Ends the host if it still runs. */
  stop(): Promise<void>;
}

/**
 * Closes the window's page as its user does (a click on the window's ×, Ctrl+W): through the
 * browser's own close, which runs the page's beforeunload before it unloads. The DevTools close of
 * a target that Playwright's plain `page.close()` sends is harsher than any user's close: it drops
 * IndexedDB transactions the page committed while it unloaded (9 of 39 closes on this machine,
 * against 0 of 39 for Ctrl+W sent to the window under Xvfb).
 */
export function closeAsItsUser(running: RunningHost): Promise<void> {
  return running.page.close({ runBeforeUnload: true });
}

/**
 * The host's browser is started with DevTools port 0: it takes a free port itself and names it in
 * the profile folder's DevToolsActivePort. (A port picked beforehand by the test could be picked
 * again by a test running beside it before the browser bound it, and a test would then drive the
 * other test's window.) Call `forgetDebugPort` before starting the host on a profile folder that
 * was used before, then `debugPortOf` once its window is ready.
 */
export const ANY_DEBUG_PORT = '0';

const activePortFile = (profileDir: string) => join(profileDir, 'DevToolsActivePort');

export function forgetDebugPort(profileDir: string): void {
  rmSync(activePortFile(profileDir), { force: true });
}

export async function debugPortOf(profileDir: string): Promise<number> {
  const until = Date.now() + 15_000;
  for (;;) {
    const file = activePortFile(profileDir);
    const port = existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : Number.NaN;
    if (Number.isInteger(port) && port > 0) return port;
    if (Date.now() > until) throw new Error(`the browser named no DevTools port in ${profileDir}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts the host on `display` with the profile folder `profileDir` and waits for its window. */
export async function startHost(display: string, profileDir: string): Promise<RunningHost> {
  forgetDebugPort(profileDir);
  const host = spawn(process.execPath, [join(ROOT, 'dist', 'host', 'main.js')], {
    env: {
      ...process.env,
      DISPLAY: display,
      KORVANE_CHROMIUM: chromiumPath(),
      KORVANE_PROFILE_DIR: profileDir,
      KORVANE_HOST_DEBUG_PORT: ANY_DEBUG_PORT,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((done) => host.once('exit', (code) => done(code)));
  await new Promise<void>((ready, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`host did not open its window:\n${out}`)), 30_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      if (!out.includes('KORVANE_HOST_WINDOW_READY')) return;
      clearTimeout(timer);
      ready();
    };
    host.stdout?.on('data', onData);
    host.stderr?.on('data', onData);
    host.once('exit', (code) => fail(new Error(`host exited with ${code}:\n${out}`)));
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await debugPortOf(profileDir)}`);
  const page = browser
    .contexts()[0]
    .pages()
    .find((p) => p.url() === WORKSPACE_URL);
  if (!page) throw new Error('the host window shows no workspace page');
  await page.waitForFunction(() => typeof (window as any).KorvaneProfessionalMode?.open === 'function');
  return {
    browser,
    page,
    exited,
    signal(name) {
      host.kill(name);
    },
    async stop() {
      await browser.close().catch(() => undefined);
      if (host.exitCode === null) {
        host.kill('SIGTERM');
        await exited;
      }
    },
  };
}
