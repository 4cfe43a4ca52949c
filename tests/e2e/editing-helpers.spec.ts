/*
 * Checks the aids around the text of the node editor: the layout fitted over the canvas, the style
 * check and the AI buttons for a selection. Each test opens the dialog on the root node with a
 * given text. From there a class on the body and the viewport width steer the layout, while the
 * selection, or a bare caret, decides which text an aid works on. Two tests skip themselves when
 * the page lacks the global they rely on.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

type W = Window & Record<string, any>;

/**
 * The text goes in through textContent, so angle brackets in it stay literal characters and the
 * editor holds a single text node. The short pause lets the opening finish before its content is
 * replaced.
 */
async function openRootEditor(page: Page, text: string) {
  await page.locator('#nodesLayer .node').first().dblclick();
  await expect(page.locator('#nodeEditModal')).toBeVisible();
  await page.waitForTimeout(150);
  await page.evaluate((t) => {
    document.getElementById('editorContent')!.textContent = t;
  }, text);
}

test.describe('node editor helpers', () => {
  test('professional mode fits the dialog over the canvas and folds the AI toolbar behind "AI 改稿"', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace();
    await openRootEditor(page, '正文');
    await expect(page.locator('#nodeEditorAIToggle')).toBeHidden();
    await expect(page.locator('.kv-writing-ai-toolbar')).toBeVisible();
    await page.evaluate(() => document.body.classList.add('kv-professional-mode'));
    const dialog = page.locator('#nodeEditModal');
    // Only the body class was changed, so the dialog must react to it while already open.
    await expect(dialog).toHaveClass(/kv-node-map-bounded/);
    const canvas = (await page.locator('#canvasContainer').boundingBox())!;
    const box = (await page.locator('#nodeEditModal .modal-content').boundingBox())!;
    // Zero digits means each edge may differ by less than half a pixel.
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(box[k]).toBeCloseTo(canvas[k], 0);
    await expect(page.locator('.kv-writing-ai-toolbar')).toBeHidden();
    await page.locator('#nodeEditorAIToggle').click();
    await expect(page.locator('.kv-writing-ai-toolbar')).toBeVisible();
    await expect(page.locator('#nodeEditorAIToggle')).toHaveAttribute('aria-expanded', 'true');
    await page.screenshot({ path: testInfo.outputPath('editor-fitted.png') });

    // The body class stays on; the narrow width alone has to undo the fitting.
    await page.setViewportSize({ width: 760, height: 800 });
    await expect(dialog).not.toHaveClass(/kv-node-map-bounded/);
  });

  test('"一键检测" with only a caret reports on the whole text, as text', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace();
    test.skip(
      !(await page.evaluate(() => 'KorvaneHumanizer' in window)),
      'the style rules come with the AI tools',
    );
    await openRootEditor(
      page,
      '总而言之，这是一个<b>值得</b>深思的问题。不仅如此，而且更重要的是，我们需要赋能。',
    );
    await page.locator('#editorContent').click();
    await page.locator('#nodeHumanizerDetect').click();
    const report = page.locator('#nodeHumanizerReport');
    await expect(report).toBeVisible();
    await expect(report.locator('.kv-humanizer-report-title')).toHaveText(/^当前节点全文 · \d+处文风建议/);
    // The checked text contains the characters of a b tag. A report that inserted its quotations
    // as HTML would create that element here.
    await expect(report.locator('b')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('editor-style-check.png') });
    // A report describes the text as it was checked, so the first edit has to hide it.
    await page.keyboard.type('改');
    await expect(report).toBeHidden();
  });

  test('the selection AI buttons start the rewrite on the selected passage', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    test.skip(
      !(await page.evaluate(() => typeof (window as W).startEditorAI === 'function')),
      'the rewrite is the AI tools’',
    );
    await openRootEditor(page, '他走进房间。');
    await page.evaluate(() => {
      const box = document.getElementById('editorContent')!;
      const range = document.createRange();
      // The offsets count characters of the one text node: 0 to 3 selects 他走进.
      range.setStart(box.firstChild!, 0);
      range.setEnd(box.firstChild!, 3);
      // Old ranges go first, because addRange does nothing while the selection already has one.
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    await page.locator('.kv-writing-ai-toolbar button', { hasText: 'AI 润色选区' }).click();
    await expect(page.locator('#editorAIResult')).toBeVisible();
  });
});
