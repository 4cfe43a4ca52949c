/** The undo history: snapshots of the canvas as JSON text, at most 50. */
import { state } from './state';

export const MAX_HISTORY = 50;
export const historyStack: string[] = [];
export let historyIndex = -1;

export function saveHistory(action: string): void {
  historyStack.splice(historyIndex + 1);
  historyStack.push(
    JSON.stringify({
      action,
      time: new Date().toLocaleTimeString(),
      nodes: state.nodes,
      nextId: state.nextId,
    }),
  );
  if (historyStack.length > MAX_HISTORY) historyStack.shift();
  historyIndex = historyStack.length - 1;
}
