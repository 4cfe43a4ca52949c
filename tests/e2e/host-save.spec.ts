/**
 * The real desktop host under a virtual display: its window, the bridge and the save channel
 * with a scripted dialog, the new-window rule, the key watch and the way back to the workspace.
 */
import { type Browser, type Page, chromium, expect, test } from '@playwright/test';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type XvfbHandle, startXvfb } from '../../scripts/xvfb.mjs';
import { chromiumPath } from './chromium-path';
import { ANY_DEBUG_PORT, debugPortOf, forgetDebugPort } from './host-run';

const ROOT = resolve(process.cwd());
/**
 * This must equal the browser's own form of the address, since the tests compare it with
 * `page.url()` character for character. Both constants depend on the directory the runner is
 * started in.
 */
const WORKSPACE_URL = pathToFileURL(join(ROOT, 'dist', 'web', 'index.html')).href;

// The tests share one host and one window, and some rely on the state an earlier one left. Serial
// mode keeps their order and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

let xvfb: XvfbHandle;
let dir: string;
let host: ChildProcess;
/**
 * Kept as a promise because `exit` fires once: the last test and `afterAll` can both await it,
 * even after the host has ended.
 */
let hostExit: Promise<number | null>;
let browser: Browser;
let page: Page;

/**
 * The body goes into the file unescaped, so callers quote their own paths. Without the execute bit
 * the host could not run the result as a command.
 */
function script(path: string, body: string): string {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * For checks that something does not happen, where there is no event to wait for.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test.beforeAll(async () => {
  // Inside the hook this sets the hook's own limit. It leaves room for the 30 s wait for the
  // window and the 15 s `debugPortOf` may take after it.
  test.setTimeout(60_000);
  xvfb = await startXvfb({ width: 1600, height: 1000 });
  dir = mkdtempSync(join(tmpdir(), 'korvane-host-'));
  for (const sub of ['bin', 'out', 'profile']) mkdirSync(join(dir, sub));
  // The save dialog answers with a path in out/ under the suggested name, and notes what it was asked.
  const dialog = script(
    join(dir, 'dialog.sh'),
    `printf '%s\\n%s\\n' "$1" "$2" > '${dir}/dialog-args.txt'\n[ -f '${dir}/cancel' ] || echo '${dir}/out/'"$1"`,
  );
  // Stands in for the system's link opener.
  script(join(dir, 'bin', 'xdg-open'), `echo "$1" >> '${dir}/opened.txt'`);
  forgetDebugPort(join(dir, 'profile'));
  // Keys after the spread replace inherited ones. `bin` comes first in PATH, so a lookup of
  // `xdg-open` finds the script written above before any installed one.
  host = spawn(process.execPath, [join(ROOT, 'dist', 'host', 'main.js')], {
    env: {
      ...process.env,
      DISPLAY: xvfb.display,
      // An English system: the window still speaks Chinese.
      LANG: 'en_US.UTF-8',
      LANGUAGE: 'en_US',
      PATH: `${join(dir, 'bin')}${delimiter}${process.env.PATH ?? ''}`,
      KORVANE_CHROMIUM: chromiumPath(),
      KORVANE_PROFILE_DIR: join(dir, 'profile'),
      KORVANE_SAVE_DIALOG_COMMAND: dialog,
      KORVANE_HOST_DEBUG_PORT: ANY_DEBUG_PORT,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached before the first await after the spawn, so even a host that dies at once is noticed.
  hostExit = new Promise((done) => host.once('exit', (code) => done(code)));
  // Ready, timeout and early exit race here, and the first one settles the promise. The exit
  // listener stays on, but its `fail` does nothing once the window was ready.
  await new Promise<void>((ready, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`host did not open its window:\n${out}`)), 30_000);
    const onData = (b: Buffer) => {
      // The marker may arrive split over two chunks, so the search runs over everything collected
      // so far. The same text explains a failure in the error message.
      out += b.toString();
      if (out.includes('KORVANE_HOST_WINDOW_READY')) {
        clearTimeout(timer);
        ready();
      }
    };
    host.stdout?.on('data', onData);
    host.stderr?.on('data', onData);
    host.once('exit', (code) => fail(new Error(`host exited with ${code}:\n${out}`)));
  });
  // The port is asked for only after the ready marker, because the browser writes it into the
  // profile folder itself.
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${await debugPortOf(join(dir, 'profile'))}`);
  page = browser
    .contexts()[0]
    .pages()
    .find((p) => p.url() === WORKSPACE_URL)!;
  // The `!` above only quiets the type checker; a missing workspace page is caught here.
  expect(page).toBeTruthy();
});

test.afterAll(async () => {
  // After the last test the browser is already gone, so an error from closing it must not stop the
  // rest of the cleanup. The optional calls cover a `beforeAll` that failed halfway.
  await browser?.close().catch(() => undefined);
  if (host && host.exitCode === null) {
    host.kill('SIGTERM');
    await hostExit;
  }
  // The display goes after the host, whose window is on it, and the folder last, because the
  // running browser uses the profile inside it.
  await xvfb?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
test('the window shows the workspace page with only KorvaneDesktop reachable', async ({}, testInfo) => {
  // `getOwnPropertyNames` also lists non-enumerable globals, so a channel hidden from
  // `Object.keys` would still show up in `channels`.
  const seen = await page.evaluate(() => ({
    title: document.title,
    size: [window.outerWidth, window.outerHeight],
    desktop: Object.keys((window as any).KorvaneDesktop ?? {}),
    channels: Object.getOwnPropertyNames(window).filter(
      (k) => k.startsWith('korvane:') || k.startsWith('__korvane'),
    ),
  }));
  expect(seen).toEqual({
    title: 'Sarvoy写作',
    size: [1440, 920],
    desktop: ['saveTextFile', 'returnToApp'],
    channels: [],
  });
  await page.screenshot({ path: testInfo.outputPath('host-window.png') });
});

test('dates and times come out in the Chinese 24-hour form on an English system', async () => {
  // Months count from 0, so 11 is December. Hour 18 tells a 24-hour clock from a 12-hour one, and
  // 7:08:09 shows that the hour keeps its leading zero.
  const seen = await page.evaluate(() => ({
    language: navigator.language,
    date: new Date(2026, 11, 31, 18, 2, 18).toLocaleString(),
    time: new Date(2026, 0, 5, 7, 8, 9).toLocaleTimeString(),
  }));
  expect(seen).toEqual({ language: 'zh-CN', date: '2026/12/31 18:02:18', time: '07:08:09' });
});

test('saves a text file through the bridge with the scripted dialog', async () => {
  const content = '第一章 开端\n夜色里，她推开了门。\n';
  const result = await page.evaluate(
    ([c]) => (window as any).KorvaneDesktop.saveTextFile(c, '第1章:开端?.md', 'text/markdown'),
    [content],
  );
  expect(result).toEqual({ saved: true });
  // Both `:` and `?` in the suggested name become `_` before the dialog sees it. The script notes
  // its two arguments, name and title, on a line each.
  expect(readFileSync(join(dir, 'dialog-args.txt'), 'utf8')).toBe('第1章_开端_.md\n导出 Sarvoy写作 文档\n');
  // Bytes are compared, so an added byte-order mark or a changed line end would fail; the chapter
  // export below expects both.
  expect(readFileSync(join(dir, 'out', '第1章_开端_.md'))).toEqual(Buffer.from(content, 'utf8'));

  // While this file exists the dialog script prints no path, which the host reports as cancelled.
  // It is removed straight after, or every later save would be cancelled too.
  writeFileSync(join(dir, 'cancel'), '');
  const cancelled = await page.evaluate(() => (window as any).KorvaneDesktop.saveTextFile('x', 'b.txt'));
  rmSync(join(dir, 'cancel'));
  expect(cancelled).toEqual({ saved: false, cancelled: true });
  expect(existsSync(join(dir, 'out', 'b.txt'))).toBe(false);

  // The rejection is turned into its message inside the page, so the comparison sees the bridge's
  // exact text without anything `evaluate` adds to an error.
  const refused = await page.evaluate(() =>
    (window as any).KorvaneDesktop.saveTextFile('x', 'report.pdf').then(
      () => 'saved',
      (e: Error) => e.message,
    ),
  );
  expect(refused).toBe('不支持的文档扩展名');
});

test('the chapter export is written through the bridge as UTF-8 text with a byte-order mark and CRLF', async () => {
  await page.evaluate(() => {
    const w = window as any;
    // The chapter's `<br>` must become CRLF in the file, and its title must come out once, without
    // the tags, under the volume heading.
    w.state.nodes = [
      { id: 1, title: '作品', x: 0, y: 0, parentId: null },
      {
        id: 2,
        title: '<strong>第1章</strong><br>夜色里。<br>她推开门。',
        content: '夜色里。<br>她推开门。',
        x: 300,
        y: 0,
        parentId: 1,
        type: 'chapter',
        chapterNo: 1,
        chapterTitle: '第1章',
      },
    ];
    w.state.selectedNode = null;
    w.state.selectedNodes = [];
    w.render();
    w.KorvaneProfessionalMode.open();
    // The login overlay covers a window without a session, so the press comes from the page itself.
    document.getElementById('kvProExportAll')!.click();
  });
  const file = join(dir, 'out', '未命名作品_全部章节.txt');
  // The click only starts the export and gives nothing to await, so the file itself is the signal.
  await expect.poll(() => existsSync(file)).toBe(true);
  expect(readFileSync(file, 'utf8')).toBe(
    '\ufeff《未命名作品》\r\n\r\n第一卷\r\n\r\n第1章\r\n\r\n夜色里。\r\n她推开门。\r\n',
  );
  // Needs the `file` command on the machine; without it `stdout` is no string and the match fails.
  const kind = spawnSync('file', ['-b', file], { encoding: 'utf8' }).stdout;
  expect(kind).toMatch(/UTF-8.*\(with BOM\) text, with CRLF line terminators/);
  await page.evaluate(() => (window as any).KorvaneProfessionalMode.close());
});

test("the workbench's export tells a saved file, a dismissed dialog and a failed write apart", async () => {
  const name = 'Sarvoy写作-提示词模板.json';
  const file = join(dir, 'out', name);
  const status = () => page.locator('.kv-creative-status');
  // The login overlay covers a window without a session, so the presses come from the page itself.
  const press = () =>
    page.evaluate(() =>
      document.querySelector<HTMLElement>('.kv-creative-window [data-c="export-template"]')!.click(),
    );
  await page.evaluate(() => (window as any).KorvaneCreativeWorkbench.open('templates'));
  // A folder in the chosen place makes the host's write fail.
  mkdirSync(file);
  // The three presses expect three different texts, so a message left from the press before cannot
  // satisfy the next check.
  await press();
  await expect(status()).toHaveText('保存文件失败：写入失败，请检查保存位置和磁盘空间；云端正文未改变');
  await expect(status()).toHaveClass(/error/);
  // The folder has to go before the next steps: it would fail the check that cancelling wrote
  // nothing, and block the final write to the same path.
  rmSync(file, { recursive: true });
  writeFileSync(join(dir, 'cancel'), '');
  await press();
  await expect(status()).toHaveText('已取消保存，没有写入文件');
  rmSync(join(dir, 'cancel'));
  expect(existsSync(file)).toBe(false);
  await press();
  await expect(status()).toHaveText('已交给保存对话框，请确认保存位置');
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ format: 'korvane-templates-v1', templates: [] });
  await page.evaluate(() => (window as any).KorvaneCreativeWorkbench.close());
});

test('a page the window went to, and a frame inside it, cannot save but can return', async () => {
  const other = join(dir, 'other.html');
  // The frame shows the workspace's own address inside a foreign page, which proves that a
  // matching frame address alone does not allow saving.
  writeFileSync(other, `<title>other</title><iframe src="${WORKSPACE_URL}"></iframe>`);
  await page.evaluate((url) => {
    location.href = url;
  }, pathToFileURL(other).href);
  await page.waitForURL('**/other.html');
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  await frame.waitForLoadState();
  // Runs inside the page or the frame, so it can use nothing from this file. `.txt` is an accepted
  // extension, as the cancelled save of `b.txt` showed, so the refusal comes from the place.
  const trySave = () =>
    (window as any).KorvaneDesktop.saveTextFile('x', 'c.txt').then(
      () => 'saved',
      (e: Error) => e.message,
    );
  expect(await page.evaluate(trySave)).toBe('请返回工作台后导出');
  expect(frame.url()).toBe(WORKSPACE_URL);
  expect(await frame.evaluate(trySave)).toBe('请返回工作台后导出');
  expect(existsSync(join(dir, 'out', 'c.txt'))).toBe(false);

  // Not awaited, because the navigation it starts can destroy the page context before the call
  // answers. `waitForURL` is the real check.
  void page.evaluate(() => (window as any).KorvaneDesktop.returnToApp()).catch(() => undefined);
  await page.waitForURL(WORKSPACE_URL);
});

test('new windows are refused; web addresses open in the system browser', async () => {
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = 'HTTPS://example.com/from-link';
    a.target = '_blank';
    a.id = 'kvTestLink';
    a.textContent = 'link';
    document.body.append(a);
  });
  // The login overlay covers the page of a window without a session, so the click comes from the page itself.
  await page.evaluate(() => document.getElementById('kvTestLink')!.click());
  await page.evaluate(() => {
    window.open('https://example.org/from-script');
    window.open('file:///etc/hostname');
  });
  // Sorted because the order in which the two openers write is not fixed. The expected link is in
  // lower case although it was set as `HTTPS:`, since the URL parser normalises the scheme.
  await expect
    .poll(() => readFileSync(join(dir, 'opened.txt'), 'utf8').split('\n').filter(Boolean).sort())
    .toEqual(['https://example.com/from-link', 'https://example.org/from-script']);
  // The host closes each refused window as it appears; a loaded machine may take a moment.
  await expect
    .poll(() =>
      browser
        .contexts()[0]
        .pages()
        .map((p) => p.url()),
    )
    .toEqual([WORKSPACE_URL]);
});

test('Alt+Left stays on the workspace page and goes back from another; Ctrl+Alt+Left reloads', async () => {
  // The list lives in the page, so finding the key in it later shows both that the page still
  // receives Alt+Left and that the document was not replaced.
  await page.evaluate(() => {
    (window as any).__kvKeys = [];
    addEventListener('keydown', (e) => (window as any).__kvKeys.push(`${e.altKey ? 'Alt+' : ''}${e.key}`));
  });
  await page.keyboard.press('Alt+ArrowLeft');
  // A wrong step back would come a little after the key, so the address is read only after a wait.
  await pause(500);
  expect(page.url()).toBe(WORKSPACE_URL);
  expect(await page.evaluate(() => (window as any).__kvKeys)).toContain('Alt+ArrowLeft');

  const other = pathToFileURL(join(dir, 'plain.html')).href;
  writeFileSync(join(dir, 'plain.html'), '<title>plain</title><input id="t">');
  await page.evaluate((url) => {
    location.href = url;
  }, other);
  await page.waitForURL(other);
  await page.keyboard.press('Alt+ArrowLeft');
  await page.waitForURL(WORKSPACE_URL);

  // A reload ends at the same address, so only the loss of this global can show that it happened.
  await page.evaluate(() => {
    (window as any).__kvMark = 1;
  });
  // The wait is set up before the key press, otherwise a quick load could be missed.
  const reloaded = page.waitForEvent('load');
  await page.keyboard.press('Control+Alt+ArrowLeft');
  await reloaded;
  expect(await page.evaluate(() => (window as any).__kvMark ?? 'reloaded')).toBe('reloaded');
  expect(page.url()).toBe(WORKSPACE_URL);
});

test('the later areas load their code in the window when first opened', async () => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Holds because the reload in the test before gave a new document; the workbench was opened
  // earlier in this window.
  expect(await page.evaluate(() => document.querySelectorAll('script[data-chunk]').length)).toBe(0);
  await page.evaluate(async () => {
    const w = window as any;
    await w.KorvaneCreativeWorkbench.open();
    w.KorvaneWorkspace.select('video');
    await w.KorvaneVideoPrompt.open();
    w.KorvaneWorkspace.select('map');
    await w.openNovelManager();
    await w.showKorvaneGuide();
  });
  for (const area of ['.kv-creative-window', '#kvVideoWorkspace', '#kvNovelOverlay', '#kvLearning'])
    await expect(page.locator(area)).toHaveCount(1);
  // The order follows the openings above, so moving one of those calls changes this list.
  expect(
    await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLScriptElement>('script[data-chunk]'), (s) => s.dataset.chunk),
    ),
  ).toEqual(['creative', 'video', 'novel', 'learning']);
  expect(errors).toEqual([]);
});

test('the host exits when its window closes', async () => {
  // Has to stay the last test, since no window is left after it. Exit code 0 also rules out an end
  // by signal, which would give null.
  await page.close();
  expect(await hostExit).toBe(0);
});
