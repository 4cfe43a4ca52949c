// @vitest-environment jsdom
// The undo history over a book: each published entry must read exactly as the plain snapshot of
// the workspace at its step (every field copied through JSON, the live canvas written into its
// record), whatever happened to the live records afterwards, and undo and redo must bring each
// step back whole.
import { beforeEach, describe, expect, it } from 'vitest';
import * as history from '../../src/page/operations/history';
import { clearHistory, redo, saveHistory, undo } from '../../src/page/operations/history';
import { resetState, state } from '../../src/page/core/state';
import { saveDoc } from '../../src/page/operations/save';
import { flushSaves } from '../../src/page/platform/save-queue';
import type { NodeRecord } from '../../src/protocol/nodes';

type Rec = Record<string, unknown>;
/**
 * nodeFeedMode lives on window and not in state, so the plain entry and the edits below reach it
 * through this view.
 */
const w = window as unknown as Rec;

/** A JSON copy of the value, or the fallback where it is missing or cannot be written. */
function copy(value: unknown, fallback: unknown): unknown {
  // Two kinds of value end in the fallback. JSON.stringify returns undefined for undefined or a
  // function without throwing, and it throws for a cycle or a BigInt.
  try {
    const text = JSON.stringify(value);
    return text === undefined ? fallback : JSON.parse(text);
  } catch {
    return fallback;
  }
}

/** The entry as the history's table gives it, written the plain way. */
function plainEntry(): Rec {
  const s = state as unknown as Rec;
  // The record is spread first, so keys it already has keep their place and take the live values,
  // while missing ones are appended in the order written here. That order counts, because entries
  // are compared as text.
  const live = (c: Rec) => ({
    ...c,
    nodes: copy(state.nodes, []),
    nextId: state.nextId,
    collapsedSelf: [...state.collapsedSelf],
    collapsedChildren: [...state.collapsedChildren],
    panX: state.panX,
    panY: state.panY,
    scale: state.scale,
  });
  // The order of these keys is part of the expectation: plainText is compared with the published
  // entry character by character. A field that is undefined drops out of the text altogether,
  // which is also why a null currentCanvasId is turned into undefined. In a canvas list just the
  // record with the current id takes the live fields; the others are copied as they stand, and a
  // value that is no list is copied whole.
  return {
    nodes: copy(state.nodes, []),
    selectedNode: state.selectedNode?.id ?? null,
    selectedNodes: state.selectedNodes.map((n) => n.id),
    collapsedSelf: [...state.collapsedSelf],
    collapsedChildren: [...state.collapsedChildren],
    scale: state.scale,
    panX: state.panX,
    panY: state.panY,
    nextId: state.nextId,
    writingMode: state.writingMode,
    chatHistory: copy(s.chatHistory, []),
    mainContent: s.mainContent,
    foreshadows: copy(s.foreshadows, []),
    nextForeshadowId: s.nextForeshadowId,
    plotlines: copy(s.plotlines, []),
    nextPlotlineId: s.nextPlotlineId,
    characters: copy(s.characters, []),
    nextCharacterId: s.nextCharacterId,
    sensitiveWords: copy(s.sensitiveWords, []),
    contentRules: s.contentRules,
    storyState: copy(s.storyState, null),
    stateHistory: copy(s.stateHistory, []),
    nextSnapshotId: s.nextSnapshotId,
    canvases: Array.isArray(s.canvases)
      ? (s.canvases as Rec[]).map((c) =>
          c && typeof c === 'object' && c.id === state.currentCanvasId ? live(c) : copy(c, null),
        )
      : copy(s.canvases, []),
    currentCanvasId: s.currentCanvasId ?? undefined,
    nodeFeedMode: copy(w.nodeFeedMode, {}),
  };
}

/**
 * The label and time come last, after all workspace fields, as they must in the published text.
 */
const plainText = (action: string, time: string) => JSON.stringify({ ...plainEntry(), action, time });

/** What a restore must give back of the workspace. */
function workspace(): Rec {
  // Going through text makes this a detached copy, so later edits in place cannot alter a captured
  // workspace. The label and time are dropped because a restore does not bring them back into the
  // state.
  const { action: _a, time: _t, ...rest } = JSON.parse(plainText('', '')) as Rec;
  return { ...rest, selectedNode: state.selectedNode?.id ?? null };
}

/** A chapter text of `chars` characters that differs from chapter to chapter. */
function chapterText(i: number, chars: number): string {
  // The walk starts at i * 7 and moves 3 characters at a time, wrapping at the 23 characters of
  // the string. Chapter 1 starts at index 7 and goes on to 10 and 13, giving "第1章。水起萍". Chapters
  // 23 apart share the same walk but still differ by their number. The result is exactly `chars`
  // long unless the prefix is already longer.
  const words = '云深不知处山高水长风起于青萍之末月落乌啼霜满天';
  let out = `第${i}章。`;
  for (let k = 0; out.length < chars; k++) out += words[(i * 7 + k * 3) % words.length];
  return out;
}

/**
 * The book node sits at index 0 with id 1, so chapter i is at index i but has id i + 1. The tests
 * pick chapters by index: state.nodes[5] is chapter 5, with id 6.
 */
function book(chapters: number): NodeRecord[] {
  const nodes: NodeRecord[] = [{ id: 1, title: '书', x: 0, y: 0, parentId: null, tags: [] }];
  for (let i = 1; i <= chapters; i++)
    nodes.push({
      id: i + 1,
      title: `第${i}章`,
      content: chapterText(i, 1200),
      x: 300,
      y: i * 80,
      parentId: 1,
      type: 'chapter',
      tags: ['正文'],
      summary: chapterText(i + 500, 300),
    });
  return nodes;
}

/**
 * Pending saves are flushed before the storage is cleared, so that a save queued by an earlier
 * test cannot land in this one's store. The ids must run from 1 without gaps, since nextId is
 * taken from the length.
 */
function start(nodes: NodeRecord[]) {
  flushSaves();
  resetState();
  localStorage.clear();
  clearHistory();
  document.body.innerHTML = '';
  state.nodes = nodes;
  state.nextId = nodes.length + 1;
  // The current canvas c1 has an empty node list in its record, because its live nodes are in
  // state.nodes; an entry must show them there all the same. Canvas c2 holds its own nodes, fold
  // state and view, so a change outside the current canvas can be tested too.
  state.canvases = [
    {
      id: 'c1',
      name: '正文',
      nodes: [],
      nextId: 1,
      collapsedSelf: [],
      collapsedChildren: [],
      panX: 0,
      panY: 0,
      scale: 1,
    },
    {
      id: 'c2',
      name: '设定',
      nodes: [
        { id: 1, title: '世界观', content: chapterText(90, 900), x: 0, y: 0, parentId: null },
        { id: 2, title: '人物', x: 0, y: 90, parentId: 1 },
      ],
      nextId: 3,
      collapsedSelf: [],
      collapsedChildren: [2],
      panX: 5,
      panY: 6,
      scale: 0.8,
    },
  ];
  state.currentCanvasId = 'c1';
  state.chatHistory = [{ role: 'assistant', content: chapterText(50, 700) } as never];
  state.storyState = { rows: [{ name: '主角', place: '山门' }] } as never;
  state.foreshadows = [{ id: 1, title: '玉佩' } as never];
  w.nodeFeedMode = { 2: 'full' };
  // A direct record lays the first step. Without one, the labelled saves of the tests would record
  // nothing.
  saveHistory('初始状态');
}

/** The label and time of the published entry at `i`. */
const tailOf = (i: number) => {
  const e = JSON.parse(history.historyStack[i]) as Rec;
  return [e.action as string, e.time as string] as const;
};

describe('fifty-odd steps of a book, one chapter changed in place at each', () => {
  beforeEach(() => start(book(60)));

  it('publishes every entry as the plain snapshot of its step, unchanged by later edits, and undo and redo restore each one', () => {
    // The texts and workspaces are collected in step, one pair per entry, so the same index later
    // serves both.
    const expected: string[] = [plainText(...tailOf(0))];
    const workspaces: Rec[] = [workspace()];
    for (let i = 1; i <= 55; i++) {
      // The loop never returns to a chapter: step 1 extends a text, step 2 adds a tag, step 3
      // changes a title, and so on. The extra edits at 20, 30, 40 and 45 join the chapter edit of
      // their step, so there is still one entry per round.
      const chapter = state.nodes[i];
      // Each editor changes the live node in place.
      if (i % 3 === 0) chapter.title = `<strong>第${i}章 改</strong>`;
      else if (i % 3 === 1) chapter.content = `${chapter.content}又一段。`;
      else chapter.tags?.push('已改');
      if (i === 20) state.collapsedChildren.add(1);
      if (i === 30) (state.canvases[1].nodes[1] as NodeRecord).title = '人物表';
      if (i === 40) (state.chatHistory[0] as unknown as Rec).content = '改过的回答';
      if (i === 45) state.selectedNode = state.nodes[3];
      saveDoc(`编辑第${i}章`);
      // The plain text has to be taken before the next round, which changes the same live records
      // in place.
      expected.push(plainText(...tailOf(history.historyIndex)));
      workspaces.push(workspace());
    }
    // The oldest six fell off the bound of 50.
    expect(history.historyStack).toHaveLength(50);
    // There are 56 texts, the first step and 55 edits, so the last 50 run from step 6 to step 55.
    const kept = expected.slice(-50);
    const keptWorkspaces = workspaces.slice(-50);
    expect(tailOf(0)[0]).toBe('编辑第6章');
    expect([...history.historyStack]).toEqual(kept);
    // The spread reads the stack by iteration and this reads it as a whole through JSON.stringify;
    // both ways must give the same texts.
    expect(JSON.stringify(history.historyStack)).toBe(JSON.stringify(kept));

    // The index stands at 49 after the last save, so the first undo lands on 48. The extra undo
    // after the loop must stay at 0.
    for (let i = 48; i >= 0; i--) {
      undo();
      expect(history.historyIndex).toBe(i);
      expect(workspace()).toEqual(keptWorkspaces[i]);
    }
    undo();
    expect(history.historyIndex).toBe(0);
    for (let i = 1; i < 50; i++) {
      redo();
      expect(workspace()).toEqual(keptWorkspaces[i]);
    }
    // The restored workspace is what the store holds, and what the next step records.
    flushSaves();
    const stored = JSON.parse(localStorage.getItem('tavisk_docs') ?? '[]')[0];
    expect(stored.nodes).toEqual(state.nodes);
    expect(stored.canvases).toEqual(keptWorkspaces[49].canvases);
    // Restoring reads fresh records: edits of the restored nodes reach no step.
    state.nodes[1].title = '恢复之后再改';
    state.nodes[2].content += '。';
    state.canvases[1].nodes.length = 0;
    expect([...history.historyStack]).toEqual(kept);
    // The selection must be the very object in the restored list and not an equal copy, or an edit
    // through one would miss the other.
    expect(state.selectedNode).toBe(state.nodes[3]);
    saveDoc('恢复后编辑');
    // The stack was full, so the new entry pushes out the oldest and takes index 49 again. Its
    // text must contain the edits made after the restore.
    expect(history.historyStack[49]).toBe(plainText(...tailOf(49)));
  });

  // The rows change data in different ways: a field set in place, a list grown in place, a record
  // swapped for a new object, a set, and a value on window. Each must count as a change, whether
  // or not the object's identity changed.
  it.each<[string, () => void]>([
    ['a title typed in place', () => (state.nodes[2].title = '新的标题')],
    ['a chapter text rewritten', () => (state.nodes[5].content = chapterText(99, 1500))],
    ['a tag added to the list', () => state.nodes[7].tags?.push('伏笔')],
    [
      'a node replaced by an equal record with one field changed',
      () => (state.nodes[9] = { ...state.nodes[9], x: 1 }),
    ],
    ['a node of the other canvas renamed', () => ((state.canvases[1].nodes[0] as NodeRecord).title = '地理')],
    ['a chat message edited', () => ((state.chatHistory[0] as unknown as Rec).content = '新')],
    [
      'the story table edited',
      () => ((state.storyState as unknown as { rows: Rec[] }).rows[0].place = '京城'),
    ],
    ['a branch folded', () => state.collapsedSelf.add(4)],
    ['a feed mode changed', () => ((w.nodeFeedMode as Rec)[3] = 'summary')],
  ])('%s after a step is a change of its own, and undo gives the step back as it was', (_name, edit) => {
    // Both workspaces are captured outside the history, one before the edit and one before the
    // record, so undo and redo are checked against independent copies.
    const before = workspace();
    const text = history.historyStack[0];
    edit();
    const after = workspace();
    saveHistory('编辑');
    expect(history.historyStack).toHaveLength(2);
    // The edit touched live records that the first step was taken from, yet the text of that step
    // must not move.
    expect(history.historyStack[0]).toBe(text);
    undo();
    expect(workspace()).toEqual(before);
    redo();
    expect(workspace()).toEqual(after);
  });

  it('a chapter shortened to a text that is no longer kept is one change, not two', () => {
    // Chapter 6 drops from 1200 characters to 280 and its summary key is removed, not set to
    // undefined. The first save records this; the next two find the workspace equal to that entry
    // and replace its label, so "又存" is what remains.
    state.nodes[6].content = chapterText(6, 280);
    delete state.nodes[6].summary;
    saveDoc('缩短');
    saveDoc('再存');
    saveDoc('又存');
    expect(history.historyStack.map((t) => JSON.parse(t).action)).toEqual(['初始状态', '又存']);
  });

  it('an unchanged workspace only relabels the step, also when it is compared with an entry handed in as text', () => {
    state.nodes[3].title = '改';
    saveDoc('编辑标题');
    saveDoc('手动保存');
    saveHistory('重命名');
    expect(history.historyStack.map((t) => JSON.parse(t).action)).toEqual(['初始状态', '重命名']);
    // The same entries, set as texts through the published list.
    const texts = [...history.historyStack];
    // The index is set together with the stack, because the next save is compared with the entry
    // it points to. The entries are now bare texts, and an unchanged workspace must still be
    // recognised as equal to one.
    history.setHistoryStack(texts);
    history.setHistoryIndex(1);
    expect([...history.historyStack]).toEqual(texts);
    saveHistory('再次重命名');
    expect(history.historyStack.map((t) => JSON.parse(t).action)).toEqual(['初始状态', '再次重命名']);
    state.nodes[4].content = '短';
    saveHistory('改正文');
    expect(history.historyStack).toHaveLength(3);
    expect(history.historyStack[2]).toBe(plainText(...tailOf(2)));
    undo();
    // book builds the same texts on every call, so a fresh one supplies the original content. The
    // next undo goes back past the title change to the first step.
    expect(state.nodes[4].content).toBe(book(60)[4].content);
    undo();
    expect(state.nodes[3].title).toBe('第3章');
  });
});

describe('values that JSON writes in its own way', () => {
  it.each<[string, () => void]>([
    [
      'a node with its own toJSON',
      () => {
        // JSON.stringify writes what toJSON returns, so the title "自写" appears in the text though
        // the node has no such field. Reading the node's own fields would give a different entry.
        state.nodes.push({ id: 9, toJSON: () => ({ id: 9, title: '自写' }) } as never);
      },
    ],
    ['canvases that are not a list', () => (state.canvases = { c1: 1 } as never)],
    [
      'a canvas record without a node list and one that is not a record',
      () => state.canvases.push({ id: 'c3', name: '空' } as never, 7 as never),
    ],
    ['a node list that cannot be written', () => ((state.nodes[1] as unknown as Rec).self = state.nodes[1])],
  ])('%s: the entry reads as the plain snapshot', (_name, edit) => {
    // The broken value is put in after the first step is recorded, so it shows in entry 1. For the
    // node that contains itself the whole list falls back to [], both at the top level and in the
    // current canvas record.
    start(book(3));
    edit();
    saveHistory('改');
    expect(history.historyStack[1]).toBe(plainText(...tailOf(1)));
  });
});
