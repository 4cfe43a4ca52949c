/**
 * The creative workbench window in Chromium against the real server with the scripted engine:
 * the dock entry, tab keys, the start page through a job to a written canvas, lost replies, the
 * tasks page, versions and backups, and another window's change.
 */
import type { Page } from '@playwright/test';
import { BUILT_IN_TEMPLATES } from '../../src/server/workbench/catalog-templates';
import {
  clickControl,
  expect,
  scrollToAndClick,
  type ServerHandle,
  startServer,
  test as base,
} from './fixtures';
import { allStoredTexts } from './stored-records';

/**
 * Drives the creative workbench window like a user and checks the page, the recorded generation
 * requests and the page's global `state`. Each Playwright worker starts one server whose AI
 * answers come from `SCRIPT`, so the button a test presses decides which canned answer returns.
 * Tests call `openWorkspace`, then `openWindow`, then reach controls through `tab` and `control`
 * by their label or `data-c` value. Request recorders, routes and event waits are set up before
 * the action they observe, because an event that has already passed cannot be caught afterwards.
 */
const IDEAS = {
  ideas: [
    { title: '雾城', hook: '钟声' },
    { title: '夜航', hook: '灯塔' },
  ],
};
/**
 * Replies are chosen by the task heading found in the prompt. The chapter text answer is not JSON
 * on purpose: its job has to fail, so that the tasks page has an error to show. Any prompt without
 * a matching entry gets the two ideas.
 */
const SCRIPT = {
  replies: [
    // Characters answer slowly, so a job stays running long enough to be steered.
    {
      match: '任务：人物档案',
      text: JSON.stringify({ characters: [{ name: '林' }] }),
      chunkSize: 4000,
      delayMs: 4000,
    },
    { match: '任务：脑洞方案', text: JSON.stringify(IDEAS) },
    { match: '任务：章节正文', text: '这不是 JSON' },
  ],
  default: { text: JSON.stringify(IDEAS) },
};
// Placed before the default: a command answers with a rename of the root.
SCRIPT.replies.push({
  match: '任务：对话操作',
  text: JSON.stringify({ operations: [{ action: 'rename', node_id: '1', title: '钟楼' }] }),
} as (typeof SCRIPT.replies)[number]);

/**
 * The third model is disabled, so the model list must show the default entry and the first two,
 * and leave this one out.
 */
const MODELS = [
  { id: 'swift', name: '疾风' },
  { id: 'deep', name: '深思' },
  { id: 'paused', name: '暂停', enabled: false },
];

/**
 * Worker scope means the server outlives a single test and is shared by the tests that run in the
 * same worker. `openWorkspace` and `page` still come from the base test.
 */
const test = base.extend<object, { workerServer: ServerHandle }>({
  workerServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
    async ({}, use) => {
      // Both settings are handed over as JSON text, so the objects above have to stay
      // serialisable: no functions and no undefined values that matter.
      const { handle, stop } = await startServer({
        KORVANE_AI_SCRIPT: JSON.stringify(SCRIPT),
        KORVANE_MODELS: JSON.stringify(MODELS),
      });
      // `use` returns when the worker no longer needs the server. Stopping it before that point
      // would cut off tests that are still running.
      await use(handle);
      await stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * A locator is looked up again at each use, so these helpers may be called before the window
 * exists and stay valid after it is redrawn.
 */
const win = (page: Page) => page.locator('.kv-creative-window');
const status = (page: Page) => page.locator('.kv-creative-status');
/** Scrolls the panel to a control as the user does, then clicks it where it is drawn. */
async function control(page: Page, selector: string): Promise<void> {
  // The prefix is joined to the front of the text, so in a selector with commas it limits just the
  // first alternative to the window; later ones search the whole page.
  await scrollToAndClick(page, `.kv-creative-window ${selector}`);
}
/**
 * `:text-is` compares the whole label, not a part of it, so a renamed tab breaks the tests that go
 * through here.
 */
const tab = (page: Page, label: string) => control(page, `[role="tab"]:text-is("${label}")`);

async function openWindow(page: Page): Promise<void> {
  await clickControl(page, '#kvCreativeWorkbench');
  // Waiting here lets callers use the window's controls straight after this helper returns.
  await expect(win(page)).toBeVisible();
}

/** The confirm dialog of the UI kit: its message, then a press of its confirm button. */
async function confirmDialog(page: Page): Promise<string> {
  const card = page.locator('.kv-action-card');
  await expect(card).toBeVisible();
  // The message is read before the press, since the press answers the dialog and its card may be
  // gone afterwards.
  const message = (await card.locator('.kv-action-message').textContent()) ?? '';
  await clickControl(page, '.kv-action-card button[type="submit"]');
  return message;
}

async function typeDirection(page: Page, text: string): Promise<void> {
  // `fill` replaces what the field holds, so a second call leaves the new text alone and does not
  // append to the old one.
  const field = win(page).locator('[data-field="theme"]');
  await field.fill(text);
}

const generates = (page: Page) => {
  // The caller gets the live array, which keeps growing after the return. Call this before the
  // press that sends the request; earlier requests are not in it.
  const seen: string[] = [];
  page.on('request', (r) => {
    // Requests are counted when they are sent, so one whose reply is lost still counts. The check
    // on the end of the address leaves out longer paths below it and other API calls.
    if (r.method() === 'POST' && r.url().endsWith('/api/workbench/generate')) seen.push(r.postData() ?? '');
  });
  return seen;
};

test.describe('the workbench window', () => {
  test('the dock opens the full window, tab keys move through the eight sections, Escape closes it', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    // The listener is added before the window opens, because the first recorded value must be the
    // `true` of that opening.
    await page.evaluate(() => {
      (window as any).visibility = [];
      window.addEventListener('korvane:creative-visibility-changed', (e) =>
        (window as any).visibility.push((e as CustomEvent).detail.open),
      );
    });
    await openWindow(page);
    await expect(page.locator('body')).toHaveClass(/kv-creative-open/);
    expect(await page.evaluate(() => (window as any).visibility)).toEqual([true]);
    const box = await win(page).boundingBox();
    const view = page.viewportSize()!;
    // Full size is taken as more than 95% of the viewport's width: at 1000 px the window must be
    // wider than 950 px.
    expect(box!.width).toBeGreaterThan(view.width * 0.95);
    const tabs = win(page).locator('[role="tab"]');
    await expect(tabs).toHaveText([
      '开始创作',
      '提示词模板',
      '对话指挥',
      '找书与扫榜',
      '书架与融合',
      '作品资料',
      '版本记录',
      '任务进度',
    ]);
    await tabs.first().focus();
    const walk: string[] = [];
    // The walk starts at the first tab: two steps right reach the third, End the eighth, a step
    // right wraps to the first, Home stays there, and a step left wraps back to the eighth.
    for (const key of ['ArrowRight', 'ArrowRight', 'End', 'ArrowRight', 'Home', 'ArrowLeft']) {
      await page.keyboard.press(key);
      // Only the focused tab's text is recorded here. Whether its section is shown is checked
      // after Enter.
      walk.push(await page.evaluate(() => (document.activeElement as HTMLElement).textContent ?? ''));
    }
    expect(walk).toEqual(['提示词模板', '对话指挥', '任务进度', '开始创作', '开始创作', '任务进度']);
    await page.keyboard.press('Enter');
    await expect(win(page).locator('.kv-creative-current')).toHaveText(/^任务进度/);
    await page.keyboard.press('Escape');
    await expect(win(page)).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/kv-creative-open/);
    // Exact equality also shows that one opening and one closing sent one event each, with no
    // repeats.
    expect(await page.evaluate(() => (window as any).visibility)).toEqual([true, false]);
    // Reopened without a section: the section shown last; an unknown section: the start page.
    await openWindow(page);
    await expect(win(page).locator('.kv-creative-current')).toHaveText(/^任务进度/);
    // The book research section draws its search card.
    await tab(page, '找书与扫榜');
    await expect(win(page).locator('h3', { hasText: '真实书目搜索' })).toHaveText(
      '真实书目搜索 · 书名 / 作者',
    );
  });

  test('start page to preview and write: ideas through the poll, adopted, stale, written, undone', async ({
    page,
    openWorkspace,
  }) => {
    // The path runs through a generation, a write and an undo, and one wait alone may take 15
    // seconds, so the test gets a longer limit.
    test.setTimeout(60_000);
    await openWorkspace();
    const sent = generates(page);
    await openWindow(page);
    await typeDirection(page, '钟楼下的案子');
    await control(page, '[data-c="gen:ideas"]');
    // The titles are numbered from 1 while `data-index` counts from 0, so "1. 雾城" is the idea
    // adopted below with index 0.
    await expect(win(page).locator('.kv-c-idea h4')).toHaveText(['1. 雾城', '2. 夜航'], { timeout: 15_000 });
    expect(sent).toHaveLength(1);
    await control(page, '[data-c="idea"][data-index="0"]');
    await expect(win(page).locator('.kv-c-composer')).toContainText('已采用：雾城');
    // Adopting an idea changes what the result was based on, so the very result that offered the
    // idea is now marked as out of date. It can still be previewed and written.
    const stale = '创作方向、所选方案或节点已变化：此结果基于旧版本，待核对。不会自动重写后文。';
    await expect(win(page).locator('.kv-c-result')).toContainText(stale);
    await control(page, '[data-c="preview"]');
    await expect(win(page).locator('#kvCPreview')).toContainText('新建 · 雾城');
    await page.screenshot({ path: 'test-results/creative-preview-light.png' });
    // Counted after the preview and before the write, so the growth measured below belongs to the
    // write.
    const before = await page.evaluate(() => (window as any).state?.nodes?.length ?? 0);
    await control(page, '[data-c="apply"]');
    await expect(status(page)).toContainText('写入');
    const after = await page.evaluate(() => (window as any).state.nodes.length);
    expect(after).toBeGreaterThan(before);
    // Previewing the same result again finds its nodes already on the canvas, so there is nothing
    // to apply and the button is disabled. This guards against writing the same nodes twice.
    await control(page, '[data-c="preview"]');
    await expect(win(page).locator('[data-c="apply"]')).toHaveText('无需更改');
    await expect(win(page).locator('[data-c="apply"]')).toBeDisabled();
    // The window covers the canvas, so it has to be closed before the canvas can take the click
    // and the undo key.
    await clickControl(page, '.kv-creative-close');
    await expect(win(page)).toBeHidden();
    await page.locator('#canvasContainer').click({ position: { x: 900, y: 500 } });
    await page.keyboard.press('Control+z');
    // One Ctrl+Z must bring back the earlier count, so the whole write has to be a single undo
    // step however many nodes it added.
    await expect.poll(() => page.evaluate(() => (window as any).state.nodes.length)).toBe(before);
  });

  test('a lost reply keeps the pending request; a second generation is refused; confirming adopts the one job', async ({
    page,
    openWorkspace,
  }) => {
    test.setTimeout(60_000);
    await openWorkspace();
    const sent = generates(page);
    // `route.fetch` lets the server receive the request and create the job, then `abort` drops the
    // reply. The page sees a failed submission although the job exists.
    await page.route('**/api/workbench/generate', async (route) => {
      await route.fetch();
      await route.abort('failed');
    });
    await openWindow(page);
    await typeDirection(page, '灯塔');
    await control(page, '[data-c="gen:ideas"]');
    await expect(win(page).locator('.kv-c-stale')).toContainText('上次提交结果待确认');
    // The second press must be stopped in the page itself: the request count stays at 1, so
    // nothing more has left the browser.
    await control(page, '[data-c="gen:ideas"]');
    await expect(status(page)).toHaveText('有一笔提交尚未确认，请先点击“确认上次提交”');
    expect(sent).toHaveLength(1);
    await page.unroute('**/api/workbench/generate');
    // The first alternative is looked for inside the window, the second in the whole page, and
    // `nth=0` takes the first match, because the confirm button may be drawn in more than one
    // place.
    await control(page, '.kv-c-composer [data-c="confirm-pending"], [data-c="confirm-pending"] >> nth=0');
    await expect(win(page).locator('.kv-c-idea h4')).toHaveText(['1. 雾城', '2. 夜航'], { timeout: 15_000 });
    // Confirming finds the existing job without posting to the generate route again, so the count
    // is still 1.
    expect(sent).toHaveLength(1);
    await tab(page, '任务进度');
    // One card shows that the lost reply and the refused press did not leave a second job on the
    // server.
    await expect(win(page).locator('.kv-c-job')).toHaveCount(1);
  });
});

test.describe('the catalogue and the models', () => {
  test('a fresh account sees the built-in templates and every enabled model', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openWindow(page);
    await tab(page, '提示词模板');
    const head = win(page).locator('.kv-c-card h3').first();
    // The expected count comes from the server's own list, so adding a template needs no change
    // here.
    await expect(head).toHaveText(`提示词模板库 · ${BUILT_IN_TEMPLATES.length} 个`);
    // The page must draw exactly the first twelve names in list order, while the heading above
    // counts the whole catalogue.
    await expect(win(page).locator('.kv-c-template h4')).toHaveText(
      BUILT_IN_TEMPLATES.slice(0, 12).map((t) => t.name),
    );
    await tab(page, '开始创作');
    await expect(win(page).locator('[data-field="model"] option')).toHaveText(['默认模型', '疾风', '深思']);
    // The select holds one entry more than there are templates, so 20 templates would give 21
    // options.
    await expect(win(page).locator('[data-field="template"] option')).toHaveCount(
      BUILT_IN_TEMPLATES.length + 1,
    );
  });

  test('a model the server withdrew after it was chosen is switched back to the default, said, and not sent', async ({
    page,
    openWorkspace,
  }) => {
    test.setTimeout(60_000);
    await openWorkspace();
    // Once the server offered one more model, and the author chose it for this work.
    await page.route('**/api/ai/models', async (route) => {
      // The real reply is fetched and extended, so the server's own models stay in the list beside
      // the added one. The server itself never learns of `retired`.
      const reply = await route.fetch();
      const data = await reply.json();
      data.models.push({ id: 'retired', name: '旧模型', enabled: true, available: true });
      await route.fulfill({ response: reply, json: data });
    });
    await openWindow(page);
    await expect(win(page).locator('[data-field="model"] option[value="retired"]')).toHaveCount(1);
    // The model field sits inside a collapsed section. `selectOption` waits for a visible field,
    // so the section is opened first; the count check above works on hidden options too.
    await control(page, '.kv-c-options > summary');
    await win(page).locator('[data-field="model"]').selectOption('retired');
    await page.keyboard.press('Escape');
    // The route must be gone before the reload, or the page would still be offered the extra model
    // and would have no reason to fall back.
    await page.unroute('**/api/ai/models');
    // The wait starts before the reload, since the ready message could otherwise be logged before
    // anyone listens.
    const ready = page.waitForEvent('console', (m) => m.text().includes('Tavisk 就绪'));
    await page.reload();
    await ready;
    // The launch splash lies over the page after a reload, so it is removed before the next
    // clicks.
    await page.evaluate(() => document.getElementById('kvLaunchSplash')?.remove());
    const sent = generates(page);
    await openWindow(page);
    await expect(status(page)).toHaveText('原模型已失效或无权限，已明确切回默认模型；可在创作参数重新选择');
    await expect(win(page).locator('[data-field="model"]')).toHaveValue('default');
    await typeDirection(page, '钟楼');
    await control(page, '[data-c="gen:ideas"]');
    await expect.poll(() => sent.length).toBe(1);
    // The select showing the default is not enough: the request body must carry `default` too and
    // not the id remembered from before the reload.
    expect(JSON.parse(sent[0]).model_id).toBe('default');
  });

  test('a phone shell moving to another route closes the window; its own route keeps it', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openWindow(page);
    // The route event is dispatched by hand, so no phone layout is needed. The name is passed as
    // an argument because the inner function runs in the page and cannot see the test's variables.
    const route = (r: string) =>
      page.evaluate(
        (r) =>
          window.dispatchEvent(new CustomEvent('korvane:mobile-route-changed', { detail: { route: r } })),
        r,
      );
    await route('creative');
    await expect(win(page)).toBeVisible();
    await route('map');
    await expect(win(page)).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/kv-creative-open/);
  });
});

test.describe('library and commands', () => {
  test('ticked nodes alone go into a generation until "恢复全部上下文"; titles are text', async ({
    page,
    openWorkspace,
  }) => {
    test.setTimeout(60_000);
    await openWorkspace();
    // The title of node 2 is stored with escaped angle brackets. The library has to show them as
    // the characters `<b>`; drawn as markup, the tag would vanish from the text.
    await page.evaluate(() => {
      const s = (window as any).state;
      s.nodes = [
        { id: 1, title: '作品', x: 0, y: 0, parentId: null },
        { id: 2, title: '林 &lt;b&gt;', x: 0, y: 100, parentId: 1, tags: ['角色'] },
        { id: 3, title: '苏', x: 0, y: 200, parentId: 1, tags: ['角色'] },
      ];
      // The next id must lie above the highest one in use, here 3, or a new node would share an
      // id.
      s.nextId = 4;
      // Nothing selected: the selected node would join the ticked ones.
      s.selectedNode = null;
      s.selectedNodes = [];
    });
    const sent = generates(page);
    await openWindow(page);
    await tab(page, '作品资料');
    await control(page, '[data-c="group:character"]');
    await expect(win(page).locator('[data-c="focus"]')).toHaveText(['林 <b>', '苏']);
    await control(page, '.kv-c-node-tick[data-node="2"]');
    await tab(page, '开始创作');
    await typeDirection(page, '钟楼');
    await control(page, '[data-c="gen:ideas"]');
    await expect.poll(() => sent.length).toBe(1);
    // Ids are turned into strings, so the comparison holds whether the page sends numbers or text.
    const ids = (body: string) => JSON.parse(body).payload.nodes.map((n: { id: string }) => String(n.id));
    expect(ids(sent[0])).toEqual(['2']);
    // The first result is awaited, so that the second generation does not meet a job that is still
    // running.
    await expect(win(page).locator('.kv-c-idea').first()).toBeVisible({ timeout: 15_000 });
    await tab(page, '作品资料');
    await control(page, '[data-c="clear-selection"]');
    await tab(page, '开始创作');
    await control(page, '[data-c="gen:ideas"]');
    await expect.poll(() => sent.length).toBe(2);
    // With the ticks cleared the root and both characters are sent again, in canvas order.
    expect(ids(sent[1])).toEqual(['1', '2', '3']);
  });

  test('a command asks for a plan, previews the rename and writes it', async ({ page, openWorkspace }) => {
    test.setTimeout(60_000);
    await openWorkspace();
    await openWindow(page);
    await tab(page, '对话指挥');
    // The scripted engine answers by task heading, so the rename to "钟楼" comes from `SCRIPT` and
    // not from this wording.
    await win(page).locator('[data-field="commandText"]').fill('把根节点改名为钟楼');
    await control(page, '[data-c="command"]');
    await expect(win(page).locator('.kv-c-output')).toContainText('对话操作', { timeout: 15_000 });
    await control(page, '.kv-c-output [data-c="preview"]');
    await expect(win(page).locator('#kvCPreview')).toContainText('改名 · ');
    await control(page, '[data-c="apply"]');
    await expect.poll(() => page.evaluate(() => (window as any).state.nodes[0].title)).toContain('钟楼');
  });
});

test.describe('tasks page', () => {
  test('a running job is paused, resumed after its confirm, cancelled and archived; a failed job shows its error', async ({
    page,
    openWorkspace,
  }) => {
    test.setTimeout(90_000);
    await openWorkspace();
    await openWindow(page);
    await typeDirection(page, '雾中的城');
    // Characters are asked for because their slow answer leaves time to press pause while the job
    // is running.
    await control(page, '[data-c="gen:characters"]');
    await tab(page, '任务进度');
    // The locator means whichever card is first at the time of use. It keeps following this job
    // because the fresh account has no other.
    const job = win(page).locator('.kv-c-job').first();
    await expect(job.locator('[data-c="pause-job"]')).toBeVisible({ timeout: 10_000 });
    await control(page, '.kv-c-job [data-c="pause-job"]');
    await expect(job.locator('h4')).toContainText('已暂停', { timeout: 20_000 });
    await control(page, '.kv-c-job [data-c="resume-job"]');
    const message = await confirmDialog(page);
    expect(message).toContain('继续只重做尚未保存的阶段。');
    expect(message).toContain('是否继续？');
    // Waits for the paused label to go, so the cancel below acts on a job that has really been
    // resumed.
    await expect(job.locator('h4')).not.toContainText('已暂停');
    await control(page, '.kv-c-job [data-c="cancel-job"]');
    await expect(job.locator('h4')).toContainText('已取消', { timeout: 20_000 });
    await control(page, '.kv-c-job [data-c="archive-job"]');
    await confirmDialog(page);
    // The list must be empty before the next job starts, or `first()` could pick the archived
    // card.
    await expect(win(page).locator('.kv-c-job')).toHaveCount(0);
    // A job whose answer is not JSON fails, with its error after the unit count.
    await tab(page, '开始创作');
    await page.evaluate(() => {
      const s = (window as any).state;
      s.selectedNode = s.nodes[0];
    });
    await control(page, '[data-c="gen:draft"]');
    await tab(page, '任务进度');
    const failed = win(page).locator('.kv-c-job').first();
    await expect(failed.locator('h4')).toContainText('异常', { timeout: 20_000 });
    // The draft is a single unit and its answer could not be parsed, so the count stays at 0 of 1.
    await expect(failed.locator('.kv-c-note')).toContainText('0 / 1 单元 · AI 返回的内容不是有效的 JSON');
    await expect(failed.locator('.kv-c-actions button')).toContainText([
      '继续未完成阶段',
      '停止后续阶段',
      '归档云端任务',
    ]);
  });
});

test.describe('versions and backups', () => {
  test('compare, edit, restore refused; restore after a fresh compare; a backup exported and imported again', async ({
    page,
    openWorkspace,
  }) => {
    test.setTimeout(60_000);
    // The init script runs before the page's own scripts, so it must be added before the workspace
    // opens. It replaces the native save dialog, which a test cannot operate, and keeps the
    // written file as text.
    await page.addInitScript(() => {
      const w = window as any;
      w.__written = null;
      w.showSaveFilePicker = async () => ({
        createWritable: async () => ({
          write: async (data: unknown) => {
            w.__written = typeof data === 'string' ? data : await new Response(data as Blob).text();
          },
          close: async () => {},
          abort: async () => {},
        }),
      });
    });
    await openWorkspace();
    await openWindow(page);
    await tab(page, '版本记录');
    await control(page, '[data-c="snapshot"]');
    await expect(status(page)).toHaveText('已保存当前画布快照');
    await control(page, '[data-c="version"]');
    // The canvas changes after the comparison was drawn, so the restore must be refused: the user
    // would be replacing content the comparison never showed.
    await page.evaluate(() => {
      (window as any).state.nodes[0].title = '改过的标题';
    });
    await control(page, '[data-c="restore-version"]');
    await expect(status(page)).toHaveText('作品或原文已变化，请重新比较');
    await control(page, '[data-c="version"]');
    await control(page, '[data-c="restore-version"]');
    // Restoring first saves the state it replaces as a version of its own, so the edited title is
    // not lost.
    await expect(win(page).locator('.kv-c-version b')).toContainText(['恢复历史前自动保护']);
    await page.screenshot({ path: 'test-results/creative-versions-light.png' });
    // The backup: export, then import the same file.
    await control(page, '[data-c="export-material"]');
    await expect(status(page)).toHaveText('已交给保存对话框，请确认保存位置');
    const text = await page.evaluate(() => (window as any).__written as string);
    expect(JSON.parse(text)).toMatchObject({ format: 'korvane-creative-v1', nodes: expect.any(Array) });
    // The canvas is kept as text, so the later comparison covers every serialised field of the
    // nodes and their order.
    const canvasBefore = await page.evaluate(() => JSON.stringify((window as any).state.nodes));
    const versionsBefore = await win(page).locator('.kv-c-version').count();
    // The wait for the file chooser is started before the press and awaited after it; awaiting it
    // first would hang.
    const chooser = page.waitForEvent('filechooser');
    await control(page, '[data-c="import-backup"]');
    await (await chooser).setFiles({
      name: 'b.json',
      mimeType: 'application/json',
      buffer: Buffer.from(text),
    });
    expect(await confirmDialog(page)).toBe(
      '导入资料、模板与书架，并增加一个待恢复快照，不直接覆盖现有正文。是否继续？',
    );
    await expect(status(page)).toHaveText(
      '资料、模板和书架已导入；稿件在时光机中作为待恢复快照，当前正文未覆盖',
    );
    // Exactly one version is added, the one waiting to be restored. The current canvas stays as it
    // was.
    await expect(win(page).locator('.kv-c-version')).toHaveCount(versionsBefore + 1);
    await expect(win(page).locator('.kv-c-version b').first()).toHaveText('导入备份（待恢复）');
    expect(await page.evaluate(() => JSON.stringify((window as any).state.nodes))).toBe(canvasBefore);
  });

  test('a crafted backup restores without any event attribute, and a faulty one imports nothing', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openWindow(page);
    await tab(page, '版本记录');
    // The title holds an image that fails to load and whose `onerror` would set `__ran`, so any
    // place that draws the title as markup leaves a trace.
    const crafted = {
      format: 'korvane-creative-v1',
      project: { materials: [] },
      nodes: [{ id: 1, title: '<img src=x onerror="window.__ran=1">标题', parentId: null, x: 0, y: 0 }],
      exported: 1,
    };
    const give = async (backup: unknown) => {
      const chooser = page.waitForEvent('filechooser');
      await control(page, '[data-c="import-backup"]');
      await (await chooser).setFiles({
        name: 'b.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(backup)),
      });
    };
    // Two nodes with id 1 make the whole backup invalid. It is refused without a confirm dialog,
    // and no version appears.
    await give({ ...crafted, nodes: [...crafted.nodes, { id: 1, title: '重复' }] });
    await expect(status(page)).toHaveText('备份节点ID重复或格式不正确，未导入任何内容');
    await expect(win(page).locator('.kv-c-version')).toHaveCount(0);
    await give(crafted);
    await confirmDialog(page);
    await control(page, '[data-c="version"]');
    await control(page, '[data-c="restore-version"]');
    await expect(win(page).locator('.kv-c-version b')).toContainText(['恢复历史前自动保护']);
    await page.keyboard.press('Escape');
    // The evidence is gathered before anything is judged: whether the handler ran, whether the
    // attribute reached the DOM, the live title and the stored records.
    const found = {
      ...(await page.evaluate(() => ({
        ran: (window as any).__ran === 1,
        attr: !!document.querySelector('[onerror]'),
        title: (window as any).state.nodes[0].title as string,
      }))),
      stored: Object.values(await allStoredTexts(page)).some((text) => text.includes('onerror')),
    };
    expect(found.ran).toBe(false);
    expect(found.attr).toBe(false);
    expect(found.title).not.toContain('onerror');
    // The readable part of the title must survive, so dropping the whole title would not pass.
    expect(found.title).toContain('标题');
    expect(found.stored).toBe(false);
  });
});

test('another page changing the session closes the window with its toast', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  await openWindow(page);
  // Browsers send storage events to other windows, not to the one that made the change, so a
  // second window is imitated by dispatching the event here.
  await page.evaluate(() =>
    window.dispatchEvent(new StorageEvent('storage', { key: 'xj_member_token', newValue: 'other' })),
  );
  await expect(win(page)).toBeHidden();
  await expect(page.locator('body')).toContainText(
    '另一个窗口已更新此作品、书架或账号。工作台已停止旧状态回写，请重新打开读取最新内容。',
  );
});

test.describe('screenshots', () => {
  // Two themes and two widths give four tests. Both values appear in the titles and the file
  // names, so no test overwrites another's pictures.
  for (const theme of ['light', 'dark'])
    for (const width of [1440, 760])
      test(`start page with a preview and the versions page, ${theme}, ${width} px`, async ({
        page,
        openWorkspace,
      }) => {
        test.setTimeout(60_000);
        // The size is set before the page opens, so the layout is built for this width from the
        // start.
        await page.setViewportSize({ width, height: 900 });
        await openWorkspace();
        await page.evaluate((t) => (window as any).KorvaneTheme.apply(t), theme);
        await openWindow(page);
        await typeDirection(page, '钟楼下的案子');
        await control(page, '[data-c="gen:ideas"]');
        await expect(win(page).locator('.kv-c-idea h4').first()).toBeVisible({ timeout: 15_000 });
        await page.screenshot({ path: `test-results/creative-start-${theme}-${width}.png` });
        await control(page, '[data-c="preview"]');
        await page.locator('#kvCPreview').scrollIntoViewIfNeeded();
        await page.screenshot({ path: `test-results/creative-preview-${theme}-${width}.png` });
        // Nothing of the page runs past the window's right edge.
        const overflow = await page.evaluate(() => {
          const panel = document.querySelector('.kv-creative-panel')!;
          // Content wider than the panel gives a positive number: 780 px of content in 760 px
          // gives 20 and fails.
          return panel.scrollWidth - panel.clientWidth;
        });
        expect(overflow).toBeLessThanOrEqual(0);
        await tab(page, '版本记录');
        // A fresh account has no versions, so a snapshot is saved first to have one to compare.
        await control(page, '[data-c="snapshot"]');
        await control(page, '[data-c="version"]');
        await page.screenshot({ path: `test-results/creative-versions-${theme}-${width}.png` });
      });
});
