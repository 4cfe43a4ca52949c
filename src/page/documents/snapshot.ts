/**
 * The document in the workspace: at start-up the newest entry of the local document list becomes
 * the workspace; a new document empties it. Saving lives in operations/save.ts.
 */
import {
  currentTitle,
  refuseSwitchWhileHeld,
  saveDoc,
  showTitle,
  storeWorkspace,
  UNTITLED,
} from '../operations/save';
import type { CanvasRecord } from '../../protocol/documents';
import type { NodeRecord } from '../../protocol/nodes';
import { initDefaultStoryState } from '../core/story-state';
import { showConfirmModal, updateUI } from '../core/dialogs';
import { restartHistory } from '../operations/history';
import { createRootNode } from '../operations/nodes';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { announceCanvasReplaced, announceDocumentReplaced } from '../core/canvas-scope';
import { centerCanvas } from '../canvas/zoom';
import { KorvaneUI } from '../frame/ui-kit';
import { keepAside, readText } from '../platform/storage';
import { flushSaves } from '../platform/save-queue';
import { renderCanvasTabs } from './canvas-tabs';
import { loadCanvasState, newCanvasRecord, nextIdAfter } from '../core/canvas-records';
import { DOCS_KEY, freeTitle, onListProblem, readDocList } from '../core/doc-list';
import { callOperation } from '../core/operations';
import { breakParentCycles } from '../core/parent-links';
import { DAMAGED_DOC_TEXT, dropDamagedParts, sanitizeDocMarkup } from './doc-shape';

export { DOCS_KEY };
const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Picks the newest entry: on equal times, and past an entry without a numeric time, the later one wins. */
export function pickNewest<T extends { updatedAt?: unknown }>(list: T[]): T | undefined {
  let candidate = list[0];
  for (let i = 1; i < list.length; i++) {
    if (!((candidate.updatedAt as number) > (list[i].updatedAt as number))) candidate = list[i];
  }
  return candidate;
}

const listOr = <T>(v: unknown, fallback: T[]): T[] => (Array.isArray(v) && v.length ? (v as T[]) : fallback);
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v ? v : fallback);

function nextRecordId(list: Array<{ id?: unknown }>): number {
  let max = 0;
  for (const r of list) {
    const id = Number(r?.id) || 0;
    if (id > max) max = id;
  }
  return max + 1;
}

/** Puts a stored document's fields into `state` (defaults for absent or empty fields). */
export function applyDocFields(entry: Record<string, any>): void {
  // What waits for a pause belongs to the document being replaced.
  flushSaves();
  const s = state;
  const nodes = listOr<NodeRecord>(entry.nodes, []);
  breakParentCycles(nodes);
  s.nodes = nodes;
  s.nextId = nextIdAfter(nodes);
  s.collapsedSelf = new Set(listOr(entry.collapsedSelf, []));
  s.collapsedChildren = new Set(listOr(entry.collapsedChildren, []));
  s.mainContent = textOr(entry.mainContent, '');
  s.foreshadows = listOr(entry.foreshadows, []);
  s.plotlines = listOr(entry.plotlines, []);
  s.characters = listOr(entry.characters, []);
  s.sensitiveWords = listOr(entry.sensitiveWords, []);
  s.contentRules = textOr(entry.contentRules, '');
  s.writingMode = entry.writingMode || 'structure';
  s.chatHistory = listOr(entry.chatHistory, []);
  s.storyState = entry.storyState || initDefaultStoryState();
  s.stateHistory = listOr(entry.stateHistory, []);
  s.nextSnapshotId = entry.nextSnapshotId || 1;
  s.professionalSettings = entry.professionalSettings || [];
  s.professionalMemories = entry.professionalMemories || [];
  s.professionalGlobalMemory = entry.professionalGlobalMemory || '';
  s.professionalGlobalMemoryEnabled = entry.professionalGlobalMemoryEnabled !== false;
  s.nextForeshadowId = nextRecordId(s.foreshadows);
  s.nextPlotlineId = nextRecordId(s.plotlines);
  s.nextCharacterId = nextRecordId(s.characters);
  s.canvases = listOr<CanvasRecord>(entry.canvases, []).filter(isRecord) as CanvasRecord[];
  s.currentCanvasId = entry.currentCanvasId || null;
  announceDocumentReplaced();
  announceCanvasReplaced();
}

export function loadLatestDoc(): void {
  const entries = readDocList().filter(isRecord);
  if (!entries.length) return;
  const entry = pickNewest(entries)!;
  const dropped = dropDamagedParts(entry);
  if (dropped) reportDamagedDoc(dropped);
  sanitizeDocMarkup(entry, true);
  applyDocFields(entry);
  if (state.canvases.length) {
    const named =
      state.currentCanvasId !== null &&
      state.canvases.some((c) => String(c.id) === String(state.currentCanvasId));
    loadCanvasState(named ? String(state.currentCanvasId) : String(state.canvases[0].id));
  }
  state.currentDoc = entry as WorkspaceDoc;
  showTitle(currentTitle());
  state.selectedNode = null;
  centerCanvas();
  render();
  restoreChatHistory();
  renderCanvasTabs();
}

type WorkspaceDoc = NonNullable<typeof state.currentDoc>;

/** A title for a new document that no stored entry has: "未命名文档", else "未命名文档 2", "未命名文档 3", … */
export function freeUntitledTitle(): string {
  return freeTitle(UNTITLED);
}

/**
 * Empties the workspace in memory for a fresh document: one empty canvas "画布 1", no nodes, no
 * chat, trackers, state table or professional records, and every counter back at 1. Whoever
 * holds a canvas or document choice hears that both were replaced.
 */
export function resetWorkspaceState(): void {
  flushSaves();
  const s = state;
  s.nodes = [];
  s.nextId = 1;
  s.selectedNode = null;
  s.selectedNodes = [];
  s.collapsedSelf = new Set();
  s.collapsedChildren = new Set();
  s.panX = 0;
  s.panY = 0;
  s.scale = 1;
  const canvas = newCanvasRecord('画布 1');
  s.canvases = [canvas];
  s.currentCanvasId = canvas.id;
  s.chatHistory = [];
  s.mainContent = '';
  s.contentRules = '';
  s.foreshadows = [];
  s.plotlines = [];
  s.characters = [];
  s.sensitiveWords = [];
  s.nextForeshadowId = 1;
  s.nextPlotlineId = 1;
  s.nextCharacterId = 1;
  s.writingMode = 'structure';
  s.storyState = initDefaultStoryState();
  s.stateHistory = [];
  s.nextSnapshotId = 1;
  s.professionalSettings = [];
  s.professionalMemories = [];
  s.professionalGlobalMemory = '';
  s.professionalGlobalMemoryEnabled = true;
  announceDocumentReplaced();
  announceCanvasReplaced();
}

const NEW_DOC_STOPPED =
  '当前文档没有写入本地存储，为避免丢失，已取消新建。请先导出文件或保存到云端，再新建文档。';

export function newDoc(): void {
  if (refuseSwitchWhileHeld()) return;
  showConfirmModal('确定新建文档吗？当前文档将自动保存。', () => {
    if (!storeWorkspace('新建文档前自动保存')) {
      KorvaneUI.alert(NEW_DOC_STOPPED);
      return;
    }
    resetWorkspaceState();
    callOperation('renderChatMessages');
    // A new document must not replace the entry of an earlier untitled one.
    const title = freeUntitledTitle();
    state.currentDoc = title === UNTITLED ? null : { title };
    showTitle(title);
    createRootNode();
    renderCanvasTabs();
    render();
    updateUI();
    saveDoc('新建文档');
    restartHistory('新建文档');
  });
}

/** Redraws the chat panel from `chatHistory`. */
export function restoreChatHistory(): void {
  callOperation('renderChatMessages');
}

const CORRUPT_LIST_TEXT = (backupKey: string | null) =>
  backupKey
    ? `本地文档列表已损坏，无法读取。原内容已原样保存在备份键“${backupKey}”中，本次从空白文档开始。`
    : '本地文档列表已损坏，无法读取；存储空间不足，原内容也无法备份。为免覆盖它，本地保存已暂停，请导出文件或保存到云端。';

let toldCorruptList = false;

/** Keeps the stored list aside (once: an earlier backup stays) and tells the user. */
function reportDamagedDoc(count: number): void {
  const raw = readText(DOCS_KEY);
  const backupKey = raw === null ? null : keepAside(DOCS_KEY, raw);
  console.warn('tavisk_docs 中有无法读取的内容，已跳过:', count, backupKey);
  KorvaneUI.alert(DAMAGED_DOC_TEXT(count, backupKey));
}

/** Reports an unreadable stored list to the user, once per page load. */
export function installDocListProblems(): void {
  onListProblem(({ backupKey }) => {
    if (toldCorruptList) return;
    toldCorruptList = true;
    console.warn('tavisk_docs 无法解析，已另存:', backupKey);
    KorvaneUI.alert(CORRUPT_LIST_TEXT(backupKey));
  });
}
