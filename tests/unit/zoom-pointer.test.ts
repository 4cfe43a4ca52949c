// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as history from '../../src/page/operations/history';
import { keyDown, keyUp } from '../../src/page/interaction/keys';
import * as keys from '../../src/page/interaction/keys';
import {
  canvasDown,
  canvasMove,
  canvasUp,
  canvasWheel,
  endMiddlePan,
  moveMiddlePan,
} from '../../src/page/interaction/pointer';
import { state } from '../../src/page/core/state';
import { centerCanvas, fitCanvas, getZoomStep, zoom } from '../../src/page/canvas/zoom';
import { node, pointer, setupCanvas, stubBox } from './interaction-fixture';

// Vitest hoists these mocks above the imports, so the canvas modules load with a render that draws
// nothing and a collision pass that reports false.
vi.mock('../../src/page/canvas/render', () => ({ render: vi.fn() }));
vi.mock('../../src/page/canvas/collisions', () => ({ resolveCollisions: vi.fn(() => false) }));

const display = () => document.getElementById('zoomDisplay')?.textContent;
const el = (selector: string) => document.querySelector(selector)!;
const nodeEl = (id: number) => el(`.node[data-id="${id}"]`);

/**
 * Calls the handler directly instead of dispatching, and returns the event so a test can read
 * defaultPrevented, which can only turn true because the event is cancelable.
 */
function wheel(deltaY: number, at: Element = el('#canvasContainer'), clientX = 500, clientY = 350) {
  const e = new WheelEvent('wheel', { deltaY, clientX, clientY, bubbles: true, cancelable: true });
  // An event that was never dispatched has a null target, so an own property shadows the prototype
  // getter. The helpers below do the same.
  Object.defineProperty(e, 'target', { value: at });
  canvasWheel(e);
  return e;
}

function at(type: string, target: Element, init: MouseEventInit = {}) {
  const e = pointer(type, init);
  Object.defineProperty(e, 'target', { value: target });
  return e;
}

function key(type: 'keydown' | 'keyup', init: KeyboardEventInit, target: Element = document.body) {
  const e = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  Object.defineProperty(e, 'target', { value: target });
  (type === 'keydown' ? keyDown : keyUp)(e);
  return e;
}

// The held-Space flag lives in the keys module and outlasts a single test, so a Space release is
// sent to clear it.
beforeEach(() => {
  setupCanvas();
  keyUp(new KeyboardEvent('keyup', { code: 'Space' }));
});

describe('fit and centre', () => {
  it('fits one automatic node at the origin into 1000 × 700 at 160 %', () => {
    setupCanvas([node(1)]);
    fitCanvas();
    // The padded box is 340 × 230, which would allow about 2.94, so 1.6 is the upper limit for
    // fitting. The pan then centres the bare 180 × 70 node: (1000 - 288) / 2 = 356 and (700 - 112)
    // / 2 = 294.
    expect(state.scale).toBe(1.6);
    expect([state.panX, state.panY]).toEqual([356, 294]);
    expect(display()).toBe('160%');
  });

  it('gives an empty canvas 100 % and pan (0, 0)', () => {
    state.scale = 0.3;
    state.panX = 77;
    fitCanvas();
    expect([state.scale, state.panX, state.panY, display()]).toEqual([1, 0, 0, '100%']);
  });

  it('counts nodes hidden by a collapse and a node without coordinates at 0', () => {
    setupCanvas([node(1, 0, 0), node(2, 3000, 0, { parentId: 1 })]);
    state.collapsedChildren.add(1);
    // The missing coordinate has to count as 0, or NaN would spread through the box into scale and
    // pan. Node 2 is hidden under its collapsed parent but still stretches the box to x = 3180.
    (state.nodes[0] as { x?: number }).x = undefined;
    fitCanvas();
    // box: 3000 + 180 + 160 wide, 70 + 160 high
    expect(state.scale).toBeCloseTo(1000 / 3340, 10);
    expect(state.panX).toBeCloseTo((1000 - 3180 * state.scale) / 2, 10);
  });

  it('centres the origin at 50 % to (440, 326) and keeps scale and percentage', () => {
    state.scale = 0.5;
    document.getElementById('zoomDisplay')!.textContent = '50%';
    const parent = el('#canvasContainer');
    // jsdom does no layout, so a client size has to be defined by hand.
    Object.defineProperty(parent, 'clientWidth', { configurable: true, get: () => 1000 });
    centerCanvas();
    // The result sits 60 and 24 pixels short of the view's middle: 500 - 60 = 440 and 350 - 24 =
    // 326.
    expect([state.panX, state.panY, state.scale, display()]).toEqual([440, 326, 0.5, '50%']);
  });
});

describe('zoom steps', () => {
  it('steps out from 15 % to 10 %, then by single points to 1 %, and no further', () => {
    state.scale = 0.15;
    const seen: string[] = [];
    // Eleven rounds: one step of five points, nine single points down to 1 %, and one more that
    // must stay there.
    for (let i = 0; i < 11; i++) {
      zoom(getZoomStep(-1));
      seen.push(display()!);
    }
    expect(seen).toEqual(['10%', '9%', '8%', '7%', '6%', '5%', '4%', '3%', '2%', '1%', '1%']);
    expect(state.scale).toBe(0.01);
  });

  it('steps in from 1 % by five points: 6 %, 11 %, 16 %', () => {
    state.scale = 0.01;
    // The step depends on the current scale, so it is asked for anew before each zoom. The exact
    // comparison below holds only if results are rounded, since adding 0.05 drifts in binary
    // floating point.
    const seen = [0, 1, 2].map(() => {
      zoom(getZoomStep(1));
      return state.scale;
    });
    expect(seen).toEqual([0.06, 0.11, 0.16]);
  });

  it('lands exactly on the grid again after many steps out and in', () => {
    state.scale = 1;
    // From 100 % to 10 % is 90 points, or 18 steps of five. The way back takes the same number
    // because 10 % already steps in by five.
    for (let i = 0; i < 18; i++) zoom(getZoomStep(-1));
    expect(state.scale).toBe(0.1);
    for (let i = 0; i < 18; i++) zoom(getZoomStep(1));
    expect(state.scale).toBe(1);
    // Twenty of these steps reach 200 %; the other ten must be held at that limit.
    for (let i = 0; i < 30; i++) zoom(0.05);
    expect(state.scale).toBe(2);
  });

  it('keeps the pan when the buttons zoom', () => {
    state.panX = 30;
    state.panY = 40;
    zoom(0.05);
    expect([state.panX, state.panY, state.scale]).toEqual([30, 40, 1.05]);
  });

  // Negative deltaY zooms in and positive zooms out. The placeholder text shows that a step
  // blocked by a limit doesn't even rewrite the percentage.
  it.each([
    ['in at 200 %', 2, -100],
    ['out at 1 %', 0.01, 100],
  ])('a wheel step %s changes nothing', (_name, scale, deltaY) => {
    state.scale = scale;
    state.panX = 12;
    document.getElementById('zoomDisplay')!.textContent = 'keep';
    wheel(deltaY);
    expect([state.scale, state.panX, display()]).toEqual([scale, 12, 'keep']);
  });

  it('zooms in on a sideways swipe and keeps the canvas point under the pointer', () => {
    state.panX = 100;
    state.panY = 50;
    // A sideways swipe has deltaY 0, which falls on the zoom-in side. To hold the point still, the
    // pan goes to 300 - 200 × 1.05 = 90 and 200 - 150 × 1.05 = 42.5.
    const e = wheel(0, el('#canvasContainer'), 300, 200);
    expect(e.defaultPrevented).toBe(true);
    expect(state.scale).toBe(1.05);
    // canvas point under (300, 200) was (200, 150)
    expect((300 - state.panX) / state.scale).toBeCloseTo(200, 9);
    expect((200 - state.panY) / state.scale).toBeCloseTo(150, 9);
    expect(display()).toBe('105%');
  });

  it('leaves the wheel to the AI panel', () => {
    const e = wheel(100, el('#aiText'));
    // With the default left alone, the browser can still scroll the panel's own text.
    expect(e.defaultPrevented).toBe(false);
    expect(state.scale).toBe(1);
  });
});

describe('middle-button pan', () => {
  it('pans from a press on a node, each movement applied once', () => {
    setupCanvas([node(1)]);
    canvasDown(at('pointerdown', nodeEl(1), { button: 1, clientX: 10, clientY: 10 }));
    expect(state.isMiddlePanning).toBe(true);
    expect(document.body.style.cursor).toBe('grabbing');
    const move = new MouseEvent('mousemove', { clientX: 40, clientY: 25, cancelable: true });
    // One position arrives three times, twice as a mouse move and once as a pointer move. Only the
    // difference from the last position may count, so the total stays 40 - 10 = 30 and 25 - 10 =
    // 15.
    moveMiddlePan(move);
    moveMiddlePan(move);
    canvasMove(at('pointermove', nodeEl(1), { clientX: 40, clientY: 25 }));
    expect([state.panX, state.panY]).toEqual([30, 15]);
    expect(state.selectedNodes).toEqual([]);
    canvasUp(at('pointerup', nodeEl(1), { button: 1 }));
    expect(state.isMiddlePanning).toBe(false);
    // canvasUp has already ended the pan, so a second end finds nothing to do and reports false.
    expect(endMiddlePan()).toBe(false);
    expect(document.body.style.cursor).toBe('default');
  });

  it.each(['.mini-toolbar button', '#aiText'])('does not pan from a press on %s', (selector) => {
    canvasDown(at('pointerdown', el(selector), { button: 1 }));
    expect(state.isMiddlePanning).toBe(false);
  });
});

describe('Space-held pan', () => {
  it('pans from a press on a node, and releasing Space ends the mode at once', () => {
    setupCanvas([node(1)]);
    key('keydown', { code: 'Space', key: ' ' });
    // Read through the module namespace, the exported flag shows its current value after each key
    // event.
    expect(keys.spacePressed).toBe(true);
    expect(document.body.style.cursor).toBe('grab');
    canvasDown(at('pointerdown', nodeEl(1), { clientX: 0, clientY: 0 }));
    expect(state.isPanning).toBe(true);
    canvasMove(at('pointermove', nodeEl(1), { clientX: 20, clientY: 5 }));
    expect([state.panX, state.panY]).toEqual([20, 5]);
    // Space goes up while the pointer is still down. Both flags must drop here, or the later move
    // to (90, 90) would go on panning.
    key('keyup', { code: 'Space', key: ' ' });
    expect([keys.spacePressed, state.isPanning, document.body.style.cursor]).toEqual([
      false,
      false,
      'default',
    ]);
    canvasMove(at('pointermove', nodeEl(1), { clientX: 90, clientY: 90 }));
    expect([state.panX, state.panY]).toEqual([20, 5]);
    expect(state.selectedNodes).toEqual([]);
  });

  it('ends on release even while a dialog is open; a field types its space', () => {
    document.body.classList.add('kv-dialog-open');
    // An open dialog blocks the start of the mode. The release further down must work regardless,
    // or a dialog opened while Space is held would leave panning switched on.
    key('keydown', { code: 'Space', key: ' ' });
    expect(keys.spacePressed).toBe(false);
    document.body.classList.remove('kv-dialog-open');
    key('keydown', { code: 'Space', key: ' ' });
    document.body.classList.add('kv-dialog-open');
    key('keyup', { code: 'Space', key: ' ' });
    expect(keys.spacePressed).toBe(false);
    document.body.classList.remove('kv-dialog-open');
    const typed = key('keydown', { code: 'Space', key: ' ' }, el('#field'));
    // The key's default action must survive in a field, because that is what inserts the space.
    expect([keys.spacePressed, typed.defaultPrevented]).toEqual([false, false]);
  });
});

describe('rubber band', () => {
  // Builds fresh nodes on each call, since tests change them, for example by setting a width.
  const nodes = () => [node(1, 0, 0), node(2, 200, 0), node(3, 0, 200), node(4, 400, 400)];

  // Runs a whole press, drag and release. The modifiers go only on the press, so the selection
  // mode has to be fixed there and last until release.
  function band(from: [number, number], to: [number, number], mods: MouseEventInit = {}) {
    const container = el('#canvasContainer');
    canvasDown(at('pointerdown', container, { clientX: from[0], clientY: from[1], ...mods }));
    canvasMove(at('pointermove', container, { clientX: to[0], clientY: to[1] }));
    // Rectangle and marks are read before the release, which takes the rectangle out of the
    // document. The detached element keeps its style, so its width can still be checked
    // afterwards.
    const rect = document.getElementById('selectionRect');
    const marked = [...document.querySelectorAll('.node.in-selection')].map(
      (n) => (n as HTMLElement).dataset.id,
    );
    canvasUp(at('pointerup', container, { clientX: to[0], clientY: to[1] }));
    return { rect, marked };
  }
  const ids = () => state.selectedNodes.map((n) => n.id);

  // Runs after the outer beforeEach and sets the canvas up again with the four nodes.
  beforeEach(() => setupCanvas(nodes()));

  it('selects by the 120 × 48 box whichever way it is drawn', () => {
    // Touching is enough: node 2 spans x 200 to 320 and the band ends at 250. Node 3 starts at y =
    // 200, well below the band. The width is 250 + 10 = 260.
    const forward = band([-10, -10], [250, 30]);
    expect(ids()).toEqual([1, 2]);
    expect(forward.marked).toEqual(['1', '2']);
    expect(forward.rect?.style.width).toBe('260px');
    expect(document.getElementById('selectionRect')).toBeNull();
    band([250, 30], [-10, -10]);
    expect(ids()).toEqual([1, 2]);
    expect(state.selectedNode?.id).toBe(1);
  });

  it('misses a wide node whose 120 × 48 box lies outside the band', () => {
    state.nodes[0].width = 400;
    // The band lies inside the node's real width of 400 but right of its 120 box, and ends before
    // node 2 at 200. The empty result also clears the primary node.
    band([150, -5], [190, 10]);
    expect(ids()).toEqual([]);
    expect(state.selectedNode).toBeNull();
  });

  it('adds with Shift in node order, subtracts with Alt, and restores when Alt removes all', () => {
    state.selectedNodes = [state.nodes[3]];
    // The band touches only node 3. The result is [3, 4] although 4 was selected first, because
    // the order comes from the node list.
    band([-10, 190], [10, 210], { shiftKey: true });
    expect(ids()).toEqual([3, 4]);
    expect(state.selectedNode?.id).toBe(3);
    band([-10, 190], [10, 210], { altKey: true });
    expect(ids()).toEqual([4]);
    // Removing node 4 would leave nothing selected, so the selection from before the band comes
    // back. The mode returns to replace afterwards, so a modifier doesn't carry over to the next
    // band.
    band([390, 390], [410, 410], { altKey: true });
    expect(ids()).toEqual([4]);
    expect(state.selectedNode?.id).toBe(4);
    expect(state.selectionMode).toBe('replace');
  });

  it('a click without movement keeps the selection and makes its first node the primary', () => {
    // Deliberately not in node order: a plain click must neither sort nor clear the selection, so
    // node 3 stays first and becomes primary.
    state.selectedNodes = [state.nodes[2], state.nodes[0]];
    const container = el('#canvasContainer');
    canvasDown(at('pointerdown', container, { clientX: 900, clientY: 600 }));
    canvasUp(at('pointerup', container, { clientX: 900, clientY: 600 }));
    expect(ids()).toEqual([3, 1]);
    expect(state.selectedNode?.id).toBe(3);
  });

  it('records nothing in the undo history', () => {
    band([-10, -10], [250, 30]);
    expect(history.historyStack).toHaveLength(1);
  });

  it('a press on a branch line or the scissors badge leaves its click to it', () => {
    const layer = el('#connectionsLayer');
    layer.innerHTML = '<path class="connection-line"></path><g id="scissorsIcon"><circle></circle></g>';
    // The circle is nested inside the badge, so the handler has to recognise a press on a
    // descendant too.
    for (const target of [el('.connection-line'), el('#scissorsIcon circle')]) {
      const e = at('pointerdown', target, { clientX: 5, clientY: 5 });
      canvasDown(e);
      expect(state.isSelecting).toBe(false);
      expect(e.defaultPrevented).toBe(false);
    }
  });

  it('follows the view: the press point is in canvas units', () => {
    state.scale = 0.5;
    state.panX = 100;
    stubBox(el('#canvasContainer'), { left: 20, top: 10, width: 1000, height: 700 });
    // Each screen coordinate is box offset + pan + canvas value × scale, so the press at (215, 15)
    // means canvas (190, 10) and the release at (245, 20) means (250, 20). That touches node 2
    // only.
    band([20 + 100 + 190 * 0.5, 10 + 10 * 0.5], [20 + 100 + 250 * 0.5, 10 + 20 * 0.5]);
    expect(ids()).toEqual([2]);
  });
});
