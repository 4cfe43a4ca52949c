// @vitest-environment jsdom
/** The tasks page and the job controls, with the server's answers stubbed. */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/page/core/state';
import { action, addActions } from '../../src/page/creative/actions';
import { JOB_ACTION_TEXTS, jobActions } from '../../src/page/creative/actions-jobs';
import { jobs } from '../../src/page/creative/jobs';
import { drawTasks } from '../../src/page/creative/pages/tasks';
import { creative } from '../../src/page/creative/project';
import { close, open, registerPage, render, setDispatcher } from '../../src/page/creative/window';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can use just what `vi.hoisted` created
 * before them.
 */
const ui = vi.hoisted(() => ({ asked: [] as unknown[], answer: true }));
vi.mock('../../src/page/frame/ui-kit', () => ({
  toast: () => {},
  KorvaneUI: {
    confirm: (message: unknown, options: unknown) => {
      ui.asked.push([message, options]);
      // `ui.answer` is read when the dialog is asked, so a test sets it before the click.
      return Promise.resolve(ui.answer);
    },
  },
}));

const $ = <T extends HTMLElement>(s: string) => document.querySelector<T>(s)!;
/**
 * Button texts of one job in document order, so a comparison checks the order as well as the
 * choice of controls.
 */
const labels = (id: number) =>
  [...document.querySelectorAll(`.kv-c-job button[data-id="${id}"]`)].map((b) => b.textContent);

/**
 * Holds the resolver of the control request now waiting. Until a test calls it, that request stays
 * open.
 */
let release: () => void = () => {};
const posted: unknown[] = [];

beforeEach(async () => {
  close();
  localStorage.clear();
  localStorage.setItem('xj_member_token', 'tok');
  localStorage.setItem('xj_member_username', 'writer');
  vi.spyOn(window, 'location', 'get').mockReturnValue({ protocol: 'file:' } as Location);
  // Emptied in place, because the stubs keep pushing into these same arrays.
  posted.length = 0;
  ui.asked.length = 0;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    if (String(url).endsWith('/control')) {
      // Recorded before the wait, so a test can check the request's body while it is still
      // unanswered.
      posted.push(JSON.parse(String(init.body)));
      await new Promise<void>((r) => {
        release = r;
      });
    }
    // Echoes the current list, so a refresh after an action leaves the same jobs on the page.
    return new Response(JSON.stringify({ ok: true, jobs: jobs.list }), { status: 200 });
  });
  creative.project = null;
  state.currentCanvasId = 'c1';
  state.nodes = [];
  registerPage('tasks', drawTasks);
  addActions(jobActions);
  setDispatcher(action);
  open('tasks');
  // The job list read at opening answers first.
  await new Promise((r) => setTimeout(r, 20));
  jobs.list = [
    { id: 1, stage: 'ideas', status: 'running', total_units: 1, results: {} },
    {
      id: 2,
      stage: 'analyze_book',
      status: 'failed',
      total_units: 3,
      results: { 'analyze:0': {}, 'analyze:1': {} },
      error: '模型超时',
    },
    { id: 3, stage: 'pipeline', status: 'queued', results: {} },
  ];
  render();
});

describe('the tasks page', () => {
  it('shows a failed job with its controls, its error after the unit count and one line per slice', () => {
    const failed = document.querySelectorAll('.kv-c-job')[1];
    expect(failed.querySelector('h4')!.textContent).toBe('整份资料分片分析 · 异常');
    // Two result keys against `total_units` 3 give "2 / 3"; the error follows the count.
    expect(failed.querySelector('.kv-c-note')!.textContent).toBe('2 / 3 单元 · 模型超时');
    // Slice keys count from 0 and labels from 1: `analyze:0` becomes 第1片.
    expect([...failed.querySelectorAll('.kv-c-job-result')].map((e) => e.textContent)).toEqual([
      '资料分析 第1片',
      '资料分析 第2片',
    ]);
    expect(labels(2)).toEqual(['继续未完成阶段', '停止后续阶段', '读取结果／预览写入', '归档云端任务']);
    expect(document.querySelectorAll('.kv-c-job h4')[2].textContent).toBe('一键建书向导 · 排队中');
  });

  it('disables every "安全暂停" while one pause request runs', async () => {
    $('[data-c="pause-job"][data-id="1"]').click();
    // One timer turn is enough for the click to reach the stubbed request, which then hangs until
    // `release`.
    await new Promise((r) => setTimeout(r, 0));
    const pauses = [...document.querySelectorAll<HTMLButtonElement>('[data-c="pause-job"]')];
    // The two buttons belong to the running job 1 and the queued job 3; the failed job 2 offers
    // resume instead. Pausing job 1 locks job 3's button too, so a second pause can't start
    // meanwhile.
    expect(pauses.map((b) => [b.disabled, b.getAttribute('aria-busy')])).toEqual([
      [true, 'true'],
      [true, 'true'],
    ]);
    // The id arrives as the string "1" because it comes from the button's `data-id` attribute.
    expect(posted).toEqual([{ job_id: '1', action: 'pause' }]);
    // Answering the request must free both buttons again; the wait covers the follow-up work and
    // redraw.
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect(
      [...document.querySelectorAll<HTMLButtonElement>('[data-c="pause-job"]')].map((b) => b.disabled),
    ).toEqual([false, false]);
  });

  it('asks before resuming, and sends nothing when the user cancels', async () => {
    ui.answer = false;
    $('[data-c="resume-job"]').click();
    await new Promise((r) => setTimeout(r, 0));
    expect(ui.asked).toEqual([[JOB_ACTION_TEXTS.resume, { title: '继续工作台任务' }]]);
    expect(JOB_ACTION_TEXTS.resume).toContain('继续只重做尚未保存的阶段。');
    expect(JOB_ACTION_TEXTS.resume).toContain('是否继续？');
    // An empty list proves the refusal stopped the action before any control request went out.
    expect(posted).toEqual([]);
    // `beforeEach` doesn't reset the answer, so the test puts the default back itself.
    ui.answer = true;
  });
});
