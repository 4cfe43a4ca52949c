// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTaviskServerUrl } from '../../src/page/frame/server-url';
import {
  CLOUD_FETCH_TEXTS,
  CLOUD_TIMEOUT_MS,
  CloudFailure,
  cloudFetch,
  cloudRequestId,
  getMemberServerForCloud,
  getMemberTokenForCloud,
} from '../../src/page/documents/cloud-request';

beforeEach(() => {
  localStorage.clear();
  // Makes the page look as if it had been opened from a file, whatever origin jsdom gives it, so
  // that the address set below is the one in use.
  vi.spyOn(window, 'location', 'get').mockReturnValue({ protocol: 'file:' } as Location);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setTaviskServerUrl('http://127.0.0.1:9000');
});
afterEach(() => {
  // One test switches to fake timers; a failure in the middle of it must not leave the clock
  // frozen for the next.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Returns a function so that each call to fetch gets a Response of its own, whose body has not
 * been read.
 */
const reply = (status: number, body: string) => () => Promise.resolve(new Response(body, { status }));

/**
 * Turns an expected rejection into a value and checks its class on the way, so that tests can
 * compare message and status.
 */
async function failureOf(p: Promise<unknown>): Promise<CloudFailure> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(CloudFailure);
    return e as CloudFailure;
  }
  // Placed after the try block: thrown inside it, this error would be caught there and reported as
  // one of the wrong class.
  throw new Error('the request did not fail');
}

describe('cloudFetch outcomes', () => {
  // The last column is the status carried by the failure. A 413 keeps its own sentence and status
  // even when the body is not JSON, while a 502 page counts as unreadable without a status. An
  // error text wins over "ok": true, and ok has to be the boolean, not the text "true".
  it.each([
    ['a reply that is not JSON', reply(200, '<html>'), CLOUD_FETCH_TEXTS.unreadable, undefined],
    ['a 413 that is not JSON', reply(413, 'Too large'), CLOUD_FETCH_TEXTS.tooLarge, 413],
    ['a 502 page', reply(502, '<h1>Bad gateway</h1>'), CLOUD_FETCH_TEXTS.unreadable, undefined],
    ['a refusal with a sentence', reply(409, '{"ok":false,"error":"版本已变化"}'), '版本已变化', 409],
    ['an error without a sentence', reply(500, '{"ok":false}'), '云端请求失败（HTTP 500）', 500],
    ['a success carrying an error', reply(200, '{"ok":true,"error":"配额已满"}'), '配额已满', 200],
    ['a success without ok', reply(200, '{"id":3}'), CLOUD_FETCH_TEXTS.unconfirmed, undefined],
    ['ok given as text', reply(200, '{"ok":"true"}'), CLOUD_FETCH_TEXTS.unconfirmed, undefined],
    ['a JSON null', reply(200, 'null'), CLOUD_FETCH_TEXTS.unconfirmed, undefined],
    [
      'a network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      CLOUD_FETCH_TEXTS.network,
      undefined,
    ],
  ])('%s', async (_name, answer, message, status) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const failure = await failureOf(cloudFetch('/api/cloud/list'));
    expect(failure.message).toBe(message);
    expect(failure.status).toBe(status);
  });

  it('sends the session headers to the origin, bypassing caches, and resolves a confirmed reply', async () => {
    localStorage.setItem('xj_member_token', 'tok');
    localStorage.setItem('xj_device_id', 'dev-1');
    const fetchMock = vi.fn(reply(200, '{"ok":true,"documents":[]}'));
    vi.stubGlobal('fetch', fetchMock);
    const { data, base } = await cloudFetch('/api/cloud/save', { method: 'POST', body: '{"a":1}' });
    expect(data).toEqual({ ok: true, documents: [] });
    expect(base).toBe('http://127.0.0.1:9000');
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:9000/api/cloud/save');
    // Keeps the browser from answering out of its HTTP cache with an older state of the cloud
    // documents.
    expect(init.cache).toBe('no-store');
    expect(init.body).toBe('{"a":1}');
    expect(init.headers).toEqual({
      Authorization: 'Bearer tok',
      'X-Device-Id': 'dev-1',
      'Content-Type': 'application/json',
    });
  });

  it('gives up after the time-out, before or while the reply is read', async () => {
    vi.useFakeTimers();
    // Acts like a server that never answers: the promise settles when the request's signal aborts,
    // and in no other way.
    const hang = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    vi.stubGlobal('fetch', vi.fn(hang));
    // failureOf attaches its handlers before the clock moves, so the rejection is never left
    // unhandled.
    const before = failureOf(cloudFetch('/api/cloud/list'));
    await vi.advanceTimersByTimeAsync(CLOUD_TIMEOUT_MS);
    expect((await before).message).toBe(CLOUD_FETCH_TEXTS.timeout);

    // Headers arrived, the body never ends.
    const stalledBody = (_url: string, init: RequestInit) => {
      // Fetch has already resolved at this point, so the abort must reach the body through the
      // signal to end the read.
      const body = new ReadableStream({
        start(ctrl) {
          init.signal?.addEventListener('abort', () => ctrl.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    };
    vi.stubGlobal('fetch', vi.fn(stalledBody));
    const during = failureOf(cloudFetch('/api/cloud/list'));
    await vi.advanceTimersByTimeAsync(CLOUD_TIMEOUT_MS);
    // The same time limit gives a different sentence here, because the failure now occurs while
    // the body is being read.
    expect((await during).message).toBe(CLOUD_FETCH_TEXTS.unreadable);
  });
});

describe('session values and address', () => {
  // The rows fix the order of the keys: the xj key comes before kv, and zq before korvane. An
  // empty value is skipped like a missing one, so the last row falls through to "k".
  it.each([
    [{}, ''],
    [{ kv_member_token: 'old' }, 'old'],
    [{ zq_member_token: 'z', korvane_member_token: 'k' }, 'z'],
    [{ xj_member_token: 'new', kv_member_token: 'old' }, 'new'],
    [{ xj_member_token: '', korvane_member_token: 'k' }, 'k'],
  ])('the token of %j is "%s"', (records, token) => {
    for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
    expect(getMemberTokenForCloud()).toBe(token);
  });

  // An empty address leads to the local default on port 8787, not to the port 9000 set in
  // beforeEach, so setting it clears the earlier choice.
  it.each([
    ['https://write.example.org', 'https://write.example.org'],
    ['https://write.example.org:8443', 'https://write.example.org:8443'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['', 'http://127.0.0.1:8787'],
  ])('the address %s is used as %s', (address, expected) => {
    setTaviskServerUrl(address);
    expect(getMemberServerForCloud()).toBe(expected);
  });

  it('makes a UUID, or 32 hexadecimal digits where the platform has no UUIDs', () => {
    expect(cloudRequestId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const getRandomValues = (b: Uint8Array) => b.fill(0xab);
    // The replacement has no randomUUID, which forces the fallback. Sixteen bytes of 0xab written
    // as two digits each give "ab" sixteen times, 32 digits in all.
    vi.stubGlobal('crypto', { getRandomValues });
    expect(cloudRequestId()).toBe('ab'.repeat(16));
  });
});
