/*
 * Exercises the life of a sign-in session over HTTP: whose it is, when it ends and which device
 * may use it. Each test gets its own server in a shared variable, obtains a token by registering
 * or signing in, and sends it back in the headers that bearer builds. Refusals are told apart by
 * their sentence: no session given, session expired or unknown, or device changed. One group puts
 * the session guard on a route of its own, and the last one sends requests with the origin "null".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requireSession } from '../../src/server/session';
import { bearer, get, makeServer, post, register, type TestServer } from './server-account-fixture';

let s: TestServer;
beforeEach(async () => {
  s = await makeServer();
});
afterEach(async () => {
  // The real clock returns here even when a test fails halfway, so a frozen date can't reach the
  // next test. Where nothing was faked, the call does nothing.
  vi.useRealTimers();
  await s.close();
});

describe('account status', () => {
  // A missing token is a normal answer on this route, 200 with a null user, whereas a token that
  // is sent but not accepted gives 401 in the next test.
  it('names no user without a session and the own user with one', async () => {
    const anon = await get(s, '/api/subscription/status');
    expect(anon.statusCode).toBe(200);
    expect(anon.json()).toEqual({ ok: true, user: null });
    const token = await register(s, 'mona');
    const mine = await get(s, '/api/subscription/status', bearer(token));
    expect(mine.json()).toMatchObject({ ok: true, user: { username: 'mona' } });
  });

  // The header column holds functions because the table is built before any account exists; the
  // test passes in the token once it has registered. The first row ignores that token on purpose.
  it.each([
    ['an unknown token', () => bearer('x'.repeat(43)), '登录已过期，请重新登录。'],
    ['the token from another device', (t: string) => bearer(t, 'dev-other'), '登录设备已变化，请重新登录。'],
    [
      'the token without a device id',
      (t: string) => ({ authorization: `Bearer ${t}`, 'x-device-id': '' }),
      '登录设备已变化，请重新登录。',
    ],
  ])('answers 401 for %s', async (_what, headers, error) => {
    const token = await register(s, 'nina');
    const r = await get(s, '/api/subscription/status', headers(token));
    expect(r.statusCode).toBe(401);
    expect(r.json()).toEqual({ ok: false, error });
  });

  it('ends a session at its expiry', async () => {
    // Only Date is faked. Timers stay real, so awaited server work still completes while the date
    // stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const token = await register(s, 'olga');
    // The default life is 30 days: from 1 January 00:00 it ends on 31 January 00:00. One second
    // earlier the token still works, and at the exact moment it is refused. The successful request
    // in between must not prolong the session, or the later one would pass.
    vi.setSystemTime(new Date('2026-01-30T23:59:59Z'));
    expect((await get(s, '/api/subscription/status', bearer(token))).statusCode).toBe(200);
    vi.setSystemTime(new Date('2026-01-31T00:00:00Z'));
    const late = await get(s, '/api/subscription/status', bearer(token));
    expect(late.statusCode).toBe(401);
    expect(late.json().error).toBe('登录已过期，请重新登录。');
  });

  it('follows KORVANE_SESSION_DAYS', async () => {
    // The server from beforeEach has to be closed before s is overwritten, because afterEach
    // closes only the one that s holds at the end.
    await s.close();
    s = await makeServer({ KORVANE_SESSION_DAYS: '1' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const token = await register(s, 'pia');
    // One day and one second after registering. Under the 30-day default this request would
    // succeed, so the 401 shows that the setting is applied.
    vi.setSystemTime(new Date('2026-01-02T00:00:01Z'));
    expect((await get(s, '/api/subscription/status', bearer(token))).statusCode).toBe(401);
  });
});

describe('sign-out and isolation', () => {
  // Three sessions overlap: quinn on dev-a and dev-b, and rita on dev-a. Signing out with a1 must
  // spare both others, so removing sessions by user alone or by device alone would fail one of the
  // last two checks. That a1 still worked after rita registered on dev-a also shows that sessions
  // of different users share a device.
  it('ends only the session it was sent with', async () => {
    const a1 = await register(s, 'quinn', 'secret1', 'q@example.org', 'dev-a');
    const login = await post(
      s,
      '/api/auth/login',
      { username: 'quinn', password: 'secret1', device_id: 'dev-b' },
      { 'x-device-id': 'dev-b' },
    );
    const a2 = login.json().token;
    const b = await register(s, 'rita', 'secret1', 'r@example.org', 'dev-a');
    const out = await post(s, '/api/auth/logout', { device_id: 'dev-a' }, bearer(a1, 'dev-a'));
    expect(out.json()).toEqual({ ok: true });
    expect((await get(s, '/api/subscription/status', bearer(a1, 'dev-a'))).statusCode).toBe(401);
    expect((await get(s, '/api/subscription/status', bearer(a2, 'dev-b'))).json().user.username).toBe(
      'quinn',
    );
    expect((await get(s, '/api/subscription/status', bearer(b, 'dev-a'))).json().user.username).toBe('rita');
  });

  it('refuses sign-out without a valid session', async () => {
    const r = await post(s, '/api/auth/logout', { device_id: 'dev-test' });
    expect(r.statusCode).toBe(401);
    expect(r.json()).toEqual({ ok: false, error: '请先登录账号。' });
  });

  // A user has one session per device: the new token takes the place of the old one, which stops
  // working at once instead of running to its expiry.
  it('replaces the earlier session when the same device signs in again', async () => {
    const first = await register(s, 'sara');
    const again = (
      await post(s, '/api/auth/login', { username: 'sara', password: 'secret1', device_id: 'dev-test' })
    ).json().token;
    expect((await get(s, '/api/subscription/status', bearer(first))).statusCode).toBe(401);
    expect((await get(s, '/api/subscription/status', bearer(again))).statusCode).toBe(200);
  });
});

describe('requireSession', () => {
  it('sets the user of a valid session and refuses everything else', async () => {
    // Routes can still be added: the app is not started before its first request.
    s.app.get(
      '/api/test/whoami',
      { preHandler: requireSession({ config: s.config, db: s.db }) },
      async (req) => ({
        ok: true,
        user: req.user,
      }),
    );
    // This has to follow the route above, since it sends the first request and Fastify accepts no
    // new routes after starting.
    const token = await register(s, 'tina');
    const ok = await get(s, '/api/test/whoami', bearer(token));
    // toEqual allows no further fields, so the guard may put only the id and the name on the
    // request, not the rest of the account record.
    expect(ok.json()).toEqual({ ok: true, user: { id: expect.any(Number), username: 'tina' } });
    const none = await get(s, '/api/test/whoami');
    expect(none.statusCode).toBe(401);
    expect(none.json()).toEqual({ ok: false, error: '请先登录账号。' });
    // Another authorization scheme counts as no session at all, hence the same sentence as for a
    // missing header.
    const basic = await get(s, '/api/test/whoami', { authorization: 'Basic abc' });
    expect(basic.json().error).toBe('请先登录账号。');
    const otherDevice = await get(s, '/api/test/whoami', bearer(token, 'dev-elsewhere'));
    expect(otherDevice.json().error).toBe('登录设备已变化，请重新登录。');
  });
});

describe('requests from the page opened from a file', () => {
  it.each(['/api/auth/login', '/api/subscription/status', '/api/ai/models', '/api/auth/logout'])(
    'answers the preflight of %s for origin "null" with the three headers',
    async (url) => {
      // Browsers send the origin "null" for a page opened from disk, and ask with OPTIONS before a
      // request that carries these headers. The method asked for has to fit the route: POST for
      // the two auth routes, GET for the others.
      const r = await s.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: 'null',
          'access-control-request-method':
            url === '/api/auth/login' || url === '/api/auth/logout' ? 'POST' : 'GET',
          'access-control-request-headers': 'authorization,x-device-id,content-type',
        },
      });
      expect(r.statusCode).toBe(204);
      expect(r.headers['access-control-allow-origin']).toBe('null');
      expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('x-device-id');
    },
  );

  // The content type announces a body that never comes. The route must answer like any anonymous
  // GET instead of failing on empty JSON.
  it('reads a GET that carries a JSON content type and no body', async () => {
    const r = await get(s, '/api/subscription/status', {
      'content-type': 'application/json',
      origin: 'null',
    });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ ok: true, user: null });
  });
});
