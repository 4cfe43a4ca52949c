// @vitest-environment jsdom
import './documents-mocks';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../../src/page/core/state';
import { addCanvasFromModal, openCanvasManager, tabLabel } from '../../src/page/documents/canvas-tabs';
import { addCanvas, deleteCanvas, renameCanvas, switchCanvas } from '../../src/page/documents/canvases';
import {
  genCanvasId,
  loadCanvasState,
  newCanvasRecord,
  saveCurrentCanvasState,
} from '../../src/page/core/canvas-records';
import { forgetDocList } from '../../src/page/core/doc-list';
import { saveDoc } from '../../src/page/operations/save';
import { flushSaves } from '../../src/page/platform/save-queue';
import { neighbours, resetNeighbours } from './documents-neighbours';

/**
 * The manager dialog starts hidden, so a later display of "flex" can only come from the code that
 * opens it.
 */
const MARKUP = `
  <span id="docTitle"></span><div id="canvasTabs"></div>
  <div class="modal" id="canvasManageModal" style="display:none"><div id="canvasManageList"></div></div>`;

/** The stored text of the list once the saves that wait for a pause are written. */
const storedText = () => {
  // A save may still be waiting for its pause, and reading the store first would return the text
  // from before it.
  flushSaves();
  return localStorage.getItem('tavisk_docs');
};
const storedDoc = () => JSON.parse(storedText()!)[0];
/**
 * Tabs and rows are queried afresh on each call, so an element held from before a redraw is not
 * mistaken for the current one.
 */
const tabs = () => [...document.querySelectorAll<HTMLElement>('#canvasTabs .canvas-tab')];
const rows = () => [...document.querySelectorAll<HTMLElement>('#canvasManageList .canvas-manage-row')];
const nameField = (i: number) => rows()[i].querySelector<HTMLInputElement>('.canvas-manage-name')!;

/** A document with one live canvas "画布 1" holding a root node, stored once. */
function oneCanvas() {
  const rec = newCanvasRecord('画布 1');
  state.canvases = [rec];
  state.currentCanvasId = rec.id;
  state.nodes = [{ id: 1, title: '中心主题', x: 0, y: 0, parentId: null }];
  // Node 1 is taken, so the next free id is 2. A canvas record lacks this link to the nodes, which
  // is why both are set together here.
  state.nextId = 2;
  saveDoc();
  return rec;
}

beforeEach(() => {
  // A save left waiting by the previous test is written out first and then cleared with the store.
  // In the other order it could land in the next test's storage.
  flushSaves();
  localStorage.clear();
  forgetDocList();
  resetState();
  resetNeighbours();
  vi.restoreAllMocks();
  document.body.innerHTML = MARKUP;
});

describe('canvas records', () => {
  it('makes ids of the form canvas_<ms>_<four base-36 characters>', () => {
    expect(genCanvasId()).toMatch(/^canvas_\d{13}_[0-9a-z]{1,4}$/);
    // Both calls can fall in the same millisecond, so the suffix has to keep the ids apart.
    expect(genCanvasId()).not.toBe(genCanvasId());
  });

  it('copies the live canvas into its record as a copy of its own', () => {
    const rec = oneCanvas();
    // The live state holds a Set while the record expects the list [1], because JSON would write a
    // Set as an empty object.
    state.collapsedChildren = new Set([1]);
    state.panX = 40;
    state.scale = 0.5;
    saveCurrentCanvasState();
    expect(rec).toMatchObject({ nextId: 2, collapsedChildren: [1], panX: 40, scale: 0.5 });
    // Renaming the live node after the copy shows whether the record shares node objects with the
    // live canvas; a shared one would change along with it.
    state.nodes[0].title = '改了';
    expect(rec.nodes[0].title).toBe('中心主题');
  });

  it('loads a record as a new list, deriving what it lacks', () => {
    const rec = newCanvasRecord('旧');
    // Zero counts as missing for both the next id and the scale. The next id is then worked out
    // from the nodes: the largest id is 3, which gives 4, and the node without an id must not
    // upset that. The scale becomes 1, the missing pan 0 and the missing collapsed set an empty
    // one.
    Object.assign(rec, { nextId: 0, panX: undefined, scale: 0, collapsedSelf: undefined });
    rec.nodes = [{ id: 3, title: 'a', x: 0, y: 0 }, { title: 'no id', x: 0, y: 0 } as never];
    state.canvases = [rec];
    // The selected node belongs to the canvas being left, so loading another list has to clear it.
    state.selectedNode = rec.nodes[0];
    const before = state.nodes;
    loadCanvasState(rec.id);
    expect(state.nodes).not.toBe(before);
    expect(state.nodes).not.toBe(rec.nodes);
    expect(state.nextId).toBe(4);
    expect([state.panX, state.panY, state.scale]).toEqual([0, 0, 1]);
    expect(state.collapsedSelf.size).toBe(0);
    expect(state.selectedNode).toBeNull();
    // An unknown id leaves the loaded canvas current instead of emptying the workspace.
    loadCanvasState('none');
    expect(state.currentCanvasId).toBe(rec.id);
  });
});

describe('switching, adding, deleting and renaming', () => {
  it('switches without storing, and back to the same nodes and view', () => {
    const first = oneCanvas();
    addCanvas('第二');
    const stored = storedText();
    // The pan is changed in memory after the text was taken. Leaving the canvas has to copy 77
    // into its record, or coming back would show the old view.
    state.panX = 77;
    switchCanvas(first.id);
    expect(storedText()).toBe(stored);
    expect(state.nodes.map((n) => n.title)).toEqual(['中心主题']);
    const second = state.canvases[1];
    switchCanvas(second.id);
    expect(state.panX).toBe(77);
    // The stored id names the second canvas because adding it was the last save; neither switch
    // wrote anything.
    expect(storedDoc().currentCanvasId).toBe(second.id);
    // Earlier switches have drawn already, so the count starts again before switching to the
    // canvas that is already live.
    neighbours.render.mockClear();
    switchCanvas(second.id);
    expect(neighbours.render).not.toHaveBeenCalled();
  });

  it('adds a live canvas with a root node, numbered by count when unnamed, and stores it', () => {
    oneCanvas();
    // Undo steps are recorded only once the history holds something, so without this entry the
    // label checked below would not be passed on.
    neighbours.historyStack.push({});
    addCanvas();
    expect(state.canvases.map((c) => c.name)).toEqual(['画布 1', '画布 2']);
    expect(state.currentCanvasId).toBe(state.canvases[1].id);
    expect(state.nodes.map((n) => [n.id, n.title])).toEqual([[1, '中心主题']]);
    expect(neighbours.saveHistory).toHaveBeenLastCalledWith('新建画布');
    expect(storedDoc().canvases).toHaveLength(2);
    expect(tabs().map((t) => t.classList.contains('active'))).toEqual([false, true]);
  });

  it('deletes a canvas, moving to the one at its place, and keeps at least one', () => {
    const first = oneCanvas();
    addCanvas('二');
    addCanvas('三');
    const [, second, third] = state.canvases;
    // The live canvas is now at index 1. Once it is removed the third one slides into index 1 and
    // becomes live.
    switchCanvas(second.id);
    deleteCanvas(second.id);
    expect(state.canvases.map((c) => c.name)).toEqual(['画布 1', '三']);
    expect(state.currentCanvasId).toBe(third.id);
    // Deleting a canvas that is not live must leave the live one alone, even though its index
    // moves from 1 to 0.
    deleteCanvas(first.id);
    expect(state.currentCanvasId).toBe(third.id);
    deleteCanvas(third.id);
    expect(neighbours.alert).toHaveBeenCalledWith('至少保留一个画布');
    expect(state.canvases).toHaveLength(1);
    expect(storedDoc().canvases.map((c: { name: string }) => c.name)).toEqual(['三']);
  });

  it('renames to the trimmed text and ignores blank names', () => {
    const rec = oneCanvas();
    renameCanvas(rec.id, '  序章  ');
    expect(rec.name).toBe('序章');
    expect(storedDoc().canvases[0].name).toBe('序章');
    // A name that is blank after trimming and an id that names no canvas both leave the record
    // unchanged.
    renameCanvas(rec.id, '   ');
    renameCanvas('none', '别的');
    expect(rec.name).toBe('序章');
  });
});

describe('tab bar', () => {
  // The limit is twelve characters including the ellipsis: thirteen are cut to eleven plus "…",
  // while exactly twelve stay whole.
  it.each([
    ['十二个字的名字十二个字的名', '十二个字的名字十二个字的名'.slice(0, 11) + '…'],
    ['一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    ['画布 1', '画布 1'],
  ])('shows %s as %s', (name, shown) => {
    expect(tabLabel(name)).toBe(shown);
  });

  it('shows the full name as the tooltip and switches on a click of another tab', () => {
    const first = oneCanvas();
    addCanvas('一个相当长的画布名字超过十二个字');
    const [a, b] = tabs();
    // The tooltip carries all sixteen characters, while the label stops after the first eleven.
    expect(b.title).toBe('一个相当长的画布名字超过十二个字');
    expect(b.textContent).toBe('一个相当长的画布名字超…');
    a.click();
    expect(state.currentCanvasId).toBe(first.id);
    expect(tabs()[0].classList.contains('active')).toBe(true);
  });
});

describe('canvas manager', () => {
  it('lists the canvases with the live one marked and its delete disabled', () => {
    oneCanvas();
    addCanvas('二');
    openCanvasManager();
    expect(document.getElementById('canvasManageModal')!.style.display).toBe('flex');
    expect(rows().map((r) => r.querySelector('.canvas-manage-switch')!.textContent)).toEqual([
      '切换',
      '当前',
    ]);
    expect(rows().map((r) => r.querySelector<HTMLButtonElement>('.canvas-manage-delete')!.disabled)).toEqual([
      false,
      true,
    ]);
    expect(nameField(0).getAttribute('spellcheck')).toBe('false');
  });

  it('commits a rename on leaving the field and marks the dialog saved', () => {
    const rec = oneCanvas();
    openCanvasManager();
    // Calls made while the dialog opened are dropped, so the check below sees what leaving the
    // field causes.
    neighbours.markSaved.mockClear();
    nameField(0).value = '  第一卷 ';
    nameField(0).dispatchEvent(new Event('blur'));
    expect(rec.name).toBe('第一卷');
    expect(storedDoc().canvases[0].name).toBe('第一卷');
    expect(nameField(0).value).toBe('第一卷');
    expect(neighbours.markSaved).toHaveBeenCalledWith(document.getElementById('canvasManageModal'));
  });

  // Two inputs end in no change: blank text, and text that equals the stored name once trimmed.
  // Neither may cause a write.
  it.each([['   '], ['  画布 1  ']])('puts the stored name back for %j and stores nothing', (typed) => {
    oneCanvas();
    openCanvasManager();
    const stored = storedText();
    nameField(0).value = typed;
    nameField(0).dispatchEvent(new Event('blur'));
    expect(nameField(0).value).toBe('画布 1');
    expect(storedText()).toBe(stored);
  });

  it('asks before deleting with the name in the field and deletes on confirmation', () => {
    oneCanvas();
    addCanvas('二');
    openCanvasManager();
    // No blur is sent, so the record still says "画布 1". The question has to quote what the user
    // sees in the field.
    nameField(0).value = '未提交的名字';
    neighbours.confirmAnswer = false;
    rows()[0].querySelector<HTMLButtonElement>('.canvas-manage-delete')!.click();
    expect(state.canvases).toHaveLength(2);
    // The answer is read at the moment of asking, so the same button can be declined first and
    // confirmed next. Both questions stay in the message list.
    neighbours.confirmAnswer = true;
    rows()[0].querySelector<HTMLButtonElement>('.canvas-manage-delete')!.click();
    expect(neighbours.confirmMessages).toEqual([
      '确认删除画布「未提交的名字」？',
      '确认删除画布「未提交的名字」？',
    ]);
    expect(state.canvases.map((c) => c.name)).toEqual(['二']);
  });

  it('adds "画布 N+1" from the dialog and shows the fresh list', () => {
    oneCanvas();
    openCanvasManager();
    addCanvasFromModal();
    expect(state.canvases.map((c) => c.name)).toEqual(['画布 1', '画布 2']);
    expect(rows()).toHaveLength(2);
    expect(rows()[1].classList.contains('active')).toBe(true);
    expect(document.getElementById('canvasManageModal')!.style.display).toBe('flex');
  });
});
