/*
 * Checks two writing tools through their dialogs: the rhythm report, and the sensitive words with
 * their content rules. Each test opens a workspace, with a seeded document where it needs one,
 * opens the dialog through openTool and uses its buttons. What a tool did is then read in several
 * places: the dialog's text, the notice, the label of the last history step, and the document in
 * state or in the store. That is how the tests tell a tool that only shows something from one that
 * saves.
 */
import type { Page } from '@playwright/test';
import {
  clickControl,
  clickVisible,
  expect,
  lastLabel,
  RHYTHM_REPORT,
  stateField,
  storedDoc,
  storedField,
  takeNotice,
  test,
} from './story-fixtures';

const root = (title: string) => ({ id: 1, title, x: 0, y: 0, parentId: null, width: null, height: null });

/**
 * Opens a tool and waits until its dialog is both visible and marked as modal, so that later
 * clicks meet a dialog that is fully set up. The dialog argument must be a plain id selector,
 * because slice(1) turns '#rhythmModal' into the id 'rhythmModal'.
 */
async function openTool(page: Page, button: string, dialog: string) {
  await clickControl(page, button);
  await expect(page.locator(dialog)).toBeVisible();
  await page.waitForFunction(
    (id) => document.getElementById(id)?.getAttribute('aria-modal') === 'true',
    dialog.slice(1),
  );
}

test.describe('rhythm analysis', () => {
  test('the report is shown as text and nothing is saved', async ({ page, openWorkspace }) => {
    await openWorkspace({ storage: storedDoc({ nodes: [root('第一章')] }) });
    await openTool(page, '#btnRhythm', '#rhythmModal');
    await expect(page.locator('#rhythmChart')).toHaveText('点击"开始分析"查看剧情节奏');
    await expect(page.locator('#rhythmReport')).toHaveText('');
    // History length and last label are noted before the analysis; finding both unchanged
    // afterwards shows that it added no undo step.
    const before = await page.evaluate(() => (window as any).historyStack.length);
    const label = await lastLabel(page);
    await clickVisible(page, '#btnAnalyzeRhythm');
    await expect(page.locator('#rhythmChart')).toContainText('📊 节奏分析完成');
    await expect(page.locator('#rhythmChart')).toContainText('详见下方报告');
    await expect(page.locator('#rhythmReport pre')).toHaveText(RHYTHM_REPORT);
    // Put in as HTML, a tag in the report would become an element; as text it leaves no i element
    // behind.
    await expect(page.locator('#rhythmReport i')).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).historyStack.length)).toBe(before);
    expect(await lastLabel(page)).toBe(label);
    await page.screenshot({ path: 'test-results/story-rhythm-dark.png' });

    await page.locator('#rhythmModal .btn-close').click();
    // Closing the dialog does not discard the report: it is there again without a second analysis.
    await openTool(page, '#btnRhythm', '#rhythmModal');
    await expect(page.locator('#rhythmReport pre')).toHaveText(RHYTHM_REPORT);
  });

  test('an empty canvas has nothing to analyse', async ({ page, openWorkspace }) => {
    await openWorkspace();
    // A fresh workspace holds just the root node, so deleting it leaves the canvas empty.
    await page.locator('#nodesLayer .node').first().click();
    await page.keyboard.press('Delete');
    await openTool(page, '#btnRhythm', '#rhythmModal');
    await clickVisible(page, '#btnAnalyzeRhythm');
    expect(await takeNotice(page)).toBe('没有节点可分析');
  });
});

test.describe('sensitive words', () => {
  test('the count ignores case; saving cuts the box at both commas; clearing empties words and rules', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({
      storage: storedDoc({ nodes: [root('AI与Ai')], sensitiveWords: ['旧词'], contentRules: '旧规则' }),
    });
    await openTool(page, '#btnSensitive', '#sensitiveModal');
    await expect(page.locator('#sensitiveWords')).toHaveValue('旧词');
    await expect(page.locator('#contentRules')).toHaveValue('旧规则');

    // The title AI与Ai contains the word twice in different cases, and neither is written like the
    // 'ai' searched for, so a count of 2 needs a comparison that ignores case.
    await page.locator('#sensitiveWords').fill('ai');
    await clickVisible(page, '#btnCheckSensitive');
    await expect(page.locator('#sensitiveResult')).toHaveClass(/has-issues/);
    await expect(page.locator('#sensitiveResult')).toHaveText('⚠️ 发现 1 个敏感词：- "ai" 出现 2 次');
    await expect(page.locator('#sensitiveResult .st-bad-line')).toHaveText('- "ai" 出现 2 次');
    // A search without a hit must also take away the has-issues class left by the one before.
    await page.locator('#sensitiveWords').fill('无此词');
    await clickVisible(page, '#btnCheckSensitive');
    await expect(page.locator('#sensitiveResult')).toHaveText('✅ 未发现敏感词');
    await expect(page.locator('#sensitiveResult')).not.toHaveClass(/has-issues/);
    await page.screenshot({ path: 'test-results/story-sensitive-dark.png' });

    // Cut at the ASCII and the full-width comma this gives 'a', '', 'b', ' ' and 'c'. The empty
    // and the blank piece are dropped, which leaves three words, shown joined by ASCII commas when
    // the dialog opens again.
    await page.locator('#sensitiveWords').fill('a,，b, ,c');
    await clickVisible(page, '#btnSaveSensitive');
    expect(await takeNotice(page)).toBe('敏感词设置已保存');
    await expect(page.locator('#sensitiveModal')).toBeHidden();
    expect(await storedField(page, 'sensitiveWords')).toEqual(['a', 'b', 'c']);
    expect(await lastLabel(page)).toBe('保存敏感词');

    await openTool(page, '#btnSensitive', '#sensitiveModal');
    await expect(page.locator('#sensitiveWords')).toHaveValue('a,b,c');
    await clickVisible(page, '#btnClearSensitive');
    await expect(page.locator('#sensitiveWords')).toHaveValue('');
    await expect(page.locator('#contentRules')).toHaveValue('');
    // Clearing is stored at once, without a click on save.
    expect(await storedField(page, 'sensitiveWords')).toEqual([]);
    expect(await storedField(page, 'contentRules')).toBe('');
    expect(await lastLabel(page)).toBe('清除敏感词');
    // What the boxes hold is stored: closing asks nothing.
    await page.locator('#sensitiveModal .btn-close').click();
    await expect(page.locator('#sensitiveModal')).toBeHidden();
  });

  test('a word file with CRLF line ends adds its words without carriage returns, duplicates once', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openTool(page, '#btnSensitive', '#sensitiveModal');
    await page.locator('#sensitiveWords').fill('血腥');
    // The wait for the file chooser starts before the click that opens it, or the event could be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await clickVisible(page, '#btnImportSensitive');
    await (await chooser).setFiles({
      name: 'words.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('暴力\r\n血腥\r\n赌博，诈骗\r\n', 'utf8'),
    });
    // The file holds four words, split at line ends and at the full-width comma. 血腥 is in the box
    // already, so only three are added, after it and in file order, yet the notice says 4.
    expect(await takeNotice(page)).toBe('已导入 4 个敏感词');
    await expect(page.locator('#sensitiveWords')).toHaveValue('血腥,暴力,赌博,诈骗');
    // The import fills only the box; the document's own list stays empty until the words are
    // saved.
    expect(await stateField(page, 'sensitiveWords')).toEqual([]);
  });
});
