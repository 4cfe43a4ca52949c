/**
 * Workbench jobs in Chromium against the real server (scripted engine): what the page keeps of a
 * submission whose reply is late, refused or unreadable; the payload limit; writing a blueprint
 * after a local version; where large versions are kept; the material limit; the busy rule.
 */
import type { Page, Request } from '@playwright/test';
import {
  clickControl,
  expect,
  scrollToAndClick,
  type ServerHandle,
  startServer,
  test as base,
} from './fixtures';
import { storedJSON, writeStored } from './stored-records';

/**
 * One volume with one chapter, sent back as the reply of the blueprint stage. The write test looks
 * for the volume's title among the new nodes of the preview.
 */
const BLUEPRINT = {
  title: '雾城',
  premise: '钟声',
  volumes: [{ title: '第一卷', goal: '入城', chapters: [{ title: '第1章 钟声', outline: '入城' }] }],
};
/**
 * The blueprint and character replies are picked by their match text, and a prompt that fits
 * neither gets the default ideas reply. The character reply carries a delay of 4000 ms, which
 * keeps such jobs running long enough for the busy test to find their pause buttons.
 */
const SCRIPT = {
  replies: [
    { match: '任务：建书骨架', text: JSON.stringify(BLUEPRINT) },
    {
      match: '任务：人物档案',
      text: JSON.stringify({ characters: [{ name: '林' }] }),
      chunkSize: 4000,
      delayMs: 4000,
    },
  ],
  default: { text: JSON.stringify({ ideas: [{ title: '雾城', hook: '钟声' }] }) },
};

/**
 * Replaces the shared server fixture with one whose engine reads SCRIPT from its environment. It
 * has worker scope, so tests run by the same worker share one server, and stop runs only when that
 * worker is torn down.
 */
const test = base.extend<object, { workerServer: ServerHandle }>({
  workerServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
    async ({}, use) => {
      const { handle, stop } = await startServer({ KORVANE_AI_SCRIPT: JSON.stringify(SCRIPT) });
      await use(handle);
      await stop();
    },
    { scope: 'worker' },
  ],
});

const win = (page: Page) => page.locator('.kv-creative-window');
const status = (page: Page) => page.locator('.kv-creative-status');
/**
 * Puts the window's class before the selector, so a control with the same attribute elsewhere on
 * the page is not hit. The selector is appended as text, which lets a caller add Playwright parts
 * such as ">> nth=0".
 */
async function control(page: Page, selector: string): Promise<void> {
  await scrollToAndClick(page, `.kv-creative-window ${selector}`);
}
/**
 * text-is compares the whole label, so a tab whose longer name merely contains it does not match.
 */
const tab = (page: Page, label: string) => control(page, `[role="tab"]:text-is("${label}")`);
/** The key of the signed-in account's workbench project on the current canvas. */
const projectKey = (page: Page) =>
  page.evaluate(
    () =>
      `kv_creative_v1:${(localStorage.getItem('xj_member_username') ?? '').trim()}:${(window as any).state.currentCanvasId || 'default'}`,
  );
/**
 * Works out the key and reads the record anew on each call, which is why tests can poll it for a
 * change that the page stores a little later.
 */
const project = async (page: Page) => storedJSON(page, await projectKey(page));
/**
 * Returns a live array that grows as requests leave the page. Call it before the click under test,
 * because requests sent earlier are not recorded.
 */
const generates = (page: Page) => {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/workbench/generate')) seen.push(r);
  });
  return seen;
};

/**
 * Every test here begins with this. The theme text becomes part of the submitted payload, so the
 * size test passes a single character to know exactly what it adds.
 */
async function start(page: Page, openWorkspace: (o?: object) => Promise<Page>, theme = '钟楼') {
  await openWorkspace();
  await clickControl(page, '#kvCreativeWorkbench');
  await expect(win(page)).toBeVisible();
  await win(page).locator('[data-field="theme"]').fill(theme);
}

test.describe('a submission', () => {
  // Each row holds the test name, the HTTP status, the body, and whether pendingRequest must still
  // be stored afterwards. A 429 is a plain refusal, while after a 500 or an unreadable 502 the
  // page cannot tell whether the job was accepted.
  const outcomes: Array<[string, number, string, boolean]> = [
    ['429 clears the pending request', 429, '{"ok":false,"error":"进行中的任务过多"}', false],
    ['500 keeps it', 500, '{"ok":false,"error":"内部错误"}', true],
    ['a 502 HTML page keeps it and says the interface is not ready', 502, '<html>bad gateway</html>', true],
  ];
  for (const [name, code, body, kept] of outcomes)
    test(`refused with ${name}`, async ({ page, openWorkspace }) => {
      await start(page, openWorkspace);
      // The route answers by itself, so the real server never sees this submission. The content
      // type follows the first character of the body: "<html>" goes out as text/html, the other
      // two as JSON.
      await page.route('**/api/workbench/generate', (route) =>
        route.fulfill({
          status: code,
          body,
          contentType: body.startsWith('<') ? 'text/html' : 'application/json',
        }),
      );
      await control(page, '[data-c="gen:ideas"]');
      if (code === 502)
        await expect(status(page)).toHaveText('工作台接口未就绪或返回格式异常，请保留当前内容后重试');
      else await expect(status(page)).toHaveClass(/error/);
      // Polled because the record may be stored after the status line has changed.
      await expect.poll(async () => !!(await project(page)).pendingRequest).toBe(kept);
    });

  test('held past 25 s keeps the pending request; the next is refused; confirming adopts the server job', async ({
    page,
    openWorkspace,
  }) => {
    // The reply alone is held for 27 seconds, and the steps after it need time of their own.
    test.setTimeout(90_000);
    await start(page, openWorkspace);
    const sent = generates(page);
    await page.route('**/api/workbench/generate', async (route) => {
      // The request is forwarded before the wait, so the server really holds a job while the page
      // hears nothing. Without this there would be no job for the confirmation to adopt.
      const reply = await route.fetch();
      // Two seconds beyond the page's 25, so the page gives up before the reply is handed over.
      await new Promise((r) => setTimeout(r, 27_000));
      // By now the page may have dropped the request, and fulfilling it then rejects. The
      // rejection is swallowed so that it does not fail the test.
      await route.fulfill({ response: reply }).catch(() => {});
    });
    await control(page, '[data-c="gen:ideas"]');
    await expect(status(page)).toHaveClass(/error/, { timeout: 30_000 });
    expect((await project(page)).pendingRequest?.request?.stage).toBe('ideas');
    // From here a submission would reach the server unhindered, so the refusal that follows can
    // only come from the page's own check of the pending request.
    await page.unroute('**/api/workbench/generate');
    await control(page, '[data-c="gen:ideas"]');
    await expect(status(page)).toHaveText('有一笔提交尚未确认，请先点击“确认上次提交”');
    await control(page, '[data-c="confirm-pending"]');
    await expect.poll(async () => (await project(page)).pendingRequest ?? null).toBeNull();
    const contexts = Object.keys((await project(page)).jobContexts ?? {});
    expect(contexts).toHaveLength(1);
    // Still the one original request: neither the refused click nor the confirmation posted to the
    // generate route again.
    expect(sent).toHaveLength(1);
    await tab(page, '任务进度');
    await expect(win(page).locator('.kv-c-job')).toHaveCount(1);
  });

  test('a payload of 99,000 characters is sent and one of 99,001 refused before sending', async ({
    page,
    openWorkspace,
  }) => {
    await start(page, openWorkspace, 'x');
    const sent = generates(page);
    await control(page, '[data-c="gen:ideas"]');
    await expect.poll(() => sent.length).toBe(1);
    // The client context is taken out before measuring, since the limit is checked against the
    // rest of the payload. The measured length already includes the one-character theme.
    const { _client_context: _, ...payload } = JSON.parse(sent[0].postData()!).payload;
    const base = JSON.stringify(payload).length;
    // A submission is refused while an earlier one is pending, so the record must be cleared
    // before the next click.
    await expect.poll(async () => (await project(page)).pendingRequest ?? null).toBeNull();
    const field = win(page).locator('[data-field="theme"]');
    // One character of the theme is already counted in the measured length. If that length is 600,
    // the theme becomes 98,401 characters, which adds 98,400 and gives exactly 99,000. The letter
    // x needs no escaping in JSON, so each one counts once.
    await field.fill('x'.repeat(1 + 99_000 - base));
    await control(page, '[data-c="gen:ideas"]');
    await expect.poll(() => sent.length).toBe(2);
    await expect.poll(async () => (await project(page)).pendingRequest ?? null).toBeNull();
    await field.fill('x'.repeat(2 + 99_000 - base));
    await control(page, '[data-c="gen:ideas"]');
    await expect(status(page)).toContainText('所选上下文超过本次10万字符安全范围');
    // Gives a request sent by mistake time to show up, since the count must stay at two.
    await page.waitForTimeout(200);
    expect(sent).toHaveLength(2);
  });
});

test.describe('writing into the canvas', () => {
  test('a blueprint is written after the version "工作台写入前" with one undo step; a second write skips; a changed canvas refuses', async ({
    page,
    openWorkspace,
  }) => {
    test.setTimeout(60_000);
    await start(page, openWorkspace);
    await control(page, '[data-c="gen:blueprint"]');
    await expect(win(page).locator('.kv-c-result h3')).toContainText('骨架', { timeout: 15_000 });
    // Edited between preview and write: refused, nothing written.
    await control(page, '[data-c="preview"]');
    // Changes the live canvas behind the preview's back, so the preview no longer describes the
    // nodes that the write would touch.
    await page.evaluate(() => {
      (window as any).state.nodes[0].title = '改过';
    });
    await control(page, '[data-c="apply"]');
    await expect(status(page)).toHaveText('账号、画布或原稿已变化，请重新预览，未写入任何内容');
    // Counted after the refused write and before the accepted one, so it is also the number that
    // undo has to restore.
    const before = await page.evaluate(() => (window as any).state.nodes.length);
    await control(page, '[data-c="preview"]');
    await expect(win(page).locator('#kvCPreview')).toContainText('新建 · 第一卷');
    await control(page, '[data-c="apply"]');
    await expect(status(page)).toContainText('已写入');
    expect(await page.evaluate(() => (window as any).state.nodes.length)).toBeGreaterThan(before);
    expect((await project(page)).versions.map((v: { label: string }) => v.label)).toEqual(['工作台写入前']);
    // The same result again: nothing to write and no second version.
    await control(page, '[data-c="preview"]');
    await expect(win(page).locator('[data-c="apply"]')).toBeDisabled();
    expect((await project(page)).versions).toHaveLength(1);
    await clickControl(page, '.kv-creative-close');
    // Closes the window and clicks the canvas first, so that the shortcut is pressed with the
    // canvas in use and not a workbench field.
    await page.locator('#canvasContainer').click({ position: { x: 900, y: 500 } });
    // A single press must take back the whole write. With one undo step per node, the count would
    // stay above the earlier one.
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.evaluate(() => (window as any).state.nodes.length)).toBe(before);
  });

  test('a version of 80,000 characters of nodes stays in the project, 80,001 go to the indexed store; the 21st drops the oldest', async ({
    page,
    openWorkspace,
  }) => {
    test.setTimeout(60_000);
    await start(page, openWorkspace);
    // The canvas's node list at exactly the limit, then one character more.
    const sized = (length: number) =>
      page.evaluate((n) => {
        const s = (window as any).state;
        s.nodes = [{ id: 1, title: '', x: 0, y: 0, parentId: null }];
        const over = JSON.stringify(s.nodes).length;
        s.nodes[0].title = 'x'.repeat(n - over);
        return JSON.stringify(s.nodes).length;
      }, length);
    await tab(page, '版本记录');
    expect(await sized(80_000)).toBe(80_000);
    await control(page, '[data-c="snapshot"]');
    await expect(status(page)).toHaveText('已保存当前画布快照');
    expect(await sized(80_001)).toBe(80_001);
    await control(page, '[data-c="snapshot"]');
    await expect.poll(async () => (await project(page)).versions.length).toBe(2);
    const [small, large] = (await project(page)).versions;
    // At the limit the version carries its nodes itself. One character more and it carries only a
    // storage key, which contains the version's id.
    expect(small.nodes).toHaveLength(1);
    expect(small.storageKey).toBeUndefined();
    expect(large.nodes).toBeUndefined();
    expect(large.storageKey).toContain(large.id);
    // Looks into IndexedDB directly and tells whether a node list is kept under the key. A key
    // without a record yields undefined, which is not an array, so the answer is false. The
    // connection is closed after reading so that it does not linger beside the page's own.
    const stored = (key: string) =>
      page.evaluate(
        (k) =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('KorvaneCreativeHistory', 1);
            open.onsuccess = () => {
              const get = open.result.transaction('snapshots').objectStore('snapshots').get(k);
              get.onsuccess = () => {
                resolve(Array.isArray(get.result));
                open.result.close();
              };
            };
          }),
        key,
      );
    expect(await stored(large.storageKey)).toBe(true);
    // Nineteen more: the 21st drops the first, the second (stored) goes at the 22nd with its list.
    await sized(100);
    // Two versions exist already, so twenty more make 22. With 20 kept, both the small and the
    // large one have dropped out.
    for (let i = 0; i < 20; i++) {
      await control(page, '[data-c="snapshot"]');
      await expect
        .poll(async () => (await project(page)).versions.at(-1).id)
        .not.toBe(i === 0 ? large.id : undefined);
    }
    await expect.poll(async () => (await project(page)).versions.length).toBe(20);
    const ids = (await project(page)).versions.map((v: { id: string }) => v.id);
    expect(ids).not.toContain(small.id);
    expect(ids).not.toContain(large.id);
    // Polled because the stored list may be deleted after the project record has changed.
    await expect.poll(() => stored(large.storageKey)).toBe(false);
  });
});

// The limit is tested one character above a million. The listener is set before the click, so the
// empty list at the end shows that the page refused by itself.
test('a material of 1,000,001 characters is refused before any request', async ({ page, openWorkspace }) => {
  await start(page, openWorkspace);
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/workbench/generate')) requests.push(r.url());
  });
  await tab(page, '书架与融合');
  await page.evaluate(() => {
    const w = window as any;
    // The record is changed while the window is closed, so that reopening it reads the new
    // material from storage.
    w.KorvaneCreativeWorkbench.close();
  });
  // The material is put in the stored project as an import would, then the window reopened.
  const key = await projectKey(page);
  const p = await storedJSON(page, key);
  p.materials = [
    { id: 'm1', title: '长书', text: 'x'.repeat(1_000_001), analyses: [], authorized: true, weight: 50 },
  ];
  await writeStored(page, key, JSON.stringify(p));
  await clickControl(page, '#kvCreativeWorkbench');
  await control(page, '[data-c="analyze-material"]');
  await expect(status(page)).toHaveText('此资料超过100万字符，请分卷导入');
  expect(requests).toEqual([]);
});

test('busy rule: while one job\'s pause runs, every "安全暂停" is disabled, also after a redraw', async ({
  page,
  openWorkspace,
}) => {
  test.setTimeout(60_000);
  await start(page, openWorkspace);
  for (let i = 0; i < 2; i++) {
    await control(page, '[data-c="gen:characters"]');
    // The second job can be submitted only once the first is no longer pending.
    await expect.poll(async () => (await project(page)).pendingRequest ?? null).toBeNull();
  }
  await tab(page, '任务进度');
  const pauses = win(page).locator('[data-c="pause-job"]');
  await expect(pauses).toHaveCount(2, { timeout: 10_000 });
  let release: () => void = () => {};
  // Holds the pause request at the route until release is called, so the busy state lasts as long
  // as the checks need. The promise's executor runs at once, so release is already the real
  // resolver when the route is set up.
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/api/workbench/control', async (route) => {
    await held;
    await route.continue();
  });
  await control(page, '[data-c="pause-job"] >> nth=0');
  await expect(pauses.nth(0)).toBeDisabled();
  // The second job's button is disabled too, although only the first job is being paused.
  await expect(pauses.nth(1)).toBeDisabled();
  // A redraw while it runs keeps both disabled.
  await control(page, '[data-c="jobs"]');
  await expect(win(page).locator('[data-c="pause-job"]').nth(1)).toBeDisabled();
  release();
  // Either button will do, because the jobs go on meanwhile: a paused one offers to resume, and a
  // running one has its pause button enabled again.
  await expect(
    win(page).locator('[data-c="resume-job"], [data-c="pause-job"]:not([disabled])').first(),
  ).toBeVisible({
    timeout: 20_000,
  });
});
