import { describe, expect, it } from 'vitest';
import { TRUNCATED_TEXTS } from '../../src/server/ai/engine';
import { signedInApps } from './signed-in-app';
import { until } from './until';

const SCRIPT = {
  replies: [
    {
      match: '[ok]',
      text: '春风吹过山岗，少年握紧了剑。',
      chunkSize: 5,
      usage: { prompt_tokens: 7, completion_tokens: 9 },
    },
    {
      match: '[error]',
      text: '写到一半',
      chunkSize: 2,
      failure: 'error',
      failAfter: 1,
      message: '模型额度已用完',
    },
    { match: '[cut]', text: '半截回复', chunkSize: 2, failure: 'cut', failAfter: 1 },
    { match: '[nostream]', text: '整段回复', failure: 'no-stream' },
    { match: '[stall]', failure: 'stall' },
    { match: '[slow]', text: '一二三', chunkSize: 1, firstDelayMs: 0, delayMs: 60_000 },
    {
      match: '[length]',
      text: '雨夜里，林舟推开',
      chunkSize: 4,
      finishReason: 'length',
      usage: { prompt_tokens: 7, completion_tokens: 8 },
    },
    { match: '[filtered]', text: '雨夜里', chunkSize: 4, finishReason: 'content_filter' },
    { match: '[stop]', text: '雨夜里，林舟推开了门。', chunkSize: 4, finishReason: 'stop' },
  ],
};

const setup = signedInApps(
  { KORVANE_AI_ENGINE: 'scripted', KORVANE_AI_SCRIPT: JSON.stringify(SCRIPT), KORVANE_AI_IDLE_MS: '150' },
  'writer',
);

function events(payload: string): any[] {
  return payload
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l));
}

const body = (prompt: string, extra: Record<string, unknown> = {}) => ({
  messages: [{ role: 'user', content: prompt }],
  model_id: 'default',
  options: { model_id: 'default', stream: true },
  source: 'korvane-client',
  ...extra,
});

describe('AI chat routes', () => {
  it.each(['/api/ai/chat/stream', '/api/ai/chat'])(
    '%s refuses a request without a valid session',
    async (url) => {
      const { app } = await setup();
      for (const headers of [{}, { authorization: 'Bearer not-a-session' }]) {
        const res = await app.inject({ method: 'POST', url, headers, payload: body('[ok]') });
        expect(res.statusCode).toBe(401);
      }
    },
  );

  it('takes the bearer session without a device id, and refuses it once expired', async () => {
    const { app, db, auth } = await setup();
    const ok = await app.inject({
      method: 'POST',
      url: '/api/ai/chat',
      headers: auth,
      payload: body('[ok]'),
    });
    expect(ok.statusCode).toBe(200);
    await db.run('UPDATE sessions SET expires_at = 0');
    const expired = await app.inject({
      method: 'POST',
      url: '/api/ai/chat',
      headers: auth,
      payload: body('[ok]'),
    });
    expect(expired.statusCode).toBe(401);
  });

  it('streams status, deltas and done with usage, and records the usage for user and model', async () => {
    const { app, db, auth, userId } = await setup();
    const res = await app.inject({
      method: 'POST',
      url: '/api/ai/chat/stream',
      headers: auth,
      payload: body('[ok]'),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/x-ndjson');
    const list = events(res.payload);
    expect(list.map((e) => e.type)).toEqual(['status', 'status', 'delta', 'delta', 'delta', 'done']);
    expect(list.slice(0, 2).map((e) => e.stage)).toEqual(['connect', 'generate']);
    expect(
      list
        .filter((e) => e.type === 'delta')
        .map((e) => e.text)
        .join(''),
    ).toBe('春风吹过山岗，少年握紧了剑。');
    for (const e of list) {
      expect(typeof e.progress).toBe('number');
      expect(typeof e.elapsed).toBe('number');
    }
    const progress = list.map((e) => e.progress);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const done = list.at(-1);
    expect(done).toMatchObject({ stage: 'complete', progress: 100 });
    expect(done.usage).toMatchObject({
      model_id: 'default',
      prompt_tokens: 7,
      completion_tokens: 9,
      total_tokens: 16,
    });
    const rows = await db.all('SELECT user_id, model_id, total_tokens FROM ai_usage');
    expect(rows).toEqual([{ user_id: userId, model_id: 'default', total_tokens: 16 }]);
  });

  it.each([
    ['[error]', ['status', 'status', 'delta', 'error'], '模型额度已用完'],
    ['[cut]', ['status', 'status', 'delta'], null],
    ['[stall]', ['status', 'status', 'error'], 'AI 服务响应超时，本次内容未生成完成，请稍后重新尝试'],
    ['[length]', ['status', 'status', 'delta', 'delta', 'error'], TRUNCATED_TEXTS.length],
    ['[filtered]', ['status', 'status', 'delta', 'error'], TRUNCATED_TEXTS.content_filter],
  ])('a stream for %s ends without "done"', async (marker, types, message) => {
    const { app, db, auth } = await setup();
    const res = await app.inject({
      method: 'POST',
      url: '/api/ai/chat/stream',
      headers: auth,
      payload: body(marker),
    });
    const list = events(res.payload);
    expect(list.map((e) => e.type)).toEqual(types);
    if (message) expect(list.at(-1).message).toBe(message);
    expect(await db.get('SELECT COUNT(*) AS n FROM ai_usage')).toEqual({ n: 0 });
  });

  it.each([
    ['[length]', 502, { ok: false, message: TRUNCATED_TEXTS.length }],
    ['[filtered]', 502, { ok: false, message: TRUNCATED_TEXTS.content_filter }],
    ['[stop]', 200, { ok: true, text: '雨夜里，林舟推开了门。' }],
  ])('the whole chat for %s answers %i', async (marker, status, answer) => {
    const { app, auth } = await setup();
    const res = await app.inject({
      method: 'POST',
      url: '/api/ai/chat',
      headers: auth,
      payload: body(marker),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject(answer);
  });

  it('a stream whose reply ends with the finish reason "stop" ends "done"', async () => {
    const { app, auth } = await setup();
    const res = await app.inject({
      method: 'POST',
      url: '/api/ai/chat/stream',
      headers: auth,
      payload: body('[stop]'),
    });
    expect(events(res.payload).at(-1)).toMatchObject({ type: 'done', message: '生成完成' });
  });

  it('answers 404 on the stream path when only a whole reply exists, which the plain route gives', async () => {
    const { app, auth } = await setup();
    const stream = await app.inject({
      method: 'POST',
      url: '/api/ai/chat/stream',
      headers: auth,
      payload: body('[nostream]'),
    });
    expect(stream.statusCode).toBe(404);
    const plain = await app.inject({
      method: 'POST',
      url: '/api/ai/chat',
      headers: auth,
      payload: body('[nostream]'),
    });
    expect(plain.statusCode).toBe(200);
    expect(plain.json()).toMatchObject({
      ok: true,
      text: '整段回复',
      usage: { model_id: 'default', estimated: true },
    });
  });

  it.each([
    ['inline JSON that does not parse', '{"replies": [', '不是有效的 JSON'],
    ['a file that is not there', '/nonexistent/korvane-script.json', '文件不存在'],
  ])('reports a scripted engine given %s in the stream', async (_name, setting, words) => {
    const { app, auth } = await setup({ KORVANE_AI_SCRIPT: setting });
    const res = await app.inject({
      method: 'POST',
      url: '/api/ai/chat/stream',
      headers: auth,
      payload: body('[ok]'),
    });
    const last = events(res.payload).at(-1);
    expect(last.type).toBe('error');
    expect(last.message).toContain(words);
    expect(res.payload).not.toContain('/nonexistent');
  });

  it('takes the prompt when the message list is missing', async () => {
    const { app, auth } = await setup();
    const res = await app.inject({
      method: 'POST',
      url: '/api/ai/chat',
      headers: auth,
      payload: { prompt: '[ok] 只有提示词', model_id: 'default' },
    });
    expect(res.json()).toMatchObject({ ok: true, text: '春风吹过山岗，少年握紧了剑。' });
  });

  it.each([
    ['an engine failure', '[error]', 502, '模型额度已用完'],
    ['a stalled engine', '[stall]', 504, 'AI 服务响应超时，本次内容未生成完成，请稍后重新尝试'],
  ])('the plain route reports %s with a message', async (_name, marker, status, message) => {
    const { app, auth } = await setup();
    const res = await app.inject({
      method: 'POST',
      url: '/api/ai/chat',
      headers: auth,
      payload: body(marker),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ ok: false, message });
  });

  it('without an engine, names the settings to fill instead of generating', async () => {
    const { app, auth } = await setup({ KORVANE_AI_ENGINE: '' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/ai/chat/stream',
      headers: auth,
      payload: body('[ok]'),
    });
    const list = events(res.payload);
    expect(list.map((e) => e.type)).toEqual(['error']);
    expect(list[0].message).toContain('KORVANE_MODELS');
    const plain = await app.inject({
      method: 'POST',
      url: '/api/ai/chat',
      headers: auth,
      payload: body('[ok]'),
    });
    expect(plain.statusCode).toBe(503);
    expect(plain.json().message).toContain('KORVANE_MODELS');
  });

  it.each([
    ['an unknown model', body('[ok]', { model_id: 'no-such-model' }), 400],
    ['an empty request', { messages: [], model_id: 'default' }, 400],
    ['a malformed message', { messages: [{ role: 'robot', content: 'x' }] }, 400],
  ])('refuses %s', async (_name, payload, status) => {
    const { app, auth } = await setup();
    for (const url of ['/api/ai/chat/stream', '/api/ai/chat']) {
      const res = await app.inject({ method: 'POST', url, headers: auth, payload });
      expect(res.statusCode).toBe(status);
      expect(res.json().ok).toBe(false);
    }
  });

  it('refuses a body over the size limit', async () => {
    const { app, auth } = await setup({ KORVANE_AI_BODY_LIMIT: '2000' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/ai/chat/stream',
      headers: auth,
      payload: body(`[ok]${'字'.repeat(2000)}`),
    });
    expect(res.statusCode).toBe(413);
  });

  it('limits streams per user and frees the slot when the client goes away', async () => {
    const { app, auth } = await setup({ KORVANE_AI_MAX_STREAMS: '1', KORVANE_AI_IDLE_MS: '60000' });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const post = (prompt: string, signal?: AbortSignal) =>
      fetch(`${base}/api/ai/chat/stream`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify(body(prompt)),
        signal,
      });
    const ctrl = new AbortController();
    const first = await post('[stall]', ctrl.signal);
    expect(first.status).toBe(200);
    expect((await post('[ok]')).status).toBe(429);
    ctrl.abort();
    await first.body?.cancel().catch(() => {});
    let status = 0;
    await until(
      async () => {
        const res = await post('[ok]');
        status = res.status;
        await res.text();
        return status === 200;
      },
      10_000,
      20,
    ).catch(() => {});
    expect(status).toBe(200);
  });

  it('ends an open stream with the restart sentence when the server stops, instead of cutting it', async () => {
    const { app, auth } = await setup({ KORVANE_AI_IDLE_MS: '60000' });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${base}/api/ai/chat/stream`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(body('[slow]')),
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    while (!text.includes('"delta"')) text += decoder.decode((await reader.read()).value, { stream: true });
    const closing = app.close();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    await closing;
    const lines = events(text);
    expect(lines.filter((e) => e.type === 'delta').map((e) => e.text)).toEqual(['一']);
    expect(lines.at(-1)).toMatchObject({ type: 'error', message: '服务器正在重启，请稍后重试' });
    expect(lines.some((e) => e.type === 'done')).toBe(false);
  });
});
