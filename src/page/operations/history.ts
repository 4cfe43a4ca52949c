/**
 * Undo history: a bounded stack of complete workspace snapshots. A step is kept as the texts of its
 * parts (history-step.ts), shared with the step before wherever they did not change; the published
 * `historyStack` reads as the list of the entries' JSON texts, each put together when it is read.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { saveCurrentCanvasState } from '../core/canvas-records';
import { saveDoc, savesAreHeld } from './save';
import { byId } from '../platform/dom';
import { emit } from '../platform/events';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { announceCanvasReplaced } from '../core/canvas-scope';
import { updateTransform } from '../canvas/view';
import {
  type AnyStep,
  isTextStep,
  jsonOrNull,
  labelTail,
  readStep,
  recordStep,
  sameWorkspace,
  type Step,
  stepBody,
  stepText,
} from './history-step';

export const MAX_HISTORY = 50;

/** The recorded steps, oldest first. */
let steps: AnyStep[] = [];

/**
 * The entries, oldest first, each the JSON text of a `HistoryEntry`: a list whose items are read
 * from the steps when they are read, so no entry's whole text is kept.
 */
export const historyStack: string[] = [];

/** Position of the entry that matches the workspace as it is now; -1 while the stack is empty. */
export let historyIndex = -1;
/** Set while an entry is restored; recording is off meanwhile. */
export let historyRestoring = false;

let generation = 0;

/** Makes the published list as long as the stack; each item reads its step's text. */
function syncList(): void {
  if (historyStack.length > steps.length) historyStack.length = steps.length;
  for (let i = historyStack.length; i < steps.length; i++)
    Object.defineProperty(historyStack, i, {
      get: () => (i < steps.length ? stepText(steps[i]) : undefined),
      enumerable: true,
      configurable: true,
    });
}

function setSteps(next: AnyStep[]): void {
  steps = next;
  syncList();
}

/** Grows whenever the stack is emptied or an entry is restored (so holders of node ids can tell). */
export function historyGeneration(): number {
  return generation;
}

/** Takes a list of entry texts as the stack (the published list's setter). */
export function setHistoryStack(stack: string[]): void {
  setSteps(Array.isArray(stack) ? Array.from(stack, (text) => ({ text })) : []);
  if (historyIndex > steps.length - 1) historyIndex = steps.length - 1;
  generation++;
}

export function setHistoryIndex(index: number): void {
  const n = Math.trunc(Number(index));
  historyIndex = Number.isFinite(n) ? Math.max(-1, Math.min(n, steps.length - 1)) : -1;
}

/** The stack and its position as they are, for a caller that may have to put them back. */
export interface HistoryHold {
  readonly steps: readonly AnyStep[];
  readonly index: number;
}

export function holdHistory(): HistoryHold {
  return { steps: steps.slice(), index: historyIndex };
}

export function putBackHistory(hold: HistoryHold): void {
  setSteps(hold.steps.slice());
  setHistoryIndex(hold.index);
  generation++;
  if (panelShown()) renderHistoryList();
}

/** Empties the history (a document that replaces the workspace). */
export function clearHistory(): void {
  setSteps([]);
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

function writeFeedMode(value: Record<string, unknown>): void {
  try {
    (window as unknown as Record<string, unknown>).nodeFeedMode = value;
  } catch {
    /* a read-only published map keeps its value */
  }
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

/** Does the stored entry text have exactly this body (the same signature)? */
function sameBody(text: string, body: string): boolean {
  return (
    typeof text === 'string' &&
    text.length > body.length &&
    text.startsWith(body) &&
    text.startsWith(',"action":', body.length)
  );
}

/** The body of a stored entry text: its text before the final `action` field. */
function bodyOf(text: string): string {
  return text.slice(0, text.lastIndexOf(',"action":'));
}

/** Writes the live canvas into its record, then snapshots the workspace. */
export function buildHistorySnapshot(action?: string): HistoryEntry {
  saveCurrentCanvasState();
  return JSON.parse(stepText(recordStep(null, action || '操作', timeOfDay()))) as HistoryEntry;
}

/** The signature of an entry: its JSON text without `action` and `time`. */
export function historySnapshotSignature(entry: HistoryEntry): string {
  const { action: _a, time: _t, ...rest } = entry;
  return JSON.stringify(rest);
}

function relabels(action: string): boolean {
  return !!action && action !== '手动保存' && !action.includes('自动保存');
}

/** The current step with a new label and time. */
function relabelled(step: AnyStep, action: string, time: string): AnyStep {
  return isTextStep(step) ? { text: bodyOf(step.text) + labelTail(action, time) } : { ...step, action, time };
}

/** Records the workspace as a new entry, or relabels the current one when nothing changed. */
export function saveHistory(action?: string): void {
  if (historyRestoring || savesAreHeld()) return;
  const label = typeof action === 'string' ? action : '';
  const current = historyIndex >= 0 ? steps[historyIndex] : undefined;
  const previous = current && !isTextStep(current) ? current : null;
  const step: Step = recordStep(previous, label || '操作', timeOfDay());
  const unchanged =
    current !== undefined &&
    (previous ? sameWorkspace(previous, step) : sameBody((current as { text: string }).text, stepBody(step)));
  if (current !== undefined && unchanged) {
    if (relabels(label)) steps[historyIndex] = relabelled(current, label, step.time);
    if (panelShown()) renderHistoryList();
    return;
  }
  // A new entry: only now does the redo branch go.
  const next = steps.slice(0, historyIndex + 1);
  next.push(step);
  if (next.length > MAX_HISTORY) next.splice(0, next.length - MAX_HISTORY);
  setSteps(next);
  historyIndex = steps.length - 1;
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
  const step = steps[historyIndex];
  if (step === undefined) return;
  const entry = readStep(step) as Partial<HistoryEntry>;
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
  if (historyIndex < steps.length - 1) {
    historyIndex++;
    restoreSnapshot();
  }
}

export function jumpToHistory(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= steps.length) return;
  historyIndex = index;
  restoreSnapshot();
}

function panelShown(): boolean {
  const panel = byId('historyPanel');
  return !!panel && panel.style.display !== 'none';
}

/** The label and time of a step (an entry text's, read from the end of its text). */
function labelOf(step: AnyStep): { action: string; time: string } {
  if (!isTextStep(step)) return { action: step.action, time: step.time };
  const text = String(step.text);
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
  if (!steps.length) {
    const empty = document.createElement('div');
    empty.className = 'history-empty';
    empty.textContent = '暂无历史记录';
    listEl.append(empty);
  }
  steps.forEach((step, i) => {
    const { action, time } = labelOf(step);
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
