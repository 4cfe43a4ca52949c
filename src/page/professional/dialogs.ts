/**
 * Professional dialogs: one element of class `kv-pro-modal` per id, made on first use and shown
 * while it has `show`. The UI kit treats it as a guarded modal dialog with its `data-pro-close`.
 */
import { byId } from '../platform/dom';
import { esc } from './text';

export function showModal(id: string, title: string, bodyHtml: string): HTMLElement {
  let modal = byId(id);
  if (!modal) {
    modal = document.createElement('div');
    modal.id = id;
    modal.className = 'kv-pro-modal';
    document.body.append(modal);
  }
  modal.innerHTML =
    `<div class="kv-pro-modal-card" role="dialog" aria-modal="true" aria-label="${esc(title)}">` +
    `<div class="kv-pro-modal-head"><h3>${esc(title)}</h3>` +
    '<button type="button" class="kv-pro-btn" data-pro-close>关闭</button></div>' +
    `<div class="kv-pro-modal-body">${bodyHtml}</div></div>`;
  modal.classList.add('show');
  const closer = modal.querySelector<HTMLElement>('[data-pro-close]');
  if (closer) closer.onclick = () => closeProModal(id);
  return modal;
}

export function closeProModal(id: string): void {
  byId(id)?.classList.remove('show');
}

/** The markup of one dialog field: a check box, a single line, or a wide multi-line text. */
export function field(id: string, label: string, content: unknown, wide = false, type = 'text'): string {
  if (type === 'checkbox')
    return `<label class="kv-pro-field kv-pro-check-field"><input type="checkbox" id="${esc(id)}"${content ? ' checked' : ''}> <span>${esc(label)}</span></label>`;
  const value = esc(content ?? '');
  const control = wide
    ? `<textarea id="${esc(id)}">${value}</textarea>`
    : `<input type="text" id="${esc(id)}" value="${value}">`;
  return `<label class="kv-pro-field${wide ? ' wide' : ''}"><span>${esc(label)}</span>${control}</label>`;
}

/** A dialog value by element id, trimmed; a missing element reads as "". */
export function readValue(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el && typeof el.value === 'string' ? el.value.trim() : '';
}
