// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTaviskServerUrl } from '../../src/page/frame/server-url';
import { close, open } from '../../src/page/novel/managed/manager';
import { leaveParameters, renderParameters } from '../../src/page/novel/managed/parameters';
import { M } from '../../src/page/novel/managed/state';

/**
 * Requests in the order they were made, with parsed bodies. The array is emptied in place before
 * each test, because the fetch stub and posts() both hold on to this one array.
 */
const sent: Array<{ url: string; body: any }> = [];
/**
 * Reply for any path except the model list. Tests that need another one assign it before calling
 * editor(), so that the requests made while opening already see it.
 */
let answer: (url: string) => unknown = () => ({ ok: true, task: null });

beforeEach(() => {
  document.body.innerHTML = '';
  sent.length = 0;
  localStorage.clear();
  localStorage.setItem('xj_member_token', 'tok');
  vi.spyOn(window, 'location', 'get').mockReturnValue({ protocol: 'file:' } as Location);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setTaviskServerUrl('http://127.0.0.1:9000');
  (window as any).KorvaneUI = { toast: vi.fn(), confirm: vi.fn(async () => true), prompt: vi.fn() };
  // The model list is answered here so that a test's own answer function need not know about it. A
  // top-level status in the reply becomes the HTTP status, as with the 409 below; the status
  // inside a task object is not looked at.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, body: init.body ? JSON.parse(String(init.body)) : undefined });
      const reply = url.includes('/api/ai/models') ? { ok: true, models: [] } : answer(url);
      const status = (reply as any)?.status ?? 200;
      return new Response(JSON.stringify(reply), { status });
    }),
  );
});
afterEach(async () => {
  await close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const flush = async () => {
  // Each zero timeout lets the pending promise callbacks run, so six rounds carry a chain of
  // several awaited requests through to the drawn result.
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The second argument merges into the default settings. A settings key in the first would replace
 * the whole block, since extra is spread last.
 */
const task = (extra: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) =>
  ({
    task_id: 'nt_1',
    title: '雾港',
    theme: '雾港失踪案',
    status: 'running',
    chapter_count: 20,
    generated_chapters: 12,
    current_chapter: 13,
    words_per_chapter: 2000,
    batch_size: 0,
    context_mode: 'smart',
    model_id: 'default',
    custom_prompt: '',
    de_ai: false,
    settings: {
      parameter_revision: 4,
      applied_parameter_revision: 4,
      requested_chapter_count: 20,
      ...settings,
    },
    ...extra,
  }) as any;
const field = (key: string) => document.querySelector<HTMLInputElement>(`[data-parameter="${key}"]`)!;
/**
 * Without cancelable, preventDefault() in the submit handler would have no effect on this event.
 */
const submit = () =>
  document.getElementById('kvNovelParametersForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
const posts = () => sent.filter((r) => r.url.endsWith('/parameters'));

/**
 * The first flush lets the replies to open() arrive before the editor is drawn, so a late one
 * cannot draw over it; the second settles what drawing the editor started.
 */
async function editor(t: any) {
  open();
  await flush();
  renderParameters(t);
  await flush();
}

describe('the parameter editor', () => {
  it('a completed task opens read-only and leaves without asking', async () => {
    await editor(task({ status: 'completed' }));
    expect(
      [...document.querySelectorAll<HTMLInputElement>('#kvNovelParametersForm [data-parameter]')].every(
        (c) => c.disabled,
      ),
    ).toBe(true);
    expect(document.querySelector('#kvNovelParametersForm button[type="submit"]')).toBeNull();
    expect(await leaveParameters()).toBe(true);
  });

  it('saving without a change sends nothing; the lower bound is the current chapter', async () => {
    await editor(task());
    submit();
    await flush();
    expect(document.getElementById('kvNovelParameterError')!.textContent).toBe('参数未改变，无需保存');
    expect(posts()).toEqual([]);
    // The bound is current_chapter, 13, and not the 12 chapters already generated.
    expect(field('chapter_count').min).toBe('13');
  });

  it('shows a pending value in place of the task value and sends the changed keys with the revision', async () => {
    answer = (url) =>
      url.endsWith('/parameters')
        ? {
            ok: true,
            task: task({}, { pending_parameters: { words_per_chapter: 3000, custom_prompt: '新' } }),
          }
        : { ok: true, task: task(), chapters: [] };
    // The task itself says 2000 words, but 3000 is waiting to be applied, so the form starts from
    // 3000. That value is then unchanged and must stay out of the request; only custom_prompt goes
    // with revision 4.
    await editor(task({}, { pending_parameters: { words_per_chapter: 3000 } }));
    expect(field('words_per_chapter').value).toBe('3000');
    const custom = document.querySelector<HTMLTextAreaElement>('[data-parameter="custom_prompt"]')!;
    custom.value = '新';
    submit();
    await flush();
    expect(posts()[0].body).toEqual({ task_id: 'nt_1', revision: 4, parameters: { custom_prompt: '新' } });
    // A saved custom prompt is also written to the local preferences.
    expect(JSON.parse(localStorage.getItem('kv_novel_creative_prefs_v1')!).custom_prompt).toBe('新');
    expect((window as any).KorvaneUI.toast).toHaveBeenCalledWith(
      '参数已保存，将在安全节点生效；章节目标保留',
    );
    expect(M.parameterEditing).toBe(false);
  });

  it('asks before full feeding; declining sends nothing and enables the button again', async () => {
    // Replaces the accepting confirm from beforeEach. It also answers the second question below,
    // the one about leaving with unsaved changes.
    (window as any).KorvaneUI.confirm = vi.fn(async () => false);
    await editor(task());
    const context = document.querySelector<HTMLSelectElement>('[data-parameter="context_mode"]')!;
    context.value = 'full_all';
    submit();
    await flush();
    expect((window as any).KorvaneUI.confirm.mock.calls[0][1]).toMatchObject({
      confirmLabel: '确认',
      title: '确认全量投喂',
    });
    expect(posts()).toEqual([]);
    expect(
      document.querySelector<HTMLButtonElement>('#kvNovelParametersForm button[type="submit"]')!.disabled,
    ).toBe(false);
    // Leaving now asks, and declining keeps the editor and its values.
    expect(await leaveParameters()).toBe(false);
    expect((window as any).KorvaneUI.confirm.mock.calls[1][0]).toBe('参数尚未保存，确定放弃修改吗？');
    expect(context.value).toBe('full_all');
  });

  it('a changed platform of a short drama sends its whole settings; a refusal shows in the status line', async () => {
    answer = (url) =>
      url.endsWith('/parameters')
        ? { ok: false, error: '参数已被其他窗口修改，请重新读取任务后再改', status: 409 }
        : {};
    await editor(
      task({ creation_mode: 'short' }, { creation_mode: 'short', short_config: { track: '古风权谋' } }),
    );
    const platform = document.getElementById('kvNovelShort_platform') as HTMLInputElement;
    platform.value = '竖屏平台';
    submit();
    await flush();
    // Only the platform was edited, yet short_config goes out complete: the track comes from the
    // task and the remaining fields carry their defaults. The refusal must then leave the typed
    // platform in its field.
    expect(posts()[0].body.parameters).toEqual({
      short_config: {
        track: '古风权谋',
        platform: '竖屏平台',
        format: 'novel',
        episode_seconds: 90,
        pov: '第三人称',
        emotion_curve: '强钩子→受压→反转→爽点→悬念',
        info_gap: '分章埋线和揭露，不提前泄密',
        quality_pass: true,
      },
    });
    const status = document.getElementById('kvNovelParameterError')!;
    expect(status.textContent).toBe('参数已被其他窗口修改，请重新读取任务后再改');
    expect(status.classList.contains('kv-novel-error')).toBe(true);
    expect(platform.value).toBe('竖屏平台');
  });

  it('shows the submitted material as text', async () => {
    await editor(
      task(
        {},
        { workspace_context: { nodes: [{ id: '1', text: '<img src=x onerror=alert(1)>', summary: '' }] } },
      ),
    );
    // The markup has to come back character for character through textContent, while no img
    // element may exist under the body. Setting it as HTML would create the element and start its
    // error handler.
    const pre = document.querySelector('.kv-novel-snapshot-text')!;
    expect(pre.textContent).toBe('<img src=x onerror=alert(1)>\n');
    expect(document.querySelector('#kvNovelBody img')).toBeNull();
  });
});
