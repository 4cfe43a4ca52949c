/*
 * Runs nodeRects over four nodes whose sizes come from different places and checks which size wins
 * for each, while a mocked drawing source records whether it was asked to refresh or to measure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  forgetAllDrawnSizes,
  nodeRects,
  rememberDrawnSize,
  rememberEstimatedSize,
  setDrawnSource,
} from '../../src/page/canvas/size';
import type { NodeRecord } from '../../src/protocol/nodes';

const node = (id: number, extra: Partial<NodeRecord> = {}): NodeRecord => ({
  id,
  title: `节点${id}`,
  x: id * 100,
  y: id * 10,
  parentId: null,
  ...extra,
});

afterEach(() => {
  // The source and the remembered sizes are held by the size module, so without this reset they
  // would carry over into the next test.
  setDrawnSource(null);
  forgetAllDrawnSizes();
});

describe('the rectangles new nodes are placed among', () => {
  it('take the measured size, else the estimate of a drawn card, else the stored size; nothing is measured', () => {
    const source = { refresh: vi.fn(), measure: vi.fn() };
    setDrawnSource(source);
    rememberDrawnSize(1, { width: 210, height: 64 });
    rememberEstimatedSize(2, { width: 500, height: 2270 });
    // Node 4 has no size from any source and ends up with the fallback of 150 by 48.
    const rects = nodeRects([node(1), node(2), node(3, { width: 240, height: 90 }), node(4)]);
    expect(rects).toEqual({
      '1': { x: 100, y: 10, width: 210, height: 64 },
      '2': { x: 200, y: 20, width: 500, height: 2270 },
      '3': { x: 300, y: 30, width: 240, height: 90 },
      '4': { x: 400, y: 40, width: 150, height: 48 },
    });
    expect(source.measure).not.toHaveBeenCalled();
    // Only the cards changed since the last drawing are brought up to date, near the view.
    expect(source.refresh).toHaveBeenCalledWith();
  });
});
