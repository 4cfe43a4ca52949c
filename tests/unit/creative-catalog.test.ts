// @vitest-environment jsdom
/** The workbench's catalogue and model list: read once per project key, and every way they fail. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/page/core/state';
import { CATALOG_TEXTS, MODELS_TIMEOUT_MS } from '../../src/page/creative/catalog';
import { drawStart } from '../../src/page/creative/pages/start';
import { creative } from '../../src/page/creative/project';
import { close, notice, open, registerPage, WINDOW_TEXTS } from '../../src/page/creative/window';
import { setTaviskServerUrl } from '../../src/page/frame/server-url';

const BASE = 'http://127.0.0.1:8787';
const TEMPLATES = [{ id: 't1', name: '开篇钩子', category: '开篇', content: '先写危机' }];
/**
 * Only the first two are offered: 'off' is excluded by enabled: false and 'gone' by available:
 * false. A model without either flag counts as offered.
 */
const MODELS = [
  { id: 'default', name: '默认' },
  { id: 'fast', name: '快写' },
  { id: 'off', name: '停用', enabled: false },
  { id: 'gone', name: '无引擎', available: false },
];

type Answer = () => Response | Promise<Response>;
/**
 * Returns a function so that every request gets its own Response, since a response body can be
 * read only once.
 */
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });
let answers: Record<'catalog' | 'models', Answer>;
let asked: string[];

/** A request that answers only when its signal aborts (the time-out). */
const hang: Answer = () => new Promise(() => {});

// The creative object and the window are module state shared by the tests, so both are put back by
// hand. The closing notice puts the first text into the status line, which later tests read as "no
// new notice was shown".
beforeEach(() => {
  close();
  localStorage.clear();
  localStorage.setItem('xj_member_token', 'tok');
  localStorage.setItem('xj_member_username', 'writer');
  localStorage.setItem('xj_device_id', 'dev-1');
  setTaviskServerUrl(BASE);
  creative.project = null;
  creative.identity = '';
  creative.catalog = [];
  creative.models = [];
  state.currentCanvasId = 'canvas_1';
  state.nodes = [{ id: 1, title: '雾城', x: 0, y: 0, parentId: null }];
  registerPage('guide', drawStart);
  notice(WINDOW_TEXTS.first);
  answers = {
    catalog: json(200, { ok: true, templates: TEMPLATES }),
    models: json(200, { ok: true, models: MODELS }),
  };
  asked = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    // Sorts requests by the end of their address. Other requests get a harmless empty job list and
    // stay out of the asked list, so the counts below cover just the catalogue and the models.
    const kind = url.endsWith('/api/workbench/catalog')
      ? 'catalog'
      : url.endsWith('/api/ai/models')
        ? 'models'
        : '';
    if (!kind) return Promise.resolve(new Response(JSON.stringify({ ok: true, jobs: [] })));
    // Kind, token and device id go into one string, so a single comparison checks both the order
    // of the requests and their headers.
    asked.push(
      `${kind} ${(init.headers as Record<string, string>).Authorization} ${(init.headers as Record<string, string>)['X-Device-Id']}`,
    );
    const answer = answers[kind]();
    // Rejects on abort as the real fetch does. Without this a hanging answer would never settle
    // and the time-out could not be seen.
    return new Promise((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      Promise.resolve(answer).then(resolve, reject);
    });
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Waits two timer turns so that the chained catalogue and model requests can finish. It needs real
 * timers; the time-out test fakes them and advances the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0)).then(() => new Promise((r) => setTimeout(r, 0)));
const status = () => document.querySelector('.kv-creative-status')!;
const modelOptions = () =>
  [...document.querySelectorAll<HTMLOptionElement>('[data-field="model"] option')].map((o) => o.textContent);

describe('the catalogue and the models', () => {
  it('keeps the templates and the offered models, with the session headers, once per project key', async () => {
    open();
    await settle();
    expect(asked).toEqual(['catalog Bearer tok dev-1', 'models Bearer tok dev-1']);
    expect(creative.catalog.map((t) => t.name)).toEqual(['开篇钩子']);
    expect(creative.models.map((m) => m.id)).toEqual(['default', 'fast']);
    // The page labels the default entry with its own text, not with the name '默认' that the server
    // sent.
    expect(modelOptions()).toEqual(['默认模型', '快写']);
    close();
    open();
    await settle();
    // Still two after reopening on the same canvas. The change to canvas_2 below adds one request
    // of each kind, which makes four.
    expect(asked).toHaveLength(2);
    // Another canvas is another project: its catalogue is requested again.
    close();
    state.currentCanvasId = 'canvas_2';
    open();
    await settle();
    expect(asked).toHaveLength(4);
  });

  // 'retired' is missing from the list while 'off' is in it with enabled: false; both must end the
  // same way.
  it.each([
    ['a model that is no longer listed', 'retired'],
    ['a model the server switched off', 'off'],
  ])('switches %s back to the default model and says so', async (_name, model) => {
    // Stored before open(), because a new project takes its model from this key.
    localStorage.setItem('kv_ai_model_id', model);
    open();
    await settle();
    expect(creative.project!.model).toBe('default');
    // The identity is also the storage key of the project, so this proves that the switch was
    // saved and not only made in memory.
    expect(JSON.parse(localStorage.getItem(creative.identity)!).model).toBe('default');
    expect(status().textContent).toBe(CATALOG_TEXTS.modelWithdrawn);
    expect(status().classList.contains('error')).toBe(false);
  });

  it('keeps a model that is still offered, without a notice', async () => {
    localStorage.setItem('kv_ai_model_id', 'fast');
    open();
    await settle();
    expect(creative.project!.model).toBe('fast');
    expect(status().textContent).toBe(WINDOW_TEXTS.first);
  });

  // The last column counts the requests of the first opening. A refused catalogue stops after one,
  // as the models are then not asked for; the other faults happen at the second request. The
  // catalogue shows the server's own error text, while the model list shows a fixed sentence.
  it.each<[string, Partial<Record<'catalog' | 'models', Answer>>, string, number]>([
    ['a refused catalogue', { catalog: json(500, { ok: false, error: '服务器忙' }) }, '服务器忙', 1],
    ['a failing model list', { models: json(503, { ok: false }) }, CATALOG_TEXTS.modelsFailed, 2],
    [
      'a model list that is not JSON',
      { models: () => new Response('<html>') },
      CATALOG_TEXTS.modelsFailed,
      2,
    ],
    ['a model list without its list', { models: json(200, { ok: true }) }, CATALOG_TEXTS.modelsFailed, 2],
    [
      'an unreachable model list',
      { models: () => Promise.reject(new TypeError('offline')) },
      CATALOG_TEXTS.modelsFailed,
      2,
    ],
  ])('%s is shown and the next opening tries again', async (_name, faults, message, requests) => {
    localStorage.setItem('kv_ai_model_id', 'retired');
    Object.assign(answers, faults);
    open();
    await settle();
    expect(status().textContent).toBe(message);
    expect(status().classList.contains('error')).toBe(true);
    expect(asked).toHaveLength(requests);
    // Without the list the stored model is not judged.
    expect(creative.project!.model).toBe('retired');
    answers = {
      catalog: json(200, { ok: true, templates: TEMPLATES }),
      models: json(200, { ok: true, models: MODELS }),
    };
    close();
    open();
    await settle();
    // Reopening asks for both again, even where the catalogue had succeeded: 1 + 2 = 3 after a
    // refused catalogue, 2 + 2 = 4 after a failed model list.
    expect(asked).toHaveLength(requests + 2);
    expect(creative.catalog).toHaveLength(1);
  });

  it('a model list that does not answer in 15 s is a time-out, and the templates stay usable', async () => {
    vi.useFakeTimers();
    answers.models = hang;
    open();
    // One millisecond before the limit nothing may be shown yet; the single millisecond added next
    // must trigger the message.
    await vi.advanceTimersByTimeAsync(MODELS_TIMEOUT_MS - 1);
    expect(status().textContent).toBe(WINDOW_TEXTS.first);
    await vi.advanceTimersByTimeAsync(1);
    expect(status().textContent).toBe(CATALOG_TEXTS.modelsTimeout);
    expect(creative.catalog).toHaveLength(1);
  });

  it('drops a model list that arrives after the account changed', async () => {
    localStorage.setItem('kv_ai_model_id', 'retired');
    // Holds the model answer back. The settle() after opening lets the catalogue finish first, so
    // the model request is waiting when the token changes.
    let release: (r: Response) => void = () => {};
    answers.models = () => new Promise((r) => (release = r));
    open();
    await settle();
    localStorage.setItem('xj_member_token', 'other');
    release(new Response(JSON.stringify({ ok: true, models: MODELS })));
    await settle();
    // The late list is neither kept nor used to judge the stored model, so 'retired' stays and no
    // notice appears.
    expect(creative.models).toEqual([]);
    expect(creative.project!.model).toBe('retired');
    expect(status().textContent).toBe(WINDOW_TEXTS.first);
  });
});
