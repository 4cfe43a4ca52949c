/** The undo history: labelled JSON snapshots of the workspace, at most 50. */
import { saveCurrentCanvasState } from '../documents/canvases';
import { state } from './state';

export const MAX_HISTORY = 50;

export const historyStack: string[] = [];
/**
 * Position of the current entry, -1 while the stack is empty. Importers see its changes but cannot
 * assign it.
 */
export let historyIndex = -1;

function snapshot(): Record<string, unknown> {
  // The two sets are spread into arrays because JSON writes a Set as an empty object. Selected
  // nodes go in as ids, since object identity does not survive the text.
  return {
    nodes: state.nodes,
    nextId: state.nextId,
    scale: state.scale,
    panX: state.panX,
    panY: state.panY,
    collapsedSelf: [...state.collapsedSelf],
    collapsedChildren: [...state.collapsedChildren],
    selectedNodeId: state.selectedNode?.id ?? null,
    selectedNodeIds: state.selectedNodes.map((n) => n.id),
    writingMode: state.writingMode,
    mainContent: state.mainContent,
    chatHistory: state.chatHistory,
    foreshadows: state.foreshadows,
    plotlines: state.plotlines,
    characters: state.characters,
    sensitiveWords: state.sensitiveWords,
    contentRules: state.contentRules,
    storyState: state.storyState,
    stateHistory: state.stateHistory,
    nextSnapshotId: state.nextSnapshotId,
    canvases: state.canvases,
    currentCanvasId: state.currentCanvasId,
  };
}

/** Records the workspace under `action`, or relabels the newest entry when nothing changed. */
export function saveHistory(action: string): void {
  // Has to run before the snapshot, so that what it stores in the state is part of the compared
  // text.
  saveCurrentCanvasState();
  const data = JSON.stringify(snapshot());
  const current = historyIndex >= 0 ? JSON.parse(historyStack[historyIndex]) : null;
  // The view and the selection are compared too, so a pan alone makes a new entry.
  if (current && JSON.stringify(current.data) === data) {
    if (action !== '手动保存' && !String(action).includes('自动保存')) {
      current.action = action;
      historyStack[historyIndex] = JSON.stringify(current);
    }
    return;
  }
  // Cuts whatever lies beyond the current entry, so the new one directly follows it.
  historyStack.splice(historyIndex + 1);
  historyStack.push(
    JSON.stringify({ action, time: new Date().toLocaleTimeString(), data: JSON.parse(data) }),
  );
  // A 51st entry pushes out the oldest, which leaves the index at 49.
  while (historyStack.length > MAX_HISTORY) historyStack.shift();
  historyIndex = historyStack.length - 1;
}

/** Empties the history (a document that replaces the workspace). */
export function clearHistory(): void {
  historyStack.length = 0;
  historyIndex = -1;
}
