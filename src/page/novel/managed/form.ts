/**
 * The manager's form screen: the notes panel that explains the service, the task form and the
 * task list below. The notes panel is also drawn at the top of the task view.
 */
import type { ManagedNovelTask } from '../../../protocol/novel';
import { bindHistory, historyHtml } from './manager';
import { cancelPoll, esc, M, setShellMode } from './state';
import { mountTaskForm } from './task-form';

const NOTES: Array<[string, string]> = [
  ['自动完整流程', '世界观、人物、分卷、逐章细纲、正文、摘要和状态自动落库'],
  ['长篇连续记忆', '按摘要、全文或节点状态持续喂给 AI'],
  ['一次 1 个任务', '小说与短剧共用同一个云端任务名额；任务可随时暂停，之后从停下的位置继续。'],
];

export function notesPanelHtml(): string {
  const items = NOTES.map(([head, line]) => `<li><b>${esc(head)}</b><span>${esc(line)}</span></li>`).join('');
  return `<details class="kv-novel-notes"${M.notesOpen ? ' open' : ''}><summary>托管服务说明</summary><ul>${items}</ul></details>`;
}

/** Keeps the notes panel's open state for the next drawing of the form or the view. */
export function bindNotesPanel(): void {
  const notes = M.body?.querySelector<HTMLDetailsElement>('.kv-novel-notes');
  notes?.addEventListener('toggle', () => {
    M.notesOpen = notes.open;
  });
}

export function renderCreate(history: ManagedNovelTask[]): void {
  setShellMode(M.entryMode);
  M.taskViewKey = '';
  M.taskViewId = '';
  M.renderedHistory = history;
  M.viewingCreate = true;
  M.currentTask = null;
  cancelPoll();
  M.parameterEditing = false;
  if (!M.body) return;
  M.body.innerHTML = `${notesPanelHtml()}<section class="kv-novel-form-slot" id="kvNovelFormSlot"></section>${historyHtml(history)}`;
  bindNotesPanel();
  mountTaskForm(M.body.querySelector<HTMLElement>('#kvNovelFormSlot')!);
  bindHistory();
}
