/** The document snapshot and the local document list (least form). */
import type { DocSnapshot } from '../../protocol/documents';
import { historyStack, saveHistory } from '../core/history';
import { state } from '../core/state';
import { readJSON, writeJSON } from '../platform/storage';
import { saveCurrentCanvasState } from './canvases';

export function buildCurrentDocSnapshot(): DocSnapshot {
  return {
    title: state.currentDoc?.title || '未命名文档',
    nodes: state.nodes,
    collapsedSelf: [...state.collapsedSelf],
    collapsedChildren: [...state.collapsedChildren],
    mainContent: state.mainContent,
    foreshadows: state.foreshadows,
    plotlines: state.plotlines,
    characters: state.characters,
    sensitiveWords: state.sensitiveWords,
    contentRules: state.contentRules,
    writingMode: state.writingMode,
    chatHistory: state.chatHistory,
    storyState: state.storyState,
    stateHistory: state.stateHistory.slice(-50),
    nextSnapshotId: state.nextSnapshotId,
    canvases: state.canvases,
    currentCanvasId: state.currentCanvasId,
    updatedAt: Date.now(),
  };
}

/** Saves the document; a labelled save records an undo step once the history has begun. */
export function saveDoc(label?: string): void {
  saveCurrentCanvasState();
  if (typeof label === 'string' && label && historyStack.length > 0) saveHistory(label);
  const doc = buildCurrentDocSnapshot();
  const docs = readJSON<DocSnapshot[]>('tavisk_docs', []);
  const list = Array.isArray(docs) ? docs : [];
  const at = list.findIndex((d) => d?.title === doc.title);
  if (at >= 0) list[at] = doc;
  else list.push(doc);
  writeJSON('tavisk_docs', list);
  const title = document.getElementById('docTitle');
  if (title) title.textContent = doc.title;
}
