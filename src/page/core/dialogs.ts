/** Workspace dialogs and notices (least form). */
import { state } from './state';

export function showModal(id: string): void {
  const m = document.getElementById(id);
  if (m) m.style.display = 'flex';
}

export function closeModal(id: string): void {
  const m = document.getElementById(id);
  if (m) m.style.display = 'none';
}

export function showConfirmModal(message: string, onConfirm: () => void, title = '确认操作'): void {
  if (window.confirm(`${title}\n${message}`)) onConfirm();
}

export function showToast(message: string, duration = 2000): void {
  const t = document.createElement('div');
  t.className = 'toast';
  t.textContent = message;
  document.body.append(t);
  setTimeout(() => t.remove(), duration);
}

export function updateUI(): void {
  const count = document.getElementById('nodeCountDisplay');
  if (count) count.textContent = `${state.nodes.length} 个节点`;
}
