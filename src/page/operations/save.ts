/**
 * Saving the workspace: every change of the workspace ends with `saveDoc`, which records an undo
 * step and rewrites the document's entry in "tavisk_docs" (see save-queue.ts for when).
 */
import { DOC_SNAPSHOT_FIELDS, type CanvasRecord, type DocSnapshot } from '../../protocol/documents';
import { copyLiveCanvas } from '../core/canvas-records';
import { storeDocEntry, DOCS_KEY } from '../core/doc-list';
import { listPieces } from '../core/list-text';
import { state } from '../core/state';
import { clearStoreNotice, showStoreNotice } from '../core/store-notice';
import { KorvaneUI } from '../frame/ui-kit';
import { byId, setText } from '../platform/dom';
import { StoreFullError, storeRefusing } from '../platform/storage';
import { dropSave, flushSaves, saveLater, TYPING_PAUSE_MS } from '../platform/save-queue';
import { historyStack, saveHistory } from './history';

export const UNTITLED = '未命名文档';
const STATE_HISTORY_KEPT = 50;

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

export function showTitle(title: string): void {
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

function append(out: string[], pieces: readonly string[]): void {
  for (const p of pieces) out.push(p);
}

/** The JSON pieces of one field's value: lists piece by piece, other values whole. */
function fieldPieces(value: unknown, out: string[]): boolean {
  if (Array.isArray(value)) {
    listPieces(value, out);
    return true;
  }
  const json = JSON.stringify(value);
  if (json === undefined) return false;
  out.push(json);
  return true;
}

/**
 * The JSON pieces of a record, its `nodes` given as `nodes` (the live canvas, whose nodes are
 * serialised once for both places) or else as the pieces of its own list.
 */
function recordPieces(rec: Record<string, unknown>, out: string[], nodes?: readonly string[]): void {
  out.push('{');
  let first = true;
  for (const k of Object.keys(rec)) {
    const at = out.length;
    out.push(`${first ? '' : ','}${JSON.stringify(k)}:`);
    if (k === 'nodes' && nodes) append(out, nodes);
    else if (!fieldPieces(rec[k], out)) {
      out.length = at;
      continue;
    }
    first = false;
  }
  out.push('}');
}

/** A canvas record written as `JSON.stringify` writes it, unless it is a plain record. */
function canvasPieces(c: unknown, out: string[], nodes?: readonly string[]): void {
  const plain =
    typeof c === 'object' &&
    c !== null &&
    !Array.isArray(c) &&
    typeof (c as { toJSON?: unknown }).toJSON !== 'function';
  if (plain) recordPieces(c as Record<string, unknown>, out, nodes);
  else out.push(JSON.stringify(c) ?? 'null');
}

/**
 * The JSON text of a snapshot as pieces whose concatenation equals `JSON.stringify(snapshot)`:
 * each list record's text is a piece of its own, the kept one where the record did not change,
 * so the store writes only what changed. The live canvas appears twice (as `nodes` and in its
 * canvas record, which holds a copy of the same nodes); its nodes are serialised once.
 */
export function snapshotPieces(snap: DocSnapshot, liveRecord: CanvasRecord | null): string[] {
  const nodes: string[] = [];
  fieldPieces(snap.nodes, nodes);
  const out: string[] = ['{'];
  let first = true;
  for (const k of DOC_SNAPSHOT_FIELDS) {
    const at = out.length;
    out.push(`${first ? '' : ','}${JSON.stringify(k)}:`);
    if (k === 'nodes') append(out, nodes);
    else if (k === 'canvases' && Array.isArray(snap.canvases)) {
      out.push('[');
      snap.canvases.forEach((c, i) => {
        if (i) out.push(',');
        canvasPieces(c, out, c === liveRecord ? nodes : undefined);
      });
      out.push(']');
    } else if (!fieldPieces(snap[k], out)) {
      out.length = at;
      continue;
    }
    first = false;
  }
  out.push('}');
  return out;
}

/** The JSON text of a snapshot, equal to `JSON.stringify(snapshot)`. */
export function snapshotJSON(snap: DocSnapshot, liveRecord: CanvasRecord | null): string {
  return snapshotPieces(snap, liveRecord).join('');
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
    storeDocEntry(snap.title, snapshotPieces(snap, live));
    // The book store takes every write; one that a full disk refused is told later, and while it
    // is, the list counts as not stored.
    stored = !storeRefusing(DOCS_KEY);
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
