/**
 * A small page with the toolbar, panels and dialogs that the workspace frame works on, loading the
 * built scripts. Meta entries can be replaced per test; the page is written to a temporary folder.
 */
import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './fixtures';

const FIXTURES = join(ROOT, 'tests', 'e2e', 'fixtures');
const DIST = pathToFileURL(join(ROOT, 'dist', 'web')).href;

export interface FramePageOptions {
  /** Meta entries by name; null removes the entry. */
  meta?: Record<string, string | null>;
  /** Key-value records put into the page's store before its scripts run. */
  storage?: Record<string, string>;
  /** Leaves the toolbar out of the page. */
  withoutToolbar?: boolean;
}

export function framePageUrl(opts: FramePageOptions = {}): string {
  let html = readFileSync(join(FIXTURES, 'frame.html'), 'utf8')
    .replaceAll('../../../dist/web', DIST)
    .replace('frame-fixture.js', pathToFileURL(join(FIXTURES, 'frame-fixture.js')).href);
  for (const [name, value] of Object.entries(opts.meta ?? {})) {
    const entry = new RegExp(`  <meta name="${name}" content="[^"]*">\\n`);
    html = html.replace(entry, value === null ? '' : `  <meta name="${name}" content="${value}">\n`);
  }
  if (opts.withoutToolbar) html = html.replace('<div class="toolbar">', '<div class="toolbar-gone">');
  const dir = mkdtempSync(join(tmpdir(), 'kv-frame-'));
  const file = join(dir, 'frame.html');
  writeFileSync(file, html);
  cpSync(join(ROOT, 'dist', 'web', 'DastrelAI'), join(dir, 'DastrelAI'), { recursive: true });
  return pathToFileURL(file).href;
}

export async function openFramePage(page: Page, opts: FramePageOptions = {}): Promise<Page> {
  if (opts.storage) {
    await page.addInitScript((records: Record<string, string>) => {
      if (sessionStorage.getItem('__kv_frame_seeded')) return;
      sessionStorage.setItem('__kv_frame_seeded', '1');
      for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
    }, opts.storage);
  }
  await page.goto(framePageUrl(opts));
  await page.waitForFunction(() => document.body.classList.contains('kv-workspace-ready'));
  return page;
}

/** Shows a page dialog the way the workspace does and waits until the kit has it on top. */
export async function showDialog(page: Page, id: string): Promise<void> {
  await page.evaluate((dialogId) => (window as any).showModal(dialogId), id);
  await page.waitForFunction(
    (dialogId) => document.getElementById(dialogId)?.getAttribute('aria-modal') === 'true',
    id,
  );
}

export const actionDialog = (page: Page) => page.locator('#kvActionDialog');
