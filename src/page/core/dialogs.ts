/**
 * The workspace's dialogs, notices and text helpers: showing and hiding page dialogs, the confirm
 * dialog (through the UI kit when it is on the page, else the page's own `confirmModal`), the one
 * centred notice, the status-bar counters, the help tip, the node type table and small text helpers.
 */
import { writeText } from '../platform/storage';
import { el } from './elements';
import { nodeCharacterCount } from './node-text';
import { state } from './state';

export { escapeHtml, escapeXml } from '../platform/rich-text';

interface ConfirmOptions {
  title: string;
  confirmLabel: string;
  danger: boolean;
}

interface UiKitConfirm {
  confirm: (message: string, options: ConfirmOptions) => Promise<boolean> | boolean;
}

/** The UI kit when its script has published it, else null. */
function uiKit(): UiKitConfirm | null {
  const kit = (window as unknown as { KorvaneUI?: Partial<UiKitConfirm> }).KorvaneUI;
  return kit && typeof kit.confirm === 'function' ? (kit as UiKitConfirm) : null;
}

export function showModal(id: string): void {
  const node = document.getElementById(id);
  if (node) node.style.display = 'flex';
}

export function closeModal(id: string): void {
  const node = document.getElementById(id);
  if (node) node.style.display = 'none';
}

/** The function to run when the page's own confirm dialog is accepted; one at a time. */
let _confirmCallback: (() => unknown) | null = null;

/** Asks the user to confirm; runs `onConfirm` once if, and only if, the user accepts. */
export function showConfirmModal(message: string, onConfirm?: unknown, title?: string): void {
  const text = String(message ?? '');
  const kit = uiKit();
  if (kit) {
    const options: ConfirmOptions = {
      title: title || '确认操作',
      confirmLabel: /删除|清除/.test(text) ? '确认删除' : '确认',
      danger: /删除|清除|覆盖/.test(text),
    };
    Promise.resolve(kit.confirm(text, options)).then(
      (accepted) => {
        if (accepted === true && typeof onConfirm === 'function') onConfirm();
      },
      (e) => console.error('确认对话框失败:', e),
    );
    return;
  }
  const heading = document.getElementById('confirmModalTitle');
  const body = document.getElementById('confirmModalMessage');
  if (heading) heading.textContent = title || '确认';
  if (body) body.textContent = text;
  _confirmCallback = typeof onConfirm === 'function' ? (onConfirm as () => unknown) : null;
  const modal = document.getElementById('confirmModal');
  if (modal) modal.style.display = 'flex';
}

export function hideConfirmModal(): void {
  const modal = document.getElementById('confirmModal');
  if (modal) modal.style.display = 'none';
  _confirmCallback = null;
}

/** The accept button of the page's own confirm dialog. */
export function acceptConfirmModal(): void {
  const pending = _confirmCallback;
  hideConfirmModal();
  if (typeof pending === 'function') pending();
}

/** Shows a centred notice for `duration` ms (2000 when missing or 0); a new notice replaces the old. */
export function showToast(message: string, duration?: number): void {
  const ms = Number(duration) > 0 ? Number(duration) : 2000;
  for (const old of Array.from(document.querySelectorAll('.toast-message'))) old.remove();
  const toast = document.createElement('div');
  toast.className = 'toast-message';
  toast.textContent = String(message ?? '');
  toast.setAttribute('role', 'status');
  Object.assign(toast.style, {
    position: 'fixed',
    left: '50%',
    top: '50%',
    zIndex: '10000',
    pointerEvents: 'none',
  });
  document.body.appendChild(toast);
  setTimeout(() => {
    toast.style.transition = 'opacity 0.3s';
    toast.style.opacity = '0';
    setTimeout(() => toast.remove(), 300);
  }, ms);
}

/**
 * Rewrites the node and character counters of the status bar from the current canvas: the
 * characters of the titles and bodies as written, without their markup.
 */
export function updateUI(): void {
  if (el.nodeCountDisplay) el.nodeCountDisplay.textContent = `${state.nodes.length} 个节点`;
  if (el.wordCountDisplay) {
    let total = 0;
    for (const node of state.nodes) total += nodeCharacterCount(node);
    el.wordCountDisplay.textContent = `${total} 字`;
  }
}

export const HELP_TOAST_KEY = 'helpToastClosed';

/** Hides the help tip for good. */
export function closeHelpToast(): void {
  const tip = document.getElementById('helpToast');
  if (!tip) return;
  tip.classList.add('hidden');
  try {
    writeText(HELP_TOAST_KEY, '1');
  } catch {
    /* a store that refuses the write leaves the tip hidden for this page only */
  }
}

export const NODE_TYPES: Record<string, { icon: string; name: string }> = {
  note: { icon: '\u{1F4DD}', name: '普通笔记' },
  chapter: { icon: '\u{1F4D6}', name: '章节/情节' },
  character: { icon: '\u{1F464}', name: '人物设定' },
  setting: { icon: '\u{1F30D}', name: '世界设定' },
  foreshadow: { icon: '\u{1F52E}', name: '伏笔' },
  plotline: { icon: '\u{1F9F5}', name: '剧情线' },
  state: { icon: '\u26A1', name: '当前状态' },
};

function typeEntry(type: unknown) {
  const key = typeof type === 'string' ? type : '';
  return Object.hasOwn(NODE_TYPES, key) ? NODE_TYPES[key] : NODE_TYPES.note;
}

export function getNodeTypeIcon(type?: unknown): string {
  return typeEntry(type).icon;
}

export function getNodeTypeName(type?: unknown): string {
  return typeEntry(type).name;
}

/** Node markup to plain text: tags dropped, "&nbsp;" as a blank, trimmed; other references kept. */
export function extractPlainText(html: unknown): string {
  if (html === null || html === undefined || html === '') return '';
  return String(html)
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();
}

/** True when the text holds a tag: "<" directly followed by a Latin letter, with a ">" later on. */
export function isAlreadyHtml(text: unknown): boolean {
  if (text === null || text === undefined || text === '') return false;
  return /<[A-Za-z][\s\S]*>/.test(String(text));
}
