/**
 * Browser-test fixtures: the real product server on a free port with a temporary data folder,
 * and the built page opened from file:// exactly as the desktop host opens it.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { KorvaneLearning } from '../../src/page/learning/content';

export const ROOT = resolve(process.cwd());
export const PAGE_URL = pathToFileURL(join(ROOT, 'dist', 'web', 'index.html')).href;

export interface ServerHandle {
  url: string;
  dataDir: string;
  /** Environment the server was started with. */
  env: Record<string, string>;
}

/** A port of 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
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
    // Every test registers its accounts from 127.0.0.1 on one server per worker.
    KORVANE_CODE_ADDRESS_LIMIT: '100000',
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

export interface TestAccount {
  username: string;
  password: string;
  email: string;
  token: string;
  deviceId: string;
}

/** A device id of the page's own form: "dev-", the time in base 36, "-" and eight base-36 digits. */
export function makeDeviceId(): string {
  return `dev-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`;
}

/** The code of the newest message to `email` in the server's outbox folder. */
export function readMailedCode(server: ServerHandle, email: string): string {
  const dir = join(server.dataDir, 'outbox');
  for (const name of readdirSync(dir).sort().reverse()) {
    const text = readFileSync(join(dir, name), 'utf8');
    const m = /验证码是 (\d{6})/.exec(text);
    if (m && text.includes(`To: ${email}\n`)) return m[1];
  }
  throw new Error(`no code was mailed to ${email}`);
}

async function postJSON(server: ServerHandle, path: string, body: unknown, headers: Record<string, string>) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const data = (await res.json()) as any;
  if (res.status !== 200 || data.ok !== true)
    throw new Error(`${path}: ${res.status} ${JSON.stringify(data)}`);
  return data;
}

/** Registers a new account through the server's own routes, with the code from its outbox. */
export async function createAccount(
  server: ServerHandle,
  password = 'secret-123',
  name?: string,
): Promise<TestAccount> {
  const deviceId = makeDeviceId();
  const username = name ?? `u${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
  const email = `${name ? Buffer.from(name).toString('hex') : username}@example.test`;
  const headers = { 'X-Device-Id': deviceId };
  await postJSON(
    server,
    '/api/auth/send-email-code',
    { username, email, purpose: 'register', device_id: deviceId },
    headers,
  );
  const code = readMailedCode(server, email);
  const reply = await postJSON(
    server,
    '/api/auth/register',
    { username, password, email, email_code: code, device_id: deviceId },
    headers,
  );
  return { username, password, email, token: reply.token, deviceId };
}

/** The page's store records of a signed-in session. */
export function sessionStorageFor(account: TestAccount): Record<string, string> {
  return {
    xj_member_token: account.token,
    xj_member_username: account.username,
    xj_device_id: account.deviceId,
  };
}

export interface WorkspaceOptions {
  /** Key-value records put into the page's store before its scripts run. */
  storage?: Record<string, string>;
  /**
   * Signs in first (a new account registered through the server), so the login overlay stays
   * down. Default true; false opens the page signed out; an account signs in as that account.
   */
  signedIn?: boolean | TestAccount;
  /** Waits for the workspace start-up to finish ("Tavisk 就绪"). Default true. */
  waitReady?: boolean;
  /**
   * Keeps the launch splash, which covers the page and takes pointer input for its first 3350 ms.
   * Default false: the splash is removed once the page has loaded.
   */
  keepSplash?: boolean;
  /**
   * Leaves the learning centre free to open on its own for the signed-in account. Default false:
   * the account has already seen it, so it does not cover the page.
   */
  showLearning?: boolean;
  /**
   * Opens the page as where IndexedDB cannot be used: it keeps every record in localStorage (and
   * says so once), as it did before it had the book store. Default false.
   */
  localStorageOnly?: boolean;
}

/** The learning centre's seen key of a user name. */
export function learningSeenKey(username: string): string {
  return `kv_learning_seen_${KorvaneLearning.revision}_${username.toLowerCase()}`;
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
      const signedIn = opts.signedIn ?? true;
      const account = signedIn === true ? await createAccount(server) : signedIn || null;
      const storage = {
        zq_server_url: server.url,
        ...(account ? sessionStorageFor(account) : {}),
        ...(account && !opts.showLearning ? { [learningSeenKey(account.username)]: '1' } : {}),
        ...(opts.storage ?? {}),
      };
      await page.addInitScript((records: Record<string, string>) => {
        // Only on the first load of this test: a reload keeps what the page stored.
        if (sessionStorage.getItem('__kv_test_seeded')) return;
        sessionStorage.setItem('__kv_test_seeded', '1');
        for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
      }, storage);
      if (opts.localStorageOnly)
        await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
      const ready =
        opts.waitReady === false
          ? null
          : page.waitForEvent('console', {
              predicate: (m) => m.text().includes('Tavisk 就绪'),
              timeout: 15000,
            });
      await page.goto(PAGE_URL);
      if (ready) {
        await ready;
        // What the start-up stored is in the store before a test reads it.
        await savesWritten(page);
      }
      if (!opts.keepSplash) await page.evaluate(() => document.getElementById('kvLaunchSplash')?.remove());
      return page;
    });
  },
});

/**
 * Waits until the page has stored what it keeps for a pause in typing: the pause is over and the
 * idle moment after the next frame has come (the page asks for its own write the same way, for an
 * earlier one).
 */
export async function savesWritten(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        setTimeout(
          () => requestAnimationFrame(() => requestIdleCallback(() => done(), { timeout: 3000 })),
          400,
        ),
      ),
  );
}

/**
 * Clicks a toolbar control the way a user reaches it: the workspace frame keeps most toolbar
 * commands in its two menus ("文件与版本", "写作工具"), so a control inside a closed menu is
 * reached by opening that menu first.
 */
/**
 * Scrolls its panel to a control as the user does, then clicks it where it is drawn. A redraw that
 * replaces the control meanwhile (a poll, a reply arriving) is followed to the control drawn now.
 */
export async function scrollToAndClick(page: Page, selector: string): Promise<void> {
  await expect(async () => {
    await page.locator(selector).first().scrollIntoViewIfNeeded({ timeout: 1_000 });
  }).toPass();
  await clickControl(page, selector);
}

export async function clickControl(page: Page, selector: string): Promise<void> {
  const control = page.locator(selector);
  const inClosedMenu = await control.evaluate((el) => {
    const menu = el.closest('details.kv-ui-menu') as HTMLDetailsElement | null;
    return !!menu && !menu.open;
  });
  if (inClosedMenu) await page.locator('details.kv-ui-menu', { has: control }).locator('summary').click();
  // Click where the user sees the control: a control hidden or covered there is a fault, not
  // something to scroll into view.
  // Something that only passes over it (the launch splash after a reload, a fading overlay) is
  // waited out, as a user waits for it.
  const locate = () =>
    control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const top = document.elementFromPoint(x, y);
      return { x, y, hit: r.width > 0 && !!top && (top === el || el.contains(top)) };
    });
  await expect
    .poll(async () => (await locate()).hit, { message: `${selector} is drawn at its centre` })
    .toBe(true);
  const at = await locate();
  await page.mouse.click(at.x, at.y);
}

export { expect };
