/**
 * The cloud document manager: lists the account's cloud documents and saves the workspace as a
 * new one, overwrites one from the version the list showed, reads one into the workspace or
 * deletes one. One of these runs at a time. A new save that the server did not confirm is kept
 * and sent again unchanged, request id included, so the server can recognise the repetition.
 */
import './cloud.css';
import { showToast } from '../core/dialogs';
import { callOperation } from '../core/operations';
import { state } from '../core/state';
import { KorvaneUI } from '../frame/ui-kit';
import { publishAll } from '../platform/globals';
import { storeKept } from '../platform/storage';
import { DOCS_KEY } from '../core/doc-list';
import { applyCloudDocument } from './cloud-apply';
import {
  buildCloudDialog,
  type CloudDialog,
  DIALOG_TEXTS,
  formatCloudTime,
  hideCloudDialog,
  listMessage,
  renderCloudTable,
  showCloudDialog,
  TITLE_MAX,
} from './cloud-dialog';
import {
  CLOUD_DOCUMENT_LIMIT,
  CloudFailure,
  cloudFetch,
  cloudRequestId,
  getMemberTokenForCloud,
  MIB,
} from './cloud-request';
import { buildCurrentDocSnapshot, currentTitle } from '../operations/save';

export { applyCloudDocument } from './cloud-apply';
export { formatCloudTime };

/**
 * Stands in wherever a title is blank, both in what is sent and in what is shown.
 */
const UNTITLED = '未命名文档';

/** A message without its closing full stop, for texts that add their own after it. */
const sentence = (message: string) => message.replace(/[。.]+$/, '');

export const CLOUD_TEXTS = {
  signIn: '请先登录会员账号，再使用云端文档',
  signInShort: '请先登录会员账号',
  listFormat: '云端文档列表格式不正确，请重试',
  listFailed: (message: string) => `读取失败：${sentence(message)}。可点击“刷新列表”重试。`,
  tooLargeNew: (size: string) => `文档约 ${size} MB，超过 80 MB。请先导出本地备份，减少大图后重试。`,
  uploading: (title: string, size: string) => `正在上传“${title}”（${size} MB）… 请等待服务器确认。`,
  incomplete: '保存结果不完整，请重试核对。',
  saved: (title: string, id: number, version: number) =>
    `✅ 已另存“${title}”（#${id}，v${version}）。其他文档未被覆盖。`,
  // Says "not confirmed" instead of "failed", since a timeout or an unreadable reply can follow a
  // save that the server did store.
  saveFailed: (message: string) => `保存未确认：${message}`,
  retryHint: '点击“重试保存”会提交同一份快照，不会重复创建；要保存修改后的内容，请更改文档名称再另存。',
  overwriteQuestion: (title: string, id: number) =>
    `将使用当前工作区全部画布覆盖“${title}”（#${id}），其他云端文档不会改变。请先导出备份。`,
  overwriteTitle: '覆盖云端文档',
  overwriteConfirm: '确认覆盖',
  overwriteMoved: '账号或工作区已切换，请重新选择要覆盖的文档',
  tooLargeOverwrite: '文档超过 80 MB，请先导出本地备份，减少大图后重试。',
  overwriting: (title: string) => `正在更新“${title}”…`,
  overwritten: (title: string, id: number, version: unknown) =>
    `✅ 已覆盖“${title}”（#${id}，v${version}）。其他文档未改变。`,
  overwriteFailed: (message: string) => `覆盖未确认：${message}`,
  overwriteHint: '请刷新列表核对最新版本；不会自动覆盖新版本。',
  readQuestion: '读取将替换当前工作区的全部画布。请先保存或导出当前作品。',
  readTitle: '读取云端文档',
  readConfirm: '确认读取',
  readMovedBefore: '账号或工作区已切换，请重新读取',
  reading: '正在读取云端文档…',
  readMovedAfter: '账号或工作区已切换，已取消读取',
  readEmpty: '云端文档内容为空',
  readNotStored:
    '已读取到工作区，但本机存储空间不足，无法自动保存副本。云端原件未改变，请立即导出本地文件备份后关闭本窗口。',
  readDone: (title: string) => `✅ 已读取云端文档：${title}`,
  readFailed: (message: string) => `读取失败：${message}`,
  deleteQuestion: (id: number) => `确定删除云端文档 #${id} 吗？删除后不可恢复。`,
  deleteTitle: '删除云端文档',
  deleteConfirm: '删除文档',
  deleteMoved: '账号已切换，请重新操作',
  deleted: (id: number) => `云端文档 #${id} 已删除`,
  deleteFailed: (message: string) => `删除未确认：${sentence(message)}。请刷新列表核对。`,
} as const;

/**
 * A new save frozen as it was first sent. `body` is the full request text with its request id;
 * `token` and `title` decide whether it may be sent again; `size` counts the UTF-8 bytes of the
 * document alone, without the envelope.
 */
interface PendingSave {
  token: string;
  title: string;
  size: number;
  body: string;
}

/** State of the manager, one set for the page. */
export let cloudDocumentBusy = false;
/**
 * Raised by each list refresh, so that only the latest one may draw its result.
 */
export let cloudListSequence = 0;
/**
 * Set while a new save is under way or unconfirmed. Editing the title, a confirmed save or a reply
 * with a status below 500 clears it.
 */
export let cloudPendingSave: PendingSave | null = null;
/**
 * Null until ensureCloudDocumentManager first builds the dialog.
 */
let dialog: CloudDialog | null = null;

/** Ends an operation with a sentence for the user (never shown when the account changed). */
class Stop extends Error {}

const failureMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Undefined for local errors and for failures that carry no status; saveCurrentCloudDocument then
 * keeps the pending save.
 */
const failureStatus = (e: unknown) => (e instanceof CloudFailure ? e.status : undefined);

/**
 * The limit is in bytes, not in UTF-16 units: "画布" has length 2 but takes 6 bytes.
 */
function utf8Size(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The JSON text of a record whose `document` field is already JSON text. */
function envelope(fields: Array<[string, unknown]>, documentJSON: string): string {
  // The document text is put in as it stands, so a large document is not serialised twice; the
  // value listed for `document` is ignored. Fields title "A" and document null with the text
  // {"nodes":[]} give {"title":"A","document":{"nodes":[]}}.
  return `{${fields
    .map(([k, v]) => `${JSON.stringify(k)}:${k === 'document' ? documentJSON : JSON.stringify(v)}`)
    .join(',')}}`;
}

/**
 * Builds the dialog at the first call and returns the same one later, so its listeners are
 * attached once.
 */
export function ensureCloudDocumentManager(): CloudDialog {
  if (dialog) return dialog;
  const d = buildCloudDialog();
  d.saveNow.addEventListener('click', () => void saveCurrentCloudDocument());
  d.refresh.addEventListener('click', () => {
    if (!cloudDocumentBusy) void refreshCloudDocumentList();
  });
  // A changed title means a different document, so the unconfirmed save is dropped. Typing the old
  // title back does not restore it: the next save takes a new snapshot with a new request id.
  d.title.addEventListener('input', () => {
    cloudPendingSave = null;
    d.saveNow.textContent = DIALOG_TEXTS.saveNew;
  });
  dialog = d;
  return d;
}

/**
 * Builds the dialog if needed, so a status can be set before the manager is shown. Failures are
 * announced at once, other messages politely.
 */
export function cloudDocumentStatus(message: string, failed = false): void {
  const d = ensureCloudDocumentManager();
  d.status.textContent = message;
  d.status.classList.toggle('error', failed);
  d.status.setAttribute('role', failed ? 'alert' : 'status');
  d.status.setAttribute('aria-live', failed ? 'assertive' : 'polite');
}

/**
 * Sets the flag that the operations check on entry, then mirrors it in the dialog. It reads
 * `dialog` directly, so it does not build one just to disable it. The row buttons are looked up
 * each time because every drawn list brings new ones.
 */
export function cloudDocumentSetBusy(busy: boolean): void {
  cloudDocumentBusy = busy;
  const d = dialog;
  if (!d) return;
  d.saveNow.disabled = busy;
  d.refresh.disabled = busy;
  d.title.disabled = busy;
  for (const b of Array.from(d.list.querySelectorAll('button'))) b.disabled = busy;
  d.root.classList.toggle('busy', busy);
  d.root.setAttribute('aria-busy', busy ? 'true' : 'false');
}

/**
 * Reads the pending save, so it must run after the outcome of a save has been settled there.
 */
function saveButtonIdle(d: CloudDialog): void {
  d.saveNow.textContent = cloudPendingSave ? DIALOG_TEXTS.retry : DIALOG_TEXTS.saveNew;
}

/**
 * Without a session token it asks for the login and leaves the dialog closed. The mode "load"
 * hides the save row; any other text shows it.
 */
export function openCloudDocumentManager(mode: 'save' | 'load' | string = 'save'): void {
  const token = getMemberTokenForCloud();
  if (!token) {
    showToast(CLOUD_TEXTS.signIn);
    callOperation('showMemberLogin');
    return;
  }
  const d = ensureCloudDocumentManager();
  d.saveRow.hidden = mode === 'load';
  // While an operation runs, or while this account has an unconfirmed save, the title, status and
  // button label stay as they are, so that reopening the dialog still offers the retry. Otherwise
  // the form starts afresh with the workspace's title.
  if (!cloudDocumentBusy && !(cloudPendingSave && cloudPendingSave.token === token)) {
    cloudPendingSave = null;
    // A value set by code is not held to the field's length, so a longer local title is cut here.
    d.title.value = (currentTitle() || UNTITLED).slice(0, TITLE_MAX);
    d.saveNow.textContent = DIALOG_TEXTS.saveNew;
    cloudDocumentStatus(DIALOG_TEXTS.firstStatus, false);
  }
  showCloudDialog(d.root);
  void refreshCloudDocumentList();
}

export function saveDocToCloud(): void {
  openCloudDocumentManager('save');
}

/**
 * Loads nothing by itself: it opens the manager without the save row, and the user picks a
 * document from the list.
 */
export function loadLatestDocFromCloud(): void {
  openCloudDocumentManager('load');
}

/**
 * Does not take the busy flag, so it can run inside another operation. A failed request is shown
 * in the list and not thrown, so it does not turn a confirmed save or deletion into a reported
 * failure.
 */
export async function refreshCloudDocumentList(): Promise<void> {
  const d = ensureCloudDocumentManager();
  const sequence = ++cloudListSequence;
  const token = getMemberTokenForCloud();
  // True while this refresh is the latest and the account is the same. If refresh 4 is answered
  // after refresh 5 has begun, 4 no longer equals the sequence and its reply is dropped.
  const current = () => sequence === cloudListSequence && token === getMemberTokenForCloud();
  listMessage(d.list, DIALOG_TEXTS.loading);
  try {
    const { data } = await cloudFetch('/api/cloud/list');
    if (!current()) return;
    if (!Array.isArray(data.documents)) throw new Error(CLOUD_TEXTS.listFormat);
    const docs = data.documents as Array<Record<string, any>>;
    d.count.textContent = DIALOG_TEXTS.count(docs.length);
    // An entry that is not an object is replaced by an empty record, so that it cannot stop the
    // other rows from being drawn.
    if (!docs.length) listMessage(d.list, DIALOG_TEXTS.empty);
    else
      renderCloudTable(
        d.list,
        docs.map((doc) => (doc && typeof doc === 'object' ? doc : {})),
        {
          read: (id) => void loadCloudDocument(id),
          overwrite: (id, button) => void overwriteCloudDocument(id, button),
          remove: (id) => void deleteCloudDocument(id),
        },
      );
    // The new row buttons are enabled when drawn. Applying the current state again keeps them
    // disabled while the save or overwrite that asked for this refresh is still finishing.
    cloudDocumentSetBusy(cloudDocumentBusy);
  } catch (e) {
    if (!current()) return;
    listMessage(d.list, CLOUD_TEXTS.listFailed(failureMessage(e)));
  }
}

/**
 * Takes the snapshot and builds the request that every retry repeats. The title goes both into the
 * document and beside it. A document over the limit throws before anything is sent; one of exactly
 * 80 MiB passes.
 */
function prepareNewSave(token: string, title: string): PendingSave {
  const snapshot = buildCurrentDocSnapshot();
  snapshot.title = title;
  const json = JSON.stringify(snapshot);
  const size = utf8Size(json);
  if (size > CLOUD_DOCUMENT_LIMIT) throw new Error(CLOUD_TEXTS.tooLargeNew((size / MIB).toFixed(1)));
  const body = envelope(
    [
      ['title', title],
      ['document', null],
      ['request_id', cloudRequestId()],
    ],
    json,
  );
  return { token, title, size, body };
}

/**
 * Saves the workspace as a new cloud document, or repeats the unconfirmed save. The snapshot is
 * kept before it is sent and released once the server has given a definite answer.
 */
export async function saveCurrentCloudDocument(): Promise<void> {
  if (cloudDocumentBusy) return;
  const d = ensureCloudDocumentManager();
  // Cut first and then trimmed, so a space left at the cut also goes; a blank title becomes the
  // placeholder.
  const title = d.title.value.slice(0, TITLE_MAX).trim() || UNTITLED;
  const token = getMemberTokenForCloud();
  cloudDocumentSetBusy(true);
  d.saveNow.textContent = DIALOG_TEXTS.preparing;
  try {
    if (!token) throw new Error(CLOUD_TEXTS.signInShort);
    // The stored request is reused only for the same account and title. Edits made to the
    // workspace since then are not in it, which is why the retry hint asks for a new title to save
    // them.
    if (!cloudPendingSave || cloudPendingSave.token !== token || cloudPendingSave.title !== title) {
      // Lets the button show that the content is being gathered before a long serialisation.
      await new Promise((r) => setTimeout(r, 0));
      // Assigned before the request is sent, so the snapshot and its request id survive a failed
      // sending. If preparing throws, the old value stays.
      cloudPendingSave = prepareNewSave(token, title);
    }
    const pending = cloudPendingSave;
    d.saveNow.textContent = DIALOG_TEXTS.uploading;
    cloudDocumentStatus(CLOUD_TEXTS.uploading(title, (pending.size / MIB).toFixed(2)));
    const { data } = await cloudFetch('/api/cloud/save', { method: 'POST', body: pending.body });
    const id = data.id;
    const version = data.version;
    // Without a usable id and version the save does not count as confirmed. This error carries no
    // status, so the pending save is kept for a retry.
    if (!(Number.isInteger(id) && id >= 1 && Number.isInteger(version)))
      throw new Error(CLOUD_TEXTS.incomplete);
    // After a change of account the result is not shown. The pending save may remain, but its
    // token keeps it from being sent for the new account.
    if (getMemberTokenForCloud() !== token) return;
    cloudPendingSave = null;
    cloudDocumentStatus(CLOUD_TEXTS.saved(title, id, version));
    await refreshCloudDocumentList();
  } catch (e) {
    if (getMemberTokenForCloud() === token) {
      const status = failureStatus(e);
      // A reply below 500 is taken as the server's decision, so the next attempt starts from a new
      // snapshot; this covers 413 as well as a 200 that carries an error. After a 503, a timeout
      // or an unreadable reply the outcome is open, and the same request must be repeated.
      if (status !== undefined && status < 500) cloudPendingSave = null;
      let text = CLOUD_TEXTS.saveFailed(failureMessage(e));
      if (cloudPendingSave) text += `\n${CLOUD_TEXTS.retryHint}`;
      cloudDocumentStatus(text, true);
    }
  } finally {
    // Also reached by the early returns, so the dialog cannot stay locked. The label is set last,
    // when it is known whether a retry is pending.
    cloudDocumentSetBusy(false);
    saveButtonIdle(d);
  }
}

/** The live canvas as a change detector: another canvas or document puts another list object there. */
function workspaceMark() {
  return { token: getMemberTokenForCloud(), nodes: state.nodes, canvasId: state.currentCanvasId };
}

/**
 * Compares the node list by identity, not by content: it tells whether the list was replaced, not
 * whether a node was edited.
 */
function sameWorkspace(mark: ReturnType<typeof workspaceMark>): boolean {
  return (
    mark.token === getMemberTokenForCloud() &&
    mark.nodes === state.nodes &&
    mark.canvasId === state.currentCanvasId
  );
}

/**
 * Replaces one cloud document with the workspace. The mark is taken before the question, because
 * the account or canvas can change while the user is deciding.
 */
export async function overwriteCloudDocument(id: number, button: HTMLButtonElement): Promise<void> {
  if (cloudDocumentBusy) return;
  const mark = workspaceMark();
  const title = button.dataset.title || UNTITLED;
  // A missing or non-numeric version falls back to 1.
  const expected = Number(button.dataset.version) || 1;
  // Set before the question is asked, so no second operation can start while it is open.
  cloudDocumentSetBusy(true);
  try {
    const ok = await KorvaneUI.confirm(CLOUD_TEXTS.overwriteQuestion(title, id), {
      title: CLOUD_TEXTS.overwriteTitle,
      confirmLabel: CLOUD_TEXTS.overwriteConfirm,
      danger: true,
    });
    if (!ok) return;
    // A changed account ends the operation silently through Stop, whereas a changed canvas gets a
    // message. The token is checked first because sameWorkspace would treat both alike.
    if (mark.token !== getMemberTokenForCloud()) throw new Stop();
    if (!sameWorkspace(mark)) throw new Error(CLOUD_TEXTS.overwriteMoved);
    // Taken after the confirmation, so it holds the workspace as it is at that moment. The cloud
    // document's title replaces the local one, so overwriting does not rename it.
    const snapshot = buildCurrentDocSnapshot();
    snapshot.title = title;
    const json = JSON.stringify(snapshot);
    if (utf8Size(json) > CLOUD_DOCUMENT_LIMIT) throw new Error(CLOUD_TEXTS.tooLargeOverwrite);
    cloudDocumentStatus(CLOUD_TEXTS.overwriting(title));
    // Each attempt has a fresh request id and is not kept for a retry; after a failure the user is
    // told to refresh the list and compare versions. The expected version is the one the row
    // showed.
    const body = envelope(
      [
        ['id', id],
        ['title', title],
        ['document', null],
        ['expected_version', expected],
        ['request_id', cloudRequestId()],
      ],
      json,
    );
    const { data } = await cloudFetch('/api/cloud/save', { method: 'POST', body });
    if (mark.token !== getMemberTokenForCloud()) return;
    cloudDocumentStatus(CLOUD_TEXTS.overwritten(title, id, data.version));
    await refreshCloudDocumentList();
  } catch (e) {
    if (!(e instanceof Stop) && mark.token === getMemberTokenForCloud())
      cloudDocumentStatus(
        `${CLOUD_TEXTS.overwriteFailed(failureMessage(e))}\n${CLOUD_TEXTS.overwriteHint}`,
        true,
      );
  } finally {
    cloudDocumentSetBusy(false);
  }
}

/**
 * Reads one cloud document into the workspace in place of what is there, after a confirmation and
 * two checks that the workspace is still the one the user agreed to replace.
 */
export async function loadCloudDocument(id: number): Promise<void> {
  if (cloudDocumentBusy) return;
  const d = ensureCloudDocumentManager();
  const mark = workspaceMark();
  cloudDocumentSetBusy(true);
  try {
    const ok = await KorvaneUI.confirm(CLOUD_TEXTS.readQuestion, {
      title: CLOUD_TEXTS.readTitle,
      confirmLabel: CLOUD_TEXTS.readConfirm,
    });
    if (!ok) return;
    if (!sameWorkspace(mark)) throw new Error(CLOUD_TEXTS.readMovedBefore);
    cloudDocumentStatus(CLOUD_TEXTS.reading);
    const { data } = await cloudFetch(`/api/cloud/get?id=${encodeURIComponent(String(id))}`);
    // Checked again after the request, which may take up to two minutes; a canvas opened meanwhile
    // must not be replaced.
    if (!sameWorkspace(mark)) throw new Error(CLOUD_TEXTS.readMovedAfter);
    if (data.document === undefined || data.document === null) throw new Error(CLOUD_TEXTS.readEmpty);
    // The title of the reply takes the place of the one inside the document. Anything but a plain
    // record is passed on unchanged, and applyCloudDocument refuses it with its own sentence.
    const doc = data.document;
    const withTitle =
      doc && typeof doc === 'object' && !Array.isArray(doc) ? { ...doc, title: data.title } : doc;
    // The copy is stored only once the store has it on disk.
    const stored = applyCloudDocument(withTitle) && (await storeKept(DOCS_KEY));
    // By now the workspace already shows the document; only the local copy is missing. The dialog
    // therefore stays open with the warning instead of closing with a success message.
    if (!stored) {
      cloudDocumentStatus(CLOUD_TEXTS.readNotStored, true);
      return;
    }
    hideCloudDialog(d.root);
    const shown =
      data.title === undefined || data.title === null || data.title === '' ? UNTITLED : String(data.title);
    showToast(CLOUD_TEXTS.readDone(shown));
  } catch (e) {
    // Compares only the account, not the whole mark: the message that the canvas changed must
    // still appear, and so must a failure after the workspace was replaced.
    if (mark.token === getMemberTokenForCloud())
      cloudDocumentStatus(CLOUD_TEXTS.readFailed(failureMessage(e)), true);
  } finally {
    cloudDocumentSetBusy(false);
  }
}

/**
 * Deletes by id after a confirmation. Only the account is compared before and after, since the
 * workspace plays no part and may change meanwhile.
 */
export async function deleteCloudDocument(id: number): Promise<void> {
  if (cloudDocumentBusy) return;
  const token = getMemberTokenForCloud();
  cloudDocumentSetBusy(true);
  try {
    const ok = await KorvaneUI.confirm(CLOUD_TEXTS.deleteQuestion(id), {
      title: CLOUD_TEXTS.deleteTitle,
      confirmLabel: CLOUD_TEXTS.deleteConfirm,
      danger: true,
    });
    if (!ok) return;
    if (token !== getMemberTokenForCloud()) throw new Error(CLOUD_TEXTS.deleteMoved);
    await cloudFetch('/api/cloud/delete', { method: 'POST', body: JSON.stringify({ id }) });
    // The deletion has been carried out, but its message and the new list belong to the account
    // that asked for it.
    if (token !== getMemberTokenForCloud()) return;
    cloudDocumentStatus(CLOUD_TEXTS.deleted(id));
    await refreshCloudDocumentList();
  } catch (e) {
    if (token === getMemberTokenForCloud())
      cloudDocumentStatus(CLOUD_TEXTS.deleteFailed(failureMessage(e)), true);
  } finally {
    cloudDocumentSetBusy(false);
  }
}

/**
 * Publishes the entry points for use outside this module. Overwriting and deleting are not among
 * them; they are reached through the buttons of the list.
 */
export function installCloudDocuments(): void {
  publishAll({
    openCloudDocumentManager,
    saveDocToCloud,
    loadLatestDocFromCloud,
    applyCloudDocument,
    formatCloudTime,
  });
}
