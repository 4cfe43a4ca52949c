// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

const server = vi.hoisted(() => ({ url: 'http://127.0.0.1:8787' }));
vi.mock('../../src/page/frame/server-url', () => ({
  getServerUrl: () => server.url,
  DEFAULT_SERVER_URL: 'http://127.0.0.1:8787',
}));

import { sendVideoRequest, VIDEO_TEXTS } from '../../src/page/video/request';
import { script } from './video-fixture';

function reply(status: number, body: unknown) {
  return vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  server.url = 'http://127.0.0.1:8787';
});

const send = () =>
  sendVideoRequest('optimize', { original_input: '雨夜' }, 'tok', new AbortController().signal);

describe('video prompt request', () => {
  it('posts to the path with the bearer token and reads a valid script', async () => {
    const doc = script();
    const fetch = reply(200, { ok: true, document: doc, usage: { total_tokens: 3 }, fallback_used: true });
    vi.stubGlobal('fetch', fetch);
    const usage: unknown[] = [];
    window.addEventListener('korvane:ai-usage', (e) => usage.push((e as CustomEvent).detail), { once: true });
    const outcome = await send();
    expect(outcome).toEqual({ kind: 'document', document: doc, fallbackUsed: true });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:8787/api/video-prompt/optimize');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect(usage).toEqual([{ total_tokens: 3 }]);
  });

  it('takes a success without an ok flag by its document', async () => {
    const doc = script();
    vi.stubGlobal('fetch', reply(200, { document: doc }));
    expect(await send()).toEqual({ kind: 'document', document: doc, fallbackUsed: false });
  });

  it.each([
    [
      'a success without an ok flag whose script is incomplete',
      200,
      { document: { segments: [] } },
      { kind: 'failed', message: VIDEO_TEXTS.incomplete },
    ],
    [
      'a refused answer keeps its raw text',
      200,
      { ok: false, raw_text: '{"x":1}', error: 'X' },
      { kind: 'refused', rawText: '{"x":1}', message: 'X' },
    ],
    [
      'a refused answer without a sentence',
      200,
      { ok: false },
      { kind: 'refused', rawText: '', message: '分镜校验失败' },
    ],
    [
      'a failure status drops the raw text',
      429,
      { ok: false, raw_text: 'r', error: '请稍后' },
      { kind: 'failed', message: '请稍后' },
    ],
    ['a failure status without a sentence', 500, {}, { kind: 'failed', message: VIDEO_TEXTS.failed }],
    [
      'an incomplete script',
      200,
      { ok: true, document: { segments: [] } },
      { kind: 'failed', message: VIDEO_TEXTS.incomplete },
    ],
    ['a reply that is not JSON', 200, '<html>', { kind: 'failed', message: VIDEO_TEXTS.unreadable }],
  ])('%s', async (_name, status, body, outcome) => {
    vi.stubGlobal('fetch', reply(status, body));
    expect(await send()).toEqual(outcome);
  });

  it('never sends the token to a plain http server elsewhere', async () => {
    const fetch = reply(200, {});
    vi.stubGlobal('fetch', fetch);
    server.url = 'http://video.example.test';
    expect(await send()).toEqual({ kind: 'failed', message: VIDEO_TEXTS.unsafeServer });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('ends as stopped when the request is cancelled', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('x', 'AbortError'))),
          ),
      ),
    );
    const ctrl = new AbortController();
    const pending = sendVideoRequest('refine', {}, 'tok', ctrl.signal);
    ctrl.abort();
    expect(await pending).toEqual({ kind: 'stopped' });
  });
});
