/** Finds the system's Chromium and launches it as the application window's browser. */
import { existsSync, mkdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findOnPath } from './dialog';

export const CHROMIUM_MISSING = '找不到 Chromium：请安装 chromium，或用 KORVANE_CHROMIUM 指明其路径';

const MAC_LOCATIONS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

/** KORVANE_CHROMIUM, else chromium on PATH, else the usual install locations; null when none exists. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const set = env.KORVANE_CHROMIUM?.trim();
  if (set) return existsSync(set) ? set : null;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  const usual = platform === 'darwin' ? MAC_LOCATIONS : ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return usual.find((p) => existsSync(p)) ?? null;
}

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 920;
/** The interface language of the window: dates, times and numbers the page formats come out Chinese. */
export const INTERFACE_LANGUAGE = 'zh-CN';

export interface LaunchOptions {
  profileDir: string;
  executablePath: string;
  /** The address the app window opens on before the host has wired it. */
  startUrl: string;
  /** A local DevTools port for automated tests; none in normal use. */
  debugPort?: number;
  isRoot?: boolean;
}

/** Chromium's command line besides the profile folder. */
export function chromiumArgs(opts: Omit<LaunchOptions, 'profileDir' | 'executablePath'>): string[] {
  const args = [
    `--app=${opts.startUrl}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--lang=${INTERFACE_LANGUAGE}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to sandbox root. Without the sandbox it shows a warning bar ("unsupported
  // command-line flag") across the app window; the test-type switch is what keeps that bar away.
  if (opts.isRoot) args.push('--no-sandbox', '--test-type');
  if (opts.debugPort !== undefined)
    args.push(`--remote-debugging-port=${opts.debugPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

/**
 * A new profile starts with the browser's offer to translate the page turned off: the workspace
 * is Chinese by design. An existing profile's preferences are never touched.
 */
export function seedPreferences(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ translate: { enabled: false } }), { flag: 'wx' });
}

/**
 * Chromium's environment. On Linux Chromium takes its interface language from the environment
 * rather than from --lang, so the language is set in LANGUAGE as well.
 */
function chromiumEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: INTERFACE_LANGUAGE.replace('-', '_') };
}

/**
 * Launches Chromium in an app window with a persistent profile; the first page is the window.
 * The browser is left to the host's own signal handling: the host closes it in an orderly way, so
 * the page's store reaches the disk, and nothing else may kill it meanwhile.
 */
export async function launchChromium(opts: LaunchOptions): Promise<BrowserContext> {
  seedPreferences(opts.profileDir);
  const isRoot = opts.isRoot ?? process.getuid?.() === 0;
  return chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executablePath,
    headless: false,
    viewport: null,
    // The page formats with the interface language whatever locale files the system's Chromium has.
    locale: INTERFACE_LANGUAGE,
    env: chromiumEnv(),
    // The host ends the window itself on these signals, so the page can store what it still holds.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // The page runs in Chromium's sandbox; only root, which Chromium refuses to sandbox, goes without.
    chromiumSandbox: !isRoot,
    // No "controlled by automated software" bar.
    ignoreDefaultArgs: ['--enable-automation'],
    args: chromiumArgs({ ...opts, isRoot }),
  });
}

/**
 * The process id of the Chromium that holds the profile folder, read from the lock it keeps there
 * ("host-pid"); null when there is none to read.
 */
export function profileHolder(profileDir: string): number | null {
  try {
    const m = /-(\d+)$/.exec(readlinkSync(join(profileDir, 'SingletonLock')));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Resolves once no process of the group that `pid` leads is left, at the latest after
 * `timeoutMs`. A closed Chromium still writes its profile (the page's stored records among it)
 * for a moment after it has let its window go; a host that left earlier would take its
 * processes down with it (they are started as one group) and lose what was not on disk yet.
 */
export async function processGroupGone(pid: number | null, timeoutMs = 10_000): Promise<void> {
  if (!pid) return;
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      process.kill(-pid, 0);
    } catch {
      return;
    }
    if (Date.now() > until) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}
