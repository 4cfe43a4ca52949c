/** Registers the stand-ins of documents-neighbours.ts; imported first by the documents tests. */
import { vi } from 'vitest';

vi.mock('../../src/page/canvas/render', async () => {
  const { neighbours } = await import('./documents-neighbours');
  return { render: neighbours.render };
});
vi.mock('../../src/page/canvas/view', async () => {
  const { neighbours } = await import('./documents-neighbours');
  return { updateTransform: neighbours.updateTransform };
});
vi.mock('../../src/page/canvas/zoom', async () => {
  const { neighbours } = await import('./documents-neighbours');
  return { centerCanvas: neighbours.centerCanvas };
});
// The stack is handed over as the same array, so an entry pushed by a test is seen by the code.
// That holds as long as the array is emptied in place and not replaced.
vi.mock('../../src/page/operations/history', async () => {
  const { neighbours } = await import('./documents-neighbours');
  return {
    historyStack: neighbours.historyStack,
    historyIndex: -1,
    saveHistory: neighbours.saveHistory,
    restartHistory: neighbours.restartHistory,
  };
});
vi.mock('../../src/page/operations/nodes', async () => {
  const { createRootNodeStandIn } = await import('./documents-neighbours');
  return { createRootNode: createRootNodeStandIn };
});
vi.mock('../../src/page/core/dialogs', async () => {
  const { neighbours } = await import('./documents-neighbours');
  return {
    showModal: (id: string) => {
      const m = document.getElementById(id);
      if (m) m.style.display = 'flex';
    },
    closeModal: (id: string) => {
      const m = document.getElementById(id);
      if (m) m.style.display = 'none';
    },
    // The question is recorded before the answer is looked up, so a declined dialog leaves its
    // message too. A confirmed one runs its callback at once, with no waiting in the tests.
    showConfirmModal: (message: string, onConfirm: () => void) => {
      neighbours.confirmMessages.push(message);
      if (neighbours.confirmAnswer) onConfirm();
    },
    showToast: () => {},
    updateUI: () => {},
  };
});
vi.mock('../../src/page/frame/ui-kit', async () => {
  const { neighbours } = await import('./documents-neighbours');
  return { KorvaneUI: { alert: neighbours.alert, markSaved: neighbours.markSaved } };
});
vi.mock('../../src/page/frame/theme', async () => {
  const { neighbours } = await import('./documents-neighbours');
  return { KorvaneTheme: { apply: neighbours.themeApply } };
});
