/**
 * The start command as an author runs it, on a machine without a screen: it starts the server on
 * the port asked for, a virtual display and the desktop window, each run with a profile and data
 * folder of its own. It runs either on its own in a process group of its own (as a terminal runs a
 * foreground command) or through npm in a terminal of its own (`terminal.py`).
 */
import { type Browser, type Page, chromium, expect } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from './chromium-path';
import { createAccount, learningSeenKey, sessionStorageFor } from './fixtures';
import { ANY_DEBUG_PORT, debugPortOf, forgetDebugPort } from './host-run';

const ROOT = resolve(process.cwd());
const WORKSPACE_URL = pathToFileURL(join(ROOT, 'dist', 'web', 'index.html')).href;

export interface RunningApp {
  /** What the test started: the start command, or the terminal it runs in. */
  child: ChildProcess;
  exit: Promise<{ code: number | null; signal: string | null }>;
  output: () => string;
  browser: Browser;
  page: Page;
  /** In a terminal: the process the terminal runs (npm). */
  commandPid?: number;
  /** Every process of the application once its window is up: the command and all it started. */
  processes: number[];
  /** In a terminal: types Ctrl+C into it, or closes it. */
  tell?: (word: 'ctrl-c' | 'close') => void;
}

/**
 * A package whose start script runs the start command as the project's own does: through npm,
 * whose shell runs other steps first (the system check and the build there), so the start
 * command's parent is that shell rather than npm.
 */
function commandPackage(dir: string): string {
  const pkg = join(dir, 'command');
  mkdirSync(pkg, { recursive: true });
  const start = `true && node ${JSON.stringify(join(ROOT, 'scripts', 'start.mjs'))}`;
  writeFileSync(
    join(pkg, 'package.json'),
    JSON.stringify({ name: 'korvane-start-test', version: '1.0.0', private: true, scripts: { start } }),
  );
  return pkg;
}

/** Starts the application with the profile and data of `dir` and waits for its window. */
export async function startApp(
  dir: string,
  port: number,
  opts: { terminal?: boolean } = {},
): Promise<RunningApp> {
  forgetDebugPort(join(dir, 'profile'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    KORVANE_PORT: String(port),
    KORVANE_DATA_DIR: join(dir, 'data'),
    KORVANE_LOG: '0',
    KORVANE_PROFILE_DIR: join(dir, 'profile'),
    KORVANE_CHROMIUM: chromiumPath(),
    KORVANE_HOST_DEBUG_PORT: ANY_DEBUG_PORT,
    npm_config_update_notifier: 'false',
    npm_config_fund: 'false',
  };
  // No screen: the start command brings its own virtual display.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = opts.terminal
    ? spawn(
        'python3',
        [
          join(ROOT, 'tests', 'e2e', 'terminal.py'),
          `npm --prefix ${JSON.stringify(commandPackage(dir))} start`,
        ],
        { env, stdio: ['pipe', 'pipe', 'pipe'], detached: true },
      )
    : spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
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
  const run = { child, exit, output: () => out } as RunningApp;
  if (opts.terminal) run.tell = (word) => child.stdin?.write(`${word}\n`);
  try {
    await expect
      .poll(() => (child.exitCode === null ? out.includes('KORVANE_HOST_WINDOW_READY') : `exited:\n${out}`), {
        timeout: 60_000,
      })
      .toBe(true);
    if (opts.terminal) {
      const shell = Number(/TERMINAL_SHELL (\d+)/.exec(out)?.[1]);
      run.commandPid = processTree(shell).find((pid) => parentOf(pid) === shell);
    }
    run.processes = processTree(run.commandPid ?? child.pid!);
    run.browser = await chromium.connectOverCDP(
      `http://127.0.0.1:${await debugPortOf(join(dir, 'profile'))}`,
    );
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

/** The fields of /proc/<pid>/stat after the command name: state, parent, …; null once gone. */
function statOf(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

const parentOf = (pid: number) => Number(statOf(pid)?.[1]);

/** The process `pid` and all of its descendants, read from /proc. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent) children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const tree: number[] = [];
  const walk = (p: number) => {
    tree.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return tree;
}

/** Sends `signal` to the process `pid`; false when it has ended already. */
function send(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** True while `pid` runs; a process that has ended but is not yet reaped by its parent has ended. */
function alive(pid: number): boolean {
  const state = statOf(pid)?.[0];
  return state !== undefined && state !== 'Z';
}

/** Resolves true once none of `pids` runs any more, false after `timeoutMs`. */
export async function processesGone(pids: number[], timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (!pids.some(alive)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/** Ends a run that a test left standing: the start command first, then whatever is left. */
export async function stopApp(run: RunningApp | undefined): Promise<void> {
  if (!run) return;
  await run.browser?.close().catch(() => undefined);
  if (run.commandPid) {
    const left = run.processes ?? [];
    send(run.commandPid, 'SIGTERM');
    if (!(await processesGone(left, 20_000))) for (const pid of left) send(pid, 'SIGKILL');
    run.child.kill('SIGKILL');
    return;
  }
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill('SIGTERM');
  const ended = await Promise.race([
    run.exit.then(() => true),
    new Promise((r) => setTimeout(r, 20_000, false)),
  ]);
  if (!ended && run.child.pid) process.kill(-run.child.pid, 'SIGKILL');
}

/** Signs a new account in, as the login overlay would, and waits for the workspace to start again. */
export async function signIn(page: Page, port: number, dataDir: string): Promise<void> {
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
