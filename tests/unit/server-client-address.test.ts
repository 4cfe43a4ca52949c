/**
 * Limits counted per client address: strangers who share the owner's address (one network, one
 * proxy) do not lock the owner's device out of sign-in nor hold back its reset codes, and the
 * address of a request is the one a listed proxy forwards, never one a client claims.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/server/config';
import { trustedProxies } from '../../src/server/proxies';
import { makeServer, register, type TestServer } from './server-account-fixture';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

/** The owner's address: where the account was registered (inject's default peer). */
const HOME = '127.0.0.1';

/**
 * Every request comes from the same peer address, so callers differ only in the device id and in
 * what a test adds through `headers`, such as x-forwarded-for.
 */
function send(
  url: string,
  payload: Record<string, string>,
  device: string,
  headers: Record<string, string> = {},
) {
  return s.app.inject({
    method: 'POST',
    url,
    remoteAddress: HOME,
    headers: { 'x-device-id': device, ...headers },
    payload,
  });
}
const login = (username: string, password: string, device: string, headers: Record<string, string> = {}) =>
  send('/api/auth/login', { username, password }, device, headers);
/**
 * Asks for the code of one fixed account; only the asking device varies.
 */
const reset = (device: string) =>
  send(
    '/api/auth/send-email-code',
    { username: 'erin', email: 'erin@example.org', purpose: 'reset' },
    device,
  );
/**
 * Counts the mails written so far. The folder may not exist before the first one, which counts as
 * 0.
 */
const outbox = () =>
  existsSync(join(s.dataDir, 'outbox')) ? readdirSync(join(s.dataDir, 'outbox')).length : 0;

describe("strangers on the owner's address", () => {
  it.each([
    ["the account's own device", 'dev-erin', 200],
    ['a new device', 'dev-new', 429],
  ])(
    'after they used up its failed sign-ins and the account delay, %s (%s) signing in gets %i',
    async (_what, device, status) => {
      s = await makeServer({ KORVANE_LOGIN_ADDRESS_LIMIT: '6' });
      await register(s, 'erin', 'secret1', 'erin@example.org', 'dev-erin');
      const guesses = [];
      // Each guess uses a new device, so what stops the sixth cannot be a count kept per device.
      for (let i = 0; i < 6; i++) guesses.push((await login('erin', 'wrong-1', `dev-evil-${i}`)).statusCode);
      expect(guesses).toEqual([401, 401, 401, 401, 401, 429]);
      // Five guesses failed and count for the address; the sixth was turned away by the account's
      // delay and does not count. This failure is therefore the address's sixth and still gets
      // 401, and the next name finds the limit of 6 used up.
      expect((await login('someone', 'wrong-1', 'dev-evil-x')).statusCode).toBe(401);
      expect((await login('other', 'wrong-1', 'dev-evil-y')).statusCode).toBe(429);
      // The password is right in both rows, so the device alone decides between 200 and 429.
      expect((await login('erin', 'secret1', device)).statusCode).toBe(status);
    },
  );

  it("let the owner's device have its reset code when they used up the limits of the name and the address", async () => {
    s = await makeServer({ KORVANE_CODE_ADDRESS_LIMIT: '3' });
    await register(s, 'erin', 'secret1', 'erin@example.org', 'dev-erin');
    const answers = [];
    // The first reset is sent. The other two are refused for the name and use up nothing of the
    // address, which is why 'fresh1' below still gets the third code.
    for (let i = 0; i < 3; i++) answers.push((await reset(`dev-evil-${i}`)).statusCode);
    const code = (name: string) =>
      send(
        '/api/auth/send-email-code',
        { username: name, email: `${name}@example.org`, purpose: 'register' },
        `dev-${name}`,
      );
    // Arguments are evaluated from left to right, so 'fresh1' is answered before 'fresh2' asks and
    // finds the address full.
    answers.push((await code('fresh1')).statusCode, (await code('fresh2')).statusCode);
    // Registration took one of the address's three codes, a stranger's reset the second.
    expect(answers).toEqual([200, 429, 429, 200, 429]);
    const before = outbox();
    const own = await reset('dev-erin');
    expect([own.statusCode, own.json()]).toEqual([200, { ok: true }]);
    // The answer alone would not prove a code was sent; exactly one more mail must be there.
    expect(outbox()).toBe(before + 1);
    // The owner's exception opens nothing for others: a further strange device is still refused.
    expect((await reset('dev-evil-9')).statusCode).toBe(429);
  });
});

describe('the client address behind a proxy', () => {
  const clients = ['198.51.100.1', '198.51.100.2', '198.51.100.3'];
  // In the last row each header ends in the same address, 198.51.100.9. That entry is the one
  // counted, so changing the claimed address before it does not help and the third attempt gets
  // 429.
  it.each([
    ['no proxy listed: the header is ignored', '', clients, [401, 401, 429]],
    ['the peer listed: each client counts alone', HOME, clients, [401, 401, 401]],
    ['the peer listed by range', '127.0.0.0/8, ::1', clients, [401, 401, 401]],
    ['another proxy listed: the header is ignored', '10.0.0.0/8', clients, [401, 401, 429]],
    [
      'the peer listed, the client claiming addresses before its own',
      HOME,
      ['203.0.113.1, 198.51.100.9', '203.0.113.2, 198.51.100.9', '203.0.113.3,198.51.100.9'],
      [401, 401, 429],
    ],
  ])('limits failed sign-ins with %s', async (_what, proxies, forwarded, statuses) => {
    // With a limit of 2, the third status tells how the requests were counted: 429 if they shared
    // one address, 401 if each had its own.
    s = await makeServer({ KORVANE_LOGIN_ADDRESS_LIMIT: '2', KORVANE_TRUSTED_PROXIES: proxies });
    const got = [];
    // Names and devices differ each time, leaving the address as the only thing the attempts can
    // have in common.
    for (const [i, address] of forwarded.entries())
      got.push((await login(`n${i}`, 'wrong-1', `dev-${i}`, { 'x-forwarded-for': address })).statusCode);
    expect(got).toEqual(statuses);
  });

  // The entries are a host name, a prefix above 32 for IPv4, one above 128 for IPv6, two slashes,
  // and a prefix that is no number.
  it.each(['proxy.example', '10.0.0.0/33', '::1/129', '10.0.0.1/8/2', '10.0.0.1/x'])(
    'refuses to start with %j listed',
    (entry) => {
      // Loading the configuration accepts the text as it is; the error comes from trustedProxies.
      // A valid entry stands first, and the message must name only the bad one.
      const config = loadConfig({ KORVANE_TRUSTED_PROXIES: `127.0.0.1, ${entry}` }, null);
      expect(() => trustedProxies(config)).toThrow(
        `KORVANE_TRUSTED_PROXIES holds what is not an address or range: ${entry}`,
      );
    },
  );
});
