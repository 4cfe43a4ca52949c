/**
 * The persistent notice of a save that the store refused. One line per kind of record stays on
 * screen until the next successful save of that kind clears it; repeated failures reuse the line.
 */
import { h } from '../platform/dom';

export type NoticeKind = 'docs' | 'settings' | 'drafts';

export const STORE_NOTICE_TEXT: Record<NoticeKind, string> = {
  docs:
    '本地保存失败：浏览器存储空间已满，最近的修改没有写入本地文档列表。' +
    '文档仍在工作区中打开，内容没有丢失；请用“📤 另存为”导出当前画布（每种格式都含全部节点的标题和正文，' +
    'JSON 另保留节点类型和标签）或保存到云端（保留整个文档）来保留它。下次保存成功后此提示会自动消失。',
  settings:
    '设置保存失败：浏览器存储空间已满，设置没有写入本地。' +
    '修改在本次打开期间仍然有效，关闭后会丢失；请清理存储空间或导出文档后再次保存设置。',
  drafts:
    '草稿保存失败：浏览器存储空间已满，节点编辑器中尚未保存的文字没有写入本地草稿。' +
    '文字仍在编辑器中；请保存节点后再关闭窗口。下次草稿保存成功后此提示会自动消失。',
};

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

/** Clears the notice of one kind; the box hides when no line is left. */
export function clearStoreNotice(kind: NoticeKind): void {
  const box = typeof document === 'undefined' ? null : document.getElementById(NOTICE_ID);
  if (!box) return;
  box.querySelector(`[data-kind="${kind}"]`)?.remove();
  if (!box.childElementCount) box.hidden = true;
}

export function storeNoticeShown(kind: NoticeKind): boolean {
  return !!document.getElementById(NOTICE_ID)?.querySelector(`[data-kind="${kind}"]`);
}
