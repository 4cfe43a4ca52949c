// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { smartArrangeNodes } from '../../src/page/operations/arrange';
import { state } from '../../src/page/core/state';
import { historyStack, labels, mountCanvas, rec } from './canvas-fixture';

// Vitest hoists these calls above the imports, so the factories import the fixture themselves
// instead of using a name from the top of the file. The arranging code then records its history
// and saves in the fixture, where the tests can read them.
vi.mock('../../src/page/operations/history', async () => {
  const f = await import('./canvas-fixture');
  return { saveHistory: f.saveHistory, historyStack: f.historyStack, historyIndex: 0 };
});
vi.mock('../../src/page/operations/save', async () => {
  const f = await import('./canvas-fixture');
  return { saveDoc: f.saveDoc };
});

/**
 * Looked up on each call, since the bar may not exist before a run has started.
 */
const overlay = () => document.getElementById('arrangeProgressBar');

beforeEach(() => {
  mountCanvas();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as any).__kvGuideSmartArrange;
});

describe('smart arrange', () => {
  it('says "没有节点需要整理" on an empty canvas and shows no overlay', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    // Awaited directly, although the clock is fake: with no nodes the function must return before
    // its first timed pause, or this line would hang.
    await smartArrangeNodes();
    expect(alert).toHaveBeenCalledWith('没有节点需要整理');
    expect(overlay()).toBeNull();
  });

  it('arranges in stages, records one undo step "智能整理" and reports the node count', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    state.nodes = [
      rec(1, 900, 900, { title: '中心主题', width: 400, height: 300 }),
      rec(2, 5, 5, { title: '第一', parentId: 1 }),
      rec(3, 5, 5, { title: '第二', parentId: 1 }),
      rec(5, 3000, 3000, { title: '其他' }),
    ];
    const steps = historyStack.length;
    // Not awaited yet, because the pauses between the stages finish only when the test advances
    // the clock. The overlay must already be visible at this point.
    const run = smartArrangeNodes();
    expect(overlay()!.style.display).toBe('flex');
    expect(document.getElementById('arrangeProgressText')!.textContent).toBe('分析层级结构...');
    await vi.advanceTimersByTimeAsync(250);
    expect(document.getElementById('arrangeProgressPercent')!.textContent).toBe('40%');
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(overlay()!.style.display).toBe('none');
    expect(alert).toHaveBeenCalledWith('智能整理完成！共整理 4 个节点');
    expect(historyStack.length - steps).toBe(1);
    expect(labels().at(-1)).toBe('智能整理');
    const at = (id: number) => state.nodes.find((n) => n.id === id)!;
    // The children stand at 0 and 88, and the root at 44, midway between them. Its manual width
    // and height are cleared to null. The unrelated node 5 starts below this tree at 236.
    expect([at(1).x, at(1).y, at(1).width, at(1).height]).toEqual([0, 44, null, null]);
    expect([at(2).x, at(2).y, at(3).x, at(3).y]).toEqual([266, 0, 266, 88]);
    expect([at(5).x, at(5).y]).toEqual([0, 236]);
  });

  // The flag turns the closing alert into a toast, and the run itself must set it back to false.
  it('ends a guided run with a notice and clears the flag', async () => {
    (window as any).__kvGuideSmartArrange = true;
    state.nodes = [rec(1, 0, 0)];
    const run = smartArrangeNodes();
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    expect(document.querySelector('.toast-message')!.textContent).toBe('智能整理完成！共整理 1 个节点');
    expect((window as any).__kvGuideSmartArrange).toBe(false);
  });

  it('hides the overlay and reports a failure', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    state.nodes = [rec(1, 0, 0)];
    // Reading x works and writing it throws, so the failure comes when the new position is
    // applied. The run must catch it, hide the overlay and still resolve.
    Object.defineProperty(state.nodes[0], 'x', {
      set() {
        throw new Error('坏的节点');
      },
      get: () => 0,
    });
    const run = smartArrangeNodes();
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    expect(overlay()!.style.display).toBe('none');
    expect(alert).toHaveBeenCalledWith('整理失败：坏的节点');
  });
});
