// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as history from '../../src/page/operations/history';
import { holdClipboardKeysInDialogs, keyDown } from '../../src/page/interaction/keys';
import { state } from '../../src/page/core/state';
import type { NodeRecord } from '../../src/protocol/nodes';
import { labels, node, setupCanvas } from './interaction-fixture';

// Vitest moves these mocks above the imports, so the key code loads with them. No real drawing
// happens: the elements in the page are those the fixture drew, and they do not follow later
// changes of the nodes.
vi.mock('../../src/page/canvas/render', () => ({ render: vi.fn() }));
vi.mock('../../src/page/canvas/collisions', () => ({ resolveCollisions: vi.fn(() => false) }));

/**
 * Calls the handler directly, without dispatching, so no listener or propagation takes part. An
 * event that was never dispatched has a null target, hence the target set by hand. The event is
 * returned so that a test can see whether its default was prevented.
 */
function press(init: KeyboardEventInit, target: Element = document.body) {
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  Object.defineProperty(e, 'target', { value: target });
  keyDown(e);
  return e;
}

const ids = () => state.nodes.map((n) => n.id);
const steps = () => labels(history.historyStack);

/**
 * Sets the single and the multiple selection together, as the key handler is tested against both.
 * The id must exist in the current nodes.
 */
function select(id: number) {
  const n = state.nodes.find((x) => x.id === id) as NodeRecord;
  state.selectedNode = n;
  state.selectedNodes = [n];
}

beforeEach(() => {
  // A chain 1 > 2 > 3 with node 4 standing apart. Deleting 1 therefore leaves [4], and deleting 2
  // leaves [1, 4].
  setupCanvas([node(1), node(2, 300, 0, { parentId: 1 }), node(3, 600, 0, { parentId: 2 }), node(4, 0, 300)]);
});

describe('save and undo keys', () => {
  it('Ctrl+S adds nothing without a change and one "手动保存" step after a pan', () => {
    const e = press({ key: 's', ctrlKey: true });
    expect(e.defaultPrevented).toBe(true);
    expect(steps()).toEqual(['初始状态']);
    // A moved view counts as a change by itself; the nodes are still the same at the second save.
    state.panX = 25;
    press({ key: 's', ctrlKey: true });
    expect(steps()).toEqual(['初始状态', '手动保存']);
  });

  it.each([
    ['Ctrl+Shift+S', { key: 'S', ctrlKey: true, shiftKey: true }],
    ['Command+S', { key: 's', metaKey: true }],
  ])('%s does not save', (_name, init) => {
    state.panX = 25;
    press(init);
    expect(steps()).toEqual(['初始状态']);
  });

  // The third row sends a capital Z without Shift for undo, so Shift, and not the letter's case,
  // must tell redo from undo.
  it.each([
    ['Ctrl+Z / Ctrl+Y', { key: 'z', ctrlKey: true }, { key: 'y', ctrlKey: true }],
    ['Command+Z / Command+Y', { key: 'z', metaKey: true }, { key: 'y', metaKey: true }],
    ['Ctrl+Z / Ctrl+Shift+Z', { key: 'Z', ctrlKey: true }, { key: 'Z', ctrlKey: true, shiftKey: true }],
  ])('%s undo and redo', (_name, undoKey, redoKey) => {
    select(1);
    press({ key: 'Tab' });
    expect(ids()).toHaveLength(5);
    press(undoKey);
    expect(ids()).toEqual([1, 2, 3, 4]);
    press(redoKey);
    expect(ids()).toHaveLength(5);
  });
});

describe('editing keys', () => {
  it('Tab adds a child and keeps the parent selected; without a selection it is left alone', () => {
    const idle = press({ key: 'Tab' });
    expect(idle.defaultPrevented).toBe(false);
    select(1);
    press({ key: 'Tab' });
    press({ key: 'Tab' });
    // Node 2 from the fixture and the two new ones. Had the selection moved to the first new
    // child, the second Tab would have added a grandchild and this count would be 2.
    expect(state.nodes.filter((n) => n.parentId === 1)).toHaveLength(3);
    expect(state.selectedNode?.id).toBe(1);
    expect(steps()).toEqual(['初始状态', '创建子节点', '创建子节点']);
  });

  it('Enter adds a sibling under the same parent; without a selection it is swallowed', () => {
    const idle = press({ key: 'Enter' });
    expect(idle.defaultPrevented).toBe(true);
    expect(ids()).toEqual([1, 2, 3, 4]);
    select(3);
    press({ key: 'Enter' });
    // The new node is appended behind the four of the fixture, so it has index 4; its parent is
    // that of node 3.
    expect(state.nodes[4].parentId).toBe(2);
  });

  it('Delete with several nodes, one inside another, removes each subtree once in one step', () => {
    // Node 3 lies inside the subtree of node 1, so it is gone already once that subtree is
    // removed. It must neither fail nor add a second history step.
    state.selectedNodes = [state.nodes[0], state.nodes[2]];
    state.selectedNode = state.nodes[0];
    press({ key: 'Delete' });
    expect(ids()).toEqual([4]);
    expect(state.selectedNodes).toEqual([]);
    expect(state.selectedNode).toBeNull();
    expect(steps()).toEqual(['初始状态', '批量删除节点']);
  });

  it('Backspace deletes the one selected node with its subtree', () => {
    select(2);
    press({ key: 'Backspace' });
    expect(ids()).toEqual([1, 4]);
    // Index 0 is the baseline, so index 1 is the deletion. A single deletion names the node's
    // title, unlike the batch label above.
    expect(steps()[1]).toBe('删除: 节点2');
  });

  it('Escape empties the selection', () => {
    select(2);
    press({ key: 'Escape' });
    expect([state.selectedNode, state.selectedNodes]).toEqual([null, []]);
  });

  it('F2 starts editing the selected title', () => {
    select(2);
    const e = press({ key: 'F2' });
    expect(e.defaultPrevented).toBe(true);
    const title = document.querySelector('.node[data-id="2"] .node-title') as HTMLElement;
    expect(title.contentEditable).toBe('true');
  });
});

describe('guards', () => {
  const all: Array<[string, KeyboardEventInit]> = [
    ['Tab', { key: 'Tab' }],
    ['Enter', { key: 'Enter' }],
    ['Delete', { key: 'Delete' }],
    ['Backspace', { key: 'Backspace' }],
    ['Ctrl+Z', { key: 'z', ctrlKey: true }],
    ['Ctrl+S', { key: 's', ctrlKey: true }],
    ['Escape', { key: 'Escape' }],
  ];

  it.each(all)('%s stands still while a dialog is open', (_name, init) => {
    select(2);
    // Without a moved view Ctrl+S would add nothing anyway, and its row would pass even with no
    // guard.
    state.panX = 9;
    document.body.classList.add('kv-dialog-open');
    const e = press(init);
    document.body.classList.remove('kv-dialog-open');
    expect(e.defaultPrevented).toBe(false);
    expect(ids()).toEqual([1, 2, 3, 4]);
    expect(steps()).toEqual(['初始状态']);
    expect(state.selectedNode?.id).toBe(2);
  });

  // Delete on node 2 would remove nodes 2 and 3, so the unchanged list shows that the key was
  // ignored. In the last two rows the target is a plain element inside the marked one, so
  // ancestors have to be considered too.
  it.each([
    ['a text field', '<input id="t">'],
    ['a text area', '<textarea id="t"></textarea>'],
    ['a focused button', '<button id="t">b</button>'],
    ['editable text', '<div contenteditable="true"><span id="t">x</span></div>'],
    ['the video workspace', '<div id="kvVideoWorkspace"><div id="t"></div></div>'],
  ])('keys aimed at %s stand still', (_name, markup) => {
    document.body.insertAdjacentHTML('beforeend', markup);
    select(2);
    press({ key: 'Delete' }, document.getElementById('t')!);
    expect(ids()).toEqual([1, 2, 3, 4]);
  });

  it('keys aimed inside the title being edited are left to the editor', async () => {
    const { startEditing, stopEditing } = await import('../../src/page/editing/inplace-edit');
    const title = document.querySelector('.node[data-id="2"] .node-title') as HTMLElement;
    startEditing(state.nodes[1], title);
    // With the attribute off, the title no longer looks editable, so it is the running edit
    // session that must hold the keys back.
    title.contentEditable = 'false';
    select(2);
    press({ key: 'Delete' }, title);
    press({ key: 'Tab' }, title);
    // The session lives in the module, which the tests of this file share, so it is ended here.
    stopEditing();
    expect(ids()).toEqual([1, 2, 3, 4]);
  });

  // The body class for open dialogs is not set here; the inline display style alone marks this
  // dialog as shown. Escape is used up by closing it, so the selection survives.
  it('while the node edit dialog is shown only Escape acts, closing it', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="nodeEditModal" class="modal" style="display: flex"></div>',
    );
    select(2);
    press({ key: 'Delete' });
    expect(ids()).toEqual([1, 2, 3, 4]);
    press({ key: 'Escape' });
    expect(document.getElementById('nodeEditModal')?.style.display).toBe('none');
    expect(state.selectedNode?.id).toBe(2);
  });
});

// Cut, copy and paste without Shift are held back; the Shift variant and Delete pass through.
describe('node clipboard keys while a dialog is open', () => {
  it.each([
    ['Ctrl+X', { key: 'x', ctrlKey: true }, false],
    ['Ctrl+V', { key: 'v', ctrlKey: true }, false],
    ['Ctrl+C', { key: 'c', ctrlKey: true }, false],
    ['Ctrl+Shift+X', { key: 'X', ctrlKey: true, shiftKey: true }, true],
    ['Delete', { key: 'Delete' }, true],
  ])('%s reaches the page listeners: %s', (_name, init, reaches) => {
    const heard = vi.fn();
    // Registered for the capture phase, so it sees a key from the field before the bubbling
    // listener below it and can stop the key from getting there.
    document.addEventListener('keydown', holdClipboardKeysInDialogs, true);
    document.addEventListener('keydown', heard);
    document.body.insertAdjacentHTML('beforeend', '<div class="modal"><input id="dlgField"></div>');
    document.body.classList.add('kv-dialog-open');
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    document.getElementById('dlgField')!.dispatchEvent(e);
    document.body.classList.remove('kv-dialog-open');
    // The same key once more with the dialog closed: now it arrives in every row. That makes two
    // calls for a key that passes both times and one for a key held the first time.
    document
      .getElementById('dlgField')!
      .dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
    // The document is shared between the rows, so a listener left behind would go on holding keys
    // in the next one.
    document.removeEventListener('keydown', holdClipboardKeysInDialogs, true);
    document.removeEventListener('keydown', heard);
    expect(heard).toHaveBeenCalledTimes(reaches ? 2 : 1);
    // The default stays untouched, so the browser can still cut, copy or paste text in the field.
    expect(e.defaultPrevented).toBe(false);
  });
});
