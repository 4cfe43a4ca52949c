/** Undo history (least form). */
export interface HistoryEntry {
  label: string;
  time: number;
}

export const historyStack: HistoryEntry[] = [];
export let historyIndex = -1;

export function saveHistory(label: string): void {
  historyStack.splice(historyIndex + 1);
  historyStack.push({ label, time: Date.now() });
  if (historyStack.length > 50) historyStack.shift();
  historyIndex = historyStack.length - 1;
}
