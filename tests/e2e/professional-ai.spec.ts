/*
 * Drives the professional pane's AI features against a scripted server: regenerating a chapter,
 * running text commands through their preview dialog, and choosing which menu a right-click opens.
 * The scripted server replaces the usual `server` fixture, and the wording of each prompt decides
 * which canned reply comes back. A test seeds a document, opens the pane, triggers a command, then
 * compares the dialog or editor with the stored node. Request recording has to start before the
 * command whose prompt is checked.
 */
import type { Page } from '@playwright/test';
import { test as base, expect, type ServerHandle, startServer } from './fixtures';
import { clickNode, docStorage, openMode, type SeedNode, storedNode, type W } from './professional-helpers';

/**
 * Each `match` is only part of a prompt. The `核心事件` entries are picked through the seeded plan,
 * the others through the instruction a text command sends, so rewording a prompt in the page also
 * changes which reply a test gets.
 */
const SCRIPT = {
  replies: [
    { match: '核心事件：爆炸', text: 'A<b>&\nB', chunkSize: 3 },
    { match: '核心事件：慢', text: '慢稿', firstDelayMs: 1500 },
    { match: '核心事件：空', text: '   ' },
    { match: '润色所选文字', text: '新稿', chunkSize: 2 },
    { match: '沿所选文字末尾续写', text: '续' },
    { match: '将所选文字调整为自然文风', text: '自然' },
    { match: '改写所选文字', text: '<img src=x onerror="window.__r=1">改' },
  ],
  default: { text: '默认' },
};

/**
 * Worker scope means one scripted server is started per worker and shared by its tests, so no test
 * may rely on the server being fresh.
 */
const test = base.extend<object, { proServer: ServerHandle }>({
  proServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
    async ({}, use) => {
      // The 1500 ms hold on the `慢` reply stays below the 3000 ms idle setting and spans three
      // full 400 ms heartbeat periods. Raising the hold means checking it against both.
      const { handle, stop } = await startServer({
        KORVANE_AI_SCRIPT: JSON.stringify(SCRIPT),
        KORVANE_AI_IDLE_MS: '3000',
        KORVANE_AI_HEARTBEAT_MS: '400',
      });
      // `use` returns only when the worker is done with the fixture, so the server stops after the
      // last test that needs it.
      await use(handle);
      await stop();
    },
    { scope: 'worker' },
  ],
  // Overriding `server` hands the scripted instance to whatever asks for that fixture, so the
  // tests need not name it.
  server: async ({ proServer }, use) => {
    await use(proServer);
  },
});

/**
 * Chapter n gets id 10 + n, which is why chapter 1 is node 11 throughout. `fields` is spread last
 * and wins, but `title` is built from n alone and does not follow an overridden `chapterTitle` or
 * `content`.
 */
const chapter = (n: number, fields: Partial<SeedNode> = {}): SeedNode => ({
  id: 10 + n,
  parentId: 1,
  type: 'chapter',
  chapterNo: n,
  chapterTitle: `第${n}章 风起云涌了`,
  title: `<strong>第${n}章 风起云涌了</strong><br>原文${n}`,
  content: `原文${n}`,
  ...fields,
});
/**
 * `coreEvent` ends up in the regeneration prompt and so selects the scripted reply: `爆炸` brings
 * back the one with markup and a line break.
 */
const withPlan = (coreEvent: string) =>
  docStorage([{ id: 1, title: '作品' }, chapter(1, { chapterSettings: { outline: '大纲甲', coreEvent } })]);
/**
 * Returns a live array that grows as chat requests go out, holding the last message of each.
 * Requests made before the call are not in it.
 */
const aiMessages = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/ai/chat')) seen.push(JSON.parse(r.postData() ?? '{}').messages.at(-1).content);
  });
  return seen;
};
const alertText = (page: Page, text: string) => expect(page.getByText(text, { exact: true })).toBeVisible();
const rightClickCommand = async (page: Page, selector: string, label: string) => {
  await page.locator(selector).click({ button: 'right' });
  await page.locator('.kv-pro-text-menu.show').getByRole('button', { name: label, exact: true }).click();
};

test.describe('regeneration', () => {
  test('sends the plan, stores the reply as text with its line breaks, saves "重新生成章节"', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({ storage: withPlan('爆炸') });
    const sent = aiMessages(page);
    await clickNode(page, 11);
    await openMode(page);
    await page.locator('#kvProRegenerate').click();
    // The reply arrives asynchronously, so storage is polled. `<`, `>` and `&` must be stored as
    // entities and the newline as `<br>`; otherwise the `<b>` in the reply would turn into markup.
    await expect.poll(async () => (await storedNode(page, 11)).content).toBe('A&lt;b&gt;&amp;<br>B');
    // Full equality also shows that the old body, `原文1`, is not sent along with the plan.
    expect(sent[0]).toBe(
      '请根据以下章节设定重新生成本章正文，只输出正文：\n标题：第1章 风起云涌了\n大纲：大纲甲\n核心事件：爆炸',
    );
    // `innerText` turns the entities and the `<br>` back into characters, so the editor must read
    // exactly like the raw reply.
    expect(await page.locator('#kvProEditor').innerText()).toBe('A<b>&\nB');
    await expect(page.locator('#nodesLayer .node[data-id="11"]')).toContainText('A<b>&');
    // History entries are JSON strings, so the newest one is parsed before its action name is
    // read.
    const last = await page.evaluate(() => JSON.parse((window as W).historyStack.at(-1)).action);
    expect(last).toBe('重新生成章节');
  });

  test('typing while the reply is held refuses it; a blank reply changes nothing', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({ storage: withPlan('慢') });
    await clickNode(page, 11);
    await openMode(page);
    await page.locator('#kvProRegenerate').click();
    // The edit has to land inside the 1500 ms hold. End moves the caret behind the existing text,
    // wherever the click put it, which gives `原文1乙`.
    await page.locator('#kvProEditor').click();
    await page.keyboard.press('End');
    await page.keyboard.type('乙');
    await alertText(page, '作品或原文已变化，本次结果没有覆盖节点。请回到原章节确认后再生成。');
    // The typed character is kept and the late `慢稿` is dropped.
    expect((await storedNode(page, 11)).content).toBe('原文1乙');
    await page.getByRole('button', { name: '知道了' }).click();
    // Changing the plan in the live state makes the next prompt match `空`, whose reply is only
    // spaces and must count as no result.
    await page.evaluate(() => {
      (window as W).state.nodes.find((n: any) => n.id === 11).chapterSettings.coreEvent = '空';
    });
    await page.locator('#kvProRegenerate').click();
    await alertText(page, '未收到有效结果，原文未修改。');
    expect((await storedNode(page, 11)).content).toBe('原文1乙');
  });
});

test.describe('text commands', () => {
  test('"AI 润色" with nothing selected sends the whole text and adopting replaces the body, with no canvas selection', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '作品' }, chapter(1)]) });
    const sent = aiMessages(page);
    await openMode(page);
    // Both the single and the multiple canvas selection are cleared, so the command can only get
    // its text from the pane, which must still show chapter 11.
    await page.evaluate(() => {
      const w = window as W;
      w.state.selectedNode = null;
      w.state.selectedNodes = [];
    });
    await expect(page.locator('#kvProEditor')).toHaveText('原文1');
    await rightClickCommand(page, '#kvProEditor', 'AI 润色');
    const dialog = page.locator('#kvProAIReview');
    await expect(dialog.locator('.kv-pro-review-result')).toHaveText('新稿');
    // With nothing selected, the whole body stands under the `所选文字` heading.
    expect(sent.at(-1)).toBe('润色所选文字，保持原意，只输出新稿。\n\n【所选文字】\n原文1');
    await dialog.getByRole('button', { name: '采纳新稿' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('#kvProEditor')).toHaveText('新稿');
    expect((await storedNode(page, 11)).content).toBe('新稿');
  });

  test('"AI 续写" in the title field inserts after the selection and keeps it', async ({ openWorkspace }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '作品' }, chapter(1)]) });
    await clickNode(page, 11);
    await openMode(page);
    await page.locator('#kvProTitle').fill('一二三四五六七八九十');
    // Offsets 5 to 9 select `六七八九` and leave `十` behind the selection. The reply `续` must go in at
    // offset 9, giving `一二三四五六七八九续十`; replacing the selection would lose four characters.
    await page.locator('#kvProTitle').evaluate((f: HTMLInputElement) => {
      f.focus();
      f.setSelectionRange(5, 9);
    });
    // A right-click that keeps the field's selection, as the context-menu key does.
    await page.locator('#kvProTitle').evaluate((f) => {
      const r = f.getBoundingClientRect();
      f.dispatchEvent(
        new MouseEvent('contextmenu', {
          bubbles: true,
          cancelable: true,
          button: 2,
          clientX: r.left + 20,
          clientY: r.top + 10,
        }),
      );
    });
    await page.locator('.kv-pro-text-menu.show').getByRole('button', { name: 'AI 续写' }).click();
    const adopt = page.locator('#kvProAIReview').getByRole('button', { name: '采纳续写（保留原文）' });
    await expect(adopt).toBeEnabled();
    // The author reads the review first: the pane's observer ticks meanwhile, and the title typed
    // just before must not make it redraw the field the review writes into.
    await page.waitForTimeout(400);
    await adopt.click();
    await expect(page.locator('#kvProTitle')).toHaveValue('一二三四五六七八九续十');
    expect((await storedNode(page, 11)).chapterTitle).toBe('一二三四五六七八九续十');
  });

  test('"去 AI 味" asks first and sends the natural-writing rules', async ({ openWorkspace }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '作品' }, chapter(1)]) });
    const sent = aiMessages(page);
    await clickNode(page, 11);
    await openMode(page);
    await rightClickCommand(page, '#kvProEditor', '去 AI 味');
    await expect(page.getByText('去 AI 味提醒')).toBeVisible();
    await page.getByRole('button', { name: '处理所选文字' }).click();
    await expect(page.locator('#kvProAIReview .kv-pro-review-result')).toHaveText('自然');
    // The rules are read from the page, so the test follows changes to their text and pins only
    // their place between the instruction and the selected text.
    const rules = await page.evaluate(() => (window as W).KorvaneNaturalWriting.prompt());
    expect(sent.at(-1)).toContain(
      `将所选文字调整为自然文风，保持原意、剧情与信息，只输出改稿。\n${rules}\n【所选文字】\n`,
    );
  });

  test('a sign-out elsewhere stops adoption, copying still works; one preview at a time; results stay text', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '作品' }, chapter(1)]) });
    await clickNode(page, 11);
    await openMode(page);
    await rightClickCommand(page, '#kvProEditor', 'AI 改写');
    const dialog = page.locator('#kvProAIReview');
    // The reply carries an image tag with an error handler. Seeing it as literal text, with no
    // `img` element and `__r` unset, shows it was never parsed as HTML.
    await expect(dialog.locator('.kv-pro-review-result')).toHaveText('<img src=x onerror="window.__r=1">改');
    expect(await dialog.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as W).__r)).toBeUndefined();

    await page.evaluate(() => (window as W).KorvaneUI.alert === undefined);
    // A second command while this preview waits.
    await page.evaluate(() => {
      const editor = document.getElementById('kvProEditor')!;
      editor.dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 400, clientY: 600 }),
      );
      (document.querySelector('.kv-pro-text-menu [data-pro-command="polish"]') as HTMLElement).click();
    });
    await alertText(page, '请先关闭或采纳当前改稿预览。');
    await page.getByRole('button', { name: '知道了' }).click();

    // A window gets no `storage` event for its own writes, so the changed session has to be
    // noticed by reading the token again when the result is adopted.
    await page.evaluate(() => localStorage.setItem('xj_member_token', 'another-session'));
    await dialog.getByRole('button', { name: '采纳新稿' }).click();
    await alertText(page, '账号、作品或原文已变化，已停止覆盖。你仍可以复制新稿，重新选中文字后再处理。');
    await page.getByRole('button', { name: '知道了' }).click();
    // The refusal must leave the preview open, since copying from it is the way left to keep the
    // result.
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: '复制新稿' })).toBeEnabled();
    expect((await storedNode(page, 11)).content).toBe('原文1');
  });
});

test.describe('text menu targets', () => {
  test('in the node editor a selection opens its own menu and no selection the text menu; never both', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '作品' }, chapter(1)]) });
    await openMode(page);
    await page.evaluate(() => (window as W).openNodeEdit(11));
    const content = page.locator('#editorContent');
    await expect(content).toBeVisible();
    // Offsets 1 to 3 select `段文` inside the single text node.
    await content.evaluate((el) => {
      el.textContent = '一段文字';
      const range = document.createRange();
      range.setStart(el.firstChild!, 1);
      range.setEnd(el.firstChild!, 3);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    // A dispatched event leaves the selection as it is, whereas a real press could move it and
    // change which menu is due.
    const rightClick = () =>
      content.evaluate((el) => {
        const r = el.getBoundingClientRect();
        el.dispatchEvent(
          new MouseEvent('contextmenu', {
            bubbles: true,
            cancelable: true,
            button: 2,
            clientX: r.left + 10,
            clientY: r.top + 10,
          }),
        );
      });
    await rightClick();
    await expect(page.locator('#editorContextMenu')).toBeVisible();
    await expect(page.locator('.kv-pro-text-menu.show')).toHaveCount(0);
    // The first menu is hidden by hand as well, so finding it hidden at the end means the second
    // right-click did not reopen it.
    await page.evaluate(() => {
      window.getSelection()!.removeAllRanges();
      document.getElementById('editorContextMenu')!.hidden = true;
    });
    await rightClick();
    await expect(page.locator('.kv-pro-text-menu.show')).toBeVisible();
    await expect(page.locator('#editorContextMenu')).toBeHidden();
  });

  test('a field outside the pane keeps the browser menu', async ({ openWorkspace }) => {
    const page = await openWorkspace();
    await openMode(page);
    const prevented = await page.evaluate(() => {
      const input = document.createElement('input');
      document.body.append(input);
      // The event must be cancelable, or `defaultPrevented` would stay false whatever the handlers
      // did. Dispatch is synchronous, so the flag is final on return.
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      input.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(false);
  });
});
