/** The undo history: full snapshots of the canvas with the label of each step. */
import { state } from './state';

export interface HistoryEntry {
  action: string;
  time: string;
  snapshot: string;
}

export const historyStack: HistoryEntry[] = [];
export let historyIndex = -1;

function snapshot(): string {
  return JSON.stringify({
    nodes: state.nodes,
    nextId: state.nextId,
    collapsedSelf: [...state.collapsedSelf],
    collapsedChildren: [...state.collapsedChildren],
  });
}

/** Records an undo step; the same picture as the current step only relabels it. */
export function saveHistory(action: string): void {
  const snap = snapshot();
  const current = historyStack[historyIndex];
  if (current && current.snapshot === snap) {
    if (action !== '手动保存' && !String(action).includes('自动保存')) current.action = action;
    return;
  }
  historyStack.splice(historyIndex + 1);
  historyStack.push({ action, time: new Date().toLocaleTimeString(), snapshot: snap });
  while (historyStack.length > 50) historyStack.shift();
  historyIndex = historyStack.length - 1;
}
