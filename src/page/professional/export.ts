/**
 * The chapter export of the mode: the snapshot of the chapters (with the chapter being edited),
 * the selection dialog and the save through the text-file service.
 */
import { state } from '../core/state';
import { saveFile } from '../documents/file-save';
import { showToastSub } from '../frame/account-status';
import { KorvaneUI } from '../frame/ui-kit';
import { byId } from '../platform/dom';
import { nodeBodyHtml } from './editor';
import {
  type ChapterExportDraft,
  type ChapterExportRecord,
  chapterExportRecords,
  chapterExportText,
} from './export-core';
import { closeProModal, showModal } from './dialogs';
import { stateReady } from './model';
import { pro } from './pro-state';
import { esc, plain } from './text';

/**
 * What the user was shown when the export began. `owner` is the node array itself and is compared
 * by identity, so replacing the array makes the snapshot stale even if the contents are equal.
 */
export interface ChapterExportSnapshot {
  owner: unknown;
  canvasId: string;
  title: string;
  records: ChapterExportRecord[];
}

/**
 * Shared by the dialog and the direct export, so one save runs at a time; the direct export has no
 * button to disable.
 */
let chapterExportBusy = false;

const notice = (message: string) => showToastSub(message);

/**
 * Throws when the workspace is not ready, so callers wrap it in a try block.
 */
export function chapterExportSnapshot(): ChapterExportSnapshot {
  if (!stateReady()) throw new Error('工作区尚未就绪');
  const editor = byId('kvProEditor');
  const titleField = byId<HTMLInputElement>('kvProTitle');
  let draft: ChapterExportDraft | null = null;
  // The editor counts as a draft only while it shows a chapter of the present node array; ids from
  // an earlier array could match different nodes in this one.
  if (
    editor &&
    titleField &&
    editor.getAttribute('data-pro-editable') === 'chapter' &&
    state.nodes === pro.renderedNodes
  )
    draft = { id: editor.getAttribute('data-node-id'), title: titleField.value, html: editor.innerHTML };
  const docTitle = plain(state.currentDoc?.title ?? '').trim();
  return {
    owner: state.nodes,
    canvasId: state.currentCanvasId == null ? '' : String(state.currentCanvasId),
    title: docTitle || '未命名作品',
    records: chapterExportRecords(state.nodes, plain, nodeBodyHtml, draft),
  };
}

const confirmButton = () => byId<HTMLButtonElement>('kvProExportConfirm');
const tickedIds = () =>
  Array.from(document.querySelectorAll<HTMLInputElement>('#kvProExportModal [data-export-id]'))
    .filter((b) => b.checked)
    .map((b) => b.getAttribute('data-export-id') ?? '');

/**
 * Checks that the snapshot still holds, builds the text, then waits for the save. Without a
 * dialog, errors go to a notice instead of the dialog's error line.
 */
export async function saveChapterExport(
  snapshot: ChapterExportSnapshot,
  chosen: string[] | null,
  dialog: HTMLElement | null,
): Promise<void> {
  const button = dialog ? confirmButton() : null;
  if (chapterExportBusy || button?.disabled) return;
  chapterExportBusy = true;
  if (button) button.disabled = true;
  const errorLine = dialog ? byId('kvProExportError') : null;
  if (errorLine) errorLine.textContent = '';
  try {
    // A second snapshot catches changes made since the first. Typing in the chapter editor counts
    // too, because the draft is part of the records. These hold only strings and numbers in a
    // fixed key order, so comparing their JSON is enough.
    const fresh = chapterExportSnapshot();
    if (
      fresh.owner !== snapshot.owner ||
      fresh.canvasId !== snapshot.canvasId ||
      fresh.title !== snapshot.title ||
      JSON.stringify(fresh.records) !== JSON.stringify(snapshot.records)
    )
      throw new Error('工作区或章节内容已变化，请重新打开导出窗口后确认');
    const result = chapterExportText(snapshot.records, chosen, snapshot.title);
    // The text is complete before this wait, so later edits do not reach the file.
    const saved = await saveFile(result.content, result.filename, 'text/plain');
    // A falsy result shows no message and leaves the dialog open with its ticks.
    if (saved) {
      if (dialog) closeProModal(dialog.id);
      notice(
        `已导出 ${result.count} 章${result.empty ? `，其中 ${result.empty} 个空章节仅保留标题` : ''}（TXT）`,
      );
    }
  } catch (e) {
    const message = (e as Error)?.message || String(e);
    if (errorLine) errorLine.textContent = message;
    else notice(message);
  } finally {
    chapterExportBusy = false;
    // Looked up again because reopening the dialog during the save replaces its markup and with it
    // the old button. Its state follows the present ticks, so it stays disabled when none are
    // left.
    const still = dialog ? confirmButton() : null;
    if (still) still.disabled = tickedIds().length === 0;
  }
}

export function exportAllChapters(): void {
  let snapshot: ChapterExportSnapshot;
  try {
    snapshot = chapterExportSnapshot();
  } catch (e) {
    notice((e as Error).message);
    return;
  }
  // The promise can be dropped because `saveChapterExport` reports its own failures.
  void saveChapterExport(snapshot, null, null);
}

/**
 * Without `preselected` every chapter starts ticked; otherwise only the listed ones, and ids that
 * match no record are ignored.
 */
export function showChapterExport(preselected?: unknown[] | null): void {
  let snapshot: ChapterExportSnapshot;
  try {
    snapshot = chapterExportSnapshot();
  } catch (e) {
    notice((e as Error).message);
    return;
  }
  if (!snapshot.records.length) {
    notice('当前工作区没有可导出的正文章节');
    return;
  }
  const wanted = preselected ? new Set(preselected.map(String)) : null;
  let rows = '';
  let volume: string | null = null;
  // Records arrive sorted by volume, so a heading is needed only where the volume id changes.
  for (const r of snapshot.records) {
    if (r.volumeId !== volume) {
      rows += `<div class="kv-pro-export-volume"><span>${esc(r.volumeName)}</span><button type="button" class="kv-pro-btn" data-export-volume="${esc(r.volumeId)}">选择本卷</button></div>`;
      volume = r.volumeId;
    }
    // Whitespace is not counted: a body of two characters, a line break and one more shows 3.
    const count = r.body.replace(/\s/g, '').length;
    const checked = !wanted || wanted.has(r.id) ? ' checked' : '';
    rows +=
      `<label class="kv-pro-export-row"><input type="checkbox" data-export-id="${esc(r.id)}" data-export-volume-id="${esc(r.volumeId)}"${checked}>` +
      `<span class="kv-pro-export-title">${esc(r.title)}</span><small>${count} 字${r.body ? '' : ' · 空章节'}</small></label>`;
  }
  const body =
    '<p class="kv-pro-note">按当前画布目录顺序导出卷名、章节标题和正文为 UTF-8 TXT，不含设定、摘要和章纲；空章节仅保留标题。当前编辑内容也会包含在内。</p>' +
    '<div class="kv-pro-export-tools"><button type="button" class="kv-pro-btn" id="kvProExportCheckAll">全选</button>' +
    '<button type="button" class="kv-pro-btn" id="kvProExportCheckNone">清空选择</button>' +
    '<span id="kvProExportCount" role="status"></span></div>' +
    `<div class="kv-pro-export-list">${rows}</div>` +
    '<div id="kvProExportError" class="kv-pro-error" role="alert"></div>' +
    '<div class="kv-pro-modal-actions"><button type="button" class="kv-pro-btn primary" id="kvProExportConfirm">导出所选章节</button></div>';
  const dialog = showModal('kvProExportModal', '选择章节导出', body);
  // `showModal` has just rewritten the markup, so these boxes are new and reopening does not stack
  // listeners.
  const boxes = Array.from(dialog.querySelectorAll<HTMLInputElement>('[data-export-id]'));
  // Keeps the count and the confirm button in step with the ticks; with none ticked, the button is
  // disabled.
  const update = () => {
    const k = boxes.filter((b) => b.checked).length;
    const count = byId('kvProExportCount');
    if (count) count.textContent = `已选 ${k} / ${boxes.length} 章`;
    const button = confirmButton();
    if (button) button.disabled = k === 0;
    KorvaneUI.markSaved(dialog);
  };
  // Setting `checked` from code fires no change event, so `update` is called here, once for the
  // whole group.
  const tick = (test: (b: HTMLInputElement) => boolean, value: boolean) => {
    for (const b of boxes) if (test(b)) b.checked = value;
    update();
  };
  for (const b of boxes) b.addEventListener('change', update);
  const all = byId('kvProExportCheckAll');
  if (all) all.onclick = () => tick(() => true, true);
  const none = byId('kvProExportCheckNone');
  if (none) none.onclick = () => tick(() => true, false);
  // Matches only the volume buttons, as the boxes carry `data-export-volume-id`. A button adds its
  // volume's chapters and leaves other ticks alone.
  for (const v of dialog.querySelectorAll<HTMLElement>('[data-export-volume]')) {
    const key = v.getAttribute('data-export-volume');
    v.onclick = () => tick((b) => b.getAttribute('data-export-volume-id') === key, true);
  }
  const confirm = confirmButton();
  // Ticks are read at the click, while the snapshot stays the one listed in the dialog, which the
  // save compares with the present state.
  if (confirm) confirm.onclick = () => void saveChapterExport(snapshot, tickedIds(), dialog);
  update();
}

/** "导出选中": the dialog with the batch's ticked chapters ticked. */
export function exportBatch(): void {
  // An empty array would still count as a preselection and open the dialog with nothing ticked.
  if (!pro.batchSelected.size) {
    notice('请先勾选要导出的章节');
    return;
  }
  showChapterExport([...pro.batchSelected]);
}
