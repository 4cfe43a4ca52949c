/**
 * Stand-ins for the workspace pieces that the documents area calls (drawing, undo, dialogs, UI
 * kit), so its own logic can be checked in jsdom. Each test file registers them with vi.mock.
 */
import { vi } from 'vitest';
import { state } from '../../src/page/core/state';

export const neighbours = {
  render: vi.fn(),
  updateTransform: vi.fn(),
  centerCanvas: vi.fn(),
  saveHistory: vi.fn(),
  restartHistory: vi.fn(),
  historyStack: [] as unknown[],
  alert: vi.fn(),
  markSaved: vi.fn(),
  themeApply: vi.fn(),
  /** What the confirm dialog answers. */
  confirmAnswer: true,
  confirmMessages: [] as string[],
};

export function createRootNodeStandIn(): void {
  const node = { id: state.nextId++, title: '中心主题', x: 0, y: 0, parentId: null, type: 'note' };
  state.nodes.push(node);
  state.selectedNode = node;
}

export function resetNeighbours(): void {
  for (const f of Object.values(neighbours)) if (typeof f === 'function' && 'mockReset' in f) f.mockReset();
  neighbours.historyStack.length = 0;
  neighbours.confirmAnswer = true;
  neighbours.confirmMessages.length = 0;
}
