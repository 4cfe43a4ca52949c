/*
 * Exercises the dialogue mode of the workspace: sending chat messages with or without attachments,
 * deleting them, and turning the conversation into a node tree. The tests act through the visible
 * controls where they can and reach into the page's `state` and global functions to seed or
 * inspect data. Results are checked on four levels: the prompts sent, the chat on screen, the undo
 * stack and the stored document. Markers in the chat text choose the scripted reply and its speed.
 * The last test stands outside the group because it needs its own stored settings and starts
 * without opening the dialogue.
 */
import type { Page } from '@playwright/test';
import { expect, expectAlert, recordPrompts, test, twoNodeDoc } from './ai-panel-fixtures';
import { clickControl } from './fixtures';
import { savesWritten } from './documents-helpers';
import { storedJSON, writeStored } from './stored-records';

/**
 * Lets the `evaluate` callbacks reach page globals such as `state` by name without declaring them.
 */
type W = Window & Record<string, any>;

/**
 * The new message occurs twice: it is already part of the history when the prompt is built, and it
 * is repeated as the latest message.
 */
const HELLO_PROMPT =
  '以下是我们的对话历史：\n\n用户：你好\n\n用户的最新消息：你好\n\n请根据以上对话上下文回复。如果是创作相关的内容，可以给出建议、扩写或分析。保持回复简洁有条理。';

/**
 * Pending saves are awaited first, otherwise the read could return the document as it was before
 * the last change. With nothing stored the result is an empty object, so a test fails on its own
 * assertion rather than on a property read.
 */
async function storedDoc(page: Page): Promise<Record<string, any>> {
  await savesWritten(page);
  return (await storedJSON(page, 'tavisk_docs', []))[0] ?? {};
}

async function openDialogue(page: Page): Promise<void> {
  // A message sent before the bridge is installed would not be sure to take the route that the
  // prompt recorder watches.
  await page.waitForFunction(() => (window as W).__KorvaneCentralAIBridgeInstalled === true);
  await page.evaluate(() => {
    const select = document.getElementById('writingModeSelect') as HTMLSelectElement;
    select.value = 'dialogue';
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand for
    // the page to switch modes.
    select.dispatchEvent(new Event('change'));
  });
  await expect(page.locator('#editorPanel')).toBeVisible();
}

/**
 * Returns as soon as Enter is pressed, without waiting for the reply; callers wait for the bubble
 * or message they need.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chatInput').fill(text);
  await page.locator('#chatInput').press('Enter');
}

/**
 * Entries of the undo stack are JSON strings, each carrying the name of its step in `action`; the
 * newest is last.
 */
const labels = (page: Page) =>
  page.evaluate(() => (window as W).historyStack.map((t: string) => JSON.parse(t).action));

test.describe('dialogue writing', () => {
  test.beforeEach(async ({ openWorkspace, page }) => {
    await openWorkspace({ storage: { tavisk_docs: twoNodeDoc() } });
    await openDialogue(page);
  });

  test('Enter sends the history prompt; the reply is stored as its own step', async ({ page }) => {
    const prompts = recordPrompts(page);
    await send(page, '你好');
    await expect(page.locator('#chatMessages .chat-message.chat-ai .chat-bubble').last()).toHaveText(
      '他推开门，风雪扑面而来。',
    );
    expect(prompts).toEqual([HELLO_PROMPT]);
    await expect(page.locator('#chatInput')).toHaveValue('');
    const doc = await storedDoc(page);
    // A user message carries both `content`, which goes to the model, and `display`, which is
    // shown; the two differ once files are attached. The reply has no `display`.
    expect(doc.chatHistory).toEqual([
      { role: 'user', content: '你好', display: '你好' },
      { role: 'ai', content: '他推开门，风雪扑面而来。' },
    ]);
    expect((await labels(page)).at(-1)).toBe('聊天回复');
    await expect(page.locator('#chatMessages .chat-message .chat-avatar')).toHaveText(['👤', '🤖']);
    await page.screenshot({ path: 'test-results/ai-dialogue-dark.png' });
  });

  test('a send carries only the last ten messages; a reply waits for its bubble', async ({ page }) => {
    const prompts = recordPrompts(page);
    // Twelve messages plus the one sent make thirteen, so the last ten are messages 4 to 12 and
    // the new one. Index 0 is a user message, which makes odd-numbered messages the user's and
    // even-numbered ones the AI's.
    await page.evaluate(() => {
      const w = window as W;
      w.state.chatHistory = Array.from({ length: 12 }, (_, i) => ({
        role: i % 2 ? 'ai' : 'user',
        content: `消息${i + 1}`,
      }));
      w.renderChatMessages();
    });
    await send(page, '[slowchat]');
    await expect(page.locator('#chatStreamingBubble')).toBeVisible();
    // Only the history part is compared; the text from the latest-message heading onwards is cut
    // off.
    const history = prompts[0].split('\n\n用户的最新消息：')[0];
    expect(history).toBe(
      `以下是我们的对话历史：\n\n${[4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => `${n % 2 ? '用户' : 'AI'}：消息${n}`).join('\n\n')}\n\n用户：[slowchat]`,
    );
    // The slow reply comes as nine single characters 150 ms apart, so the steps up to the
    // disappearing bubble have to fit into little more than a second. The refused text must stay
    // in the input.
    await send(page, '第二条');
    await expect(page.getByText('上一条回复还在生成，请稍候再发送')).toBeVisible();
    await expect(page.locator('#chatInput')).toHaveValue('第二条');
    // Deleting a message while a reply is streaming must not detach the reply: its bubble still
    // has to sit, exactly once, in the last message.
    await page.evaluate(() => (window as W).deleteChatMessage(0));
    await expect(page.locator('#chatMessages .chat-message').last()).toContainText('慢');
    await expect(
      page.locator('#chatMessages .chat-message').last().locator('#chatStreamingBubble'),
    ).toHaveCount(1);
    await expect(page.locator('#chatStreamingBubble')).toHaveCount(0, { timeout: 10000 });
    const stored = (await storedDoc(page)).chatHistory;
    expect(stored.at(-1)).toEqual({ role: 'ai', content: '慢慢回复的一段话。' });
    // Still one prompt: the refused second message never reached the network.
    expect(prompts).toHaveLength(1);
  });

  test('a reply landing after another document was loaded is dropped', async ({ page }) => {
    await send(page, '[slowchat]');
    await expect(page.locator('#chatStreamingBubble')).toBeVisible();
    const other = {
      title: '另一篇',
      nodes: [],
      chatHistory: [{ role: 'user', content: '别的文档' }],
      updatedAt: Date.now() + 60_000,
    };
    const docs = await storedJSON(page, 'tavisk_docs', []);
    await writeStored(page, 'tavisk_docs', JSON.stringify([...docs, other]));
    await page.evaluate(() => (window as W).loadLatestDoc());
    await expect(page.getByText('回复到达时已切换到其他文档，这条回复未保存')).toBeVisible({
      timeout: 10000,
    });
    // The late reply may not be appended to the document now open, whose history must be exactly
    // what was stored.
    expect(await page.evaluate(() => (window as W).state.chatHistory)).toEqual([
      { role: 'user', content: '别的文档' },
    ]);
  });

  test('attachments travel as text blocks and size lines; a huge text is refused', async ({ page }) => {
    const prompts = recordPrompts(page);
    // The wait is set up before the click, because a chooser that opens before anyone listens
    // would be missed. It is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btnImportFile').click();
    await (await chooser).setFiles([
      { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('x') },
      { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) },
    ]);
    await expect(page.locator('#attachmentList .attachment-item')).toHaveCount(2);
    await send(page, '看看');
    await expect(page.locator('#chatMessages .chat-user .chat-bubble')).toHaveText(
      '看看\n\n📎 [附件：a.txt, b.png]',
    );
    await expect(page.locator('#chatAttachment')).toBeHidden();
    const user = (await page.evaluate(() => (window as W).state.chatHistory))[0];
    expect(user.content).toContain('--- 附件 1: a.txt ---\n```\nx\n```');
    // The image has 7 bytes, which rounds to 0.0KB.
    expect(user.content).toContain('--- 附件 2: b.png ---\n```\n[二进制文件：b.png]（大小：0.0KB）\n```');
    // Bytes 2 to 4 of the image spell "PNG", so finding these capitals would mean that raw binary
    // data had leaked into the message. The file name is in lower case and does not match.
    expect(user.content).not.toContain('PNG');
    // Once the bubble is gone the first reply has ended, so the history copied below can no longer
    // change by itself.
    await expect(page.locator('#chatStreamingBubble')).toHaveCount(0);
    expect(prompts).toHaveLength(1);

    const before = await page.evaluate(() => JSON.stringify((window as W).state.chatHistory));
    const chooser2 = page.waitForEvent('filechooser');
    await page.locator('#btnImportFile').click();
    await (await chooser2).setFiles([
      { name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.from('字'.repeat(300_000)) },
    ]);
    await send(page, '长文');
    await expectAlert(page, '附件「big.txt」超过 200000 字，未发送');
    await expect(page.locator('#chatInput')).toHaveValue('长文');
    await expect(page.locator('#attachmentList .attachment-item')).toHaveCount(1);
    expect(await page.evaluate(() => JSON.stringify((window as W).state.chatHistory))).toBe(before);
    expect(prompts).toHaveLength(1);
  });

  test('a message of attachments alone keeps the line breaks before its attachment line', async ({
    page,
  }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btnImportFile').click();
    await (await chooser).setFiles([
      { name: 'c.md', mimeType: 'text/markdown', buffer: Buffer.from('# 提纲') },
    ]);
    await page.locator('#chatInput').press('Enter');
    await expect(page.locator('#chatAttachment')).toBeHidden();
    await expect(page.locator('#chatMessages .chat-ai .chat-bubble').last()).toHaveText(
      '他推开门，风雪扑面而来。',
    );
    await page.screenshot({ path: 'test-results/ai-dialogue-attachments-only-dark.png' });
    const user = (await storedDoc(page)).chatHistory[0];
    // With no typed text, both fields begin with the blank line that otherwise separates the text
    // from the attachments.
    expect(user).toEqual({
      role: 'user',
      display: '\n\n📎 [附件：c.md]',
      content: '\n\n--- 附件 1: c.md ---\n```\n# 提纲\n```',
    });
  });

  test('delete is one undo step; clearing asks first', async ({ page }) => {
    await page.evaluate(() => {
      const w = window as W;
      w.appendChatMessage('user', '第一条');
      w.appendChatMessage('ai', '第二条');
    });
    await page.locator('#chatMessages .chat-message').first().hover();
    await page.locator('#chatMessages .chat-message').first().getByTitle('删除').click();
    await expect(page.locator('#chatMessages .chat-message')).toHaveCount(1);
    expect((await labels(page)).at(-1)).toBe('删除聊天消息');
    await page.locator('#canvasContainer').click({ position: { x: 900, y: 300 } });
    await page.keyboard.press('Control+z');
    await expect(page.locator('#chatMessages .chat-message')).toHaveCount(2);
    await page.locator('#btnClearChat').click();
    // Only the question is checked; the dialog is left unanswered.
    await expect(page.locator('#kvActionDialog')).toContainText('确定清空所有对话记录吗？');
  });

  test('extraction replaces the canvas as a tree in one undo step', async ({ page }) => {
    await page.locator('#btnAIExtract').click();
    await expectAlert(page, '请先在对话框中撰写内容，与AI对话后再提取大纲');
    // The second canvas is created, then the first one is made current again, so that the
    // extraction has a neighbour it must not touch. The nodes of that neighbour are kept as JSON
    // for the comparison at the end.
    const other = await page.evaluate(() => {
      const w = window as W;
      w.addCanvas('画布 2');
      w.switchCanvas(w.state.canvases[0].id);
      w.appendChatMessage('user', '[outline] 帮我整理');
      return JSON.stringify(w.state.canvases[1].nodes);
    });
    await page.locator('#btnAIExtract').click();
    await expect(page.locator('#extractOptionModal')).toBeVisible();
    await page.locator('#btnExtractSelect').click();
    await expect(page.locator('#chatSelectModal')).toBeVisible();
    await page.locator('#btnChatSelectOk').click();
    await expectAlert(page, '请至少选择一条对话内容');
    await expect(page.locator('#chatSelectModal')).toBeVisible();
    await page.locator('#btnChatSelectCancel').click();
    await expect(page.locator('#chatSelectModal')).toBeHidden();

    // Progress texts can be replaced faster than an assertion polls. The observer, installed
    // before the extraction starts, records what it sees in `__progress`, so that the closing text
    // can be found after the bar is hidden.
    await page.evaluate(() => {
      const w = window as W;
      const fill = () => {
        const text = document.getElementById('progressText')?.textContent;
        if (text) (w.__progress ??= []).push(text);
      };
      new MutationObserver(fill).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await page.locator('#btnAIExtract').click();
    // Only one message exists at this point, so fewer than three are enough for this choice.
    await page.locator('#btnExtractLast3').click();
    // The canvas holds a chapter beside its root: the extraction asks before it replaces them.
    await expect(page.locator('#kvActionDialog')).toContainText('提取的大纲将替换当前画布上的全部节点');
    await page.locator('#kvActionDialog').getByRole('button', { name: '替换画布' }).click();
    await expect(page.locator('.node')).toHaveCount(4);
    const nodes = await page.evaluate(() =>
      (window as W).state.nodes.map((n: any) => [n.id, n.title, n.parentId ?? null]),
    );
    // Two spaces of indentation make one level. The reply's lines have depths 0, 1, 2 and 1, so 3
    // hangs under 2, while 4 returns to the root. Ids start again at 1.
    expect(nodes).toEqual([
      [1, '书名', null],
      [2, '人物设定', 1],
      [3, '主角：张三', 2],
      [4, '故事大纲', 1],
    ]);
    expect(await page.evaluate(() => (window as W).__progress)).toContain('完成！');
    await expect(page.locator('#aiProgressBar')).toBeHidden();
    expect(await page.evaluate(() => JSON.stringify((window as W).state.canvases[1].nodes))).toBe(other);
    expect((await labels(page)).at(-1)).toBe('新建文档');
    await page.locator('#canvasContainer').click({ position: { x: 900, y: 300 } });
    // The closed option dialog hands the focus back to the extraction button, where the canvas keys stand still.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    // A single undo brings back both nodes of the seeded document, not an intermediate state with
    // some nodes missing.
    await expect(page.locator('.node')).toHaveCount(2);
  });

  test('light theme', async ({ page }) => {
    await page.evaluate(() => {
      const w = window as W;
      // `persist: false` applies the theme for this page without storing it as the user's choice.
      w.KorvaneTheme.apply('light', { persist: false });
      w.appendChatMessage('user', '帮我想一个开头');
      w.appendChatMessage('ai', '风从北边来，少年抬头看天。\n他握紧手中的剑。');
    });
    await page.screenshot({ path: 'test-results/ai-dialogue-light.png' });
    await page.locator('#btnAIExtract').click();
    await expect(page.locator('#extractOptionModal')).toBeVisible();
    await page.screenshot({ path: 'test-results/ai-dialogue-extract-light.png' });
  });

  test('an outline line holding markup shows as written', async ({ page }) => {
    // If the line were inserted as HTML, the broken image would run its handler and set
    // `window.xss`. The indentation makes it a child, so it is the second node.
    await page.evaluate(() =>
      (window as W).parseOutlineToNodes('书名\n  <img src=x onerror="window.xss=1">'),
    );
    await expect(page.locator('.node')).toHaveCount(2);
    await expect(page.locator('.node').nth(1)).toContainText('<img src=x onerror="window.xss=1">');
    expect(await page.evaluate(() => (window as W).xss)).toBeUndefined();
  });
});

test('clearing all data leaves one untitled document and the default settings', async ({
  openWorkspace,
  page,
}) => {
  const own = {
    id: 'writer_1',
    name: '我',
    description: '',
    quote: '',
    styleKernel: 'K',
    expressionFeatures: '',
    builtIn: false,
  };
  await openWorkspace({
    storage: {
      tavisk_docs: twoNodeDoc(),
      tavisk_settings: JSON.stringify({ writers: [own], activeWriter: 'writer_1' }),
    },
  });
  // Confirms that the seeded writer was really loaded; without this, its absence at the end would
  // prove nothing.
  expect(
    await page.evaluate(() => (window as W).state.settings.writers.map((w: { id: string }) => w.id)),
  ).toContain('writer_1');
  await page.evaluate(() => (window as W).appendChatMessage('user', '旧消息'));
  await clickControl(page, '#btnSettings');
  await page.locator('#btnClearData').click();
  const dialog = page.locator('#kvActionDialog');
  await expect(dialog).toContainText('确定清除所有数据吗？');
  await dialog.getByRole('button', { name: '确认删除' }).click();
  await expect(page.locator('#settingsModal')).toBeHidden();
  await savesWritten(page);
  const docs = await storedJSON(page, 'tavisk_docs', []);
  expect(docs).toHaveLength(1);
  expect(docs[0].title).toBe('未命名文档');
  expect(docs[0].nodes.map((n: { title: string }) => n.title)).toEqual(['中心主题']);
  expect(docs[0].canvases.map((c: { name: string }) => c.name)).toEqual(['画布 1']);
  await expect(page.locator('#chatMessages .chat-message')).toHaveCount(0);
  await clickControl(page, '#btnSettings');
  // Saving writes the page's settings to storage again. Had the clearing emptied only the storage,
  // the writer still held in memory would come back here.
  await page.locator('#btnSaveSettings').click();
  await expect(page.locator('#kvActionDialog')).toContainText('设置已保存');
  const settings = await page.evaluate(() => JSON.parse(localStorage.getItem('tavisk_settings') ?? '{}'));
  expect(settings.writers.map((w: { id: string }) => w.id)).toEqual(['luxun']);
  expect(settings.activeWriter).toBeNull();
});
