/*
 * Covers writer style profiles, node summaries, state nodes and the analysis of chosen nodes. Both
 * groups start from the same two-node document; the first opens the panel, while the second waits
 * for a flag on the window because its tests call page functions directly. Results are read from
 * the page's state, from the stored settings and from the recorded prompts. Several inputs are
 * built to an exact length, so that a cut at the wrong character changes the expected text.
 */
import type { Page } from '@playwright/test';
import { write } from '../../src/page/documents/zip';
import {
  expect,
  expectAlert,
  openPanel,
  pressVisible,
  recordPrompts,
  test,
  twoNodeDoc,
} from './ai-panel-fixtures';

type W = Window & Record<string, any>;

/**
 * Matches the style and translate buttons, six in all. The #removeAiTaste checkbox is locked along
 * with them but is not matched here, so tests check it separately.
 */
const LOCKED = '#aiPanel .ai-suggestion[data-style], #aiPanel .ai-suggestion[data-translate]';

/**
 * A single read with no retry, unlike the expect calls on locators. Callers first wait for
 * something visible that follows the change. Missing settings give an empty object.
 */
async function storedSettings(page: Page): Promise<Record<string, any>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('tavisk_settings') ?? '{}'));
}

/**
 * Checks the question before answering it, so a different dialog is not confirmed by accident, and
 * waits for it to close so that it cannot cover the next click.
 */
async function answerConfirm(page: Page, text: string, label: string): Promise<void> {
  const dialog = page.locator('#kvActionDialog');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: label }).click();
  await expect(dialog).toBeHidden();
}

test.describe('writer style profiles', () => {
  test.beforeEach(async ({ openWorkspace, page }) => {
    await openWorkspace({ storage: { tavisk_docs: twoNodeDoc() } });
    await openPanel(page);
  });

  test('while a writer style is active, the status line names it through the generation', async ({
    page,
  }) => {
    const tip = page.locator('#aiStatusTip');
    await page.locator('#writerList .writer-item').first().locator('.writer-name').click();
    await page.locator('#aiPrompt').fill('写一段 [slow]');
    await pressVisible(page, '#btnGenerate');
    // The reply arrives delta by delta, each with its progress: the line stays the writer's.
    await expect(page.locator('#streamingContent')).toContainText('慢慢地');
    await expect(tip).toBeVisible();
    await expect(tip).toHaveText('🎭 作家风格: 鲁迅 | 正在生成...');
    await page.screenshot({ path: 'test-results/ai-writers-status-dark.png' });
    // The theme is switched while the reply is still arriving, so one run yields both pictures.
    // The later words 写出来 are awaited next, which tests the status line at a second point of the
    // stream.
    await page.evaluate(() => (window as W).KorvaneTheme.apply('light', { persist: false }));
    await expect(page.locator('#streamingContent')).toContainText('写出来');
    await expect(tip).toHaveText('🎭 作家风格: 鲁迅 | 正在生成...');
    await page.screenshot({ path: 'test-results/ai-writers-status-light.png' });
    await expect(page.locator('#aiResultTextarea')).toBeVisible();
    await expect(tip).toBeHidden();
  });

  test('the built-in profile locks the style controls and leads the prompt', async ({ page }) => {
    const prompts = recordPrompts(page);
    // Ticked beforehand on purpose: without this, the later check that choosing a writer clears
    // the box would pass on a box that was never ticked.
    await page.locator('#removeAiTaste').check();
    const row = page.locator('#writerList .writer-item').first();
    await expect(row).toContainText('内置');
    await row.locator('.writer-name').click();
    await expect(row).toHaveClass(/active/);
    await expect(row.locator('.writer-name')).toHaveText('🎭 鲁迅');
    const buttons = page.locator(LOCKED);
    // The count comes first so that the loop over six indexes covers the complete set.
    await expect(buttons).toHaveCount(6);
    for (let i = 0; i < 6; i++) {
      await expect(buttons.nth(i)).toBeDisabled();
      await expect(buttons.nth(i)).toHaveAttribute('title', '已选择作家风格时不可用');
    }
    await expect(page.locator('#removeAiTaste')).not.toBeChecked();
    await expect(page.locator('#removeAiTaste')).toBeDisabled();
    await page.screenshot({ path: 'test-results/ai-writers-locked-dark.png' });

    await page.locator('#aiPrompt').fill('写一段');
    await pressVisible(page, '#btnGenerate');
    await expect(page.locator('#aiResultTextarea')).toBeVisible();
    const prompt = prompts.at(-1) ?? '';
    // The style block opens the prompt and its closing note stands ahead of the length limit, so
    // the writer's instructions come before the general ones.
    expect(prompt.startsWith('【作家风格要求】\n请模仿以下作家的写作风格：\n\n')).toBe(true);
    expect(prompt.indexOf('注意：风格模仿要自然')).toBeLessThan(prompt.indexOf('【字数控制】'));
    expect((await storedSettings(page)).activeWriter).toBe('luxun');

    // The lock must be rebuilt from the stored writer id, because the reload leaves no page state
    // behind. The panel has to be opened again for the same reason.
    await page.reload();
    await openPanel(page);
    await expect(page.locator(LOCKED).first()).toBeDisabled();
    // A click on the active writer switches it off. The buttons and the checkbox become usable
    // again, but the tick removed by the lock is not restored.
    await page.locator('#writerList .writer-item .writer-name').first().click();
    for (let i = 0; i < 6; i++) await expect(page.locator(LOCKED).nth(i)).toBeEnabled();
    await expect(page.locator('#removeAiTaste')).toBeEnabled();
    await expect(page.locator('#removeAiTaste')).not.toBeChecked();
    expect((await storedSettings(page)).activeWriter).toBeNull();
  });

  test('distils a profile from a reference text and saves it active', async ({ page }) => {
    const prompts = recordPrompts(page);
    await pressVisible(page, '#btnWriterDistill');
    await expect(page.locator('#writerDistillModal .modal-content')).toBeVisible();
    await page.locator('#distillWriterName').fill('测试作家');
    // One character below the minimum of 50. The refusal has to come before any request, hence the
    // empty prompt list.
    await page.locator('#distillReferenceText').fill('字'.repeat(49));
    await page.locator('#btnDistillAnalyze').click();
    await expectAlert(page, '参考文本至少需要50字，请提供更多文本');
    expect(prompts).toHaveLength(0);

    // Built around the cut at 3000: the marker has 9 characters and 2991 follow, so 乙 is character
    // 3001 and the first one left out. The expected prompt goes straight on to the next heading,
    // which shows that nothing beyond the cut was sent.
    const reference = `[distill]${'甲'.repeat(2991)}乙${'丙'.repeat(2008)}`;
    await page.locator('#distillReferenceText').fill(reference);
    await page.locator('#btnDistillAnalyze').click();
    await expect(page.locator('#btnSaveDistilledWriter')).toBeVisible();
    expect(prompts.at(-1)).toContain(`## 参考文本\n${reference.slice(0, 3000)}\n\n## 输出格式`);
    await expect(page.locator('#distillAnalysis .distill-heading')).toHaveText([
      '📝 描述',
      '💬 金句',
      '🎯 风格内核',
      '🔍 表达特征',
    ]);
    await expect(page.locator('#distillStylePrompt')).toHaveValue('用克制的短句写作，少解释，多留白。');
    await page.screenshot({ path: 'test-results/ai-writers-distill-dark.png' });

    // Ten characters of marker and 60 more pass the minimum, so this failure comes from the
    // analysis and not from the length check. The save button stays, as the earlier profile can
    // still be saved.
    await page.locator('#distillReferenceText').fill(`[distfail]${'丁'.repeat(60)}`);
    await page.locator('#btnDistillAnalyze').click();
    await expect(page.locator('#distillAnalysis')).toContainText('分析失败：');
    await expect(page.locator('#btnDistillAnalyze')).toBeEnabled();
    await expect(page.locator('#btnSaveDistilledWriter')).toBeVisible();
    // Put back before saving, because the saved profile is expected to hold the first 500
    // characters of this reference and not of the failed one.
    await page.locator('#distillReferenceText').fill(reference);

    await page.locator('#btnSaveDistilledWriter').click();
    await expect(page.getByText('✅ 已保存作家「测试作家」')).toBeVisible();
    const settings = await storedSettings(page);
    // A new profile goes to the end of the list and becomes active on saving, with no click on its
    // row.
    const saved = settings.writers.at(-1);
    expect(saved.id).toMatch(/^writer_\d+$/);
    expect(settings.activeWriter).toBe(saved.id);
    expect(saved).toMatchObject({
      name: '测试作家',
      description: '冷静克制的叙述。',
      quote: '「风停了。」',
      styleKernel: '- **克制**：少用形容词。\n- **留白**：点到为止。',
      expressionFeatures: '- 短句多。',
      stylePrompt: '用克制的短句写作，少解释，多留白。',
      referenceText: reference.slice(0, 500),
    });
    await expect(page.locator('#writerList .writer-item.active .writer-name')).toHaveText('🎭 测试作家');
  });

  test('imports Word, JSON and refuses what it cannot read', async ({ page }) => {
    await page.evaluate(() => (window as W).openWriterDistillModal());
    const box = page.locator('#distillReferenceText');
    const picker = page.locator('#distillFileInput');
    // A Word file is a zip archive, and this one holds just the document part with a single
    // paragraph. The generic MIME type used for the upload gives no hint of the format.
    const docx = write([
      {
        name: 'word/document.xml',
        data: '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>春风又绿江南岸</w:t></w:r></w:p></w:body></w:document>',
      },
    ]);
    await picker.setInputFiles({
      name: 'a.docx',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(docx),
    });
    await expect(page.getByText('✅ 已导入Word文档内容')).toBeVisible();
    await expect(box).toHaveValue(/春风又绿江南岸/);

    // The user's own text goes in first, so each failed import can be shown to leave the box as it
    // was.
    await box.fill('我自己的文字');
    for (const [name, bytes] of [
      ['broken.docx', Buffer.from('不是压缩包')],
      ['old.doc', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 1, 2, 3])],
    ] as const) {
      await picker.setInputFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
      // Messages from both rounds may be on the page together, and a locator matching two elements
      // would fail the check without last().
      await expect(page.getByText(/⚠️ Word解析失败/).last()).toBeVisible();
      await expect(box).toHaveValue('我自己的文字');
    }

    await picker.setInputFiles({
      name: 'a.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"a":[1,{"b":"c"}]}'),
    });
    await expect(page.getByText('✅ 已导入JSON内容')).toBeVisible();
    // The compact input comes back indented by two spaces, and it replaces the user's text instead
    // of being added to it.
    await expect(box).toHaveValue('{\n  "a": [\n    1,\n    {\n      "b": "c"\n    }\n  ]\n}');
  });

  test('light theme', async ({ page }) => {
    await page.evaluate(() => (window as W).KorvaneTheme.apply('light', { persist: false }));
    await page.locator('#writerList .writer-item .writer-name').first().click();
    await page.screenshot({ path: 'test-results/ai-writers-locked-light.png' });
    await pressVisible(page, '#btnWriterDistill');
    await page.locator('#distillWriterName').fill('测试作家');
    await page.locator('#distillReferenceText').fill(`[distill]${'甲'.repeat(80)}`);
    await page.locator('#btnDistillAnalyze').click();
    await expect(page.locator('#btnSaveDistilledWriter')).toBeVisible();
    await page.screenshot({ path: 'test-results/ai-writers-distill-light.png' });
  });

  test('edits and deletes profiles', async ({ page }) => {
    await page.locator('#writerList .writer-item .writer-edit').first().click();
    const modal = page.locator('#writerEditModal');
    await expect(modal).toBeVisible();
    await expect(page.locator('#btnDeleteWriter')).toBeHidden();
    // Remembered before the field is emptied. An empty name is refused outright, whereas an empty
    // description is accepted and the old text is kept, as the stored profile shows.
    const description = await page.locator('#editWriterDescription').inputValue();
    await page.locator('#editWriterName').fill('');
    await page.locator('#btnSaveWriterEdit').click();
    await expectAlert(page, '作家名称不能为空');
    await page.locator('#editWriterName').fill('先生');
    await page.locator('#editWriterDescription').fill('');
    await page.locator('#btnSaveWriterEdit').click();
    await expect(page.getByText('✅ 已更新作家「先生」')).toBeVisible();
    expect((await storedSettings(page)).writers[0]).toMatchObject({ name: '先生', description });
    // Calls the delete function directly because the button is hidden for a built-in profile; the
    // function itself has to refuse too.
    await page.evaluate(() => {
      const w = window as W;
      w.openWriterEditModal('luxun');
      w.deleteWriter();
    });
    await expect(page.getByText('⚠️ 内置作家不可删除，可编辑修改风格提示词')).toBeVisible();
    await page.evaluate(() => (window as W).closeModal('writerEditModal'));

    // Adds a profile straight to the state, without the dialog. Its name holds markup, and the row
    // and the confirm question must both show the tags as literal characters.
    await page.evaluate(() => {
      const w = window as W;
      w.state.settings.writers.push({
        id: 'writer_1',
        name: '<b>自己</b>',
        description: '',
        quote: '',
        styleKernel: '- **甲**：乙',
        expressionFeatures: '',
        builtIn: false,
      });
      w.selectWriter('writer_1');
    });
    const own = page.locator('#writerList .writer-item[data-writer-id="writer_1"]');
    await expect(own.locator('.writer-name')).toHaveText('🎭 <b>自己</b>');
    await expect(page.locator(LOCKED).first()).toBeDisabled();
    await own.locator('.writer-edit').click();
    await expect(page.locator('#btnDeleteWriter')).toBeVisible();
    await page.locator('#btnDeleteWriter').click();
    await answerConfirm(page, '确定删除作家风格「<b>自己</b>」吗？', '删除');
    await expect(modal).toBeHidden();
    await expect(own).toHaveCount(0);
    // Deleting the active profile must also release the lock and clear the stored id, or the
    // settings would name a writer that no longer exists.
    await expect(page.locator(LOCKED).first()).toBeEnabled();
    const settings = await storedSettings(page);
    expect(settings.activeWriter).toBeNull();
    expect(settings.writers.map((w: { id: string }) => w.id)).toEqual(['luxun']);
  });
});

test.describe('summaries, state nodes and the analysis', () => {
  test.beforeEach(async ({ openWorkspace, page }) => {
    await openWorkspace({ storage: { tavisk_docs: twoNodeDoc() } });
    await page.waitForFunction(() => (window as W).__KorvaneCentralAIBridgeInstalled === true);
  });

  // The values travel as an argument because the callback runs in the page and cannot see the
  // test's variables. The id must exist: find would otherwise give undefined and the assignment
  // would throw.
  async function setTitle(page: Page, id: number, title: string): Promise<void> {
    await page.evaluate(
      ([id, title]) => {
        const w = window as W;
        w.state.nodes.find((n: { id: number }) => n.id === id).title = title;
        w.render();
      },
      [id, title] as const,
    );
  }

  /** Opens the node editor on a node with its settings panel unfolded, as the user reaches the button. */
  async function openEditor(page: Page, id: number): Promise<void> {
    await page.evaluate((id) => (window as W).openNodeEdit(id), id);
    const content = page.locator('#nodeEditModal .node-options-content');
    // isVisible answers at once without waiting, so the header is clicked just when the settings
    // are folded at that moment.
    if (!(await content.isVisible())) await page.locator('#nodeEditModal .node-options-header').click();
    await expect(page.locator('#btnGenerateNodeSummary')).toBeVisible();
  }

  // Reads the live state, not the storage, so it needs no wait for a save, but the caller must
  // first see on the button that the run has ended.
  async function summaryOf(page: Page, id: number): Promise<string> {
    return page.evaluate(
      (id) => (window as W).state.nodes.find((n: { id: number }) => n.id === id).summary,
      id,
    );
  }

  test('a short title is its own summary; a long one asks once and keeps 150', async ({ page }) => {
    const prompts = recordPrompts(page);
    // 199 characters, of which the first 100 are kept as the summary. No prompt may be sent, while
    // the 308-character title in the next test does start a generation.
    const short = `${'短'.repeat(150)}${'尾'.repeat(49)}`;
    await setTitle(page, 1, short);
    await openEditor(page, 1);
    await page.locator('#btnGenerateNodeSummary').click();
    await expect(page.locator('#btnGenerateNodeSummary')).toHaveText('✓ 已生成');
    expect(await summaryOf(page, 1)).toBe(short.slice(0, 100));
    await expect(page.locator('#editNodeSummary')).toHaveValue(short.slice(0, 100));
    expect(prompts).toHaveLength(0);
    await page.evaluate(() => (window as W).closeModal('nodeEditModal'));

    // 8 + 1192 + 300 = 1500 characters. The prompt takes the first 1000, so the cut falls inside
    // the run of 长 and the 末 tail must not appear. The summary that comes back is kept to 150
    // characters.
    const long = `[sum180]${'长'.repeat(1192)}${'末'.repeat(300)}`;
    await setTitle(page, 2, long);
    await openEditor(page, 2);
    await page.locator('#btnGenerateNodeSummary').click();
    await expect(page.locator('#btnGenerateNodeSummary')).toHaveText('✓ 已生成');
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain(`【内容】\n${long.slice(0, 1000)}\n\n只输出摘要内容`);
    expect(await summaryOf(page, 2)).toBe('摘'.repeat(150));
  });

  test('a late summary leaves the node the dialog shows by then alone', async ({ page }) => {
    await setTitle(page, 1, `[sum180]${'长'.repeat(300)}`);
    await openEditor(page, 1);
    await page.locator('#btnGenerateNodeSummary').click();
    await expect(page.locator('#btnGenerateNodeSummary')).toHaveText('生成中...');
    // Moves the dialog to node 2 while the request for node 1 is still running. The late reply
    // must touch neither the draft in the box nor node 2's summary, and the button reports the run
    // as failed.
    await openEditor(page, 2);
    await page.locator('#editNodeSummary').fill('我的摘要草稿');
    await expect(page.locator('#btnGenerateNodeSummary')).toHaveText('生成失败');
    await expect(page.locator('#editNodeSummary')).toHaveValue('我的摘要草稿');
    expect(await summaryOf(page, 2)).toBe('');
  });

  test('state nodes and the analysis of the chosen nodes', async ({ page }) => {
    await page.evaluate(() => {
      const w = window as W;
      w.createStateNode();
      w.createStateNode();
    });
    // Skips the two seeded nodes. The second state node gets id 4 and sits at y 200, so its place
    // and number take the first one into account.
    const added = await page.evaluate(() => (window as W).state.nodes.slice(2));
    expect(added).toHaveLength(2);
    expect(added[1]).toMatchObject({
      id: 4,
      x: 0,
      y: 200,
      type: 'state',
      alwaysInclude: true,
      tags: ['状态'],
    });
    expect(added[1].title).toBe(
      '【当前状态】\n剧情进展：待填写\n活跃人物：待填写\n待回收伏笔：待填写\n世界状态：待填写',
    );

    const prompts = recordPrompts(page);
    await openPanel(page);
    // Plain generation treats a missing choice as all nodes, but the analysis insists on an
    // explicit one. Confirming the picker unchanged is enough to make it.
    await page.evaluate(() => (window as W).summaryFromSelectedNodes());
    await expectAlert(page, '请先在「选择上下文节点」中勾选需要分析的节点');
    expect(prompts).toHaveLength(0);

    await pressVisible(page, '#btnSelectNodes');
    await pressVisible(page, '#btnConfirmNodeSelect');
    await page.locator('#aiPrompt').fill('重点看人物');
    await page.evaluate(() => (window as W).summaryFromSelectedNodes());
    await expect(page.locator('#aiResultTextarea')).toBeVisible();
    expect(
      prompts
        .at(-1)
        ?.startsWith('请对以下内容进行综合分析，生成一份结构化的摘要：\n\n【📝 中心主题】\n中心主题'),
    ).toBe(true);
    // The typed text is added as a closing section, after the instruction, and stays in the box
    // afterwards so it can be used again.
    expect(prompts.at(-1)?.endsWith('只输出分析结果，不要额外的说明。\n\n【用户补充要求】\n重点看人物')).toBe(
      true,
    );
    await expect(page.locator('#aiPrompt')).toHaveValue('重点看人物');
  });
});
