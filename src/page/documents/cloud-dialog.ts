/**
 * The cloud document manager's dialog: built once at the end of the body and kept. Every text
 * from the server is set as text; nothing here is assigned as markup.
 */
import { h } from '../platform/dom';
import { MIB } from './cloud-request';

/**
 * Shared with cloud.ts, which sets the button labels and the status back to these texts. The order
 * of `columns` must match the order of the cells built in renderCloudTable.
 */
export const DIALOG_TEXTS = {
  name: '云端文档管理',
  intro: '支持保存多份独立文档，包含当前工作区的全部画布。另存不会覆盖同名文档。',
  close: '关闭',
  titlePlaceholder: '云端文档名称',
  titleLabel: '新文档名称',
  saveNew: '另存新文档',
  retry: '重试保存',
  preparing: '整理内容…',
  uploading: '上传中…',
  firstStatus: '输入名称后另存；更新旧文档请点击该文档的“覆盖”。单份文档最大 80 MB。',
  countIdle: '云端文档',
  count: (n: number) => `共 ${n} 份云端文档`,
  refresh: '刷新列表',
  loading: '正在读取云端文档...',
  empty: '云端暂无文档，可以先保存当前文档。',
  untitled: '未命名文档',
  columns: ['文档名称', '版本', '更新时间', '操作'],
  read: '读取',
  overwrite: '覆盖',
  remove: '删除',
} as const;

/**
 * Used as the field's `maxlength`, which limits typing only; cloud.ts therefore cuts to the same
 * length whenever it sets or reads the title.
 */
export const TITLE_MAX = 120;

/**
 * One entry of the server's list, with `updated_at` in Unix seconds. The helpers below take a
 * Partial of it, because a reply may lack fields.
 */
export interface CloudDocumentSummary {
  id: number;
  title: string;
  version: number;
  updated_at: number;
  bytes: number;
}

/**
 * The elements that cloud.ts changes or listens to after building. The close button is left out
 * because it is wired here.
 */
export interface CloudDialog {
  root: HTMLElement;
  saveRow: HTMLElement;
  title: HTMLInputElement;
  saveNow: HTMLButtonElement;
  status: HTMLElement;
  count: HTMLElement;
  refresh: HTMLButtonElement;
  list: HTMLElement;
}

/**
 * Each call appends another dialog with the same element ids, so it must run once;
 * ensureCloudDocumentManager keeps the result. The save and refresh buttons get their listeners
 * there.
 */
export function buildCloudDialog(): CloudDialog {
  const close = h('button', { type: 'button', className: 'kv-cloud-close' }, DIALOG_TEXTS.close);
  const title = h('input', {
    id: 'kvCloudTitle',
    type: 'text',
    maxlength: TITLE_MAX,
    placeholder: DIALOG_TEXTS.titlePlaceholder,
    'aria-label': DIALOG_TEXTS.titleLabel,
  });
  const saveNow = h(
    'button',
    { type: 'button', id: 'kvCloudSaveNow', className: 'kv-cloud-primary' },
    DIALOG_TEXTS.saveNew,
  );
  const saveRow = h('div', { id: 'kvCloudSaveRow', className: 'kv-cloud-save-row' }, title, saveNow);
  // A polite live region at first; cloudDocumentStatus turns it into an assertive alert for
  // failures.
  const status = h(
    'div',
    { id: 'kvCloudStatus', className: 'kv-cloud-status', role: 'status', 'aria-live': 'polite' },
    DIALOG_TEXTS.firstStatus,
  );
  const count = h('span', { id: 'kvCloudCount', className: 'kv-cloud-count' }, DIALOG_TEXTS.countIdle);
  const refresh = h('button', { type: 'button', id: 'kvCloudRefresh' }, DIALOG_TEXTS.refresh);
  const list = h('div', { id: 'kvCloudList', className: 'kv-cloud-list' });
  const card = h(
    'div',
    { className: 'kv-cloud-card' },
    h(
      'div',
      { className: 'kv-cloud-head' },
      h(
        'div',
        {},
        h('h2', { id: 'kvCloudHeading' }, h('span', { 'aria-hidden': 'true' }, '☁️ '), DIALOG_TEXTS.name),
        h('p', { className: 'kv-cloud-intro' }, DIALOG_TEXTS.intro),
      ),
      close,
    ),
    saveRow,
    status,
    h('div', { className: 'kv-cloud-summary' }, count, refresh),
    list,
  );
  const root = h(
    'div',
    {
      id: 'kvCloudManager',
      className: 'kv-cloud-manager',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'kvCloudHeading',
      'aria-label': DIALOG_TEXTS.name,
    },
    card,
  );
  // Closing only hides the dialog: a running request goes on, and the title and any unconfirmed
  // save stay for the next opening.
  close.addEventListener('click', () => hideCloudDialog(root));
  document.body.append(root);
  return { root, saveRow, title, saveNow, status, count, refresh, list };
}

export function showCloudDialog(root: HTMLElement): void {
  // The UI kit hides a dialog it closes with an inline style; showing clears it.
  root.style.display = '';
  root.classList.add('show');
}

export function hideCloudDialog(root: HTMLElement): void {
  root.classList.remove('show');
}

/** The moment in Unix seconds (0 when absent) as a local zh-CN date and time, 24-hour clock. */
export function formatCloudTime(seconds: unknown): string {
  // An absent time therefore shows the start of 1970, not "-". The dash is for values that give no
  // valid date, such as "abc" or 1e15 seconds, which lies beyond the range of Date.
  const s = seconds === undefined || seconds === null ? 0 : Number(seconds);
  const date = new Date(s * 1000);
  if (!Number.isFinite(s) || Number.isNaN(date.getTime())) return '-';
  return date.toLocaleString('zh-CN', { hour12: false });
}

/** "#{id} · {size} MB", the size in MiB with two decimals. */
export function cloudRowDetail(doc: Partial<CloudDocumentSummary>): string {
  // For example, 1572864 bytes show as "1.50 MB"; a missing or non-numeric size shows as "0.00
  // MB".
  const bytes = Number(doc.bytes) || 0;
  return `#${doc.id} · ${(bytes / MIB).toFixed(2)} MB`;
}

export function cloudRowVersion(doc: Partial<CloudDocumentSummary>): number {
  // An absent version counts as 1, the same fallback that overwriteCloudDocument uses.
  const v = doc.version;
  return v === undefined || v === null ? 1 : Number(v);
}

/**
 * Returns the empty text for an untitled document instead of a placeholder, so that the table and
 * the overwrite operation can each put in their own.
 */
export function cloudRowTitle(doc: Partial<CloudDocumentSummary>): string {
  const t = doc.title;
  return t === undefined || t === null || t === '' ? '' : String(t);
}

/**
 * Replaces the whole content of the list, an earlier table included.
 */
export function listMessage(list: HTMLElement, text: string): void {
  list.replaceChildren(h('div', { className: 'kv-cloud-empty' }, text));
}

/**
 * What the row buttons call. `overwrite` also receives its button, because the button carries the
 * title and version of the row as it was drawn.
 */
export interface RowActions {
  read: (id: number) => void;
  overwrite: (id: number, button: HTMLButtonElement) => void;
  remove: (id: number) => void;
}

/** The table of documents in the server's order; each overwrite button keeps its row's title and version. */
export function renderCloudTable(
  list: HTMLElement,
  docs: Array<Partial<CloudDocumentSummary>>,
  actions: RowActions,
): void {
  const head = h('tr', {}, ...DIALOG_TEXTS.columns.map((c) => h('th', { scope: 'col' }, c)));
  const rows = docs.map((doc) => {
    const id = Number(doc.id);
    const title = cloudRowTitle(doc);
    const version = cloudRowVersion(doc);
    const read = h('button', { type: 'button', className: 'kv-cloud-read' }, DIALOG_TEXTS.read);
    const overwrite = h(
      'button',
      { type: 'button', className: 'kv-cloud-overwrite' },
      DIALOG_TEXTS.overwrite,
    );
    const remove = h('button', { type: 'button', className: 'kv-cloud-delete' }, DIALOG_TEXTS.remove);
    // Data attributes hold text, so the version is turned back into a number when it is read. It
    // is later sent as the expected version, which ties an overwrite to what the user saw in this
    // row.
    overwrite.dataset.title = title;
    overwrite.dataset.version = String(version);
    read.addEventListener('click', () => actions.read(id));
    overwrite.addEventListener('click', () => actions.overwrite(id, overwrite));
    remove.addEventListener('click', () => actions.remove(id));
    return h(
      'tr',
      { 'data-id': String(doc.id) },
      h(
        'td',
        { className: 'kv-cloud-title-cell' },
        h('div', { className: 'kv-cloud-doc-title' }, title || DIALOG_TEXTS.untitled),
        h('div', { className: 'kv-cloud-doc-meta' }, cloudRowDetail(doc)),
      ),
      h('td', {}, `v${version}`),
      h('td', {}, formatCloudTime(doc.updated_at)),
      h('td', {}, h('div', { className: 'kv-cloud-actions' }, read, overwrite, remove)),
    );
  });
  // The table is swapped in as a whole with enabled buttons; the caller must apply the busy state
  // again afterwards.
  list.replaceChildren(
    h('table', { className: 'kv-cloud-table' }, h('thead', {}, head), h('tbody', {}, ...rows)),
  );
}
