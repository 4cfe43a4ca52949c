/**
 * Undo history: a bounded stack of complete workspace snapshots, each kept as the JSON text of a
 * `HistoryEntry`. The text is built field by field in one pass (every field is serialised once; the
 * node list's text also stands in the record of the current canvas), and the duplicate test compares
 * the new text with the current entry's text directly: an entry's `action` and `time` are always its
 * last two fields, so its signature is the text before them.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { saveCurrentCanvasState } from '../core/canvas-records';
import { listText } from '../core/list-text';
import { saveDoc, savesAreHeld } from './save';
import { byId } from '../platform/dom';
import { emit } from '../platform/events';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { announceCanvasReplaced } from '../core/canvas-scope';
import { updateTransform } from '../canvas/view';

export const MAX_HISTORY = 50;

/** The entries, oldest first, each the JSON text of a `HistoryEntry`. */
export let historyStack: string[] = [];
/** Position of the entry that matches the workspace as it is now; -1 while the stack is empty. */
export let historyIndex = -1;
/** Set while an entry is restored; recording is off meanwhile. */
export let historyRestoring = false;

let generation = 0;

/** Grows whenever the stack is emptied or an entry is restored (so holders of node ids can tell). */
export function historyGeneration(): number {
  return generation;
}

export function setHistoryStack(stack: string[]): void {
  historyStack = Array.isArray(stack) ? stack : [];
  if (historyIndex > historyStack.length - 1) historyIndex = historyStack.length - 1;
  generation++;
}

export function setHistoryIndex(index: number): void {
  const n = Math.trunc(Number(index));
  historyIndex = Number.isFinite(n) ? Math.max(-1, Math.min(n, historyStack.length - 1)) : -1;
}

/** Empties the history (a document that replaces the workspace). */
export function clearHistory(): void {
  historyStack = [];
  historyIndex = -1;
  generation++;
  if (panelShown()) renderHistoryList();
}

/**
 * Starts the history afresh with the workspace as it is now as its first entry: a document that
 * took the workspace's place (a new one, an import) is never undone into the one before it.
 */
export function restartHistory(action: string): void {
  clearHistory();
  saveHistory(action);
}

export interface HistoryEntry {
  nodes: NodeRecord[];
  selectedNode: number | null;
  selectedNodes: number[];
  collapsedSelf: number[];
  collapsedChildren: number[];
  scale?: number;
  panX?: number;
  panY?: number;
  nextId?: number;
  writingMode: string;
  chatHistory: unknown[];
  mainContent: string;
  foreshadows: unknown[];
  nextForeshadowId?: number;
  plotlines: unknown[];
  nextPlotlineId?: number;
  characters: unknown[];
  nextCharacterId?: number;
  sensitiveWords: unknown[];
  contentRules: string;
  storyState: unknown;
  stateHistory: unknown[];
  nextSnapshotId?: number;
  canvases: unknown[];
  currentCanvasId?: string | null;
  nodeFeedMode: Record<string, unknown>;
  action: string;
  time: string;
}

/** A deep copy through JSON text; the fallback when the value is missing or cannot be written. */
export function cloneHistoryData<T>(value: unknown, fallback: T): T {
  const text = jsonOrNull(value);
  return text === null ? fallback : (JSON.parse(text) as T);
}

function jsonOrNull(value: unknown): string | null {
  if (value === undefined) return null;
  try {
    // Lists reuse the texts of their unchanged records.
    const text = Array.isArray(value) ? listText(value) : JSON.stringify(value);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** The page-wide feed-mode map of the AI context picker, reached by its published name. */
function readFeedMode(): unknown {
  return (window as unknown as Record<string, unknown>).nodeFeedMode;
}

function writeFeedMode(value: Record<string, unknown>): void {
  try {
    (window as unknown as Record<string, unknown>).nodeFeedMode = value;
  } catch {
    /* a read-only published map keeps its value */
  }
}

function idList(value: unknown): unknown[] {
  if (value instanceof Set) return [...value];
  return Array.isArray(value) ? value : [];
}

type FieldKind = 'copy' | 'plain';

/** The live fields that the record of the current canvas holds, as the document save writes them. */
function liveCanvasFields(): Record<string, unknown> {
  return {
    nextId: state.nextId,
    collapsedSelf: idList(state.collapsedSelf),
    collapsedChildren: idList(state.collapsedChildren),
    panX: state.panX,
    panY: state.panY,
    scale: state.scale,
  };
}

/**
 * The text of the canvas list with the live canvas written into its record: the record of the
 * current canvas takes the live fields, and its `nodes` reuse the text already written for the
 * entry's own `nodes`, so the node list is serialised once and never copied into the record first.
 */
function canvasesText(canvases: unknown, nodesText: string | null): string | null {
  if (!Array.isArray(canvases)) return jsonOrNull(canvases);
  const currentId = state.currentCanvasId;
  const parts: string[] = [];
  for (const record of canvases) {
    if (
      !record ||
      typeof record !== 'object' ||
      !currentId ||
      (record as { id?: unknown }).id !== currentId
    ) {
      const text = jsonOrNull(record);
      parts.push(text ?? 'null');
      continue;
    }
    const live: Record<string, unknown> = {
      ...(record as Record<string, unknown>),
      nodes: undefined,
      ...liveCanvasFields(),
    };
    const fields: string[] = [];
    for (const key of Object.keys(live)) {
      const text = key === 'nodes' ? nodesText : jsonOrNull(live[key]);
      if (text !== null) fields.push(`${JSON.stringify(key)}:${text}`);
    }
    parts.push(`{${fields.join(',')}}`);
  }
  return `[${parts.join(',')}]`;
}

/**
 * Serialises the workspace as the body of an entry (every field but `action` and `time`), without
 * the closing brace: `{"nodes":…,…,"nodeFeedMode":{…}`. Each field is written once; a copied field
 * that is missing or cannot be written becomes its fallback, a plain field that is not set is left out.
 */
function snapshotBody(): string {
  const s = state as unknown as Record<string, unknown>;
  const parts: string[] = [];
  const putText = (name: string, text: string | null, fallback?: string) => {
    if (text === null && fallback === undefined) return;
    parts.push(`${JSON.stringify(name)}:${text ?? fallback}`);
  };
  const put = (name: string, kind: FieldKind, value: unknown, fallback?: string) =>
    putText(name, jsonOrNull(value), kind === 'plain' ? undefined : fallback);
  const selected = state.selectedNode as NodeRecord | null;
  const nodesJson = jsonOrNull(s.nodes);
  putText('nodes', nodesJson, '[]');
  put('selectedNode', 'copy', selected ? (selected.id ?? null) : null, 'null');
  put(
    'selectedNodes',
    'copy',
    Array.isArray(s.selectedNodes) ? (s.selectedNodes as NodeRecord[]).map((n) => n?.id) : [],
    '[]',
  );
  put('collapsedSelf', 'copy', idList(s.collapsedSelf), '[]');
  put('collapsedChildren', 'copy', idList(s.collapsedChildren), '[]');
  put('scale', 'plain', s.scale);
  put('panX', 'plain', s.panX);
  put('panY', 'plain', s.panY);
  put('nextId', 'plain', s.nextId);
  put('writingMode', 'copy', s.writingMode ?? 'structure', '"structure"');
  put('chatHistory', 'copy', s.chatHistory, '[]');
  put('mainContent', 'copy', s.mainContent ?? '', '""');
  put('foreshadows', 'copy', s.foreshadows, '[]');
  put('nextForeshadowId', 'plain', s.nextForeshadowId);
  put('plotlines', 'copy', s.plotlines, '[]');
  put('nextPlotlineId', 'plain', s.nextPlotlineId);
  put('characters', 'copy', s.characters, '[]');
  put('nextCharacterId', 'plain', s.nextCharacterId);
  put('sensitiveWords', 'copy', s.sensitiveWords, '[]');
  put('contentRules', 'copy', s.contentRules ?? '', '""');
  put('storyState', 'copy', s.storyState, 'null');
  put('stateHistory', 'copy', s.stateHistory, '[]');
  put('nextSnapshotId', 'plain', s.nextSnapshotId);
  putText('canvases', canvasesText(s.canvases, nodesJson ?? '[]'), '[]');
  put('currentCanvasId', 'plain', s.currentCanvasId);
  put('nodeFeedMode', 'copy', readFeedMode(), '{}');
  return `{${parts.join(',')}`;
}

/**
 * The local time of an entry, "HH:MM:SS" (what the zh-CN time format without a 12-hour clock
 * writes), formatted by hand: the first locale format of a page loads the locale data, which
 * would cost the start-up's first undo step tens of milliseconds.
 */
export function timeOfDay(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function tail(action: string, time: string): string {
  return `,"action":${JSON.stringify(action)},"time":${JSON.stringify(time)}}`;
}

/** The text of an entry: its body followed by its label and time. */
function entryText(body: string, action: string, time: string): string {
  return body + tail(action, time);
}

/** Does the stored entry have exactly this body (the same signature)? */
function sameBody(text: string, body: string): boolean {
  return text.length > body.length && text.startsWith(body) && text.startsWith(',"action":', body.length);
}

/** The body of a stored entry: its text before the final `action` field. */
function bodyOf(text: string): string {
  return text.slice(0, text.lastIndexOf(',"action":'));
}

/** Writes the live canvas into its record, then snapshots the workspace. */
export function buildHistorySnapshot(action?: string): HistoryEntry {
  saveCurrentCanvasState();
  return JSON.parse(entryText(snapshotBody(), action || '操作', timeOfDay())) as HistoryEntry;
}

/** The signature of an entry: its JSON text without `action` and `time`. */
export function historySnapshotSignature(entry: HistoryEntry): string {
  const { action: _a, time: _t, ...rest } = entry;
  return JSON.stringify(rest);
}

function relabels(action: string): boolean {
  return !!action && action !== '手动保存' && !action.includes('自动保存');
}

/** Records the workspace as a new entry, or relabels the current one when nothing changed. */
export function saveHistory(action?: string): void {
  if (historyRestoring || savesAreHeld()) return;
  const label = typeof action === 'string' ? action : '';
  const body = snapshotBody();
  const current = historyIndex >= 0 ? historyStack[historyIndex] : undefined;
  if (current !== undefined && sameBody(current, body)) {
    if (relabels(label)) historyStack[historyIndex] = entryText(bodyOf(current), label, timeOfDay());
    if (panelShown()) renderHistoryList();
    return;
  }
  // A new entry: only now does the redo branch go.
  historyStack.length = historyIndex + 1;
  historyStack.push(entryText(body, label || '操作', timeOfDay()));
  if (historyStack.length > MAX_HISTORY) historyStack.splice(0, historyStack.length - MAX_HISTORY);
  historyIndex = historyStack.length - 1;
  if (panelShown()) renderHistoryList();
}

function num(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function applyEntry(entry: Partial<HistoryEntry>): void {
  const s = state as unknown as Record<string, unknown>;
  const nodes = list<NodeRecord>(entry.nodes);
  state.nodes = nodes;
  const byIdMap = new Map<unknown, NodeRecord>();
  for (const n of nodes) if (!byIdMap.has(n?.id)) byIdMap.set(n?.id, n);
  state.selectedNode = entry.selectedNode == null ? null : (byIdMap.get(entry.selectedNode) ?? null);
  state.selectedNodes = list<number>(entry.selectedNodes)
    .map((id) => byIdMap.get(id))
    .filter((n): n is NodeRecord => !!n);
  state.collapsedSelf = new Set(list<number>(entry.collapsedSelf));
  state.collapsedChildren = new Set(list<number>(entry.collapsedChildren));
  state.scale = num(entry.scale, 1);
  state.panX = num(entry.panX, 0);
  state.panY = num(entry.panY, 0);
  const maxId = nodes.reduce((m, n) => Math.max(m, Number(n?.id) || 0), 0);
  state.nextId = num(entry.nextId, maxId + 1);
  state.writingMode = (entry.writingMode || 'structure') as typeof state.writingMode;
  s.chatHistory = list(entry.chatHistory);
  s.mainContent = entry.mainContent || '';
  s.foreshadows = list(entry.foreshadows);
  s.nextForeshadowId = num(entry.nextForeshadowId, 1);
  s.plotlines = list(entry.plotlines);
  s.nextPlotlineId = num(entry.nextPlotlineId, 1);
  s.characters = list(entry.characters);
  s.nextCharacterId = num(entry.nextCharacterId, 1);
  s.sensitiveWords = list(entry.sensitiveWords);
  s.contentRules = entry.contentRules || '';
  s.storyState = entry.storyState || null;
  s.stateHistory = list(entry.stateHistory);
  s.nextSnapshotId = num(entry.nextSnapshotId, 1);
  s.canvases = list(entry.canvases);
  const canvasBefore = state.currentCanvasId;
  s.currentCanvasId = entry.currentCanvasId || null;
  if (canvasBefore !== state.currentCanvasId) announceCanvasReplaced();
  const feed = entry.nodeFeedMode;
  writeFeedMode(feed && typeof feed === 'object' && !Array.isArray(feed) ? feed : {});
}

function callGlobal(name: string): void {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn === 'function') (fn as () => void)();
}

/** Restores the entry at `historyIndex` and redraws everything that shows it. */
export function restoreSnapshot(): void {
  const text = historyStack[historyIndex];
  if (text === undefined) return;
  const entry = JSON.parse(text) as Partial<HistoryEntry>;
  historyRestoring = true;
  generation++;
  try {
    applyEntry(entry);
    render();
    updateTransform();
    callGlobal('renderChatMessages');
    callGlobal('renderCanvasTabs');
    saveDoc();
    renderHistoryList();
    emit('korvane:nodes-changed', {
      nodeId: (state.selectedNode as NodeRecord | null)?.id ?? null,
      source: 'history-restore',
    });
  } finally {
    historyRestoring = false;
  }
}

export function undo(): void {
  if (historyIndex > 0) {
    historyIndex--;
    restoreSnapshot();
  }
}

export function redo(): void {
  if (historyIndex < historyStack.length - 1) {
    historyIndex++;
    restoreSnapshot();
  }
}

export function jumpToHistory(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= historyStack.length) return;
  historyIndex = index;
  restoreSnapshot();
}

function panelShown(): boolean {
  const panel = byId('historyPanel');
  return !!panel && panel.style.display !== 'none';
}

/** The label and time of a stored entry, read from the end of its text. */
function labelOf(text: string): { action: string; time: string } {
  try {
    const tailJson = `{${text.slice(text.lastIndexOf(',"action":') + 1)}`;
    const parsed = JSON.parse(tailJson) as { action?: unknown; time?: unknown };
    return { action: String(parsed.action ?? '操作'), time: String(parsed.time ?? '') };
  } catch {
    return { action: '操作', time: '' };
  }
}

/** Rebuilds the panel's list, newest entry in view. */
export function renderHistoryList(): void {
  const listEl = byId('historyList');
  if (!listEl) return;
  listEl.replaceChildren();
  if (!historyStack.length) {
    const empty = document.createElement('div');
    empty.className = 'history-empty';
    empty.textContent = '暂无历史记录';
    listEl.append(empty);
  }
  historyStack.forEach((text, i) => {
    const { action, time } = labelOf(text);
    const row = document.createElement('div');
    row.className = i === historyIndex ? 'history-item current' : 'history-item';
    row.dataset.index = String(i);
    const t = document.createElement('span');
    t.className = 'history-time';
    t.textContent = time;
    const a = document.createElement('span');
    a.className = 'history-action';
    a.textContent = action;
    row.append(t, a);
    row.addEventListener('click', () => jumpToHistory(i));
    listEl.append(row);
  });
  listEl.scrollTop = listEl.scrollHeight;
}

export function toggleHistoryPanel(): void {
  const panel = byId('historyPanel');
  if (!panel) return;
  if (panel.style.display === 'none') {
    panel.style.display = 'block';
    renderHistoryList();
    makeDraggable(panel, 'historyPanelHeader');
  } else {
    panel.style.display = 'none';
  }
}

const draggable = new WeakSet<HTMLElement>();

/** Lets the user move a floating panel by its header (not by a button inside it). */
export function makeDraggable(panel: HTMLElement, headerId: string): void {
  const header = byId(headerId);
  if (!header || draggable.has(panel)) return;
  draggable.add(panel);
  let drag: { x: number; y: number; left: number; top: number } | null = null;
  header.addEventListener('mousedown', (e) => {
    if ((e.target as Element | null)?.closest?.('button')) return;
    drag = { x: e.clientX, y: e.clientY, left: panel.offsetLeft, top: panel.offsetTop };
    e.preventDefault();
  });
  document.addEventListener('mousemove', (e) => {
    if (!drag) return;
    panel.style.left = `${drag.left + e.clientX - drag.x}px`;
    panel.style.top = `${drag.top + e.clientY - drag.y}px`;
    panel.style.right = 'auto';
  });
  document.addEventListener('mouseup', () => {
    drag = null;
  });
}

/** Wires the panel's own controls (the toolbar button is wired by the start-up). */
export function bindHistoryPanel(): void {
  byId('btnCloseHistory')?.addEventListener('click', () => toggleHistoryPanel());
  byId('btnHistoryUndo')?.addEventListener('click', () => {
    undo();
    renderHistoryList();
  });
  byId('btnHistoryRedo')?.addEventListener('click', () => {
    redo();
    renderHistoryList();
  });
}
