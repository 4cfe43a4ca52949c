// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildHistorySnapshot,
  clearHistory,
  cloneHistoryData,
  historySnapshotSignature,
  jumpToHistory,
  redo,
  renderHistoryList,
  saveHistory,
  timeOfDay,
  toggleHistoryPanel,
  undo,
} from '../../src/page/operations/history';
import * as history from '../../src/page/operations/history';
import { resetState, state } from '../../src/page/core/state';
import { saveDoc } from '../../src/page/operations/save';
import { flushSaves } from '../../src/page/platform/save-queue';
import type { NodeRecord } from '../../src/protocol/nodes';

/**
 * The extra fields are spread last and so override the defaults, as with a parentId or title given
 * by a test.
 */
const node = (id: number, extra: Partial<NodeRecord> = {}): NodeRecord => ({
  id,
  title: `节点${id}`,
  x: id * 10,
  y: 0,
  parentId: null,
  ...extra,
});

/**
 * Labels come in stack order, oldest first, whatever the current index, so redo entries are
 * included.
 */
function labels(): string[] {
  return history.historyStack.map((t) => JSON.parse(t).action);
}

/**
 * Leaves exactly one entry, "初始状态", with the given nodes on a single current canvas. The default
 * node list is built anew on each call, so tests do not share records. The panel starts hidden and
 * its list empty, which the panel tests rely on.
 */
function start(nodes: NodeRecord[] = [node(1)]) {
  flushSaves();
  resetState();
  localStorage.clear();
  clearHistory();
  document.body.innerHTML =
    '<div id="historyPanel" style="display: none"><div id="historyPanelHeader"></div><div id="historyList"></div></div>';
  state.nodes = nodes;
  state.nextId = nodes.length + 1;
  state.canvases = [
    {
      id: 'c1',
      name: '画布 1',
      nodes: [],
      nextId: 1,
      collapsedSelf: [],
      collapsedChildren: [],
      panX: 0,
      panY: 0,
      scale: 1,
    },
  ];
  state.currentCanvasId = 'c1';
  saveHistory('初始状态');
}

/**
 * One change is recorded twice, as an edit followed by its save. The second call finds the
 * workspace equal to the entry just made and replaces its label, so one step "创建子节点" results. The
 * id must be unused, and nextId moves before the record because it is part of the entry.
 */
function addChild(id: number) {
  state.nodes.push(node(id, { parentId: 1 }));
  state.nextId = id + 1;
  saveHistory('创建节点');
  saveDoc('创建子节点');
}

describe('recording', () => {
  beforeEach(() => start());

  it('starts with one step that undo cannot leave', () => {
    expect(labels()).toEqual(['初始状态']);
    undo();
    expect(history.historyIndex).toBe(0);
    expect(state.nodes.map((n) => n.id)).toEqual([1]);
  });

  it('folds a direct record and the save of the same change into one step with the save label', () => {
    addChild(2);
    expect(labels()).toEqual(['初始状态', '创建子节点']);
  });

  // With nothing changed the stack stays at one entry in all three rows. The difference is the
  // label: the first two do not replace the one already there, while "移动节点" does.
  it.each([
    ['手动保存', '初始状态'],
    ['新建文档前自动保存', '初始状态'],
    ['移动节点', '移动节点'],
  ])('a save of an unchanged workspace labelled %s adds nothing and leaves the label %s', (label, kept) => {
    saveDoc(label);
    expect(labels()).toEqual([kept]);
  });

  it('a manual save after a pan records one step "手动保存"', () => {
    // The pan position is part of an entry, so this is a real change, and the label that would not
    // replace another one is used for the new step.
    state.panX = 40;
    saveDoc('手动保存');
    expect(labels()).toEqual(['初始状态', '手动保存']);
  });

  it('a save without a label records nothing', () => {
    // The title does change here, so it is the missing label that keeps the save out of the
    // history.
    state.nodes[0].title = 'changed';
    saveDoc();
    expect(labels()).toEqual(['初始状态']);
  });

  it('keeps the redo entries when a save changed nothing, and drops them when a new entry comes', () => {
    // Three children give four entries, and two undos lead from index 3 to 1. The unchanged save
    // relabels entry 1 and leaves the two after it, so redo still reaches node 3. After stepping
    // back again, adding node 9 cuts off entries 2 and 3 and puts the new one at index 2.
    addChild(2);
    addChild(3);
    addChild(4);
    undo();
    undo();
    expect(history.historyIndex).toBe(1);
    saveDoc('移动节点');
    expect(history.historyStack).toHaveLength(4);
    redo();
    expect(state.nodes.map((n) => n.id)).toEqual([1, 2, 3]);
    undo();
    addChild(9);
    expect(labels()).toEqual(['初始状态', '移动节点', '创建子节点']);
    expect(history.historyIndex).toBe(2);
    expect(state.nodes.map((n) => n.id)).toEqual([1, 2, 9]);
  });

  it('holds at most 50 entries: the 50th change after start drops "初始状态"', () => {
    // The first step and 49 changes fill the stack exactly; the next change drops the oldest
    // entry.
    for (let i = 1; i <= 49; i++) {
      state.panX = i;
      saveDoc(`步骤${i}`);
    }
    expect(history.historyStack).toHaveLength(50);
    expect(labels()[0]).toBe('初始状态');
    state.panX = 50;
    saveDoc('步骤50');
    expect(history.historyStack).toHaveLength(50);
    expect(labels()[0]).toBe('步骤1');
    // Sixty undos are more than the 49 possible, so the surplus must do nothing. The oldest step
    // left is "步骤1", recorded with panX 1.
    for (let i = 0; i < 60; i++) undo();
    expect(history.historyIndex).toBe(0);
    expect(state.panX).toBe(1);
  });

  it('after the history is emptied, labelled saves record nothing until a direct record', () => {
    clearHistory();
    state.panX = 5;
    saveDoc('手动保存');
    expect(history.historyStack).toHaveLength(0);
    // The direct record inside addChild starts the history again, and the save that follows it
    // relabels that entry.
    addChild(2);
    expect(labels()).toEqual(['创建子节点']);
  });

  it('compares whole workspaces even when nested records carry their own "action" fields', () => {
    // The two messages differ in nothing but their own action field. A comparison that ignored
    // every key of that name, and not just the entry's label, would fold the two steps into one.
    // The last save has no change and so renames "聊天2".
    state.chatHistory = [{ role: 'user', content: 'x', action: 'a' } as never];
    saveHistory('聊天');
    state.chatHistory = [{ role: 'user', content: 'x', action: 'b' } as never];
    saveHistory('聊天2');
    expect(labels()).toEqual(['初始状态', '聊天', '聊天2']);
    saveHistory('再存');
    expect(labels()).toEqual(['初始状态', '聊天', '再存']);
  });
});

describe('snapshot fields', () => {
  beforeEach(() => start());

  it('records a value that cannot be written as its fallback', () => {
    // An object that contains itself and a BigInt both make JSON.stringify throw. The fallback
    // depends on the field: null for storyState, an empty list for foreshadows.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    state.storyState = circular as never;
    state.foreshadows = [1n] as never;
    const entry = buildHistorySnapshot('x');
    expect(entry.storyState).toBeNull();
    expect(entry.foreshadows).toEqual([]);
    // This is the other route to the fallback: undefined does not throw but has no JSON text.
    expect(cloneHistoryData(undefined, 'fb')).toBe('fb');
    expect(cloneHistoryData({ a: [1] }, null)).toEqual({ a: [1] });
  });

  it('gives the signature without label and time', () => {
    // The snapshots are of the same state and differ in label, and possibly in time if the second
    // turns over between them.
    const a = buildHistorySnapshot('甲');
    const b = buildHistorySnapshot('乙');
    expect(historySnapshotSignature(a)).toBe(historySnapshotSignature(b));
    expect(historySnapshotSignature(a)).not.toContain('甲');
  });

  it('records the live canvas in its canvas record, the same as a snapshot that copies it there first', () => {
    state.nodes[0].title = '未存的标题';
    state.panX = 70;
    saveHistory('改标题');
    const recorded = JSON.parse(history.historyStack[history.historyIndex]);
    expect(recorded.canvases[0].nodes[0].title).toBe('未存的标题');
    expect(recorded.canvases[0].panX).toBe(70);
    // A parsed entry and a snapshot object must give the same signature, since that comparison
    // decides whether a save is a new step.
    expect(historySnapshotSignature(recorded)).toBe(historySnapshotSignature(buildHistorySnapshot()));
  });

  it('writes the live canvas into its record before the snapshot', () => {
    // start gives the canvas record an empty node list, so the new title can reach it only from
    // state.nodes. Calling without a label gives the default "操作".
    state.nodes[0].title = '新标题';
    const entry = buildHistorySnapshot();
    expect(entry.action).toBe('操作');
    expect((entry.canvases[0] as { nodes: NodeRecord[] }).nodes[0].title).toBe('新标题');
  });
});

describe('the time of a step', () => {
  it.each([
    [0, 5, 3],
    [9, 5, 3],
    [12, 0, 0],
    [23, 59, 59],
  ])('%i:%i:%i reads as the zh-CN 24-hour clock writes it', (h, m, s) => {
    // The expected text comes from the platform's own formatter, so timeOfDay is held to whatever
    // that writes for midnight, noon and single digits that need padding.
    const at = new Date(2024, 0, 1, h, m, s);
    expect(timeOfDay(at)).toBe(at.toLocaleTimeString('zh-CN', { hour12: false }));
  });

  it('is the time of the step in a recorded entry', () => {
    // The clock is frozen to make the time exact. The finally block gives the real one back even
    // when the check fails, so later tests are not left with a stopped clock.
    vi.useFakeTimers({ now: new Date(2024, 0, 1, 7, 8, 9) });
    try {
      expect(buildHistorySnapshot('x').time).toBe('07:08:09');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('restoring', () => {
  beforeEach(() => start([node(1), node(2)]));

  it('looks the selection up among the restored nodes and drops ids that name none', () => {
    state.selectedNode = state.nodes[1];
    // An entry stores the selection as ids. Here they are 2 and 77, but no node 77 is in the list,
    // so the restore finds a match for 2 alone.
    state.selectedNodes = [state.nodes[1], node(77)];
    state.panX = 10;
    saveHistory('选中');
    state.nodes = [node(1)];
    state.selectedNode = null;
    state.selectedNodes = [];
    saveHistory('删除');
    undo();
    // The cast is for the compiler, which still takes the field to be null from the assignment
    // above and does not see that undo changes it.
    expect((state.selectedNode as NodeRecord | null)?.id).toBe(2);
    // The selection has to be the restored list's own object, so that edits through it reach the
    // document.
    expect(state.selectedNode).toBe(state.nodes[1]);
    expect(state.selectedNodes.map((n) => n.id)).toEqual([2]);
  });

  it('leaves no node selected when the recorded selection names no node', () => {
    // Node 99 is never put in the list, so its recorded id finds nothing. The two panX values make
    // the records differ, which gives undo a step to leave.
    state.selectedNode = node(99);
    state.panX = 3;
    saveHistory('幽灵');
    state.panX = 4;
    saveHistory('下一步');
    undo();
    expect(state.selectedNode).toBeNull();
  });

  it('restores the writing data but not the title or the settings', () => {
    // The title and theme are changed between the two records like the writing data, so the undo
    // shows which of them belong to a step: the text and plotlines go back, the title and theme
    // stay.
    state.currentDoc = { title: '旧题' };
    state.mainContent = '正文一';
    state.plotlines = [{ id: 1 } as never];
    saveHistory('一');
    state.mainContent = '正文二';
    state.plotlines = [];
    state.currentDoc = { title: '新题' };
    state.settings.theme = 'light';
    saveHistory('二');
    undo();
    expect(state.mainContent).toBe('正文一');
    expect(state.plotlines).toEqual([{ id: 1 }]);
    expect(state.currentDoc?.title).toBe('新题');
    expect(state.settings.theme).toBe('light');
  });

  it('gives a missing id counter the largest id plus one, and missing view fields their defaults', () => {
    // Entries can be set as text with most fields absent. The largest id in the first is 7, so
    // nextId becomes 8. The index is put on the second entry so that undo has the first to
    // restore.
    history.setHistoryStack([
      JSON.stringify({ nodes: [node(4), node(7)], action: 'a', time: '' }),
      JSON.stringify({ nodes: [], action: 'b', time: '' }),
    ]);
    history.setHistoryIndex(1);
    undo();
    expect(state.nextId).toBe(8);
    expect(state.scale).toBe(1);
    expect(state.panX).toBe(0);
    expect(state.currentCanvasId).toBeNull();
    expect(state.collapsedSelf).toBeInstanceOf(Set);
  });

  it('announces the restore and records nothing while listeners save', () => {
    addChild(3);
    const seen: unknown[] = [];
    // The listener acts in the middle of the restore: it changes the pan and saves with a label,
    // which at other times would add a step and cut off the redo entries.
    const off = (e: Event) => {
      seen.push((e as CustomEvent).detail);
      state.panX = 999;
      saveDoc('监听者保存');
    };
    window.addEventListener('korvane:nodes-changed', off);
    undo();
    window.removeEventListener('korvane:nodes-changed', off);
    expect(seen).toEqual([{ nodeId: null, source: 'history-restore' }]);
    expect(history.historyStack).toHaveLength(2);
    // The listener's save is kept out of the history but not out of the store, where the document
    // must hold the restored nodes 1 and 2 without 3.
    flushSaves();
    const stored = JSON.parse(localStorage.getItem('tavisk_docs') ?? '[]');
    expect(stored[0].nodes.map((n: NodeRecord) => n.id)).toEqual([1, 2]);
  });

  it('brings back the canvas that was current before a switch, with its view and collapse state', () => {
    // These go into the entry that undo will return to. The second canvas below gets different
    // values for both, so the check cannot pass on values left over from it.
    state.collapsedChildren = new Set([1]);
    state.scale = 0.5;
    saveHistory('画布一');
    // switch to a second canvas, as the canvas list does it
    state.canvases[0] = { ...state.canvases[0], nodes: JSON.parse(JSON.stringify(state.nodes)), scale: 0.5 };
    state.canvases.push({
      id: 'c2',
      name: '画布 2',
      nodes: [node(1, { title: '另一张' })],
      nextId: 2,
      collapsedSelf: [],
      collapsedChildren: [],
      panX: 0,
      panY: 0,
      scale: 1,
    });
    state.currentCanvasId = 'c2';
    state.nodes = [node(1, { title: '另一张' })];
    state.collapsedChildren = new Set();
    state.scale = 1;
    saveHistory('新建画布');
    const rendered = vi.fn();
    // The restore is expected to call this function on window once, since the chat is part of what
    // it brings back.
    (window as unknown as { renderChatMessages: () => void }).renderChatMessages = rendered;
    undo();
    expect(state.currentCanvasId).toBe('c1');
    expect(state.nodes.map((n) => n.title)).toEqual(['节点1', '节点2']);
    expect([...state.collapsedChildren]).toEqual([1]);
    expect(state.scale).toBe(0.5);
    // The entry was recorded before c2 existed, so undo takes the whole second canvas away and not
    // merely the switch to it.
    expect(state.canvases.map((c) => c.id)).toEqual(['c1']);
    expect(rendered).toHaveBeenCalledTimes(1);
  });

  it('jumps to any valid position and ignores others', () => {
    addChild(3);
    addChild(4);
    jumpToHistory(0);
    expect(state.nodes).toHaveLength(2);
    // The stack has three entries, so 7 is out of range and the index stays where the first jump
    // put it.
    jumpToHistory(7);
    expect(history.historyIndex).toBe(0);
  });
});

describe('panel', () => {
  beforeEach(() => start());

  it('shows labels as text and marks the current row', () => {
    // The label holds markup on purpose: it must come back letter for letter as text, with no b
    // element created from it.
    state.panX = 1;
    saveHistory('<b>粗体</b>');
    toggleHistoryPanel();
    const rows = [...document.querySelectorAll('#historyList .history-item')];
    expect(rows.map((r) => r.querySelector('.history-action')?.textContent)).toEqual([
      '初始状态',
      '<b>粗体</b>',
    ]);
    expect(document.querySelector('#historyList b')).toBeNull();
    expect(rows[1].classList.contains('current')).toBe(true);
    (rows[0] as HTMLElement).click();
    expect(history.historyIndex).toBe(0);
    // The rows are queried again after the click, so the check holds even if the list was rebuilt
    // and the old elements were detached.
    expect(document.querySelectorAll('#historyList .history-item')[0].classList.contains('current')).toBe(
      true,
    );
  });

  it('moves by its header but not by a button in it, and is not kept inside the window', () => {
    const panel = document.getElementById('historyPanel')!;
    const header = document.getElementById('historyPanelHeader')!;
    header.innerHTML = '<span>📜 历史记录</span><button id="x">×</button>';
    history.makeDraggable(panel, 'historyPanelHeader');
    // The events bubble, so a press on the button also reaches the header. The first drag attempt
    // thus tests that the handler looks at where the press began.
    const fire = (el: EventTarget, type: string, x: number, y: number) =>
      el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y }));
    fire(document.getElementById('x')!, 'mousedown', 10, 10);
    fire(document, 'mousemove', 60, 60);
    expect(panel.style.left).toBe('');
    fire(header, 'mousedown', 10, 10);
    // The drag runs from (10, 10) to (-500, 40), a shift of -510 and 30. jsdom does no layout, so
    // the panel starts at 0, 0 and the shift is its position. The negative left shows that nothing
    // holds it inside the window.
    fire(document, 'mousemove', -500, 40);
    expect([panel.style.left, panel.style.top, panel.style.right]).toEqual(['-510px', '30px', 'auto']);
    fire(document, 'mouseup', -500, 40);
    // After the release a move must have no effect; a drag still running would put left at -10px.
    fire(document, 'mousemove', 0, 0);
    expect(panel.style.left).toBe('-510px');
  });

  it('shows "暂无历史记录" for an empty stack and toggles its display', () => {
    clearHistory();
    renderHistoryList();
    expect(document.getElementById('historyList')?.textContent).toBe('暂无历史记录');
    // The panel starts with display "none", so the first toggle shows it and the second hides it
    // again.
    toggleHistoryPanel();
    expect(document.getElementById('historyPanel')?.style.display).toBe('block');
    toggleHistoryPanel();
    expect(document.getElementById('historyPanel')?.style.display).toBe('none');
  });
});
