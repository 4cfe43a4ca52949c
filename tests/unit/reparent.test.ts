// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '../../src/page/core/dialogs';
import * as history from '../../src/page/operations/history';
import {
  type ConnectionInfo,
  canConnectAsChild,
  connectGroupToParent,
  connectNodeToParent,
  handleConnectModeClick,
  handleConnectionClick,
  installReparentListeners,
  isDescendantOf,
  startConnectMode,
} from '../../src/page/interaction/reparent';
import * as reparent from '../../src/page/interaction/reparent';
import { state } from '../../src/page/core/state';
import type { NodeRecord } from '../../src/protocol/nodes';
import { drawNodes, labels, node, setupCanvas } from './interaction-fixture';

vi.mock('../../src/page/canvas/render', () => ({ render: vi.fn() }));
vi.mock('../../src/page/canvas/collisions', () => ({ resolveCollisions: vi.fn(() => false) }));
vi.mock('../../src/page/core/dialogs', async (original) => ({
  ...(await original<typeof import('../../src/page/core/dialogs')>()),
  showToast: vi.fn(),
}));

const rec = (id: number) => state.nodes.find((n) => n.id === id) as NodeRecord;
const steps = () => labels(history.historyStack);
const lastToast = () => vi.mocked(showToast).mock.calls.at(-1)?.[0];

/** Draws the lines of parent 1 with children 2 and 3 on its right, the way the canvas drawing does. */
function drawLines(): Record<string, SVGPathElement> {
  const layer = document.getElementById('connectionsLayer')!;
  layer.replaceChildren();
  const make = (type: string, data: Record<string, string>) => {
    const p = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    p.classList.add('connection-line');
    p.dataset.parentId = '1';
    p.dataset.type = type;
    Object.assign(p.dataset, data);
    p.setAttribute('stroke', '#6366f1');
    layer.append(p);
    return p;
  };
  return {
    trunk: make('trunk', { childIds: '[2,3]' }),
    bottom: make('trunk-bottom', { childIds: '[2,3]' }),
    b2: make('branch', { childId: '2' }),
    b3: make('branch', { childId: '3' }),
  };
}
const trunkInfo: ConnectionInfo = {
  parentId: 1,
  childIds: [2, 3],
  direction: 'right',
  startX: 152,
  startY: 24,
  branchX: 220,
};
const b2Info: ConnectionInfo = { parentId: 1, childIds: [2], direction: 'right', midX: 220, midY: 24 };
const b3Info: ConnectionInfo = { parentId: 1, childIds: [3], direction: 'right', midX: 220, midY: 124 };

beforeEach(() => {
  // Each link and cut writes a line to the console; the run stays quiet.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setupCanvas([
    node(1, 0, 0),
    node(2, 250, 0, { parentId: 1 }),
    node(3, 250, 100, { parentId: 1 }),
    node(4, 500, 0, { parentId: 2 }),
    node(5, 0, 400),
  ]);
  vi.mocked(showToast).mockClear();
  reparent.endConnectMode();
  reparent.clearConnectionHighlight();
  installReparentListeners();
});

describe('the link rule', () => {
  it.each([
    ['itself', 2, 2, false],
    ['its descendant', 1, 4, false],
    ['its present parent', 2, 1, false],
    ['another root', 2, 5, true],
    ['its sibling', 3, 2, true],
    ['a root under a leaf', 5, 4, true],
  ])('a node under %s: %s', (_name, child, parent, allowed) => {
    expect(canConnectAsChild(rec(child), rec(parent))).toBe(allowed);
  });

  it('follows the chain of parents and stops at a missing node or a loop', () => {
    expect(isDescendantOf(4, 1)).toBe(true);
    expect(isDescendantOf(1, 4)).toBe(false);
    expect(isDescendantOf(99, 1)).toBe(false);
    rec(1).parentId = 4;
    expect(isDescendantOf(2, 5)).toBe(false);
  });
});

describe('branch lines', () => {
  it('a second click on a branch cuts that child alone, in place; one undo brings the link back', () => {
    const lines = drawLines();
    handleConnectionClick(lines.b2, b2Info);
    expect(lines.b2.getAttribute('stroke')).toBe('#ef4444');
    expect(lines.trunk.getAttribute('stroke')).toBe('#6366f1');
    const badge = document.getElementById('scissorsIcon')!;
    expect(badge.parentElement?.lastElementChild).toBe(badge);
    expect(badge.querySelector('circle')?.getAttribute('cx')).toBe('220');
    handleConnectionClick(lines.b2, b2Info);
    expect(rec(2).parentId).toBeNull();
    expect(rec(3).parentId).toBe(1);
    expect(rec(4).parentId).toBe(2);
    expect([rec(2).x, rec(2).y]).toEqual([250, 0]);
    expect(steps()).toEqual(['初始状态', '断开节点连接']);
    expect(document.getElementById('scissorsIcon')).toBeNull();
    expect(reparent.highlightedConnection).toBeNull();
    history.undo();
    expect(rec(2).parentId).toBe(1);
  });

  it('the trunk and then the trunk-bottom of one side cut every child of that side', () => {
    const lines = drawLines();
    handleConnectionClick(lines.trunk, trunkInfo);
    expect(lines.bottom.getAttribute('stroke')).toBe('#ef4444');
    handleConnectionClick(lines.bottom, { ...trunkInfo });
    expect([rec(2).parentId, rec(3).parentId]).toEqual([null, null]);
  });

  it('a click on another branch moves the highlight without cutting', () => {
    const lines = drawLines();
    handleConnectionClick(lines.b2, b2Info);
    handleConnectionClick(lines.b3, b3Info);
    expect([rec(2).parentId, rec(3).parentId]).toEqual([1, 1]);
    expect(lines.b2.getAttribute('stroke')).toBe('#6366f1');
    expect(lines.b3.getAttribute('stroke')).toBe('#ef4444');
  });

  it('a click on the badge cuts the highlighted connection', () => {
    const lines = drawLines();
    handleConnectionClick(lines.b3, b3Info);
    document.getElementById('scissorsIcon')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(rec(3).parentId).toBeNull();
  });

  it('a click elsewhere ends the highlight', () => {
    const lines = drawLines();
    handleConnectionClick(lines.b2, b2Info);
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(reparent.highlightedConnection).toBeNull();
    expect(lines.b2.getAttribute('stroke')).toBe('#6366f1');
  });

  it('forgets a highlight that a redraw has wiped, so the next click only highlights', () => {
    drawLines();
    const first = document.querySelector('[data-child-id="2"]')!;
    handleConnectionClick(first, b2Info);
    const redrawn = drawLines();
    handleConnectionClick(redrawn.b2, b2Info);
    expect(rec(2).parentId).toBe(1);
    expect(redrawn.b2.getAttribute('stroke')).toBe('#ef4444');
    handleConnectionClick(redrawn.b2, b2Info);
    expect(rec(2).parentId).toBeNull();
  });
});

describe('moving under a new parent', () => {
  it('moves a subtree of three beside a parent with two children, keeping its shape', () => {
    setupCanvas([
      node(1, 0, 0, { width: 200, height: 60 }),
      node(2, 300, 0, { parentId: 1 }),
      node(3, 300, 100, { parentId: 1 }),
      node(10, 900, 900),
      node(11, 1100, 900, { parentId: 10 }),
      node(12, 1100, 1000, { parentId: 10 }),
    ]);
    document.getElementById('nodesLayer')!.replaceChildren();
    connectGroupToParent(rec(10), rec(1));
    expect(rec(10).parentId).toBe(1);
    expect([rec(10).x, rec(10).y]).toEqual([250, 30 + 120]);
    expect([rec(11).x, rec(11).y, rec(12).x, rec(12).y]).toEqual([450, 150, 450, 250]);
    expect(steps()).toEqual(['初始状态', '连接节点']);
  });

  it('links the other selected nodes under the moved node, but not its descendants or the target chain', () => {
    state.selectedNodes = [rec(5), rec(4), rec(1), rec(3)];
    connectNodeToParent(rec(2), rec(3));
    expect(rec(2).parentId).toBe(3);
    expect(rec(5).parentId).toBe(2);
    expect(rec(4).parentId).toBe(2);
    expect(rec(1).parentId).toBeNull();
    expect(rec(3).parentId).toBe(1);
    expect(rec(4).x).toBe(500);
  });
});

describe('connect mode', () => {
  const select = (id: number) => {
    state.selectedNode = rec(id);
    state.selectedNodes = [rec(id)];
  };

  it('needs a selected node', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    startConnectMode();
    expect(reparent.connectMode).toBe(false);
    expect(alert).toHaveBeenCalledWith('请先选择要连接的节点');
    alert.mockRestore();
  });

  it('refuses the source itself and stays on; a target completes it with one step', () => {
    select(5);
    startConnectMode();
    expect(lastToast()).toBe('请点击目标父节点完成连接，按 Esc 取消');
    expect(document.querySelector('.node[data-id="5"]')?.classList.contains('connect-source')).toBe(true);
    expect(handleConnectModeClick(rec(5))).toBe(true);
    expect(lastToast()).toBe('无法连接：不能连接到自身或后代节点');
    expect(reparent.connectMode).toBe(true);
    select(3);
    expect(handleConnectModeClick(rec(3))).toBe(true);
    expect(rec(5).parentId).toBe(3);
    expect(lastToast()).toBe('已连接到 节点3');
    expect(reparent.connectMode).toBe(false);
    expect(steps()).toEqual(['初始状态', '连接节点']);
    expect(handleConnectModeClick(rec(2))).toBe(false);
  });

  it('ends on Escape with "已取消连接"', () => {
    select(5);
    startConnectMode();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(reparent.connectMode).toBe(false);
    expect(lastToast()).toBe('已取消连接');
    expect(document.querySelector('.connect-source')).toBeNull();
  });

  it('looks the source up at the click: a deleted source ends the mode and links nothing', () => {
    select(5);
    startConnectMode();
    state.nodes.splice(4, 1);
    expect(handleConnectModeClick(rec(3))).toBe(false);
    expect(reparent.connectMode).toBe(false);
    expect(lastToast()).not.toMatch(/^已连接到/);
    expect(state.nodes.some((n) => n.id === 5)).toBe(false);
  });

  it.each([
    [
      'an undo',
      () => {
        state.panX = 3;
        history.saveHistory('平移');
        history.undo();
      },
    ],
    [
      'a canvas switch',
      () => {
        state.nodes = state.nodes.map((n) => ({ ...n }));
        state.currentCanvasId = 'c2';
      },
    ],
    [
      'another document',
      () => {
        state.currentDoc = { title: '别的文档' };
      },
    ],
  ])('ends when %s changes the workspace', (_name, change) => {
    select(5);
    startConnectMode();
    change();
    drawNodes();
    expect(handleConnectModeClick(rec(3))).toBe(false);
    expect(reparent.connectMode).toBe(false);
    expect(rec(5).parentId ?? null).toBeNull();
  });
});

describe('drag-to-connect gesture', () => {
  const toggle = (id: number, cls: string) => {
    const el = document.querySelector(`.node[data-id="${id}"]`)!;
    const t = document.createElement('button');
    t.className = cls;
    el.append(t);
    return t;
  };
  const at = (type: string, x: number, y: number) =>
    new MouseEvent(type, { bubbles: true, button: 0, clientX: x, clientY: y });

  it('a press and release within 5 px is a plain click on the toggle', () => {
    const back = toggle(1, 'node-toggle-back');
    reparent.startDragConnect(at('mousedown', 100, 20), rec(1), 'back');
    document.dispatchEvent(at('pointermove', 103, 23));
    document.dispatchEvent(at('pointerup', 103, 23));
    expect(reparent.dragConnectState.isDragging).toBe(false);
    expect(reparent.clickEndsDragConnect(back)).toBe(false);
  });

  it('after a real drag the click on the same toggle is swallowed once, and only there', () => {
    const back = toggle(1, 'node-toggle-back');
    const front = toggle(1, 'node-toggle-front');
    reparent.startDragConnect(at('mousedown', 100, 20), rec(1), 'back');
    document.dispatchEvent(at('pointermove', 160, 90));
    expect(document.querySelector('#tempConnectionLayer path')?.getAttribute('d')).toMatch(/^M /);
    document.dispatchEvent(at('pointerup', 160, 90));
    expect(document.querySelector('#tempConnectionLayer path')).toBeNull();
    expect(reparent.clickEndsDragConnect(front)).toBe(false);
    reparent.startDragConnect(at('mousedown', 100, 20), rec(1), 'back');
    document.dispatchEvent(at('pointermove', 160, 90));
    document.dispatchEvent(at('pointerup', 160, 90));
    expect(reparent.clickEndsDragConnect(back)).toBe(true);
    expect(reparent.clickEndsDragConnect(back)).toBe(false);
    expect(state.nodes.map((n) => n.parentId ?? null)).toEqual([null, 1, 1, 2, null]);
  });
});
