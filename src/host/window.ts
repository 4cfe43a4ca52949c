/** The one application window: launch, bridge, channels, new-window rule and the way back. */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { HOST_STOP_GLOBAL } from '../protocol/host';
import {
  BACK_CHANNEL,
  BRIDGE_CONFIG,
  type BridgeConfig,
  RETURN_CHANNEL,
  SAVE_CHANNEL,
} from '../bridge/channels';
import { APP_NAME, HostRefusal, type SaveDialog, filePathOfUrl, saveText } from './save-text';
import { isWebAddress, openInSystemBrowser } from './shell/browser-link';
import { launchChromium, processGroupGone, profileHolder } from './shell/chromium';

export const NO_WINDOW = 'Application window is unavailable';

/**
 * How long a stop waits for the workspace page to commit what its editors hold and for its store
 * to keep the writes that waited; a page that hangs is closed after it all the same.
 */
export const PAGE_LEAVE_WAIT_MS = 3000;

/**
 * How long the browser stays up after the workspace page closed on its own (its user closed the
 * window): the store writes the page started as it closed still run in the browser, and a shutdown
 * at once can drop the last of them.
 */
export const CLOSED_PAGE_GRACE_MS = 1000;

/** Shown while the host wires the window, in the workspace's background colour. */
const START_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><title>${APP_NAME}</title><body style="margin:0;background:#0f172a"></body>`,
)}`;

export interface WindowOptions {
  /** The folder that holds web/index.html and bridge/preload.js. */
  appDir: string;
  profileDir: string;
  chromiumPath: string;
  showSaveDialog: SaveDialog;
  openExternal?: (url: string) => void;
  debugPort?: number;
  /** The product server's address for the workspace page (the one the start command started). */
  serverUrl?: string;
}

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  workspaceUrl: string;
  /** Loads the workspace page afresh; resolves when it has loaded. */
  returnToWorkspace(): Promise<void>;
  /** Resolves when the window has closed and the browser is gone. */
  closed: Promise<void>;
  /**
   * Closes the browser through its own orderly shutdown, which writes the page's store to disk,
   * and resolves once its process has ended; later calls wait for the same close.
   */
  close(): Promise<void>;
  /** Resolves when every save under way has written its file or given up. */
  savesSettled(): Promise<void>;
}

export function workspacePathOf(appDir: string): string {
  return resolve(appDir, 'web', 'index.html');
}

function bridgeScript(appDir: string, config: BridgeConfig): string {
  const source = readFileSync(join(appDir, 'bridge', 'preload.js'), 'utf8');
  return `globalThis[${JSON.stringify(BRIDGE_CONFIG)}] = ${JSON.stringify(config)};\n${source}`;
}

/**
 * Runs the workspace page's own leave before the host closes it (`HOST_STOP_GLOBAL`), within
 * `PAGE_LEAVE_WAIT_MS`. Only the workspace page is asked: no other page holds its records.
 */
async function leaveWorkspacePage(page: Page, workspacePath: string): Promise<void> {
  if (page.isClosed() || filePathOfUrl(page.url()) !== workspacePath) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((done) => {
    timer = setTimeout(done, PAGE_LEAVE_WAIT_MS);
  });
  const left = page
    .evaluate(async (name) => {
      const leave = (window as unknown as Record<string, unknown>)[name];
      if (typeof leave === 'function') await leave();
    }, HOST_STOP_GLOBAL)
    .catch(() => undefined);
  await Promise.race([left, waited]);
  clearTimeout(timer);
}

/** Goes back one step in the window's history, or reloads the workspace page when there is none. */
async function goBack(win: AppWindow, session: CDPSession): Promise<void> {
  const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
  const previous = entries[currentIndex - 1];
  if (currentIndex > 0 && previous)
    await session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  else await win.returnToWorkspace();
}

export async function createWindow(opts: WindowOptions): Promise<AppWindow> {
  const workspacePath = workspacePathOf(opts.appDir);
  const workspaceUrl = pathToFileURL(workspacePath).href;
  const openExternal = opts.openExternal ?? ((url: string) => void openInSystemBrowser(url));

  const context = await launchChromium({
    profileDir: opts.profileDir,
    executablePath: opts.chromiumPath,
    startUrl: START_PAGE,
    debugPort: opts.debugPort,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const browserPid = profileHolder(opts.profileDir);
  const closed = new Promise<void>((done) =>
    context.once('close', () => void processGroupGone(browserPid).then(done)),
  );
  const current = () => (page.isClosed() ? null : page);
  const saves = new Set<Promise<unknown>>();
  let closing: Promise<void> | null = null;

  const session = await context.newCDPSession(page);
  await session.send('Page.enable');
  // Downloads the page starts go to the user's download folder, as in the browser.
  await session.send('Browser.setDownloadBehavior', { behavior: 'default' }).catch(() => undefined);

  const win: AppWindow = {
    context,
    page,
    workspaceUrl,
    closed,
    close() {
      // The workspace page first commits what it holds and has its store keep every waiting
      // write; then it closes, as when its user closes it, so its own closing runs too; then the
      // browser shuts down in order and writes its profile out.
      closing ??= leaveWorkspacePage(page, workspacePath)
        .then(() => page.close())
        .catch(() => undefined)
        .then(() => context.close())
        .catch(() => undefined);
      return closing;
    },
    async savesSettled() {
      await Promise.allSettled([...saves]);
    },
    async returnToWorkspace() {
      await page.goto(workspaceUrl, { waitUntil: 'load' });
      // The workspace page starts a fresh history, so the browser's own Back never leads off it.
      await session.send('Page.resetNavigationHistory').catch(() => undefined);
    },
  };

  // Native page dialogs (alert, confirm, leaving the page) stay with the user instead of being dismissed.
  page.on('dialog', () => undefined);

  // Refuse every other window. A web address asked for in a new window opens in the user's browser.
  session.on('Page.windowOpen', (e) => {
    if (isWebAddress(e.url)) openExternal(e.url);
  });
  context.on('page', (other) => {
    if (other !== page) void other.close().catch(() => undefined);
  });

  await context.exposeBinding(SAVE_CHANNEL, (source, content: unknown, name: unknown, encoding?: unknown) => {
    const save = saveText(
      { workspacePath, windowPage: current, showSaveDialog: opts.showSaveDialog },
      source,
      content,
      name,
      encoding,
    ).catch((e: unknown) => {
      if (!(e instanceof HostRefusal)) console.error(e instanceof Error ? e.message : e);
      throw e;
    });
    saves.add(save);
    const forget = () => saves.delete(save);
    save.then(forget, forget);
    return save;
  });
  await context.exposeBinding(RETURN_CHANNEL, async (source) => {
    if (!source.page || source.page !== current()) throw new Error(NO_WINDOW);
    await win.returnToWorkspace();
  });
  await context.exposeBinding(BACK_CHANNEL, async (source) => {
    if (!source.page || source.page !== current()) return;
    if (filePathOfUrl(page.url()) === workspacePath) return;
    await goBack(win, session);
  });
  await context.addInitScript({
    content: bridgeScript(opts.appDir, {
      workspaceUrl,
      mac: process.platform === 'darwin',
      serverUrl: opts.serverUrl,
    }),
  });

  // When the window closes the browser goes with it, once what the page was writing has landed.
  page.once('close', () => {
    if (closing) return;
    setTimeout(() => void win.close(), CLOSED_PAGE_GRACE_MS);
  });

  await win.returnToWorkspace();
  return win;
}
