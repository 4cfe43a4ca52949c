/** The document snapshot and the local document list "tavisk_docs". */
import type { DocSnapshot } from '../../protocol/documents';
import type { NodeRecord } from '../../protocol/nodes';
import { historyStack, saveHistory } from '../core/history';
import { render } from '../core/render';
import { state } from '../core/state';
import { updateTransform } from '../core/view';
import { CorruptRecordError, keepAside, readText, writeJSON } from '../platform/storage';
import { renderCanvasTabs, saveCurrentCanvasState } from './canvases';

export const DOCS_KEY = 'tavisk_docs';

/** The stored document list; a list that is not valid JSON is kept aside and reported by throwing. */
function readDocs(): DocSnapshot[] {
  const raw = readText(DOCS_KEY);
  if (raw === null) return [];
  try {
    const list = JSON.parse(raw);
    return Array.isArray(list) ? list : [];
  } catch (e) {
    throw new CorruptRecordError(DOCS_KEY, keepAside(DOCS_KEY, raw), e);
  }
}

export function buildCurrentDocSnapshot(): DocSnapshot {
  return {
    title: state.currentDoc?.title || '未命名文档',
    nodes: JSON.parse(JSON.stringify(state.nodes)),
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
    professionalSettings: state.professionalSettings,
    professionalMemories: state.professionalMemories,
    professionalGlobalMemory: state.professionalGlobalMemory,
    professionalGlobalMemoryEnabled: state.professionalGlobalMemoryEnabled,
    nextSnapshotId: state.nextSnapshotId,
    canvases: state.canvases,
    currentCanvasId: state.currentCanvasId,
    updatedAt: Date.now(),
  };
}

/** Saves the document into the local list; records an undo step for a labelled save once history exists. */
export function saveDoc(label?: string): void {
  saveCurrentCanvasState();
  if (label && historyStack.length > 0) saveHistory(label);
  const doc = buildCurrentDocSnapshot();
  const docs = readDocs();
  const at = docs.findIndex((d) => d && d.title === doc.title);
  if (at >= 0) docs[at] = doc;
  else docs.push(doc);
  writeJSON(DOCS_KEY, docs);
  state.currentDoc = doc as unknown as WorkspaceDoc;
  const title = document.getElementById('docTitle');
  if (title) title.textContent = doc.title;
}

type WorkspaceDoc = { title: string; [field: string]: unknown };

function nextIdAfter(list: Array<{ id?: unknown }>): number {
  let max = 0;
  for (const item of list) if (typeof item?.id === 'number' && item.id > max) max = item.id;
  return max + 1;
}

/** Loads the most recently saved local document; an empty list changes nothing. */
export function loadLatestDoc(): void {
  const docs = readDocs();
  if (!docs.length) return;
  const doc = docs.reduce((a, b) => ((b?.updatedAt ?? 0) > (a?.updatedAt ?? 0) ? b : a));
  state.mainContent = doc.mainContent ?? '';
  state.foreshadows = doc.foreshadows ?? [];
  state.plotlines = doc.plotlines ?? [];
  state.characters = doc.characters ?? [];
  state.nextForeshadowId = nextIdAfter(state.foreshadows);
  state.nextPlotlineId = nextIdAfter(state.plotlines);
  state.nextCharacterId = nextIdAfter(state.characters);
  state.sensitiveWords = doc.sensitiveWords ?? [];
  state.contentRules = doc.contentRules ?? '';
  state.writingMode = doc.writingMode === 'dialogue' ? 'dialogue' : 'structure';
  state.chatHistory = doc.chatHistory ?? [];
  state.storyState = doc.storyState ?? null;
  state.stateHistory = doc.stateHistory ?? [];
  state.nextSnapshotId = doc.nextSnapshotId ?? 1;
  state.canvases = Array.isArray(doc.canvases) ? doc.canvases : [];
  state.currentCanvasId = doc.currentCanvasId ?? null;
  const canvas =
    state.canvases.find((c) => c.id === state.currentCanvasId) ??
    (state.canvases.length ? state.canvases[0] : null);
  if (canvas) state.currentCanvasId = canvas.id;
  const nodes: NodeRecord[] = canvas ? canvas.nodes : (doc.nodes ?? []);
  state.nodes = JSON.parse(JSON.stringify(nodes ?? []));
  state.nextId = canvas?.nextId && canvas.nextId > 0 ? canvas.nextId : nextIdAfter(state.nodes);
  if (state.nextId <= nextIdAfter(state.nodes) - 1) state.nextId = nextIdAfter(state.nodes);
  state.collapsedSelf = new Set(canvas ? canvas.collapsedSelf : (doc.collapsedSelf ?? []));
  state.collapsedChildren = new Set(canvas ? canvas.collapsedChildren : (doc.collapsedChildren ?? []));
  if (canvas) {
    state.panX = canvas.panX ?? 0;
    state.panY = canvas.panY ?? 0;
    state.scale = canvas.scale ?? 1;
  }
  state.currentDoc = doc as unknown as WorkspaceDoc;
  state.selectedNode = null;
  state.selectedNodes = [];
  const title = document.getElementById('docTitle');
  if (title) title.textContent = doc.title || '未命名文档';
  updateTransform();
  render();
  renderCanvasTabs();
}
