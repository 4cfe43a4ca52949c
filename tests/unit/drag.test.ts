// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveCollisions } from '../../src/page/canvas/collisions';
import { nodePress } from '../../src/page/interaction/drag';
import * as history from '../../src/page/operations/history';
import { keyDown, keyUp } from '../../src/page/interaction/keys';
import { render } from '../../src/page/canvas/render';
import { state } from '../../src/page/core/state';
import type { NodeRecord } from '../../src/protocol/nodes';
import { drawNodes, labels, node, setupCanvas } from './interaction-fixture';

// Vitest hoists vi.mock above the imports, so the drag module already receives this render. It
// draws nothing and only counts calls, which lets a test tell a press that asks for no redraw from
// a frame that asks for one.
vi.mock('../../src/page/canvas/render', () => ({ render: vi.fn() }));
// This mock shifts nothing, so each position asserted below comes from the drag or resize alone.
// The tests check only which nodes are handed to it.
vi.mock('../../src/page/canvas/collisions', () => ({ resolveCollisions: vi.fn(() => false) }));

const elOf = (id: number) => document.querySelector<HTMLElement>(`.node[data-id="${id}"]`)!;
const rec = (id: number) => state.nodes.find((n) => n.id === id) as NodeRecord;
/**
 * The stack holds '初始状态' before any press, so a stack of length one means that nothing was
 * recorded.
 */
const steps = () => labels(history.historyStack);

/** A press at (x, y) on node `id` (screen pixels), optionally on a child element of it. */
function pressAt(id: number, x: number, y: number, on?: string) {
  const el = elOf(id);
  const target = on ? el.querySelector(on)! : el;
  const e = new MouseEvent('mousedown', {
    bubbles: true,
    cancelable: true,
    button: 0,
    clientX: x,
    clientY: y,
  });
  // The event goes straight to nodePress and is never dispatched, so its target would be null. An
  // own property supplies the pressed element instead.
  Object.defineProperty(e, 'target', { value: target });
  nodePress(e, rec(id), el);
  return e;
}

/**
 * Moves and releases are sent to document, not to the node, so a drag must go on when the pointer
 * has left the element it began on.
 */
const moveTo = (x: number, y: number) =>
  document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true }));
const release = (x = 0, y = 0) =>
  document.dispatchEvent(new MouseEvent('mouseup', { clientX: x, clientY: y, bubbles: true }));
/**
 * 40 ms spans more than two frames at 60 Hz (about 33 ms), so work put off to the next frame has
 * run when this resolves.
 */
const nextFrame = () => new Promise((r) => setTimeout(r, 40));

beforeEach(() => {
  setupCanvas([node(1, 0, 0), node(2, 400, 0), node(3, 0, 300)]);
  // Cleared after the setup, so that calls made while the canvas is prepared don't count towards a
  // test's own.
  vi.mocked(render).mockClear();
  vi.mocked(resolveCollisions).mockClear();
});

describe('press', () => {
  it('selects an unselected node alone, raises the selection event and records nothing', () => {
    const seen: unknown[] = [];
    const on = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('korvane:canvas-selection', on);
    // The class is set by hand while the selection is empty, so the press has to clear it from an
    // element that the state doesn't list.
    elOf(2).classList.add('selected');
    const e = pressAt(1, 60, 20);
    release(60, 20);
    window.removeEventListener('korvane:canvas-selection', on);
    expect(state.selectedNodes.map((n) => n.id)).toEqual([1]);
    expect(state.selectedNode?.id).toBe(1);
    expect(elOf(1).classList.contains('selected')).toBe(true);
    expect(elOf(2).classList.contains('selected')).toBe(false);
    expect(seen).toEqual([{ nodeId: 1 }]);
    // cancelBubble reads true once stopPropagation has been called, so the press doesn't travel on
    // to the elements around the node.
    expect(e.cancelBubble).toBe(true);
    expect(render).not.toHaveBeenCalled();
    expect(steps()).toEqual(['初始状态']);
    expect(state.dragNode).toBeNull();
  });

  it('keeps a multi-selection when one of its members is pressed, and drags all of them', () => {
    state.selectedNodes = [rec(1), rec(3)];
    // The main selected node is 3 although 1 gets pressed. It must still be 3 afterwards: pressing
    // a member changes neither the set nor its main node.
    state.selectedNode = rec(3);
    pressAt(1, 60, 20);
    expect(state.selectedNode?.id).toBe(3);
    moveTo(110, 40);
    release(110, 40);
    // The pointer goes from (60, 20) to (110, 40), an offset of (50, 20). Node 1 moves from (0, 0)
    // to (50, 20), node 3 from (0, 300) to (50, 320), and unselected node 2 stays at 400.
    expect([rec(1).x, rec(1).y, rec(3).x, rec(3).y, rec(2).x]).toEqual([50, 20, 50, 320, 400]);
    expect(steps()).toEqual(['初始状态', '移动节点']);
    expect(resolveCollisions).toHaveBeenLastCalledWith(state.selectedNodes);
  });

  it.each([['the connect button', '.node-connect-btn']])('a press on %s is left to it', (_name, selector) => {
    // x = 148 lies 2 pixels inside the right edge of a node 150 wide, where a press would
    // otherwise start a resize. That is why the resize flag and the width are checked along with
    // x.
    const e = pressAt(1, 148, 24, selector);
    moveTo(300, 300);
    release(300, 300);
    expect([state.isResizing, rec(1).width, rec(1).x]).toEqual([false, null, 0]);
    expect(e.cancelBubble).toBe(false);
    expect(state.selectedNodes).toEqual([]);
  });

  it('with Space held neither selects nor moves', () => {
    keyDown(new KeyboardEvent('keydown', { code: 'Space', key: ' ' }));
    pressAt(1, 60, 20);
    moveTo(200, 200);
    release(200, 200);
    // The held key is remembered outside the test, so it has to be let go here or later presses
    // would find Space still down.
    keyUp(new KeyboardEvent('keyup', { code: 'Space', key: ' ' }));
    expect(state.selectedNodes).toEqual([]);
    expect(rec(1).x).toBe(0);
  });
});

describe('drag', () => {
  it('ignores moves of 3 canvas units or less and records nothing', () => {
    pressAt(1, 60, 20);
    // The offset is 3 right and 3 up. The straight distance is about 4.24, yet the move is
    // ignored, so the threshold applies to each axis and not to the diagonal.
    moveTo(63, 17);
    release(63, 17);
    expect([rec(1).x, rec(1).y]).toEqual([0, 0]);
    expect(render).not.toHaveBeenCalled();
    expect(steps()).toEqual(['初始状态']);
  });

  it('moves 50 px and records one step "移动节点"', () => {
    pressAt(1, 60, 20);
    moveTo(80, 20);
    moveTo(110, 20);
    // No frame is awaited, so the release itself must apply the pending move. The offset counts
    // from the press (110 - 60 = 50), and two moves still make one history step.
    release(110, 20);
    expect([rec(1).x, rec(1).y]).toEqual([50, 0]);
    expect(steps()).toEqual(['初始状态', '移动节点']);
  });

  // The threshold is in canvas units, so screen pixels are divided by the scale: 1.5 / 0.5 = 3 and
  // 6 / 2 = 3 don't count, while 2 / 0.5 = 4 and 6.5 / 2 = 3.25 do.
  it.each([
    [0.5, 1.5, false],
    [0.5, 2, true],
    [2, 6, false],
    [2, 6.5, true],
  ])('at scale %s a move of %s px counts: %s', (scale, px, counts) => {
    state.scale = scale;
    drawNodes();
    // (30, 10) lies more than 8 screen pixels from each edge at both scales, so the press starts a
    // drag and not a resize.
    pressAt(1, 30, 10);
    moveTo(30 + px, 10);
    release(30 + px, 10);
    expect(rec(1).x !== 0).toBe(counts);
    expect(steps().length).toBe(counts ? 2 : 1);
  });

  it('applies moves once per frame and keeps the last counted place inside the threshold', async () => {
    pressAt(1, 60, 20);
    moveTo(70, 20);
    moveTo(80, 20);
    moveTo(90, 20);
    // The three moves run without a pause, so no frame has come yet. The one that follows uses
    // only the last of them: 90 - 60 = 30.
    expect(render).not.toHaveBeenCalled();
    await nextFrame();
    expect(render).toHaveBeenCalledTimes(1);
    expect(rec(1).x).toBe(30);
    // Now the pointer is 1 unit from the press, inside the threshold. The move is skipped and
    // doesn't pull the node back, so x stays 30, and the release still records the earlier
    // movement.
    moveTo(61, 20);
    await nextFrame();
    expect(rec(1).x).toBe(30);
    release(61, 20);
    expect(steps()).toEqual(['初始状态', '移动节点']);
  });

  it('dropping onto another node never changes a parent', () => {
    pressAt(1, 60, 20);
    // An offset of 400 puts node 1 exactly on node 2.
    moveTo(460, 20);
    release(460, 20);
    expect(rec(1).parentId).toBeNull();
  });
});

describe('edge resize', () => {
  it('a press at the top-left corner resizes the left edge and holds the width at 80', () => {
    rec(1).width = 150;
    drawNodes();
    // (2, 2) is within the band of both the left and the top edge, and the left one wins.
    pressAt(1, 2, 2);
    expect([state.isResizing, state.resizeEdge]).toEqual([true, 'left']);
    moveTo(102, 2);
    release(102, 2);
    // Moving the left edge by 100 would leave 150 - 100 = 50, below the minimum, so the width
    // becomes 80 while x takes the full 100. The height stays null because this edge doesn't touch
    // it.
    expect([rec(1).width, rec(1).x]).toEqual([80, 100]);
    expect(rec(1).height).toBeNull();
    expect([state.isResizing, state.resizingNode, state.resizeEdge]).toEqual([false, null, null]);
    expect(resolveCollisions).toHaveBeenLastCalledWith([rec(1)]);
    expect(steps()).toEqual(['初始状态', '调整节点大小']);
  });

  // Columns are edge, press point, offset and result, for a node drawn 150 by 48. A press may fall
  // outside the node (156) or inside it (41). Right gives 150 + 30 = 180 and bottom 48 + 20 = 68;
  // top would give 48 - 30 = 18, so the height is held at 40 while y takes the full 30.
  it.each([
    ['right', 150 + 6, 24, 30, 0, { width: 180 }],
    ['bottom', 60, 48 - 7, 0, 20, { height: 68 }],
    ['top', 60, 5, 0, 30, { height: 40, y: 30 }],
  ])('the %s edge follows the table', (edge, x, y, dx, dy, expected) => {
    pressAt(1, x, y);
    expect(state.resizeEdge).toBe(edge);
    moveTo(x + dx, y + dy);
    release(x + dx, y + dy);
    expect(rec(1)).toMatchObject(expected);
  });

  it('uses an 8-pixel band on screen at every zoom', () => {
    state.scale = 0.5;
    drawNodes();
    // At scale 0.5 the node is 75 pixels wide on screen. 8 pixels past the edge still counts, 9
    // inside it doesn't, so the band isn't scaled with the node. y = 12 is halfway down, clear of
    // the top and bottom bands.
    pressAt(1, 75 + 8, 12);
    expect(state.resizeEdge).toBe('right');
    release();
    pressAt(1, 75 - 9, 12);
    expect(state.isResizing).toBe(false);
    release();
  });

  it('a release without movement still saves "调整节点大小", which only relabels the step', () => {
    state.selectedNodes = [rec(1)];
    state.selectedNode = rec(1);
    // With the selection already recorded, the resize has nothing new to store. The stack keeps
    // its two entries and only '选中' gives way to the new label.
    history.saveHistory('选中');
    pressAt(1, 1, 24);
    release(1, 24);
    expect(steps()).toEqual(['初始状态', '调整节点大小']);
    expect(rec(1).width).toBeNull();
  });
});
