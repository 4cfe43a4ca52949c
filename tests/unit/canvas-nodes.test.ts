// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  copyNodes,
  cutNodes,
  handleClipboardKey,
  isTextEditingTarget,
  pasteNodes,
} from '../../src/page/operations/clipboard';
import {
  createNode,
  createRootNode,
  deleteNode,
  deleteNodeRecursive,
  deleteNodeTree,
  deleteSelectedNode,
} from '../../src/page/operations/nodes';
import { render } from '../../src/page/canvas/render';
import { state } from '../../src/page/core/state';
import { drawnSizes, historyStack, labels, mountCanvas, rec } from './canvas-fixture';

vi.mock('../../src/page/operations/history', async () => {
  const f = await import('./canvas-fixture');
  return { saveHistory: f.saveHistory, historyStack: f.historyStack, historyIndex: 0 };
});
vi.mock('../../src/page/operations/save', async () => {
  const f = await import('./canvas-fixture');
  return { saveDoc: f.saveDoc };
});

/**
 * querySelector returns the first match, so a case that triggers two messages also relies on the
 * newer one taking the older one's place.
 */
const toast = () => document.querySelector('.toast-message')?.textContent;
const ids = () => state.nodes.map((n) => n.id);

beforeEach(() => mountCanvas());
// Some cases hang a professional core or a confirm dialog on window. mountCanvas does not touch
// window, so they are removed here; a leftover core would change where later professional requests
// land.
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as any).KorvaneProfessionalCore;
  delete (window as any).KorvaneUI;
});

describe('createNode', () => {
  it('puts a third child 250 right and 160 below a parent drawn 200 by 60, and keeps the parent selected', () => {
    // The children's own positions play no part, only their number: y is 1000 + 2 × 80 = 1160. The
    // x is the parent's right edge plus 50, 1000 + 200 + 50 = 1250.
    state.nodes = [rec(1, 1000, 1000), rec(2, 5000, 0, { parentId: 1 }), rec(3, 5000, 3000, { parentId: 1 })];
    drawnSizes.set(1, { width: 200, height: 60 });
    state.selectedNode = state.nodes[0];
    state.selectedNodes = [state.nodes[0]];
    render();
    const steps = historyStack.length;
    const child = createNode(1)!;
    expect([child.x, child.y, child.parentId, child.id, state.nextId]).toEqual([1250, 1160, 1, 1, 2]);
    expect(child).toEqual({
      id: 1,
      title: '新节点',
      x: 1250,
      y: 1160,
      parentId: 1,
      width: null,
      height: null,
      type: 'note',
      summary: '',
      alwaysInclude: false,
      tags: [],
      truncated: false,
    });
    expect(state.selectedNode).toBe(state.nodes[0]);
    expect(historyStack.length).toBe(steps + 1);
    expect(labels().at(-1)).toBe('创建子节点');
  });

  // Nothing is rendered, so there is no drawn size to use. The stored height does not move the
  // child; the missing width falls back to 150, giving x = 150 + 50 = 200. An ordinary child also
  // leaves its parent collapsed.
  it('uses the stored size, else 150 by 48, for a parent that is not drawn', () => {
    state.nodes = [rec(1, 0, 0, { height: 100 })];
    state.nextId = 2;
    state.collapsedSelf.add(1);
    const child = createNode(1)!;
    expect([child.x, child.y]).toEqual([200, 0]);
    expect(state.collapsedSelf.has(1)).toBe(true);
  });

  it('puts a new root 30 below the last root in list order, drawn 60 high, and selects it', () => {
    state.nodes = [rec(1, 40, 300), rec(2, 500, 900), rec(3, 0, 0, { parentId: 2 })];
    // The reordering makes node 1 the last root in the list although node 2 lies lower on the
    // canvas. The new root takes its x from node 1, and its y is 300 + 60 + 30 = 390.
    state.nodes = [state.nodes[1], state.nodes[0], state.nodes[2]];
    state.nextId = 4;
    drawnSizes.set(1, { width: 100, height: 60 });
    render();
    const node = createNode(null)!;
    expect([node.x, node.y, node.parentId, 'truncated' in node]).toEqual([40, 390, null, false]);
    expect(state.selectedNode).toBe(node);
    expect(labels().at(-1)).toBe('创建节点');
  });

  it('puts the first root of an empty canvas at (0, 100)', () => {
    const node = createNode()!;
    expect([node.x, node.y]).toEqual([0, 100]);
  });

  // Ids are matched by strict type, so the string '1' does not find node 1. The parent is checked
  // before an id is taken, which is why nextId stays at 2.
  it.each([[99], ['1']])('returns null for the parent id %j and uses no id', (parentId) => {
    state.nodes = [rec(1, 0, 0)];
    state.nextId = 2;
    expect(createNode(parentId as number)).toBeNull();
    expect([state.nextId, state.nodes.length]).toEqual([2, 1]);
  });

  it('takes the professional placement, lays initial fields under the position and opens the way', () => {
    const placement = vi.fn(() => ({ x: 11, y: 22 }));
    (window as any).KorvaneProfessionalCore = { placement };
    state.nodes = [rec(1, 0, 0), rec(2, 300, 0, { parentId: 1 })];
    state.nextId = 3;
    state.collapsedChildren.add(1);
    state.collapsedSelf.add(2);
    const steps = historyStack.length;
    const node = createNode(2, {
      professional: true,
      anchorId: 7,
      initial: { title: '第一章', x: 500, id: 99, parentId: 5, chapterNo: 1 },
    })!;
    // The initial fields fill in title and chapterNo, but cannot override what createNode decides:
    // x 500 loses to the placement's 11, id 99 to nextId's 3, and parentId 5 to the argument 2.
    expect(node).toMatchObject({
      id: 3,
      parentId: 2,
      x: 11,
      y: 22,
      title: '第一章',
      chapterNo: 1,
      type: 'note',
    });
    expect(placement).toHaveBeenCalledWith(
      state.nodes,
      2,
      7,
      expect.objectContaining({ '1': expect.any(Object) }),
      180,
      72,
    );
    // Both the parent's own collapse and that of its ancestor's children are lifted, so the new
    // node is not hidden.
    expect([state.collapsedChildren.size, state.collapsedSelf.size]).toEqual([0, 0]);
    // A professional request neither records a step nor redraws: the history has its old length
    // and no card is in the page.
    expect(historyStack.length).toBe(steps);
    expect(document.querySelector('.node')).toBeNull();
  });

  // Without the core, the initial fields are ignored along with the placement. The title is the
  // default one and x is the usual 150 + 50.
  it('without the professional core, a professional request is an ordinary child', () => {
    state.nodes = [rec(1, 0, 0)];
    state.nextId = 2;
    const node = createNode(1, { professional: true, initial: { title: 'x' } })!;
    expect([node.title, node.x]).toEqual(['新节点', 200]);
  });

  it('createRootNode makes the selected "中心主题" at the origin', () => {
    createRootNode();
    expect(state.nodes).toEqual([
      {
        id: 1,
        title: '中心主题',
        x: 0,
        y: 0,
        parentId: null,
        width: null,
        height: null,
        type: 'note',
        summary: '',
        alwaysInclude: false,
        tags: [],
        truncated: false,
      },
    ]);
    expect(state.selectedNode).toBe(state.nodes[0]);
    expect(labels().at(-1)).toBe('创建根节点');
  });
});

describe('deletion', () => {
  // Node 5 hangs below node 3 but comes after the unrelated root 4 in the list, so a subtree is
  // not one unbroken run of records.
  const tree = () => [
    rec(1, 0, 0),
    rec(2, 0, 100, { parentId: 1 }),
    rec(3, 0, 200, { parentId: 2 }),
    rec(4, 0, 300),
    rec(5, 0, 400, { parentId: 3 }),
  ];

  // The selected node 3 is not the one being deleted but its child. The selection has to be
  // checked against the whole removed subtree, and node 4 must stay in it.
  it('removes the node with its descendants and takes them out of the selection', () => {
    state.nodes = tree();
    state.selectedNode = state.nodes[2];
    state.selectedNodes = [state.nodes[2], state.nodes[3]];
    deleteNode(2);
    expect(ids()).toEqual([1, 4]);
    expect(state.selectedNode).toBeNull();
    expect(state.selectedNodes.map((n) => n.id)).toEqual([4]);
  });

  // The label keeps the first 20 characters of the raw title. Here the opening tag takes 3 of them
  // and 17 characters of text follow, with no closing tag.
  it.each([
    [
      'a long title, markup counted',
      '<b>一二三四五六七八九十一二三四五六七八九</b>',
      '删除: <b>一二三四五六七八九十一二三四五六七',
    ],
    ['an empty title', '', '删除: 节点'],
  ])('saves %s', (_n, title, label) => {
    state.nodes = [rec(1, 0, 0, { title })];
    deleteNode(1);
    expect(labels().at(-1)).toBe(label);
  });

  it('still redraws and saves "删除: 节点" for an id that names no node', () => {
    state.nodes = [rec(1, 0, 0)];
    deleteNode(9);
    expect([ids(), labels().at(-1)]).toEqual([[1], '删除: 节点']);
  });

  // This function only changes the node list. selectedNode still holds the removed record, so a
  // caller has to clear the selection itself.
  it('deleteNodeRecursive leaves the selection; an unknown id removes nothing', () => {
    state.nodes = tree();
    state.selectedNode = state.nodes[1];
    deleteNodeRecursive(2);
    expect(ids()).toEqual([1, 4]);
    expect(state.selectedNode?.id).toBe(2);
    deleteNodeRecursive(77);
    deleteNodeTree(0);
    expect(ids()).toEqual([1, 4]);
  });

  // One call per level could exhaust the stack on the long chain, and a walk that did not remember
  // visited nodes would never end on the ring. The extra root in each list shows that nothing
  // outside the subtree goes.
  it('deletes a 10,000-level chain and a ring of parent links', () => {
    state.nodes = Array.from({ length: 10000 }, (_, i) => rec(i + 1, 0, 0, { parentId: i === 0 ? null : i }));
    state.nodes.push(rec(20000, 0, 0));
    deleteNodeTree(1);
    expect(ids()).toEqual([20000]);
    state.nodes = [rec(1, 0, 0, { parentId: 2 }), rec(2, 0, 0, { parentId: 1 }), rec(3, 0, 0)];
    deleteNodeTree(1);
    expect(ids()).toEqual([3]);
  });

  it('asks before deleting several nodes; declining keeps them, accepting removes their subtrees', async () => {
    const answers: boolean[] = [false, true];
    const confirm = vi.fn(async () => answers.shift());
    (window as any).KorvaneUI = { confirm };
    state.nodes = tree();
    // Node 5 lies in the subtree of node 2, so it is reached twice. The question counts the 3
    // selected nodes, while accepting removes 4: nodes 2, 3, 4 and 5.
    state.selectedNodes = [state.nodes[1], state.nodes[3], state.nodes[4]];
    deleteSelectedNode();
    // deleteSelectedNode is not awaited and the answer arrives through a promise, so pending
    // microtasks get two turns before the list is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(confirm).toHaveBeenCalledWith('确定删除 3 个选中节点吗？', {
      title: '确认操作',
      confirmLabel: '确认删除',
      danger: true,
    });
    expect(ids()).toEqual([1, 2, 3, 4, 5]);
    // The second call works on the same selection, which therefore has to survive the declined
    // question.
    deleteSelectedNode();
    await new Promise((r) => setTimeout(r, 0));
    expect(ids()).toEqual([1]);
    expect([state.selectedNodes, state.selectedNode, labels().at(-1)]).toEqual([[], null, '批量删除节点']);
  });
});

describe('clipboard', () => {
  const tree = () => [
    rec(1, 100, 100, { truncated: true, chapterNo: 3 }),
    rec(2, 400, 150, { parentId: 1 }),
    rec(3, 700, 150, { parentId: 2 }),
    rec(4, 0, 900, { content: '正文', type: 'chapter', tags: ['a'] }),
  ];

  // A selected node whose ancestor is also selected travels inside that ancestor's group. Node 3
  // is selected first, yet the single group starts at node 1. Unrelated groups keep the order of
  // selection, so node 4 comes before node 2.
  it('copies a node with its descendant as one group, and unrelated nodes as two', () => {
    state.nodes = tree();
    state.selectedNodes = [state.nodes[2], state.nodes[0]];
    copyNodes();
    expect(state.clipboard.length).toBe(1);
    expect(toast()).toBe('已复制 1 个节点组');
    state.selectedNodes = [state.nodes[3], state.nodes[1]];
    copyNodes();
    expect(state.clipboard.map((g) => g.node.title)).toEqual(['节点4', '节点2']);
    expect(toast()).toBe('已复制 2 个节点组');
  });

  it('pastes the groups as new roots at the pointer, 200 apart, keeping their shapes', () => {
    state.nodes = tree();
    state.nextId = 5;
    state.selectedNodes = [state.nodes[0], state.nodes[3]];
    copyNodes();
    state.nodes = [];
    state.mousePosition = { x: 300, y: 400 };
    // A deep copy is needed for the comparison, since a second reference would change along with
    // the clipboard. Pasting must leave the clipboard as it was, so that it can be pasted again.
    const copied = structuredClone(state.clipboard);
    pasteNodes();
    expect(toast()).toBe('已粘贴 4 个节点');
    expect(labels().at(-1)).toBe('粘贴节点');
    expect(state.clipboard).toEqual(copied);
    const made = state.nodes.map((n) => ({ id: n.id, parentId: n.parentId, title: n.title }));
    expect(made).toEqual([
      { id: 5, parentId: null, title: '节点1' },
      { id: 6, parentId: 5, title: '节点2' },
      { id: 7, parentId: 6, title: '节点3' },
      { id: 8, parentId: null, title: '节点4' },
    ]);
    const [a, b, , d] = state.nodes;
    // Inside a group the offsets are kept, 400 - 100 = 300. Between groups they are not: the
    // second top node lands 200 right of the first, wherever it stood before.
    expect(b.x - a.x).toBe(300);
    expect(d.x - a.x).toBe(200);
    // The copy does not carry over truncated and chapterNo, and gets an empty content and the type
    // note where the source had none. Node 4 shows that values which do exist are kept.
    expect(a).not.toHaveProperty('truncated');
    expect(a).not.toHaveProperty('chapterNo');
    expect([a.content, a.type, d.content, d.type, d.tags]).toEqual(['', 'note', '正文', 'chapter', ['a']]);
  });

  it('lands pasted top nodes at (300, 400) and (500, 400)', () => {
    state.nodes = [rec(1, 0, 0), rec(2, 5000, 5000)];
    state.selectedNodes = [...state.nodes];
    copyNodes();
    state.mousePosition = { x: 300, y: 400 };
    pasteNodes();
    expect(state.nodes.slice(2).map((n) => [n.x, n.y])).toEqual([
      [300, 400],
      [500, 400],
    ]);
  });

  it('cuts into one undo step and keeps the clipboard for an undo', () => {
    state.nodes = tree();
    // Only selectedNode is set and selectedNodes is empty, so cutting also has to work from the
    // single selection.
    state.selectedNode = state.nodes[1];
    const steps = historyStack.length;
    cutNodes();
    expect(ids()).toEqual([1, 4]);
    expect([historyStack.length - steps, labels().at(-1), toast()]).toEqual([1, '剪切节点', '已剪切节点']);
    expect(state.clipboard[0].children[0].node.title).toBe('节点3');
    expect([state.selectedNode, state.selectedNodes]).toEqual([null, []]);
  });

  it.each([
    [copyNodes, '请先选择要复制的节点'],
    [cutNodes, '请先选择要剪切的节点'],
    [pasteNodes, '剪贴板为空'],
  ])('%o with nothing to work on says "%s" and changes nothing', (op, message) => {
    state.nodes = tree();
    // Assigning the nodes has already changed the picture since the first step. Any save would
    // therefore add a step, and the unchanged length shows that none was made.
    const steps = historyStack.length;
    op();
    expect([toast(), state.nodes.length, historyStack.length]).toEqual([message, 4, steps]);
  });
});

describe('clipboard keys', () => {
  // The event must bubble to reach the listener on document, and must be cancelable, or
  // defaultPrevented would stay false whatever the handler did.
  const press = (init: KeyboardEventInit, target: Element = document.body) => {
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(e);
    return e;
  };
  // This runs after the file's outer beforeEach, so the node is put into a state that has just
  // been reset. The listener sits on document, which outlives the replaced body, and so needs its
  // own removal.
  beforeEach(() => {
    document.addEventListener('keydown', handleClipboardKey);
    state.nodes = [rec(1, 0, 0)];
    state.selectedNode = state.nodes[0];
  });
  afterEach(() => document.removeEventListener('keydown', handleClipboardKey));

  // Only Control without Shift or Alt is taken. For the other combinations the default action is
  // left alone, so the browser can still handle them.
  it.each([
    ['Control+C', { key: 'c', ctrlKey: true }, true],
    ['Control+Shift+C', { key: 'C', ctrlKey: true, shiftKey: true }, false],
    ['Command+C', { key: 'c', metaKey: true }, false],
    ['Control+Alt+C', { key: 'c', ctrlKey: true, altKey: true }, false],
  ])('%s', (_n, init, copies) => {
    const e = press(init);
    expect([state.clipboard.length === 1, e.defaultPrevented]).toEqual([copies, copies]);
  });

  it('leaves keys in text fields, editable titles and text selections alone', () => {
    const input = document.body.appendChild(document.createElement('input'));
    const editable = document.body.appendChild(document.createElement('div'));
    editable.setAttribute('contenteditable', 'true');
    const inner = editable.appendChild(document.createElement('span'));
    // The span carries no contenteditable attribute of its own; it counts as editable because of
    // the div around it.
    for (const target of [input, editable, inner]) {
      expect(isTextEditingTarget(target)).toBe(true);
      press({ key: 'v', ctrlKey: true }, target);
    }
    expect(state.nodes.length).toBe(1);
    expect(isTextEditingTarget(document.body)).toBe(false);
    expect(isTextEditingTarget(null)).toBe(false);
    const text = document.body.appendChild(document.createElement('p'));
    text.textContent = '一段文字';
    // The key now goes to the body, which is no text field, and node 1 is still selected. The
    // selected text alone makes the handler stand back and leave the copy to the browser.
    window.getSelection()!.selectAllChildren(text);
    const e = press({ key: 'c', ctrlKey: true });
    expect([state.clipboard.length, e.defaultPrevented]).toEqual([0, false]);
  });
});
