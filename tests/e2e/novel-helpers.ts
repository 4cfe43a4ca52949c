/** Helpers of the managed novel browser tests: a scripted writer, task calls from outside, the dialog. */
import { expect, type Page } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, type ServerHandle, type TestAccount } from './fixtures';

/**
 * Builds a book plan as JSON text with chapters numbered from 1 to count in one volume. With 雾港
 * and 3 the titles run from 雾中第1夜 to 雾中第3夜, which the manager tests look for.
 */
const outline = (title: string, count: number) =>
  JSON.stringify({
    title,
    overall_story: '林舟追查哥哥失踪的真相',
    characters: [{ name: '林舟' }],
    arcs: [{ volume_no: 1, title: '第一卷', start_chapter: 1, end_chapter: count }],
    chapters: Array.from({ length: count }, (_, i) => ({ number: i + 1, title: `雾中第${i + 1}夜` })),
  });

/**
 * The scripted writer. A theme holding "[慢]" writes slowly (4 s a chapter), one holding "[败]"
 * fails at its first chapter, one holding "[截]" has every chapter cut at the length limit;
 * others write a chapter in 300 ms.
 */
export function novelScript(chapterMs = 300) {
  // The marker in a theme selects a plan, and the plan's title selects the chapter reply: [慢]
  // yields the title 慢书, which the entry for 书名：慢书 matches. A changed title must therefore change
  // in both places. chapterMs sets the delay of the general chapter entry alone; the slow book
  // keeps its 4000 ms.
  return {
    replies: [
      {
        match: '【章节摘要】',
        text: JSON.stringify({ summary: '林舟找到新的线索。', node_state: {} }),
        chunkSize: 999,
      },
      { match: '【分卷章节规划】', text: JSON.stringify({ chapters: [] }), chunkSize: 99999 },
      { match: '[慢]', text: outline('慢书', 3), chunkSize: 99999 },
      { match: '[败]', text: outline('败书', 3), chunkSize: 99999 },
      { match: '[截]', text: outline('截书', 3), chunkSize: 99999 },
      { match: '【全书规划】', text: outline('雾港', 3), chunkSize: 99999 },
      { match: '书名：慢书', text: '雾很浓，林舟慢慢走。', chunkSize: 999, firstDelayMs: 4000 },
      { match: '书名：败书', text: '写到', failure: 'error', failAfter: 0, message: '模型额度已用完' },
      { match: '书名：截书', text: '雨夜里，林舟推开', chunkSize: 999, finishReason: 'length' },
      { match: '【章节正文】', text: '雾很浓，林舟沿着码头走。', chunkSize: 999, firstDelayMs: chapterMs },
    ],
  };
}

/**
 * The file gets a new temporary folder of its own, so a caller cleans up by removing the file's
 * parent folder.
 */
export function writeScript(chapterMs?: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-novel-script-'));
  const file = join(dir, 'script.json');
  writeFileSync(file, JSON.stringify(novelScript(chapterMs)));
  return file;
}

export const TASK = {
  theme: '雾港失踪案',
  chapter_count: 3,
  words_per_chapter: 800,
  context_mode: 'smart',
  batch_size: 0,
  model_id: 'default',
  planning_mode: 'volume',
  source_mode: 'theme',
  workspace_action: 'new',
  workspace_context: null,
  creation_mode: 'long',
  short_config: {},
  ending_policy: 'requested',
};

/**
 * Leaving out the body makes a GET, and passing one, even null, makes a POST. The HTTP status is
 * not checked: the parsed JSON comes back for an error reply too, so callers look at its fields.
 */
export async function call(
  server: { url: string },
  account: TestAccount,
  path: string,
  body?: unknown,
): Promise<any> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${account.token}`,
      'X-Device-Id': account.deviceId,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

export async function createTask(
  server: { url: string },
  account: TestAccount,
  extra: Record<string, unknown> = {},
) {
  // extra is spread last and wins over the defaults. The merge is shallow, so a given short_config
  // replaces the default object whole.
  const data = await call(server, account, '/api/novel/task/create', { ...TASK, ...extra });
  if (!data.ok) throw new Error(JSON.stringify(data));
  return data.task as { task_id: string };
}

export async function waitForStatus(
  server: { url: string },
  account: TestAccount,
  id: string,
  status: string,
) {
  // Asks again until the status matches. A reply without a task counts as undefined and the
  // polling goes on; a task that ends in another status fails here after 20 s.
  await expect
    .poll(
      async () =>
        (await call(server, account, `/api/novel/task?task_id=${id}&include_content=0`)).task?.status,
      {
        timeout: 20_000,
      },
    )
    .toBe(status);
}

export const dialog = (page: Page) => page.locator('#kvNovelOverlay');
export const body = (page: Page) => page.locator('#kvNovelBody');
export const card = (page: Page) => page.locator('.kv-novel-status-card');

/** Opens the manager the way a user does: the toolbar button in the "写作工具" menu. */
export async function openManager(page: Page): Promise<void> {
  // The button sits inside a collapsed menu, so the summary is clicked first. The menu must be
  // closed at this point, as a click on an open one would fold it.
  await page
    .locator('details.kv-ui-menu', { has: page.locator('#kvNovelManagerButton') })
    .locator('summary')
    .click();
  await page.locator('#kvNovelManagerButton').click();
  await expect(dialog(page)).toBeVisible();
}

/** The element at the centre of a locator's box is the locator's element (or inside it). */
export async function onTop(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Both calls use viewport coordinates. A centre outside the viewport gives null and so false,
    // which means the caller has to scroll the element into view first.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    // Port 0 lets the system choose a free port. The promise resolves after the socket has closed,
    // so the caller can bind the number.
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
    srv.once('error', reject);
  });
}

/** The product server on a chosen port and data folder, killable without a clean stop. */
export async function spawnServer(
  port: number,
  dataDir: string,
  env: Record<string, string>,
): Promise<{ handle: ServerHandle; child: ChildProcess }> {
  // The caller's values come last and can replace these defaults; the whole set overrides the
  // inherited environment in the spawn below.
  const full: Record<string, string> = {
    KORVANE_HOST: '127.0.0.1',
    KORVANE_PORT: String(port),
    KORVANE_DATA_DIR: dataDir,
    KORVANE_LOG: '0',
    KORVANE_AI_ENGINE: 'scripted',
    ...env,
  };
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'server', 'main.js')], {
    env: { ...process.env, ...full },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output is collected because the address line may arrive split over several chunks; the same
    // text explains a start that takes longer than 15 s. The listeners stay attached afterwards
    // and keep both pipes drained.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 15000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /KORVANE_SERVER_LISTENING (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
  });
  return { handle: { url, dataDir, env: full }, child };
}

export function removeDir(dir: string): void {
  // With force, a folder that is already gone is not an error, so cleanup can run after a partial
  // failure.
  rmSync(dir, { recursive: true, force: true });
}
