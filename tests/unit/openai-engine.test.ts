/*
 * Runs the OpenAI-compatible engine against a real HTTP server on the loopback address and checks
 * the request it sends, the events it yields and the errors it throws. A test gives endpoint() one
 * answer function, passes the returned base URL to openAIEngine and reads the stream, mostly
 * through collect. The running server and the list of received requests are shared by the tests,
 * and afterEach clears both. A test can therefore have only one server running at a time.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineError } from '../../src/server/ai/engine';
import { openAIEngine } from '../../src/server/ai/openai-engine';

/** A stand-in OpenAI-compatible endpoint on 127.0.0.1 that answers one way for every request. */
let server: Server | null = null;
/**
 * Emptied after each test, so seen[0] is the current test's first request. `auth` is an empty
 * string when no such header was sent.
 */
const seen: Array<{ url: string; auth: string; body: any }> = [];

async function endpoint(answer: (req: IncomingMessage, res: any) => void): Promise<string> {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    // The answer waits for the complete request body, so the request is already recorded in `seen`
    // when the client gets its first byte.
    req.on('end', () => {
      seen.push({
        url: req.url ?? '',
        auth: String(req.headers.authorization ?? ''),
        body: JSON.parse(raw || '{}'),
      });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free one. The number is known only once the server listens, so
  // address() has to come after this wait.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return `http://127.0.0.1:${port}/v1`;
}

afterEach(async () => {
  seen.length = 0;
  // The callback comes only when open connections have ended, so a reply left hanging by both
  // sides would stall the cleanup here.
  if (server) await new Promise((r) => server!.close(r));
  server = null;
});

/**
 * Sends a complete stream with its closing marker. Tests about how a stream ends or breaks write
 * their replies by hand instead.
 */
function sse(res: any, chunks: unknown[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const c of chunks) res.write(`data: ${JSON.stringify(c)}\n\n`);
  res.end('data: [DONE]\n\n');
}

/**
 * Null content gives an empty choices list, the form in which the usage figures arrive, apart from
 * any text.
 */
const chunk = (content: string | null, usage?: unknown) => ({
  id: 'c',
  object: 'chat.completion.chunk',
  created: 1,
  model: 'm',
  choices: content === null ? [] : [{ index: 0, delta: { content }, finish_reason: null }],
  ...(usage ? { usage } : {}),
});

/**
 * pipeline_step is passed along with the real generation options so that a test can check it stays
 * out of the request. If the stream throws, the events gathered so far are lost, so tests that
 * need them run their own loop.
 */
async function collect(engine: ReturnType<typeof openAIEngine>, signal = new AbortController().signal) {
  const out: any[] = [];
  for await (const e of engine.stream({
    messages: [{ role: 'user', content: '你好' }],
    options: { temperature: 0.2, max_tokens: 50, pipeline_step: 'x' },
    signal,
  }))
    out.push(e);
  return out;
}

describe('OpenAI-compatible engine', () => {
  it('streams the deltas and the usage, sending the model, the messages and the generation options', async () => {
    const base = await endpoint((_req, res) =>
      sse(res, [
        chunk('春'),
        chunk('风'),
        chunk(null, { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 }),
      ]),
    );
    const events = await collect(openAIEngine({ baseUrl: base, apiKey: 'k-1', model: 'qwen' }));
    expect(events).toEqual([
      { type: 'delta', text: '春' },
      { type: 'delta', text: '风' },
      { type: 'usage', usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 } },
    ]);
    expect(seen[0].url).toBe('/v1/chat/completions');
    expect(seen[0].auth).toBe('Bearer k-1');
    expect(seen[0].body).toMatchObject({
      model: 'qwen',
      messages: [{ role: 'user', content: '你好' }],
      stream: true,
      temperature: 0.2,
      max_tokens: 50,
    });
    expect(seen[0].body.pipeline_step).toBeUndefined();
  });

  it.each([
    [404, '404'],
    [401, '密钥'],
    [500, 'HTTP 500'],
  ])('turns an endpoint status %i into an engine failure naming it', async (status, words) => {
    const base = await endpoint((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'nope' } }));
    });
    // One request serves both checks below, because a rejected promise can be examined more than
    // once.
    const run = collect(openAIEngine({ baseUrl: base, apiKey: '', model: 'm' }));
    await expect(run).rejects.toBeInstanceOf(EngineError);
    await expect(run).rejects.toThrow(words);
  });

  it('fails when the endpoint is not there', async () => {
    const base = await endpoint(() => {});
    // Starting and then closing a server yields an address where nothing listens any more. The
    // variable is cleared because afterEach has nothing left to close.
    await new Promise((r) => server!.close(r));
    server = null;
    await expect(collect(openAIEngine({ baseUrl: base, apiKey: '', model: 'm' }))).rejects.toThrow(
      '连接失败',
    );
  });

  it('ends quietly when the request is aborted', async () => {
    // The reply is never ended by the server, so the loop below can finish only through the abort.
    const base = await endpoint((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify(chunk('一'))}\n\n`);
    });
    const ctrl = new AbortController();
    const engine = openAIEngine({ baseUrl: base, apiKey: '', model: 'm' });
    const out: any[] = [];
    for await (const e of engine.stream({ messages: [], options: {}, signal: ctrl.signal })) {
      out.push(e);
      // Aborts while the loop is still handling an event. The iteration must then end without
      // throwing and without a further event.
      ctrl.abort();
    }
    expect(out).toEqual([{ type: 'delta', text: '一' }]);
  });

  it.each([
    ['without "[DONE]" or a finish reason', [chunk('春'), chunk('风')], false, 'AI 模型连接中断，回复未完成'],
    [
      'with a finish reason but no "[DONE]"',
      [chunk('春'), { ...chunk(''), choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }],
      true,
      null,
    ],
    ['with "[DONE]" but no finish reason', [chunk('春')], 'done', null],
  ])('tells a stream that ends %s', async (_what, chunks, ending, error) => {
    const base = await endpoint((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const c of chunks) res.write(`data: ${JSON.stringify(c)}\n\n`);
      // Only 'done' writes the marker; true and false both close the reply without it. What
      // separates those two cases is the finish_reason in their chunks.
      res.end(ending === 'done' ? 'data: [DONE]\n\n' : '');
    });
    const run = collect(openAIEngine({ baseUrl: base, apiKey: '', model: 'm' }));
    // Checks the first event alone, since a finish event may follow the text.
    if (error) await expect(run).rejects.toThrow(error);
    else expect((await run)[0]).toEqual({ type: 'delta', text: '春' });
  });

  it.each(['stop', 'length', 'content_filter'])(
    'reports the finish reason "%s" after the text it came with',
    async (reason) => {
      const base = await endpoint((_req, res) =>
        sse(res, [
          chunk('雨夜里，'),
          { ...chunk(''), choices: [{ index: 0, delta: { content: '林舟推开' }, finish_reason: reason }] },
          chunk(null, { prompt_tokens: 3, completion_tokens: 8, total_tokens: 11 }),
        ]),
      );
      const events = await collect(openAIEngine({ baseUrl: base, apiKey: '', model: 'm' }));
      expect(events).toEqual([
        { type: 'delta', text: '雨夜里，' },
        { type: 'delta', text: '林舟推开' },
        { type: 'finish', reason },
        { type: 'usage', usage: { prompt_tokens: 3, completion_tokens: 8, total_tokens: 11 } },
      ]);
    },
  );

  it('ends with an error on a line longer than the bound instead of growing in memory', async () => {
    const base = await endpoint((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify(chunk('春'))}\n\n`);
      // Blocks of 64 KiB without a line break, up to 4 MiB in all, make one line that never ends.
      // The destroyed check stops the loop once the client has hung up.
      const block = 'x'.repeat(64 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent < 4 * 1024 * 1024 && !res.destroyed) {
          sent += block.length;
          // A false result means the socket's buffer is full, so sending resumes on drain and the
          // test server does not pile up the data itself.
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      // The client is expected to drop the connection midway. Without a listener, an error event
      // on the response would be thrown and could bring down the test run.
      res.on('error', () => {});
      pump();
    });
    await expect(collect(openAIEngine({ baseUrl: base, apiKey: '', model: 'm' }))).rejects.toThrow(
      'AI 模型服务的回复格式异常（单行过长），已停止接收',
    );
  });

  it.each([
    ['a number', 12345],
    ['a record', { a: 1 }],
    ['a list', ['春']],
  ])('fails a stream whose delta content is %s, after the text before it', async (_what, content) => {
    const base = await endpoint((_req, res) =>
      sse(res, [
        chunk('春'),
        { ...chunk(''), choices: [{ index: 0, delta: { content }, finish_reason: null }] },
      ]),
    );
    const out: any[] = [];
    // Pushes into the outer list, so the text received before the failure can still be checked
    // after the promise rejects.
    const run = (async () => {
      for await (const e of openAIEngine({ baseUrl: base, apiKey: '', model: 'm' }).stream({
        messages: [],
        options: {},
        signal: new AbortController().signal,
      }))
        out.push(e);
    })();
    await expect(run).rejects.toThrow('AI 模型服务的回复格式异常（内容不是文字），已停止接收');
    expect(out).toEqual([{ type: 'delta', text: '春' }]);
  });
});
