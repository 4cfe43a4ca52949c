/**
 * Browser-test fixtures of the AI panel: a server whose scripted engine answers by markers in the
 * prompt, a seeded two-node document, and helpers that act as the user does.
 */
import type { Page, Request } from '@playwright/test';
import { test as base, clickControl, expect, type ServerHandle, startServer } from './fixtures';

export const PANEL_SCRIPT = {
  replies: [
    { match: '[long]', text: '云'.repeat(250), chunkSize: 10, delayMs: 15 },
    { match: '[cut]', text: '雨落在青石板上，', chunkSize: 3, failure: 'cut', failAfter: 2 },
    { match: '[length]', text: '雨夜里，林舟推开', chunkSize: 4, finishReason: 'length' },
    { match: '[filtered]', text: '雨夜里', chunkSize: 4, finishReason: 'content_filter' },
    { match: '[xss]', text: '标题<img src=x onerror="window.__x=1">', chunkSize: 50 },
    { match: '[slow]', text: '慢慢地写出来的一段话。', chunkSize: 1, delayMs: 120 },
    {
      match: '[distill]',
      text: '【描述】\n冷静克制的叙述。\n\n【金句】\n「风停了。」\n\n【风格内核】\n- **克制**：少用形容词。\n- **留白**：点到为止。\n\n【表达特征】\n- 短句多。\n\n【风格提示词】\n用克制的短句写作，少解释，多留白。',
      chunkSize: 9,
    },
    { match: '[distfail]', text: '【描述】半', chunkSize: 3, failure: 'cut', failAfter: 1 },
    { match: '[sum180]', text: '摘'.repeat(180), chunkSize: 60, delayMs: 400 },
    { match: '[outline]', text: '书名\n  人物设定\n    主角：张三\n  故事大纲', chunkSize: 5 },
    { match: '[slowchat]', text: '慢慢回复的一段话。', chunkSize: 1, delayMs: 150 },
    { match: '[md]', text: '# 标题\n\n**重点**内容\n\n- 甲\n- 乙', chunkSize: 6 },
  ],
  default: { text: '他推开门，风雪扑面而来。', chunkSize: 4 },
};

export const test = base.extend<object, { panelServer: ServerHandle }>({
  panelServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
    async ({}, use) => {
      const { handle, stop } = await startServer({ KORVANE_AI_SCRIPT: JSON.stringify(PANEL_SCRIPT) });
      await use(handle);
      await stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ panelServer }, use) => {
    await use(panelServer);
  },
});

/** A stored document with the root "中心主题" (note) and its child "第一章" (chapter, no summary). */
export function twoNodeDoc(): string {
  const nodes = [
    {
      id: 1,
      title: '中心主题',
      x: 0,
      y: 0,
      width: null,
      height: null,
      parentId: null,
      type: 'note',
      summary: '',
      alwaysInclude: false,
      tags: [],
    },
    {
      id: 2,
      title: '第一章',
      x: 260,
      y: 0,
      width: null,
      height: null,
      parentId: 1,
      type: 'chapter',
      summary: '',
      alwaysInclude: false,
      tags: [],
    },
  ];
  return JSON.stringify([{ title: '测试文档', nodes, updatedAt: Date.now() }]);
}

/** Every prompt the page sent to the streamed AI route, in order. */
export function recordPrompts(page: Page): string[] {
  const prompts: string[] = [];
  page.on('request', (req: Request) => {
    if (!req.url().includes('/api/ai/chat') || req.method() !== 'POST') return;
    const body = req.postDataJSON() as { prompt?: string } | null;
    if (body && typeof body.prompt === 'string') prompts.push(body.prompt);
  });
  return prompts;
}

export async function openPanel(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).__KorvaneCentralAIBridgeInstalled === true);
  await clickControl(page, '#btnAI');
  await expect(page.locator('#aiPanel')).toBeVisible();
}

/** Clicks a node of the canvas where the user sees it. */
export async function selectNode(page: Page, id: number): Promise<void> {
  await page.locator(`.node[data-id="${id}"]`).click();
  await expect.poll(() => page.evaluate(() => (window as any).state.selectedNode?.id)).toBe(id);
}

/** Clicks a panel control after checking that it is the element the user sees at its centre. */
export async function pressVisible(page: Page, selector: string): Promise<void> {
  const control = page.locator(selector);
  await control.scrollIntoViewIfNeeded();
  const onTop = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  });
  expect(onTop, `${selector} is covered`).toBe(true);
  await control.click();
}

/** The open in-app alert holds the text; it is dismissed. */
export async function expectAlert(page: Page, text: string): Promise<void> {
  const dialog = page.locator('#kvActionDialog');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toBeHidden();
}

export { expect };
