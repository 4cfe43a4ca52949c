/*
 * Exercises the foreshadow, plotline and character dialogs, from editing records to the checks,
 * the sync onto the mind map and the AI arc plan. Tests either seed the trackers through storage
 * or build them in the dialogs, then compare the drawn list, the notice text, the live or stored
 * data and the last undo label. Notices and confirmations share one dialog element, so each has to
 * be dealt with before the next is read. In the late-plan tests a marker in the character's name
 * holds the reply back while the arc or its document is replaced, and the data is judged after the
 * failure notice has arrived.
 */
import type { Page } from '@playwright/test';
import {
  ARC_PLAN,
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

/**
 * `x` and `y` matter to the sync tests, where new nodes are placed relative to existing ones; a
 * null `parentId` makes a root.
 */
const node = (id: number, title: string, x = 0, y = 0, parentId: number | null = null) => ({
  id,
  title,
  x,
  y,
  parentId,
  width: null,
  height: null,
  type: 'note',
});

/**
 * `dialog` is an id selector such as "#plotlineModal"; `slice(1)` drops the "#" because
 * `getElementById` takes the bare id.
 */
async function openTool(page: Page, button: string, dialog: string) {
  await clickControl(page, button);
  await expect(page.locator(dialog)).toBeVisible();
  await page.waitForFunction(
    (id) => document.getElementById(id)?.getAttribute('aria-modal') === 'true',
    dialog.slice(1),
  );
}

test.describe('foreshadows', () => {
  test('the check reports an overdue foreshadow by number even when its node is gone, then all revealed', async ({
    page,
    openWorkspace,
  }) => {
    // Node 12 does not exist, so the overdue check has to compare numbers: the planned 12 lies
    // behind the highest node, 13. The second foreshadow has no reveal node and can be open but
    // not overdue.
    await openWorkspace({
      storage: storedDoc({
        nodes: [node(1, '开端'), node(13, '第十三章', 280, 0, 1)],
        foreshadows: [
          { id: 1, name: '玉佩', content: '', plantNode: 1, revealNode: 12, status: 'planted' },
          { id: 2, name: '旧信', content: '', plantNode: 1, revealNode: null, status: 'hinted' },
        ],
      }),
    });
    await openTool(page, '#btnForeshadow', '#foreshadowModal');
    await expect(page.locator('#foreshadowList .st-item')).toHaveCount(2);
    await expect(page.locator('#foreshadowList .st-item').first()).toContainText(
      '埋设: 节点1 | 回收: 节点12',
    );
    await expect(page.locator('#foreshadowList .st-item').nth(1)).toContainText('回收: 节点?');
    await page.screenshot({ path: 'test-results/story-foreshadows-dark.png' });

    await clickVisible(page, '#btnCheckForeshadow');
    // Both planted and hinted count as open, giving 2, while only 玉佩 is overdue, giving 1. The
    // text is compared exactly, including the space left after (已暗示) where the overdue mark would
    // stand.
    expect(await takeNotice(page)).toBe(
      '发现 2 个未回收伏笔：\n\n- 玉佩 (已埋设) ⚠️ 已逾期！\n- 旧信 (已暗示) \n\n🔴 1 个伏笔计划回收点已超过当前进度，请尽快处理！',
    );

    // Revealed items stay in the list and keep their place, so index 1 still points at the second
    // foreshadow after the first is edited.
    for (const index of [0, 1]) {
      await page.locator('#foreshadowList .st-item').nth(index).getByRole('button', { name: '编辑' }).click();
      await expect(page.locator('#foreshadowEditModal')).toBeVisible();
      await page.locator('#foreshadowStatus').selectOption('revealed');
      await clickVisible(page, '#btnSaveForeshadow');
      await expect(page.locator('#foreshadowEditModal')).toBeHidden();
    }
    await clickVisible(page, '#btnCheckForeshadow');
    expect(await takeNotice(page)).toBe('✅ 所有伏笔已回收！');
    // Running the check records no undo step, so the label is still that of the last save.
    expect(await lastLabel(page)).toBe('保存伏笔');
  });

  test('a new one takes the selected node, refuses an empty name, and deleting asks nothing; one undo brings it back', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    const rootId = await page.evaluate(() => (window as any).state.nodes[0].id);
    // Selects the node before the dialog opens; its id then fills the plant field of the new
    // foreshadow.
    await page.locator('#nodesLayer .node').first().click();
    await openTool(page, '#btnForeshadow', '#foreshadowModal');
    await expect(page.locator('#foreshadowList')).toHaveText('暂无伏笔记录');
    await clickVisible(page, '#btnAddForeshadow');
    await expect(page.locator('#foreshadowPlantNode')).toHaveValue(String(rootId));
    await clickVisible(page, '#btnSaveForeshadow');
    expect(await takeNotice(page)).toBe('请输入伏笔名称');
    await expect(page.locator('#foreshadowEditModal')).toBeVisible();
    // Inserted as HTML, this name would run its `onerror` and set `__pwned`, which the end of the
    // test reads after the list has been drawn again.
    await page.locator('#foreshadowName').fill('<img src=x onerror="window.__pwned=1">身世');
    await clickVisible(page, '#btnSaveForeshadow');
    await expect(page.locator('#foreshadowList .st-item-name')).toHaveText(
      '<img src=x onerror="window.__pwned=1">身世',
    );
    // One foreshadow was stored, as number 1; the refused empty name used up no number.
    expect(await stateField(page, 'nextForeshadowId')).toBe(2);

    // Deletion takes effect at once without a confirmation, which is why a single undo has to be
    // enough to bring the item back.
    await page.locator('#foreshadowList').getByRole('button', { name: '删除' }).click();
    await expect(page.locator('#kvActionDialog')).toHaveCount(0);
    await expect(page.locator('#foreshadowList')).toHaveText('暂无伏笔记录');
    expect(await storedField(page, 'foreshadows')).toEqual([]);
    expect(await lastLabel(page)).toBe('删除伏笔');

    await page.locator('#foreshadowModal .btn-close').click();
    await expect(page.locator('#foreshadowModal')).toBeHidden();
    // The browser moves the focus off the hidden close button at its next frame, as a user sees it.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('#foreshadowModal')))
      .toBe(false);
    await page.keyboard.press('Control+z');
    await expect.poll(() => stateField<unknown[]>(page, 'foreshadows')).toHaveLength(1);
    // The counter must stay at 2 after the undo, or the next foreshadow would share id 1 with the
    // restored one.
    expect(await stateField(page, 'nextForeshadowId')).toBe(2);
    await openTool(page, '#btnForeshadow', '#foreshadowModal');
    await expect(page.locator('#foreshadowList .st-item')).toHaveCount(1);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});

test.describe('plotlines', () => {
  test('node fields are read at ASCII commas, crossings are reported per pair, one plotline is too few', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openTool(page, '#btnPlotlines', '#plotlineModal');
    // Saves one plotline and waits for the edit dialog to close before the next step. The type is
    // left untouched, so each ends up as "main".
    const add = async (name: string, nodes: string) => {
      await clickVisible(page, '#btnAddPlotline');
      await page.locator('#plotlineName').fill(name);
      await page.locator('#plotlineNodes').fill(nodes);
      await clickVisible(page, '#btnSavePlotline');
      await expect(page.locator('#plotlineEditModal')).toBeHidden();
    };
    await add('A', '1,2,2');
    await clickVisible(page, '#btnCheckCross');
    expect(await takeNotice(page)).toBe('需要至少两条剧情线才能检测交叉');
    await add('B', '2,5');
    await clickVisible(page, '#btnCheckCross');
    // A holds 1, 2, 2 and B holds 2, 5. The pair counts as one crossing, but the shared node is
    // listed twice because A names it twice.
    expect(await takeNotice(page)).toBe('发现 1 个交叉点：\n\nA × B\n  交汇节点: 2, 2\n\n');
    // The blank, the "x" and the 0 are dropped, leaving 1, 3, 5.
    await add('C', '1, ,3,x,0,5');
    // The full-width comma does not separate, so "1，3" is one piece, read by its leading number as
    // 1; the 3 is lost.
    await add('D', '1，3');
    const lines = await stateField<Array<{ name: string; nodes: number[]; type: string }>>(page, 'plotlines');
    expect(lines.map((p) => [p.name, p.nodes, p.type])).toEqual([
      ['A', [1, 2, 2], 'main'],
      ['B', [2, 5], 'main'],
      ['C', [1, 3, 5], 'main'],
      ['D', [1], 'main'],
    ]);
    await expect(page.locator('#plotlineContainer .st-item').nth(2)).toContainText('关联节点: 1, 3, 5');
    expect(await lastLabel(page)).toBe('保存剧情线');
  });

  test('sync writes escaped titles: the name literally, a child with the start of the node text, not its markup', async ({
    page,
    openWorkspace,
  }) => {
    // Node 99 does not exist, so the sync should add a child for node 1 only. That node's title
    // mixes markup with an entity, to show what the child's text keeps of each.
    await openWorkspace({
      storage: storedDoc({
        nodes: [
          node(1, '<b>粗体</b>开篇&amp;序幕，这一行足够长，长到要被截断在三十个字符之后的地方才对', 0, 40),
        ],
        plotlines: [{ id: 1, name: '<i>y</i>', type: 'sub', nodes: [1, 99], desc: '' }],
      }),
    });
    await openTool(page, '#btnPlotlines', '#plotlineModal');
    await clickVisible(page, '#btnSyncPlotlines');
    expect(await takeNotice(page)).toBe('已将剧情线同步到思维导图');
    expect(await lastLabel(page)).toBe('同步剧情线');
    const nodes = await stateField<
      Array<{ id: number; title: string; x: number; y: number; parentId: number | null }>
    >(page, 'nodes');
    // The plotline node lands at y 190, 150 below the seeded node's 40, and its child 280 to the
    // right. The child's text loses its tags and is cut to 30 characters with "&" counted as one,
    // so the cut comes before escaping.
    expect(nodes.slice(1).map(({ title, x, y, parentId }) => ({ title, x, y, parentId }))).toEqual([
      { title: '[支线] &lt;i&gt;y&lt;/i&gt;', x: 0, y: 190, parentId: null },
      {
        title: '→ 节点1: 粗体开篇&amp;序幕，这一行足够长，长到要被截断在三十个字符之后的',
        x: 280,
        y: 190,
        parentId: nodes[1].id,
      },
    ]);
    await page.locator('#plotlineModal .btn-close').click();
    // Titles are stored as HTML, so the escaped name has to read as the literal "<i>y</i>" once
    // drawn.
    await expect(page.locator(`#nodesLayer .node[data-id="${nodes[1].id}"] .node-title`)).toHaveText(
      '[支线] <i>y</i>',
    );
  });
});

test.describe('character arcs', () => {
  test('an arc synced onto an empty canvas: root at the origin, three children stacked at x 280', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    // A new workspace starts with a node, so it is selected and deleted to get the empty canvas
    // this case needs.
    await page.locator('#nodesLayer .node').first().click();
    await page.keyboard.press('Delete');
    await expect(page.locator('#nodesLayer .node')).toHaveCount(0);
    await openTool(page, '#btnCharacters', '#characterModal');
    await expect(page.locator('#characterList')).toHaveText('暂无人物记录');
    await clickVisible(page, '#btnAddCharacter');
    await page.locator('#characterName').fill('<b>x</b>');
    await page.locator('#characterRole').selectOption('antagonist');
    await page.locator('#characterProgress').selectOption('25');
    await clickVisible(page, '#btnSaveCharacter');
    await expect(page.locator('#characterList .st-item-name')).toHaveText('<b>x</b>');
    await expect(page.locator('#characterList .st-item')).toContainText('初始: 未设定');
    await expect(page.locator('#characterList .st-item')).toContainText('进度: 25%');

    await clickVisible(page, '#btnSyncCharacters');
    expect(await takeNotice(page)).toBe('已将人物弧线同步到思维导图');
    expect(await lastLabel(page)).toBe('同步人物弧线');
    const nodes = await stateField<Array<{ title: string; x: number; y: number; parentId: number | null }>>(
      page,
      'nodes',
    );
    // With no node to stand below, the root goes to the origin; its children share x 280 and are
    // 120 apart: 0, 120, 240.
    expect(nodes.map(({ x, y }) => [x, y])).toEqual([
      [0, 0],
      [280, 0],
      [280, 120],
      [280, 240],
    ]);
    // Empty fields are written out as 未设定, so an arc with nothing filled in still gets three
    // children.
    expect(nodes.slice(1).map((n) => n.title)).toEqual([
      '初始状态: 未设定',
      '成长目标: 未设定',
      '当前进度: 25%',
    ]);
    await page.locator('#characterModal .btn-close').click();
    await expect(page.locator('#nodesLayer .node .node-title').first()).toHaveText('👤 <b>x</b> (反派)');
    await page.screenshot({ path: 'test-results/story-arc-sync-dark.png' });
  });

  test('saving an arc that professional mode wrote keeps its own fields and a free-text role', async ({
    page,
    openWorkspace,
  }) => {
    // The role is free text and there are fields such as `bio` and `sourceNodeId` that a save from
    // this dialog must carry through unchanged.
    await openWorkspace({
      storage: storedDoc({
        nodes: [node(1, '开端')],
        characters: [
          {
            id: 3,
            name: '林远',
            role: '青云宗外门弟子',
            initial: '',
            goal: '',
            turningPoints: '',
            progress: 30,
            bio: '出身寒门',
            trait: '不说谎',
            identity: '师兄：周衡',
            sourceNodeId: 1,
          },
        ],
      }),
    });
    await openTool(page, '#btnCharacters', '#characterModal');
    await expect(page.locator('#characterList .st-tag')).toHaveText('青云宗外门弟子');
    await page.locator('#characterList').getByRole('button', { name: '编辑' }).click();
    // No option matches the free-text role, so the select is empty. Saving in that state must keep
    // the stored role and not replace it with an empty one.
    await expect(page.locator('#characterRole')).toHaveValue('');
    await page.locator('#characterGoal').fill('成为宗主');
    await clickVisible(page, '#btnSaveCharacter');
    await expect(page.locator('#characterEditModal')).toBeHidden();
    const [arc] = await storedField<Array<Record<string, unknown>>>(page, 'characters');
    expect(arc).toMatchObject({
      id: 3,
      role: '青云宗外门弟子',
      progress: 30,
      goal: '成为宗主',
      bio: '出身寒门',
      trait: '不说谎',
      identity: '师兄：周衡',
      sourceNodeId: 1,
    });
    await clickVisible(page, '#btnCheckArc');
    expect(await takeNotice(page)).toBe('人物弧线进度报告：\n\n林远 (青云宗外门弟子): 30% ⏳ 待发展\n');
  });

  test('the AI plan fills the first arc; a late reply for a deleted arc says so and stores nothing', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({
      storage: storedDoc({
        nodes: [node(1, '开端')],
        characters: [
          { id: 1, name: '阿岚', role: 'protagonist', initial: '', goal: '', turningPoints: '', progress: 0 },
          { id: 2, name: '阿青', role: 'support', initial: '', goal: '', turningPoints: '', progress: 0 },
        ],
      }),
    });
    await openTool(page, '#btnCharacters', '#characterModal');
    await clickVisible(page, '#btnAutoArc');
    expect(await takeNotice(page)).toBe('已生成人物弧线规划');
    expect(await lastLabel(page)).toBe('AI规划人物');
    const arcs = await stateField<Array<{ turningPoints: string }>>(page, 'characters');
    // The plan goes to the first arc and is stored as received, markup included; the second arc
    // stays empty.
    expect(arcs.map((a) => a.turningPoints)).toEqual([ARC_PLAN, '']);

    // The first arc is now one whose request is held back; it is deleted while the AI writes.
    await page.locator('#characterList').getByRole('button', { name: '编辑' }).first().click();
    // The new name puts "[late]" into the next prompt, which holds that reply for 1500 ms and
    // leaves time to delete the arc.
    await page.locator('#characterName').fill('[late] 阿岚');
    await clickVisible(page, '#btnSaveCharacter');
    await clickVisible(page, '#btnAutoArc');
    await page.locator('#characterList').getByRole('button', { name: '删除' }).first().click();
    expect(await takeNotice(page)).toBe('生成失败：该人物已被删除，规划结果未保存');
    expect(await lastLabel(page)).toBe('删除人物');
    // 阿青 has moved up to first place, so an empty plan here shows that the reply was not written
    // to whichever arc is now first.
    expect(
      (await storedField<Array<{ name: string; turningPoints: string }>>(page, 'characters')).map(
        (a) => a.turningPoints,
      ),
    ).toEqual(['']);
  });

  test('a plan that lands after another document was loaded is not written into that document’s arc', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({
      storage: storedDoc({
        nodes: [node(1, '开端')],
        characters: [
          {
            id: 1,
            name: '[later] 阿岚',
            role: 'protagonist',
            initial: '',
            goal: '',
            turningPoints: '',
            progress: 0,
          },
        ],
      }),
    });
    await openTool(page, '#btnCharacters', '#characterModal');
    await clickVisible(page, '#btnAutoArc');
    // The toolbar button is used next, so the dialog is closed while the request is still running;
    // closing does not cancel it.
    await page.locator('#characterModal .btn-close').click();
    await clickControl(page, '#btnNew');
    await page.locator('#kvActionDialog').getByRole('button', { name: '确认' }).click();
    await expect(page.locator('#docTitle')).toHaveText('未命名文档');
    // The new document gets an arc of its own while the plan is on its way.
    await openTool(page, '#btnCharacters', '#characterModal');
    await clickVisible(page, '#btnAddCharacter');
    await page.locator('#characterName').fill('新人物');
    await clickVisible(page, '#btnSaveCharacter');
    // The reply is held for 4000 ms, so the new arc is already in place when it lands; without
    // that arc there would be nothing to overwrite.
    expect(await takeNotice(page)).toBe('生成失败：已切换到其他文档，规划结果未保存');
    const arcs = await stateField<Array<{ name: string; turningPoints: string }>>(page, 'characters');
    expect(arcs).toEqual([expect.objectContaining({ name: '新人物', turningPoints: '' })]);
    expect(await lastLabel(page)).toBe('保存人物');
  });

  test('after clearing all data the plan is dropped, not written into the new first arc', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    // Leaves the character dialog open, so the caller can go straight to the plan button or read
    // the notice.
    const addArc = async (name: string) => {
      await openTool(page, '#btnCharacters', '#characterModal');
      await clickVisible(page, '#btnAddCharacter');
      await page.locator('#characterName').fill(name);
      await clickVisible(page, '#btnSaveCharacter');
    };
    await addArc('[later] 阿岚');
    // As the document has no title, `currentDoc` is null before and after clearing and cannot tell
    // the two workspaces apart.
    expect(await stateField(page, 'currentDoc')).toBeNull();
    await clickVisible(page, '#btnAutoArc');
    await page.locator('#characterModal .btn-close').click();
    await clearAllData(page);
    // The cleared workspace's first arc takes the id the planned one had.
    await addArc('新人物');
    expect(await takeNotice(page)).toBe('生成失败：已切换到其他文档，规划结果未保存');
    const arcs = await stateField<Array<{ id: number; name: string; turningPoints: string }>>(
      page,
      'characters',
    );
    // The new arc has id 1, like the planned one, so a lookup by id would find it; its empty plan
    // shows that the change of workspace was noticed by other means.
    expect(arcs).toEqual([expect.objectContaining({ id: 1, name: '新人物', turningPoints: '' })]);
    expect(await lastLabel(page)).toBe('保存人物');
  });
});
