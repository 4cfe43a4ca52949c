/*
 * Drives the story-state dialog in a browser and compares what it draws with the page's live
 * `state`, the stored document and the last undo label. The tests seed a document, open the
 * dialog, act through its buttons, then take the notice before going on. In the generation tests
 * the root node's title carries the marker that picks the scripted reply, so the title decides the
 * outcome. Saving the table hides the dialog, so it is opened again for the next step. The
 * late-reply tests wait for the notice before they look at the state, because until then nothing
 * could have been overwritten.
 */
import type { Page } from '@playwright/test';
import {
  clearAllData,
  clickControl,
  clickVisible,
  expect,
  lastLabel,
  stateField,
  storedDoc,
  storedField,
  takeNotice,
  test,
} from './story-fixtures';

const root = (title: string) => ({ id: 1, title, x: 0, y: 0, parentId: null, width: null, height: null });

interface Summary {
  currentPlot: string;
  activeCharacters: Array<{ name: string; status: string; location: string }>;
  /**
   * `progress` is a number when seeded from a tracker (50) but stays a string when a reply
   * supplies one ("60%"); a reply's entry may also lack `type`.
   */
  activePlotlines: Array<{ name: string; progress: unknown; type?: string }>;
  pendingForeshadows: Array<{ name: string; plantedAt: unknown }>;
  worldState: string;
  recentEvents: string[];
}
interface Table {
  /**
   * Null until a save or a successful generation stamps it, so null after a refused reply shows
   * that the table was left alone.
   */
  lastUpdatedAt: number | null;
  summary: Summary;
  urgentReminders: string;
}

/**
 * Waits for `aria-modal` as well as visibility, so callers act only once the dialog has been
 * marked modal.
 */
async function openStateDialog(page: Page) {
  await clickControl(page, '#btnStoryState');
  await expect(page.locator('#storyStateModal')).toBeVisible();
  await page.waitForFunction(
    () => document.getElementById('storyStateModal')?.getAttribute('aria-modal') === 'true',
  );
}

/**
 * Given an array, `toHaveText` also checks the number and order of the tags, so a leftover or
 * missing tag fails.
 */
const tags = (page: Page, list: string) => page.locator(`#${list} .st-state-tag > span`);

test.describe('story state table', () => {
  test('tags are seeded from the trackers, a removed plotline tag comes back, characters take an arc status', async ({
    page,
    openWorkspace,
  }) => {
    // No `storyState` is stored, so the tags have to come from the trackers. The foreshadows cover
    // three cases: planted at node 3, no plant node (drawn as 未知), and revealed, which is left
    // out.
    await openWorkspace({
      storage: storedDoc({
        nodes: [root('第一章')],
        plotlines: [{ id: 1, name: '复仇', type: 'main', nodes: [1], desc: '' }],
        foreshadows: [
          { id: 1, name: '玉佩', content: '', plantNode: 3, revealNode: null, status: 'planted' },
          { id: 2, name: '旧信', content: '', plantNode: null, revealNode: null, status: 'hinted' },
          { id: 3, name: '断剑', content: '', plantNode: 1, revealNode: 1, status: 'revealed' },
        ],
        characters: [
          { id: 1, name: '林远', role: 'antagonist', initial: '', goal: '', turningPoints: '', progress: 25 },
        ],
      }),
    });
    await openStateDialog(page);
    await expect(tags(page, 'statePlotlinesList')).toHaveText(['复仇：50%']);
    await expect(tags(page, 'stateForeshadowsList')).toHaveText(['玉佩（埋于3）', '旧信（埋于未知）']);
    await expect(page.locator('#stateLastUpdate')).toHaveText('更新时间：-');

    // The two lists differ here: the plotline, still in its tracker, is drawn again, while the
    // removed foreshadow stays away. The saved table below confirms both.
    await page.locator('#statePlotlinesList .st-tag-remove').click();
    await expect(tags(page, 'statePlotlinesList')).toHaveText(['复仇：50%']);
    await page.locator('#stateForeshadowsList .st-tag-remove').first().click();
    await expect(tags(page, 'stateForeshadowsList')).toHaveText(['旧信（埋于未知）']);

    // 林远 matches a stored character, so role and progress form the status: antagonist and 25 give
    // "antagonist(25%)". The second name matches none and gets 活跃; its markup must appear as plain
    // text.
    for (const [name, status] of [
      ['林远', 'antagonist(25%)'],
      ['<b>路人甲</b>', '活跃'],
    ]) {
      await clickVisible(page, '#btnAddStateCharacter');
      const ask = page.locator('#kvActionDialog');
      await expect(ask).toBeVisible();
      // An empty name must leave the prompt open with an error, because the same prompt then takes
      // the real name.
      if (name === '林远') {
        await ask.getByRole('button', { name: '确定' }).click();
        await expect(ask.locator('.kv-field-error')).toHaveText('请输入人物名称');
      }
      await ask.locator('input').fill(name);
      await ask.getByRole('button', { name: '确定' }).click();
      await expect(ask).toHaveCount(0);
      await expect(tags(page, 'stateCharactersList').last()).toHaveText(`${name}：${status}`);
    }
    await page.locator('#stateCurrentPlot').fill('主角下山');
    await page.screenshot({ path: 'test-results/story-state-dark.png' });
    await page.evaluate(() => (window as any).KorvaneTheme.apply('light', { persist: false }));
    await page.screenshot({ path: 'test-results/story-state-light.png' });

    await clickVisible(page, '#btnSaveStoryState');
    await expect(page.locator('#storyStateModal')).toBeHidden();
    expect(await lastLabel(page)).toBe('保存故事状态表');
    const table = await storedField<Table>(page, 'storyState');
    expect(table.summary.currentPlot).toBe('主角下山');
    // The comparison is exact: the tracker's name and type are carried over, but not its id, nodes
    // or description.
    expect(table.summary.activePlotlines).toEqual([{ name: '复仇', progress: 50, type: 'main' }]);
    expect(table.summary.pendingForeshadows).toEqual([{ name: '旧信', plantedAt: '未知' }]);
    expect(table.summary.activeCharacters).toEqual([
      { name: '林远', status: 'antagonist(25%)', location: '未知' },
      { name: '<b>路人甲</b>', status: '活跃', location: '未知' },
    ]);
    expect(table.lastUpdatedAt).toEqual(expect.any(Number));
  });

  // One row per kind of reply. `check` runs on the live table and, after a success, on the stored
  // one too, so it must hold for both.
  const generations: Array<{ title: string; notice: string; check: (t: Table) => void }> = [
    {
      title: '[state-shape]',
      notice: '状态表生成成功！',
      // The reply puts the string "无" where a list belongs. That still counts as a success, with
      // the bad field turned into an empty list.
      check: (t) => {
        expect(t.summary.activeCharacters).toEqual([]);
        expect(t.lastUpdatedAt).toEqual(expect.any(Number));
      },
    },
    {
      title: '[state-ok]',
      notice: '状态表生成成功！',
      // The JSON sits between two lines of prose and has no `urgentReminders`, so the seeded 别忘了
      // must survive the merge.
      check: (t) => {
        expect(t.summary.currentPlot).toBe('主角下山');
        expect(t.summary.activePlotlines).toEqual([{ name: '复仇', progress: '60%' }]);
        expect(t.summary.worldState).toBe('乱世');
        expect(t.urgentReminders).toBe('别忘了');
      },
    },
    {
      title: '[state-prose]',
      notice: 'AI返回的格式不正确，请重新生成',
      check: (t) => {
        expect(t.lastUpdatedAt).toBeNull();
        expect(t.summary.currentPlot).toBe('原来的进展');
      },
    },
  ];
  for (const { title, notice, check } of generations) {
    test(`generation from a reply like ${title} leaves a table the dialog draws`, async ({
      page,
      openWorkspace,
    }) => {
      const errors: string[] = [];
      // Registered before the workspace opens, so that exceptions thrown while it loads are
      // collected too.
      page.on('pageerror', (e) => errors.push(e.message));
      await openWorkspace({
        storage: storedDoc({
          nodes: [root(title)],
          storyState: {
            version: 1,
            lastUpdatedAt: null,
            lastChapterNodeId: null,
            summary: {
              currentPlot: '原来的进展',
              activeCharacters: [],
              activePlotlines: [],
              pendingForeshadows: [],
              worldState: '',
              recentEvents: [],
            },
            urgentReminders: '别忘了',
            contextKeywords: [],
            useContextMode: false,
          },
        }),
      });
      await openStateDialog(page);
      await clickVisible(page, '#btnGenerateState');
      expect(await takeNotice(page)).toBe(notice);
      // Closing and reopening makes the dialog draw from the table the reply left behind, which is
      // where a badly shaped list would throw.
      await page.locator('#storyStateModal .btn-close').click();
      await expect(page.locator('#storyStateModal')).toBeHidden();
      await openStateDialog(page);
      // The string "60%" is drawn with a single percent sign, just as the number 50 is drawn as
      // "50%".
      if (title === '[state-ok]') {
        await expect(page.locator('#stateCurrentPlot')).toHaveValue('主角下山');
        await expect(tags(page, 'statePlotlinesList')).toHaveText(['复仇：60%']);
      }
      check(await stateField<Table>(page, 'storyState'));
      if (notice !== 'AI返回的格式不正确，请重新生成') check(await storedField<Table>(page, 'storyState'));
      expect(errors).toEqual([]);
    });
  }

  test('a stored table of the wrong shape opens, draws and takes a character', async ({
    page,
    openWorkspace,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Each list is malformed in its own way: a string, an object, and an array holding null and a
    // bare string. Null yields no tag; the bare string becomes a name with an empty plant
    // position, hence "（埋于）".
    await openWorkspace({
      storage: storedDoc({
        nodes: [root('第一章')],
        storyState: {
          summary: { activeCharacters: '无', activePlotlines: { a: 1 }, pendingForeshadows: [null, '钥匙'] },
        },
      }),
    });
    await openStateDialog(page);
    await expect(tags(page, 'stateForeshadowsList')).toHaveText(['钥匙（埋于）']);
    // `activeCharacters` was stored as a string, so adding works only if it has been replaced by a
    // real list first.
    await clickVisible(page, '#btnAddStateCharacter');
    await page.locator('#kvActionDialog input').fill('阿青');
    await page.locator('#kvActionDialog').getByRole('button', { name: '确定' }).click();
    await expect(tags(page, 'stateCharactersList')).toHaveText(['阿青：活跃']);
    expect(errors).toEqual([]);
  });

  test('a reply that lands after another document was loaded is dropped and the new table kept', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({ storage: storedDoc({ nodes: [root('[late] 第一章')] }) });
    await openStateDialog(page);
    await clickVisible(page, '#btnGenerateState');
    await page.locator('#storyStateModal .btn-close').click();
    await clickControl(page, '#btnNew');
    await page.locator('#kvActionDialog').getByRole('button', { name: '确认' }).click();
    // The new title shows that the confirmation took effect, so the next dialog read is the late
    // notice and not the confirmation.
    await expect(page.locator('#docTitle')).toHaveText('未命名文档');
    expect(await takeNotice(page)).toBe('生成失败：已切换到其他文档，当前文档的状态表未改变');
    const table = await stateField<Table>(page, 'storyState');
    expect(table.lastUpdatedAt).toBeNull();
    expect(table.summary.currentPlot).toBe('');
    // The dropped reply must not add an undo step, so creating the document is still the last one.
    expect(await lastLabel(page)).toBe('新建文档');
  });

  test('on a document never given a title, a reply that lands after clearing all data is dropped', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    // The marker is written into the live state because a document seeded with `storedDoc` would
    // have a title, and this case needs one without.
    await page.evaluate(() => {
      const w = window as any;
      w.state.nodes[0].title = '[slow-state] 第一章';
      w.render();
    });
    // `currentDoc` is null both before and after clearing, so comparing it cannot reveal that the
    // document was replaced.
    expect(await stateField(page, 'currentDoc')).toBeNull();
    await openStateDialog(page);
    await clickVisible(page, '#btnGenerateState');
    await page.locator('#storyStateModal .btn-close').click();
    await clearAllData(page);
    expect(await stateField(page, 'currentDoc')).toBeNull();
    expect(await takeNotice(page)).toBe('生成失败：已切换到其他文档，当前文档的状态表未改变');
    for (const table of [
      await stateField<Table>(page, 'storyState'),
      await storedField<Table>(page, 'storyState'),
    ]) {
      expect(table.lastUpdatedAt).toBeNull();
      expect(table.summary.currentPlot).toBe('');
    }
    // Clearing starts a fresh undo history; the late reply recorded nothing after it.
    expect(await lastLabel(page)).toBe('初始状态');
  });
});

test.describe('state snapshots', () => {
  test('a snapshot is restored by its row; an unknown id is refused; the 51st drops the first', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({ storage: storedDoc({ nodes: [root('第一章')] }) });
    await openStateDialog(page);
    await page.locator('#stateCurrentPlot').fill('第一幕');
    await clickVisible(page, '#btnSaveStoryState');
    await openStateDialog(page);
    // Typed but not saved: the snapshot below still holds 第一幕, so it is taken from the saved table
    // and not from the fields.
    await page.locator('#stateCurrentPlot').fill('未保存的进展');
    await clickVisible(page, '#btnSaveSnapshot');
    expect(await takeNotice(page)).toBe('快照已保存');
    expect(await lastLabel(page)).toBe('保存状态快照');
    const [snap] = await storedField<Array<{ snapshotId: number; summary: Summary; chapterId: null }>>(
      page,
      'stateHistory',
    );
    expect(snap).toMatchObject({ snapshotId: 1, chapterId: null, summary: { currentPlot: '第一幕' } });

    // Both fields change after the snapshot, which shows what a restore covers: the plot returns
    // to 第一幕, while the reminder 提醒 stays.
    await page.locator('#stateCurrentPlot').fill('第二幕');
    await page.locator('#stateUrgentReminders').fill('提醒');
    await clickVisible(page, '#btnSaveStoryState');
    await openStateDialog(page);
    await clickVisible(page, '#btnViewSnapshots');
    await expect(page.locator('#snapshotModal')).toBeVisible();
    await expect(page.locator('#snapshotList .st-snapshot-row strong')).toHaveText(['快照 #1']);
    await expect(page.locator('#snapshotList .st-snapshot-row .st-muted')).toHaveText(
      /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/,
    );
    await page.screenshot({ path: 'test-results/story-snapshots-dark.png' });
    await page.locator('#snapshotList').getByRole('button', { name: '恢复' }).click();
    expect(await takeNotice(page)).toBe('已恢复到快照状态');
    await expect(page.locator('#kvActionDialog')).toHaveCount(0);
    await expect(page.locator('#snapshotModal')).toBeHidden();
    await expect(page.locator('#stateCurrentPlot')).toHaveValue('第一幕');
    await expect(page.locator('#stateUrgentReminders')).toHaveValue('提醒');
    expect(await lastLabel(page)).toBe('恢复状态快照');

    // Called directly, because the list offers a row for snapshot 1 only and so cannot produce an
    // unknown id.
    await page.evaluate(() => (window as any).loadStateSnapshot(99));
    expect(await takeNotice(page)).toBe('快照不存在');

    // One snapshot exists already, so 50 more make 51. With 50 kept, id 1 falls out and the rest
    // keep their numbers, 2 to 51.
    await page.evaluate(() => {
      for (let i = 0; i < 50; i++) (window as any).saveStateSnapshot(null);
    });
    const ids = (await storedField<Array<{ snapshotId: number }>>(page, 'stateHistory')).map(
      (s) => s.snapshotId,
    );
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe(2);
    expect(ids[49]).toBe(51);
  });
});
