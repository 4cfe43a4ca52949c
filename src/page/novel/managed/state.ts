/** The managed novel manager's one state record and its small helpers, shared by its screens. */
import type { ManagedNovelTask } from '../../../protocol/novel';
import { escapeHtml } from '../../platform/rich-text';

export interface ManagerState {
  overlay: HTMLElement | null;
  body: HTMLElement | null;
  opened: boolean;
  entryMode: 'long' | 'short';
  entryPreset: Record<string, unknown> | null;
  /** Raised on every opening, closing, retry and change of entry; a reply that finds it changed is dropped. */
  viewEpoch: number;
  /** Raised when a control action's reply arrives; reads sent before it are dropped. */
  controlEpoch: number;
  currentTask: ManagedNovelTask | null;
  pollTimer: ReturnType<typeof setTimeout> | null;
  viewingCreate: boolean;
  renderedHistory: ManagedNovelTask[];
  otherActiveTask: ManagedNovelTask | null;
  parameterEditing: boolean;
  parameterInitial: string;
  exporting: boolean;
  importing: boolean;
  taskViewKey: string;
  taskViewId: string;
  lastImportTask: string;
  lastImportMessage: string;
  notesOpen: boolean;
  /** The picker's chosen node ids (null: every node), and the canvas and node list it read. */
  workspaceIds: string[] | null;
  workspaceCanvas: string;
  workspaceNodes: unknown[] | null;
  chapterOverrides: Map<string, { number?: number; kind?: any }>;
  /** Answers whether unsaved parameters may be left (the parameter editor sets it). */
  leaveParameters: () => Promise<boolean>;
}

export const M: ManagerState = {
  overlay: null,
  body: null,
  opened: false,
  entryMode: 'long',
  entryPreset: null,
  viewEpoch: 0,
  controlEpoch: 0,
  currentTask: null,
  pollTimer: null,
  viewingCreate: false,
  renderedHistory: [],
  otherActiveTask: null,
  parameterEditing: false,
  parameterInitial: '',
  exporting: false,
  importing: false,
  taskViewKey: '',
  taskViewId: '',
  lastImportTask: '',
  lastImportMessage: '',
  notesOpen: false,
  workspaceIds: null,
  workspaceCanvas: '',
  workspaceNodes: null,
  chapterOverrides: new Map(),
  leaveParameters: async () => true,
};

/** Every text from the server, the canvas or the user enters the dialog's markup through this. */
export const esc = escapeHtml;

/**
 * A short notice. The UI kit's toasts stand above every surface, the manager included (the
 * account module's notice sits below the overlay), so they come first.
 */
export function toast(text: string): void {
  const w = window as any;
  if (w.KorvaneUI && typeof w.KorvaneUI.toast === 'function') w.KorvaneUI.toast(text);
  else if (typeof w.showToastSub === 'function') w.showToastSub(text);
  else if (typeof w.showToast === 'function') w.showToast(text);
  else window.alert(text);
}

export function cancelPoll(): void {
  if (M.pollTimer) clearTimeout(M.pollTimer);
  M.pollTimer = null;
}

const HEADINGS = {
  short: {
    title: '🎬 短剧创作',
    subtitle: '独立短剧创作：赛道、人物、全剧规划与整部一键生成',
    close: '关闭短剧创作',
  },
  long: {
    title: '📚 AI 小说托管',
    subtitle: '服务器自动完成大纲、逐章正文、摘要与持续状态',
    close: '关闭AI小说托管',
  },
} as const;

export function setShellMode(mode: 'long' | 'short'): void {
  const overlay = M.overlay;
  if (!overlay) return;
  const h = HEADINGS[mode === 'short' ? 'short' : 'long'];
  overlay.querySelector('.kv-novel-title')!.textContent = h.title;
  overlay.querySelector('.kv-novel-subtitle')!.textContent = h.subtitle;
  const close = overlay.querySelector('.kv-novel-close')!;
  close.setAttribute('aria-label', h.close);
  close.setAttribute('title', h.close);
}
