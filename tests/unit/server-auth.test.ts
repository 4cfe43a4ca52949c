/*
 * Drives sign-in, e-mail codes, registration and password reset through the real routes, with each
 * test on its own server. Codes are read back from the message files in the outbox folder, so a
 * test must request a code before it can register or reset. The tests check the exact answers and
 * the limits that build up per account, device and client address. Where waiting times matter, the
 * clock is faked and moved by hand.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addUser } from '../../src/server/cli/user';
import { bearer, get, lastCode, makeServer, post, register, type TestServer } from './server-account-fixture';

let s: TestServer;
// A new server with a new store and data folder for each test keeps counted failures and sent
// codes from reaching into the next one.
beforeEach(async () => {
  s = await makeServer();
});
afterEach(async () => {
  // The real clock comes back first, so closing the server and the next test do not run on a
  // frozen date.
  vi.useRealTimers();
  await s.close();
});

function outboxCount(): number {
  const dir = join(s.dataDir, 'outbox');
  return existsSync(dir) ? readdirSync(dir).length : 0;
}

describe('sign-in', () => {
  // Registering also makes dev-test a device that alice has signed in from, which the tests on
  // delays depend on.
  beforeEach(async () => {
    await register(s, 'alice', 'secret1');
  });

  // An unknown account and a wrong password get the same status and text, so the answer does not
  // tell whether a name exists. Blanks around the name are dropped, but blanks in the password
  // count.
  it.each([
    [
      'the administrator name',
      { username: '88888888', password: 'secret1' },
      403,
      '管理员账号不能在客户端登录，请使用后台管理页面。',
    ],
    [
      'the administrator name with blanks',
      { username: ' 88888888 ', password: 'secret1' },
      403,
      '管理员账号不能在客户端登录，请使用后台管理页面。',
    ],
    ['an empty name', { username: '  ', password: 'secret1' }, 400, '请输入账号和密码'],
    ['an empty password', { username: 'alice', password: '' }, 400, '请输入账号和密码'],
    ['a short password', { username: 'alice', password: '12345' }, 400, '密码至少 6 位'],
    ['an unknown account', { username: 'nobody', password: 'secret1' }, 401, '账号或密码不正确。'],
    ['a wrong password', { username: 'alice', password: 'secret2' }, 401, '账号或密码不正确。'],
    [
      'the password with blanks added',
      { username: 'alice', password: ' secret1' },
      401,
      '账号或密码不正确。',
    ],
  ])('refuses %s', async (_what, body, status, error) => {
    const r = await post(s, '/api/auth/login', { ...body, device_id: 'dev-test' });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ ok: false, error });
  });

  it('refuses a request without a device id, and a malformed body', async () => {
    // This goes to inject directly because the post helper would add a device header by itself.
    const noDevice = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: 'alice', password: 'secret1' },
    });
    expect(noDevice.statusCode).toBe(400);
    expect(noDevice.json().error).toBe('缺少设备标识，请刷新页面后重试。');
    // The name is an object, so the body is valid JSON of the wrong shape. That has to end in a
    // 400, not in an error while the name is handled.
    const wrongType = await post(s, '/api/auth/login', { username: { a: 1 }, password: 'secret1' });
    expect(wrongType.statusCode).toBe(400);
    expect(wrongType.json()).toEqual({ ok: false, error: '请求参数不正确' });
    // The payload is a cut-off JSON text sent as a string, so parsing itself fails. The content
    // type is needed for it to be parsed as JSON at all.
    const notJson = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: '{"username":',
      headers: { 'content-type': 'application/json' },
    });
    expect(notJson.statusCode).toBe(400);
    expect(notJson.json().ok).toBe(false);
  });

  it('signs in with any letter case of the name and answers a fresh 32-byte token', async () => {
    const r = await post(s, '/api/auth/login', {
      username: ' ALICE ',
      password: 'secret1',
      device_id: 'dev-test',
    });
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(body).toMatchObject({ ok: true, username: 'alice', user: { username: 'alice' } });
    // The token is decoded before measuring, since 32 bytes take 43 characters in base64url.
    expect(Buffer.from(body.token, 'base64url')).toHaveLength(32);
    const stored = await s.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // The sessions table must hold something other than the token itself, so that reading the
    // table does not yield usable tokens.
    expect(stored.map((r) => r.token_hash)).not.toContain(body.token);
  });

  it('holds an account back after five failures with a growing delay that its own devices pass', async () => {
    // Faking Date alone leaves timers and promises real; the awaited requests could hang if those
    // stood still too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const login = (password: string, device: string) =>
      post(
        s,
        '/api/auth/login',
        { username: 'alice', password, device_id: device },
        { 'x-device-id': device },
      );
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await login('wrong-1', `dev-${i}`)).statusCode);
    // Five wrong guesses are answered as such and the sixth is held back. Every guess uses a new
    // device, so the count must belong to the account.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // Even the right password is refused while the delay runs, so a held request gives no hint
    // about the password.
    const stranger = await login('secret1', 'dev-x');
    expect(stranger.statusCode).toBe(429);
    expect(stranger.json().error).toBe('登录尝试过于频繁，请 1 秒后再试。');
    // The device that registered signs in with the right password all the same.
    expect((await login('secret1', 'dev-test')).statusCode).toBe(200);
    // Its success ended the delay for everyone.
    expect((await login('secret1', 'dev-x')).statusCode).toBe(200);
  });

  it('doubles the delay with every further failure', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let t = Date.parse('2026-01-01T00:00:00Z');
    vi.setSystemTime(t);
    const guess = (device: string) =>
      post(
        s,
        '/api/auth/login',
        { username: 'alice', password: 'wrong-1', device_id: device },
        {
          'x-device-id': device,
        },
      );
    const waits: string[] = [];
    for (let n = 1; n <= 8; n++) {
      // Each guess comes from a new device, which keeps the limit per device out of the picture.
      expect((await guess(`d${n}`)).statusCode).toBe(401);
      // The first four failures bring no delay, so there is nothing to measure yet.
      if (n < 5) continue;
      // This extra request is held back and must not count as a failure itself. Otherwise the
      // waits would grow faster than 1, 2, 4, 8.
      const held = await guess('dz');
      expect(held.statusCode).toBe(429);
      waits.push(held.json().error);
      // Moves the clock exactly to the end of the delay: 1 s after the fifth failure, 2 s after
      // the sixth, 8 s after the eighth. The next guess must be let through at that very moment.
      t += 2 ** (n - 5) * 1000;
      vi.setSystemTime(t);
    }
    expect(waits).toEqual([1, 2, 4, 8].map((n) => `登录尝试过于频繁，请 ${n} 秒后再试。`));
  });

  it('counts parallel guesses before checking them: 200 at once see at most five 401', async () => {
    // The clock stands still, so that no delay runs out while the guesses are answered.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        post(
          s,
          '/api/auth/login',
          { username: 'alice', password: `guess-${i}`, device_id: `p${i}` },
          {
            'x-device-id': `p${i}`,
          },
        ),
      ),
    );
    const count = (status: number) => guesses.filter((r) => r.statusCode === status).length;
    // If a failure were counted only after its password check, many parallel guesses would pass
    // the limit before the first count was written.
    expect(count(401)).toBeLessThanOrEqual(5);
    // The sum rules out any other answer, such as a server error under load.
    expect(count(401) + count(429)).toBe(200);
  });

  it('limits failed sign-ins per client address across accounts and devices', async () => {
    // The limit is part of the configuration given when a server is made, so the server from
    // beforeEach has to be replaced.
    await s.close();
    s = await makeServer({ KORVANE_LOGIN_ADDRESS_LIMIT: '8' });
    await register(s, 'alice', 'secret1');
    // Names and devices differ each time, and the names are not registered. Only the client
    // address is common to the eight failures, so the ninth attempt meets the address limit.
    for (let i = 0; i < 8; i++)
      expect(
        (
          await post(
            s,
            '/api/auth/login',
            { username: `n${i}`, password: 'wrong-1', device_id: `a${i}` },
            {
              'x-device-id': `a${i}`,
            },
          )
        ).statusCode,
      ).toBe(401);
    const r = await post(
      s,
      '/api/auth/login',
      { username: 'n9', password: 'wrong-1', device_id: 'a9' },
      {
        'x-device-id': 'a9',
      },
    );
    expect(r.statusCode).toBe(429);
    // Right passwords cost nothing.
    await s.close();
    s = await makeServer({ KORVANE_LOGIN_ADDRESS_LIMIT: '2' });
    await register(s, 'alice', 'secret1');
    // Five sign-ins pass under a limit of 2, so successes are not counted.
    for (let i = 0; i < 5; i++)
      expect(
        (await post(s, '/api/auth/login', { username: 'alice', password: 'secret1', device_id: 'dev-test' }))
          .statusCode,
      ).toBe(200);
  });

  it('limits failed sign-ins per device across accounts', async () => {
    // Twenty failures on twenty names leave each account far below its own limit of five; what
    // adds up is the device.
    for (let i = 0; i < 20; i++)
      await post(
        s,
        '/api/auth/login',
        { username: `guess${i}`, password: 'wrong-1', device_id: 'dev-bad' },
        { 'x-device-id': 'dev-bad' },
      );
    const blocked = await post(
      s,
      '/api/auth/login',
      { username: 'alice', password: 'secret1', device_id: 'dev-bad' },
      { 'x-device-id': 'dev-bad' },
    );
    expect(blocked.statusCode).toBe(429);
    // The same account gets in from another device, which shows that the block above was on
    // dev-bad and not on alice or the client address.
    const other = await post(
      s,
      '/api/auth/login',
      { username: 'alice', password: 'secret1', device_id: 'dev-good' },
      { 'x-device-id': 'dev-good' },
    );
    expect(other.statusCode).toBe(200);
  });
});

describe('e-mail codes', () => {
  // The body is spread after the default device, so a case can replace device_id in the body while
  // the header stays.
  const send = (body: Record<string, string>, device = 'dev-test') =>
    post(s, '/api/auth/send-email-code', { device_id: device, ...body }, { 'x-device-id': device });

  // The 61-character name is one over the limit. The mapped rows build names from combining marks
  // or punctuation alone, then variants of eight eights with blanks, hyphens, dots, an accent or
  // the similar letter ȣ, which are refused as look-alikes.
  it.each([
    [
      'the administrator name',
      { username: '88888888', email: 'a@example.org', purpose: 'register' },
      403,
      '管理员账号不能在客户端操作。',
    ],
    [
      'an empty name',
      { username: ' ', email: 'a@example.org', purpose: 'register' },
      400,
      '请先输入会员账号',
    ],
    ['an empty e-mail', { username: 'bob', email: '', purpose: 'register' }, 400, '请先输入邮箱地址'],
    [
      'a malformed e-mail',
      { username: 'bob', email: 'bob@', purpose: 'register' },
      400,
      '邮箱地址格式不正确，请检查后重试。',
    ],
    [
      'an unknown purpose',
      { username: 'bob', email: 'b@example.org', purpose: 'login' },
      400,
      '验证码用途不正确',
    ],
    [
      'a name of 61 characters',
      { username: 'x'.repeat(61), email: 'b@example.org', purpose: 'register' },
      400,
      '账号最多 60 个字符',
    ],
    [
      'a name with a line break',
      { username: 'bo\nb', email: 'b@example.org', purpose: 'register' },
      400,
      '账号不能包含换行或控制字符',
    ],
    ...['\u0301\u0301\u0301', '!!!', '、。·'].map((username) => [
      `the name ${JSON.stringify(username)} without a letter or digit`,
      { username, email: 'b@example.org', purpose: 'register' },
      400,
      '账号至少要包含一个文字、字母或数字',
    ]),
    ...['8888 8888', '8888-8888', '８８８８·８８８８', 'ȣ8888888', '8\u03008888888'].map((username) => [
      `the administrator look-alike ${JSON.stringify(username)}`,
      { username, email: 'b@example.org', purpose: 'register' },
      403,
      '该账号与系统内部管理员账号过于相似，请换一个账号名。',
    ]),
  ] as Array<[string, Record<string, string>, number, string]>)(
    'refuses %s',
    async (_what, body, status, error) => {
      const r = await send(body);
      expect(r.statusCode).toBe(status);
      expect(r.json()).toEqual({ ok: false, error });
      // A refusal must come before any mail is written.
      expect(outboxCount()).toBe(0);
    },
  );

  it('writes the code as a private message file and waits 60 s before another for the same account', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    expect((await send({ username: 'bob', email: 'b@example.org', purpose: 'register' })).json()).toEqual({
      ok: true,
    });
    const dir = join(s.dataDir, 'outbox');
    const [file] = readdirSync(dir);
    // The mask drops the file type bits and keeps the permissions; 0600 lets just the file's owner
    // read and write it.
    expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    expect(lastCode(s.dataDir, 'b@example.org')).toMatch(/^\d{6}$/);
    // BOB and bob are one account, so a change of letter case does not get round the wait. The
    // clock is still, hence the full 60 seconds in the message.
    const soon = await send({ username: 'BOB', email: 'b@example.org', purpose: 'register' });
    expect(soon.statusCode).toBe(429);
    expect(soon.json().error).toBe('验证码发送过于频繁，请 60 秒后再试。');
    // This is 61 s after the first request, just past the wait.
    vi.setSystemTime(new Date('2026-01-01T00:01:01Z'));
    expect((await send({ username: 'bob', email: 'b@example.org', purpose: 'register' })).statusCode).toBe(
      200,
    );
  });

  it('limits codes per device across accounts', async () => {
    // The names and mailboxes all differ, so ten passing requests followed by a refusal point to
    // the device.
    for (let i = 0; i < 10; i++)
      expect(
        (await send({ username: `u${i}`, email: `u${i}@example.org`, purpose: 'register' }, 'dev-spam'))
          .statusCode,
      ).toBe(200);
    const r = await send({ username: 'u10', email: 'u10@example.org', purpose: 'register' }, 'dev-spam');
    expect(r.statusCode).toBe(429);
    // The name and mailbox refused a moment ago pass from another device, so the refused request
    // did not start a wait for them.
    expect(
      (await send({ username: 'u10', email: 'u10@example.org', purpose: 'register' }, 'dev-other'))
        .statusCode,
    ).toBe(200);
  });

  it('answers a registration code request for a taken name as for a free one, telling only the mailbox', async () => {
    await register(s, 'carol');
    const before = outboxCount();
    // The name begins with a full-width C and still counts as carol, which is taken.
    const r = await send({ username: 'Ｃarol', email: 'c2@example.org', purpose: 'register' });
    expect([r.statusCode, r.json()]).toEqual([200, { ok: true }]);
    expect(outboxCount()).toBe(before + 1);
    // A message was written, but it holds no code in the form lastCode looks for, so the helper
    // throws. The mailbox learns what the answer to the caller keeps quiet.
    expect(() => lastCode(s.dataDir, 'c2@example.org')).toThrow();
    // The probes are limited like real requests.
    const again = await send({ username: 'carol', email: 'c2@example.org', purpose: 'register' });
    expect(again.statusCode).toBe(429);
  });

  it('sends a reset code only to the address bound to the account, answering alike either way', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    await register(s, 'dave', 'secret1', 'dave@example.org');
    const before = outboxCount();
    expect((await send({ username: 'dave', email: 'other@example.org', purpose: 'reset' })).json()).toEqual({
      ok: true,
    });
    // Here the address exists but belongs to another account. Name and address have to match as a
    // pair before anything is mailed.
    expect((await send({ username: 'nobody', email: 'dave@example.org', purpose: 'reset' })).json()).toEqual({
      ok: true,
    });
    expect(outboxCount()).toBe(before);
    // More than a minute passes, so no 60 s wait from the earlier requests can affect the next
    // one.
    vi.setSystemTime(new Date('2026-01-01T00:01:01Z'));
    // The address is typed in capitals, and letter case must not matter when it is compared with
    // the bound one.
    expect((await send({ username: 'dave', email: 'DAVE@example.org', purpose: 'reset' })).json()).toEqual({
      ok: true,
    });
    expect(outboxCount()).toBe(before + 1);
  });
});

describe('registration', () => {
  // The status is not checked here because lastCode throws when no code was mailed to the address.
  async function sendCode(username: string, email: string) {
    await post(s, '/api/auth/send-email-code', {
      username,
      email,
      purpose: 'register',
      device_id: 'dev-test',
    });
    return lastCode(s.dataDir, email);
  }
  const reg = (body: Record<string, string>) =>
    post(s, '/api/auth/register', { device_id: 'dev-test', ...body });

  // The last row is well formed throughout and fails only because no code was ever sent for that
  // name and address. It gets the same text as an expired code.
  it.each([
    [
      'the administrator name',
      { username: '88888888', password: 'secret1', email: 'e@example.org', email_code: '123456' },
      403,
      '该账号为系统内部管理员账号，不能注册为普通会员。',
    ],
    [
      'an empty name',
      { username: '', password: 'secret1', email: 'e@example.org', email_code: '123456' },
      400,
      '请输入账号和密码',
    ],
    [
      'a short password',
      { username: 'erin', password: '12345', email: 'e@example.org', email_code: '123456' },
      400,
      '密码至少 6 位',
    ],
    [
      'a code that is not six digits',
      { username: 'erin', password: 'secret1', email: 'e@example.org', email_code: '12a456' },
      400,
      '请输入 6 位邮箱验证码',
    ],
    [
      'a code never sent',
      { username: 'erin', password: 'secret1', email: 'e@example.org', email_code: '123456' },
      400,
      '邮箱验证码不正确或已过期，请重新获取。',
    ],
  ])('refuses %s', async (_what, body, status, error) => {
    const r = await reg(body);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ ok: false, error });
  });

  it('accepts six blanks as a password, which is kept as typed', async () => {
    const code = await sendCode('frank', 'f@example.org');
    // Trimming the password would leave nothing and trip the check for an empty one. The sign-in
    // below repeats the six blanks to show that they were stored unchanged.
    const r = await reg({ username: 'frank', password: '      ', email: 'f@example.org', email_code: code });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ ok: true, username: 'frank' });
    const login = await post(s, '/api/auth/login', {
      username: 'frank',
      password: '      ',
      device_id: 'dev-test',
    });
    expect(login.statusCode).toBe(200);
  });

  it('uses a code once, only for the name and address it was sent for', async () => {
    const code = await sendCode('gina', 'g@example.org');
    // The code belongs to gina and her address together. The two failed tries change one part
    // each, and neither uses the code up, since the third try succeeds with it.
    expect(
      (await reg({ username: 'gina', password: 'secret1', email: 'x@example.org', email_code: code }))
        .statusCode,
    ).toBe(400);
    expect(
      (await reg({ username: 'gino', password: 'secret1', email: 'g@example.org', email_code: code }))
        .statusCode,
    ).toBe(400);
    expect(
      (await reg({ username: 'gina', password: 'secret1', email: 'g@example.org', email_code: code }))
        .statusCode,
    ).toBe(200);
    // With the account gone the name is free again, so the refusal that follows can come only from
    // the used code, not from a taken name.
    await s.db.run('DELETE FROM users');
    const reused = await reg({
      username: 'gina',
      password: 'secret1',
      email: 'g@example.org',
      email_code: code,
    });
    expect(reused.json().error).toBe('邮箱验证码不正确或已过期，请重新获取。');
  });

  it('voids a code after five wrong tries', async () => {
    const code = await sendCode('hank', 'h@example.org');
    // Guards against the one case in a million where the mailed code is 000000 and the wrong guess
    // would be right.
    const wrong = code === '000000' ? '111111' : '000000';
    const errors: string[] = [];
    for (let i = 0; i < 5; i++)
      errors.push(
        (
          await reg({ username: 'hank', password: 'secret1', email: 'h@example.org', email_code: wrong })
        ).json().error,
      );
    expect(errors.slice(0, 4)).toEqual(Array(4).fill('邮箱验证码不正确或已过期，请重新获取。'));
    // The fifth wrong try is the one that voids the code and says so; the four before it get the
    // general message.
    expect(errors[4]).toBe('邮箱验证码错误次数过多，请重新获取验证码。');
    // Even the right code fails now, which limits guessing to five tries per code.
    const right = await reg({
      username: 'hank',
      password: 'secret1',
      email: 'h@example.org',
      email_code: code,
    });
    expect(right.statusCode).toBe(400);
  });

  it('lets a code expire after 10 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const code = await sendCode('ivy', 'i@example.org');
    // Exactly ten minutes have passed, not a second more, so the end of the period is already
    // outside it.
    vi.setSystemTime(new Date('2026-01-01T00:10:00Z'));
    const late = await reg({
      username: 'ivy',
      password: 'secret1',
      email: 'i@example.org',
      email_code: code,
    });
    expect(late.json()).toEqual({ ok: false, error: '邮箱验证码不正确或已过期，请重新获取。' });
  });

  it.each([
    ['Cyrillic а for Latin a', '\u0430lice'],
    ['capital I for l', 'aIice'],
    ['rn for m', 'rnaya'],
    ['Greek Ο for Latin O', 'B\u039FB'],
  ])('refuses a look-alike of a taken name (%s) to the holder of the code', async (_what, username) => {
    // The accounts are added directly, without mail, so they use up none of the code limits of
    // this server.
    for (const taken of ['alice', 'maya', 'BOB'])
      await addUser(s.db, s.config, { name: taken, email: `${taken}@example.org`, password: 'secret1' });
    // The request for a code is not refused for a look-alike, and a real code arrives. The
    // similarity comes out at registration, to someone who has proved to own the mailbox.
    const code = await sendCode(username, 'twin@example.org');
    const r = await reg({ username, password: 'secret1', email: 'twin@example.org', email_code: code });
    expect(r.statusCode).toBe(409);
    expect(r.json().error).toBe('该账号与已注册的账号过于相似，请换一个账号名。');
    // Adding an account through the command-line function follows the same rule, so it cannot
    // create a twin that the route would refuse.
    await expect(addUser(s.db, s.config, { name: username, email: '', password: 'secret1' })).rejects.toThrow(
      /looks like it/,
    );
  });

  it('refuses an administrator look-alike at registration too', async () => {
    // No code was requested here. The 403 therefore shows that the name is judged before the code,
    // which would have given a 400.
    const r = await reg({
      username: '8888 8888',
      password: 'secret1',
      email: 'e@example.org',
      email_code: '123456',
    });
    expect(r.statusCode).toBe(403);
    expect(r.json().error).toBe('该账号与系统内部管理员账号过于相似，请换一个账号名。');
  });

  it('refuses a name taken meanwhile, whatever its letter case, to the holder of the code', async () => {
    const code = await sendCode('Jack', 'j@example.org');
    // The name was free when the code was mailed and is taken before it is used, so registration
    // has to check again. Jack and jack count as one name.
    await addUser(s.db, s.config, { name: 'jack', email: 'j2@example.org', password: 'secret1' });
    const r = await reg({ username: 'Jack', password: 'secret1', email: 'j@example.org', email_code: code });
    expect(r.statusCode).toBe(409);
    expect(r.json().error).toBe('该账号已注册，请直接点击登录。');
  });
});

describe('password reset', () => {
  const reset = (body: Record<string, string>) =>
    post(s, '/api/auth/reset-password', { device_id: 'dev-test', ...body });

  it.each([
    [
      'the administrator name',
      { username: '88888888', email: 'k@example.org', email_code: '123456', new_password: 'secret2' },
      403,
      '管理员账号不能在客户端找回密码，请使用后台。',
    ],
    [
      'an empty name',
      { username: '', email: 'k@example.org', email_code: '123456', new_password: 'secret2' },
      400,
      '请先输入会员账号',
    ],
    [
      'an empty e-mail',
      { username: 'kate', email: '', email_code: '123456', new_password: 'secret2' },
      400,
      '请先输入邮箱地址',
    ],
    [
      'a short code',
      { username: 'kate', email: 'k@example.org', email_code: '12345', new_password: 'secret2' },
      400,
      '请输入 6 位邮箱验证码',
    ],
    [
      'a short new password',
      { username: 'kate', email: 'k@example.org', email_code: '123456', new_password: '12345' },
      400,
      '新密码至少 6 位',
    ],
    [
      'a wrong code',
      { username: 'kate', email: 'k@example.org', email_code: '123456', new_password: 'secret2' },
      400,
      '邮箱验证码不正确或已过期，请重新获取。',
    ],
  ])('refuses %s', async (_what, body, status, error) => {
    // The account exists in every row, so each refusal comes from the input and not from a missing
    // account.
    await register(s, 'kate', 'secret1', 'k@example.org');
    const r = await reset(body);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ ok: false, error });
  });

  it('sets the new password and ends every session of the account', async () => {
    // This token stands for a session opened before the reset; it is tried again after the
    // password has changed.
    const token = await register(s, 'lena', 'secret1', 'l@example.org');
    await post(s, '/api/auth/send-email-code', {
      username: 'lena',
      email: 'l@example.org',
      purpose: 'reset',
      device_id: 'dev-test',
    });
    const code = lastCode(s.dataDir, 'l@example.org');
    expect(
      (
        await reset({ username: 'lena', email: 'l@example.org', email_code: code, new_password: 'secret2' })
      ).json(),
    ).toEqual({ ok: true });
    // A session opened under the old password must not outlive it, or someone who knew that
    // password would stay signed in.
    expect((await get(s, '/api/subscription/status', bearer(token))).statusCode).toBe(401);
    // The old password must fail and the new one must work. A single failure stays below the five
    // that would start a delay, so the second sign-in is not held back.
    expect(
      (await post(s, '/api/auth/login', { username: 'lena', password: 'secret1', device_id: 'dev-test' }))
        .statusCode,
    ).toBe(401);
    expect(
      (await post(s, '/api/auth/login', { username: 'lena', password: 'secret2', device_id: 'dev-test' }))
        .statusCode,
    ).toBe(200);
  });
});
