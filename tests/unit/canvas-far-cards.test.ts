// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../../src/page/canvas/render';
import { getDrawnSize, refreshDrawnSizes } from '../../src/page/canvas/size';
import { updateTransform } from '../../src/page/canvas/view';
import { state } from '../../src/page/core/state';
import { drawnSizes, mountCanvas, rec } from './canvas-fixture';

// Vitest lifts this call above the imports, so the factory loads the fixture itself when the
// history module is first asked for. It gets the same module instance as the static import below,
// which means the array that mountCanvas empties is the one the canvas code writes to.
vi.mock('../../src/page/operations/history', async () => {
  const f = await import('./canvas-fixture');
  return { saveHistory: f.saveHistory, historyStack: f.historyStack, historyIndex: 0 };
});
vi.mock('../../src/page/operations/save', async () => {
  const f = await import('./canvas-fixture');
  return { saveDoc: f.saveDoc };
});

const layer = () => document.getElementById('nodesLayer')!;
const el = (id: number) => layer().querySelector<HTMLElement>(`.node[data-id="${id}"]`)!;
const parts = (id: number) => Array.from(el(id).children, (c) => c.className);
/**
 * Reads each line as its type and geometry, a path by its d and a straight line by its four end
 * coordinates. Plain strings can be compared after the page has been rebuilt, when the elements
 * themselves are gone.
 */
const lineData = () =>
  Array.from(document.querySelectorAll('#connectionsLayer .connection-line'), (l) => [
    (l as SVGElement).dataset.type,
    l.getAttribute('d') ??
      `${l.getAttribute('x1')} ${l.getAttribute('y1')} ${l.getAttribute('x2')} ${l.getAttribute('y2')}`,
  ]);
// The view is the window, 1024 by 768 in this page, at the origin.
const panTo = (x: number, y: number) => {
  // Pan moves the plane, so it is the view's position negated. With the view at 29800, a card at
  // 30000 stands 200 pixels inside the window at scale 1.
  state.panX = -x;
  state.panY = -y;
  updateTransform();
};
/**
 * These are the parts of a card that has children, in document order, as cards 1 and 3 do here. A
 * leaf such as card 4 ends with node-connect-btn in place of node-toggle-back.
 */
const COMPLETE = ['node-toggle-front', 'node-title', 'node-meta', 'node-toggle-back'];

beforeEach(() => mountCanvas());

describe('cards far from the view', () => {
  const tree = () => [
    rec(1, 0, 0),
    rec(2, 300, 0, { parentId: 1 }),
    rec(3, 30000, 30000, { title: '<b>远</b>处', summary: '摘要' }),
    rec(4, 30400, 30000, { parentId: 3, width: 260 }),
  ];

  it('are their box alone until the view comes near, then complete in the same element', () => {
    state.nodes = tree();
    render();
    expect(parts(1)).toEqual(COMPLETE);
    const far = el(3);
    expect([far.className, far.childElementCount, far.style.left, far.style.top]).toEqual([
      'node',
      0,
      '30000px',
      '30000px',
    ]);
    // A stored width is pinned in all three styles even while the card is an empty box, so filling
    // it later does not change its width.
    expect([el(4).style.width, el(4).style.minWidth, el(4).style.maxWidth]).toEqual([
      '260px',
      '260px',
      '260px',
    ]);
    panTo(29800, 29800);
    // Identity matters here: the box is filled in place and not replaced, so a reference taken
    // before the pan still points at the live card.
    expect(el(3)).toBe(far);
    expect(parts(3)).toEqual(COMPLETE);
    expect(far.querySelector('.node-title')!.innerHTML).toBe('<b>远</b>处');
    expect(far.querySelector('.node-summary-badge')).not.toBeNull();
    expect(parts(4)).toEqual(['node-toggle-front', 'node-title', 'node-meta', 'node-connect-btn']);
  });

  it('are complete when selected, wherever they lie, and a redraw keeps them so', () => {
    state.nodes = tree();
    state.selectedNode = state.nodes[3];
    state.selectedNodes = [state.nodes[3]];
    render();
    expect(el(4).className).toBe('node selected multi-selected');
    expect(parts(4)).toEqual(['node-toggle-front', 'node-title', 'node-meta', 'node-connect-btn']);
    // Clearing the selection takes away the two classes but not the contents: a card once filled
    // stays filled. Card 3, its parent, was never selected and is still an empty box.
    state.selectedNode = null;
    state.selectedNodes = [];
    render();
    expect([el(4).className, el(4).childElementCount]).toEqual(['node', 4]);
    expect(el(3).childElementCount).toBe(0);
  });

  it('are filled and measured as copies beside the plane when every size is asked for', () => {
    for (const id of [1, 2, 3, 4]) drawnSizes.set(id, { width: 200 + id, height: 60 });
    state.nodes = tree();
    // The scale tells the two ways of measuring apart. The fixture reports card 3 as 101.5 wide on
    // the plane and as 203 for a copy outside #canvasWrapper, so a copy's size must not be divided
    // by the scale.
    state.scale = 0.5;
    render();
    expect(getDrawnSize(3)).toEqual({ width: 203, height: 60 });
    refreshDrawnSizes(true);
    expect(getDrawnSize(4)).toEqual({ width: 204, height: 60 });
    expect([parts(3), el(4).childElementCount]).toEqual([COMPLETE, 4]);
    // The copies are gone again, and the far groups were never made to lay out where they stand.
    expect(document.querySelector('.kv-measure-host')!.childElementCount).toBe(0);
    expect(document.querySelectorAll('.kv-measure')).toHaveLength(0);
    expect(document.querySelectorAll('#canvasContainer .node')).toHaveLength(4);
  });

  it('once measured, draw the lines a fresh page draws, the branches to the others keeping their elements', () => {
    for (const id of [1, 2, 3]) drawnSizes.set(id, { width: 200, height: 60 });
    state.nodes = [
      rec(1, 0, 0),
      rec(2, 300, 0, { parentId: 1 }),
      rec(3, 300, 30000, { parentId: 1 }),
      rec(4, 300, 200, { parentId: 1 }),
    ];
    drawnSizes.set(4, { width: 200, height: 60 });
    render();
    const branch = (id: number) =>
      document.querySelector(`#connectionsLayer [data-type="branch"][data-child-id="${id}"]`);
    const kept = [branch(2), branch(4)];
    // The far child measures taller than its estimate; the lines follow once it is measured.
    drawnSizes.set(3, { width: 200, height: 400 });
    refreshDrawnSizes(true);
    const after = lineData();
    expect([branch(2), branch(4)]).toEqual(kept);
    // mountCanvas resets the state and empties drawnSizes, so the records are held here and the
    // sizes are set again below. The second page then starts with card 3 at its final height of
    // 400, while the first one learned it late.
    const nodes = state.nodes;
    mountCanvas();
    for (const id of [1, 2, 3, 4]) drawnSizes.set(id, { width: 200, height: id === 3 ? 400 : 60 });
    state.nodes = nodes;
    render();
    refreshDrawnSizes(true);
    expect(after).toEqual(lineData());
  });
});
