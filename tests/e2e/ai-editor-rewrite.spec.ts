/*
 * Checks the editor's AI rewrite of a selected passage, from the request to the streamed preview
 * and its adoption or refusal. Before each test the workspace is opened, the bridge awaited and
 * the editor filled; the test then calls `select` and starts an action, mostly through
 * `startEditorAI`. The selected words also pick the scripted reply, so changing a passage or
 * `TEXT` means changing `AI_SCRIPT` with it. `select` relies on `openEditor` having left the text
 * as one single text node.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './ai-fixtures';

const TEXT = '山风吹过，少年抬头看天。他握紧手中的剑。';

/**
 * Opens the node editor on the root node with the given text; where the page has no node editor
 * dialog, a small stand-in (the editable body and the edited node's id) takes its place.
 */
async function openEditor(page: Page, text = TEXT): Promise<void> {
  await page.evaluate((text) => {
    const w = window as any;
    if (typeof w.openNodeEdit === 'function' && document.getElementById('editorContent')) {
      w.openNodeEdit(w.state.nodes[0].id);
    } else if (!document.getElementById('fixtureEditor')) {
      // The id check above keeps a second call from adding another box with duplicate ids; it only
      // replaces the text.
      const box = document.createElement('div');
      box.id = 'fixtureEditor';
      box.style.cssText =
        'position:fixed;left:40px;top:160px;width:520px;padding:16px;background:#1b2236;color:#eee;z-index:10';
      box.innerHTML =
        '<input id="editNodeId" type="hidden" value="1"><div id="editorContent" contenteditable="true"></div>';
      document.body.append(box);
    }
    // Assigning `textContent` leaves exactly one text node, which `select` takes as `firstChild`.
    document.getElementById('editorContent')!.textContent = text;
  }, text);
}

/**
 * Selects the first occurrence of the passage. In `TEXT`, "少年抬头看天" starts at offset 5 and ends at
 * 11. A passage that is not there gives -1, and `setStart` throws instead of selecting something
 * else.
 */
async function select(page: Page, passage: string): Promise<void> {
  await page.evaluate((passage) => {
    const node = document.getElementById('editorContent')!.firstChild as Text;
    const at = node.data.indexOf(passage);
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + passage.length);
    const sel = window.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
  }, passage);
}

test.describe('editor AI rewrite of a selection', () => {
  test.beforeEach(async ({ openWorkspace, page }) => {
    await openWorkspace();
    await page.waitForFunction(() => (window as any).__KorvaneCentralAIBridgeInstalled === true);
    await openEditor(page);
  });

  test('streams the rewrite into the preview and adopts it', async ({ page }) => {
    await select(page, '少年抬头看天');
    await page.evaluate(() => (window as any).startEditorAI('polish'));
    await expect(page.locator('#editorAIResult')).toBeVisible();
    await expect(page.locator('#editorAIResultTitle')).toHaveText('AI润色');
    await expect(page.locator('#editorAIOriginal')).toHaveText('少年抬头看天');
    // The first piece has 6 characters, and the script holds the second back for a second. The
    // assertions up to the screenshot have to run within that pause.
    await expect(page.locator('#editorAIProgressText')).toHaveText(/^正在接收修改稿，已收到 6 字符/);
    await expect(page.locator('#editorAIResultBody')).toHaveText('少年仰起头，');
    await page.screenshot({ path: 'test-results/ai-editor-rewrite-streaming.png' });
    await expect(page.locator('#editorAIResultBody')).toHaveText('少年仰起头，望向灰白的天空。');
    await expect(page.locator('#btnApplyEditorAI')).toBeEnabled();
    await expect(page.locator('#btnApplyEditorAI')).toHaveText('采纳新稿（替换原选区）');
    await expect(page.locator('#editorAIProgressText')).toHaveText('修改稿已生成，等待预览采纳');
    await page.screenshot({ path: 'test-results/ai-editor-rewrite-done.png' });
    await page.locator('#btnApplyEditorAI').click();
    // The doubled full stop is expected: the new text ends with its own, and the one after the
    // selection was not part of what is replaced.
    await expect(page.locator('#editorContent')).toHaveText(
      '山风吹过，少年仰起头，望向灰白的天空。。他握紧手中的剑。',
    );
    await expect(page.getByText('已采纳，可通过撤销恢复原段落。')).toBeVisible();
    await expect(page.locator('#editorAIResult')).toBeHidden();
  });

  test('refuses adoption when the text was edited while the rewrite ran', async ({ page }) => {
    await select(page, '他握紧手中的剑');
    await page.evaluate(() => (window as any).startEditorAI('continue'));
    await expect(page.locator('#editorAIResultBody')).toContainText('他');
    // The edit is made after the first piece has arrived and outside the selected passage. Even so
    // the adoption must be refused, though the button stays enabled and the refusal comes only on
    // the click.
    await page.evaluate(() => document.getElementById('editorContent')!.append('（作者补了一句）'));
    await expect(page.locator('#btnApplyEditorAI')).toBeEnabled();
    await expect(page.locator('#btnApplyEditorAI')).toHaveText('采纳续写（保留原段落）');
    await page.locator('#btnApplyEditorAI').click();
    await expect(
      page.getByText('原文在等待期间已有修改，已停止覆盖。请先复制新稿，再基于最新原文重新改稿。'),
    ).toBeVisible();
    await expect(page.locator('#editorContent')).toHaveText(`${TEXT}（作者补了一句）`);
    // The preview stays open, so the new text can still be copied.
    await expect(page.locator('#editorAIResult')).toBeVisible();
  });

  test('a failed request shows the error with the fragment and cannot be adopted', async ({ page }) => {
    // Replaces the text set before the test. The marker is part of the selection, so it reaches
    // the prompt and makes the engine break off after two pieces of three characters.
    await openEditor(page, '前文。[cut]需要改的句子。');
    await select(page, '[cut]需要改的句子');
    await page.evaluate(() => (window as any).startEditorAI('expand'));
    await expect(page.locator('#editorAIResultFooter')).toBeVisible();
    await expect(page.locator('#editorAIResultBody')).toContainText(
      '出错了：AI 返回未完成，连接可能已中断；原文未修改，请保留已收到的片段后重试',
    );
    await expect(page.locator('#editorAIResultBody')).toContainText(
      '已收到的未完成片段（不可采纳，可手动复制）：\n雨落在青石板',
    );
    await expect(page.locator('#btnApplyEditorAI')).toBeDisabled();
    await expect(page.locator('#editorAIProgress')).toBeHidden();
  });

  test('the selection menu offers the actions and copies the passage into a node', async ({ page }) => {
    await select(page, '少年抬头看天');
    await page.locator('#editorContent').click({ button: 'right', position: { x: 120, y: 10 } });
    const menu = page.locator('#editorContextMenu');
    await expect(menu).toBeVisible();
    const box = (await menu.boundingBox())!;
    const editorBox = (await page.locator('#editorContent').boundingBox())!;
    // The menu opens at the pointer's horizontal position; both sides are rounded because box
    // coordinates can be fractional.
    expect(Math.round(box.x)).toBe(Math.round(editorBox.x + 120));
    await expect(menu.getByRole('menuitem')).toHaveText([
      '📋 复制到节点',
      '✨ AI润色',
      '📝 AI扩写',
      '➡️ AI续写',
    ]);
    await page.screenshot({ path: 'test-results/ai-editor-menu.png' });
    await menu.getByRole('menuitem', { name: '📋 复制到节点' }).click();
    await expect(menu).toBeHidden();
    await expect(page.getByText('已复制到新节点')).toBeVisible();
    // A new node is appended, so it is the last in the list. The short passage serves as both
    // title and content.
    const node = await page.evaluate(() => (window as any).state.nodes.at(-1));
    expect(node).toMatchObject({ title: '少年抬头看天', content: '少年抬头看天', width: 320, type: 'note' });
  });

  test('closing the review during streaming keeps late pieces out of the next request', async ({ page }) => {
    await select(page, '他握紧手中的剑');
    await page.evaluate(() => (window as any).startEditorAI('polish'));
    // Waits until the first request has really delivered text; closing earlier would not test late
    // pieces.
    await expect(page.locator('#editorAIResultBody')).not.toBeEmpty();
    await page.locator('#editorAIResult .kv-editor-ai-x').click();
    await expect(page.locator('#editorAIResult')).toBeHidden();
    await select(page, '少年抬头看天');
    await page.evaluate(() => (window as any).startEditorAI('polish'));
    await expect(page.locator('#btnApplyEditorAI')).toBeEnabled();
    // The first reply still has pieces to come, 120 ms apart, when the second request starts. The
    // full text is compared, so one stray piece in the preview would fail the test.
    await expect(page.locator('#editorAIResultBody')).toHaveText('少年仰起头，望向灰白的天空。');
  });
});
