/**
 * The managed novel manager: one dialog over the workspace in which the user watches and steers
 * the account's managed task and reaches earlier ones. This module holds the dialog, opening and
 * closing, the load sequence that picks the screen, the status screens and the task list with
 * its rename and delete actions. Closing never changes a task on the server. Its buttons and
 * globals are in buttons.ts; this module loads with the novel chunk on first use.
 */
import type { ManagedNovelTask } from '../../../protocol/novel';
import { h } from '../../platform/dom';
import { renderCreate } from './form';
import { cancelPoll, esc, M, setShellMode, toast } from './state';
import { activeTask, api, sessionToken, statusLabel, taskMode } from './api';
import { loadTask, renderTask } from './task-view';

export const MANAGER_TEXTS = {
  noTask: '服务器未返回任务状态，请重新读取。',
  noList: '服务器未返回任务列表，请重新读取。',
  loadingLine: '读取通常只需几秒，15 秒无响应会显示重试入口。此操作只查询状态，不会重新生成或取消任务。',
  failHeading: '暂时无法读取云端任务',
  failFallback: '连接异常，请检查网络后重试。',
  failLine: '这不代表云端任务已停止，本次读取不会更改已有内容或取消任务。请勿为解决读取问题而重复创建任务。',
  signIn: '请先登录会员账号，再查看或创建云端托管任务。',
  renameMessage: '修改显示名称，保留已生成的章节。',
  nameEmpty: '任务名称不能为空',
  renamed: '任务已重命名',
  deleteMessage: '删除该托管任务及全部章节记录后无法恢复，请先导出。',
  deleted: '托管记录已删除',
} as const;

/**
 * Read from window at each call, so this module can load before the object exists.
 */
const ui = () => (window as any).KorvaneUI;

function ensureDialog(): void {
  if (M.overlay) {
    // Built once; put back when other code took it out of the page.
    if (!M.overlay.isConnected) document.body.append(M.overlay);
    return;
  }
  const close = h('button', { type: 'button', className: 'kv-novel-close' }, '×');
  close.addEventListener('click', () => void close_());
  const body = h('div', { id: 'kvNovelBody', className: 'kv-novel-body' });
  const overlay = h(
    'div',
    { id: 'kvNovelOverlay', className: 'kv-novel-overlay' },
    h(
      'div',
      { className: 'kv-novel-dialog' },
      h(
        'div',
        { className: 'kv-novel-head' },
        h(
          'div',
          { className: 'kv-novel-heading' },
          h('h2', { className: 'kv-novel-title' }),
          h('p', { className: 'kv-novel-subtitle' }),
        ),
        close,
      ),
      body,
    ),
  );
  document.body.append(overlay);
  M.overlay = overlay;
  M.body = body;
}

export function open(options?: { mode?: string; preset?: Record<string, unknown> | null } | null): void {
  // Each new epoch makes answers to earlier requests stale: current() compares the number taken
  // before the request with this one.
  M.viewEpoch += 1;
  cancelPoll();
  // Every mode other than 'short' opens as 'long', and a preset is kept only for short.
  M.entryMode = options?.mode === 'short' ? 'short' : 'long';
  M.entryPreset = M.entryMode === 'short' ? (options?.preset ?? null) : null;
  M.otherActiveTask = null;
  M.renderedHistory = [];
  // Must come before the drawing below: setBody does nothing without a body, and the class change
  // needs the overlay.
  ensureDialog();
  setShellMode(M.entryMode);
  // Set before loadCurrent starts, because current() drops every answer while the dialog counts as
  // closed.
  M.opened = true;
  M.viewingCreate = false;
  M.parameterEditing = false;
  M.overlay!.classList.add('show');
  document.body.classList.add('kv-novel-open');
  renderLoading();
  void loadCurrent();
}

/** False when the user kept unsaved parameters; true when the dialog closed. */
async function close_(): Promise<boolean> {
  // leaveParameters is awaited before anything changes, so a refusal leaves the dialog, its epoch
  // and its polling as they were.
  if (M.parameterEditing && !(await M.leaveParameters())) return false;
  M.viewEpoch += 1;
  M.parameterEditing = false;
  M.opened = false;
  M.overlay?.classList.remove('show');
  document.body.classList.remove('kv-novel-open');
  cancelPoll();
  return true;
}
/**
 * Exported as close; inside the module the name stays apart from the close button's variable in
 * ensureDialog.
 */
export { close_ as close };

function setBody(markup: string): void {
  if (M.body) M.body.innerHTML = markup;
}

export function renderLoading(): void {
  M.taskViewKey = '';
  setBody(
    `<section class="kv-novel-status-note" role="status"><h3>正在读取云端托管任务…</h3><p>${esc(MANAGER_TEXTS.loadingLine)}</p></section>`,
  );
}

/**
 * Shows the error's own message when it has one, and the general text for an empty message or a
 * thrown value that is not an Error. Polling stops, so the next read starts from the retry button.
 */
export function renderLoadFailure(error: unknown): void {
  cancelPoll();
  M.taskViewKey = '';
  M.viewingCreate = false;
  const message = error instanceof Error && error.message ? error.message : MANAGER_TEXTS.failFallback;
  setBody(
    `<section class="kv-novel-alert" role="alert"><h3>${esc(MANAGER_TEXTS.failHeading)}</h3><p class="kv-novel-alert-message">${esc(message)}</p><p>${esc(MANAGER_TEXTS.failLine)}</p><div class="kv-novel-actions"><button type="button" class="kv-ui-btn primary" id="kvNovelRetry">重新读取</button><button type="button" class="kv-ui-btn" id="kvNovelCheckAccount">查看会员账号</button></div></section>`,
  );
  M.body!.querySelector('#kvNovelRetry')!.addEventListener('click', () => {
    // A retry starts a new epoch, so a late answer to the failed view's requests cannot draw over
    // it.
    M.viewEpoch += 1;
    renderLoading();
    void loadCurrent();
  });
  M.body!.querySelector('#kvNovelCheckAccount')!.addEventListener('click', async () => {
    // The account button is clicked only after the dialog has really closed.
    if (await close_()) document.getElementById('btnMember')?.click();
  });
}

function renderSignIn(): void {
  M.taskViewKey = '';
  setBody(
    `<section class="kv-novel-status-note"><h3>尚未登录</h3><p>${esc(MANAGER_TEXTS.signIn)}</p><div class="kv-novel-actions"><button type="button" class="kv-ui-btn primary" id="kvNovelSignIn">登录会员账号</button></div></section>`,
  );
  M.body!.querySelector('#kvNovelSignIn')!.addEventListener('click', async () => {
    // Login starts only once the dialog is closed; without a login function on window, the member
    // button is clicked instead.
    if (!(await close_())) return;
    const w = window as any;
    if (typeof w.showMemberLogin === 'function') w.showMemberLogin();
    else document.getElementById('btnMember')?.click();
  });
}

const current = (epoch: number) => M.opened && M.viewEpoch === epoch;

/**
 * Picks the screen: sign-in without a session, the task view for an active task, and otherwise
 * loadHistory, which decides between a completed task and the form. An answer arriving after the
 * dialog was closed or reopened draws nothing.
 */
export async function loadCurrent(): Promise<void> {
  if (!sessionToken()) {
    renderSignIn();
    return;
  }
  const epoch = M.viewEpoch;
  try {
    const data = await api('GET', '/api/novel/task');
    if (!current(epoch)) return;
    // A null task is a valid answer meaning there is none; only a missing field is an error.
    if (!('task' in data)) throw new Error(MANAGER_TEXTS.noTask);
    const task = (data.task ?? null) as ManagedNovelTask | null;
    const chapters = Array.isArray(data.chapters) ? data.chapters : [];
    // Opened for short, the manager does not show a task of another mode. If that task is active
    // it is kept in otherActiveTask, and the form is drawn with no current task.
    if (M.entryMode === 'short' && taskMode(task) !== 'short') {
      M.otherActiveTask = activeTask(task) ? task : null;
      M.currentTask = null;
      await loadHistory(null, []);
      return;
    }
    M.currentTask = task;
    if (task && activeTask(task)) renderTask(task, chapters);
    else await loadHistory(task, chapters);
  } catch (e) {
    // A failure from an outdated view is dropped, so it cannot replace what the user sees now.
    if (current(epoch)) renderLoadFailure(e);
  }
}

/**
 * Reads the task list, then draws either the latest task or the form. It handles its own failures,
 * so they do not reach the catch in loadCurrent.
 */
export async function loadHistory(latest: ManagedNovelTask | null, chapters: unknown[]): Promise<void> {
  const epoch = M.viewEpoch;
  try {
    const data = await api('GET', '/api/novel/tasks?limit=50');
    if (!current(epoch)) return;
    if (!Array.isArray(data.tasks)) throw new Error(MANAGER_TEXTS.noList);
    let list = data.tasks as ManagedNovelTask[];
    if (M.entryMode === 'short') list = list.filter((t) => taskMode(t) === 'short');
    // Only a completed task in long mode opens as a task view with the list. Other finished
    // states, a missing task and short mode lead to the form.
    if (M.entryMode === 'long' && latest && latest.status === 'completed')
      renderTask(latest, chapters as any[], list);
    else renderCreate(list);
  } catch (e) {
    if (current(epoch)) renderLoadFailure(e);
  }
}

/**
 * All task values are escaped, numbers and ids included, since they go into markup and attributes.
 * The ids in the data attributes are what bindHistory reads back.
 */
export function historyHtml(tasks: ManagedNovelTask[]): string {
  if (!tasks.length) return '';
  const rows = tasks
    .map((t) => {
      const id = esc(t.task_id);
      const name = esc(t.title || t.theme);
      const line = `${esc(statusLabel(t.status))} · ${esc(t.generated_chapters)}/${esc(t.chapter_count)} 章`;
      return `<li class="kv-novel-history-row" data-task-id="${id}"><button type="button" class="kv-novel-history-open" data-history-open="${id}"><span class="kv-novel-history-text"><b>${name}</b><br><span class="kv-novel-history-meta">${line}</span></span><span class="kv-novel-history-progress">${esc(t.progress)}%</span></button><button type="button" class="kv-ui-btn" data-history-rename="${id}">重命名</button><button type="button" class="kv-ui-btn danger" data-history-delete="${id}">删除</button></li>`;
    })
    .join('');
  return `<section class="kv-novel-history"><h3>历史托管任务</h3><ul>${rows}</ul></section>`;
}

/** Adds a click handler once; a redraw that keeps the element keeps its one handler. */
export function onClickOnce(el: HTMLElement, fn: (e: MouseEvent) => void): void {
  // The mark sits on the element, so elements created by new markup start without it. It does not
  // tell handlers apart: a second, different handler for the same element is ignored too.
  if (el.dataset.kvBound) return;
  el.dataset.kvBound = '1';
  el.addEventListener('click', fn);
}

export function bindHistory(): void {
  const body = M.body;
  if (!body) return;
  // Titles come from M.renderedHistory, so it must hold the drawn list before this runs;
  // renderCreate sets it first. A task not found there gives an empty name to edit.
  const byId = new Map(M.renderedHistory.map((t) => [t.task_id, t]));
  for (const b of body.querySelectorAll<HTMLElement>('[data-history-open]'))
    onClickOnce(b, () => void loadTask(b.dataset.historyOpen!, false, false));
  for (const b of body.querySelectorAll<HTMLElement>('[data-history-rename]'))
    onClickOnce(b, (e) => {
      e.stopPropagation();
      const t = byId.get(b.dataset.historyRename!);
      void renameHistoryTask(b.dataset.historyRename!, t ? t.title || t.theme : '');
    });
  for (const b of body.querySelectorAll<HTMLElement>('[data-history-delete]'))
    onClickOnce(b, (e) => {
      e.stopPropagation();
      void deleteHistoryTask(b.dataset.historyDelete!);
    });
}

/**
 * Asks for a name, sends it and reloads. Cancelling ends silently, while a server failure is shown
 * as a toast and leaves the local title unchanged.
 */
export async function renameHistoryTask(taskId: string, currentTitle: string): Promise<void> {
  const entered = await ui().prompt(MANAGER_TEXTS.renameMessage, {
    title: '重命名托管任务',
    label: '任务名称',
    value: currentTitle,
    // An empty string means the name is accepted; other text is the message for the user. The
    // trimmed result is checked once more after the dialog.
    validate: (v: string | null) => (String(v ?? '').trim() ? '' : MANAGER_TEXTS.nameEmpty),
  });
  if (entered === null || entered === undefined) return;
  const title = String(entered).trim();
  if (!title) {
    toast(MANAGER_TEXTS.nameEmpty);
    return;
  }
  try {
    await api('POST', '/api/novel/task/rename', { task_id: taskId, title });
    toast(MANAGER_TEXTS.renamed);
    // The task in memory gets the new title at once, without waiting for the reload, which runs
    // only while the dialog is open.
    if (M.currentTask?.task_id === taskId) M.currentTask.title = title;
    if (M.opened) await loadCurrent();
  } catch (e) {
    toast((e as Error).message);
  }
}

/**
 * Nothing is sent without confirmation. After a successful delete the reload picks the next
 * screen; a failure leaves the list as drawn.
 */
export async function deleteHistoryTask(taskId: string): Promise<void> {
  const yes = await ui().confirm(MANAGER_TEXTS.deleteMessage, {
    title: '删除托管记录',
    confirmLabel: '删除任务',
    danger: true,
  });
  if (!yes) return;
  try {
    await api('POST', '/api/novel/task/delete', { task_id: taskId });
    toast(MANAGER_TEXTS.deleted);
    // Forgets the deleted task, so M does not keep pointing at it when the dialog is closed and no
    // reload follows.
    if (M.currentTask?.task_id === taskId) M.currentTask = null;
    if (M.opened) await loadCurrent();
  } catch (e) {
    toast((e as Error).message);
  }
}
