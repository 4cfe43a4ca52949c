/**
 * Browser-test fixtures of the story tools: a server whose scripted engine answers the story
 * tools' prompts (markers in node titles and arc names pick a reply; "[late]", "[slow-state]" and
 * "[later]" hold it back), and
 * helpers to seed a document, read the in-app notice and the last undo label.
 */
import type { Page } from '@playwright/test';
import { savesWritten } from './documents-helpers';
import { test as base, clickControl, expect, type ServerHandle, startServer } from './fixtures';
import { storedJSON } from './stored-records';

export const ARC_PLAN = '1. 遭遇背叛 <b>觉醒</b>\n2. 反击';
export const RHYTHM_REPORT = '开篇：7分\n<i>高潮</i>：9分';

export const STORY_SCRIPT = {
  replies: [
    { match: '[later]', text: '更迟的回复', firstDelayMs: 4000 },
    { match: '[late]', text: '{"currentPlot":"迟到的进展"}', firstDelayMs: 1500 },
    { match: '[slow-state]', text: '{"currentPlot":"迟到的进展"}', firstDelayMs: 4000 },
    { match: '[state-shape]', text: '```json\n{"activeCharacters":"无"}\n```' },
    { match: '[state-prose]', text: '抱歉，我无法生成状态表。' },
    {
      match: '[state-ok]',
      text: '好的：\n{"currentPlot":"主角下山","activePlotlines":[{"name":"复仇","progress":"60%"}],"worldState":"乱世"}\n以上。',
    },
    { match: '请为以下人物规划完整的成长弧线', text: ARC_PLAN },
    { match: '分析以下小说内容的剧情节奏', text: RHYTHM_REPORT },
  ],
  default: { text: '脚本默认回复' },
};

export const test = base.extend<object, { storyServer: ServerHandle }>({
  storyServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments by destructuring
    async ({}, use) => {
      const { handle, stop } = await startServer({ KORVANE_AI_SCRIPT: JSON.stringify(STORY_SCRIPT) });
      await use(handle);
      await stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ storyServer }, use) => {
    await use(storyServer);
  },
});

export { clickControl, expect };

/** A stored document list of one document with these fields, for `openWorkspace({ storage })`. */
export function storedDoc(fields: Record<string, unknown>): Record<string, string> {
  return {
    tavisk_docs: JSON.stringify([{ title: '故事', updatedAt: Date.now(), ...fields }]),
  };
}

/** Waits for the in-app notice, returns its text and dismisses it. */
export async function takeNotice(page: Page): Promise<string> {
  const dialog = page.locator('#kvActionDialog');
  await expect(dialog).toBeVisible();
  const text = (await dialog.locator('.kv-action-message').textContent()) ?? '';
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toHaveCount(0);
  return text;
}

/** The label of the current undo step. */
export function lastLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const w = window as any;
    const entry = w.historyStack[w.historyIndex];
    return entry ? (JSON.parse(entry).action as string) : '';
  });
}

/** A field of the workspace state, read through the published `state`. */
export function stateField<T = unknown>(page: Page, field: string): Promise<T> {
  return page.evaluate((name) => JSON.parse(JSON.stringify((window as any).state[name] ?? null)), field);
}

/** The stored document's field. */
export async function storedField<T = unknown>(page: Page, field: string): Promise<T> {
  await savesWritten(page);
  const docs = await storedJSON(page, 'tavisk_docs', []);
  return docs[docs.length - 1]?.[field];
}

/**
 * Clicks a control once it is what the user sees at its centre: what only passes over it (a
 * dialog fading out) is waited out, as the user waits for it; a control that stays covered fails.
 */
export async function clickVisible(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector);
  await expect(target).toBeVisible();
  await expect
    .poll(
      () =>
        target.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !!hit && (hit === el || el.contains(hit));
        }),
      { message: `${selector} is covered` },
    )
    .toBe(true);
  await target.click();
}

/** "清除所有数据" in the settings dialog, confirmed. */
export async function clearAllData(page: Page): Promise<void> {
  await clickControl(page, '#btnSettings');
  await clickVisible(page, '#btnClearData');
  const dialog = page.locator('#kvActionDialog');
  await expect(dialog).toContainText('确定清除所有数据吗？');
  await dialog.getByRole('button', { name: '确认删除' }).click();
  await expect(page.locator('#settingsModal')).toBeHidden();
}
