// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted so that the mock factory below can reach it. Tests read labels to see which saves went
 * through and set fail to make the next one throw.
 */
const saved = vi.hoisted(() => ({ labels: [] as string[], fail: false }));
vi.mock('../../src/page/operations/save', () => ({
  saveDoc: (label: string) => {
    // Throws before the label is added, so a refused save leaves labels as it was.
    if (saved.fail) throw new Error('存储空间已满');
    saved.labels.push(label);
  },
  currentTitle: () => '测试文档',
  savesAreHeld: () => false,
}));
vi.mock('../../src/page/canvas/render', () => ({ render: vi.fn() }));

import { bindNodeEditor, openNodeEdit, saveNodeEdit } from '../../src/page/editing/editor';
import { installNodeEditorHelpers } from '../../src/page/editing/editor-helpers';
import { fillElements } from '../../src/page/core/elements';
import { provideOperations } from '../../src/page/core/operations';
import { resetState, state } from '../../src/page/core/state';
import { EDITING_MARKUP, makeNode } from './editing-fixture';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looked up at each call, because beforeEach replaces the whole body and an element kept from
 * before would be detached.
 */
const modal = () => $('nodeEditModal');
const summaryCalls: number[] = [];
let summaryAnswer: (id: number) => Promise<void>;

beforeEach(() => {
  // The dialog's focus timer and the notices' timers must not outlive the test's page.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = EDITING_MARKUP;
  fillElements();
  resetState();
  // The arrays are emptied in place because they are shared by the whole file, and calls from one
  // test would otherwise show up in the next.
  saved.labels.length = 0;
  saved.fail = false;
  summaryCalls.length = 0;
  summaryAnswer = async () => {};
  // The wrapper reads summaryAnswer when it is called, so a test can replace the answer after this
  // registration. The id is noted first, whatever the answer does.
  provideOperations({
    generateNodeSummary: (id: number) => {
      summaryCalls.push(id);
      return summaryAnswer(id);
    },
  });
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

function open(fields: Record<string, unknown> = {}) {
  // Node 2 is there for the tests that switch to another node or take node 1 away.
  state.nodes = [makeNode(1, fields), makeNode(2)];
  openNodeEdit(1);
}

const editor = () => $('editorContent');
/**
 * The character is a single UTF-16 unit, so the string's length is exactly n, which the tests at
 * the 300 limit rely on.
 */
const plain = (n: number) => '字'.repeat(n);

describe('opening', () => {
  it('fills a working copy and shows the dialog, selecting the node alone', () => {
    const seen: unknown[] = [];
    // once takes the listener off after the first event, so it can't collect events from later
    // tests.
    window.addEventListener('korvane:canvas-selection', (e) => seen.push((e as CustomEvent).detail), {
      once: true,
    });
    state.selectedNodes = [];
    open({
      title: '标题\n第二行',
      type: 'foreshadow',
      alwaysInclude: true,
      tags: ['甲', '乙'],
      summary: '摘',
    });
    expect(modal().style.display).toBe('flex');
    // A line break in a stored title would collapse to a space in HTML, so it enters the editor as
    // a br element.
    expect(editor().innerHTML).toBe('标题<br>第二行');
    expect($<HTMLSelectElement>('editNodeType').value).toBe('foreshadow');
    expect($<HTMLInputElement>('editAlwaysInclude').checked).toBe(true);
    expect($<HTMLInputElement>('editNodeTags').value).toBe('甲,乙');
    expect($<HTMLTextAreaElement>('editNodeSummary').value).toBe('摘');
    expect($<HTMLInputElement>('editNodeId').value).toBe('1');
    expect(state.selectedNodes.map((n) => n.id)).toEqual([1]);
    expect(seen).toEqual([{ nodeId: 1 }]);
  });

  it('sanitises stored markup before it enters the editor', () => {
    open({
      title: '<p onclick="x()">文<a href="javascript:alert(1)">链</a><img src=x onerror=alert(1)></p>',
    });
    // The handler attribute, the javascript: link and the image are gone, but the link's text
    // stays, so cleaning loses no words.
    expect(editor().innerHTML).toBe('<p>文链</p>');
  });

  it('does nothing for an id that no node has', () => {
    state.nodes = [makeNode(1)];
    openNodeEdit(9);
    expect(modal().style.display).toBe('none');
  });

  it('shows a type outside its list as a temporary choice and drops it at the next opening', () => {
    open({ type: 'volume' });
    const select = $<HTMLSelectElement>('editNodeType');
    expect(select.value).toBe('volume');
    state.nodes[1].type = 'chapter';
    // The dialog moves to node 2 without being closed first, so the temporary option has to be
    // cleared on opening and not only on closing.
    openNodeEdit(2);
    expect(select.value).toBe('chapter');
    expect(Array.from(select.options).map((o) => o.value)).not.toContain('volume');
  });
});

describe('saving', () => {
  it('writes every field, with tags split and the title sanitised', () => {
    // The dialog has no field for content, so a save as anything but a chapter must carry it over
    // unchanged.
    open({ content: '正文' });
    editor().innerHTML = '<b>新</b>文<img src="x" onerror="alert(1)">';
    $<HTMLSelectElement>('editNodeType').value = 'setting';
    $<HTMLInputElement>('editAlwaysInclude').checked = true;
    // The text splits at the commas into three pieces. Each is trimmed, and the blank middle one
    // is dropped, which leaves two tags.
    $<HTMLInputElement>('editNodeTags').value = ' 主角, ,战斗 ';
    $<HTMLTextAreaElement>('editNodeSummary').value = '一句';
    const changes: unknown[] = [];
    window.addEventListener('korvane:nodes-changed', (e) => changes.push((e as CustomEvent).detail), {
      once: true,
    });
    saveNodeEdit();
    expect(state.nodes[0]).toMatchObject({
      title: '<b>新</b>文',
      type: 'setting',
      alwaysInclude: true,
      tags: ['主角', '战斗'],
      summary: '一句',
      content: '正文',
    });
    expect(saved.labels).toEqual(['编辑节点']);
    // One event names the node and the source of the change.
    expect(changes).toEqual([{ nodeId: 1, source: 'node-editor-save' }]);
    expect(modal().style.display).toBe('none');
  });

  it('keeps a type outside its list when the user picks none', () => {
    open({ type: 'outline' });
    // The select holds 'outline' as its temporary choice, so saving writes the same type back and
    // doesn't fall to one from the list.
    saveNodeEdit(true);
    expect(state.nodes[0].type).toBe('outline');
  });

  it('removes the body copy of a chapter', () => {
    open({ content: '旧正文' });
    $<HTMLSelectElement>('editNodeType').value = 'chapter';
    saveNodeEdit();
    // The key itself must be gone; content set to undefined would still count as a property and
    // fail here.
    expect(state.nodes[0]).not.toHaveProperty('content');
  });

  // A function used as a click handler receives the event object, which is truthy. Only a strict
  // comparison with true tells a request to stay open from an ordinary click on the save button.
  it.each([
    ['a click event closes', { type: 'click' }, 'none'],
    ['exactly true keeps it open', true, 'flex'],
    ['a truthy value other than true closes', 1, 'none'],
  ])('the keep-open flag: %s', (_what, flag, display) => {
    open();
    saveNodeEdit(flag);
    expect(modal().style.display).toBe(display);
  });

  it('keeps the dialog open with a message when the node has gone, and writes nothing', () => {
    open();
    editor().textContent = '别丢';
    // The node vanishes while its dialog is open. Closing now would lose the typed text, so the
    // save stops with a message and leaves the editor as it is.
    state.nodes = [makeNode(2)];
    saveNodeEdit();
    expect(modal().style.display).toBe('flex');
    expect(editor().textContent).toBe('别丢');
    expect(document.querySelector('.toast-message')?.textContent).toContain('该节点已不存在');
    expect(saved.labels).toEqual([]);
  });

  it('keeps the dialog open when the store refuses the save', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    open();
    // Set after opening, so that only the save meets the full store. The error is logged and its
    // message reaches the toast, while the dialog stays open for another try.
    saved.fail = true;
    saveNodeEdit();
    expect(logged).toHaveBeenCalledWith('保存失败:', expect.any(Error));
    expect(modal().style.display).toBe('flex');
    expect(document.querySelector('.toast-message')?.textContent).toContain('存储空间已满');
    logged.mockRestore();
  });
});

describe('automatic summary', () => {
  // A summary is requested for a chapter with more than 300 characters of text and an empty
  // summary field. Markup doesn't count: 300 characters inside a p element make a string of 307,
  // yet no request follows. The last column lists the node ids asked for.
  it.each([
    ['a chapter of 301 plain characters without a summary', 'chapter', plain(301), '', [1]],
    ['a chapter of exactly 300', 'chapter', plain(300), '', []],
    ['a chapter whose markup makes it look longer', 'chapter', `<p>${plain(300)}</p>`, '', []],
    ['a chapter with a summary typed in', 'chapter', plain(400), '已有', []],
    ['a note of 400', 'note', plain(400), '', []],
  ])('%s', (_what, type, title, summary, calls) => {
    open({ type });
    editor().innerHTML = title;
    $<HTMLSelectElement>('editNodeType').value = type;
    $<HTMLTextAreaElement>('editNodeSummary').value = summary;
    saveNodeEdit();
    expect(summaryCalls).toEqual(calls);
  });

  it('puts a summary that arrives while the dialog shows the node into its field and its saved state', async () => {
    installNodeEditorHelpers();
    bindNodeEditor();
    // Does nothing until the save calls summaryAnswer, which swaps in the function that completes
    // the request. This lets the test choose when the summary arrives.
    let finish = () => {};
    summaryAnswer = (id) =>
      new Promise<void>((resolve) => {
        finish = () => {
          // The summary is written into the node before the promise resolves, so it is there when
          // the dialog's continuation looks for it.
          state.nodes.find((n) => n.id === id)!.summary = '自动摘要';
          resolve();
        };
      });
    open({ type: 'chapter' });
    editor().textContent = plain(320);
    // 320 characters are over the limit, so this save starts the request, and true keeps the
    // dialog open to receive the answer.
    saveNodeEdit(true);
    expect($('nodeEditorSaveStatus').textContent).toBe('已保存');
    finish();
    // The dialog reacts in promise callbacks, so the test gives way twice to let them run. The
    // faked timers have no part in this.
    await Promise.resolve();
    await Promise.resolve();
    expect($<HTMLTextAreaElement>('editNodeSummary').value).toBe('自动摘要');
    // The arrived text counts as saved; otherwise the status would report a change that the user
    // never made.
    expect($('nodeEditorSaveStatus').textContent).toBe('已保存');
    // A second save must write the new summary back, not an empty field over it. With the field
    // filled, it asks for no further summary, so the calls stay at one.
    saveNodeEdit(true);
    expect(state.nodes[0].summary).toBe('自动摘要');
    expect(summaryCalls).toEqual([1]);
  });

  it('leaves a summary field that the user typed into meanwhile alone', async () => {
    let finish = () => {};
    summaryAnswer = () =>
      new Promise<void>((resolve) => {
        finish = () => {
          state.nodes[0].summary = '自动摘要';
          resolve();
        };
      });
    open({ type: 'chapter' });
    editor().textContent = plain(320);
    saveNodeEdit(true);
    // Typed after the save but before the answer. The arriving summary may fill only a field that
    // the user has left alone, so this text must stand.
    $<HTMLTextAreaElement>('editNodeSummary').value = '我自己写';
    finish();
    await Promise.resolve();
    await Promise.resolve();
    expect($<HTMLTextAreaElement>('editNodeSummary').value).toBe('我自己写');
  });
});

describe('settings fold and dialogue panel button', () => {
  it('the settings header folds and unfolds the settings area', () => {
    // beforeEach has built new markup, so the click handlers have to be attached again before the
    // header responds.
    bindNodeEditor();
    const header = document.querySelector<HTMLElement>('.node-options-header')!;
    const content = document.querySelector<HTMLElement>('.node-options-content')!;
    expect(content.style.display).toBe('none');
    header.click();
    // Unfolding clears the inline display value and leaves the layout to the stylesheet; folding
    // sets it to none again. The arrow's class turns with it.
    expect(content.style.display).toBe('');
    expect(header.querySelector('.node-options-arrow')!.classList.contains('expanded')).toBe(true);
    header.click();
    expect(content.style.display).toBe('none');
  });
});
