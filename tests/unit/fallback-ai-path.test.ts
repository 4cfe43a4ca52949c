// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiEntryPoints } from '../../src/page/ai/entry-points';
import { checkServiceStatus, kvCloudAI, kvInstall, replyText } from '../../src/page/ai/service-status';
import { state } from '../../src/page/core/state';

/**
 * Builds a real Response, whose body can be read just once, so a test that expects two requests
 * queues two replies instead of reusing one.
 */
const reply = (body: string, status = 200) => new Response(body, { status });

// The window object outlives a single test, and the last test of this group sets both flags, so
// they are deleted here as well as the stored keys. The token is what lets kvCloudAI send at all,
// and the server address is the prefix of the URL checked below.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('xj_member_token', 'tok');
  localStorage.setItem('zq_server_url', 'http://127.0.0.1:8787');
  delete (window as any).__KorvaneCentralAIBridgeLoaded;
  delete (window as any).__KorvaneCloudAIInstalled;
});
afterEach(() => vi.unstubAllGlobals());

describe('fallback AI path', () => {
  it.each([
    ['a JSON string', '"整段"', '整段'],
    ['text', '{"text":"甲"}', '甲'],
    ['answer', '{"answer":"乙"}', '乙'],
    ['a message', '{"message":{"content":"丙"}}', '丙'],
    ['the first choice message', '{"choices":[{"message":{"content":"丁"}}]}', '丁'],
    ['the first choice delta', '{"choices":[{"delta":{"content":"戊"}}]}', '戊'],
    ['none of the known fields', '{"other":1}', '{"other":1}'],
    ['an empty body', '', 'Cloud AI returned empty content'],
  ])('reads the reply from %s', (_name, raw, expected) => {
    // An empty or unparsable body leaves data at null, so replyText must then work from the raw
    // text alone. With '{"other":1}' parsing succeeds but no known field matches, and the raw text
    // itself comes back.
    let data: unknown = null;
    try {
      data = raw ? JSON.parse(raw) : null;
    } catch {}
    expect(replyText(data, raw)).toBe(expected);
  });

  it('sends one plain request without a stream flag and fails with the server message', async () => {
    // The replies are used in order: the first call gets the success, the second the 402. The
    // third call has no reply queued, because it is expected to reject for the missing token.
    const fetchMock = vi
      .fn()
      .mockResolvedValueOnce(reply('{"text":"好"}'))
      .mockResolvedValueOnce(reply('{"error":"额度不足"}', 402));
    vi.stubGlobal('fetch', fetchMock);
    await expect(kvCloudAI('hi', { test: true })).resolves.toBe('好');
    const body = JSON.parse(fetchMock.mock.calls[0][1].body);
    expect(fetchMock.mock.calls[0][0]).toBe('http://127.0.0.1:8787/api/ai/chat');
    // The body is parsed JSON and toEqual rejects extra keys, so a stream flag of any value would
    // fail here.
    expect(body).toEqual({
      messages: [{ role: 'user', content: 'hi' }],
      prompt: 'hi',
      model_id: 'default',
      options: { test: true, model_id: 'default' },
      source: 'korvane-client',
    });
    await expect(kvCloudAI('hi')).rejects.toThrow('额度不足');
    localStorage.removeItem('xj_member_token');
    await expect(kvCloudAI('hi')).rejects.toThrow('Please login member account before using AI');
  });

  it('takes over the entry points only without the bridge, and then streams the whole reply as one piece', async () => {
    (window as any).__KorvaneCentralAIBridgeLoaded = true;
    // Keeping the function itself lets toBe prove that the first install left the entry point
    // untouched while the bridge flag was set.
    const before = aiEntryPoints.callProviderStream;
    kvInstall();
    expect(aiEntryPoints.callProviderStream).toBe(before);
    expect((window as any).__KorvaneCloudAIInstalled).toBeUndefined();
    delete (window as any).__KorvaneCentralAIBridgeLoaded;
    kvInstall();
    expect((window as any).__KorvaneCloudAIInstalled).toBe(true);
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(reply('{"content":"一整段"}')));
    const onChunk = vi.fn();
    const onDone = vi.fn();
    await expect(aiEntryPoints.callProviderStream('x', 'p', onChunk, onDone)).resolves.toBe('一整段');
    // With a single piece, both callback arguments are the whole reply, and the promise and onDone
    // give the same text.
    expect(onChunk.mock.calls).toEqual([['一整段', '一整段']]);
    expect(onDone).toHaveBeenCalledWith('一整段');
  });
});

describe('AI status indicator', () => {
  it.each([
    ['no such provider', 'nobody', '', '供应商异常'],
    ['a provider with a key', 'deepseek', 'CLOUD_MANAGED', 'AI就绪'],
    ['a provider without a key', 'deepseek', '', '未配置API'],
  ])('with %s reads its text and hides the launch button', async (_name, active, key, text) => {
    // The info text starts as "x" and the button without a display style, so the later checks can
    // pass only if checkServiceStatus changed them.
    document.body.innerHTML =
      '<span id="serviceStatus" hidden></span><span id="serviceInfo">x</span><button id="btnLaunch"></button>';
    state.settings.activeProvider = active;
    // Every provider gets the same key, so the result depends on whether activeProvider names one:
    // "nobody" matches none, whatever the key.
    for (const p of state.settings.providers) p.apiKey = key;
    await checkServiceStatus();
    expect(document.getElementById('serviceStatus')!.textContent).toBe(text);
    expect(document.getElementById('serviceInfo')!.textContent).toBe('');
    expect(document.getElementById('btnLaunch')!.style.display).toBe('none');
  });
});
