/*
 * Runs the video prompt routes against a scripted engine that chooses its reply by a marker such
 * as `[valid]` in the request. Each test sets up an app with a signed-in user, sends a request and
 * looks at the status, the reply and, in some cases, the usage rows. Most requests are injected;
 * the tests about concurrent requests also listen on a real port, because they need a connection
 * that stays open and can be aborted.
 */
import { describe, expect, it } from 'vitest';
import { TRUNCATED_TEXTS } from '../../src/server/ai/engine';
import { signedInApps } from './signed-in-app';
import { until } from './until';
import { valid } from '../../src/protocol/video-script';
import { script, segment } from './video-fixture';

/** An answer as the model writes it: a script without its config, in words around a code block. */
function answer(seconds: number, edit: (d: any) => void = () => {}): string {
  const { config: _c, ...doc } = script({}, seconds) as any;
  // The prefix 新 marks text that came from the engine, so a test can tell rewritten seconds from
  // those it sent.
  doc.segments = doc.segments.map((_: unknown, i: number) => segment(i, (f) => `新${f}${i}`));
  doc.scene = 'AI 改写的场景';
  edit(doc);
  // The words and the code block around the JSON make the route find the script by itself, as with
  // a talkative model.
  return `好的，导演稿如下：\n\`\`\`json\n${JSON.stringify(doc)}\n\`\`\``;
}

/**
 * `[short]` answers with six seconds where the draft asks for eight, which makes a well-formed
 * script invalid for its request. A request without a marker gets the default, a whole script of
 * eight seconds.
 */
const SCRIPT = {
  replies: [
    { match: '[valid]', text: answer(8), usage: { prompt_tokens: 30, completion_tokens: 400 } },
    { match: '[short]', text: answer(6) },
    { match: '[stall]', failure: 'stall' },
    { match: '[fail]', failure: 'error', text: 'x', failAfter: 0, message: '模型额度已用完' },
    // Cut at the length limit just where the script would read as whole, and held back halfway.
    { match: '[length]', text: answer(8), finishReason: 'length' },
    { match: '[filtered]', text: answer(8).slice(0, 200), finishReason: 'content_filter' },
  ],
  default: { text: answer(8) },
};

/**
 * The idle time of 60000 ms is far above the ten seconds the tests poll for, so a stalled request
 * is still open while they look at it.
 */
const setup = signedInApps(
  { KORVANE_AI_ENGINE: 'scripted', KORVANE_AI_SCRIPT: JSON.stringify(SCRIPT), KORVANE_AI_IDLE_MS: '60000' },
  'director',
);

/**
 * `extra` is spread last, so a case can override a setting, the idea itself or the device.
 */
const draft = (idea: string, extra: Record<string, unknown> = {}) => {
  const { config } = script();
  return { ...config, original_input: idea, device_id: 'dev-unit', ...extra };
};

describe('video prompt routes', () => {
  it('refuses a request without a session', async () => {
    const { app } = await setup();
    const res = await app.inject({
      method: 'POST',
      url: '/api/video-prompt/optimize',
      payload: draft('[valid]'),
    });
    expect(res.statusCode).toBe(401);
  });

  it('answers a valid script with the request settings, and records the usage', async () => {
    const { app, db, auth, userId } = await setup();
    const res = await app.inject({
      method: 'POST',
      url: '/api/video-prompt/optimize',
      headers: auth,
      payload: draft('[valid] 雨夜窗边', { style: '日系动画' }),
    });
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    expect(reply.ok).toBe(true);
    expect(valid(reply.document)).toBe(true);
    expect(reply.document.schema_version).toBe(1);
    expect(reply.document.config).toMatchObject({ original_input: '[valid] 雨夜窗边', style: '日系动画' });
    // The device travels beside the settings in the request and must not end up in the script that
    // is handed back.
    expect(reply.document.config).not.toHaveProperty('device_id');
    expect(reply.usage).toBeTruthy();
    // On the normal path the member is absent, not false.
    expect(reply).not.toHaveProperty('fallback_used');
    const rows = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ai_usage WHERE user_id = ?', [
      userId,
    ]))!;
    expect(rows.n).toBe(1);
  });

  it('answers an invalid script with ok false and the raw answer, status 200', async () => {
    const { app, auth } = await setup();
    const res = await app.inject({
      method: 'POST',
      url: '/api/video-prompt/optimize',
      headers: auth,
      payload: draft('[short]'),
    });
    // The engine did answer, so this is no server error: the reply carries ok false and the raw
    // text, from which the user can still work.
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    expect(reply).toMatchObject({ ok: false });
    expect(reply.raw_text).toContain('"segments"');
    expect(reply.error).toBeTruthy();
    expect(reply).not.toHaveProperty('document');
  });

  it('puts a locked scene in place of the answer', async () => {
    const { app, auth } = await setup();
    const res = await app.inject({
      method: 'POST',
      url: '/api/video-prompt/optimize',
      headers: auth,
      payload: draft('[valid]', { lock_scene: true, scene: '老宅门口，黄昏' }),
    });
    // The scripted answer brings a scene of its own, so this text can only come from the request.
    expect(res.json().document.scene).toBe('老宅门口，黄昏');
  });

  it('a rewrite changes only the asked second and keeps every other second as sent', async () => {
    const { app, auth } = await setup();
    const sent = script();
    const res = await app.inject({
      method: 'POST',
      url: '/api/video-prompt/refine',
      headers: auth,
      payload: {
        ...sent.config,
        document: sent,
        segment_index: 2,
        instruction: '[valid] 眼神更克制',
        device_id: '',
      },
    });
    // The engine returns a whole script of new texts, from which the route may take only the asked
    // second. The index counts from 0, so 新身2 belongs to the third second.
    const doc = res.json().document;
    expect(res.json().ok).toBe(true);
    expect(doc.segments[2].body).toBe('新身2');
    doc.segments.forEach((s: any, i: number) => {
      if (i !== 2) expect(s).toEqual(sent.segments[i]);
    });
    expect(doc.scene).toBe(sent.scene);
  });

  it('a revision keeps duration, ratio, characters, scene and continuity constraints', async () => {
    const { app, auth } = await setup();
    // This ratio differs from the default 16:9, so settings rebuilt from the defaults would show
    // up here. Likewise the answer's list of constraints is empty, and only the sent one can hold
    // 服装不变.
    const sent = script({ aspect_ratio: '9:16' });
    sent.continuity_constraints = ['服装不变'];
    const res = await app.inject({
      method: 'POST',
      url: '/api/video-prompt/revise',
      headers: auth,
      payload: { ...sent.config, document: sent, instruction: '[valid] 节奏更慢', review_focus: 'motion' },
    });
    const doc = res.json().document;
    expect(doc.config).toMatchObject({ duration_seconds: 8, aspect_ratio: '9:16' });
    expect([doc.characters, doc.scene, doc.continuity_constraints]).toEqual([
      sent.characters,
      sent.scene,
      ['服装不变'],
    ]);
  });

  // `extra` overrides a complete and valid request, so the named member is the only thing wrong.
  // Eight seconds have the indexes 0 to 7, which puts 9 out of range.
  it.each([
    [
      'a rewrite of a second the script lacks',
      '/api/video-prompt/refine',
      { segment_index: 9, instruction: 'x' },
    ],
    [
      'a rewrite of an incomplete script',
      '/api/video-prompt/refine',
      { segment_index: 0, instruction: 'x', document: {} },
    ],
  ])('refuses %s', async (_name, url, extra) => {
    const { app, auth } = await setup();
    const sent = script();
    const res = await app.inject({
      method: 'POST',
      url,
      headers: auth,
      payload: { ...sent.config, document: sent, ...extra },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
  });

  it.each([
    ['[length]', TRUNCATED_TEXTS.length],
    ['[filtered]', TRUNCATED_TEXTS.content_filter],
  ])(
    'fails an answer that ends %s with its sentence instead of taking it as a script',
    async (marker, sentence) => {
      const { app, auth } = await setup();
      const res = await app.inject({
        method: 'POST',
        url: '/api/video-prompt/optimize',
        headers: auth,
        payload: draft(marker),
      });
      expect(res.statusCode).toBe(502);
      // The whole reply is compared: unlike an invalid script, an answer that ended early comes
      // back without its raw text. The `[length]` script is complete, so only the finish reason
      // can give it away.
      expect(res.json()).toEqual({ ok: false, error: sentence });
    },
  );

  it('lets the standby model answer when the chosen engine fails, and says so', async () => {
    // The broken model points at a local port where no model server is expected, so its request
    // fails and the standby, which uses the scripted engine, has to answer.
    const models = [
      { id: 'default', name: '默认模型', engine: { kind: 'scripted' } },
      {
        id: 'broken',
        name: '坏模型',
        engine: { kind: 'openai', baseUrl: 'http://127.0.0.1:9/v1', model: 'm' },
      },
    ];
    const { app, auth } = await setup({
      KORVANE_AI_ENGINE: '',
      KORVANE_MODELS: JSON.stringify(models),
      KORVANE_VIDEO_STANDBY_MODEL: 'default',
    });
    const res = await app.inject({
      method: 'POST',
      url: '/api/video-prompt/optimize',
      headers: auth,
      payload: draft('[valid]', { ai_model_id: 'broken' }),
    });
    expect(res.json()).toMatchObject({ ok: true, fallback_used: true });
  });

  it('names the setting when the model has no engine', async () => {
    // Emptying the engine setting without giving a list of models leaves nothing to ask; the reply
    // is then 503 and names the setting to fill in.
    const { app, auth } = await setup({ KORVANE_AI_ENGINE: '' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/video-prompt/optimize',
      headers: auth,
      payload: draft('[valid]'),
    });
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toContain('KORVANE_MODELS');
  });

  it('refuses a second request of one user, and a client that goes away ends the engine request', async () => {
    const { app, auth } = await setup();
    // Port 0 lets the system choose a free port, so parallel test runs do not collide.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const post = (idea: string, signal?: AbortSignal) =>
      fetch(`${base}/api/video-prompt/optimize`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify(draft(idea)),
        signal,
      });
    const ctrl = new AbortController();
    // Deliberately not awaited, since this request stays open. The catch turns the rejection
    // caused by the later abort into null, so awaiting it does not fail the test.
    const first = post('[stall]', ctrl.signal).catch(() => null);
    let second: Response | null = null;
    // The first request may not have reached the server yet, so the second is repeated until it is
    // refused. A timeout is swallowed here so that the assertion below reports the last status
    // instead of a general message.
    await until(
      async () => {
        second = await post('[valid]');
        return second.status === 429;
      },
      10_000,
      20,
    ).catch(() => {});
    expect(second!.status).toBe(429);
    expect((await second!.json()).error).toContain('请等它完成');
    ctrl.abort();
    await first;
    let status = 0;
    // The server frees the user's place only after it notices the closed connection, so early
    // tries may still be refused.
    await until(
      async () => {
        const res = await post('[valid]');
        status = res.status;
        // Reads the body to its end so that each try is finished before the next one starts.
        await res.text();
        return status === 200;
      },
      10_000,
      20,
    ).catch(() => {});
    expect(status).toBe(200);
  });

  it('holds the one-request limit across two server processes', async () => {
    const { app, auth, second } = await setup();
    // A second app that accepts the same session. A limit kept in the memory of the first would
    // not be seen here, so it has to live in something both share.
    const other = await second();
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const ctrl = new AbortController();
    const first = fetch(`${base}/api/video-prompt/optimize`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(draft('[stall]')),
      signal: ctrl.signal,
    }).catch(() => null);
    let status = 0;
    await until(
      async () => {
        const res = await other.inject({
          method: 'POST',
          url: '/api/video-prompt/optimize',
          headers: auth,
          payload: draft('[valid]'),
        });
        status = res.statusCode;
        return status === 429;
      },
      10_000,
      20,
    ).catch(() => {});
    expect(status).toBe(429);
    // Ends the stalled request, and the await below lets it settle before the test is over.
    ctrl.abort();
    await first;
  });

  it.each([
    ['a blank idea', { original_input: '  \n ' }, '请先写下你的视频想法。'],
    ['an unknown target model', { target_profile: 'no-such-model' }, '请选择支持的目标视频模型'],
    ['a duration the target model lacks', { target_profile: 'veo-3.1', duration_seconds: 5 }, '5 秒'],
    ['a mode the target model lacks', { input_mode: 'reference' }, '生成模式'],
  ])('refuses %s before asking the model, counting no usage', async (_what, extra, words) => {
    const { app, db, auth, userId } = await setup();
    const res = await app.inject({
      method: 'POST',
      url: '/api/video-prompt/optimize',
      headers: auth,
      payload: draft('[valid] 雨夜', extra),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(words);
    const rows = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ai_usage WHERE user_id = ?', [
      userId,
    ]);
    // A missing row would turn into NaN here and fail, so it cannot pass for a count of 0.
    expect(Number(rows?.n)).toBe(0);
  });
});
