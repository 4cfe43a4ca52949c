// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * History steps and saves are kept in separate lists because one action may record both, under
 * different labels.
 */
const steps = vi.hoisted(() => ({ history: [] as string[], saves: [] as string[] }));
vi.mock('../../src/page/operations/save', () => ({ saveDoc: (l: string) => steps.saves.push(l) }));
vi.mock('../../src/page/operations/history', () => ({ saveHistory: (l: string) => steps.history.push(l) }));
vi.mock('../../src/page/canvas/render', () => ({ render: vi.fn() }));
vi.mock('../../src/page/canvas/collisions', () => ({ resolveCollisions: vi.fn(() => false) }));

import { fillElements } from '../../src/page/core/elements';
import * as menus from '../../src/page/interaction/menus';
import { provideOperations } from '../../src/page/core/operations';
import { resetState, state } from '../../src/page/core/state';
import { EDITING_MARKUP, makeNode } from './editing-fixture';

const createNode = vi.fn();
const alerts: string[] = [];
const menu = () => document.getElementById('nodeContextMenu')!;
/**
 * cancelable is needed: without it preventDefault has no effect and defaultPrevented would stay
 * false.
 */
const at = (x: number, y: number) =>
  new MouseEvent('contextmenu', { clientX: x, clientY: y, cancelable: true });

// The menu module keeps its state between tests, so hiding the menu also forgets the previous
// test's node. It runs after the new markup and element lookup, since it works on the menu in the
// page. The remembered point is not cleared by hiding.
beforeEach(() => {
  document.body.innerHTML = EDITING_MARKUP;
  fillElements();
  resetState();
  menus.hideContextMenu();
  steps.history.length = 0;
  steps.saves.length = 0;
  alerts.length = 0;
  window.alert = (m?: unknown) => alerts.push(String(m));
  provideOperations({ createNode });
  createNode.mockClear();
  // A chain in which 1 is the root, 2 hangs below 1 and 3 below 2, so cutting one link can be told
  // apart from cutting all.
  state.nodes = [makeNode(1), makeNode(2, { parentId: 1 }), makeNode(3, { parentId: 2 })];
});

const selectAll = () => {
  state.selectedNodes = [...state.nodes];
  state.selectedNode = state.nodes[0];
};

describe('batch operations', () => {
  // A single pinned node is enough to unpin the whole selection; pinning happens only when none is
  // pinned. A mixed selection therefore ends up uniform and is never flipped node by node.
  it.each([
    ['one of three pinned unpins all', [false, true, false], [false, false, false]],
    ['none pinned pins all', [false, false, false], [true, true, true]],
    ['all pinned unpins all', [true, true, true], [false, false, false]],
  ])('"📌 切换常驻": %s', (_what, before, after) => {
    state.nodes.forEach((n, i) => {
      n.alwaysInclude = before[i];
    });
    selectAll();
    menus.batchToggleAlwaysInclude();
    expect(state.nodes.map((n) => n.alwaysInclude)).toEqual(after);
    expect([steps.history, steps.saves]).toEqual([['批量切换常驻'], ['切换常驻状态']]);
  });

  // The four actions share one guard: a single alert, no save, and the menu closes. Node 2 gets a
  // summary so that clearing summaries would have something to lose.
  it.each([
    ['batchSetNodeType', () => menus.batchSetNodeType('state')],
    ['batchToggleAlwaysInclude', () => menus.batchToggleAlwaysInclude()],
    ['batchClearSummary', () => menus.batchClearSummary()],
    ['disconnectSelectedNode', () => menus.disconnectSelectedNode()],
  ])('%s with nothing selected alerts, changes nothing and closes the menu', (_name, run) => {
    state.nodes[1].summary = '留着';
    menu().style.display = 'block';
    run();
    expect(alerts).toEqual(['请先选择节点']);
    expect(state.nodes.map((n) => [n.type, n.summary, n.parentId])).toEqual([
      [undefined, undefined, null],
      [undefined, '留着', 1],
      [undefined, undefined, 2],
    ]);
    expect(steps.saves).toEqual([]);
    expect(menu().style.display).toBe('none');
  });

  // Only the selected node's own link is cut: parents go from null, 1, 2 to null, null, 2, and
  // node 3 stays below node 2.
  it('disconnecting makes the selected nodes roots and keeps their own children', () => {
    state.selectedNodes = [state.nodes[1]];
    menus.disconnectSelectedNode();
    expect(state.nodes.map((n) => n.parentId)).toEqual([null, null, 2]);
    expect([steps.history, steps.saves]).toEqual([['断开节点连接'], ['断开节点连接']]);
  });

  // The save does not depend on whether a link changed; a selection is enough.
  it('disconnecting roots changes no link and still saves', () => {
    state.selectedNodes = [state.nodes[0]];
    menus.disconnectSelectedNode();
    expect(state.nodes.map((n) => n.parentId)).toEqual([null, 1, 2]);
    expect(steps.saves).toEqual(['断开节点连接']);
  });

  // Cleared summaries become empty strings, not undefined, and the unselected third node keeps its
  // text.
  it('clearing summaries empties every selected one without asking', () => {
    for (const n of state.nodes) n.summary = '摘要';
    state.selectedNodes = state.nodes.slice(0, 2);
    menus.batchClearSummary();
    expect(state.nodes.map((n) => n.summary)).toEqual(['', '', '摘要']);
    expect([steps.history, steps.saves]).toEqual([['批量清除摘要'], ['清除摘要']]);
  });
});

describe('compact display', () => {
  // A mixed selection turns on here, the reverse of the pinning rule above: only a selection that
  // is already all compact is switched off.
  it.each([
    ['all on turns all off', [true, true], [false, false]],
    ['some on turns all on', [true, false], [true, true]],
  ])('%s', (_what, before, after) => {
    state.selectedNodes = state.nodes.slice(0, 2);
    state.selectedNodes.forEach((n, i) => {
      n.truncated = before[i];
    });
    menus.toggleNodeTruncated();
    expect(state.selectedNodes.map((n) => n.truncated)).toEqual(after);
    expect(steps.saves).toEqual(['切换缩略显示']);
  });

  // The first call has neither a selection nor a menu node, and unlike the batch actions it leaves
  // the menu open. The selection is emptied after the menu opens, so the node remembered by the
  // menu is the only possible target.
  it('acts on the menu node when nothing is selected, and does nothing without either', () => {
    menu().style.display = 'block';
    menus.toggleNodeTruncated();
    expect(menu().style.display).toBe('block');
    expect(steps.saves).toEqual([]);
    menus.showNodeContextMenu(at(10, 10), state.nodes[2]);
    state.selectedNodes = [];
    menus.toggleNodeTruncated();
    expect(state.nodes[2].truncated).toBe(true);
  });
});

describe('opening and closing', () => {
  // Node 2 belongs to the selection, so right-clicking it keeps all three selected and the header
  // counts them. The entries for a new node are hidden because this menu concerns an existing one.
  it('the node menu shows the edit item and reflects the selection count', () => {
    selectAll();
    menus.showNodeContextMenu(at(20, 30), state.nodes[1]);
    expect(menu().style.display).toBe('block');
    expect(document.getElementById('contextEditNode')!.style.display).toBe('');
    expect(document.getElementById('contextNewNode')!.style.display).toBe('none');
    expect(document.getElementById('contextDividerNew')!.style.display).toBe('none');
    expect(menu().querySelector('[data-menu-header="types"]')!.textContent).toBe(
      '修改节点类型 （已选 3 个）',
    );
    expect(menus.contextMenuNode).toBe(state.nodes[1]);
    expect(state.selectedNodes).toHaveLength(3);
  });

  // A shown flag blocks a second request until its timer clears it, within 100 ms. The second
  // event is therefore ignored and the point stays 40, 50. Hiding drops the node but keeps the
  // point, so an action that closes the menu first can still use it.
  it('the canvas menu opens once per right-click, remembers its point, and keeps it after hiding', () => {
    vi.useFakeTimers();
    try {
      const first = at(40, 50);
      menus.handleCanvasContextMenu(first);
      expect(first.defaultPrevented).toBe(true);
      expect(document.getElementById('contextNewNode')!.style.display).toBe('');
      const second = at(90, 90);
      menus.handleCanvasContextMenu(second);
      expect(second.defaultPrevented).toBe(false);
      expect(menus.contextMenuPos).toEqual({ x: 40, y: 50 });
      vi.advanceTimersByTime(100);
      expect(menus._contextMenuShown).toBe(false);
      menus.hideContextMenu();
      expect(menus.contextMenuPos).toEqual({ x: 40, y: 50 });
      expect(menus.contextMenuNode).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // The handler returns without touching the event: the default is not cancelled and the menu
  // stays hidden.
  it('a canvas menu request over a node is left to the node', () => {
    const node = document.createElement('div');
    node.className = 'node';
    document.getElementById('nodesLayer')!.append(node);
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    Object.defineProperty(e, 'target', { value: node });
    menus.handleCanvasContextMenu(e);
    expect(e.defaultPrevented).toBe(false);
    expect(menu().style.display).toBe('none');
  });

  // A remembered point outlives hiding, so only a newly loaded module is certain to have none.
  // Operations must be imported again too, because the new menu module uses the new copy and would
  // not see a function provided to the old one. The empty argument list means that no parent is
  // passed.
  it('"➕ 新建节点" before any canvas menu creates a further root the usual way', async () => {
    vi.resetModules();
    const fresh = await import('../../src/page/interaction/menus');
    const ops = await import('../../src/page/core/operations');
    ops.provideOperations({ createNode });
    fresh.createNodeAtContextPos();
    expect(createNode).toHaveBeenCalledWith();
  });
});
