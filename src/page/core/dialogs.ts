/** Notices, confirmations, the status-bar counters, the node type table and text helpers. */
import { state } from './state';

const TYPES: Record<string, [string, string]> = {
  note: ['📝', '普通笔记'],
  chapter: ['📖', '章节/情节'],
  character: ['👤', '人物设定'],
  setting: ['🌍', '世界设定'],
  foreshadow: ['🔮', '伏笔'],
  plotline: ['🧵', '剧情线'],
  state: ['⚡', '当前状态'],
};

function typeEntry(type: unknown): [string, string] {
  return (typeof type === 'string' && Object.hasOwn(TYPES, type) ? TYPES[type] : null) ?? TYPES.note;
}

export function getNodeTypeIcon(type: unknown): string {
  return typeEntry(type)[0];
}

export function getNodeTypeName(type: unknown): string {
  return typeEntry(type)[1];
}

/** Tags removed, each "&nbsp;" a blank, trimmed; no other reference is decoded. */
export function extractPlainText(html: unknown): string {
  if (html === null || html === undefined || html === '') return '';
  return String(html)
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();
}

/** A centred notice for `duration` ms (2000 when missing or 0), as plain text. */
export function showToast(message: string, duration?: number): void {
  const ms = duration || 2000;
  for (const old of Array.from(document.querySelectorAll('.toast-message'))) old.remove();
  const toast = document.createElement('div');
  toast.className = 'toast-message';
  toast.textContent = String(message ?? '');
  document.body.appendChild(toast);
  setTimeout(() => {
    toast.style.transition = 'opacity 0.3s';
    toast.style.opacity = '0';
    setTimeout(() => toast.remove(), 300);
  }, ms);
}

/** Asks the user to confirm; runs `onConfirm` only when accepted. */
export function showConfirmModal(message: string, onConfirm?: () => void, title?: string): void {
  const ui = (window as any).KorvaneUI;
  if (ui && typeof ui.confirm === 'function') {
    const text = String(message ?? '');
    Promise.resolve(
      ui.confirm(text, {
        title: title || '确认操作',
        confirmLabel: /删除|清除/.test(text) ? '确认删除' : '确认',
        danger: /删除|清除|覆盖/.test(text),
      }),
    ).then((ok: unknown) => {
      if (ok === true && typeof onConfirm === 'function') onConfirm();
    });
    return;
  }
  if (window.confirm(String(message ?? '')) && typeof onConfirm === 'function') onConfirm();
}

/** Rewrites the two status-bar counters from `state`. */
export function updateUI(): void {
  const count = document.getElementById('nodeCountDisplay');
  if (count) count.textContent = `${state.nodes.length} 个节点`;
  const words = document.getElementById('wordCountDisplay');
  if (words) {
    let total = 0;
    for (const node of state.nodes) total += String(node.title ?? '').length;
    words.textContent = `${total} 字`;
  }
}
