/** Account names in one form, and code limits per name and address, target address and client. */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { accountsMigration } from '../../src/server/store/001-accounts';
import { aiUsageMigration } from '../../src/server/store/010-ai-usage';
import { cloudDocumentsMigration } from '../../src/server/store/020-cloud-documents';
import { migrate } from '../../src/server/store/db';
import { MIGRATIONS } from '../../src/server/store/migrations';
import { SqliteDriver } from '../../src/server/store/sql/sqlite';
import { findUserByName, findUserBySkeleton } from '../../src/server/store/users';
import { makeServer, post, register, type TestServer } from './server-account-fixture';

/**
 * The helpers below read this variable when they are called, so a test must assign its server
 * before it uses them.
 */
let s: TestServer;
afterEach(async () => {
  await s.close();
});

const login = (username: string, password = 'secret1') =>
  post(s, '/api/auth/login', { username, password, device_id: 'dev-test' });
const sendCode = (username: string, email: string, device: string, purpose = 'register') =>
  post(
    s,
    '/api/auth/send-email-code',
    { username, email, purpose, device_id: device },
    { 'x-device-id': device },
  );
/**
 * The folder may not exist before the first message is written, which counts as zero messages.
 */
const outbox = () =>
  existsSync(join(s.dataDir, 'outbox')) ? readdirSync(join(s.dataDir, 'outbox')).length : 0;

describe('account names', () => {
  it.each([
    ['full-width letters', 'ａｌｉｃｅ'],
    ['another letter case', 'ALICE'],
    ['the decomposed form of é', 'cafe\u0301'],
    ['the upper case of é', 'CAFÉ'],
  ])('signs in under %s as the same account', async (_what, typed) => {
    s = await makeServer();
    // The plain form is registered and the typed form signs in. Both spellings of é contain "caf"
    // once in lower case; the full-width letters do not, so that row falls to alice.
    await register(s, typed.toLowerCase().includes('caf') ? 'café' : 'alice');
    expect((await login(typed)).statusCode).toBe(200);
  });

  // Invisible characters and broken surrogates share one message, while control characters such as
  // U+0007 have their own.
  it.each([
    ['a zero-width space', 'alice\u200b', '账号不能包含零宽字符或其他不可见字符'],
    ['a zero-width joiner', 'al\u200dice', '账号不能包含零宽字符或其他不可见字符'],
    ['a direction mark', '\u202ealice', '账号不能包含零宽字符或其他不可见字符'],
    ['an unpaired surrogate', 'ali\ud800ce', '账号不能包含零宽字符或其他不可见字符'],
    ['a control character', 'ali\u0007ce', '账号不能包含换行或控制字符'],
  ])('refuses a name with %s', async (_what, name, error) => {
    s = await makeServer();
    const r = await sendCode(name, 'a@example.org', 'dev-a');
    expect([r.statusCode, r.json()]).toEqual([400, { ok: false, error }]);
  });

  it('keeps the name in NFKC form and refuses its twin as taken', async () => {
    s = await makeServer();
    await register(s, 'ａｌｉｃｅ');
    // The account was registered in full-width letters, so reading back plain letters shows that
    // the stored name itself was converted, not just the key it is compared by.
    expect((await findUserByName(s.db, 'alice'))?.username).toBe('alice');
    const before = outbox();
    // The answer is the same as for a free name, and a message still goes out, so the reply does
    // not reveal that the name is taken.
    expect((await sendCode('Alice', 'x@example.org', 'dev-b')).json()).toEqual({ ok: true });
    expect(outbox()).toBe(before + 1);
  });

  it.each([
    ['login', { password: 'secret1', device_id: 'd' }, '管理员账号不能在客户端登录，请使用后台管理页面。'],
    [
      'send-email-code',
      { email: 'a@example.org', purpose: 'register', device_id: 'd' },
      '管理员账号不能在客户端操作。',
    ],
  ])('protects the administrator name against its full-width twin (%s)', async (route, body, error) => {
    // The eight full-width digits become 88888888 in NFKC form. A check on the raw text would miss
    // them and treat the name as an ordinary member's.
    s = await makeServer();
    const r = await post(s, `/api/auth/${route}`, { username: '８８８８８８８８', ...body });
    expect([r.statusCode, r.json().error]).toEqual([403, error]);
  });

  it('gives existing names a compared form without merging accounts that meet in it', async () => {
    const db = new Database(':memory:');
    // The migration table is built and filled by hand, so that migrate() takes these three steps
    // as done and applies just the later ones to rows that already exist.
    db.exec(
      'CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    for (const m of [accountsMigration, aiUsageMigration, cloudDocumentsMigration]) {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.id, m.name);
    }
    const add = db.prepare(
      "INSERT INTO users (username, email, password_hash, created_at) VALUES (?, '', 'h', 0)",
    );
    // Both names come down to bob. They can stand side by side here because the rows go in before
    // there is a compared form to clash on.
    add.run('Bob');
    add.run('ｂｏｂ');
    migrate(db);
    expect((await findUserByName(new SqliteDriver(db), 'BOB'))?.username).toBe('Bob');
    const keys = db.prepare('SELECT name_key FROM users ORDER BY id').all() as Array<{ name_key: string }>;
    expect(keys[0].name_key).toBe('bob');
    // The second row must get some other key; sharing bob would make two accounts answer to one
    // name. The test leaves the exact value open.
    expect(keys[1].name_key).not.toBe('bob');
    db.close();
  });

  it('gives existing names a skeleton without taking an account from anyone who shares it', async () => {
    const db = new Database(':memory:');
    db.exec(
      'CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    // Stops just before migration 23, so the rows below exist before they have a skeleton. Some
    // migrations carry a code step beside their SQL, and it has to run here too.
    for (const m of MIGRATIONS.filter((m) => m.id < 23)) {
      db.exec(m.sql);
      m.run?.(db);
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.id, m.name);
    }
    const driver = new SqliteDriver(db);
    const add = db.prepare(
      "INSERT INTO users (username, name_key, email, password_hash, created_at) VALUES (?, ?, '', 'h', 0)",
    );
    add.run('alice', 'alice');
    // This name starts with Cyrillic а (U+0430). It looks like alice but has a different key, so
    // the two are separate accounts with one skeleton.
    add.run('\u0430lice', '\u0430lice');
    migrate(db);
    expect((await findUserByName(driver, 'alice'))?.username).toBe('alice');
    expect((await findUserByName(driver, '\u0430lice'))?.username).toBe('\u0430lice');
    expect((await findUserBySkeleton(driver, 'aIice'))?.username).toBe('alice');
    db.close();
  });
});

describe('code limits', () => {
  it('limits code requests per client address, whatever the names and devices', async () => {
    // Name, mailbox and device change with each request, which leaves the client address as the
    // one thing they share. With a limit of 5, requests six and seven get 429.
    s = await makeServer({ KORVANE_CODE_ADDRESS_LIMIT: '5' });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++)
      statuses.push((await sendCode(`fresh${i}`, `f${i}@example.org`, `dev-${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // A refused request must not mail anything.
    expect(outbox()).toBe(5);
  });

  it('limits the codes mailed to one address, whatever the names and devices', async () => {
    s = await makeServer();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await sendCode(`name${i}`, 'victim@example.org', `dev-${i}`)).statusCode);
    // Here the mailbox is the shared part: three codes go out under the default settings, and the
    // fourth request is refused although its name and device are new.
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    expect(outbox()).toBe(3);
  });

  describe("a stranger holding back the owner's reset code", () => {
    const STRANGER = '203.0.113.9';
    // Unlike sendCode, this sets the client address as well, and names the device in the header
    // alone.
    const reset = (device: string, remoteAddress: string) =>
      s!.app.inject({
        method: 'POST',
        url: '/api/auth/send-email-code',
        remoteAddress,
        headers: { 'x-device-id': device },
        payload: { username: 'erin', email: 'erin@example.org', purpose: 'reset' },
      });
    /** Erin registered from dev-erin at 127.0.0.1; a stranger then used up the limits of her name and address. */
    async function heldBack() {
      s = await makeServer();
      await register(s, 'erin', 'secret1', 'erin@example.org', 'dev-erin');
      const answers = [];
      // The first request passes and mails a code. The next three come from new devices and still
      // get 429, so the limit hangs on the name and address, not on the device.
      for (let i = 0; i < 4; i++) answers.push((await reset(`dev-evil-${i}`, STRANGER)).statusCode);
      expect(answers).toEqual([200, 429, 429, 429]);
      return outbox();
    }

    // Each row has one familiar trait and one new one, which shows that either the device or the
    // client address is enough by itself.
    it.each([
      ['a device that signed in to the account', 'dev-erin', '198.51.100.7'],
      ["the owner's earlier client address", 'dev-erin-new', '127.0.0.1'],
    ])('lets the owner through from %s', async (_what, device, address) => {
      const before = await heldBack();
      const r = await reset(device, address);
      expect([r.statusCode, r.json()]).toEqual([200, { ok: true }]);
      expect(outbox()).toBe(before + 1);
      // The owner's own requests have their limits too.
      expect((await reset(device, address)).statusCode).toBe(429);
    });

    it('still holds back a stranger from a new device and a new address', async () => {
      await heldBack();
      // Neither trait is known now. The pattern leaves the number of seconds open because the real
      // clock runs during this test.
      const r = await reset('dev-other', '192.0.2.44');
      expect(r.statusCode).toBe(429);
      expect(r.json().error).toMatch(/^验证码发送过于频繁，请 \d+ 秒后再试。$/);
    });
  });

  it("does not let a reset request with a wrong address hold up the owner's", async () => {
    s = await makeServer();
    await register(s, 'dave', 'secret1', 'dave@example.org', 'dev-reg');
    const before = outbox();
    // The wrong address gets the usual answer but no mail. If it counted against dave, the next
    // request would be refused, and the outbox would not grow by exactly one.
    expect((await sendCode('dave', 'wrong@example.org', 'dev-evil', 'reset')).json()).toEqual({ ok: true });
    expect((await sendCode('dave', 'dave@example.org', 'dev-own', 'reset')).json()).toEqual({ ok: true });
    expect(outbox()).toBe(before + 1);
  });
});
