// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildRequest,
  callKorvaneCentralAI,
  callKorvaneCentralAIStream,
  friendlyError,
  INCOMPLETE_SENTENCE,
  install,
  SIGN_IN_SENTENCE,
  TIMEOUT_SENTENCE,
  tokenMayTravelTo,
} from '../../src/page/ai/central-bridge';
import { setTaviskServerUrl } from '../../src/page/frame/server-url';
import { aiEntryPoints } from '../../src/page/ai/entry-points';
import { state } from '../../src/page/core/state';

/**
 * Shared encoder: the replies are built from bytes, so a test can cut them at any byte, even
 * inside a character.
 */
const enc = new TextEncoder();

/** A streamed reply whose body arrives as the given byte chunks. */
function streamed(chunks: Uint8Array[], status = 200): Response {
  // Each pull hands over one array entry and the pull after the last one closes the stream, so the
  // reader meets exactly the chunk borders the test chose.
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(ctrl) {
      if (i < chunks.length) ctrl.enqueue(chunks[i++]);
      else ctrl.close();
    },
  });
  return new Response(body, { status, headers: { 'content-type': 'application/x-ndjson' } });
}

/**
 * Builds the wire format of the streaming route: one JSON object per event, each ended by a line
 * feed. Tests that need a missing or odd line end write the text by hand instead.
 */
const lines = (...events: unknown[]) => events.map((e) => `${JSON.stringify(e)}\n`).join('');
const json = (data: unknown, status = 200) =>
  new Response(JSON.stringify(data), { status, headers: { 'content-type': 'application/json' } });

let fetchMock: ReturnType<typeof vi.fn>;
let progress: any[];
let usage: any[];
/**
 * Kept as named constants because removeEventListener needs the same function reference that was
 * added. They push into whatever array the variable holds now, so the fresh arrays made in
 * beforeEach are picked up.
 */
const onProgressEvent = (e: Event) => progress.push((e as CustomEvent).detail);
const onUsageEvent = (e: Event) => usage.push((e as CustomEvent).detail);

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('xj_member_token', 'tok-1');
  // The trailing slash is deliberate input: the request addresses expected below contain a single
  // slash before "api", so the base must be normalised on the way.
  setTaviskServerUrl('http://127.0.0.1:8787/');
  document.body.className = '';
  // Leftovers on window, on the body class and in the shared settings outlive a test. A remaining
  // global memory would add a system message, and a remaining idle time of 0.05 would cut other
  // streams short.
  delete (window as any).KorvaneProfessionalMode;
  delete (state.settings as any).aiIdleTimeoutSec;
  progress = [];
  usage = [];
  window.addEventListener('korvane:ai-progress', onProgressEvent);
  window.addEventListener('korvane:ai-usage', onUsageEvent);
  // A new mock for each test keeps the call indexes starting at 0, which sentBody and the address
  // checks rely on.
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  window.removeEventListener('korvane:ai-progress', onProgressEvent);
  window.removeEventListener('korvane:ai-usage', onUsageEvent);
  // Gives back the real fetch, which beforeEach replaced on the global object.
  vi.unstubAllGlobals();
});

/**
 * Parses the JSON text handed to fetch in the given call, so the checks see what would go over the
 * wire and not the object it was built from.
 */
function sentBody(call = 0): any {
  return JSON.parse(fetchMock.mock.calls[call][1].body);
}

describe('request body', () => {
  it('puts the keys in order, forwards a copy of the options and sends only two headers', async () => {
    fetchMock.mockResolvedValue(streamed([enc.encode(lines({ type: 'done' }))]));
    // Two of these options conflict with what the bridge decides itself: model_id "mine" is
    // replaced by the chosen "default" and stream false by true, while temperature passes through.
    const options = { temperature: 0.3, model_id: 'mine', stream: false };
    await callKorvaneCentralAI('hi', options);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:8787/api/ai/chat/stream');
    expect(Object.keys(init.headers)).toEqual(['Content-Type', 'Authorization']);
    expect(init.headers.Authorization).toBe('Bearer tok-1');
    const body = sentBody();
    // toEqual ignores the order of keys, so the order needs this separate check on Object.keys;
    // JSON.parse keeps text keys in the order in which they were written.
    expect(Object.keys(body)).toEqual(['messages', 'prompt', 'model_id', 'options', 'source']);
    expect(body).toEqual({
      messages: [{ role: 'user', content: 'hi' }],
      prompt: 'hi',
      model_id: 'default',
      options: { temperature: 0.3, model_id: 'default', stream: true },
      source: 'korvane-client',
    });
    // The overrides must land on a copy. A caller that reuses its options object would otherwise
    // find stream and model_id changed after the first call.
    expect(options).toEqual({ temperature: 0.3, model_id: 'mine', stream: false });
  });

  it('sends a message list without a prompt field and leaves the caller list alone', () => {
    const list = [{ role: 'user', content: 'a' }];
    const body = buildRequest(list, undefined);
    expect('prompt' in body).toBe(false);
    expect(body.messages).toEqual(list);
    // Equal content but a different array: system messages can be put in front without growing the
    // list that the caller still holds.
    expect(body.messages).not.toBe(list);
    expect(body.options).toEqual({ model_id: 'default', stream: true });
  });

  it('chooses the stored model id, else the settings field, else "default"', () => {
    // Builds the request first with just the settings field filled, then with the stored id as
    // well, so the second result shows that storage wins over settings.
    state.settings.kvModelId = 'from-settings';
    expect(buildRequest('x', {}).model_id).toBe('from-settings');
    localStorage.setItem('kv_ai_model_id', 'stored');
    expect(buildRequest('x', {})).toMatchObject({ model_id: 'stored', options: { model_id: 'stored' } });
    // beforeEach does not reset this field, and the later tests that expect "default" would
    // otherwise see "from-settings".
    delete state.settings.kvModelId;
  });

  it('never forwards the abort signal', () => {
    // The signal is meant for the local call, so it is absent from the options, while an option
    // the bridge does not know, such as pipeline_step, is passed on.
    const body = buildRequest('x', { signal: new AbortController().signal, pipeline_step: 's' });
    expect(body.options).toEqual({ pipeline_step: 's', model_id: 'default', stream: true });
  });

  it('orders custom prompt, global memory, then the caller messages', () => {
    // The test fills three records for the custom prompt: the list of templates, the id of the
    // active one and the switch that enables it.
    localStorage.setItem(
      'kv_custom_prompt_templates_v1',
      JSON.stringify([{ id: 't1', name: 'n', content: ' 悬疑文风 ', updated_at: 1 }]),
    );
    localStorage.setItem('kv_custom_prompt_active_v1', 't1');
    localStorage.setItem('kv_custom_prompt_enabled_v1', 'true');
    // The body class and the global object are set together here; the table further down shows
    // that a memory without the class is not added by default.
    document.body.classList.add('kv-professional-mode');
    (window as any).KorvaneProfessionalMode = { getGlobalMemory: () => '  主角叫林舟  ' };
    const messages = buildRequest([{ role: 'user', content: '续写' }], {}).messages as any[];
    expect(messages.map((m) => m.role)).toEqual(['system', 'system', 'user']);
    // The stored template has a space on both sides and the expected text has none, so the content
    // is trimmed before it is joined to the lead-in with a blank line.
    expect(messages[0].content).toBe(
      '请在不改变当前任务目标的前提下，同时遵循用户启用的自定义提示词模板：\n\n悬疑文风',
    );
    // The s flag lets the dot match line breaks too, so the wording between the first sentence and
    // the memory may span lines. The anchored end proves that the memory was trimmed.
    expect(messages[1].content).toMatch(/^以下是当前作品的全局记忆。.*：\n\n主角叫林舟$/s);
    expect(messages[2]).toEqual({ role: 'user', content: '续写' });
  });

  // The columns are the case name, whether the body class is set, the memory text, the
  // use_global_memory option (undefined means the option is left out) and whether the memory is
  // expected. An explicit option wins over the mode in both directions, but a blank memory is not
  // sent.
  it.each([
    ['professional mode with a blank memory', true, '   ', undefined, false],
    ['professional mode, memory switched off by the options', true, '记忆', false, false],
    ['outside professional mode, asked for by the options', false, '记忆', true, true],
    ['outside professional mode by default', false, '记忆', undefined, false],
  ])('global memory: %s', (_name, professional, memory, use, expected) => {
    document.body.classList.toggle('kv-professional-mode', professional);
    (window as any).KorvaneProfessionalMode = { getGlobalMemory: () => memory };
    const messages = buildRequest('x', use === undefined ? {} : { use_global_memory: use }).messages as any[];
    // Two messages are the memory as a system message plus the prompt; one is the prompt alone.
    expect(messages.length).toBe(expected ? 2 : 1);
  });
});

describe('reading the stream', () => {
  it('decodes a character split across chunks, keeps what came before a cut, and fails as incomplete', async () => {
    const bytes = enc.encode(
      lines(
        { type: 'status', stage: 'connect', progress: 10 },
        { type: 'delta', text: '山雨欲来' },
        { type: 'delta', text: '风满楼' },
      ),
    );
    // The character 欲 takes three bytes, and searching for its second one puts the cut after the
    // first. The next seven bytes are its other two, the three of 来 and the closing quote and
    // brace, so the line feed opens the third chunk. Both the decoder and the line buffer must
    // therefore carry a remainder over.
    const cut = bytes.indexOf(enc.encode('欲')[1]);
    fetchMock.mockResolvedValue(
      streamed([bytes.slice(0, cut), bytes.slice(cut, cut + 7), bytes.slice(cut + 7)]),
    );
    const chunks: Array<[string, string]> = [];
    const statuses: any[] = [];
    const run = callKorvaneCentralAIStream(
      'x',
      {},
      (d, full) => chunks.push([d, full]),
      null,
      null,
      (e) => statuses.push(e),
    );
    // The stream closes without a "done" event, so the text received cannot count as complete,
    // although both deltas had already been delivered.
    await expect(run).rejects.toThrow(INCOMPLETE_SENTENCE);
    // The handler gets the new piece and the whole text so far. The split character arrives
    // intact, with no replacement character in either value.
    expect(chunks).toEqual([
      ['山雨欲来', '山雨欲来'],
      ['风满楼', '山雨欲来风满楼'],
    ]);
    expect(statuses.map((e) => e.stage)).toEqual(['connect']);
    expect(progress.at(-1)).toEqual({
      type: 'error',
      stage: 'error',
      progress: 0,
      message: INCOMPLETE_SENTENCE,
    });
  });

  it('gives the failure to onError and resolves with the empty text when onError is given', async () => {
    fetchMock.mockResolvedValue(streamed([enc.encode(lines({ type: 'delta', text: '半句' }))]));
    const errors: Error[] = [];
    // With an error handler in fifth place the promise resolves, so a caller cannot tell failure
    // from the result alone; the partial text 半句 is not returned either.
    await expect(callKorvaneCentralAIStream('x', {}, null, null, (e) => errors.push(e))).resolves.toBe('');
    expect(errors.map((e) => e.message)).toEqual([INCOMPLETE_SENTENCE]);
  });

  it('accepts blank lines, carriage returns and a last line without a line feed', async () => {
    // In order: an empty line, a delta ended by a carriage return and line feed, another empty
    // line, a delta with empty text, an object without a type, and "done" with no line end. The
    // last one must still be parsed when the stream closes, or the run would fail as incomplete.
    const text = `\r\n${JSON.stringify({ type: 'delta', text: '甲' })}\r\n\n${JSON.stringify({ type: 'delta', text: '' })}\n{"no":"type"}\n${JSON.stringify({ type: 'done' })}`;
    fetchMock.mockResolvedValue(streamed([enc.encode(text)]));
    const onChunk = vi.fn();
    const onDone = vi.fn();
    await expect(callKorvaneCentralAIStream('x', {}, onChunk, onDone)).resolves.toBe('甲');
    // The empty delta is not passed to onChunk, yet it still raises a progress event, which is why
    // two deltas are counted below.
    expect(onChunk).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith('甲');
    expect(progress.filter((e) => e.type === 'delta')).toHaveLength(2);
    // A "done" without usage raises the usage event all the same, with null as its detail.
    expect(usage).toEqual([null]);
  });

  it('raises the usage of "done"', async () => {
    fetchMock.mockResolvedValue(streamed([enc.encode(lines({ type: 'done', usage: { total_tokens: 9 } }))]));
    await callKorvaneCentralAI('x');
    expect(usage).toEqual([{ total_tokens: 9 }]);
  });

  // The replies are functions because a Response body can be read once; each case builds its own.
  // Expected strings match as a part of the error message, and the malformed line uses a pattern
  // since the wording of JSON errors belongs to the engine.
  it.each([
    [
      'an error event',
      () => streamed([enc.encode(lines({ type: 'error', message: '额度不足' }))]),
      '额度不足',
    ],
    [
      'an error event without message',
      () => streamed([enc.encode(lines({ type: 'error' }))]),
      'AI 服务暂时不可用',
    ],
    ['a line that is not JSON', () => streamed([enc.encode('oops\n')]), /JSON/],
    ['a 500 without a body', () => new Response('', { status: 500 }), 'Cloud AI request failed: HTTP 500'],
    ['a 504', () => new Response('', { status: 504 }), TIMEOUT_SENTENCE],
    [
      'a server message that mentions a timeout',
      () => json({ message: 'upstream timeout' }, 502),
      TIMEOUT_SENTENCE,
    ],
    ['a server detail', () => json({ detail: '模型维护中' }, 503), '模型维护中'],
  ])('fails with the mapped sentence on %s', async (_name, reply, expected) => {
    fetchMock.mockResolvedValue(reply());
    await expect(callKorvaneCentralAI('x')).rejects.toThrow(expected);
    // Whatever the cause, the last progress record is the error one, with progress set back to 0.
    expect(progress.at(-1)).toMatchObject({ type: 'error', stage: 'error', progress: 0 });
  });

  it('fails with the network sentence when the connection is refused', async () => {
    // Fetch itself rejects here, so no response exists and the sentence has to be derived from the
    // TypeError message.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(callKorvaneCentralAI('x')).rejects.toThrow('网络连接中断，请检查网络后重新尝试');
  });

  it('keeps the text so far and fails with the network sentence when the connection breaks mid-reply', async () => {
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        // With the default queue of one chunk, the second pull comes after the first chunk has
        // been read. The error therefore cannot discard the delta, and the break falls between two
        // reads.
        if (sent) return ctrl.error(new TypeError('network error'));
        sent = true;
        ctrl.enqueue(enc.encode(lines({ type: 'delta', text: '半句' })));
      },
    });
    fetchMock.mockResolvedValue(new Response(body, { status: 200 }));
    const chunks: string[] = [];
    await expect(callKorvaneCentralAIStream('x', {}, (d) => chunks.push(d))).rejects.toThrow(
      '网络连接中断，请检查网络后重新尝试',
    );
    expect(chunks).toEqual(['半句']);
  });

  it('turns a handler exception into the failure', async () => {
    fetchMock.mockResolvedValue(
      streamed([enc.encode(lines({ type: 'delta', text: 'a' }, { type: 'done' }))]),
    );
    // The exception thrown while showing a chunk becomes the rejection, even though a "done" event
    // was waiting in the same reply.
    const run = callKorvaneCentralAIStream('x', {}, () => {
      throw new Error('显示失败');
    });
    await expect(run).rejects.toThrow('显示失败');
  });

  it('settles a stalled stream after the idle time', async () => {
    // Read as seconds this is 50 ms, short enough to wait for on the real clock.
    (state.settings as any).aiIdleTimeoutSec = 0.05;
    const body = new ReadableStream<Uint8Array>({
      // One event is queued and the stream is never closed, so the next read stays pending until
      // the idle timer ends it.
      start: (c) => c.enqueue(enc.encode(lines({ type: 'status', stage: 'generate' }))),
    });
    fetchMock.mockResolvedValue(new Response(body, { status: 200 }));
    await expect(callKorvaneCentralAI('x')).rejects.toThrow(TIMEOUT_SENTENCE);
  });

  it('stops when the caller aborts, without an error record', async () => {
    const body = new ReadableStream<Uint8Array>({
      start: (c) => c.enqueue(enc.encode(lines({ type: 'delta', text: 'a' }))),
    });
    fetchMock.mockResolvedValue(new Response(body, { status: 200 }));
    const ctrl = new AbortController();
    // Aborting from inside the chunk handler makes sure that the stream is already being read, and
    // since the body never closes, the abort has to end the run.
    const run = callKorvaneCentralAIStream('x', { signal: ctrl.signal }, () => ctrl.abort());
    await expect(run).rejects.toThrow('已取消本次 AI 生成');
    // Cancelling still rejects the promise, but it is not reported to progress listeners as an
    // error.
    expect(progress.some((e) => e.type === 'error')).toBe(false);
  });
});

describe('compatibility route', () => {
  it('replays a whole reply in slices of 120 characters with the fixed progress numbers', async () => {
    const text = '云'.repeat(250);
    // The order of these replies matters: the streaming route is asked first, and its 404 sends
    // the bridge on to the route that answers with one whole JSON reply.
    fetchMock
      .mockResolvedValueOnce(new Response('', { status: 404 }))
      .mockResolvedValueOnce(json({ ok: true, text }));
    const chunks: string[] = [];
    const statuses: number[] = [];
    const full = await callKorvaneCentralAIStream(
      'x',
      {},
      (d) => chunks.push(d),
      null,
      null,
      (e) => statuses.push(e.progress!),
    );
    expect(full).toBe(text);
    expect(fetchMock.mock.calls[1][0]).toBe('http://127.0.0.1:8787/api/ai/chat');
    // The second request reuses the very same body text, so the stream option stays true even on
    // the route that does not stream.
    expect(fetchMock.mock.calls[1][1].body).toBe(fetchMock.mock.calls[0][1].body);
    expect(chunks.map((c) => c.length)).toEqual([120, 120, 10]);
    // 5, 20 and 72 come before the text, 92 and 100 after it. The slices between fit 72 plus 18
    // times the share sent: 120 of 250 gives 80.64, so 81; 240 gives 89.28, so 89; 250 gives 90.
    expect(progress.map((e) => e.progress)).toEqual([5, 20, 72, 81, 89, 90, 92, 100]);
    // The status handler sees the stages between the first and the last, but neither 5, 100 nor
    // the numbers of the slices.
    expect(statuses).toEqual([20, 72, 92]);
    expect(usage).toEqual([null]);
  });

  it.each([
    [
      'a second 404',
      () => new Response('', { status: 404 }),
      'AI 流式接口尚未就绪，客户端已尝试兼容接口；请刷新后重试',
    ],
    ['ok false', () => json({ ok: false, error: '模型忙' }), '模型忙'],
    ['an empty body', () => new Response('', { status: 200 }), '兼容生成接口没有返回有效内容'],
  ])('fails on %s', async (_name, reply, expected) => {
    // The first 404 is the same in each case; the row supplies the answer of the compatibility
    // route.
    fetchMock.mockResolvedValueOnce(new Response('', { status: 404 })).mockResolvedValueOnce(reply());
    await expect(callKorvaneCentralAI('x')).rejects.toThrow(expected);
  });

  it('goes straight to validate and done for an empty reply', async () => {
    fetchMock
      .mockResolvedValueOnce(new Response('', { status: 404 }))
      .mockResolvedValueOnce(json({ ok: true, content: '' }));
    await expect(callKorvaneCentralAI('x')).resolves.toBe('');
    // No delta stage appears because an empty text yields no slice. An "ok" reply with empty
    // content is a valid result, unlike the empty body in the table above.
    expect(progress.map((e) => e.stage)).toEqual([
      'context',
      'compatibility',
      'receive',
      'validate',
      'complete',
    ]);
  });
});

describe('sign-in', () => {
  it('refuses without a token and sends nothing', async () => {
    localStorage.removeItem('xj_member_token');
    await expect(callKorvaneCentralAI('hi')).rejects.toThrow(SIGN_IN_SENTENCE);
    expect(fetchMock).not.toHaveBeenCalled();
    // The refusal comes before the first progress event, so listeners see no run that started and
    // never ended.
    expect(progress).toEqual([]);
  });

  // Plain HTTP is accepted for loopback hosts alone, and the host must match as a whole: a name
  // that merely begins with a loopback address is refused. Text that cannot be parsed as an
  // address gives false instead of throwing.
  it.each([
    ['https://ai.example.com/api/ai/chat/stream', true],
    ['http://127.0.0.1:8787/api/ai/chat/stream', true],
    ['http://localhost:8787/api/ai/chat/stream', true],
    ['http://[::1]:8787/api/ai/chat/stream', true],
    ['http://ai.example.com/api/ai/chat/stream', false],
    ['http://127.0.0.1.example.com/api/ai/chat/stream', false],
    ['ftp://127.0.0.1/x', false],
    ['not a url', false],
  ])('lets the token travel to %s: %s', (url, allowed) => {
    expect(tokenMayTravelTo(url)).toBe(allowed);
  });

  it('sends the token to an HTTPS server and reads older token keys', async () => {
    localStorage.removeItem('xj_member_token');
    // With the current key removed, the token has to be found under this older one.
    localStorage.setItem('tavisk_member_token', 'old');
    setTaviskServerUrl('https://ai.example.com');
    fetchMock.mockResolvedValue(streamed([enc.encode(lines({ type: 'done' }))]));
    await callKorvaneCentralAI('hi');
    expect(fetchMock.mock.calls[0][0]).toBe('https://ai.example.com/api/ai/chat/stream');
    expect(fetchMock.mock.calls[0][1].headers.Authorization).toBe('Bearer old');
    setTaviskServerUrl('http://127.0.0.1:8787/');
  });

  it('turns a 401 into the sign-in sentence and opens the login overlay', async () => {
    const show = vi.fn();
    // The overlay is reached through a function on window, so a mock placed there shows whether it
    // was opened. It is removed afterwards because beforeEach does not touch it.
    (window as any).showMemberLogin = show;
    fetchMock.mockResolvedValue(json({ ok: false, error: 'unauthorized' }, 401));
    await expect(callKorvaneCentralAI('hi')).rejects.toThrow(SIGN_IN_SENTENCE);
    expect(show).toHaveBeenCalledTimes(1);
    delete (window as any).showMemberLogin;
  });
});

describe('rebound entry points', () => {
  it.each([
    [[1], true],
    [[], false],
  ])('callProvider with extra arguments %j sends noWrap %s', async (extra, noWrap) => {
    // install rebinds the functions on aiEntryPoints, so it has to run before an entry point is
    // called.
    install();
    fetchMock.mockResolvedValue(
      streamed([enc.encode(lines({ type: 'delta', text: 'ok' }, { type: 'done' }))]),
    );
    await expect((aiEntryPoints.callProvider as any)('deepseek', 'p', ...extra)).resolves.toBe('ok');
    // An argument after the prompt turns noWrap on, and none turns it off. The provider name given
    // first shows up nowhere in the options, and the model stays "default".
    expect(sentBody().options).toEqual({ noWrap, model_id: 'default', stream: true });
  });

  it('marks every provider key as managed by the cloud', () => {
    // One key is emptied first so that the check proves install writes the marker and does not
    // just find it there from an earlier test.
    state.settings.providers[0].apiKey = '';
    install();
    expect(
      state.settings.providers.every((p) => p.apiKey === 'CLOUD_MANAGED' && p.key === 'CLOUD_MANAGED'),
    ).toBe(true);
  });

  it('callProviderStream hands failures to its error handler and resolves', async () => {
    install();
    localStorage.removeItem('xj_member_token');
    const onError = vi.fn();
    // The missing token is reported through the handler, so callers of this entry point need no
    // catch for it.
    await expect(aiEntryPoints.callProviderStream('x', 'p', null, null, onError)).resolves.toBe('');
    expect(onError.mock.calls[0][0].message).toBe(SIGN_IN_SENTENCE);
  });
});

describe('failure wording', () => {
  // Matching works on parts of the message and ignores case, as "Model Not Found" and "TIMED OUT"
  // show. An empty message gets the general sentence, and one that fits no rule, such as HTTP 500,
  // is passed on unchanged.
  it.each([
    ['HTTP 404', 'AI 流式接口尚未就绪，客户端已尝试兼容接口；请刷新后重试'],
    ['Model Not Found', 'AI 流式接口尚未就绪，客户端已尝试兼容接口；请刷新后重试'],
    ['gateway 504', TIMEOUT_SENTENCE],
    ['request TIMED OUT', TIMEOUT_SENTENCE],
    ['NetworkError when attempting', '网络连接中断，请检查网络后重新尝试'],
    ['Load failed', '网络连接中断，请检查网络后重新尝试'],
    ['', 'AI 服务暂时不可用'],
    ['Cloud AI request failed: HTTP 500', 'Cloud AI request failed: HTTP 500'],
  ])('%j becomes %j', (message, sentence) => {
    expect(friendlyError(new Error(message))).toBe(sentence);
  });
});
