/*
 * Drives the pane's commands through its buttons and fields and checks what they leave behind.
 * Most tests seed a document, open the mode, act, and then compare up to three places: the live
 * node in the page's state, the node in storage once saves are written, and the name of the last
 * undo step. New nodes are found by their position at the end of the list or by their parent. The
 * memory tests look at the outgoing AI request instead.
 */
import type { Page } from '@playwright/test';
import { storedDocs } from './documents-helpers';
import { expect, test } from './fixtures';
import { clickNode, docStorage, openMode, type SeedNode, storedNode, type W } from './professional-helpers';

/**
 * Undo entries are JSON strings, so each is parsed for its action name. The result runs from
 * oldest to newest, which is why tests read the newest with at(-1).
 */
const steps = (page: Page) =>
  page.evaluate(() => ((window as W).historyStack as string[]).map((e) => JSON.parse(e).action as string));
/**
 * Reads the live state without waiting for a save, unlike storedNode. It gives undefined for a
 * deleted node, which the deletion tests poll for.
 */
const nodeOf = (page: Page, id: number) =>
  page.evaluate((nodeId) => (window as W).state.nodes.find((n: { id: number }) => n.id === nodeId), id);
/**
 * Ids are 10 above the chapter number, so chapter 2 is node 12 and its row is
 * data-pro-chapter="12". The given fields are spread last and override the defaults, volume and
 * parent included.
 */
const chapter = (n: number, fields: Partial<SeedNode> = {}): SeedNode => ({
  id: 10 + n,
  parentId: 1,
  type: 'chapter',
  chapterNo: n,
  chapterTitle: `第${n}章`,
  title: `<strong>第${n}章</strong><br>正文${n}`,
  content: `正文${n}`,
  volumeId: 'volume-1',
  volumeName: '第一卷',
  volumeOrder: 1,
  ...fields,
});
/**
 * Sorts by chapterNo and turns ids back into the seeded numbers. Nodes 11, 13, 12 in chapter order
 * read as [1, 3, 2], so the result shows where each original chapter now stands.
 */
const order = (page: Page) =>
  page.evaluate(() =>
    (window as W).state.nodes
      .filter((n: any) => n.type === 'chapter')
      .sort((a: any, b: any) => a.chapterNo - b.chapterNo)
      .map((n: any) => n.id - 10),
  );
/**
 * Clears the single and the multiple selection together, since the state keeps them in separate
 * fields. Nothing is rendered or announced here.
 */
const deselect = (page: Page) =>
  page.evaluate(() => {
    const w = window as W;
    w.state.selectedNode = null;
    w.state.selectedNodes = [];
  });

test.describe('chapters and volumes', () => {
  test('an empty canvas: the first chapter is a root of volume 1, saved and shown', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace();
    // The canvas is emptied by hand after loading, and render() then draws the changed state.
    // Without a node there is no parent to attach the chapter to, hence the null parentId below.
    await page.evaluate(() => {
      const w = window as W;
      w.state.nodes = [];
      w.state.selectedNode = null;
      w.state.selectedNodes = [];
      w.render();
    });
    await openMode(page);
    await page.locator('#kvProNewChapter').click();
    // Read from storage and not from the live state, so the test also proves that the click led to
    // a save.
    const stored = (await storedDocs(page))[0].nodes;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      parentId: null,
      tags: ['正文'],
      volumeId: 'volume-1',
      chapterNo: 1,
      title: '第1章 新章节',
    });
    expect((await steps(page)).at(-1)).toBe('专业模式新建章节');
    await expect(page.locator('#kvProTitle')).toHaveValue('第1章 新章节');
  });

  test('inside a volume the next chapter is a sibling below with the volume fields; a note opens no chapter settings', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({
      storage: docStorage([
        { id: 1, title: '作品' },
        {
          id: 2,
          title: '第二卷',
          professionalRole: 'volume',
          volumeId: 'volume-node-2',
          volumeName: '第二卷',
          volumeOrder: 2,
          parentId: 1,
          x: 300,
          y: 80,
        },
        chapter(1, {
          parentId: 2,
          volumeId: 'volume-node-2',
          volumeName: '第二卷',
          volumeOrder: 2,
          x: 600,
          y: 80,
        }),
        { id: 5, title: '笔记', parentId: 1, x: 300, y: 400 },
      ]),
    });
    // The chapter is selected before the mode opens, which makes it the starting point for the new
    // one: same parent 2, same volume, next number 2, same x of 600.
    await clickNode(page, 11);
    await openMode(page);
    await page.locator('#kvProNewChapter').click();
    // New nodes are appended, so the last entry is the chapter just made.
    const made = await page.evaluate(() => (window as W).state.nodes.at(-1));
    expect(made).toMatchObject({
      parentId: 2,
      chapterNo: 2,
      volumeId: 'volume-node-2',
      volumeName: '第二卷',
      volumeOrder: 2,
      x: 600,
    });
    // The selected chapter sits at y 80, so the new one must start at 116 or lower; the exact
    // distance is left open.
    expect(made.y).toBeGreaterThanOrEqual(80 + 36);
    // Node 5 is a plain note. With it selected the settings button must not bring up the chapter
    // dialog.
    await clickNode(page, 5);
    await page.locator('#kvProSettings').click();
    await expect(page.locator('#kvProChapterModal.show')).toHaveCount(0);
  });

  test('a first volume over chapters 1 and 2 holds a new chapter with its fields', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({
      storage: docStorage([{ id: 1, title: '作品' }, chapter(1), chapter(2)]),
    });
    await openMode(page);
    // No node may be selected here, so the new volume cannot take its place from a chapter.
    await deselect(page);
    await page.locator('#kvProNewVolume').click();
    const volume = await page.evaluate(() =>
      (window as W).state.nodes.find((n: any) => n.professionalRole === 'volume'),
    );
    // The two seeded chapters already belong to volume 1, so the first volume node made is number
    // 2. Its volumeId is built from its own node id.
    expect(volume).toMatchObject({
      type: 'note',
      title: '第2卷',
      volumeOrder: 2,
      volumeId: `volume-node-${volume.id}`,
    });
    // Creating the volume also creates a chapter under it, found here through its parent. Its
    // number goes on from the seeded chapters 1 and 2 to 3, and it carries the volume's id, name
    // and order.
    const child = await page.evaluate(
      (id) => (window as W).state.nodes.find((n: any) => n.parentId === id),
      volume.id,
    );
    expect(child).toMatchObject({
      chapterNo: 3,
      volumeId: volume.volumeId,
      volumeName: '第2卷',
      volumeOrder: 2,
    });
    // The volume's save holds the same canvas as the chapter's: one step, named by the last save.
    expect((await steps(page)).at(-1)).toBe('专业模式新建卷');
    // Ids are collected over all stored documents, so the check does not depend on which one holds
    // the two nodes.
    const storedIds = (await storedDocs(page)).flatMap((d: any) => (d.nodes ?? []).map((n: any) => n.id));
    expect(storedIds).toEqual(expect.arrayContaining([volume.id, child.id]));
  });

  test('the chapter settings dialog saves the plan of the chapter', async ({ openWorkspace }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '作品' }, chapter(1)]) });
    await clickNode(page, 11);
    await openMode(page);
    await page.locator('#kvProSettings').click();
    await expect(page.locator('#kvProChapterModal h3')).toHaveText('章节设定 · 第1章');
    // The surrounding spaces are deliberate: the stored value below must come back trimmed.
    await page.locator('#kvProCoreEvent').fill('  夜袭  ');
    await page.locator('#kvProSaveChapterSettings').click();
    await expect(page.locator('#kvProChapterModal')).toBeHidden();
    expect((await storedNode(page, 11)).chapterSettings.coreEvent).toBe('夜袭');
    expect((await steps(page)).at(-1)).toBe('保存章节设定');
  });
});

test.describe('settings', () => {
  test('a new setting typed as a character writes its node, links its arc, stores typing without undo steps', async ({
    openWorkspace,
  }) => {
    // The character points at node 2, which does not exist yet. With node 1 as the only one, the
    // new setting gets id 2 and so meets this waiting character record.
    const page = await openWorkspace({
      storage: docStorage([{ id: 1, title: '作品' }], {
        characters: [{ id: 7, name: '旧名', role: 'minor', nodeId: 2 }],
      }),
    });
    await openMode(page);
    await page.locator('[data-pro-tab="settings"]').click();
    // Opening the settings tab rechecks the workspace and leaves an undo step of its own, before
    // any setting is made.
    expect((await steps(page)).at(-1)).toBe('重新检查当前工作区设定');
    await page.locator('#kvProNewSetting').click();
    const id = await page.evaluate(() => (window as W).state.nodes.at(-1).id);
    expect(id).toBe(2);
    await page.locator('#kvProSettingCategory').selectOption('人物');
    await page.locator('#kvProSettingName').fill('张三');
    await page.locator('#kvProSettingSummary').fill('主角的师兄');
    await page.locator('#kvProSaveSetting').click();
    let node = await nodeOf(page, 2);
    // Choosing the category 人物 turns the node into a character, and the link to record 7 comes
    // from the matching nodeId. The name is written inside the title's markup.
    expect(node).toMatchObject({
      type: 'character',
      title: '<strong>张三</strong><br>',
      professionalCharacterId: 7,
    });
    expect(node.tags).toEqual(expect.arrayContaining(['设定', '人物']));
    // Saving also flows from the node to the linked record: the name replaces 旧名 and the summary
    // replaces the role.
    expect(await page.evaluate(() => (window as W).state.characters[0])).toMatchObject({
      name: '张三',
      role: '主角的师兄',
    });

    // The count is taken after the explicit save, so only the typing and the leaving of the field
    // can add to it.
    const before = (await steps(page)).length;
    await page.locator('#kvProSettingDetails').click();
    await page.keyboard.type('一二三四五六七八九十');
    expect((await storedNode(page, 2)).settingDetails).toBe('一二三四五六七八九十');
    await page.locator('#kvProSettingName').click();
    // Ten characters were typed. Clicking another field leaves the textarea, which may add one
    // step for the whole edit, but never one per character.
    expect((await steps(page)).length - before).toBeLessThanOrEqual(1);

    await page.locator('#kvProSettingCategory').selectOption('地点');
    await page.locator('#kvProSaveSettingBottom').click();
    node = await nodeOf(page, 2);
    expect(node.type).toBe('setting');
    // Changing the category sets the type back to setting and adds the new tag, while the tag of
    // the earlier category stays.
    expect(node.tags).toEqual(expect.arrayContaining(['人物', '地点']));

    await page.locator('#kvProDeleteSetting').click();
    await expect(page.getByText('删除设定“张三”也会删除其对应导图节点。')).toBeVisible();
    // The accessible name can match more than one button, so the last one in document order is
    // clicked, after the confirmation text has been seen.
    await page.getByRole('button', { name: '删除设定' }).last().click();
    await expect.poll(() => nodeOf(page, 2)).toBeUndefined();
  });

  test('a composition writes once at its end, not on each pinyin update', async ({ openWorkspace }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '城市' }]) });
    await openMode(page);
    await page.locator('[data-pro-tab="settings"]').click();
    // The events are dispatched inside one evaluate, so only announcements made synchronously are
    // counted. The title 城市 is enough for node 1 to be listed as a setting, and its form is
    // already open when the tab shows.
    const writes = await page.evaluate(() => {
      const details = document.getElementById('kvProSettingDetails') as HTMLTextAreaElement;
      let count = 0;
      window.addEventListener('korvane:nodes-changed', () => count++);
      details.focus();
      details.dispatchEvent(new CompositionEvent('compositionstart'));
      for (const text of ['z', 'zh', 'zhu']) {
        details.value = text;
        details.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
      }
      details.value = '竹';
      // The final text still arrives with isComposing set, so this event must not write either.
      // The one write has to come from compositionend, and it must already read 竹.
      details.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
      details.dispatchEvent(new CompositionEvent('compositionend', { data: '竹' }));
      return count;
    });
    expect(writes).toBe(1);
    expect((await nodeOf(page, 1)).settingDetails).toBe('竹');
  });

  test('"重新检查" shows its notice', async ({ openWorkspace }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '城市' }]) });
    await openMode(page);
    await page.locator('[data-pro-tab="settings"]').click();
    await page.locator('#kvProScanSettings').click();
    await expect(page.getByText('已重新检查当前工作区，旧列表已替换；原导图内容未删除。')).toBeVisible();
  });
});

test.describe('batch and order', () => {
  // Chapters 4 to 6 lie in volume v2 and the others in volume-1, so a move from 2 to 5 crosses the
  // volume border.
  const six = () =>
    docStorage([
      { id: 1, title: '作品' },
      ...[1, 2, 3, 4, 5, 6].map((n) => chapter(n, n >= 4 ? { volumeId: 'v2', volumeName: '第二卷' } : {})),
    ]);

  test('dragging chapter 2 onto 5 gives 1, 3, 4, 5, 2, 6 and the volume of 5', async ({ openWorkspace }) => {
    const page = await openWorkspace({ storage: six() });
    await openMode(page);
    await page.locator('[data-pro-chapter="12"]').dragTo(page.locator('[data-pro-chapter="15"]'));
    // Taken out, chapter 2 leaves 1, 3, 4, 5, 6. Dropped on 5, which stands further down, it lands
    // behind the target, and it takes over the target's volume.
    expect(await order(page)).toEqual([1, 3, 4, 5, 2, 6]);
    expect(await nodeOf(page, 12)).toMatchObject({ volumeId: 'v2', volumeName: '第二卷' });
    expect((await steps(page)).at(-1)).toBe('调整章节顺序');
  });

  test('up with the first chapter ticked renumbers all; nothing ticked gives the notices', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({ storage: six() });
    await openMode(page);
    // Number 30 puts chapter 3 behind chapter 6 and leaves a gap in the numbering, giving the
    // order 1, 2, 4, 5, 6, 3 before the button is pressed.
    await page.evaluate(() => {
      for (const n of (window as W).state.nodes) if (n.id === 13) n.chapterNo = 30;
    });
    await page.locator('#kvProBatch').click();
    await page.locator('#kvProBatchDelete').click();
    await expect(page.getByText('请先勾选要删除的章节。')).toBeVisible();
    await page.getByRole('button', { name: '知道了' }).click();
    // The first chapter cannot move further up, so the order stays the same. The command still
    // renumbers the whole list, which brings the 30 down to 6.
    await page.locator('[data-pro-batch-id="11"]').check();
    await page.locator('#kvProBatchUp').click();
    expect(await order(page)).toEqual([1, 2, 4, 5, 6, 3]);
    expect(await page.evaluate(() => (window as W).state.nodes.find((n: any) => n.id === 13).chapterNo)).toBe(
      6,
    );
    expect((await steps(page)).at(-1)).toBe('调整章节顺序');
  });

  test('deleting ticked chapters counts only those still chapters and leaves their children as roots', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({
      storage: docStorage([
        { id: 1, title: '作品' },
        chapter(1),
        chapter(2),
        { id: 30, title: '场景', parentId: 11 },
      ]),
    });
    await openMode(page);
    await page.locator('#kvProBatch').click();
    await page.locator('[data-pro-batch-id="11"]').check();
    await page.locator('[data-pro-batch-id="12"]').check();
    // Chapter 2 stops being a chapter elsewhere; its tick stays but no longer counts.
    await page.evaluate(() => {
      // Type, tags and title change while chapterNo and the volume fields stay, so those leftovers
      // alone must not make the node count as a chapter.
      const n = (window as W).state.nodes.find((x: any) => x.id === 12);
      n.type = 'note';
      n.tags = [];
      n.title = '随笔';
    });
    await page.locator('#kvProBatchDelete').click();
    // Two ticks are set, but the button names one chapter: the ticks are checked against the
    // current nodes when the dialog opens.
    await expect(page.getByRole('button', { name: '删除 1 章' })).toBeVisible();
    await page.getByRole('button', { name: '删除 1 章' }).click();
    await expect.poll(() => nodeOf(page, 11)).toBeUndefined();
    expect(await nodeOf(page, 12)).toBeTruthy();
    // The child survives its parent and becomes a root, so no parentId is left pointing at a
    // deleted node.
    expect((await nodeOf(page, 30)).parentId).toBeNull();
    expect((await steps(page)).at(-1)).toBe('批量删除章节');
  });
});

test.describe('work outline', () => {
  test('"总纲" makes the outline node and stores it at once; saving keeps one comma-joined tag and escapes the title', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '作品' }]) });
    await openMode(page);
    await page.locator('#kvProSummary').click();
    await expect(page.locator('#nodesLayer .node[data-id="2"]')).toContainText('作品总纲');
    // The outline is already in storage here, before the dialog's own save button has been used.
    expect((await storedNode(page, 2)).title).toBe('作品总纲');
    await page.locator('#kvProOutlineTitle').fill('A<B');
    // The separator is the full-width comma. The text is not split at it and stays one tag, with
    // 总纲 added behind it.
    await page.locator('#kvProOutlineTags').fill('甲，乙');
    await page.locator('#kvProSaveOutline').click();
    const stored = await storedNode(page, 2);
    expect(stored.tags).toEqual(['甲，乙', '总纲']);
    // Titles are stored as markup, so the typed < has to be stored as an entity. The canvas then
    // shows it as the plain character again.
    expect(stored.title).toBe('A&lt;B');
    await expect(page.locator('#nodesLayer .node[data-id="2"]')).toContainText('A<B');
  });

  test('an outline of type "setting" is saved as "outline"', async ({ openWorkspace }) => {
    // The tag 总纲 makes node 2 the existing outline although its type says setting. The dialog
    // therefore edits this node, and saving corrects the type.
    const page = await openWorkspace({
      storage: docStorage([
        { id: 1, title: '作品' },
        { id: 2, title: '大纲', tags: ['总纲'], type: 'setting', parentId: 1 },
      ]),
    });
    await openMode(page);
    await page.locator('#kvProSummary').click();
    await page.locator('#kvProSaveOutline').click();
    expect((await storedNode(page, 2)).type).toBe('outline');
  });

  test('"续写下一章" stores its outline hint', async ({ openWorkspace }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '作品' }, chapter(1)]) });
    // The selected chapter is the one being continued; the chapter made from it is the last node
    // of the stored document.
    await clickNode(page, 11);
    await openMode(page);
    await page.locator('#kvProNextChapter').click();
    const stored = (await storedDocs(page))[0].nodes.at(-1) as Record<string, any>;
    expect(stored.chapterSettings.outline).toBe('承接上一章结尾继续推进核心冲突，并以新的悬念收束。');
  });
});

test.describe('global memory', () => {
  const LEAD = '以下是当前作品的全局记忆。生成内容时必须遵守';
  // The wait is set up before the call and awaited after it, because a request sent before the
  // listener exists would be missed. The first message tells the cases apart: a system message
  // when the memory is attached, the user's prompt when it is not.
  const firstMessage = async (page: Page) => {
    const request = page.waitForRequest((r) => r.url().includes('/api/ai/chat'));
    await page.evaluate(() => (window as W).callKorvaneCentralAI('写下一章'));
    return JSON.parse((await request).postData() ?? '{}').messages[0];
  };

  test('a capture enters every AI request while the mode is open and the switch is on', async ({
    openWorkspace,
  }) => {
    // A summary of 1000 characters shows that the capture keeps long text whole. The checks below
    // look for the full string and for the absence of an ellipsis.
    const summary = '风'.repeat(1000);
    const page = await openWorkspace({
      storage: docStorage([{ id: 1, title: '作品' }, chapter(1, { summary })]),
    });
    await openMode(page);
    await page.locator('[data-pro-tab="memory"]').click();
    // Copying before any capture has nothing to copy and must answer with a notice, which is
    // dismissed before going on.
    await page.locator('#kvProCopyMemory').click();
    await expect(page.getByText('请先提取全局记忆。')).toBeVisible();
    await page.getByRole('button', { name: '知道了' }).click();
    await page.locator('#kvProCaptureAllMemory').click();
    const memory = await page.evaluate(() => (window as W).state.professionalGlobalMemory as string);
    expect(memory).toContain(`【章节摘要】\n- 第1章：${summary}`);
    expect(memory).not.toContain('…');
    await expect(page.locator('.kv-pro-memory-text')).toContainText('【当前进度】');
    let message = await firstMessage(page);
    expect(message.role).toBe('system');
    expect(message.content.startsWith(LEAD)).toBe(true);

    await page.locator('#kvProMemoryEnabled').uncheck();
    expect((await steps(page)).at(-1)).toBe('切换全局记忆');
    message = await firstMessage(page);
    expect(message).toEqual({ role: 'user', content: '写下一章' });

    // The switch goes back on before the mode is closed, so the missing memory in the next request
    // can only come from the closed mode.
    await page.locator('#kvProMemoryEnabled').check();
    await page.locator('#kvProExit').click();
    message = await firstMessage(page);
    expect(message).toEqual({ role: 'user', content: '写下一章' });
  });
});
