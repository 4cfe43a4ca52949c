// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTaviskServerUrl } from '../../src/page/frame/server-url';
import { API_TEXTS, api, type NovelApiError, offered, taskMode } from '../../src/page/novel/managed/api';

// Checks the request function of the managed novel tasks against a stubbed fetch: time limits,
// error sentences, headers, and a change of account during a call. Each test starts signed in as
// tok-a on device dev-1, with a server address that ends in a slash. Failing calls go through one
// helper that turns the rejection into a value to inspect. Timers, globals and spies are restored
// afterwards, so a test may replace them freely.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('xj_member_token', 'tok-a');
  localStorage.setItem('xj_device_id', 'dev-1');
  vi.spyOn(window, 'location', 'get').mockReturnValue({ protocol: 'file:' } as Location);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setTaviskServerUrl('http://127.0.0.1:9000/');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Returns a function, so a Response is built per call; a body can be read only once. A string goes
 * out unquoted, which lets a case send HTML instead of JSON.
 */
const json = (status: number, body: unknown) => () =>
  Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

/**
 * Turns a rejection into the returned value, so that message, code and status can be compared one
 * by one.
 */
async function failure(p: Promise<unknown>): Promise<NovelApiError> {
  try {
    await p;
  } catch (e) {
    return e as NovelApiError;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if
  // the call had failed.
  throw new Error('the call did not fail');
}

describe('api', () => {
  // A read that includes the chapter text gets 60 seconds, the other reads 15, and a POST 30.
  it.each([
    ['GET', '/api/novel/task?task_id=a&include_content=1', 60_000],
    ['GET', '/api/novel/task?task_id=a&include_content=0', 15_000],
    ['GET', '/api/novel/tasks?limit=50', 15_000],
    ['POST', '/api/novel/task/control', 30_000],
  ] as const)('%s %s times out after %i ms', async (method, path, ms) => {
    // The fake clock has to be in place before the call, or the time limit would be set on the
    // real one.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn((_u: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        // This promise ignores the abort signal, so the rejection has to come from the api
        // function's own timer and not from fetch.
        return new Promise(() => {});
      }),
    );
    // The helper attaches its handler before the clock moves, so the rejection is never left
    // unhandled.
    const p = failure(api(method, path, method === 'POST' ? { task_id: 'a' } : undefined));
    // One millisecond short of the limit nothing may be aborted; the next millisecond has to end
    // the call.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await p;
    expect(e.code).toBe('REQUEST_TIMEOUT');
    expect(e.message).toBe(method === 'GET' ? API_TEXTS.getTimeout : API_TEXTS.postTimeout);
    expect(signal?.aborted).toBe(true);
  });

  // A reply that is a record keeps its HTTP status on the error, even a 200 with ok false. One
  // that is not JSON, or is a list, has no status, although the HTML case came with 502.
  it.each([
    ['200 with ok false', json(200, { ok: false, error: '额度不足' }), '额度不足', 200],
    ['500 with an empty record', json(500, {}), 'HTTP 500', 500],
    [
      '401 without an error',
      json(401, {}),
      `${API_TEXTS.signInPrefix}HTTP 401。${API_TEXTS.signInHint}`,
      401,
    ],
    [
      '403 with the server sentence',
      json(403, { ok: false, error: '登录已过期，请重新登录。' }),
      `${API_TEXTS.signInPrefix}登录已过期，请重新登录。${API_TEXTS.signInHint}`,
      403,
    ],
    ['an HTML page', json(502, '<html>bad gateway</html>'), API_TEXTS.notJson, undefined],
    ['a JSON list', json(200, [1, 2]), API_TEXTS.notObject, undefined],
    [
      'a network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      API_TEXTS.getNetwork,
      undefined,
    ],
  ])('a GET that meets %s fails with its sentence', async (_what, fetcher, message, status) => {
    vi.stubGlobal('fetch', vi.fn(fetcher));
    const e = await failure(api('GET', '/api/novel/task'));
    expect(e.message).toBe(message);
    expect(e.status).toBe(status);
  });

  it('a POST network failure says the outcome is unknown', async () => {
    // The same broken fetch has another sentence than for a GET, since the server may have acted
    // before the connection was lost.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    expect((await failure(api('POST', '/api/novel/task/delete', { task_id: 'a' }))).message).toBe(
      API_TEXTS.postNetwork,
    );
  });

  it('a token changed during a good read fails with the account change', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // The switch happens after the request was sent and before its reply is read. The reply
        // itself is good, yet it belongs to tok-a and must not be handed to tok-b.
        localStorage.setItem('xj_member_token', 'tok-b');
        return new Response(JSON.stringify({ ok: true, task: null }), { status: 200 });
      }),
    );
    const e = await failure(api('GET', '/api/novel/task'));
    expect(e.message).toBe('登录账号已变化，请重新读取当前账号的任务。');
    expect(e.code).toBe('ACCOUNT_CHANGED');
  });

  it('sends the session headers and the body to the base address without its trailing slash', async () => {
    const fetcher = vi.fn(json(200, { ok: true, task: { task_id: 'a' } }));
    vi.stubGlobal('fetch', fetcher);
    const reply = await api('POST', '/api/novel/task/control', {
      task_id: 'a',
      action: 'pause',
      none: undefined,
    });
    expect(reply.task.task_id).toBe('a');
    const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:9000/api/novel/task/control');
    expect(init.method).toBe('POST');
    // The undefined field is gone because JSON.stringify leaves such keys out.
    expect(init.body).toBe('{"task_id":"a","action":"pause"}');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Device-Id': 'dev-1',
      Authorization: 'Bearer tok-a',
    });
  });

  it('signed out sends no Authorization header, and the device id even when empty', async () => {
    // Removes the token and the device id set before each test; the device header then stays as an
    // empty string.
    localStorage.clear();
    const fetcher = vi.fn(json(200, { ok: true, tasks: [] }));
    vi.stubGlobal('fetch', fetcher);
    await api('GET', '/api/novel/tasks?limit=50');
    const init = (fetcher.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Device-Id': '' });
    expect(init.body).toBeUndefined();
  });

  it('a reply after the time-out changes nothing', async () => {
    vi.useFakeTimers();
    let answer: (r: Response) => void = () => {};
    // Keeps the resolver, so the test can answer at a moment it chooses, here after the 15 seconds
    // have passed.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((r) => (answer = r))),
    );
    const settled = vi.fn();
    // Success and failure both go to one mock, so a single call with the time-out text rules out a
    // second outcome.
    const p = api('GET', '/api/novel/task').then(settled, (e) => {
      settled(e.message);
    });
    await vi.advanceTimersByTimeAsync(15_000);
    answer(new Response('{"ok":true,"task":null}', { status: 200 }));
    await p;
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledWith(API_TEXTS.getTimeout);
  });
});

describe('task records', () => {
  // Only the number 1 counts as an offer; true and the string 1 do not.
  it.each([
    [{ managed_short: 1 }, true],
    [{ managed_short: true }, false],
    [{ managed_short: '1' }, false],
    [{}, false],
    [null, false],
  ])('capabilities %j offer managed_short: %s', (caps, yes) => {
    expect(offered(caps, 'managed_short')).toBe(yes);
  });

  // The task's own mode comes first, an empty one falls back to the settings, and no task at all
  // counts as long.
  it.each([
    [{ creation_mode: 'short' }, 'short'],
    [{ creation_mode: '', settings: { creation_mode: 'short' } }, 'short'],
    [{ creation_mode: 'long', settings: { creation_mode: 'short' } }, 'long'],
    [null, 'long'],
  ])('the mode of %j is %s', (task, mode) => {
    expect(taskMode(task as any)).toBe(mode);
  });
});
