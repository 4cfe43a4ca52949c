/*
 * Drives the AI panel in a real page, from picking an action to the reply landing on the canvas.
 * Before a test body runs, a two-node document is seeded and the panel opened. The tests then type
 * bracketed markers such as [slow] or [cut] into the prompt and expect the outcome that fits the
 * marker. What they compare comes from three places: the visible panel, the page's own
 * window.state, and the stored document, which is read after pending saves are waited for.
 * Requests are recorded before they are triggered, so a test can also show that none was sent.
 */
import type { Page } from '@playwright/test';
import { savesWritten } from './documents-helpers';
import { storedJSON, storedText } from './stored-records';
import {
  expect,
  expectAlert,
  openPanel,
  pressVisible,
  recordPrompts,
  selectNode,
  test,
  twoNodeDoc,
} from './ai-panel-fixtures';

/**
 * Compared as a whole, so a changed line break or punctuation mark fails the test. The order is
 * part of the rule: length limit, context, then the instruction with the selected node's text. The
 * root goes in full and the chapter as an automatic summary, the same default modes the picker
 * test reads from its dropdowns.
 */
const CONTINUE_PROMPT =
  '【字数控制】\n生成内容控制在 500 字左右，不要超过太多，也不要太少。\n\n【相关上下文】（全部节点）\n【📝 中心主题】\n中心主题\n\n---\n\n【📖 第一章】摘要（自动截取）：第一章\n\n请根据以下内容续写，延续故事或论述的发展：\n\n内容：第一章\n\n续写要求：\n1. 保持与原文风格一致\n2. 自然衔接，不突兀\n3. 内容要有实质推进，不要空洞';

type W = Window & Record<string, any>;

/**
 * Waits on savesWritten before reading, because a read straight after a canvas change could still
 * find the earlier state. It looks at the first stored document and gives an empty list when there
 * is no document or it has no nodes.
 */
async function storedNodes(page: Page): Promise<Array<Record<string, unknown>>> {
  await savesWritten(page);
  const docs = await storedJSON(page, 'tavisk_docs', []);
  return docs[0]?.nodes ?? [];
}

/**
 * Leaves the prompt box untouched when text is omitted, which is how an armed action is sent
 * without an added idea; an empty string would clear the box instead. It returns once the button
 * is pressed, not when the reply has arrived, so callers can look at the running state before they
 * wait.
 */
async function generate(page: Page, text?: string): Promise<void> {
  if (text !== undefined) await page.locator('#aiPrompt').fill(text);
  await pressVisible(page, '#btnGenerate');
}

/**
 * Needs both signs: the box shows that there is a result, the enabled button that the panel takes
 * requests again. Tests of cut or early-ended replies expect #aiResult to stay hidden, so they
 * wait for the error text instead.
 */
async function waitResult(page: Page): Promise<void> {
  await expect(page.locator('#aiResultTextarea')).toBeVisible();
  await expect(page.locator('#btnGenerate')).toBeEnabled();
}

test.describe('AI panel', () => {
  test.beforeEach(async ({ openWorkspace, page }) => {
    await openWorkspace({ storage: { tavisk_docs: twoNodeDoc() } });
    await openPanel(page);
  });

  test('continue sends the assembled prompt; the copy is one node and one undo step', async ({ page }) => {
    const prompts = recordPrompts(page);
    await selectNode(page, 2);
    // Pressing the action arms it and sends nothing; the tip invites an extra idea and the request
    // leaves with generate. The one-element list expected below would fail if this press had sent
    // a prompt of its own.
    await pressVisible(page, '#aiPanel [data-action="continue"]');
    await expect(page.locator('#aiStatusTip')).toHaveText('可输入补充想法后点击"开始生成"');
    await generate(page);
    await waitResult(page);
    expect(prompts).toEqual([CONTINUE_PROMPT]);
    await expect(page.locator('#aiResultTextarea')).toHaveValue('他推开门，风雪扑面而来。');
    await expect(page.locator('#aiStatusTip')).toBeHidden();
    await expect(page.locator('#aiPanel .active-action')).toHaveCount(0);

    // Taken just before the copy, so the check measures the difference and does not depend on how
    // many steps the setup has already pushed.
    const steps = await page.evaluate(() => (window as W).historyStack.length);
    await pressVisible(page, '#btnApplyAI');
    await expect(page.getByText('已复制为当前节点的子节点')).toBeVisible();
    await expect(page.locator('#aiResultContainer')).toBeHidden();
    expect(await page.evaluate(() => (window as W).historyStack.length)).toBe(steps + 1);
    const stored = await storedNodes(page);
    expect(stored).toHaveLength(3);
    // With nodes 1 and 2 seeded, the copy is the third entry and gets id 3. Its parent is the
    // selected node 2, and the reply's single line serves both as the plain title and, wrapped in
    // a paragraph, as the content.
    expect(stored[2]).toMatchObject({
      id: 3,
      parentId: 2,
      type: 'chapter',
      width: 360,
      title: '他推开门，风雪扑面而来。',
      content: '<p>他推开门，风雪扑面而来。</p>',
    });
    await expect(page.locator('.node')).toHaveCount(3);

    // Moves the focus off the panel first. Ctrl+Z inside a text box is the browser's own text undo
    // and would not take the node back.
    await page.locator('#canvasContainer').click({ position: { x: 40, y: 400 } });
    await page.keyboard.press('Control+z');
    await expect(page.locator('.node')).toHaveCount(2);
    expect(await storedNodes(page)).toHaveLength(2);
  });

  test('a reply streams with its chips and count; the start buttons wait for it', async ({ page }) => {
    await generate(page, '[long]');
    await expect(page.locator('#btnGenerate')).toBeDisabled();
    // An array given to toHaveText fixes the number of chips and their order as well as their
    // texts.
    await expect(page.locator('#aiProgressStages .ai-stage-chip')).toHaveText([
      '整理上下文',
      '连接模型',
      '生成正文',
      '接收正文',
      '完成',
    ]);
    // Matched by pattern because the attribute may hold other class names too. This has to be seen
    // while the reply is still arriving; after the run the last chip is the active one.
    await expect(page.locator('#aiProgressStages .ai-stage-chip[data-stage="receive"]')).toHaveClass(
      /active/,
    );
    await page.screenshot({ path: 'test-results/ai-panel-streaming-dark.png' });
    await waitResult(page);
    // The count goes by characters: 250 repeats of one character must read as 250, and the result
    // box must hold the same 250 that were streamed.
    await expect(page.locator('#streamingContent')).toHaveText('云'.repeat(250));
    await expect(page.locator('#streamingWordCount')).toHaveText('250 字');
    const chips = page.locator('#aiProgressStages .ai-stage-chip');
    // Finished chips keep their done mark, and the last one carries done and active together.
    for (let i = 0; i < 5; i++) await expect(chips.nth(i)).toHaveClass(/done/);
    await expect(chips.nth(4)).toHaveClass(/active/);
    await expect(page.locator('#aiResultTextarea')).toHaveValue('云'.repeat(250));
    await expect(page.locator('#btnRegenerate')).toBeEnabled();
    await page.screenshot({ path: 'test-results/ai-panel-result-dark.png' });
  });

  test('the logic check and the analysis wait for a running request; the check goes out unwrapped', async ({
    page,
  }) => {
    // Collects the options of matching POST requests, so its length doubles as a request counter.
    // The address is tested with includes, which lets longer paths such as the streaming one count
    // as well.
    const options: Array<Record<string, unknown>> = [];
    page.on('request', (req) => {
      if (req.url().includes('/api/ai/chat') && req.method() === 'POST')
        options.push((req.postDataJSON() as { options: Record<string, unknown> }).options);
    });
    await generate(page, '[slow]');
    for (const id of ['#btnGenerate', '#btnLogicCheck', '#btnSyncToCanvas'])
      await expect(page.locator(id)).toBeDisabled();
    // A locator click would wait for the disabled button to become enabled and then press it,
    // hiding what is tested. The centre is worked out by hand instead, in viewport pixels as
    // page.mouse expects: a button at left 100 with width 40 gives x = 120.
    const check = await page.locator('#btnLogicCheck').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.click(check.x, check.y);
    await waitResult(page);
    // Checked after the slow reply has ended, so a click that had been queued rather than dropped
    // would show up as a second entry.
    expect(options).toHaveLength(1);
    for (const id of ['#btnLogicCheck', '#btnSyncToCanvas']) await expect(page.locator(id)).toBeEnabled();

    await pressVisible(page, '#btnLogicCheck');
    await waitResult(page);
    expect(options).toHaveLength(2);
    // The logic check sets noWrap, while the ordinary generation must not carry it at all: a value
    // of false would fail the second check too.
    expect(options[1]).toMatchObject({ noWrap: true });
    expect(options[0].noWrap).toBeUndefined();
  });

  test('a cut stream shows the inline error and leaves the canvas alone', async ({ page }) => {
    // The whole list is kept, not its length, so a changed title or content in an existing node
    // would be noticed as well as an added node.
    const before = await storedNodes(page);
    await generate(page, '[cut]');
    const loading = page.locator('#aiLoading');
    await expect(loading).toContainText('生成未完成');
    await expect(loading).toContainText(
      'AI 返回未完成，连接可能已中断；原文未修改，请保留已收到的片段后重试',
    );
    await expect(loading).toContainText('请保留当前页面，确认网络正常后重新点击“开始生成”。');
    // The reason appears in two places. The loading area may hold more text around it, but the
    // status line must be exactly this sentence.
    await expect(page.locator('#aiStatusTip')).toHaveText(
      'AI 返回未完成，连接可能已中断；原文未修改，请保留已收到的片段后重试',
    );
    await expect(page.locator('#aiResult')).toBeHidden();
    await expect(page.locator('#btnGenerate')).toBeEnabled();
    expect(await storedNodes(page)).toEqual(before);
    await expect(page.locator('.node')).toHaveCount(2);
  });

  // Registers one test for each marker. The marker is part of the title because Playwright refuses
  // two tests of the same title in one file. The two differ in the reason shown, a length limit or
  // a content filter, and share the outcome: no result, button usable, stored nodes unchanged.
  for (const [marker, sentence] of [
    ['[length]', 'AI 模型提前停止了输出（回复达到长度上限被截断），本次内容不完整，请缩短要求或分段后重试'],
    ['[filtered]', 'AI 模型服务拒绝了本次内容（未通过模型服务的内容审核），回复不完整，请调整内容后重试'],
  ])
    test(`a reply the model ended early (${marker}) is shown as not finished, with the reason`, async ({
      page,
    }) => {
      const before = await storedNodes(page);
      await generate(page, marker);
      const loading = page.locator('#aiLoading');
      await expect(loading).toContainText('生成未完成');
      await expect(loading).toContainText(sentence);
      await expect(page.locator('#aiStatusTip')).toHaveText(sentence);
      await expect(page.locator('#aiResult')).toBeHidden();
      await expect(page.locator('#btnGenerate')).toBeEnabled();
      expect(await storedNodes(page)).toEqual(before);
    });

  test('refuses an action without its input', async ({ page }) => {
    // These two refusals depend on no node being selected, so they must run before selectNode
    // below. With node 1 selected, modify gets past that check and stops at the missing
    // instruction instead.
    await pressVisible(page, '#aiPanel [data-action="polish"]');
    await expectAlert(page, '请先选择一个节点');
    await pressVisible(page, '#aiPanel [data-action="translate-fast"]');
    await expectAlert(page, '请先选择一个节点（包含待翻译内容）');
    await selectNode(page, 1);
    await pressVisible(page, '#aiPanel [data-action="modify"]');
    await expectAlert(page, '请在"AI修改说明"中填写修改要求');
    // A refused action must leave nothing armed, or the next generate would have a hidden
    // instruction to send.
    expect(await page.evaluate(() => (window as W).hiddenActionPrompt)).toBeNull();

    // Polish brings its own instruction, so generate works with an empty prompt box. Regenerate in
    // the same state asks for a typed idea, which shows that it does not fall back on the action
    // just used.
    await pressVisible(page, '#aiPanel [data-action="polish"]');
    await generate(page);
    await waitResult(page);
    await pressVisible(page, '#btnRegenerate');
    await expectAlert(page, '请输入你的想法');
  });

  test('the picker decides the context; cancel keeps the choice', async ({ page }) => {
    const prompts = recordPrompts(page);
    await pressVisible(page, '#btnSelectNodes');
    const modal = page.locator('#nodeSelectModal');
    await expect(modal).toBeVisible();
    await expect(modal.locator('.node-select-item')).toHaveCount(2);
    await expect(modal.locator('.node-select-item[data-node-id="1"] .feed-mode-select')).toHaveValue('full');
    await expect(modal.locator('.node-select-item[data-node-id="2"] .feed-mode-select')).toHaveValue(
      'summary',
    );
    await expect(page.locator('#modalSelectedNodeCount')).toHaveText('已选 2 个节点 (全量选择)');
    await page.screenshot({ path: 'test-results/ai-panel-picker-dark.png' });
    // An empty choice is valid and differs from no choice. The prompt sent afterwards has no
    // context block at all, just the length limit followed by the typed text.
    await pressVisible(page, '#btnSelectNoNodes');
    await pressVisible(page, '#btnConfirmNodeSelect');
    await expect(modal).toBeHidden();
    await expect(page.locator('#selectedNodeCount')).toHaveText('0 个节点 (全量选择)');
    await generate(page, '写一段开头');
    await waitResult(page);
    expect(prompts.at(-1)).toBe(
      '【字数控制】\n生成内容控制在 500 字左右，不要超过太多，也不要太少。\n\n写一段开头',
    );

    // Ticks in the dialog are a draft until confirmed: its own counter goes to 1, while the
    // panel's label still reads 0 after cancel.
    await pressVisible(page, '#btnSelectNodes');
    await modal.locator('.node-select-item[data-node-id="1"] input[type="checkbox"]').check();
    await expect(page.locator('#modalSelectedNodeCount')).toHaveText('已选 1 个节点 (全量选择)');
    await modal.getByRole('button', { name: '取消' }).click();
    await expect(modal).toBeHidden();
    await expect(page.locator('#selectedNodeCount')).toHaveText('0 个节点 (全量选择)');
  });

  test('a long list is made as it scrolls; ticks count every row', async ({ page }) => {
    // Runs inside the page, so it can use nothing from the test's scope; W is a type and is gone
    // at run time. The nodes are replaced directly in the state, and render brings the view in
    // line.
    await page.evaluate(() => {
      const w = window as W;
      w.state.nodes = Array.from({ length: 450 }, (_, i) => ({
        id: i + 1,
        title: `节点${i + 1}`,
        x: 0,
        y: i * 60,
        parentId: null,
        type: 'note',
        summary: '',
      }));
      w.render();
    });
    await pressVisible(page, '#btnSelectNodes');
    const rows = page.locator('#nodeSelectTree .node-select-item');
    await expect(page.locator('#modalSelectedNodeCount')).toHaveText('已选 450 个节点 (全量选择)');
    // The counter already says 450 while fewer rows exist, so it has to come from the node list
    // and not from the rows drawn.
    expect(await rows.count()).toBeLessThan(450);
    await page.locator('#nodeSelectTree .node-select-item[data-node-id="1"] input').uncheck();
    // Each round scrolls to the end and allows 150 ms for more rows. The limit of five rounds
    // keeps a list that stops growing from looping on; the count of 450 below then fails with a
    // clear message.
    for (let i = 0; i < 5 && (await rows.count()) < 450; i++) {
      await page.locator('#nodeSelectTree').evaluate((tree) => {
        tree.scrollTop = tree.scrollHeight;
      });
      await page.waitForTimeout(150);
    }
    await expect(rows).toHaveCount(450);
    await pressVisible(page, '#btnConfirmNodeSelect');
    // 450 less the one row unticked before the scrolling. Rows made after that still count as
    // ticked, and the early untick survives their arrival.
    await expect(page.locator('#selectedNodeCount')).toHaveText('449 个节点 (全量选择)');
    expect(await page.evaluate(() => (window as W).state.selectedContextNodes.length)).toBe(449);
  });

  test('a chosen list feeds its rows with their modes; the logic check skips deleted nodes', async ({
    page,
  }) => {
    const prompts = recordPrompts(page);
    await pressVisible(page, '#btnSelectNodes');
    const modal = page.locator('#nodeSelectModal');
    await modal.locator('.node-select-item[data-node-id="1"] input[type="checkbox"]').uncheck();
    await modal.locator('.node-select-item[data-node-id="2"] .feed-mode-select').selectOption('full');
    await pressVisible(page, '#btnConfirmNodeSelect');
    await expect(page.locator('#selectedNodeCount')).toHaveText('1 个节点 (全量选择)');
    await expect(page.locator('#contextPreview')).toHaveText('第一章');
    await generate(page, '想法');
    await waitResult(page);
    // The heading now names a chosen list where the default says all nodes, and the chapter has
    // lost its summary label because its mode was set to full.
    expect(prompts.at(-1)).toContain('【相关上下文】（全量选择）\n【📖 第一章】\n第一章\n\n想法');

    await pressVisible(page, '#btnLogicCheck');
    await waitResult(page);
    // The parent is named by its title although it was left out of the choice; what must be
    // missing is a section of its own for node 1.
    expect(prompts.at(-1)).toContain('【节点2】(父节点: 中心主题)\n第一章');
    expect(prompts.at(-1)).not.toContain('【节点1】');

    await page.evaluate(() => {
      const w = window as W;
      // Takes the node out of the list without touching the stored choice, which was made while
      // node 2 existed. With its one chosen node gone, the check has nothing to send and must say
      // so.
      w.state.nodes = w.state.nodes.filter((n: { id: number }) => n.id !== 2);
      w.render();
    });
    await pressVisible(page, '#btnLogicCheck');
    await expectAlert(page, '所选节点中没有内容可以检测，请先选择节点');
  });

  test('a reply holding markup is cleaned before it becomes a node', async ({ page }) => {
    await generate(page, '[xss]');
    await waitResult(page);
    await pressVisible(page, '#btnApplyAI');
    await expect(page.getByText('已复制为新节点')).toBeVisible();
    await expect(page.locator('.node')).toHaveCount(3);
    // The flag is looked at twice, after the copy and after the editor has shown the content,
    // since both put the reply into the page. The 200 ms pause matters because an error handler on
    // an element runs later, not at the moment of insertion.
    expect(await page.evaluate(() => (window as W).__x)).toBeUndefined();
    await page.evaluate(() => (window as W).openNodeEdit(3));
    await expect(page.locator('#nodeEditModal')).toBeVisible();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as W).__x)).toBeUndefined();
    await savesWritten(page);
    const stored = (await storedText(page, 'tavisk_docs')) ?? '';
    expect(stored).not.toContain('onerror');
  });

  test('Markdown becomes rich text; a copy under a deleted selection is a free node', async ({ page }) => {
    await selectNode(page, 1);
    await generate(page, '[md]');
    await waitResult(page);
    await page.evaluate(() => {
      const w = window as W;
      // The selection still names a node that is gone from the canvas.
      w.state.selectedNode = { ...w.state.nodes[0], id: 99 };
    });
    // The selection is an object with id 99, which matches no node. The copy must therefore get a
    // null parent and the note type, where a copy under a living selection gets that node's id.
    await pressVisible(page, '#btnApplyAI');
    await expect(page.getByText('已复制为新节点')).toBeVisible();
    const node = (await storedNodes(page))[2];
    expect(node).toMatchObject({ parentId: null, type: 'note' });
    // The converted markup, as the cleaner's parser closes its paragraphs.
    expect(node.content).toBe(
      '<h1>标题</h1><p></p><p><strong>重点</strong>内容<br></p><ul><li>甲</li><br><li>乙</li></ul>',
    );
    // The title is the text of the content with the tags dropped and nothing put between blocks:
    // 标题, then 重点内容, then 甲 and 乙.
    expect(node.title).toBe('标题重点内容甲乙');
  });

  test('the context choice follows the canvas: reset on a switch, kept by undo', async ({ page }) => {
    await pressVisible(page, '#btnSelectNodes');
    await page.locator('#nodeSelectModal .node-select-item[data-node-id="1"] input').uncheck();
    await pressVisible(page, '#btnConfirmNodeSelect');
    await expect(page.locator('#selectedNodeCount')).toHaveText('1 个节点 (全量选择)');

    await selectNode(page, 2);
    await page.locator('#canvasContainer').click({ position: { x: 40, y: 400 } });
    // Gives undo a step to take back. The canvas click before it moves the focus out of the panel,
    // so that the key press reaches the canvas.
    await page.evaluate(() => (window as W).createNode(1));
    await expect(page.locator('.node')).toHaveCount(3);
    await page.keyboard.press('Control+z');
    await expect(page.locator('.node')).toHaveCount(2);
    await expect(page.locator('#selectedNodeCount')).toHaveText('1 个节点 (全量选择)');
    // Undo restores the nodes but must not bring back an older context choice. The list [2] means
    // an explicit choice; null, expected after the switch below, means all nodes.
    expect(await page.evaluate(() => (window as W).state.selectedContextNodes)).toEqual([2]);

    await page.evaluate(() => (window as W).addCanvas());
    await expect(page.locator('#selectedNodeCount')).toHaveText('全部节点');
    expect(await page.evaluate(() => (window as W).state.selectedContextNodes)).toBeNull();
    await expect(page.locator('#nodeSelectTree .node-select-item')).toHaveCount(0);
  });

  test('light theme', async ({ page }) => {
    await page.evaluate(() => (window as W).KorvaneTheme.apply('light', { persist: false }));
    await selectNode(page, 2);
    await generate(page, '[long]');
    // Waits until some text has arrived, so the picture shows a reply in progress. The screenshots
    // are written to disk and compared with nothing; the waits around them are what can fail.
    await expect(page.locator('#streamingWordCount')).not.toHaveText('0 字');
    await page.screenshot({ path: 'test-results/ai-panel-streaming-light.png' });
    await waitResult(page);
    await pressVisible(page, '#btnSelectNodes');
    await page.screenshot({ path: 'test-results/ai-panel-picker-light.png' });
  });
});
