// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTaviskServerUrl } from '../../src/page/frame/server-url';
import { close, open } from '../../src/page/novel/managed/manager';
import { control, renderTask } from '../../src/page/novel/managed/task-view';

/**
 * A running task with 2 of 5 chapters written. `extra` is spread last and only at the top level,
 * so a test that passes `settings` replaces the whole object and loses planning_mode and
 * source_mode.
 */
const task = (extra: Record<string, unknown> = {}) => ({
  task_id: 'nt_1',
  title: '雾港',
  theme: '雾港失踪案',
  status: 'running',
  progress: 40,
  generated_chapters: 2,
  chapter_count: 5,
  words_per_chapter: 2000,
  current_phase: '正在写第 3 章',
  settings: { planning_mode: 'volume', source_mode: 'theme' },
  ...extra,
});

/** A fetch whose replies are handed out by the test, in the order the requests were sent. */
function pendingFetch() {
  // Index n is the nth request sent. A test can answer calls[1] before calls[0] to make replies
  // arrive out of order.
  const calls: Array<{ url: string; init: RequestInit; answer: (body: unknown, status?: number) => void }> =
    [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          // The promise executor runs at once, so the request is on the list as soon as fetch is
          // called, while its reply stays pending until answer() is called.
          calls.push({
            url,
            init,
            answer: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status })),
          });
        }),
    ),
  );
  return calls;
}

/**
 * Waits one real timer turn so that the promise chains behind an answered request can run. It
 * would hang under fake timers, which is why those tests use advanceTimersByTimeAsync(0) instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reads the body afresh on each call. The non-null assertion means the view must already be in the
 * document, so call it after open().
 */
const bodyText = () => document.getElementById('kvNovelBody')!.textContent ?? '';

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  localStorage.setItem('xj_member_token', 'tok');
  vi.spyOn(window, 'location', 'get').mockReturnValue({ protocol: 'file:' } as Location);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setTaviskServerUrl('http://127.0.0.1:9000');
  (window as any).KorvaneUI = { toast: vi.fn(), confirm: vi.fn(), prompt: vi.fn() };
});
afterEach(async () => {
  // Closing comes first, while the stubbed fetch, any fake timers and the KorvaneUI stub are still
  // in place. Restoring them earlier would let the shutdown run against the real ones.
  await close();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the manager and its task view', () => {
  it('opening twice draws only the second reply', async () => {
    const calls = pendingFetch();
    open();
    open();
    expect(calls).toHaveLength(2);
    // The second request is answered first, and the first one comes in late. A view that simply
    // drew whatever arrived last would end up showing 第一次.
    calls[1].answer({ ok: true, task: task({ title: '第二次' }), chapters: [] });
    await flush();
    calls[0].answer({ ok: true, task: task({ title: '第一次' }), chapters: [] });
    await flush();
    expect(bodyText()).toContain('第二次');
    expect(bodyText()).not.toContain('第一次');
  });

  it('a poll sent before a control action never draws the older state over its reply', async () => {
    // The fake clock is installed before open(), so the poll timer is set on it and the test
    // decides when 3.5 s have passed.
    vi.useFakeTimers();
    const calls = pendingFetch();
    open();
    calls[0].answer({ ok: true, task: task(), chapters: [] });
    await vi.advanceTimersByTimeAsync(3500);
    const poll = calls[1];
    expect(poll.url).toContain('task_id=nt_1&include_content=0');
    // Not awaited: control() is waiting for a reply that this test hands out a few lines further
    // down, so an await here could block for good.
    void control('pause');
    await vi.advanceTimersByTimeAsync(0);
    const posted = calls[2];
    expect(JSON.parse(String(posted.init.body))).toEqual({ task_id: 'nt_1', action: 'pause' });
    posted.answer({ ok: true, task: task({ current_phase: '将在当前章节保存后暂停' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(bodyText()).toContain('将在当前章节保存后暂停');
    // The older read now arrives with the state before the pause.
    poll.answer({ ok: true, task: task(), chapters: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(bodyText()).toContain('将在当前章节保存后暂停');
    expect((window as any).KorvaneUI.toast).toHaveBeenCalledWith('任务将在安全位置暂停');
    // One more read follows 3.5 s after the action.
    await vi.advanceTimersByTimeAsync(3500);
    // The four requests are the opening read, the poll, the posted action and one new poll. A
    // fifth would mean that the old poll's late reply had started a second chain.
    expect(calls).toHaveLength(4);
  });

  it('an unchanged poll keeps the drawn view; a completed task stops polling', async () => {
    vi.useFakeTimers();
    const calls = pendingFetch();
    open();
    const chapters = [{ chapter_no: 1, title: '一', summary: '', word_count: 10, status: 'completed' }];
    calls[0].answer({ ok: true, task: task(), chapters });
    await vi.advanceTimersByTimeAsync(0);
    // Holds the element itself, because the later toBe check compares identity. A redraw with the
    // same markup would still fail it.
    const card = document.querySelector('.kv-novel-status-card');
    await vi.advanceTimersByTimeAsync(3500);
    calls[1].answer({ ok: true, task: task(), chapters });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.kv-novel-status-card')).toBe(card);
    expect(bodyText()).toContain('已生成，详细内容可导入或导出查看');
    await vi.advanceTimersByTimeAsync(3500);
    calls[2].answer({ ok: true, task: task({ status: 'completed', progress: 100 }), chapters });
    await vi.advanceTimersByTimeAsync(0);
    expect(bodyText()).toContain('已完成');
    expect([...document.querySelectorAll('.kv-novel-status-card button')].map((b) => b.textContent)).toEqual([
      '查看 / 修改参数',
      '导出 TXT',
      '导入当前画布',
      '新建托管任务',
      '删除记录',
    ]);
    // Ten seconds would hold two more 3.5 s intervals, so an unchanged count of three shows that
    // no timer was left running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(3);
  });

  it('a poll with one more chapter appends its row, keeps the others and binds each button once', async () => {
    const calls = pendingFetch();
    open();
    const one = { chapter_no: 1, title: '一', summary: '甲', word_count: 10, status: 'completed' };
    const two = { ...one, chapter_no: 2, title: '二' };
    // Draws directly, without answering the request that open() sent, so each state of the chapter
    // list is under the test's control.
    renderTask(task() as any, [one] as any);
    const firstRow = document.querySelector('.kv-novel-chapter');
    renderTask(task({ progress: 60, generated_chapters: 3 }) as any, [one, two] as any);
    const rows = document.querySelectorAll('.kv-novel-chapter');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toBe(firstRow);
    expect(rows[1].textContent).toContain('第 2 章 二');
    expect(bodyText()).toContain('3 / 5 章');
    // The number of chapters stays at two and only a title differs, so comparing counts alone
    // would miss this change.
    renderTask(task({ progress: 60, generated_chapters: 3 }) as any, [one, { ...two, title: '改' }] as any);
    expect(document.querySelectorAll('.kv-novel-chapter')[1].textContent).toContain('改');
    // The view has been drawn three times by now. If each draw added its own click listener, this
    // one click would send more than one request.
    const before = calls.length;
    (document.querySelector('[data-action="pause"]') as HTMLElement).click();
    await flush();
    expect(calls.length - before).toBe(1);
  });

  // Each row gives the full button list in its drawn order. A status the view does not know gets
  // the same buttons as a cancelled task, and its badge shows the raw word.
  it.each([
    ['running', ['查看 / 修改参数', '暂停', '取消任务']],
    ['queued', ['查看 / 修改参数', '暂停', '取消任务']],
    ['paused', ['查看 / 修改参数', '继续', '取消任务']],
    ['failed', ['查看 / 修改参数', '继续', '新建托管任务', '删除记录']],
    ['cancelled', ['查看 / 修改参数', '新建托管任务', '删除记录']],
    ['mystery', ['查看 / 修改参数', '新建托管任务', '删除记录']],
  ])('a %s task offers %j', (status, buttons) => {
    open();
    renderTask(task({ status }) as any, []);
    expect([...document.querySelectorAll('.kv-novel-status-card button')].map((b) => b.textContent)).toEqual(
      buttons,
    );
    if (status === 'mystery') expect(document.querySelector('.kv-novel-badge')!.textContent).toBe('mystery');
  });

  it('fills the bar to 100 for a progress of 130 and shows 130%; a continuation counts from its start', () => {
    open();
    // The bar is capped while the text keeps the reported 130%. chapter_count 10 lies below
    // start_chapter 13, so the total for this task is shown as 0 and not as a negative number.
    renderTask(
      task({
        progress: 130,
        new_chapters: 2,
        chapter_count: 10,
        settings: {
          continuation: { initial_last_chapter: 12, start_chapter: 13, partial_chapter: { title: '风起' } },
        },
      }) as any,
      [],
    );
    expect((document.querySelector('.kv-novel-progress-fill') as HTMLElement).style.width).toBe('100%');
    expect(bodyText()).toContain('130%');
    expect(bodyText()).toContain('本任务生成（含本章续写）2 / 0 章');
  });

  it('shows server text as text', () => {
    open();
    renderTask(task({ title: '<img src=x onerror=alert(1)>', current_phase: '<b>x</b>' }) as any, [
      { chapter_no: 1, title: '<script>1</script>', summary: '<i>y</i>', word_count: 3, status: 'completed' },
    ]);
    const body = document.getElementById('kvNovelBody')!;
    // Had the strings been parsed as HTML, these elements would exist. The title check below also
    // shows that the markup is kept letter for letter, not stripped.
    expect(body.querySelectorAll('img, script, i').length).toBe(0);
    expect(body.querySelector('.kv-novel-status-title h3')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
