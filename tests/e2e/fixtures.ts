/**
 * Browser-test fixtures: the real product server on a free port with a temporary data folder,
 * and the built page opened from file:// exactly as the desktop host opens it.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = resolve(process.cwd());
export const PAGE_URL = pathToFileURL(join(ROOT, 'dist', 'web', 'index.html')).href;

export interface ServerHandle {
  url: string;
  dataDir: string;
  /** Environment the server was started with. */
  env: Record<string, string>;
}

/** Starts dist/server/main.js and resolves once it listens. */
export async function startServer(
  extraEnv: Record<string, string> = {},
): Promise<{ handle: ServerHandle; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
  const env: Record<string, string> = {
    KORVANE_HOST: '127.0.0.1',
    KORVANE_PORT: '0',
    KORVANE_DATA_DIR: dataDir,
    KORVANE_LOG: '0',
    KORVANE_AI_ENGINE: 'scripted',
    ...extraEnv,
  };
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'dist', 'server', 'main.js')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 15000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /KORVANE_SERVER_LISTENING (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1].replace('://[::1]', '://127.0.0.1'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { handle: { url, dataDir, env }, stop };
}

export interface WorkspaceOptions {
  /** Key-value records put into the page's store before its scripts run. */
  storage?: Record<string, string>;
  /** Waits for the workspace start-up to finish ("Tavisk 就绪"). Default true. */
  waitReady?: boolean;
  /**
   * Keeps the launch splash, which covers the page and takes pointer input for its first 3350 ms.
   * Default false: the splash is removed once the page has loaded.
   */
  keepSplash?: boolean;
}

type Fixtures = {
  server: ServerHandle;
  /** Opens the built page from file://, pointed at the test server. */
  openWorkspace: (opts?: WorkspaceOptions) => Promise<Page>;
};

export const test = base.extend<Fixtures, { workerServer: ServerHandle }>({
  workerServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
    async ({}, use) => {
      const { handle, stop } = await startServer();
      await use(handle);
      await stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ workerServer }, use) => {
    await use(workerServer);
  },
  openWorkspace: async ({ page, server }, use) => {
    await use(async (opts = {}) => {
      const storage = { zq_server_url: server.url, ...(opts.storage ?? {}) };
      await page.addInitScript((records: Record<string, string>) => {
        // Only on the first load of this test: a reload keeps what the page stored.
        if (sessionStorage.getItem('__kv_test_seeded')) return;
        sessionStorage.setItem('__kv_test_seeded', '1');
        for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
      }, storage);
      const ready =
        opts.waitReady === false
          ? null
          : page.waitForEvent('console', {
              predicate: (m) => m.text().includes('Tavisk 就绪'),
              timeout: 15000,
            });
      await page.goto(PAGE_URL);
      if (ready) await ready;
      if (!opts.keepSplash) await page.evaluate(() => document.getElementById('kvLaunchSplash')?.remove());
      return page;
    });
  },
});

export { expect };
