/** Runs the real desktop host under a virtual display and reaches its window, for the host's tests. */
import { type Browser, type Page, chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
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

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** Starts the host on `display` with the profile folder `profileDir` and waits for its window. */
export async function startHost(display: string, profileDir: string): Promise<RunningHost> {
  const port = await freePort();
  const host = spawn(process.execPath, [join(ROOT, 'dist', 'host', 'main.js')], {
    env: {
      ...process.env,
      DISPLAY: display,
      KORVANE_CHROMIUM: chromiumPath(),
      KORVANE_PROFILE_DIR: profileDir,
      KORVANE_HOST_DEBUG_PORT: String(port),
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
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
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
