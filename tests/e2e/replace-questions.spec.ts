/*
 * Runs the actions that replace the whole canvas, loading a structure template and extracting an
 * outline, and checks when a question has to come first. The two tests with a book follow one
 * path: seed and save five nodes, take a snapshot, decline once in each theme and compare with the
 * snapshot, then accept and count the new nodes. The seeding has to come before the snapshot,
 * because saving the book itself changes the store. The remaining test loads a template over a
 * canvas without a book and expects no question.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './ai-panel-fixtures';
import { clickControl } from './fixtures';
import { storedDocs } from './documents-helpers';

type W = Window & Record<string, any>;

/** A book on the canvas, stored: a root, a volume and three chapters holding their text in the body. */
async function putBook(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as W;
    w.state.nodes = [
      { id: 1, title: '长夜书', x: 0, y: 0, parentId: null },
      { id: 2, title: '第一卷', x: 0, y: 0, parentId: 1 },
      ...[1, 2, 3].map((c) => ({
        id: 2 + c,
        title: `第${c}章`,
        content: `<p>第${c}章的正文，夜色压在青石巷上。</p>`,
        x: 0,
        y: 0,
        parentId: 2,
      })),
    ];
    // The ids in use are 1 to 5, the chapters taking 2 + c, so 6 is the first free one.
    w.state.nextId = 6;
    w.layoutAllNodes();
    w.saveDoc('准备书稿');
  });
}

/** What a declined question must leave alone: the canvas, the undo history and the stored list. */
async function workspace(page: Page) {
  const stored = await storedDocs(page);
  // Nodes are compared as a string, so a changed position or field shows up as well as a changed
  // title. The history length catches an undo entry pushed by a declined action even when the
  // nodes end up equal.
  const live = await page.evaluate(() => {
    const w = window as W;
    return { nodes: JSON.stringify(w.state.nodes), history: w.historyStack.length };
  });
  return { ...live, stored: JSON.stringify(stored) };
}

async function setTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  await page.evaluate((t) => (window as W).KorvaneTheme.apply(t, { persist: false }), theme);
}

const question = (page: Page) => page.locator('#kvActionDialog');

test.describe('replacing a canvas that holds a book', () => {
  test('a structure template asks first; 取消 keeps the canvas and the store', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace();
    await putBook(page);
    const before = await workspace(page);
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(page, theme);
      await clickControl(page, '#btnTemplates');
      await expect(page.locator('#templateModal')).toBeVisible();
      await clickControl(page, '.template-card[data-template="fantasy"]');
      await expect(page.locator('#templateModal')).toBeHidden();
      await expect(question(page)).toContainText(
        '加载模板将替换当前画布上的全部节点，请先新建画布（当前画布会保留在本文档中）或用“📤 另存为”导出以保留当前作品。',
      );
      await page.screenshot({ path: testInfo.outputPath(`template-question-${theme}.png`) });
      await clickControl(page, '#kvActionDialog button:has-text("取消")');
      await expect(question(page)).toBeHidden();
      // The same snapshot serves both rounds, so a change left by the dark round would also fail
      // the light one.
      expect(await workspace(page)).toEqual(before);
    }
    // Five is the root, the volume and three chapters; this checks the drawn canvas, where the
    // snapshot covers only the state and the store.
    await expect(page.locator('#nodesLayer .node')).toHaveCount(5);

    await clickControl(page, '#btnTemplates');
    await clickControl(page, '.template-card[data-template="fantasy"]');
    await clickControl(page, '#kvActionDialog button:has-text("替换画布")');
    await expect(page.locator('#nodesLayer .node')).toHaveCount(17);
    const docs = await storedDocs(page);
    expect(docs[0].nodes.map((n) => n.title)).toContain('世界观设定');
  });

  test('a template over a lone root of one line loads without a question', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await clickControl(page, '#btnTemplates');
    await clickControl(page, '.template-card[data-template="blank"]');
    await expect(page.locator('#templateModal')).toBeHidden();
    // A count of zero passes at once, so on its own it could run before a late question appears.
    // The history check below shows that the load really went through without an answer.
    await expect(question(page)).toHaveCount(0);
    // History entries are JSON strings, so the newest one is parsed before its action is read.
    expect(await page.evaluate(() => JSON.parse((window as W).historyStack.at(-1)).action)).toBe('加载模板');
  });

  test('an outline extraction asks before it calls the AI; 取消 keeps the canvas and the store', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace();
    await page.waitForFunction(() => (window as W).__KorvaneCentralAIBridgeInstalled === true);
    await putBook(page);
    await page.evaluate(() => {
      const select = document.getElementById('writingModeSelect') as HTMLSelectElement;
      select.value = 'dialogue';
      // Setting a select's value from script fires no event, so the change event is dispatched by
      // hand for the page's listeners to run.
      select.dispatchEvent(new Event('change'));
      (window as W).appendChatMessage('user', '[outline] 帮我整理');
    });
    const before = await workspace(page);
    const requests: string[] = [];
    // The listener is attached before the first click and stays on for the rest of the test, so
    // one list covers both declined rounds and the accepted one.
    page.on('request', (r) => {
      if (r.url().includes('/api/ai/chat')) requests.push(r.url());
    });
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(page, theme);
      await clickControl(page, '#btnAIExtract');
      await clickControl(page, '#btnExtractLast3');
      await expect(question(page)).toContainText(
        '提取的大纲将替换当前画布上的全部节点，请先新建画布（当前画布和对话都会保留在本文档中）或用“📤 另存为”导出以保留当前作品。',
      );
      await page.screenshot({ path: testInfo.outputPath(`outline-question-${theme}.png`) });
      await clickControl(page, '#kvActionDialog button:has-text("取消")');
      await expect(question(page)).toBeHidden();
      await expect(page.locator('#aiProgressBar')).toHaveCount(0);
      expect(await workspace(page)).toEqual(before);
    }
    expect(requests).toEqual([]);

    await clickControl(page, '#btnAIExtract');
    await clickControl(page, '#btnExtractLast3');
    await clickControl(page, '#kvActionDialog button:has-text("替换画布")');
    await expect(page.locator('#nodesLayer .node')).toHaveCount(4);
    // Requests now match the URL filter, which shows that the empty list above came from declining
    // and not from a filter that matches nothing.
    expect(requests.length).toBeGreaterThan(0);
  });
});
