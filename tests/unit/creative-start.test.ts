// @vitest-environment jsdom
/** The start page: a generation from the composer, ideas through the job list, stale results. */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/page/core/state';
import { action, addActions } from '../../src/page/creative/actions';
import { jobActions } from '../../src/page/creative/actions-jobs';
import { resultActions } from '../../src/page/creative/actions-results';
import { jobs, refreshJobs } from '../../src/page/creative/jobs';
import { drawStart, STALE_NOTE } from '../../src/page/creative/pages/start';
import { creative } from '../../src/page/creative/project';
import { close, open, registerPage, render, setDispatcher } from '../../src/page/creative/window';

/**
 * The non-null assertion hides an empty match from the compiler, so a wrong selector shows up as a
 * TypeError at the first property read.
 */
const $ = <T extends HTMLElement>(s: string) => document.querySelector<T>(s)!;
/**
 * A timer runs after the promise callbacks already queued, so awaiting it lets stubbed fetches and
 * async actions settle.
 */
const flush = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const sent: Array<Record<string, any>> = [];
let serverJobs: unknown[] = [];

beforeEach(async () => {
  close();
  localStorage.clear();
  localStorage.setItem('xj_member_token', 'tok');
  localStorage.setItem('xj_member_username', 'writer');
  vi.spyOn(window, 'location', 'get').mockReturnValue({ protocol: 'file:' } as Location);
  sent.length = 0;
  serverJobs = [];
  // The stub tells requests apart by the end of the address. A generation is recorded and answered
  // with job id 7; other requests get whatever `serverJobs` holds at that moment, so a test can
  // change the server's answer midway.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    if (String(url).endsWith('/generate')) {
      sent.push(JSON.parse(String(init.body)));
      return new Response('{"ok":true,"job":{"id":7}}', { status: 200 });
    }
    return new Response(JSON.stringify({ ok: true, jobs: serverJobs }), { status: 200 });
  });
  // Canvas, project and handlers are set before `open`, because opening draws the page and starts
  // its requests from them.
  creative.project = null;
  state.currentCanvasId = 'c1';
  state.nodes = [{ id: 1, title: '雾城旧稿', x: 0, y: 0, parentId: null }];
  registerPage('guide', drawStart);
  addActions(jobActions);
  addActions(resultActions);
  setDispatcher(action);
  open('guide');
  await flush(10);
  // Emptied after the wait, so a job list read begun at opening can't fill it again afterwards.
  jobs.list = [];
});

describe('the start page', () => {
  it('starts with no results and counts the work', () => {
    expect($('.kv-c-result h3').textContent).toBe('从一个想法开始');
    expect($('.kv-c-overview').textContent).toContain('当前工作区 1 个节点 · 参考书 0 本 · 已保存 0 类结果');
    expect(document.querySelectorAll('.kv-c-steps li.done')).toHaveLength(0);
  });

  it('sends one generation for "生成6个脑洞", adopts an idea and marks results stale while the direction differs', async () => {
    const theme = $<HTMLTextAreaElement>('[data-field="theme"]');
    theme.value = '钟楼下的案子';
    theme.dispatchEvent(new Event('input', { bubbles: true }));
    $('[data-c="gen:ideas"]').click();
    await flush(10);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ stage: 'ideas', payload: { theme: '钟楼下的案子' } });
    // Uses id 7, the id the stub gave for the generation, now finished with its results.
    serverJobs = [
      {
        id: 7,
        stage: 'ideas',
        status: 'completed',
        results: { ideas: { data: { ideas: [{ title: '雾城', hook: '钟声' }, { title: '<b>夜</b>' }] } } },
      },
    ];
    await refreshJobs();
    render();
    // The second title shows that markup stays text: parsed as HTML, the heading's `textContent`
    // would read "2. 夜" without the tags.
    expect([...document.querySelectorAll('.kv-c-idea h4')].map((h) => h.textContent)).toEqual([
      '1. 雾城',
      '2. <b>夜</b>',
    ]);
    expect(document.querySelector('.kv-c-stale')).toBeNull();
    // `data-index` counts from 0 while the headings count from 1, so index 0 is "1. 雾城".
    document.querySelector<HTMLElement>('[data-c="idea"][data-index="0"]')!.click();
    await flush();
    expect($('.kv-c-composer').textContent).toContain('已采用：雾城');
    expect($('.kv-c-result').textContent).toContain(STALE_NOTE);
    // With the adopted idea gone, the theme is the one difference left to test against the
    // direction that was sent.
    creative.project!.selectedIdea = undefined;
    // The field is looked up again because a redraw may have replaced the element held in `theme`.
    const field = $<HTMLTextAreaElement>('[data-field="theme"]');
    field.value = '别的方向';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    render();
    expect($('.kv-c-result').textContent).toContain(STALE_NOTE);
    // Typing the sent theme back clears the note, so staleness follows from comparing directions
    // and isn't a flag that stays set.
    const back = $<HTMLTextAreaElement>('[data-field="theme"]');
    back.value = '钟楼下的案子';
    back.dispatchEvent(new Event('input', { bubbles: true }));
    render();
    expect($('.kv-c-result').textContent).not.toContain(STALE_NOTE);
  });

  it('keeps the stage section closed through redraws', () => {
    const box = $<HTMLDetailsElement>('.kv-c-stages');
    box.open = false;
    // Browsers raise `toggle` in a later task after `open` changes. Raising it by hand lets the
    // handler record the choice before `render` redraws the section.
    box.dispatchEvent(new Event('toggle'));
    render();
    expect($<HTMLDetailsElement>('.kv-c-stages').open).toBe(false);
    expect(JSON.parse(localStorage.getItem(creative.identity)!).stagesOpen).toBe(false);
  });
});
