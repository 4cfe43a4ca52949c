/*
 * Checks two additions to the AI panel: a saved prompt template that is put ahead of the user's
 * text, and a warning attached to the natural-writing switch. The first is followed from the form
 * to the request body and then across a reload. The second is checked on the panel's own switch
 * and on one inserted into the page later, with the delay measured inside the page.
 */
import { expect, test } from './ai-fixtures';

const WARNING =
  '不建议 Gemini 模型使用去 AI 味功能；可关闭此项或换用其他模型，对比原文后再采纳。此功能优化文风，不保证任何 AI 检测结果。';

test.describe('prompt tools in the AI panel', () => {
  test('a saved template switched on goes first in the next request', async ({ page, openWorkspace }) => {
    await openWorkspace();
    // The panel's own toggle belongs to the panel; showing it is all this test needs.
    await page.evaluate(() => document.getElementById('aiPanel')!.classList.add('show'));
    const section = page.locator('#kvCustomPromptSection');
    await expect(section).toBeVisible();
    await page.locator('#kvCustomPromptName').fill('悬疑小说文风');
    await page.locator('#kvCustomPromptContent').fill('每章结尾留一个钩子。');
    await page.locator('#kvCustomPromptSave').click();
    await page.locator('#kvCustomPromptEnabled').check();
    await expect(page.locator('#kvCustomPromptSelect option:checked')).toHaveText('悬疑小说文风');
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/ai-custom-prompt.png' });
    // Starts listening before the call and is awaited after it; the other way round, the request
    // could leave unseen.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/ai/chat/stream'));
    await page.evaluate(() => (window as any).callKorvaneCentralAI('写一段开场'));
    const body = JSON.parse((await sent).postData() ?? '{}');
    expect(body.messages).toEqual([
      {
        role: 'system',
        content:
          '请在不改变当前任务目标的前提下，同时遵循用户启用的自定义提示词模板：\n\n每章结尾留一个钩子。',
      },
      { role: 'user', content: '写一段开场' },
    ]);
    // The switch and the template's text must both come back from storage, since the reload drops
    // whatever the page held in memory.
    await page.reload();
    await expect(page.locator('#kvCustomPromptEnabled')).toBeChecked();
    await expect(page.locator('#kvCustomPromptContent')).toHaveValue('每章结尾留一个钩子。');
  });

  test('the natural-writing switch carries its warning, and a switch added later gets one soon', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    const panelNote = page.locator('.ai-section:has(#removeAiTaste) .kv-natural-warning');
    // Exactly one note: a second pass over the same switch must not add another.
    await expect(panelNote).toHaveCount(1);
    await expect(panelNote).toHaveText(WARNING);
    const delay = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const host = document.createElement('div');
          host.className = 'kv-novel-field';
          host.innerHTML = '<label><input type="checkbox" id="kvNovelDeAI"> 去 AI 味</label>';
          const started = performance.now();
          // Observing starts before the host joins the page, so the insertion cannot be missed.
          // The clock runs within the page, which keeps the test runner's round trip out of the
          // figure. If no note ever comes, the promise stays open and the test ends by timeout.
          const watch = new MutationObserver(() => {
            if (host.querySelector('.kv-natural-warning')) {
              watch.disconnect();
              resolve(performance.now() - started);
            }
          });
          watch.observe(host, { childList: true, subtree: true });
          document.body.append(host);
        }),
    );
    expect(delay).toBeLessThan(250);
    await expect(page.locator('.kv-novel-field .kv-natural-warning')).toHaveCount(1);
    // Splits at bare line feeds and leaves CR LF pairs whole: "a\r\nb\nc" gives two pieces, not
    // three. Four pieces therefore mean three bare line feeds in the prompt.
    const blocks = await page.evaluate(
      () => (window as any).KorvaneNaturalWriting.prompt().split(/(?<!\r)\n/).length,
    );
    expect(blocks).toBe(4);
  });
});
