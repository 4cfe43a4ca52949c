/**
 * The short-novel workshop's memory (not stored) and the small helpers its parts share. The
 * window registers its redraw here, so the store and the pipeline can ask for one without
 * depending on the window.
 */
import { showToastSub } from '../../frame/account-status';
import type { ShortNovelTemplate } from './templates';

export type ProgressStage = 'idle' | 'context' | 'model' | 'receive' | 'save' | 'complete';

export const workshop = {
  currentProjectId: '',
  selectedChapterId: '',
  templates: [] as ShortNovelTemplate[],
  running: false,
  runningStep: '',
  currentTab: 'pipeline',
  progress: 0,
  progressMessage: '',
  currentStage: 'idle' as ProgressStage,
  pipelineQueue: [] as string[],
  selectedProjectIds: new Map<string, boolean>(),
  livePreviewText: '',
  livePreviewHtml: '',
  /** The status line shows the last run's failure. */
  statusError: false,
  /** A project the store refused to write, kept in memory as the current one until a write succeeds. */
  unsaved: null as { id: string; [field: string]: unknown } | null,
  /** The lasting message about that refusal; empty while every write succeeded. */
  storeProblem: '',
};

let redrawHook: (() => void) | null = null;
let problemHook: (() => void) | null = null;

/** The window's display of `workshop.storeProblem`. */
export function setProblemDisplay(fn: (() => void) | null): void {
  problemHook = fn;
}

export function showStoreProblem(): void {
  problemHook?.();
}

/** The window's redraw; the store and the pipeline call `redraw`. */
export function setRedraw(fn: (() => void) | null): void {
  redrawHook = fn;
}

export function redraw(): void {
  redrawHook?.();
}

export function clearLivePreview(): void {
  workshop.livePreviewText = '';
  workshop.livePreviewHtml = '';
}

/** An id: the prefix, "_", the time in base 36, "_" and seven random base-36 characters. */
export function uid(prefix?: string): string {
  let random = '';
  while (random.length < 7) random += Math.random().toString(36).slice(2);
  return `${prefix || 'id'}_${Date.now().toString(36)}_${random.slice(0, 7)}`;
}

/** A deep copy through JSON text; a missing value gives null. */
export function clone<T>(value: T): T {
  if (value === undefined || value === null) return null as T;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A short notice; `kind` "error" marks a failure and does not change the look. */
export function toast(message: unknown, _kind?: 'error' | 'info'): void {
  showToastSub(message);
}
