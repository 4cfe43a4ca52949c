/*
 * Walks through the workshop from its entry points to its results: opening it, running the steps,
 * moving chapters into the canvas or a text file, handing an idea to the managed form, and
 * managing projects and templates. Tests start from an empty or a seeded store, act through
 * visible controls, and then check the screen, the stored projects and, for runs, the requests
 * sent to the AI endpoint. Where a call or a passing state would be gone by the time of the check,
 * a wrapper or an observer is put into the page beforehand and its record is read at the end.
 */
import type { Page } from '@playwright/test';
import { CONTINUED_BODY, expect, S2_FAILS_IDEA, S3_BODY, test } from './short-novel-fixtures';
import {
  aiBodies,
  chapter,
  clickVisible,
  fakeDesktopSave,
  openShortEntry,
  openWorkshop,
  screenshotBothThemes,
  seededProject,
  storageWith,
  storedProjects,
  toasts,
} from './short-novel-helpers';
import { onTop, openManager } from './novel-helpers';
import { storedJSON } from './stored-records';

/**
 * Records, on every change inside the workshop, the progress bar's width, the stage reached (the
 * active entry's index, 4 when all are done) and whether any run control could be clicked.
 */
async function watchRun(page: Page): Promise<void> {
  // Call this after the workshop is open: the overlay is looked up once, and the observer stays on
  // that element while its contents are redrawn. Nothing is recorded until the first change.
  await page.evaluate(() => {
    const seen: Array<{ width: number; stage: number; usable: boolean; status: string }> = [];
    (window as any).__runSeen = seen;
    const overlay = document.getElementById('kvShortNovelOverlay')!;
    const look = () => {
      const fill = document.getElementById('kvShortProgressFill');
      // A redraw can leave the bar out for a moment; such a state has no width to compare and is
      // skipped.
      if (!fill) return;
      const stages = [...document.querySelectorAll('[data-progress-stage]')];
      const active = stages.findIndex((s) => s.classList.contains('active'));
      // With the third entry active the stage is 2; with none active it is 4 if all are done,
      // otherwise -1. A fall back to -1 in the middle of a run therefore shows up as a step
      // backwards.
      const now = {
        width: Number.parseFloat(fill.style.width) || 0,
        stage: active >= 0 ? active : stages.every((s) => s.classList.contains('done')) ? 4 : -1,
        usable: [
          ...document.querySelectorAll<HTMLButtonElement>('[data-run], #kvShortOneClick, #kvShortManaged'),
        ].some((b) => !b.disabled),
        status: document.getElementById('kvShortStatus')?.textContent ?? '',
      };
      // Many changes leave these four values as they were, so a state is kept only when it differs
      // from the one before it.
      const before = seen.at(-1);
      if (!before || JSON.stringify(before) !== JSON.stringify(now)) seen.push(now);
    };
    // Attributes are watched because the bar's width, the stage classes and the disabled flags all
    // live there. The callback runs after a batch of changes, so it sees the state the script left
    // behind, not each single assignment.
    new MutationObserver(look).observe(overlay, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

test.describe('the short-novel workshop', () => {
  test('the button and the card lead to the managed short entry; the global opens the workshop', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await page.waitForTimeout(1400); // the second install run
    // The template card goes through the managed manager's published entry; count its calls.
    await page.evaluate(() => {
      // The original is still called with its preset, so the form opens as usual while the calls
      // are counted.
      const w = window as any;
      const entry = w.openManagedShortCreation;
      w.__shortEntries = 0;
      w.openManagedShortCreation = (preset: unknown) => {
        w.__shortEntries += 1;
        return entry(preset);
      };
    });
    // `count()` reads once without retrying, which is why the pause above comes first: a second
    // install that added another button would be found here.
    expect(await page.locator('#kvShortNovelButton').count()).toBe(1);
    expect(await page.locator('#kvShortTemplateEntry').count()).toBe(1);
    // The dock moved the button into its 写作工具 menu; it opens the managed manager's short form.
    await openShortEntry(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('#kvNovelCreationMode')).toBeHidden();
    await page.evaluate(() => (window as any).showModal('templateModal'));
    await clickVisible(page, '#kvShortTemplateEntry');
    await expect(page.locator('#templateModal')).toBeHidden();
    // Both the menu button and the card have been used by now, yet the total is one: the button
    // does not go through the replaced global.
    expect(await page.evaluate(() => (window as any).__shortEntries)).toBe(1);
    await expect(page.locator('#kvNovelCreationMode')).toHaveValue('short');
    await page.keyboard.press('Escape');
    // A count of zero asks for more than hidden: neither entry may even have built the workshop's
    // overlay.
    await expect(page.locator('#kvShortNovelOverlay')).toHaveCount(0);

    expect(
      await page.evaluate(() => {
        // The comparison of the schemas is made inside the page, because object identity does not
        // survive the trip back to the test. It also shows that the lower-case name 's3' leads to
        // the schema kept under S3. The two-character sample yields one hit and a length of 2.
        const w = window as any;
        return [
          w.KorvaneNovelLint.badges(w.KorvaneNovelLint.lint('宛如')).map((b: any) => b.value),
          w.KorvaneNovelPrompts.buildPrompt('s3', {}).schema === w.KorvaneNovelPrompts.schemas.S3,
        ];
      }),
    ).toEqual([['1处', '0段', '0%', '2字', '通过'], true]);
    await openWorkshop(page);
    await expect(page.locator('.kv-short-tabs [data-tab]')).toHaveText([
      '创作流水线',
      '信息差矩阵',
      '步骤版本',
    ]);
    await clickVisible(page, '.kv-short-template[data-template="hidden-master"]');
    // Picking a template is enough to store a project; no title or idea has been typed yet.
    const stored = await storedProjects(page);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ templateId: 'hidden-master', title: '未命名短剧小说' });
    await expect(page.locator('#kvShortProjectForm input[name="title"]')).toHaveValue('未命名短剧小说');
    await page.keyboard.press('Escape');
    await expect(page.locator('#kvShortNovelOverlay')).toBeHidden();
  });

  test('the managed form’s button leads to the local workshop, from both entries of the form', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({ storage: storageWith([seededProject('p1', '旧项目', [chapter(1, '旧正文')])]) });
    // Shared by both routes into the form. It closes the workshop again at its end, so the second
    // route starts from the plain page, and the screenshots are taken on the first pass alone.
    const toWorkshop = async (shot?: string) => {
      await expect(page.locator('#kvNovelForm')).toBeVisible();
      // The form is taller than the dialog: the user scrolls its body down to the action row.
      await page.locator('#kvNovelBody').evaluate((b) => b.scrollTo(0, b.scrollHeight));
      const button = page.locator('#kvNovelWorkshop');
      await expect(button).toHaveText('本机分步工坊 / 旧短剧项目');
      expect(await onTop(page, '#kvNovelWorkshop')).toBe(true);
      if (shot) await screenshotBothThemes(page, shot);
      await button.click();
      await expect(page.locator('#kvNovelOverlay')).toBeHidden();
      await expect(page.locator('#kvShortNovelOverlay')).toBeVisible();
      // The seeded project has to be the active one on arrival, so older local work is reached
      // without searching for it.
      await expect(page.locator('.kv-short-project.active [data-project="p1"]')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator('#kvShortNovelOverlay')).toBeHidden();
    };
    await openManager(page);
    await toWorkshop('novel-form-workshop-button');
    await openShortEntry(page);
    await toWorkshop();
  });

  test('the one-click run writes the first chapter through all four steps', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openWorkshop(page);
    await clickVisible(page, '.kv-short-template[data-template="revenge-comeback"]');
    // The first click comes with the idea still empty: it must lead the user to the field instead
    // of starting a run.
    await clickVisible(page, '#kvShortOneClick');
    await expect(page.locator('#kvShortProjectForm textarea[name="idea"]')).toBeFocused();
    await expect(toasts(page).last()).toHaveText('请先填写“用户创意”，再点一键创作');

    const bodies = aiBodies(page);
    await page.locator('#kvShortProjectForm textarea[name="idea"]').fill('外卖员逆袭');
    // Started after the idea is typed and just before the click. States recorded while the
    // controls were still free would break the later check that no control was usable before the
    // end.
    await watchRun(page);
    await clickVisible(page, '#kvShortOneClick');
    await expect(page.locator('#kvShortStatus')).toHaveText('S4 已完成并保存版本', { timeout: 20000 });
    await expect(page.locator('#kvShortProgressFill')).toHaveAttribute('style', /width: ?100%/);
    // Five requests for four steps: the S3 reply is followed by a continuation before S4 begins.
    expect(bodies.map((b) => b.options.pipeline_step)).toEqual(['S1', 'S2', 'S3', 'S3_CONTINUE', 'S4']);
    // The bar and the stage list only moved forward, and no run control was usable until the end.
    const seen: Array<{ width: number; stage: number; usable: boolean; status: string }> =
      await page.evaluate(() => (window as any).__runSeen);
    // Guards the loop below, which would pass on an empty or nearly empty record.
    expect(seen.length).toBeGreaterThan(8);
    for (let i = 1; i < seen.length; i++) {
      // Equal values are allowed, since a state may differ in its status text alone. The message
      // prints the history up to the failing entry, so a step back can be traced.
      expect(seen[i].width, JSON.stringify(seen.slice(0, i + 1))).toBeGreaterThanOrEqual(seen[i - 1].width);
      expect(seen[i].stage, JSON.stringify(seen.slice(0, i + 1))).toBeGreaterThanOrEqual(seen[i - 1].stage);
    }
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ width: 100, usable: true, status: 'S4 已完成并保存版本' });
    // Between two steps of one run the controls must stay locked too; one free state there would
    // let a user start a second run on the same project.
    expect(seen.slice(0, -1).filter((s) => s.usable)).toEqual([]);
    // Index 3 is the continuation request in the order checked above. It carries its own token
    // limit and leaves the temperature unset.
    expect(bodies[3].options).toMatchObject({ max_tokens: 10000 });
    expect(bodies[3].options.temperature).toBeUndefined();

    const [project] = await storedProjects(page);
    // The idea typed was 外卖员逆袭; the title differs from it and from the default name, so it was set
    // during the run.
    expect(project.title).toBe('外卖员的逆袭');
    expect(project.chapters.map((c: any) => c.no)).toEqual([1, 2]);
    expect(project.chapters[0].body.endsWith('门外有人')).toBe(true);
    // The model's own chapter is the S3 output and a version under the length correction.
    expect(project.chapters[0].versions.map((v: any) => [v.source, v.body])).toEqual([
      ['before-S3_CONTINUE', S3_BODY],
      ['before-S4', CONTINUED_BODY],
    ]);
    // The step record keeps the model's own S3 text, while the chapter has moved on through the
    // continuation and S4.
    expect(project.steps.find((s: any) => s.step === 'S3').output.body).toBe(S3_BODY);
    // The gap counts as revealed in chapter 1, the chapter this run wrote, and the matrix tab
    // below must show the same mark.
    expect(project.assets.infoGaps[0]).toMatchObject({ revealed: true, revealedAt: 1 });
    await expect(page.locator('#kvShortEditor')).toHaveValue(project.chapters[0].body);

    await page.locator('.kv-short-tabs [data-tab="versions"]').click();
    const rows = page.locator('.kv-short-versions tbody tr');
    await expect(rows).toHaveCount(4);
    for (let i = 0; i < 4; i++) {
      await expect(rows.nth(i).locator('td').nth(1)).toHaveText('v1');
      await expect(rows.nth(i).locator('td').nth(2)).toHaveText('completed');
    }
    // Newest step first. The continuation has no row here, in line with the count of four.
    await expect(rows.locator('td:first-child')).toHaveText(['S4', 'S3', 'S2', 'S1']);
    await page.locator('.kv-short-tabs [data-tab="matrix"]').click();
    await expect(page.locator('.kv-short-matrix td.reveal.revealed')).toHaveText('揭');
  });

  test('a failing S2 ends the one-click run and is recorded', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await openWorkshop(page);
    await clickVisible(page, '.kv-short-template[data-template="revenge-comeback"]');
    const bodies = aiBodies(page);
    await page.locator('#kvShortProjectForm textarea[name="idea"]').fill(S2_FAILS_IDEA);
    await clickVisible(page, '#kvShortOneClick');
    await expect(page.locator('#kvShortStatus')).toHaveClass(/error/, { timeout: 15000 });
    await expect(page.locator('#kvShortStatus')).toHaveText('模型额度已用完');
    // Leaves time for a repair request or an S3 request to appear before the list of requests is
    // compared.
    await page.waitForTimeout(500);
    // The engine's failure brought no reply back: nothing to repair, and nothing paid for twice.
    expect(bodies.map((b) => b.options.pipeline_step)).toEqual(['S1', 'S2']);
    const [project] = await storedProjects(page);
    // The failed step is stored with the message the user saw, and the finished S1 stays beside
    // it. S3 and S4 leave no record because the run stopped before them.
    expect(project.steps.map((s: any) => [s.step, s.status, s.error])).toEqual([
      ['S1', 'completed', ''],
      ['S2', 'failed', '模型额度已用完'],
    ]);
    await expect(page.locator('[data-run="S1"]')).toBeEnabled();
    await expect(page.locator('.kv-short-step[data-step="S2"]')).toHaveClass(/failed/);
  });

  test('a chapter goes into the canvas under the selected node', async ({ page, openWorkspace }) => {
    // Holds both kinds of break: the blank line should start a new paragraph, the single one
    // should become a line break within it.
    const body = '第一行\n\n第二行\n第三行';
    await openWorkspace({
      storage: storageWith([seededProject('p1', '创意', [chapter(1, body), chapter(2)])]),
    });
    const rootId = await page.evaluate(() => (window as any).state.nodes[0].id);
    // The node is selected before the workshop covers the canvas, because the chapter is hung
    // under the selected node.
    await page.locator(`.node[data-id="${rootId}"]`).click();
    await openWorkshop(page);
    await clickVisible(page, '#kvShortToWorkspace');
    await expect(toasts(page).last()).toHaveText('已写入当前工作区');
    // The newest node and the newest history entry are read together; history entries are stored
    // as JSON text, so the label has to be parsed out.
    const node = await page.evaluate(() => {
      const w = window as any;
      return { node: w.state.nodes.at(-1), label: JSON.parse(w.historyStack.at(-1)).action };
    });
    expect(node.label).toBe('写入短剧章节');
    expect(node.node).toMatchObject({
      parentId: rootId,
      type: 'chapter',
      tags: ['短剧小说', '正文', '项目p1'],
      novelProjectId: 'p1',
      novelChapterId: 'chapter_1',
      summary: '摘要1',
    });
    // The heading joins the chapter number and the title, and the seeded title repeats the number,
    // hence the doubled 第1章. The three lines of the body end up in two paragraphs.
    expect(node.node.title).toBe('<h3>第1章 第1章标题</h3><p>第一行</p><p>第二行<br>第三行</p>');
  });

  test('dragging a chapter reorders and renumbers; the export is saved', async ({ page, openWorkspace }) => {
    await fakeDesktopSave(page);
    await openWorkspace({
      storage: storageWith([seededProject('p1', '创意', [chapter(1, '一'), chapter(2), chapter(3)])]),
    });
    await openWorkshop(page);
    const row = (id: string) => page.locator(`#kvShortGrid tr[data-chapter="${id}"]`);
    // Dropping the first row on the last puts it behind that row: 1, 2, 3 becomes 2, 3, 1.
    await row('chapter_1').dragTo(row('chapter_3'));
    await expect(page.locator('#kvShortGrid tr[data-chapter]')).toHaveCount(3);
    const [project] = await storedProjects(page);
    expect(project.chapters.map((c: any) => [c.id, c.no])).toEqual([
      ['chapter_2', 1],
      ['chapter_3', 2],
      ['chapter_1', 3],
    ]);
    await clickVisible(page, '#kvShortExport');
    await expect(toasts(page).last()).toHaveText('TXT 已提交保存');
    const saved = await page.evaluate(() => (window as any).__saved);
    expect(saved.name).toBe('项目p1.txt');
    // The number in a heading follows the new order while the title stays with its chapter, so the
    // former second chapter reads 第1章 第2章标题. Empty chapters get a placeholder line, and the text
    // begins with a byte order mark.
    expect(saved.content).toBe(
      '\uFEFF项目p1\n\n简介\n\n第1章 第2章标题\n【尚未生成】\n\n第2章 第3章标题\n【尚未生成】\n\n第3章 第1章标题\n一\n',
    );
  });

  test('the hand-over needs an idea and then opens the managed short entry with the preset', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({ storage: storageWith([seededProject('p1', '', [])]) });
    await page.evaluate(() => {
      const w = window as any;
      const entry = w.openManagedShortCreation;
      // A missing preset is noted as null, which keeps a call without one apart from no call at
      // all.
      w.openManagedShortCreation = (preset: unknown) => {
        w.__preset = preset ?? null;
        return entry(preset);
      };
    });
    await openWorkshop(page);
    await clickVisible(page, '#kvShortManaged');
    await expect(toasts(page).last()).toHaveText('请先填写创意');
    await expect(page.locator('#kvShortNovelOverlay')).toBeVisible();
    await page.locator('#kvShortProjectForm textarea[name="idea"]').fill('重生复仇');
    await clickVisible(page, '#kvShortManaged');
    await expect(page.locator('#kvShortNovelOverlay')).toBeHidden();
    // The idea typed just before the click must already be in the theme. The words per chapter
    // come from the seeded totals: 30000 / 18 = 1666.67, rounded to 1667. The other values are
    // taken from the project's template.
    expect(await page.evaluate(() => (window as any).__preset)).toEqual({
      theme: '重生复仇',
      target: '主角反击必须依靠此前铺设的证据、能力或人脉，不得依靠突然出现的万能贵人。',
      chapter_count: 18,
      words_per_chapter: 1667,
      short_config: {
        track: '复仇逆袭',
        platform: '番茄、短剧',
        pov: '第三人称限知',
        emotion_curve: '极端受辱→暗中布局→连续打脸→身份揭晓→清算收束',
        info_gap: '主角掌握真相，反派与围观者持续误判',
      },
    });
    // The managed manager shows the short-drama form filled from the preset.
    await expect(page.locator('#kvNovelCreationMode')).toHaveValue('short');
    await expect(page.locator('#kvNovelTheme')).toHaveValue('重生复仇');
    await expect(page.locator('#kvNovelCount')).toHaveValue('18');
  });

  test('the project list marks, deletes, renames and copies templates', async ({ page, openWorkspace }) => {
    await openWorkspace({
      storage: storageWith([
        seededProject('p1', '一', [chapter(1, '正文')]),
        seededProject('p2', '二', []),
        seededProject('p3', '三', []),
      ]),
    });
    await openWorkshop(page);
    await expect(page.locator('.kv-short-project.active [data-project="p1"]')).toBeVisible();
    // The new project goes to the front under an id the test does not know, so the checks of
    // stored ids drop the first entry.
    await clickVisible(page, '.kv-short-template[data-template="healing-cute"]');
    expect((await storedProjects(page)).map((p) => p.id).slice(1)).toEqual(['p1', 'p2', 'p3']);

    await clickVisible(page, '#kvShortDeleteSelected');
    await expect(toasts(page).last()).toHaveText('请先勾选要删除的项目');
    await page.locator('[data-project-select="p2"]').check();
    await page.locator('[data-project-select="p3"]').check();
    // The label counts the ticked projects, and it must lose the number again once they are
    // deleted.
    await expect(page.locator('#kvShortDeleteSelected')).toHaveText('删除选中（2）');
    await clickVisible(page, '#kvShortDeleteSelected');
    const dialog = page.locator('#kvActionDialog');
    await expect(dialog).toContainText('确定删除选中的 2 个项目及其本机章节吗？删除后无法恢复，请先导出。');
    await dialog.locator('button', { hasText: '删除 2 个项目' }).click();
    await expect(page.locator('#kvShortDeleteSelected')).toHaveText('删除选中');
    expect((await storedProjects(page)).map((p) => p.id).slice(1)).toEqual(['p1']);

    await clickVisible(page, '[data-project-rename="p1"]');
    const field = dialog.locator('input');
    // Spaces alone count as an empty name. The dialog stays open with the error, so the same field
    // can be filled again.
    await field.fill('   ');
    await field.press('Enter');
    await expect(dialog.locator('.kv-field-error')).toHaveText('项目名称不能为空');
    await field.fill('新书名');
    await field.press('Enter');
    await expect(page.locator('.kv-short-project.active [data-project="p1"] b')).toHaveText('新书名');

    await clickVisible(page, '#kvShortCopyTemplate');
    await expect(toasts(page).last()).toHaveText('已复制为可编辑模板');
    // The copy is made from the active project's template, here that of p1, and not from the card
    // clicked last.
    await expect(page.locator('.kv-short-template').last()).toContainText('复仇逆袭（我的副本）');
    // Copies have a stored list of their own, apart from the projects. The banned words must come
    // along, or the copy would behave differently from its source.
    const copies = await storedJSON(page, 'kv_short_novel_custom_templates_v1');
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ custom: true, disabledWords: ['王者归来', '血债血偿'] });
  });
});
