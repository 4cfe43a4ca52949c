/*
 * Checks who may read or change the server address kept for the client, and which origins receive
 * a CORS allow header. A fresh server is made for each test, so a saved address never reaches the
 * next one. Requests go through `cfg`, which names the server's own host unless a test overrides
 * it; a change also needs the two headers in `PAGE`. After refusals, a plain read shows that the
 * stored address did not move.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from './server-account-fixture';

let s: TestServer;
beforeEach(async () => {
  s = await makeServer();
});
afterEach(async () => {
  await s.close();
});

const HOST = { host: '127.0.0.1:8787' };
const PAGE = { origin: 'http://127.0.0.1:8787', 'x-korvane-page': '1' };
/**
 * The caller's headers are spread after HOST, so a test can put another Host in its place.
 */
const cfg = (method: 'GET' | 'POST', headers: Record<string, string> = {}, payload?: unknown) =>
  s.app.inject({
    method,
    url: '/api/client-config?ts=1',
    headers: { ...HOST, ...headers },
    payload: payload as any,
  });

describe('client configuration', () => {
  it("answers the server's own address until the page saves one", async () => {
    expect((await cfg('GET')).json()).toEqual({ ok: true, server_url: 'http://127.0.0.1:8787' });
    // The spaces around the address and its final slash are dropped before it is stored, as the
    // answer shows.
    const saved = await cfg('POST', PAGE, { server_url: ' https://write.example.org/ ' });
    expect(saved.json()).toEqual({ ok: true, server_url: 'https://write.example.org' });
    expect((await cfg('GET')).json().server_url).toBe('https://write.example.org');
    // Saving an empty string removes the stored address, and the server's own is answered again.
    await cfg('POST', PAGE, { server_url: '' });
    expect((await cfg('GET')).json().server_url).toBe('http://127.0.0.1:8787');
  });

  // In the last row Origin and Host agree and the page header is there, so comparing the two with
  // each other would not be enough: the host name itself must be refused.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['a page from a file', { origin: 'null' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    [
      'a forged Host naming another server',
      { host: 'evil.example:8787', origin: 'http://evil.example:8787', 'x-korvane-page': '1' },
    ],
  ])('refuses %s', async (_what, headers) => {
    for (const method of ['GET', 'POST'] as const) {
      const r = await cfg(
        method,
        headers,
        method === 'POST' ? { server_url: 'https://evil.example' } : undefined,
      );
      expect(r.statusCode).toBe(403);
      expect(r.json()).toEqual({ ok: false, error: '只有本服务提供的页面可以读取或修改客户端配置。' });
    }
    // Asked with the proper host again, to show that none of the refused POSTs stored anything.
    expect((await cfg('GET')).json().server_url).toBe('http://127.0.0.1:8787');
  });

  it.each([
    [
      'plain http to another machine',
      'http://192.168.1.5:8787',
      '服务器地址必须以 https:// 开头；只有本机地址（127.0.0.1、localhost）可以使用 http://。',
    ],
    [
      'something that is no address',
      'server',
      '服务器地址格式不正确，请填写完整的网址，例如 https://服务器域名。',
    ],
    [
      'an address with a password',
      'https://u:p@write.example.org',
      '服务器地址不能包含账号、密码、查询参数或 # 片段。',
    ],
  ])('refuses to store %s', async (_what, url, error) => {
    // Sent with the full page headers, so the request gets past the origin check and the 400 is
    // about the address itself.
    const r = await cfg('POST', PAGE, { server_url: url });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ ok: false, error });
  });

  it('takes a change only with the page header, which no cross-site page can send', async () => {
    // Each entry is one half of PAGE. Either header alone gets 403.
    const halves: Array<Record<string, string>> = [
      { origin: 'http://127.0.0.1:8787' },
      { 'x-korvane-page': '1' },
    ];
    for (const headers of halves) {
      const r = await cfg('POST', headers, { server_url: 'https://write.example.org' });
      expect(r.statusCode).toBe(403);
    }
    expect((await cfg('GET')).json().server_url).toBe('http://127.0.0.1:8787');
    // The default address never comes from a forged Host header.
    const forged = await cfg('GET', { host: 'evil.example:8787' });
    // A read without an Origin is answered even under a foreign Host, but the address in it is
    // still the server's own.
    expect(forged.json().server_url).toBe('http://127.0.0.1:8787');
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: { origin, 'access-control-request-method': 'POST', ...HOST },
    });

  // 'null' is the text a browser sends as Origin for a page opened from a file; CORS allows it
  // here, though the client configuration refuses it. An expected `undefined` means that the
  // header is absent.
  it.each([
    ['the desktop page', 'null', 'null'],
    ["the server's own page", 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['another site', 'https://evil.example', undefined],
    ['a browser extension', 'chrome-extension://abcdefghijklmnop', undefined],
    ['the own host on another port', 'http://127.0.0.1:9999', undefined],
  ])('answers %s with the allowed origin or none', async (_what, origin, allowed) => {
    const r = await preflight(origin);
    expect(r.headers['access-control-allow-origin']).toBe(allowed);
    // Browsers check the real response as well as the preflight, so both are tested. This request
    // leaves out HOST, so the server's own origin is recognised without the Host header naming it.
    const get = await s.app.inject({ method: 'GET', url: '/api/health', headers: { origin } });
    expect(get.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('allows the origins an operator lists', async () => {
    // The server from beforeEach is closed by hand, because afterEach closes only the one `s`
    // holds at the end.
    await s.close();
    s = await makeServer({ KORVANE_CORS_ORIGINS: 'https://write.example.org, https://b.example' });
    const r = await s.app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { origin: 'https://b.example' },
    });
    expect(r.headers['access-control-allow-origin']).toBe('https://b.example');
  });
});
