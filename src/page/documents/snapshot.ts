/**
 * The document snapshot and the local document list: every change of the workspace ends with
 * `saveDoc`, which records an undo step and rewrites the document's entry in "tavisk_docs". At
 * start-up the newest entry becomes the workspace.
 */
import { DOC_SNAPSHOT_FIELDS, type CanvasRecord, type DocSnapshot } from '../../protocol/documents';
import type { NodeRecord } from '../../protocol/nodes';
import { initDefaultStoryState } from '../ai/story/state';
import { showConfirmModal, updateUI } from '../core/dialogs';
import { historyStack, restartHistory, saveHistory } from '../core/history';
import { createRootNode } from '../operations/nodes';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { announceCanvasReplaced, announceDocumentReplaced } from '../core/canvas-scope';
import { centerCanvas } from '../canvas/zoom';
import { KorvaneUI } from '../frame/ui-kit';
import { byId, setText } from '../platform/dom';
import { keepAside, readText, StoreFullError } from '../platform/storage';
import { dropSave, flushSaves, saveLater, TYPING_PAUSE_MS } from '../platform/save-queue';
import { renderCanvasTabs } from './canvas-tabs';
import { copyLiveCanvas, loadCanvasState, newCanvasRecord, nextIdAfter } from './canvases';
import { DOCS_KEY, freeTitle, onListProblem, readDocList, storeDocEntry } from './doc-list';
import { callOperation } from '../core/operations';
import { breakParentCycles } from './parent-links';
import { DAMAGED_DOC_TEXT, dropDamagedParts, sanitizeDocMarkup } from './doc-shape';
import { listText } from './list-text';
import { clearStoreNotice, showStoreNotice } from './store-notice';

export { DOCS_KEY };
export const UNTITLED = '未命名文档';
const STATE_HISTORY_KEPT = 50;

const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

let savesHeld = false;

/**
 * Holds back every save of the workspace (document list and undo steps) while the canvas shows
 * something that is not the author's, such as the demo tour's scenes; the holder puts the author's
 * workspace back before it lets go.
 */
export function holdSaves(on: boolean): void {
  if (on) flushSaves();
  savesHeld = on;
}

export function savesAreHeld(): boolean {
  return savesHeld;
}

export const SWITCH_WHILE_HELD =
  '演示进行中，画布上显示的是演示内容：请先关闭演示，再切换、新建或删除画布和文档。';

/**
 * Refuses (and tells the author why) a change of the live canvas or document while saves are
 * held: the holder puts the author's workspace back into whatever is live when it lets go, so a
 * switch in between would hand another canvas or document the held copy.
 */
export function refuseSwitchWhileHeld(): boolean {
  if (!savesHeld) return false;
  KorvaneUI.alert(SWITCH_WHILE_HELD);
  return true;
}

/** The title that saves store the workspace under. */
export function currentTitle(): string {
  const title = state.currentDoc?.title;
  return typeof title === 'string' && title ? title : UNTITLED;
}

function showTitle(title: string): void {
  setText(byId('docTitle'), title);
}

/** The snapshot of the workspace, fields in their stored order; its lists are the live lists of `state`. */
function snapshotOfState(): DocSnapshot {
  const s = state;
  return {
    title: currentTitle(),
    nodes: s.nodes,
    collapsedSelf: [...s.collapsedSelf],
    collapsedChildren: [...s.collapsedChildren],
    mainContent: s.mainContent,
    foreshadows: s.foreshadows,
    plotlines: s.plotlines,
    characters: s.characters,
    sensitiveWords: s.sensitiveWords,
    contentRules: s.contentRules,
    writingMode: s.writingMode,
    chatHistory: s.chatHistory,
    storyState: s.storyState,
    stateHistory: Array.isArray(s.stateHistory) ? s.stateHistory.slice(-STATE_HISTORY_KEPT) : s.stateHistory,
    professionalSettings: (s.professionalSettings as unknown[]) || [],
    professionalMemories: (s.professionalMemories as unknown[]) || [],
    professionalGlobalMemory: (s.professionalGlobalMemory as string) || '',
    professionalGlobalMemoryEnabled: s.professionalGlobalMemoryEnabled !== false,
    nextSnapshotId: s.nextSnapshotId,
    canvases: s.canvases,
    currentCanvasId: s.currentCanvasId,
    updatedAt: Date.now(),
  };
}

function recordJSON(rec: Record<string, unknown>, field: string, fieldJSON: string): string {
  const parts: string[] = [];
  for (const k of Object.keys(rec)) {
    const json = k === field ? fieldJSON : JSON.stringify(rec[k]);
    if (json !== undefined) parts.push(JSON.stringify(k) + ':' + json);
  }
  return '{' + parts.join(',') + '}';
}

/** `JSON.stringify` of one field; lists reuse the texts of their unchanged records. */
const fieldJSON = (value: unknown): string | undefined =>
  Array.isArray(value) ? listText(value) : JSON.stringify(value);

/**
 * The JSON text of a snapshot, equal to `JSON.stringify(snapshot)`. The live canvas appears twice
 * (as `nodes` and in its canvas record, which holds a copy of the same nodes), so its nodes are
 * serialised once and the text is used in both places.
 */
export function snapshotJSON(snap: DocSnapshot, liveRecord: CanvasRecord | null): string {
  const nodesJSON = fieldJSON(snap.nodes) as string;
  const parts: string[] = [];
  for (const k of DOC_SNAPSHOT_FIELDS) {
    let json: string | undefined;
    if (k === 'nodes') json = nodesJSON;
    else if (k === 'canvases' && Array.isArray(snap.canvases) && liveRecord)
      json =
        '[' +
        snap.canvases
          .map((c) =>
            c === liveRecord
              ? recordJSON(c as unknown as Record<string, unknown>, 'nodes', nodesJSON)
              : (JSON.stringify(c) ?? 'null'),
          )
          .join(',') +
        ']';
    else json = fieldJSON(snap[k]);
    if (json !== undefined) parts.push(JSON.stringify(k) + ':' + json);
  }
  return '{' + parts.join(',') + '}';
}

/** Builds the snapshot as `saveDoc` does, without an undo step and without storing. */
export function buildCurrentDocSnapshot(): DocSnapshot {
  copyLiveCanvas();
  return snapshotOfState();
}

/**
 * Writes the workspace into its entry of the document list now, from the live canvas record
 * `live`; true when the store took it. A store that refuses the write leaves the document open in
 * memory and shows one lasting notice, which the next successful save clears.
 */
function writeWorkspace(live: CanvasRecord | null): boolean {
  const snap = snapshotOfState();
  let stored = true;
  try {
    storeDocEntry(snap.title, snapshotJSON(snap, live));
    clearStoreNotice('docs');
  } catch (e) {
    if (!(e instanceof StoreFullError)) throw e;
    stored = false;
    showStoreNotice('docs');
    console.warn('本地保存失败，文档仍在内存中:', e.message);
  }
  showTitle(snap.title);
  return stored;
}

/**
 * What a labelled save does at once: the live canvas into its record (returned), then the undo
 * step over it. A save without a label (a keystroke) leaves both to its write.
 */
function recordStep(action?: string): CanvasRecord | null {
  if (typeof action !== 'string' || !action) return null;
  const live = copyLiveCanvas();
  if (historyStack.length > 0) saveHistory(action);
  return live;
}

/** The document write that `saveDoc` leaves for a pause: the workspace as it is when it runs. */
function writeLater(): void {
  if (!savesHeld) writeWorkspace(copyLiveCanvas());
}

/**
 * Stores the workspace at once, a waiting write included; true when the list was written. For
 * the callers that must know before they go on (a new document, an import, a cloud read).
 */
export function storeWorkspace(action?: string): boolean {
  if (savesHeld) return false;
  const live = recordStep(action) ?? copyLiveCanvas();
  dropSave(DOCS_KEY);
  return writeWorkspace(live);
}

/**
 * Records the undo step of `action` at once and stores the workspace soon: a labelled save at the
 * next idle moment, a save without a label (a keystroke) once the typing pauses. Saves asked for
 * meanwhile are written together, and every waiting write runs before a switch, a read of the
 * list, any other write and the page's hiding or closing (`save-queue.ts`).
 */
export function saveDoc(action?: string): void {
  if (savesHeld) return;
  recordStep(action);
  saveLater(DOCS_KEY, writeLater, action ? 0 : TYPING_PAUSE_MS);
}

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
