/*
 * Seeds the page's store with short-novel projects, drives the workshop as a user would, and
 * compares what is shown with what ends up stored. The first four tests start a deliberately slow
 * S3 step and then type, delete the project or break the store while it runs; an enabled S1 button
 * is their sign that the run has ended. The last two cover chapters sharing one id and the
 * question asked before S2 replaces written text. Stored projects are read through a helper that
 * first lets delayed saves finish, so a check does not race the typing before it.
 */
import { expect, S3_BODY, SLOW_S3_IDEA, test } from './short-novel-fixtures';
import {
  aiBodies,
  chapter,
  clickVisible,
  fakeDesktopSave,
  openWorkshop,
  PROJECTS_KEY,
  screenshotBothThemes,
  seededProject,
  storageWith,
  storedProjects,
  toasts,
} from './short-novel-helpers';
import { storedText } from './stored-records';

/**
 * A function, so each test seeds fresh objects. Both chapters need a body: S3 must have old text
 * to keep as a version, and S2 must have something to ask about.
 */
const TWO_CHAPTERS = () => [chapter(1, '旧的第一章'), chapter(2, '旧的第二章')];

test.describe('the short-novel workshop keeps the author’s text', () => {
  test('typing on another chapter while S3 runs survives the step', async ({ page, openWorkspace }) => {
    await openWorkspace({ storage: storageWith([seededProject('p1', SLOW_S3_IDEA, TWO_CHAPTERS())]) });
    await openWorkshop(page);
    await clickVisible(page, '[data-run="S3"]');
    await expect(page.locator('.kv-short-step[data-step="S3"]')).toHaveClass(/running/);
    // The count is checked first because `all()` does not wait: on an empty list the loop below
    // would pass without looking at a single button.
    await expect(page.locator('#kvShortGrid [data-run]')).toHaveCount(4);
    for (const b of await page.locator('#kvShortGrid [data-run], #kvShortManaged, #kvShortOneClick').all())
      await expect(b).toBeDisabled();
    // S3 is writing chapter 1, which the editor shows by default. Moving to chapter 2 makes the
    // typed text and the step's result land in different chapters of one project, so a step saving
    // the project as it stood at its start would lose the typing.
    await page.locator('#kvShortGrid tr[data-chapter="chapter_2"]').click();
    await page.locator('#kvShortEditor').fill('作者在第二章新写的正文');
    await page.locator('#kvShortProjectForm input[name="title"]').fill('作者改的名字');
    await page.locator('#kvShortStreamPreview').scrollIntoViewIfNeeded();
    await screenshotBothThemes(page, 'short-workshop-s3-running');
    await expect(page.locator('[data-run="S1"]')).toBeEnabled({ timeout: 15000 });
    const [project] = await storedProjects(page);
    expect(project.chapters[1].body).toBe('作者在第二章新写的正文');
    expect(project.chapters[0].body.startsWith('他推门进来。')).toBe(true);
    // One S3 run leaves two versions here: the seeded body, kept before the model's chapter
    // replaced it, and that chapter, kept before the continuation replaced it in turn.
    expect(project.chapters[0].versions).toEqual([
      expect.objectContaining({ source: 'before-S3', body: '旧的第一章' }),
      expect.objectContaining({ source: 'before-S3_CONTINUE', body: S3_BODY }),
    ]);
    expect(project.title).toBe('作者改的名字');
    // The continuation is a request of its own but gets no step record; it counts as part of S3.
    expect(project.steps.map((s: any) => [s.step, s.status])).toEqual([['S3', 'completed']]);
  });

  test('a body typed into the step’s chapter during S3 goes into its before-S3 version', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({ storage: storageWith([seededProject('p1', SLOW_S3_IDEA, TWO_CHAPTERS())]) });
    await openWorkshop(page);
    await clickVisible(page, '[data-run="S3"]');
    // No row is clicked, so this goes into chapter 1, the one S3 is about to replace. The expected
    // version holds this text and not the seeded one, which means the copy has to be taken when
    // the result arrives, not when the step starts.
    await page.locator('#kvShortEditor').fill('运行中补写的第一章');
    await expect(page.locator('[data-run="S1"]')).toBeEnabled({ timeout: 15000 });
    const [project] = await storedProjects(page);
    expect(project.chapters[0].versions.map((v: any) => v.body)).toEqual(['运行中补写的第一章', S3_BODY]);
  });

  test('a project deleted during a step does not come back', async ({ page, openWorkspace }) => {
    await openWorkspace({
      storage: storageWith([
        seededProject('p1', SLOW_S3_IDEA, TWO_CHAPTERS()),
        seededProject('p2', '另一个', [chapter(1)]),
      ]),
    });
    await openWorkshop(page);
    await clickVisible(page, '[data-run="S3"]');
    await clickVisible(page, '[data-project-delete="p1"]');
    await page.locator('#kvActionDialog button', { hasText: '删除项目' }).click();
    await expect(toasts(page).last()).toContainText('被删除，本次结果没有保存', { timeout: 15000 });
    // The second project shows that the list itself was still saved properly; p1 would be back
    // here if the finishing step wrote its own copy of the project.
    expect((await storedProjects(page)).map((p) => p.id)).toEqual(['p2']);
    await expect(page.locator('[data-project="p1"]')).toHaveCount(0);
    await expect(page.locator('[data-run="S1"]')).toBeEnabled();
  });

  test('a store refusing writes during S3 ends the run and says what to do', async ({
    page,
    openWorkspace,
  }) => {
    // Has to come before the workspace opens, since an init script takes effect in documents
    // loaded after it is added.
    await fakeDesktopSave(page);
    // A store that refuses a write at once: localStorage, where the page keeps its records when it
    // cannot open its database.
    await openWorkspace({
      storage: storageWith([seededProject('p1', SLOW_S3_IDEA, TWO_CHAPTERS())]),
      localStorageOnly: true,
    });
    await openWorkshop(page);
    const before = await storedText(page, PROJECTS_KEY);
    await clickVisible(page, '[data-run="S3"]');
    // Installed after the click, so the run starts on a working store and meets the refusal later.
    // Writes under other keys still go through. The key is passed as an argument because this
    // function runs in the page and cannot see the spec's constants.
    await page.evaluate((key) => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === key) throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, k, v);
      };
    }, PROJECTS_KEY);
    await expect(page.locator('[data-run="S1"]')).toBeEnabled({ timeout: 15000 });
    const problem = page.locator('#kvShortStoreProblem');
    await expect(problem).toBeVisible();
    await expect(problem).toContainText('S3 的结果未能保存');
    await expect(problem).toContainText('导出 TXT');
    await expect(page.locator('#kvShortStatus')).toHaveText('S3 已完成，但结果未能保存');
    // The result stays open as the current project, and typing keeps the text in the editor.
    await expect(page.locator('#kvShortEditor')).toHaveValue(/^他推门进来。/);
    await page.locator('#kvShortEditor').fill('存不下也不能丢');
    await expect(page.locator('#kvShortEditor')).toHaveValue('存不下也不能丢');
    await expect(problem).toContainText('正文未能保存');
    await page.locator('#kvShortProjectForm input[name="title"]').fill('存不下的书');
    // Compared as raw text: neither the step's result nor the later typing may have changed a
    // character of the old record.
    expect(await storedText(page, PROJECTS_KEY)).toBe(before);
    // "导出 TXT" saves what is held in memory: the typed title and body.
    await clickVisible(page, '#kvShortExport');
    await expect(toasts(page).last()).toHaveText('TXT 已提交保存');
    const saved = await page.evaluate(() => (window as any).__saved);
    expect(saved.name).toBe('存不下的书.txt');
    // The line breaks on both sides show that the typed text is the whole body, with nothing of
    // the S3 result left around it.
    expect(saved.content).toContain('\n存不下也不能丢\n');
  });

  test('chapters stored under one id can each be chosen, edited, handed out and moved', async ({
    page,
    openWorkspace,
  }) => {
    const sameId = [
      chapter(1, '第一章正文', { id: 'c1' }),
      chapter(2, '第二章正文', { id: 'c1' }),
      chapter(3, '', { id: 'c1' }),
    ];
    await openWorkspace({ storage: storageWith([seededProject('p1', '创意', sameId)]) });
    await openWorkshop(page);
    const rows = page.locator('#kvShortGrid tr[data-chapter]');
    await expect(rows).toHaveCount(3);
    const ids = await rows.evaluateAll((r) => r.map((row) => (row as HTMLElement).dataset.chapter));
    // The first chapter keeps the shared id and the later two get new ones. The check after next
    // needs the new ids in the store as well, or a reload would hand out different ones.
    expect(ids[0]).toBe('c1');
    expect(new Set(ids).size).toBe(3);
    expect((await storedProjects(page))[0].chapters.map((c: any) => c.id)).toEqual(ids);

    await rows.nth(1).click();
    await expect(rows.nth(1)).toHaveClass(/active/);
    await expect(page.locator('#kvShortEditor')).toHaveValue('第二章正文');
    await page.locator('#kvShortEditor').fill('第二章改写');
    await clickVisible(page, '#kvShortToWorkspace');
    await expect(toasts(page).last()).toHaveText('已写入当前工作区');
    expect(await page.evaluate(() => (window as any).state.nodes.at(-1).novelChapterId)).toBe(ids[1]);

    // Dropping the third row on the first puts it in front: 1, 2, 3 becomes 3, 1, 2. The numbers
    // are then given out afresh from 1, while id and body travel together.
    await rows.nth(2).dragTo(rows.nth(0));
    const [project] = await storedProjects(page);
    expect(project.chapters.map((c: any) => [c.id, c.no, c.body])).toEqual([
      [ids[2], 1, ''],
      [ids[0], 2, '第一章正文'],
      [ids[1], 3, '第二章改写'],
    ]);
  });

  test('rerunning S2 over written bodies asks first; declining sends nothing', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({ storage: storageWith([seededProject('p1', '创意', TWO_CHAPTERS())]) });
    await openWorkshop(page);
    // Listening starts before the clicks, as requests sent earlier are not collected.
    const bodies = aiBodies(page);
    for (const control of ['[data-run="S2"]', '#kvShortOneClick']) {
      await clickVisible(page, control);
      const dialog = page.locator('#kvActionDialog');
      await expect(dialog).toContainText('替换章节列表');
      await expect(dialog).toContainText(
        '重跑 S2 会按新章纲替换全部章节；最近手动修改或长度修正的正文不在步骤版本里，将会丢失。建议先导出 TXT。',
      );
      await expect(dialog.locator('button', { hasText: '仍然重跑' })).toBeVisible();
      await dialog.locator('button', { hasText: '取消' }).click();
      await expect(dialog).toHaveCount(0);
    }
    // A request that must not happen cannot be waited for, so a wrongly sent one gets a moment to
    // show up.
    await page.waitForTimeout(300);
    expect(bodies).toEqual([]);
    expect((await storedProjects(page))[0].steps).toEqual([]);
  });
});
