/**
 * The task view of the managed novel manager: one task's title, phase, status, progress, figures
 * and written chapters with its controls. While the task is active it is read again every 3.5 s
 * and redrawn only when something changed; late replies are dropped by the view counter, and
 * reads sent before a control action's reply never draw the older state over it.
 */
import type { ManagedChapter, ManagedNovelTask } from '../../../protocol/novel';
import { bindHistory, historyHtml, loadCurrent, onClickOnce, renderLoadFailure } from './manager';
import { fetchDetail } from './export';
import { renderParameters } from './parameters';
import { bindNotesPanel, notesPanelHtml, renderCreate } from './form';
import { cancelPoll, esc, M, setShellMode, toast } from './state';
import { activeTask, api, statusLabel, taskMode } from './api';

/**
 * The delay runs from the moment a reply has been handled, not from the start of the last read, so
 * a slow server does not collect overlapping polls.
 */
export const POLL_MS = 3500;

export const VIEW_TEXTS = {
  noTask: '服务器未返回任务状态，请重新读取。',
  warning: (message: string) =>
    `连接暂时中断，当前显示上次读取的状态。${message} 正在尝试重新读取，不会自动重新生成。`,
  cancelled: '任务已取消',
  paused: '任务将在安全位置暂停',
  resumed: '任务已继续',
  deleteMessage: '删除该托管任务及全部章节记录后无法恢复，请先导出。',
  deleted: '托管记录已删除',
  pending: '修改已保存，当前生成单元完成后生效；不会重写已完成内容。',
  workspaceNote:
    '本任务按工作区素材从头创作。如需接着已写正文，请先完成或取消本任务，再新建并选择“接着工作区已有章节续写”；取消任务不会删除画布正文。',
} as const;

/**
 * An error message takes precedence over the current phase. The text is returned raw, so whoever
 * puts it into markup must escape it.
 */
export function phase(task: Partial<ManagedNovelTask> | null | undefined): string {
  if (!task) return '';
  return String(task.error_message || task.current_phase || '');
}

/**
 * Turns loose server values into a finite number: '12' gives 12, while null, undefined and 'abc'
 * give 0.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Only the label is escaped here. The value goes in as it is, so callers must pass text that is
 * already escaped.
 */
function figure(label: string, value: string): string {
  return `<div class="kv-novel-figure"><span>${esc(label)}</span><b>${value}</b></div>`;
}

function statusCardHtml(task: ManagedNovelTask, hasChapters: boolean): string {
  const settings = task.settings ?? {};
  const continuation = settings.continuation as Record<string, any> | undefined;
  const active = activeTask(task);
  const progress = num(task.progress);
  // The bar's width is held between 0 and 100, while the figure shows the number as received: a
  // progress of 104 reads 104% beside a full bar.
  const bar = Math.max(0, Math.min(100, progress));
  const partial = continuation?.partial_chapter;
  // For a continuation, chapter_count includes the chapters that existed before. With a count of
  // 30, an initial last chapter of 12 and 5 new chapters, the figure reads 5 / 18.
  const generatedFigure = continuation
    ? figure(
        partial ? '本任务生成（含本章续写）' : '本任务新增',
        `${esc(num(task.new_chapters))} / ${esc(Math.max(0, num(task.chapter_count) - num(continuation.initial_last_chapter)))} 章`,
      )
    : figure('已生成', `${esc(task.generated_chapters)} / ${esc(task.chapter_count)} 章`);
  const figures = [
    figure('完成进度', `${esc(progress)}%`),
    generatedFigure,
    figure('规划方式', settings.planning_mode === 'all' ? '全部章节先规划' : '按卷分批规划'),
    figure('素材来源', settings.source_mode === 'workspace' ? '当前工作区' : '主题新建'),
    figure('每章目标', `${esc(task.words_per_chapter)} 字`),
  ].join('');

  const buttons: string[] = [
    '<button type="button" class="kv-ui-btn" id="kvNovelParameters">查看 / 修改参数</button>',
  ];
  const status = task.status;
  if (status === 'running' || status === 'queued')
    buttons.push('<button type="button" class="kv-ui-btn" data-action="pause">暂停</button>');
  if (status === 'paused' || status === 'failed')
    buttons.push('<button type="button" class="kv-ui-btn primary" data-action="resume">继续</button>');
  // Cancel appears only while activeTask holds, and new and delete only when it does not, so an
  // active task has to be cancelled before its record can be deleted from this card.
  if (active)
    buttons.push('<button type="button" class="kv-ui-btn danger" data-action="cancel">取消任务</button>');
  if (hasChapters) {
    buttons.push(
      `<button type="button" class="kv-ui-btn" id="kvNovelDownload"${M.exporting ? ' disabled' : ''}>导出 TXT</button>`,
    );
    buttons.push('<button type="button" class="kv-ui-btn" id="kvNovelImport">导入当前画布</button>');
  }
  if (!active) {
    buttons.push('<button type="button" class="kv-ui-btn primary" id="kvNovelNew">新建托管任务</button>');
    buttons.push('<button type="button" class="kv-ui-btn danger" id="kvNovelDelete">删除记录</button>');
  }

  // The entries are joined as markup without further escaping, so every server value has to pass
  // through esc as its note is built.
  const notes: string[] = [];
  const suggested = num(task.suggested_end_chapter);
  if (suggested)
    notes.push(
      `AI建议在第 ${esc(suggested)} 章自然完结；你的章节上限仍为 ${esc(task.chapter_count)}，修改其他参数不会缩减。完结策略以参数设置为准。`,
    );
  if (continuation && partial)
    notes.push(
      `节点原位续写：第 ${esc(continuation.start_chapter)} 章“${esc(partial.title)}”。结合其他所选节点续写；导入时仅向原节点追加新增正文，保留原文和格式。原文已修改会提示冲突，重复导入自动跳过。`,
    );
  else if (continuation)
    notes.push(
      `已接入 ${esc(task.existing_chapters || continuation.existing_count)} 章工作区正文（写至第 ${esc(continuation.initial_last_chapter)} 章），本任务新增 ${esc(num(task.new_chapters))} 章；续写起点：第 ${esc(continuation.start_chapter)} 章。导回原画布时只追加新章节。`,
    );
  else if (settings.source_mode === 'workspace') notes.push(esc(VIEW_TEXTS.workspaceNote));
  if (settings.pending_parameters) notes.push(esc(VIEW_TEXTS.pending));
  const noteHtml = notes.map((n) => `<p class="kv-novel-note">${n}</p>`).join('');
  // The message is tied to the task it was made for, so opening another task does not show that
  // import result on the wrong card.
  const importLine =
    M.lastImportMessage && M.lastImportTask === task.task_id
      ? `<p class="kv-novel-note" id="kvNovelImportStatus">${esc(M.lastImportMessage)}</p>`
      : '';

  return `<section class="kv-novel-status-card" data-status="${esc(status)}">
<div class="kv-novel-status-head"><div class="kv-novel-status-title"><h3>${esc(task.title || task.theme || '小说托管任务')}</h3><p class="kv-novel-phase">${esc(phase(task))}</p></div><span class="kv-novel-badge">${esc(statusLabel(status))}</span></div>
<div class="kv-novel-progress"><div class="kv-novel-progress-fill" style="width:${bar}%"></div></div>
<div class="kv-novel-figures">${figures}</div>
<div class="kv-novel-actions">${buttons.join('')}</div>${noteHtml}${importLine}
</section>`;
}

function chapterRowHtml(c: ManagedChapter): string {
  return `<li class="kv-novel-chapter"><div><b>第 ${esc(c.chapter_no)} 章</b> ${esc(c.title)}<p>${esc(c.summary || '已生成，详细内容可导入或导出查看')}</p></div><span class="kv-novel-badge">${esc(c.word_count)} 字</span></li>`;
}

function chaptersHtml(chapters: ManagedChapter[]): string {
  // An empty list gives empty markup instead of an empty heading; replacePiece relies on that to
  // remove the section.
  if (!chapters.length) return '';
  return `<section class="kv-novel-chapters"><h3>已生成章节</h3><ul>${chapters.map(chapterRowHtml).join('')}</ul></section>`;
}

/** What the drawn view shows, piece by piece, so a poll redraws only the pieces that changed. */
let drawn: { task: string; chapters: string[]; history: string } | null = null;

function fragment(markup: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t.content;
}

/** Replaces `old` (or, when absent, inserts after `after`) with the markup; nothing when both are empty. */
function replacePiece(old: Element | null, markup: string, after: Element): void {
  // Empty markup parses to an empty fragment, so replacing an existing piece with it removes the
  // piece.
  if (old) old.replaceWith(fragment(markup));
  else if (markup) after.after(fragment(markup));
}

/**
 * Brings the drawn view of the same task up to date: the status card when the task changed,
 * the chapter rows (appending when the list only grew), the task list when it changed.
 */
function updatePieces(
  body: HTMLElement,
  task: ManagedNovelTask,
  taskJson: string,
  chapters: ManagedChapter[],
  chapterJsons: string[],
  historyJson: string,
): void {
  // Non-null because renderTask comes here only after checking that `drawn` is set and that the
  // same task's card is on screen.
  const prev = drawn!;
  const card = body.querySelector('.kv-novel-status-card')!;
  // The second test compares emptiness, not length. Going from 0 to 3 chapters redraws the card
  // even if the task is unchanged, because the export and import buttons depend on it; going from
  // 3 to 4 does not.
  if (prev.task !== taskJson || !prev.chapters.length !== !chapters.length)
    card.replaceWith(fragment(statusCardHtml(task, chapters.length > 0)));
  // Looked up again because the old card may just have been replaced, and inserting after a
  // detached element would not reach the page.
  const cardNow = body.querySelector('.kv-novel-status-card')!;
  const section = body.querySelector('.kv-novel-chapters');
  // True when the old rows are an unchanged beginning of the new list: [a, b] to [a, b, c] appends
  // only c, while [a, x, c] redraws the section. The first chapters find no section and so take
  // the redraw path.
  const grew =
    section &&
    chapterJsons.length > prev.chapters.length &&
    prev.chapters.every((json, i) => json === chapterJsons[i]);
  if (grew) {
    section
      .querySelector('ul')!
      .append(fragment(chapters.slice(prev.chapters.length).map(chapterRowHtml).join('')));
  } else if (
    chapterJsons.length !== prev.chapters.length ||
    chapterJsons.some((j, i) => j !== prev.chapters[i])
  ) {
    replacePiece(section, chaptersHtml(chapters), cardNow);
  }
  if (prev.history !== historyJson) {
    // The task list stands after the chapters, or after the card when there are none, so the
    // chapter section must be settled first.
    const after = body.querySelector('.kv-novel-chapters') ?? cardNow;
    replacePiece(body.querySelector('.kv-novel-history'), historyHtml(M.renderedHistory), after);
  }
}

const statusCardShown = () => !!M.body?.querySelector('.kv-novel-status-card');

export function renderTask(
  task: ManagedNovelTask,
  chapters?: ManagedChapter[] | null,
  history?: ManagedNovelTask[],
): void {
  M.currentTask = task;
  const active = activeTask(task);
  if (history) M.renderedHistory = history;
  const list = Array.isArray(chapters) ? chapters : [];
  const taskJson = JSON.stringify(task);
  const chapterJsons = list.map((c) => JSON.stringify(c));
  const historyJson = JSON.stringify(M.renderedHistory);
  // JSON text never contains a raw line break, so the separator cannot be confused with content
  // and two different states cannot share a key.
  const key = `${taskJson}\n${chapterJsons.join('\n')}\n${historyJson}`;
  // The key alone is not enough, since another screen may have replaced the body in between. The
  // timer fires only once, so an unchanged active task must still set the next poll before
  // returning.
  if (key === M.taskViewKey && statusCardShown()) {
    if (active) schedulePoll();
    return;
  }
  const body = M.body;
  if (!body) return;
  // Has to be worked out before taskViewId is overwritten below. When it holds, the scroll
  // position is carried over; another task starts at the top.
  const sameTask = M.taskViewId === task.task_id && statusCardShown() && !!drawn;
  const scroll = sameTask ? body.scrollTop : 0;
  M.taskViewKey = key;
  M.taskViewId = task.task_id;
  M.viewingCreate = false;
  if (!active) cancelPoll();
  setShellMode(taskMode(task));
  if (sameTask) updatePieces(body, task, taskJson, list, chapterJsons, historyJson);
  else
    body.innerHTML = `${notesPanelHtml()}${statusCardHtml(task, list.length > 0)}${chaptersHtml(list)}${historyHtml(M.renderedHistory)}`;
  drawn = { task: taskJson, chapters: chapterJsons, history: historyJson };
  body.scrollTop = scroll;
  // updatePieces leaves the notes panel alone, so its handlers need binding only after a full
  // draw.
  if (!sameTask) bindNotesPanel();
  // Binding is repeated after partial updates as well, because a replaced card brings new buttons
  // that have no handlers yet.
  for (const b of body.querySelectorAll<HTMLElement>('.kv-novel-status-card [data-action]'))
    onClickOnce(b, () => void control(b.dataset.action as 'pause' | 'resume' | 'cancel'));
  const newTask = body.querySelector<HTMLElement>('#kvNovelNew');
  if (newTask)
    onClickOnce(newTask, () => {
      M.currentTask = null;
      renderCreate(M.renderedHistory);
    });
  const parameters = body.querySelector<HTMLElement>('#kvNovelParameters');
  if (parameters) onClickOnce(parameters, () => M.currentTask && renderParameters(M.currentTask));
  const download = body.querySelector<HTMLElement>('#kvNovelDownload');
  if (download) onClickOnce(download, () => void fetchDetail('download'));
  const importButton = body.querySelector<HTMLElement>('#kvNovelImport');
  if (importButton) onClickOnce(importButton, () => void fetchDetail('import'));
  const del = body.querySelector<HTMLElement>('#kvNovelDelete');
  if (del) onClickOnce(del, () => void deleteTask());
  bindHistory();
  if (active) schedulePoll();
}

export function schedulePoll(): void {
  if (!M.opened) return;
  // Clearing the earlier timer first keeps at most one poll pending, however many paths ask for
  // one.
  cancelPoll();
  M.pollTimer = setTimeout(() => {
    M.pollTimer = null;
    // The task id is read when the timer fires, not when it is set. Without a current task the id
    // is empty, and loadTask asks for the account's task instead.
    void loadTask(M.currentTask?.task_id ?? '', false, true);
  }, POLL_MS);
}

function removeWarning(): void {
  M.body?.querySelector('.kv-novel-warning')?.remove();
}

function showWarning(message: string): void {
  const body = M.body;
  if (!body) return;
  // Repeated failures reuse one paragraph. It stands outside the pieces that updatePieces
  // replaces, so it stays until the next accepted reply removes it.
  let warning = body.querySelector<HTMLElement>('.kv-novel-warning');
  if (!warning) {
    warning = document.createElement('p');
    warning.className = 'kv-novel-warning';
    warning.setAttribute('role', 'alert');
    body.prepend(warning);
  }
  warning.textContent = VIEW_TEXTS.warning(message);
}

export async function loadTask(taskId: string, includeContent: boolean, silent: boolean): Promise<void> {
  // Both counters are noted before the request goes out, so a change during the wait shows up as a
  // difference when the reply arrives.
  const epoch = M.viewEpoch;
  const controls = M.controlEpoch;
  const path = taskId
    ? `/api/novel/task?task_id=${encodeURIComponent(taskId)}&include_content=${includeContent ? '1' : '0'}`
    : '/api/novel/task';
  // A background poll must not replace the creation form, but a read the user asked for may, which
  // is why viewingCreate counts only for silent reads.
  const dropped = () =>
    !M.opened || M.viewEpoch !== epoch || M.controlEpoch !== controls || (silent && M.viewingCreate);
  try {
    const data = await api('GET', path);
    if (dropped()) return;
    removeWarning();
    // The reply is discarded while parameters are being edited or an export is running, so nothing
    // is redrawn underneath them; polling goes on and catches up later.
    if (M.parameterEditing || M.exporting) {
      schedulePoll();
      return;
    }
    // A reply without the field is an error and ends in the catch below, while a field holding
    // null means there is no such task and hands over to loadCurrent.
    if (!('task' in data)) throw new Error(VIEW_TEXTS.noTask);
    if (!data.task) {
      await loadCurrent();
      return;
    }
    renderTask(data.task, Array.isArray(data.chapters) ? data.chapters : []);
  } catch (e) {
    if (dropped()) return;
    const message = (e as Error)?.message ?? '';
    if (M.viewingCreate) {
      // A read asked for from the task list: the form stays, the failure is still told.
      if (!silent) toast(message);
      return;
    }
    // With a card on screen the last known state stays under a warning and another read is
    // scheduled; with nothing to keep, the failure takes the body.
    if (statusCardShown()) {
      showWarning(message);
      schedulePoll();
    } else renderLoadFailure(e);
  }
}

export async function control(action: 'pause' | 'resume' | 'cancel'): Promise<void> {
  const task = M.currentTask;
  if (!task) return;
  const epoch = M.viewEpoch;
  try {
    const data = await api('POST', '/api/novel/task/control', { task_id: task.task_id, action });
    // Raised before the view is checked, and only once the action has succeeded. A poll sent
    // earlier may carry the state from before the action, and loadTask drops it on seeing the new
    // number.
    M.controlEpoch += 1;
    toast(
      action === 'cancel'
        ? VIEW_TEXTS.cancelled
        : action === 'pause'
          ? VIEW_TEXTS.paused
          : VIEW_TEXTS.resumed,
    );
    if (!M.opened || M.viewEpoch !== epoch || !data.task) return;
    renderTask(data.task, []);
    // Scheduled even if the task is no longer active, where renderTask itself sets no poll: the
    // card was just drawn with an empty chapter list, and this read brings the chapters back. It
    // also resumes polling after a dropped read, which schedules nothing.
    schedulePoll();
  } catch (e) {
    toast((e as Error).message);
  }
}

export async function deleteTask(): Promise<void> {
  const task = M.currentTask;
  if (!task) return;
  const yes = await (window as any).KorvaneUI.confirm(VIEW_TEXTS.deleteMessage, {
    title: '删除托管记录',
    confirmLabel: '删除任务',
    danger: true,
  });
  if (!yes) return;
  try {
    await api('POST', '/api/novel/task/delete', { task_id: task.task_id });
    toast(VIEW_TEXTS.deleted);
    // Deletion uses the task captured before the dialog. The current task may have changed since,
    // so it is cleared only if it is still the one that was deleted.
    if (M.currentTask?.task_id === task.task_id) M.currentTask = null;
    if (M.opened) await loadCurrent();
  } catch (e) {
    toast((e as Error).message);
  }
}
