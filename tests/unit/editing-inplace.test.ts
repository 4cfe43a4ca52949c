// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below is lifted above ordinary constants, so the array it writes to has to be
 * created through vi.hoisted. Each save leaves its label here, which lets a test check both the
 * number of saves and their reason.
 */
const saved = vi.hoisted(() => ({ labels: [] as string[] }));
vi.mock('../../src/page/operations/save', () => ({
  saveDoc: (label: string) => saved.labels.push(label),
}));
vi.mock('../../src/page/canvas/render', () => ({ render: vi.fn() }));

import { fillElements } from '../../src/page/core/elements';
import * as inplace from '../../src/page/editing/inplace-edit';
import { provideOperations } from '../../src/page/core/operations';
import { resetState, state } from '../../src/page/core/state';
import { drawCards, EDITING_MARKUP, key, makeNode, titleOf } from './editing-fixture';

const createNode = vi.fn();

// The page is rebuilt for each test, so the element lookup has to run again after the markup
// changes. Cards are drawn by hand because render is a stub and startEditing needs a title element
// to work on.
beforeEach(() => {
  document.body.innerHTML = EDITING_MARKUP;
  fillElements();
  resetState();
  saved.labels.length = 0;
  createNode.mockClear();
  provideOperations({ createNode, openNodeEdit: vi.fn() });
  state.nodes = [makeNode(1, { title: '旧标题' }), makeNode(2, { title: '第二' })];
  drawCards(state.nodes);
});

// The edit state lives in the imported module and outlasts the page, so an edit left open would
// leak into the next test. Passing true cancels it, which stores and saves nothing.
afterEach(() => inplace.stopEditing(true));

/**
 * Passes the node object held in state, not a copy, so a commit can be checked through
 * state.nodes. The title is returned for the test to type into.
 */
function edit(id: number): HTMLElement {
  const title = titleOf(id);
  inplace.startEditing(state.nodes.find((n) => n.id === id)!, title);
  return title;
}

/**
 * The event bubbles, so a listener on an ancestor such as the document can see where the press
 * landed.
 */
function press(target: EventTarget) {
  target.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
}

describe('starting an edit', () => {
  it('makes the title editable, marks it and puts the caret after its text', () => {
    const title = edit(1);
    // Either property is accepted, so the check also holds in a DOM that does not compute
    // isContentEditable.
    expect(title.isContentEditable || title.contentEditable === 'true').toBe(true);
    expect(title.classList.contains('editing')).toBe(true);
    expect(inplace.editingNode?.id).toBe(1);
    expect(inplace.editingOriginalTitle).toBe('旧标题');
    const sel = window.getSelection()!;
    expect(sel.isCollapsed).toBe(true);
    // Measures what lies between the caret and the end of the title. An empty string means no text
    // is left behind the caret.
    const rest = document.createRange();
    rest.setStart(sel.anchorNode!, sel.anchorOffset);
    rest.setEndAfter(title.lastChild!);
    expect(rest.toString()).toBe('');
  });

  // The card shows only the first 20 characters and three dots. If editing began from that
  // display, the commit would overwrite the stored title with the shortened one; the appended ！
  // proves that the whole text comes back.
  it('starts a compact node from its whole stored title, not its shortened display', () => {
    const long = '这是一个非常长的标题，用来检查缩略显示时的编辑是否会丢失后面的文字内容';
    state.nodes[0].title = long;
    state.nodes[0].truncated = true;
    titleOf(1).textContent = `${long.slice(0, 20)}...`;
    const title = edit(1);
    expect(title.textContent).toBe(long);
    title.append(document.createTextNode('！'));
    inplace.stopEditing(false);
    expect(state.nodes[0].title).toBe(`${long}！`);
  });

  // A second start on the same title must neither commit nor take 打了一半 as the new original. Escape
  // afterwards shows this, because it still returns to 旧标题.
  it('restarting on the title being edited keeps the typing, and Escape still restores the old display', () => {
    const title = edit(1);
    title.textContent = '打了一半';
    edit(1);
    expect(title.textContent).toBe('打了一半');
    expect(saved.labels).toEqual([]);
    key(title, { key: 'Escape' });
    expect(title.textContent).toBe('旧标题');
  });

  // Only one edit can be open. Starting the second stores the first, and the single label shows
  // that opening the second saved nothing itself.
  it('commits the first title before editing another', () => {
    const first = edit(1);
    first.textContent = '改过';
    edit(2);
    expect(state.nodes[0].title).toBe('改过');
    expect(first.classList.contains('editing')).toBe(false);
    expect(inplace.editingNode?.id).toBe(2);
    expect(saved.labels).toEqual(['编辑标题']);
  });
});

describe('ending an edit', () => {
  // Columns are the typed markup, the cancel flag, the stored title and the expected saves. An
  // empty result, including a lone line break, falls back to the old title without saving. Block
  // markup from line breaks survives, whereas the image is stripped and only 图 is stored.
  it.each([
    ['a changed title is stored and saved', '新标题', false, '新标题', ['编辑标题']],
    ['an unchanged title saves nothing', '旧标题', false, '旧标题', []],
    ['an emptied title keeps the old one', '', false, '旧标题', []],
    ['a title left as a lone line break counts as empty', '<br>', false, '旧标题', []],
    ['a cancelled edit restores the old title', '新标题', true, '旧标题', []],
    ['typed line breaks stay as markup', '上<div>下</div>', false, '上<div>下</div>', ['编辑标题']],
    ['markup that could run is removed', '图<img src="x" onerror="alert(1)">', false, '图', ['编辑标题']],
  ])('%s', (_what, typed, cancel, stored, labels) => {
    const title = edit(1);
    title.innerHTML = typed;
    inplace.stopEditing(cancel);
    expect(state.nodes[0].title).toBe(stored);
    expect(saved.labels).toEqual(labels);
    expect(title.classList.contains('editing')).toBe(false);
    expect(title.contentEditable).toBe('false');
    // All three exported values return to their idle state together, on commit and cancel alike.
    // Reading them through the module namespace gives their current values.
    expect([inplace.editingNode, inplace.editingElement, inplace.editingOriginalTitle]).toEqual([
      null,
      null,
      '',
    ]);
  });

  it('does nothing while idle', () => {
    inplace.stopEditing(false);
    expect(saved.labels).toEqual([]);
  });
});

describe('keys inside the title', () => {
  it('Escape puts the old title back without saving', () => {
    const title = edit(1);
    title.textContent = '打错了';
    const e = key(title, { key: 'Escape' });
    expect(e.defaultPrevented).toBe(true);
    expect(title.textContent).toBe('旧标题');
    expect(state.nodes[0].title).toBe('旧标题');
    expect(inplace.editingElement).toBeNull();
    expect(saved.labels).toEqual([]);
  });

  // Each row sets only one of the two signs of composition, so a check that looked at just
  // isComposing or just key code 229 would fail one row.
  it.each([
    ['isComposing', { key: 'Escape', isComposing: true }],
    ['key code 229', { key: 'Escape', keyCode: 229 }],
  ])('Escape while an input method composes (%s) keeps the edit open', (_what, init) => {
    const title = edit(1);
    title.textContent = '拼音';
    key(title, init);
    expect(inplace.editingElement).toBe(title);
    expect(title.textContent).toBe('拼音');
  });

  // The title has to be stored before the child is created. createNode is a stub, so the one
  // recorded save can only come from the commit.
  it('Tab commits and then creates a child of the node', () => {
    const title = edit(1);
    title.textContent = '父';
    const e = key(title, { key: 'Tab' });
    expect(e.defaultPrevented).toBe(true);
    expect(state.nodes[0].title).toBe('父');
    expect(saved.labels).toEqual(['编辑标题']);
    expect(createNode).toHaveBeenCalledWith(1);
    expect(inplace.editingElement).toBeNull();
  });

  // Without Shift, Tab would commit and create a child; with it, the edit stays open and only the
  // default focus move is cancelled.
  it('Shift+Tab only stops the focus from moving', () => {
    const title = edit(1);
    const e = key(title, { key: 'Tab', shiftKey: true });
    expect(e.defaultPrevented).toBe(true);
    expect(inplace.editingElement).toBe(title);
    expect(createNode).not.toHaveBeenCalled();
  });

  it('Enter is left to the text field', () => {
    const title = edit(1);
    expect(key(title, { key: 'Enter' }).defaultPrevented).toBe(false);
    expect(inplace.editingElement).toBe(title);
  });
});

describe('pointer presses while editing', () => {
  // One edit goes through both cases: the press on the title leaves it open, then the press on the
  // canvas stores the text.
  it('a press inside the title keeps editing; a press elsewhere commits', () => {
    const title = edit(1);
    title.textContent = '按下提交';
    press(title);
    expect(inplace.editingElement).toBe(title);
    press(document.getElementById('canvasContainer')!);
    expect(inplace.editingElement).toBeNull();
    expect(state.nodes[0].title).toBe('按下提交');
  });

  it('losing the focus does not end editing', () => {
    const title = edit(1);
    title.dispatchEvent(new FocusEvent('blur'));
    expect(inplace.editingElement).toBe(title);
  });
});

describe('double-click', () => {
  // The point is the click minus the wrapper's corner, divided by the scale: (300 - 100) / 0.5 =
  // 400 and (200 - 50) / 0.5 = 300. The node takes id 3 from nextId, which moves on to 4.
  it('on empty canvas creates a free node at the canvas point and edits it 50 ms later', () => {
    vi.useFakeTimers();
    try {
      state.scale = 0.5;
      state.nextId = 3;
      const wrapper = document.getElementById('canvasWrapper')!;
      wrapper.getBoundingClientRect = () => ({ left: 100, top: 50 }) as DOMRect;
      const e = new MouseEvent('dblclick', { bubbles: true, clientX: 300, clientY: 200 });
      // The handler is called directly and the event is never dispatched, so its target would be
      // null unless defined by hand.
      Object.defineProperty(e, 'target', { value: wrapper });
      inplace.handleDblClick(e);
      const node = state.nodes.at(-1)!;
      expect(node).toEqual({ id: 3, title: '新节点', content: '', x: 400, y: 300, parentId: null });
      expect(state.nextId).toBe(4);
      expect(state.selectedNode).toBe(node);
      expect(saved.labels).toEqual(['双击创建节点']);
      // The stubbed render draws nothing, so the new card has to exist before the timer fires and
      // looks for its title.
      drawCards(state.nodes);
      vi.advanceTimersByTime(49);
      expect(inplace.editingNode).toBeNull();
      vi.advanceTimersByTime(1);
      expect(inplace.editingNode).toBe(node);
      expect(inplace.editingElement).toBe(titleOf(3));
    } finally {
      // Restored even when an expectation throws, so later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });

  // Both nodes start out selected, so the result shows that the selection is replaced and not
  // extended. The unchanged node count rules out the empty-canvas path.
  it('on a card selects that node alone and opens the editor', () => {
    const openNodeEdit = vi.fn();
    provideOperations({ openNodeEdit });
    state.selectedNodes = [...state.nodes];
    const e = new MouseEvent('dblclick', { bubbles: true });
    Object.defineProperty(e, 'target', { value: titleOf(2) });
    inplace.handleDblClick(e);
    expect(openNodeEdit).toHaveBeenCalledWith(2);
    expect(state.selectedNodes.map((n) => n.id)).toEqual([2]);
    expect(state.selectedNode?.id).toBe(2);
    expect(state.nodes).toHaveLength(2);
  });

  it('on a card whose node is gone does nothing', () => {
    const openNodeEdit = vi.fn();
    provideOperations({ openNodeEdit });
    // Only the state loses node 2; its card stays in the page. The handler therefore reads an id
    // that matches no node.
    state.nodes = [state.nodes[0]];
    const e = new MouseEvent('dblclick', { bubbles: true });
    Object.defineProperty(e, 'target', { value: titleOf(2) });
    inplace.handleDblClick(e);
    expect(openNodeEdit).not.toHaveBeenCalled();
    expect(saved.labels).toEqual([]);
  });
});
