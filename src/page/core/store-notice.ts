/**
 * The persistent notice of a save that the store refused. One line per kind of record stays on
 * screen until the next successful save of that kind clears it; repeated failures reuse the line.
 * The book store's failures come later than the save that made them ("korvane:storage-problem"):
 * their line stays until every record that failed is on disk ("korvane:storage-saved").
 */
import { toast } from '../frame/ui-kit';
import { h } from '../platform/dom';
import { listen } from '../platform/events';
import { DOCS_KEY } from './doc-list';

export type NoticeKind = 'docs' | 'settings' | 'disk' | 'drafts';

export const STORE_NOTICE_TEXT: Record<NoticeKind, string> = {
  docs:
    '本地保存失败：浏览器存储空间已满，最近的修改没有写入本地文档列表。' +
    '文档仍在工作区中打开，内容没有丢失；请用“📤 另存为”导出当前画布（每种格式都含全部节点的标题和正文，' +
    'JSON 另保留节点类型和标签）或保存到云端（保留整个文档）来保留它。下次保存成功后此提示会自动消失。',
  settings:
    '设置保存失败：浏览器存储空间已满，设置没有写入本地。' +
    '修改在本次打开期间仍然有效，关闭后会丢失；请清理存储空间或导出文档后再次保存设置。',
  disk:
    '本地保存失败：磁盘空间已满，最近的修改没有写入本地存储。' +
    '内容仍在本窗口中，没有丢失；腾出磁盘空间后会自动重新保存，也可以先导出文件或保存到云端。',
  drafts:
    '草稿保存失败：浏览器存储空间已满，节点编辑器中尚未保存的文字没有写入本地草稿。' +
    '文字仍在编辑器中；请保存节点后再关闭窗口。下次草稿保存成功后此提示会自动消失。',
};

export const DISK_UNWRITABLE_TEXT =
  '本地保存失败：本地存储暂时无法写入，最近的修改没有保存到磁盘。' +
  '内容仍在本窗口中，没有丢失；稍后会自动重试，也可以先导出文件或保存到云端。';

export const STORE_UNAVAILABLE_TEXT =
  '本地数据库无法打开，本次改用浏览器的小容量存储（约 500 万字），整部长篇可能存不下。' +
  '请及时导出文件或保存到云端。';

/** How long the notice that the book store could not be opened stays (it can be closed). */
const UNAVAILABLE_TOAST_MS = 30_000;

const NOTICE_ID = 'kvStoreNotice';

function noticeBox(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  let box = document.getElementById(NOTICE_ID);
  if (!box) {
    box = h('div', { id: NOTICE_ID, className: 'kv-store-notice', role: 'alert', 'aria-live': 'assertive' });
    document.body.append(box);
  }
  return box;
}

/** Shows the notice of one kind (once; a second call keeps the one line). */
export function showStoreNotice(kind: NoticeKind, text = STORE_NOTICE_TEXT[kind]): void {
  const box = noticeBox();
  if (!box) return;
  let line = box.querySelector<HTMLElement>(`[data-kind="${kind}"]`);
  if (!line) {
    line = h('div', { className: 'kv-store-notice-line', 'data-kind': kind });
    box.append(line);
  }
  line.textContent = text;
  box.hidden = false;
}

/** By kind of notice: the records whose write the book store could not yet put on disk. */
const failing = new Map<NoticeKind, Set<string>>();

/**
 * Clears the notice of one kind; the box hides when no line is left. A line that stands for a
 * record the book store has not yet put on disk stays until it has.
 */
export function clearStoreNotice(kind: NoticeKind): void {
  if (failing.get(kind)?.size) return;
  removeLine(kind);
}

function removeLine(kind: NoticeKind): void {
  const box = typeof document === 'undefined' ? null : document.getElementById(NOTICE_ID);
  if (!box) return;
  box.querySelector(`[data-kind="${kind}"]`)?.remove();
  if (!box.childElementCount) box.hidden = true;
}

export function storeNoticeShown(kind: NoticeKind): boolean {
  return !!document.getElementById(NOTICE_ID)?.querySelector(`[data-kind="${kind}"]`);
}

/** Shows the book store's failures: a lasting line while a record is not on disk, a notice when it cannot be opened. */
export function installStoreNotices(): void {
  const kindOf = (key: string): NoticeKind => (key === DOCS_KEY ? 'docs' : 'disk');
  listen('korvane:storage-problem', (detail) => {
    if (!detail) return;
    if (detail.kind === 'unavailable') {
      toast(STORE_UNAVAILABLE_TEXT, { error: true, duration: UNAVAILABLE_TOAST_MS });
      return;
    }
    if (detail.kind !== 'full' && detail.kind !== 'unwritable') return;
    const kind = kindOf(detail.key);
    let keys = failing.get(kind);
    if (!keys) failing.set(kind, (keys = new Set()));
    keys.add(detail.key);
    showStoreNotice(kind, detail.kind === 'full' ? STORE_NOTICE_TEXT[kind] : DISK_UNWRITABLE_TEXT);
  });
  listen('korvane:storage-saved', (detail) => {
    if (!detail) return;
    const kind = kindOf(detail.key);
    const keys = failing.get(kind);
    keys?.delete(detail.key);
    if (!keys?.size) removeLine(kind);
  });
}
