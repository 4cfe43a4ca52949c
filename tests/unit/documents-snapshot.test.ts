// @vitest-environment jsdom
import './documents-mocks';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DOC_SNAPSHOT_FIELDS } from '../../src/protocol/documents';
import type { NodeRecord } from '../../src/protocol/nodes';
import { resetState, state } from '../../src/page/core/state';
import { initDefaultStoryState } from '../../src/page/core/story-state';
import { forgetDocList, freeTitle } from '../../src/page/core/doc-list';
import {
  applyDocFields,
  installDocListProblems,
  loadLatestDoc,
  newDoc,
  pickNewest,
  resetWorkspaceState,
} from '../../src/page/documents/snapshot';
import { buildCurrentDocSnapshot, saveDoc, snapshotJSON } from '../../src/page/operations/save';
import { copyLiveCanvas, loadCanvasState, newCanvasRecord } from '../../src/page/core/canvas-records';
import { takeOverCanvas } from '../../src/page/documents/take-over';
import { flushSaves, TYPING_PAUSE_MS } from '../../src/page/platform/save-queue';
import { neighbours, resetNeighbours } from './documents-neighbours';

/** The stored list once the saves that wait for a pause are written. */
const stored = () => {
  // Writing first matters here: a test that must see the store as it stands reads localStorage
  // directly instead of calling this helper.
  flushSaves();
  return JSON.parse(localStorage.getItem('tavisk_docs') ?? 'null');
};
const noticeText = () => document.getElementById('kvStoreNotice')?.textContent ?? '';
/**
 * The box may remain in the page after a good save, so its presence is not enough: it has to be
 * visible and hold a line.
 */
const noticeShown = () => {
  const box = document.getElementById('kvStoreNotice');
  return !!box && !box.hidden && box.childElementCount > 0;
};

function node(id: number, parentId: number | null = null, title = `节点${id}`): NodeRecord {
  return { id, title, x: 0, y: 0, parentId, type: 'note' };
}

/** A workspace with one canvas "画布 1" holding the given nodes; what the one before left waiting is stored first, as a switch does. */
function workspace(nodes: NodeRecord[] = [node(1)], title?: string) {
  flushSaves();
  state.nodes = nodes;
  // With nodes numbered from 1, the count plus one is the next free id: two nodes give 3.
  state.nextId = nodes.length + 1;
  const canvas = newCanvasRecord('画布 1');
  state.canvases = [canvas];
  state.currentCanvasId = canvas.id;
  // No current document stands for an untitled one, which is saved as "未命名文档".
  state.currentDoc = title ? { title } : null;
}

/** Makes the store refuse every write, as a full one does; the line each refusal writes to the console stays off the terminal. */
function refuseWrites() {
  // The returned spy lets a test restore writing halfway through. The silenced warning lasts until
  // the mocks are restored before the next test.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
}

beforeEach(() => {
  // What the last test left waiting is written while that test's timers are still in place, and
  // the clearing below then removes it. A later write would show up in the next test's store.
  flushSaves();
  vi.useRealTimers();
  localStorage.clear();
  forgetDocList();
  resetState();
  resetNeighbours();
  vi.restoreAllMocks();
  document.body.innerHTML = '<span id="docTitle">未命名文档</span><div id="canvasTabs"></div>';
});

describe('saveDoc', () => {
  it('stores the workspace as "未命名文档" with its fields in order and the live canvas copied', () => {
    workspace();
    saveDoc('创建根节点');
    const list = stored();
    expect(list).toHaveLength(1);
    // Both sides are arrays, so the order of the fields is compared and not just their presence.
    expect(Object.keys(list[0])).toEqual([...DOC_SNAPSHOT_FIELDS]);
    expect(list[0].title).toBe('未命名文档');
    expect(list[0].canvases[0].name).toBe('画布 1');
    // The live nodes are stored twice, at the top of the document and inside its canvas, and the
    // two must agree.
    expect(list[0].canvases[0].nodes).toEqual(list[0].nodes);
    expect(list[0].nodes[0].title).toBe('节点1');
    expect(document.getElementById('docTitle')!.textContent).toBe('未命名文档');
  });

  it('replaces the entry of its title in place and appends new titles', () => {
    // Titles are matched exactly, so "A" and "a" are two documents. The untitled entry sits
    // between them to show that its position is kept.
    localStorage.setItem(
      'tavisk_docs',
      JSON.stringify([{ title: 'A', updatedAt: 1 }, { title: '未命名文档', updatedAt: 2 }, { title: 'a' }]),
    );
    workspace([node(1), node(2, 1)]);
    saveDoc();
    // A second save of the same title must replace the entry again and not append another one.
    saveDoc();
    workspace([node(7)], 'B');
    saveDoc();
    expect(stored().map((e: { title: string }) => e.title)).toEqual(['A', '未命名文档', 'a', 'B']);
    expect(stored()[1].nodes).toHaveLength(2);
  });

  it('records an undo step only with a label and a started history', () => {
    workspace();
    saveDoc('编辑节点');
    expect(neighbours.saveHistory).not.toHaveBeenCalled();
    // From here on the history has begun, so the two saves that follow are held back by their
    // empty or missing label alone.
    neighbours.historyStack.push({});
    saveDoc('');
    saveDoc();
    expect(neighbours.saveHistory).not.toHaveBeenCalled();
    saveDoc('编辑节点');
    expect(neighbours.saveHistory).toHaveBeenCalledWith('编辑节点');
  });

  it('records a labelled undo step at once, over the copied live canvas, and writes the list later once', () => {
    vi.useFakeTimers();
    workspace();
    // Flushes whatever is waiting before the spy starts to count writes.
    stored();
    neighbours.historyStack.push({});
    const write = vi.spyOn(Storage.prototype, 'setItem');
    state.nodes[0].title = '新章';
    saveDoc('专业模式新建章节');
    expect(neighbours.saveHistory).toHaveBeenCalledWith('专业模式新建章节');
    // The canvas record is already up to date although nothing has been written, so an undo step
    // taken now sees the new title.
    expect(state.canvases[0].nodes[0].title).toBe('新章');
    saveDoc('专业模式新建卷');
    expect(write).not.toHaveBeenCalled();
    // A labelled save does not wait for the typing pause. Its write is due as soon as timers run,
    // and the two saves share it.
    vi.advanceTimersByTime(0);
    expect(write).toHaveBeenCalledTimes(1);
    expect(stored()[0].nodes[0].title).toBe('新章');
  });

  it('writes a run of keystroke saves once the typing pauses, as the workspace then stands', () => {
    vi.useFakeTimers();
    workspace();
    stored();
    const write = vi.spyOn(Storage.prototype, 'setItem');
    for (const title of ['夜', '夜色', '夜色里']) {
      state.nodes[0].title = title;
      saveDoc();
      // Each step stops 50 ms short of the pause, and the next save starts the wait again. Three
      // steps last longer than one pause, yet no write may happen until the remaining 50 ms pass
      // after the last save.
      vi.advanceTimersByTime(TYPING_PAUSE_MS - 50);
    }
    expect(write).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(write).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem('tavisk_docs')!)[0].nodes[0].title).toBe('夜色里');
    expect(state.canvases[0].nodes[0].title).toBe('夜色里');
  });

  // Each action either replaces what is in the workspace or reads the stored list. A waiting save
  // has to be written before that: later it would store the new contents, and the last keystrokes
  // of the old document would be lost.
  it.each([
    ['a load or cloud read', () => applyDocFields({ title: '别的', nodes: [node(5)] })],
    ['a new document', () => resetWorkspaceState()],
    ['an import', () => takeOverCanvas([node(9)], 10, '导入')],
    ['a switch of canvas', () => loadCanvasState(state.canvases[1].id)],
    ['a read of the stored titles', () => freeTitle('长篇')],
  ])('stores a waiting keystroke save of the document before %s', (_, replace) => {
    workspace([node(1)], '长篇');
    // The case that switches canvas needs a second one to go to.
    state.canvases.push(newCanvasRecord('画布 2'));
    stored();
    state.nodes[0].title = '夜色里';
    saveDoc();
    replace();
    // Read directly from the store, because the helper would flush the queue itself and hide an
    // action that forgot to.
    const list = JSON.parse(localStorage.getItem('tavisk_docs')!);
    expect(list.map((d: { title: string }) => d.title)).toEqual(['长篇']);
    expect(list[0].nodes[0].title).toBe('夜色里');
  });

  it('keeps entries that another window wrote since the last save', () => {
    workspace();
    saveDoc();
    const list = stored();
    list.push({ title: '别的窗口', updatedAt: 5 });
    // Written past the save code, as another window would do it. The next save has to notice that
    // the text is no longer its own and keep the added entry.
    localStorage.setItem('tavisk_docs', JSON.stringify(list));
    saveDoc();
    expect(stored().map((e: { title: string }) => e.title)).toEqual(['未命名文档', '别的窗口']);
  });

  it('splices the other entries in without parsing the stored list again', () => {
    const others = Array.from({ length: 3 }, (_, i) => ({
      title: `文档${i}`,
      nodes: [node(i + 1)],
      updatedAt: i,
    }));
    localStorage.setItem('tavisk_docs', JSON.stringify(others));
    workspace();
    // This save takes in the planted list. The parse spy starts after it, so the two later saves
    // have to work from what was remembered.
    saveDoc();
    const parse = vi.spyOn(JSON, 'parse');
    state.nodes[0].title = '改过';
    saveDoc();
    saveDoc();
    // Checked before the helper runs, since that one parses the list itself.
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    expect(stored().slice(0, 3)).toEqual(others);
    expect(stored()[3].nodes[0].title).toBe('改过');
  });

  it('stores the last 50 state snapshots and leaves the 60 in memory', () => {
    workspace();
    state.stateHistory = Array.from({ length: 60 }, (_, i) => ({
      snapshotId: i + 1,
      chapterId: null,
      summary: initDefaultStoryState().summary,
      createdAt: 0,
    }));
    saveDoc();
    // Of the ids 1 to 60 the last fifty are 11 to 60, so the first stored one is 11. The cut
    // applies to the stored copy and leaves the list in memory whole.
    expect(stored()[0].stateHistory.map((s: { snapshotId: number }) => s.snapshotId)[0]).toBe(11);
    expect(stored()[0].stateHistory).toHaveLength(50);
    expect(state.stateHistory).toHaveLength(60);
  });

  // Just an explicit false switches the memory off; a missing value, null and even the text "no"
  // are written as true.
  it.each([
    [undefined, true],
    [null, true],
    ['no', true],
    [false, false],
  ])('writes professionalGlobalMemoryEnabled %s as %s', (value, expected) => {
    workspace();
    state.professionalGlobalMemoryEnabled = value;
    saveDoc();
    expect(stored()[0].professionalGlobalMemoryEnabled).toBe(expected);
  });
});

describe('a store that refuses writes', () => {
  it('keeps the document in memory, shows one lasting notice, and the next good save clears it', () => {
    workspace();
    saveDoc();
    const before = localStorage.getItem('tavisk_docs');
    const spy = refuseWrites();
    state.nodes.push(node(2, 1));
    expect(() => saveDoc('创建子节点')).not.toThrow();
    saveDoc('编辑节点');
    // The write is attempted here, so the refusal has to stay in force until after this line.
    flushSaves();
    spy.mockRestore();
    expect(localStorage.getItem('tavisk_docs')).toBe(before);
    expect(state.nodes).toHaveLength(2);
    // The live canvas is copied into its record even though the store refuses the text.
    expect(state.canvases[0].nodes).toHaveLength(2);
    expect(document.querySelectorAll('.kv-store-notice-line')).toHaveLength(1);
    expect(noticeText()).toContain('存储空间已满');
    expect(noticeText()).toContain('仍在工作区中打开');
    expect(noticeText()).toMatch(/导出.*云端/);
    saveDoc();
    // Reading through the helper performs the waiting write, so the notice can be gone only after
    // this line.
    expect(stored()[0].nodes).toHaveLength(2);
    expect(noticeShown()).toBe(false);
  });

  it('stops "新建" before anything is emptied', () => {
    workspace([node(1), node(2, 1)]);
    // A new document first stores the current one. If that fails, going on would empty the
    // workspace while its contents exist nowhere else.
    refuseWrites();
    newDoc();
    expect(state.nodes).toHaveLength(2);
    expect(neighbours.alert).toHaveBeenCalledWith(expect.stringContaining('已取消新建'));
    expect(noticeShown()).toBe(true);
  });
});

describe('the JSON text of a snapshot', () => {
  it('equals JSON.stringify of the snapshot, with the live canvas serialised once', () => {
    // Quotes, a line break and an undefined width are the values that a text put together from
    // pieces could get wrong: the first two need escaping and the last must be left out.
    workspace([node(1), { ...node(2, 1), content: '正文"引号"\n换行', tags: ['a'], width: undefined }]);
    const other = newCanvasRecord('画布 2');
    other.nodes = [node(5)];
    state.canvases.push(other);
    state.collapsedSelf = new Set([2]);
    // The copy is taken before the snapshot is built, so both describe the same state of the live
    // canvas. The text must come out the same with this copy and with null.
    const live = copyLiveCanvas();
    const snap = buildCurrentDocSnapshot();
    expect(snapshotJSON(snap, live)).toBe(JSON.stringify(snap));
    expect(snapshotJSON(snap, null)).toBe(JSON.stringify(snap));
  });
});

// Among equal times the later position wins, so [3, 3, 1] gives index 1. An entry without a time
// ends the lead of those before it: [5, undefined, 1] gives index 2, although 5 is the greatest
// number.
describe('loadLatestDoc', () => {
  it.each([
    ['the greatest time', [1, 3, 2], 1],
    ['the later of two equal times', [3, 3, 1], 1],
    ['past an entry without a time', [5, undefined, 1], 2],
  ])('picks %s', (_name, times, expected) => {
    const list = times.map((t, i) => ({ i, updatedAt: t }));
    expect(pickNewest(list)!.i).toBe(expected);
  });

  it('loads the newest entry with defaults, its current canvas and the derived counters', () => {
    const a = newCanvasRecord('画布 1');
    a.nodes = [node(1)];
    const b = newCanvasRecord('第二幕');
    b.nodes = [node(1), node(4, 1)];
    // Zero makes the load work the next id out again: the largest node id on this canvas is 4, so
    // it becomes 5.
    b.nextId = 0;
    b.scale = 2;
    localStorage.setItem(
      'tavisk_docs',
      JSON.stringify([
        { title: '旧', updatedAt: 1, nodes: [node(1)] },
        {
          title: '新',
          updatedAt: 9,
          nodes: [node(1)],
          foreshadows: [{ id: 3 }, {}],
          writingMode: '',
          professionalGlobalMemoryEnabled: 'yes',
          canvases: [a, b],
          currentCanvasId: b.id,
        },
      ]),
    );
    loadLatestDoc();
    expect(state.currentDoc!.title).toBe('新');
    expect(document.getElementById('docTitle')!.textContent).toBe('新');
    expect(state.currentCanvasId).toBe(b.id);
    // The nodes come from the current canvas and not from the document's own list, which holds
    // node 1 alone.
    expect(state.nodes.map((n) => n.id)).toEqual([1, 4]);
    expect(state.nextId).toBe(5);
    expect(state.scale).toBe(2);
    // The entry without an id is passed over and 3 leads to 4. The document has no plotlines, so
    // their count starts at 1.
    expect(state.nextForeshadowId).toBe(4);
    expect(state.nextPlotlineId).toBe(1);
    expect(state.writingMode).toBe('structure');
    expect(state.professionalGlobalMemoryEnabled).toBe(true);
    expect(state.storyState).toMatchObject({ version: 1 });
    expect(neighbours.centerCanvas).toHaveBeenCalled();
    expect(neighbours.render).toHaveBeenCalled();
    expect(document.querySelectorAll('#canvasTabs .canvas-tab')).toHaveLength(2);
  });

  it('opens the first canvas when the stored current id names none', () => {
    const a = newCanvasRecord('画布 1');
    a.nodes = [node(8)];
    localStorage.setItem(
      'tavisk_docs',
      JSON.stringify([{ title: 'x', canvases: [a], currentCanvasId: 'gone' }]),
    );
    loadLatestDoc();
    expect(state.currentCanvasId).toBe(a.id);
    expect(state.nodes[0].id).toBe(8);
  });

  it('breaks a ring of parent links in a stored document', () => {
    localStorage.setItem(
      'tavisk_docs',
      JSON.stringify([{ title: 'x', nodes: [node(1, 3), node(2, 1), node(3, 2), node(4, 4)] }]),
    );
    loadLatestDoc();
    // Node 1 leads to 3, then 2, then back to 1. Cutting the last of these links, the one from 2,
    // opens the ring and leaves the other two in place. Node 4 was its own parent and becomes a
    // root.
    expect(state.nodes.map((n) => n.parentId)).toEqual([3, null, 2, null]);
  });

  it('drops links and images from every canvas at load and keeps every other text as stored', () => {
    // Unclosed as stored: the sanitiser would close it, the load leaves it alone.
    const kept = '<div>甲&nbsp;<strong>乙</strong><br>丙';
    const a = newCanvasRecord('画布 1');
    a.nodes = [{ ...node(1, null, kept), content: '<p>正文<img src="https://example.com/x.png"></p>' }];
    const b = newCanvasRecord('第二幕');
    // A link goes but its text stays, giving "甲链接". The numeric title shows that values other than
    // text are passed through unchanged.
    b.nodes = [node(1, null, '甲<a href="https://example.com/">链接</a>'), { ...node(2), title: 7 as never }];
    localStorage.setItem(
      'tavisk_docs',
      JSON.stringify([{ title: 'x', nodes: a.nodes, canvases: [a, b], currentCanvasId: a.id }]),
    );
    loadLatestDoc();
    expect([state.nodes[0].title, state.nodes[0].content]).toEqual([kept, '<p>正文</p>']);
    // This canvas is not the live one, so its nodes must have been cleaned in the record itself.
    const other = state.canvases[1].nodes;
    expect(other.map((n) => n.title)).toEqual(['甲链接', 7]);
  });

  it('keeps a corrupt list aside, tells once, starts empty and saves over it only after that', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installDocListProblems();
    // A list cut off in the middle of a title, which cannot be parsed.
    localStorage.setItem('tavisk_docs', '[{"title":"半截');
    expect(() => loadLatestDoc()).not.toThrow();
    expect(state.nodes).toEqual([]);
    expect(localStorage.getItem('tavisk_docs__corrupt_backup')).toBe('[{"title":"半截');
    expect(neighbours.alert).toHaveBeenCalledTimes(1);
    expect(neighbours.alert.mock.calls[0][0]).toContain('tavisk_docs__corrupt_backup');
    expect(warned).toHaveBeenCalledOnce();
    workspace();
    saveDoc();
    // One entry is expected, because the broken list could not contribute any. The backup still
    // holds its raw text after this write.
    expect(stored()).toHaveLength(1);
    expect(localStorage.getItem('tavisk_docs__corrupt_backup')).toBe('[{"title":"半截');
  });

  it('drops stored nodes and canvases that are not records, keeps the list aside once and tells once', () => {
    const a = newCanvasRecord('画布 1');
    a.nodes = [node(1), null, 7, node(2, 1)] as unknown as NodeRecord[];
    // The same bad entries are planted in the document's nodes and in its canvas, and the canvas
    // list has two of its own. The raw text is kept to compare with the backup.
    const raw = JSON.stringify([
      { title: 'x', nodes: [node(1), null, 7, node(2, 1)], canvases: [a, null, 'c'], currentCanvasId: a.id },
    ]);
    localStorage.setItem('tavisk_docs', raw);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => loadLatestDoc()).not.toThrow();
    expect(state.nodes.map((n) => n.id)).toEqual([1, 2]);
    expect(state.canvases.map((c) => c.id)).toEqual([a.id]);
    expect(localStorage.getItem('tavisk_docs__corrupt_backup')).toBe(raw);
    expect(neighbours.alert).toHaveBeenCalledTimes(1);
    expect(neighbours.alert.mock.calls[0][0]).toContain('tavisk_docs__corrupt_backup');
    // The save puts the cleaned list in the store, and forgetting the remembered one makes the
    // next load start from there. With no bad entries left, there is nothing to tell the user
    // again.
    saveDoc();
    forgetDocList();
    neighbours.alert.mockClear();
    loadLatestDoc();
    expect(state.nodes.map((n) => n.id)).toEqual([1, 2]);
    expect(neighbours.alert).not.toHaveBeenCalled();
    expect(warned).toHaveBeenCalledOnce();
    expect(localStorage.getItem('tavisk_docs__corrupt_backup')).toBe(raw);
  });

  it('does not write over a corrupt list that could not be kept aside', () => {
    localStorage.setItem('tavisk_docs', '{oops');
    const spy = refuseWrites();
    loadLatestDoc();
    // Writes work again from here, so the save below fails by decision and not for lack of room:
    // the stored text is the sole copy of the broken list, and writing over it would lose it.
    spy.mockRestore();
    workspace();
    saveDoc();
    flushSaves();
    expect(localStorage.getItem('tavisk_docs')).toBe('{oops');
    expect(noticeShown()).toBe(true);
  });
});

describe('newDoc', () => {
  it('keeps the untitled document and gives the new one a free title', () => {
    workspace([node(1), node(2, 1)]);
    saveDoc();
    newDoc();
    // The plain title is taken by the stored document, so numbering goes on with 2, and with 3
    // after the next call.
    expect(stored().map((e: { title: string }) => e.title)).toEqual(['未命名文档', '未命名文档 2']);
    expect(stored()[0].nodes).toHaveLength(2);
    expect(stored()[1].nodes.map((n: { title: string }) => n.title)).toEqual(['中心主题']);
    expect(document.getElementById('docTitle')!.textContent).toBe('未命名文档 2');
    newDoc();
    expect(stored().map((e: { title: string }) => e.title)).toEqual([
      '未命名文档',
      '未命名文档 2',
      '未命名文档 3',
    ]);
  });

  it('resets the document fields and keeps one canvas "画布 1"', () => {
    workspace([node(1)], '长篇');
    state.mainContent = '正文';
    state.foreshadows = [{ id: 1 } as never];
    state.nextForeshadowId = 4;
    state.nextPlotlineId = 3;
    state.nextCharacterId = 2;
    state.professionalGlobalMemory = '记忆';
    state.professionalGlobalMemoryEnabled = false;
    newDoc();
    flushSaves();
    // No numbered title is needed here: the old document is called "长篇", so the plain untitled
    // name is free.
    expect(state.currentDoc).toBeNull();
    expect(state.canvases.map((c) => c.name)).toEqual(['画布 1']);
    expect(state.canvases[0].nodes.map((n) => n.title)).toEqual(['中心主题']);
    expect(state.mainContent).toBe('');
    expect(state.foreshadows).toEqual([]);
    // The new document's trackers number from 1 again.
    expect([state.nextForeshadowId, state.nextPlotlineId, state.nextCharacterId]).toEqual([1, 1, 1]);
    expect(state.professionalGlobalMemory).toBe('');
    expect(state.professionalGlobalMemoryEnabled).toBe(true);
    // The old document is stored before the reset and the new one after it, which explains the
    // order.
    expect(stored().map((e: { title: string }) => e.title)).toEqual(['长篇', '未命名文档']);
  });

  it('does nothing when the user declines', () => {
    workspace([node(1)], '长篇');
    neighbours.confirmAnswer = false;
    newDoc();
    // Read directly so that nothing is flushed by the check: declining must not store even the
    // open document.
    expect(localStorage.getItem('tavisk_docs')).toBeNull();
    expect(state.currentDoc).toEqual({ title: '长篇' });
  });
});
