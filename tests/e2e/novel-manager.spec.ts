/*
 * Runs the managed novel dialog against a real server whose model replies come from a script, so
 * titles, texts and failures are known beforehand. The tests in the first group share one server
 * per worker and keep apart by signing in with accounts of their own where they create tasks.
 * Tasks are started through the form or by direct calls, then followed in the dialog, and the
 * outcome is often read back from the server or the stored canvas. The last group starts its own
 * server process, because it kills that process in the middle of a chapter.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from '@playwright/test';
import { savesWritten } from './documents-helpers';
import { createAccount, expect, type ServerHandle, startServer, test as base } from './fixtures';
import {
  body,
  call,
  card,
  createTask,
  dialog,
  freePort,
  onTop,
  openManager,
  removeDir,
  spawnServer,
  waitForStatus,
  writeScript,
} from './novel-helpers';
import { storedJSON } from './stored-records';

/**
 * Worker scope means one scripted server serves every test of this file that runs in the same
 * worker, so a task left running would go on beside the tests after it.
 */
const test = base.extend<object, { workerServer: ServerHandle }>({
  workerServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
    async ({}, use) => {
      const script = writeScript();
      const { handle, stop } = await startServer({ KORVANE_AI_SCRIPT: script });
      // Hands the server over and returns when the worker is done with it. The server is stopped
      // before its script folder is removed.
      await use(handle);
      await stop();
      removeDir(join(script, '..'));
    },
    { scope: 'worker' },
  ],
});

const novelRequests = (requests: Request[]) => requests.filter((r) => r.url().includes('/api/novel/'));

test.describe('managed novel manager', () => {
  test('signed out, opening sends nothing and asks to sign in', async ({ page, openWorkspace }) => {
    const requests: Request[] = [];
    // Listens before the workspace opens, so a novel request sent during start-up would be caught
    // as well.
    page.on('request', (r) => requests.push(r));
    await openWorkspace({ signedIn: false });
    await page.evaluate(() => (window as any).openNovelManager());
    await expect(body(page)).toContainText('请先登录会员账号');
    // The absence of a request cannot be awaited, so a late one gets 300 ms to show up before the
    // list is checked.
    await page.waitForTimeout(300);
    expect(novelRequests(requests)).toEqual([]);
  });

  test('a server silent for 15 s shows the time-out and a retry', async ({ page, openWorkspace }) => {
    // The silent request alone uses 15 s, so the test gets a longer limit of its own.
    test.setTimeout(60_000);
    await openWorkspace();
    // A handler that neither answers nor continues leaves the request pending, which looks to the
    // page like a server that accepts and stays silent.
    await page.route('**/api/novel/task', () => {});
    await openManager(page);
    await expect(body(page)).toContainText('15 秒无响应会显示重试入口');
    // Allows 2 s beyond the page's own 15 s limit.
    await expect(body(page)).toContainText('读取超时，请检查网络后重新读取。云端任务不会因此取消或重写。', {
      timeout: 17_000,
    });
    await expect(page.locator('#kvNovelRetry')).toHaveText('重新读取');
    // The route has to go before the retry, or the second read would hang like the first.
    await page.unroute('**/api/novel/task');
    await page.locator('#kvNovelRetry').click();
    await expect(body(page)).not.toContainText('读取超时');
  });

  test('a task created through the route is watched to 已完成 with its chapters', async ({
    page,
    openWorkspace,
    server,
  }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: account });
    // The task is made by a direct call and not through the form, so the dialog has to find it by
    // reading from the server. The theme carries no marker, hence the scripted plan titled 雾港 with
    // 3 chapters.
    await createTask(server, account);
    await openManager(page);
    await expect(card(page)).toBeVisible();
    await expect(page.locator('.kv-novel-badge').first()).toHaveText('已完成', { timeout: 20_000 });
    await expect(card(page)).toContainText('雾港');
    await expect(card(page)).toContainText('3 / 3 章');
    await expect(page.locator('.kv-novel-chapter')).toHaveCount(3);
    await expect(page.locator('.kv-novel-chapter').first()).toContainText('第 1 章 雾中第1夜');
    await expect(page.getByRole('button', { name: '新建托管任务' })).toBeVisible();
    await expect(page.getByRole('button', { name: '取消任务' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/novel-completed-dark.png' });
    // The attribute is set when the theme function is missing, and also when it returns undefined,
    // because ?? looks at the result.
    await page.evaluate(
      () =>
        (window as any).KorvaneTheme?.set?.('light') ??
        document.documentElement.setAttribute('data-theme', 'light'),
    );
    await page.screenshot({ path: 'test-results/screens/novel-completed-light.png' });
  });

  test('a task started from the form is written to the end', async ({ page, openWorkspace, server }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: account });
    await openManager(page);
    await expect(page.locator('#kvNovelForm')).toBeVisible();
    const theme = page.locator('#kvNovelTheme');
    // Reads the browser's own validity flag at each call. It tells a refusal by the field from one
    // by the form, which writes its message to #kvNovelFormError.
    const tooShort = () => theme.evaluate((t: HTMLTextAreaElement) => t.validity.tooShort);
    // Three characters are refused by the field itself (its minimum length), before anything is sent.
    await theme.fill('失踪哥');
    await page.locator('#kvNovelSubmit').click();
    expect(await tooShort()).toBe(true);
    await expect(page.locator('#kvNovelFormError')).toBeEmpty();
    // Blanks fill the field's four, but the form counts the theme without them.
    await theme.fill(' 失踪 ');
    expect(await tooShort()).toBe(false);
    await page.locator('#kvNovelSubmit').click();
    await expect(page.locator('#kvNovelFormError')).toHaveText('按主题新建时，请填写至少 4 个字的小说主题');
    // A source from the canvas lets the theme stay empty.
    for (const [source, min] of [
      ['workspace', 0],
      ['continue', 0],
      ['theme', 4],
    ] as const) {
      await page.locator('#kvNovelSource').selectOption(source);
      await expect(theme).toHaveJSProperty('minLength', min);
      await expect(theme).toHaveJSProperty('required', min > 0);
    }
    await page.locator('#kvNovelTheme').fill('雾港小城的连环失踪案');
    await page.locator('#kvNovelCount').fill('2');
    await page.locator('#kvNovelWords').fill('800');
    await page.screenshot({ path: 'test-results/screens/novel-form.png' });
    // The form is taller than the dialog: the user scrolls its body down to the button.
    await page.locator('#kvNovelBody').evaluate((b) => b.scrollTo(0, b.scrollHeight));
    expect(await onTop(page, '#kvNovelSubmit')).toBe(true);
    await page.locator('#kvNovelSubmit').click();
    await expect(card(page)).toBeVisible();
    await expect(page.locator('.kv-novel-badge').first()).toHaveText('已完成', { timeout: 20_000 });
    await expect(page.locator('.kv-novel-chapter')).toHaveCount(2);
    // Reads the stored task, to show that the typed values reached the server and not merely the
    // dialog.
    const task = (await call(server, account, '/api/novel/task')).task;
    expect(task).toMatchObject({ theme: '雾港小城的连环失踪案', chapter_count: 2, words_per_chapter: 800 });
  });

  test('the source picker over 450 nodes shows the later rows as the user scrolls to them', async ({
    page,
    openWorkspace,
    server,
  }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: account });
    await page.evaluate(() => {
      const w = window as any;
      // The nodes stand in a grid of 30 to a row. Node 450 has i = 449, so x is 29 * 300 = 8700
      // and y is 14 * 160 = 2240. Each title holds a <br>, so the row's name has to be found in
      // rich text.
      w.state.nodes = Array.from({ length: 450 }, (_, i) => ({
        id: i + 1,
        title: `素材${i + 1}<br>雾夜`,
        parentId: null,
        type: 'note',
        x: (i % 30) * 300,
        y: Math.floor(i / 30) * 160,
      }));
      w.render();
    });
    await openManager(page);
    await page.locator('#kvNovelSource').selectOption('workspace');
    const list = page.locator('.kv-novel-node-list');
    await expect(list).toBeVisible();
    const last = page.locator('.kv-novel-node', { hasText: '素材450' });
    // Wheels the list down in steps until the wanted row exists in the page, 40 times at most. If
    // it never appears, the scrollIntoViewIfNeeded below fails.
    for (let i = 0; i < 40 && !(await last.count()); i++) {
      await list.hover();
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(50);
    }
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeVisible();
    // The row (its label toggles the tick) is where the user sees it, above everything else.
    expect(await onTop(page, '.kv-novel-node:has([data-pick="450"])')).toBe(true);
    // Clicks the row's text and not the box, which proves that the label toggles the tick. All
    // nodes start ticked, so one click leaves 449 of 450.
    await last.locator('b').click();
    await expect(page.locator('[data-pick="450"]')).not.toBeChecked();
    await expect(page.locator('#kvNovelWorkspacePicker .kv-novel-note').first()).toContainText(
      '已读取 449 个节点',
    );
    // By now every row has been rendered, so the number of boxes and of ticked boxes can be
    // compared with the whole canvas.
    await expect(page.locator('[data-pick]')).toHaveCount(450);
    await expect(page.locator('[data-pick]:checked')).toHaveCount(449);
  });

  test('a short drama created in the short entry runs to its end', async ({
    page,
    openWorkspace,
    server,
  }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: account });
    // Opens the dialog through the short entry's function and passes the two sizes, so the test
    // need not fill in those fields.
    await page.evaluate(() =>
      (window as any).openManagedShortCreation({ chapter_count: 2, words_per_chapter: 800 }),
    );
    await expect(page.locator('.kv-novel-title')).toHaveText('🎬 短剧创作');
    await expect(page.locator('#kvNovelSubmit')).toHaveText('一键托管创作整部短剧');
    await expect(page.locator('#kvNovelCreationMode')).toBeHidden();
    await page.locator('#kvNovelTheme').fill('替身新娘的复仇');
    await page.locator('#kvNovelShort_format').selectOption('screenplay');
    await page.screenshot({ path: 'test-results/screens/novel-short-form.png' });
    await page.locator('#kvNovelBody').evaluate((b) => b.scrollTo(0, b.scrollHeight));
    await page.locator('#kvNovelSubmit').click();
    await expect(page.locator('.kv-novel-badge').first()).toHaveText('已完成', { timeout: 20_000 });
    await expect(page.locator('.kv-novel-chapter')).toHaveCount(2);
    const task = (await call(server, account, '/api/novel/task')).task;
    expect(task).toMatchObject({ creation_mode: 'short', chapter_count: 2 });
    // The format is the one picked above, while the track was never touched here, so this also
    // shows that the form sends its preset choices.
    expect(task.settings.short_config).toMatchObject({ format: 'screenplay', track: '复仇逆袭' });
  });

  test('a canvas chapter 12 is continued from chapter 13 by the real server', async ({
    page,
    openWorkspace,
    server,
  }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: account });
    await page.evaluate(() => {
      const w = window as any;
      // One node holds both the heading and the text in its title, parted by <br>, and has no
      // content field. The chapter number has to come from the Chinese numeral in 第十二章.
      w.state.nodes = [
        {
          id: 1,
          title: '第十二章 风起<br>雾从海上来，林舟站在码头。',
          parentId: null,
          type: 'chapter',
          x: 0,
          y: 0,
        },
      ];
      w.render();
    });
    await openManager(page);
    await expect(page.locator('#kvNovelSource')).toHaveValue('continue');
    // The attribute carries the node's id, 1, and the value is the chapter number read from its
    // heading.
    await expect(page.locator('[data-review-number="1"]')).toHaveValue('12');
    await page.locator('#kvNovelCount').fill('2');
    await page.screenshot({ path: 'test-results/screens/novel-continue.png' });
    await page.locator('#kvNovelBody').evaluate((b) => b.scrollTo(0, b.scrollHeight));
    await page.locator('#kvNovelSubmit').click();
    // Submitting a continuation first asks for confirmation. The button names the next number, 12
    // + 1 = 13, and the task starts after this second click.
    const ok = page.locator('#kvActionDialog button[type="submit"]');
    await expect(ok).toHaveText('从第 13 章开始');
    await ok.click();
    await expect(page.locator('.kv-novel-badge').first()).toHaveText('已完成', { timeout: 20_000 });
    const read = await call(server, account, '/api/novel/task?include_content=1');
    // The canvas chapter is kept in the task as number 12 and flagged as source material. The
    // count of 2 covers new chapters only, so 13 and 14 follow.
    expect(read.chapters.map((c: any) => [c.chapter_no, c.workspace_source])).toEqual([
      [12, true],
      [13, false],
      [14, false],
    ]);
    // The stored text is the part after the <br>; the heading is not repeated in it.
    expect(read.chapters[0].content).toBe('雾从海上来，林舟站在码头。');
  });

  test('a finished task is imported into the canvas once; a second import changes nothing', async ({
    page,
    openWorkspace,
    server,
  }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: account });
    const task = await createTask(server, account, { chapter_count: 2 });
    // The task must be finished before the manager opens, so that the first view already offers
    // the import of both chapters.
    await waitForStatus(server, account, task.task_id, 'completed');
    await openManager(page);
    await page.getByRole('button', { name: '导入当前画布' }).click();
    await expect(page.locator('#kvActionDialog')).toContainText('只补充尚未导入的内容。');
    await page.locator('#kvActionDialog button[type="submit"]').click();
    await expect(page.locator('#kvNovelImportStatus')).toHaveText(
      '已续写 0 个原节点，新增 2 章 / 15 个节点，跳过已导入 0 章。原文和其他节点保留。',
    );
    // The canvas is written to storage after the import returns, so the stored copy is read once
    // the saves are done.
    await savesWritten(page);
    const docs = await storedJSON(page, 'tavisk_docs', []);
    // The function runs inside the page and cannot see variables of the test, so docs is handed
    // over as an argument.
    const after = await page.evaluate((docs) => {
      const w = window as any;
      return {
        step: w.historyStack[w.historyStack.length - 1] as string,
        stamped: w.state.nodes.filter(
          (n: any) => n.kvNovelImport?.key?.startsWith('chapter:') && n.type === 'chapter',
        ).length,
        stored: JSON.stringify(docs).includes('kvNovelImport'),
        updatedAt: docs[0]?.updatedAt,
      };
    }, docs);
    expect(after.step).toContain('增量导入 AI 托管小说');
    expect(after.stamped).toBe(2);
    expect(after.stored).toBe(true);
    await page.getByRole('button', { name: '导入当前画布' }).click();
    await page.locator('#kvActionDialog button[type="submit"]').click();
    await expect(page.locator('#kvNovelImportStatus')).toHaveText(
      '已续写 0 个原节点，新增 0 章 / 0 个节点，跳过已导入 2 章。原文和其他节点保留。',
    );
    await savesWritten(page);
    const updatedAt = (await storedJSON(page, 'tavisk_docs', []))[0]?.updatedAt;
    // An equal timestamp shows that the second import did not even save the document again, which
    // the message with zero counts could not prove.
    expect(updatedAt).toBe(after.updatedAt);
  });

  test('导出 TXT saves the book as one CRLF text file; a cancelled destination reads nothing', async ({
    page,
    openWorkspace,
    server,
  }) => {
    // Has to be installed before the workspace opens, so that the page finds this picker in place
    // of the browser's. It keeps what is written in __saved, where the test can read it.
    await page.addInitScript(() => {
      const w = window as any;
      w.__saved = [];
      w.__cancelPicker = false;
      w.showSaveFilePicker = async (options: { suggestedName: string }) => {
        // Rejects the way a browser's picker does when the user closes it.
        if (w.__cancelPicker) throw new DOMException('cancelled', 'AbortError');
        const file = { name: options.suggestedName, parts: [] as string[], closed: false };
        w.__saved.push(file);
        return {
          createWritable: async () => ({
            write: async (data: unknown) => {
              file.parts.push(typeof data === 'string' ? data : await new Blob([data as BlobPart]).text());
            },
            close: async () => {
              // The flag is set on close alone, so an export that writes and forgets to close
              // fails the check for closed: true.
              file.closed = true;
            },
            abort: async () => {},
          }),
        };
      };
    });
    const account = await createAccount(server);
    await openWorkspace({ signedIn: account });
    const task = await createTask(server, account, { chapter_count: 2 });
    await waitForStatus(server, account, task.task_id, 'completed');
    await openManager(page);
    // Counting starts after the manager has loaded, so its own first reads do not mix with those
    // of the export.
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    const download = page.locator('#kvNovelDownload');
    await expect(download).toHaveText('导出 TXT');
    expect(await onTop(page, '#kvNovelDownload')).toBe(true);
    await download.click();
    await expect(
      page.locator('.kv-toast-text', { hasText: '已导出 2 章 TXT；请查看所选保存位置' }),
    ).toBeVisible();
    await expect(download).toHaveText('导出 TXT');
    await expect(download).toBeEnabled();
    const saved = await page.evaluate(() => (window as any).__saved);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ name: '雾港.txt', closed: true });
    const text: string = saved[0].parts.join('');
    // The text opens with a byte order mark, and the empty last element makes join end the file
    // with a CRLF.
    expect(text).toBe(
      [
        '\uFEFF《雾港》',
        '',
        '第1章 雾中第1夜',
        '',
        '雾很浓，林舟沿着码头走。',
        '',
        '第2章 雾中第2夜',
        '',
        '雾很浓，林舟沿着码头走。',
        '',
      ].join('\r\n'),
    );
    // Once the CRLF pairs are taken out, any remaining CR or LF would be a lone one inside a title
    // or paragraph.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The whole book has to come in a single read, not one for each chapter.
    expect(requests.filter((r) => r.url().includes('include_content=1'))).toHaveLength(1);

    // The user closes the save window: no detail read, no file, the button as before.
    await page.evaluate(() => {
      (window as any).__cancelPicker = true;
    });
    // Empties the array in place, because the listener goes on pushing into this same object.
    requests.length = 0;
    await download.click();
    await expect(download).toHaveText('导出 TXT');
    await expect(download).toBeEnabled();
    await page.waitForTimeout(300);
    expect(requests.filter((r) => r.url().includes('include_content=1'))).toHaveLength(0);
    // The one entry is the file of the first export; the cancelled attempt added none.
    expect(await page.evaluate(() => (window as any).__saved.length)).toBe(1);
  });

  test('a continuation imported into its canvas appends the new part to its own node, one undo step', async ({
    page,
    openWorkspace,
    server,
  }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: account });
    const original = '第十二章 风起<br>雾从海上来，林舟站在码头。';
    await page.evaluate((title) => {
      const w = window as any;
      // Chapter 12 sits in a volume beside an unrelated note. The import has to extend node 2,
      // place the new chapter in volume 1 and leave node 3 alone.
      w.state.nodes = [
        { id: 1, title: '第一卷', parentId: null, type: 'volume', x: 0, y: 0 },
        { id: 2, title, parentId: 1, type: 'chapter', x: 320, y: 0 },
        { id: 3, title: '灯塔守夜人', parentId: 1, type: 'note', x: 320, y: 160 },
      ];
      w.state.nextId = 4;
      w.render();
      // Saves the prepared canvas as a step of its own, so the import can be counted against a
      // settled history.
      w.saveDoc('准备续写');
    }, original);
    await openManager(page);
    await expect(page.locator('#kvNovelSource')).toHaveValue('continue');
    const kind = page.locator('[data-review-kind="2"]');
    await kind.scrollIntoViewIfNeeded();
    // Marks node 2 itself as the chapter to be carried on. The count of 2 then covers chapter 12
    // and chapter 13, whereas without this choice the earlier test got two chapters after 12.
    await kind.selectOption('continue');
    await page.locator('#kvNovelCount').fill('2');
    await page.locator('#kvNovelBody').evaluate((b) => b.scrollTo(0, b.scrollHeight));
    await page.locator('#kvNovelSubmit').click();
    await page.locator('#kvActionDialog button[type="submit"]').click();
    await expect(page.locator('.kv-novel-badge').first()).toHaveText('已完成', { timeout: 20_000 });
    const read = await call(server, account, '/api/novel/task?include_content=1');
    expect(read.chapters.map((c: any) => [c.chapter_no, !!c.workspace_continuation])).toEqual([
      [12, true],
      [13, false],
    ]);
    // The chapter comes back as the old text followed by the addition. Cutting off the old length
    // and trimming the break leaves just the new part, here computed and not assumed.
    const newPart = String(read.chapters[0].content).slice('雾从海上来，林舟站在码头。'.length).trim();
    expect(newPart.length).toBeGreaterThan(0);

    const before = await page.evaluate(() => (window as any).historyStack.length);
    await page.getByRole('button', { name: '导入当前画布' }).click();
    await page.locator('#kvActionDialog button[type="submit"]').click();
    // The number of nodes is left open, while the anchors still fix the rest of the sentence.
    await expect(page.locator('#kvNovelImportStatus')).toHaveText(
      /^已续写 1 个原节点，新增 1 章 \/ \d+ 个节点，跳过已导入 0 章。原文和其他节点保留。$/,
    );
    await savesWritten(page);
    const docs = await storedJSON(page, 'tavisk_docs', []);
    const after = await page.evaluate((docs) => {
      const w = window as any;
      const stored = JSON.stringify(docs);
      return {
        steps: w.historyStack.slice() as string[],
        anchor: w.state.nodes.find((n: any) => n.id === 2),
        note: w.state.nodes.find((n: any) => n.id === 3).title,
        chapter13: w.state.nodes.find((n: any) => n.chapterNo === 13),
        count: w.state.nodes.length,
        stored,
      };
    }, docs);
    // Extending a node and adding others must make one history entry together, so that one undo
    // takes back the whole import.
    expect(after.steps).toHaveLength(before + 1);
    expect(after.steps[after.steps.length - 1]).toContain('增量导入 AI 托管小说');
    // The anchor keeps its form: the rich title, the earlier text byte for byte, two breaks, the part.
    expect(after.anchor.title).toBe(`${original}<br><br>${newPart}`);
    // The node kept its text in the title, so the import must not create a content field beside
    // it.
    expect('content' in after.anchor).toBe(false);
    expect(after.note).toBe('灯塔守夜人');
    expect(after.chapter13.parentId).toBe(1);
    // The stored documents were turned into JSON, so the expected title is encoded likewise to
    // match its escaped form.
    expect(after.stored).toContain(JSON.stringify(`${original}<br><br>${newPart}`));
    // The canvas shows the appended text in the chapter's card.
    await expect(page.locator('.node[data-id="2"]')).toContainText(newPart);

    // A second import appends nothing more.
    await page.getByRole('button', { name: '导入当前画布' }).click();
    await page.locator('#kvActionDialog button[type="submit"]').click();
    await expect(page.locator('#kvNovelImportStatus')).toHaveText(
      '已续写 0 个原节点，新增 0 章 / 0 个节点，跳过已导入 2 章。原文和其他节点保留。',
    );
    const again = await page.evaluate(() => {
      const w = window as any;
      return { title: w.state.nodes.find((n: any) => n.id === 2).title, count: w.state.nodes.length };
    });
    // Title and node count are both compared, since a repeated import could append the text again
    // or add nodes again.
    expect(again).toEqual({ title: after.anchor.title, count: after.count });
  });

  test('暂停 posts the action, toasts, and reads again 3.5 s later', async ({
    page,
    openWorkspace,
    server,
  }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: account });
    // The marker makes each chapter take 4 s, which keeps the task running while the test opens
    // the dialog and presses the button.
    const task = await createTask(server, account, { theme: '雾港失踪案 [慢]' });
    await waitForStatus(server, account, task.task_id, 'running');
    await openManager(page);
    const pause = page.getByRole('button', { name: '暂停' });
    await expect(pause).toBeVisible();
    expect(await onTop(page, 'button[data-action="pause"]')).toBe(true);
    // Waits from before the click, and matches the end of the address so that ordinary reads of
    // the task do not count.
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/novel/task/control'));
    await pause.click();
    const request = await posted;
    // Taken once the request has been seen, slightly after it was sent. The lower bound of 3000 ms
    // below leaves room for that against the expected 3.5 s.
    const sentAt = Date.now();
    expect(request.postDataJSON()).toEqual({ task_id: task.task_id, action: 'pause' });
    await expect(page.locator('.kv-toast-text', { hasText: '任务将在安全位置暂停' })).toBeVisible();
    // The toast stands above the manager.
    expect(await onTop(page, '.kv-toast')).toBe(true);
    const poll = await page.waitForRequest((r) => r.url().includes('/api/novel/task?task_id='), {
      timeout: 6000,
    });
    expect(poll.method()).toBe('GET');
    expect(Date.now() - sentAt).toBeGreaterThan(3000);
    // The pause takes effect at a safe point, so the chapter under way may first need its 4 s.
    await expect(page.locator('.kv-novel-badge').first()).toHaveText('已暂停', { timeout: 12_000 });
    await expect(page.getByRole('button', { name: '继续' })).toBeVisible();
    await expect(page.getByRole('button', { name: '取消任务' })).toBeVisible();
    await expect(page.getByRole('button', { name: '删除记录' })).toHaveCount(0);
    // Cancels the task, which would otherwise stay unfinished on the server shared with the other
    // tests.
    await call(server, account, '/api/novel/task/control', { task_id: task.task_id, action: 'cancel' });
  });

  test('a parameter change while a chapter is written waits for the safe point', async ({
    page,
    openWorkspace,
    server,
  }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: account });
    // The slow theme matters here: the change has to be saved while a chapter is still being
    // written, or there would be nothing to wait for.
    const task = await createTask(server, account, { theme: '雾港失踪案 [慢]' });
    await waitForStatus(server, account, task.task_id, 'running');
    await openManager(page);
    await page.getByRole('button', { name: '查看 / 修改参数' }).click();
    await expect(page.locator('#kvNovelParametersForm')).toBeVisible();
    await page.locator('[data-parameter="words_per_chapter"]').fill('1200');
    await page.screenshot({ path: 'test-results/screens/novel-parameters.png' });
    await page.getByRole('button', { name: '保存后续参数' }).click();
    await expect(
      page.locator('.kv-toast-text', { hasText: '参数已保存，将在安全节点生效；章节目标保留' }),
    ).toBeVisible();
    await expect(card(page)).toContainText('修改已保存，当前生成单元完成后生效；不会重写已完成内容。');
    await call(server, account, '/api/novel/task/control', { task_id: task.task_id, action: 'cancel' });
  });

  // Each row gives a theme marker, a phrase for the test's name and the sentence the card must
  // show. The first failure comes from the engine's own error, the second from replies that stop
  // at the length limit through all 3 continuations.
  for (const [marker, why, sentence] of [
    ['[败]', 'the engine failed', '模型额度已用完'],
    [
      '[截]',
      'every chapter came back cut',
      'AI 模型提前停止了第 1 章的输出（回复达到长度上限，续写 3 次后仍未写完），本章未保存，任务已停止',
    ],
  ])
    test(`a failed task (${why}) says why and offers 继续 and 删除记录, not 暂停 or 取消任务`, async ({
      page,
      openWorkspace,
      server,
    }) => {
      const account = await createAccount(server);
      await openWorkspace({ signedIn: account });
      const task = await createTask(server, account, { theme: `雾港失踪案 ${marker}` });
      await waitForStatus(server, account, task.task_id, 'failed');
      await openManager(page);
      // A failed task is not the dialog's first screen: it stands in the task list.
      await page.locator(`[data-history-open="${task.task_id}"]`).click();
      await expect(card(page)).toContainText(sentence);
      await expect(page.locator('.kv-novel-badge').first()).toHaveText('异常');
      await expect(page.getByRole('button', { name: '继续' })).toBeVisible();
      await expect(page.getByRole('button', { name: '删除记录' })).toBeVisible();
      // The buttons must be absent from the page and not merely disabled.
      await expect(page.getByRole('button', { name: '暂停' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: '取消任务' })).toHaveCount(0);
    });

  test('a stopped server shows the warning once; the next good poll removes it', async ({
    page,
    openWorkspace,
    server,
  }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: account });
    const task = await createTask(server, account, { theme: '雾港失踪案 [慢]', chapter_count: 3 });
    await openManager(page);
    await expect(card(page)).toBeVisible();
    // Fails the page's polls in the browser as a refused connection would, while the shared server
    // keeps running for the other tests.
    await page.route('**/api/novel/task?*', (route) => route.abort('connectionrefused'));
    const warning = page.locator('.kv-novel-warning');
    await expect(warning).toContainText('连接暂时中断，当前显示上次读取的状态。', { timeout: 6000 });
    // A second failed poll keeps one warning.
    await page.waitForTimeout(3800);
    await expect(warning).toHaveCount(1);
    await expect(card(page)).toBeVisible();
    // With the route gone the next poll reaches the server again, and that success alone has to
    // clear the warning.
    await page.unroute('**/api/novel/task?*');
    await expect(warning).toHaveCount(0, { timeout: 6000 });
    // This call leaves from the test process, not from the page, so page routes never affect it.
    await call(server, account, '/api/novel/task/control', { task_id: task.task_id, action: 'cancel' });
  });

  test('rename, delete, escaped titles and the dialogs above the manager', async ({
    page,
    openWorkspace,
    server,
  }) => {
    const account = await createAccount(server);
    await openWorkspace({ signedIn: account });
    const task = await createTask(server, account, { chapter_count: 1 });
    await waitForStatus(server, account, task.task_id, 'completed');
    // Sets the title by a direct call. Rendered as markup, it would create an image whose failed
    // load sets window.__hit.
    await call(server, account, '/api/novel/task/rename', {
      task_id: task.task_id,
      title: '<img src=x onerror="window.__hit=1">',
    });
    await openManager(page);
    await expect(card(page).locator('h3')).toHaveText('<img src=x onerror="window.__hit=1">');
    // Both checks are needed: __hit shows whether the handler ran, and the count shows whether an
    // image element was made at all.
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
    expect(await page.locator('#kvNovelBody img').count()).toBe(0);

    // Rename to blanks keeps the prompt open with its message; nothing is sent.
    const sent: string[] = [];
    // Collects rename requests from here on. The direct call above came from outside the page and
    // is not among them.
    page.on('request', (r) => r.url().includes('/rename') && sent.push(r.url()));
    await page.locator(`[data-history-rename="${task.task_id}"]`).click();
    const field = page.locator('#kvActionDialog input');
    await field.fill('   ');
    await page.locator('#kvActionDialog button[type="submit"]').click();
    await expect(page.locator('#kvActionDialog .kv-field-error')).toHaveText('任务名称不能为空');
    expect(sent).toEqual([]);
    // The blanks around the name are dropped on the way, as the heading below has to equal the
    // bare name.
    await field.fill('  雾港夜话 ');
    await page.locator('#kvActionDialog button[type="submit"]').click();
    await expect(page.locator('.kv-toast-text', { hasText: '任务已重命名' })).toBeVisible();
    await expect(card(page).locator('h3')).toHaveText('雾港夜话');

    // The delete confirmation stands above the manager and is what a click there reaches.
    await page.locator('#kvNovelDelete').click();
    await expect(page.locator('#kvActionDialog')).toContainText(
      '删除该托管任务及全部章节记录后无法恢复，请先导出。',
    );
    expect(await onTop(page, '#kvActionDialog button[type="submit"]')).toBe(true);
    await page.screenshot({ path: 'test-results/screens/novel-delete-confirm.png' });
    await page.locator('#kvActionDialog button[type="submit"]').click();
    await expect(page.locator('.kv-toast-text', { hasText: '托管记录已删除' })).toBeVisible();
    await expect(page.locator('.kv-novel-history')).toHaveCount(0);
    // With its only task deleted, the account has nothing left, and the server answers null and
    // not an older record.
    expect((await call(server, account, '/api/novel/task')).task).toBeNull();
  });

  test('a removed toolbar button is back within 5 s and opens the manager', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await page.evaluate(() => document.getElementById('kvNovelManagerButton')?.remove());
    // The page has up to 5 s to put the button back, and the wait adds half a second.
    await expect(page.locator('#kvNovelManagerButton')).toHaveCount(1, { timeout: 5500 });
    // Clicks from inside the page, because the button lies in a closed menu and a normal click
    // would wait for it to become visible.
    await page.locator('#kvNovelManagerButton').evaluate((b: HTMLElement) => b.click());
    await expect(dialog(page)).toBeVisible();
    await expect(page.locator('.kv-novel-notes summary')).toHaveText('托管服务说明');
    await page.locator('.kv-novel-notes summary').click();
    await expect(page.locator('.kv-novel-notes')).toContainText('一次 1 个任务');
    await page.screenshot({ path: 'test-results/screens/novel-form-notes.png' });
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();
  });
});

test.describe('managed novel tasks across a server restart', () => {
  test('a restart mid-chapter resumes and writes no chapter twice', async ({ page, openWorkspace }) => {
    // Covers two server starts and waits of up to 20 s and 30 s in one test.
    test.setTimeout(90_000);
    // The port is chosen beforehand so that the second server answers at the same address, which
    // the page keeps in its storage.
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'korvane-novel-restart-'));
    // At 1500 ms a chapter, there is time for the polling to notice chapter 2 and kill the server
    // while it is being written.
    const script = writeScript(1500);
    const env = { KORVANE_AI_SCRIPT: script, KORVANE_NOVEL_LEASE_MS: '1500' };
    // Reassigned after the restart, so that the cleanup at the end stops whichever process is
    // current.
    let server = await spawnServer(port, dataDir, env);
    try {
      const account = await createAccount(server.handle);
      await openWorkspace({ signedIn: account, storage: { zq_server_url: server.handle.url } });
      const task = await createTask(server.handle, account);
      // This phase means chapter 1 is stored and chapter 2 has begun, which is the moment the test
      // needs for the kill.
      await expect
        .poll(async () => (await call(server.handle, account, '/api/novel/task')).task.current_phase, {
          timeout: 20_000,
        })
        .toBe('正在写第 2 章');
      const before = (await call(server.handle, account, '/api/novel/task?include_content=1')).chapters;
      expect(before.map((c: any) => c.chapter_no)).toEqual([1]);
      // SIGKILL cannot be handled by the process, so the server gets no chance to save or release
      // anything.
      server.child.kill('SIGKILL');
      // The old process has to be gone before another one takes over its port and data folder.
      await new Promise((r) => server.child.once('exit', r));
      // The same folder gives the new process the stored task and chapter 1, and the same script
      // gives it the same replies.
      server = await spawnServer(port, dataDir, env);
      await openManager(page);
      await expect(page.locator('.kv-novel-badge').first()).toHaveText('已完成', { timeout: 30_000 });
      await expect(page.locator('.kv-novel-chapter')).toHaveCount(3);
      const after = (
        await call(server.handle, account, `/api/novel/task?task_id=${task.task_id}&include_content=1`)
      ).chapters;
      // The exact list rules out a chapter that is missing, doubled or out of order.
      expect(after.map((c: any) => c.chapter_no)).toEqual([1, 2, 3]);
      // A deep comparison of the whole record: a chapter written again could carry the same text
      // and still differ in another field.
      expect(after[0]).toEqual(before[0]);
    } finally {
      // Runs after a failure too. The process is told to stop first, then its data folder and the
      // script's folder are removed.
      server.child.kill('SIGTERM');
      removeDir(dataDir);
      removeDir(join(script, '..'));
    }
  });
});
