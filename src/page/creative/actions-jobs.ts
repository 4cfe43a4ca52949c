/** Actions of generation and jobs: stages, the book wizard, the job list and its controls. */
import { KorvaneUI } from '../frame/ui-kit';
import { api } from './api';
import { binding, confirmPending, generate, readJob, refreshJobs } from './jobs';
import { creative } from './project';
import { render, switchSection } from './window';

export const JOB_ACTION_TEXTS = {
  archiveTitle: '归档工作台任务',
  archive:
    '已读入本机的结果和稿件保留，云端任务的输入材料、结果与错误返回将清理。请先导出需要的资料。是否归档？',
  resumeTitle: '继续工作台任务',
  resume: '继续只重做尚未保存的阶段。\n是否继续？',
} as const;

/**
 * Sends one control action for the button's job, then reads the job list again before drawing, so
 * the page shows the state after the action. If the request fails, neither of the later steps
 * runs.
 */
async function control(button: HTMLElement, action: string): Promise<void> {
  await api(binding, 'POST', 'control', { job_id: button.dataset.id ?? '', action });
  await refreshJobs();
  render();
}

export const jobActions = {
  gen: (_b: HTMLElement, stage: string) => generate(stage),
  pipeline: async () => {
    // The section changes only once generate has resolved; if it rejects, the user stays on the
    // current page.
    await generate('pipeline');
    switchSection('tasks');
  },
  command: async () => {
    const text = String(creative.project!.commandText ?? '');
    // Blank text is refused, but the command is sent untrimmed.
    if (!text.trim()) throw new Error('请填写操作指令');
    await generate('command', { command: text });
    // Set after generate has succeeded, so a failed command leaves the former result stage
    // selected.
    creative.project!.resultStage = 'command';
    render();
  },
  jobs: async () => {
    await refreshJobs();
    render();
  },
  'read-job': async (button: HTMLElement) => {
    await readJob(button.dataset.id ?? '');
  },
  'confirm-pending': async () => {
    await confirmPending();
    render();
  },
  'pause-job': (button: HTMLElement) => control(button, 'pause'),
  'cancel-job': (button: HTMLElement) => control(button, 'cancel'),
  'resume-job': async (button: HTMLElement) => {
    // Resuming and archiving ask first, and a declined question sends nothing; pausing and
    // cancelling go straight to control.
    const ok = await KorvaneUI.confirm(JOB_ACTION_TEXTS.resume, { title: JOB_ACTION_TEXTS.resumeTitle });
    if (ok) await control(button, 'resume');
  },
  'archive-job': async (button: HTMLElement) => {
    const ok = await KorvaneUI.confirm(JOB_ACTION_TEXTS.archive, { title: JOB_ACTION_TEXTS.archiveTitle });
    if (ok) await control(button, 'archive');
  },
};
