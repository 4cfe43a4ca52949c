/** The tasks page ("任务进度"): the server jobs of the current work with their controls. */
import { escapeHtml } from '../../platform/rich-text';
import { btn } from '../busy';
import { jobs, type WorkbenchJob } from '../jobs';
import { creative } from '../project';
import { STAGE_NAMES } from '../stages';

/**
 * A status missing from this table is shown under its raw name by entry.
 */
export const STATUS_NAMES: Readonly<Record<string, string>> = {
  queued: '排队中',
  running: '生成中',
  paused: '已暂停',
  completed: '已完成',
  failed: '异常',
  cancelled: '已取消',
};

/**
 * 'pipeline' gets its label here and bypasses STAGE_NAMES.
 */
const stageName = (stage: string) => (stage === 'pipeline' ? '一键建书向导' : (STAGE_NAMES[stage] ?? stage));

/** "资料分析 第2片" for "analyze:1", the stage name for a plain key. */
function resultLine(key: string): string {
  // Anything after a second colon is ignored. The index must be all digits, so "analyze:" or
  // "analyze:x" yields just the stage name.
  const [stage, index] = key.split(':');
  const name = STAGE_NAMES[stage] ?? stage;
  return index !== undefined && /^\d+$/.test(index) ? `${name} 第${Number(index) + 1}片` : name;
}

/**
 * Draws one job. The keys of `results` serve as the count of finished units, the list of result
 * lines and the condition for the read button.
 */
function entry(job: WorkbenchJob): string {
  const id = { 'data-id': String(job.id) };
  const keys = Object.keys(job.results ?? {});
  // Keeps the progress maximum above zero when the total is missing or invalid. The bar is capped
  // at the total but the text is not: 3 results against a total of 2 read "3 / 2" beside a full
  // bar.
  const total = Number(job.total_units) > 0 ? Number(job.total_units) : 1;
  const s = job.status;
  // The conditions overlap on purpose of state: a failed job can be resumed, stopped or archived.
  // Reading depends on results alone, so a running job with one finished unit already offers it.
  const controls = [
    s === 'queued' || s === 'running' ? btn('pause-job', '安全暂停', false, id) : '',
    s === 'paused' || s === 'failed' ? btn('resume-job', '继续未完成阶段', false, id) : '',
    ['queued', 'running', 'paused', 'failed'].includes(s) ? btn('cancel-job', '停止后续阶段', false, id) : '',
    keys.length ? btn('read-job', '读取结果／预览写入', true, id) : '',
    ['completed', 'failed', 'cancelled'].includes(s) ? btn('archive-job', '归档云端任务', false, id) : '',
  ].join('');
  return (
    `<article class="kv-c-card kv-c-job"><h4>${escapeHtml(stageName(job.stage))} · ${escapeHtml(STATUS_NAMES[s] ?? s)}</h4>` +
    `<progress max="${total}" value="${Math.min(keys.length, total)}"></progress>` +
    `<div class="kv-c-note">${keys.length} / ${total} 单元 · ${escapeHtml(job.error ?? '')}</div>` +
    keys.map((k) => `<div class="kv-c-job-result">${escapeHtml(resultLine(k))}</div>`).join('') +
    `<div class="kv-c-actions">${controls}</div>` +
    (job.raw
      ? `<details><summary>原始返回（未采纳）</summary><pre class="kv-c-readable">${escapeHtml(job.raw)}</pre></details>`
      : '') +
    '</article>'
  );
}

/**
 * Unlike the start page, this one also draws without a project; only the confirm button then
 * disappears. Jobs appear in the order of `jobs.list`.
 */
export function drawTasks(panel: HTMLElement): void {
  panel.innerHTML =
    `<section class="kv-c-card"><h3>工作台任务与检查点</h3><p class="kv-c-note">与小说托管任务分开。安全暂停等待当前单元保存；关闭窗口不会取消云端单元。继续异常任务可能重新调用未完成阶段，已完成阶段不重做。</p>` +
    `<div class="kv-c-actions">${btn('jobs', '重新读取', true)}${creative.project?.pendingRequest ? btn('confirm-pending', '确认上次提交') : ''}</div></section>` +
    jobs.list.map(entry).join('');
}
