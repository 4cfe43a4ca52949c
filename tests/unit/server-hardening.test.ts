/** The server's refusals and its files: clear 4xx sentences, a full disk, file modes, migrations. */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/server/app';
import { loadConfig } from '../../src/server/config';
import { errorReply } from '../../src/server/errors';
import { diskReservePath, ensureDiskReserve } from '../../src/server/store/disk-reserve';
import { openDb } from '../../src/server/store/db';
import { SqliteDriver } from '../../src/server/store/sql/sqlite';
import { makeServer, post, type TestServer } from './server-account-fixture';

const dirs: string[] = [];
let s: TestServer | null = null;
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'korvane-hard-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  if (s) await s.close();
  s = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const json = { 'content-type': 'application/json' };

describe('refused requests', () => {
  it.each([
    ['malformed JSON', '{"username":', '请求内容不是有效的 JSON'],
    [
      'a __proto__ key',
      '{"__proto__":{"admin":true},"username":"a","password":"secret1"}',
      '请求内容含有不允许的字段名',
    ],
    [
      'a constructor.prototype key',
      '{"constructor":{"prototype":{"x":1}},"username":"a"}',
      '请求内容含有不允许的字段名',
    ],
    ['a body nested 10,000 levels', `${'['.repeat(10_000)}${']'.repeat(10_000)}`, '请求内容嵌套层级过深'],
    [
      'an object nested 10,000 levels',
      `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`,
      '请求内容嵌套层级过深',
    ],
  ])('answers %s with 400 and a sentence', async (_what, payload, error) => {
    s = await makeServer();
    const r = await s.app.inject({ method: 'POST', url: '/api/auth/login', payload, headers: json });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ ok: false, error });
  });

  it('keeps "__proto__" inside text, and brackets inside strings do not count as depth', async () => {
    s = await makeServer();
    const r = await post(s, '/api/auth/login', {
      username: `"__proto__": ${'['.repeat(150)}`,
      password: 'secret1',
      device_id: 'dev-test',
    });
    expect(r.statusCode).toBe(401);
  });

  it('answers static refusals with 403 or 404, not a server error', async () => {
    const web = tempDir();
    writeFileSync(join(web, 'index.html'), '<p>page</p>');
    writeFileSync(join(web, '.secret'), 'x');
    s = await makeServer({ KORVANE_WEB_DIR: web });
    for (const [url, status] of [
      ['/.secret', 404],
      ['/%2e%2e/%2e%2e/etc/passwd', 404],
      ['/a%00b', 403],
      ['/missing.js', 404],
    ] as const) {
      const r = await s.app.inject({ method: 'GET', url });
      expect(r.statusCode, url).toBe(status);
      expect(r.json().error, url).toMatch(status === 403 ? '没有访问权限' : '请求的内容不存在');
    }
    expect((await s.app.inject({ method: 'GET', url: '/' })).body).toBe('<p>page</p>');
  });

  it.each([
    ['announced by its length', true],
    ['sent in chunks', false],
  ])('lets a Node client read the 413 of an over-limit body %s', async (_what, announced) => {
    s = await makeServer();
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as { port: number };
    const size = 32 * 1024 * 1024;
    const length: Record<string, number> = announced ? { 'content-length': size } : {};
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/auth/login', headers: { ...json, ...length } },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      const block = Buffer.alloc(64 * 1024, 32);
      let left = size;
      const pump = () => {
        while (left > 0) {
          left -= block.length;
          if (!req.write(block)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ ok: false, error: '请求内容过大' });
  });

  it.each([
    [{ code: 'SQLITE_FULL', message: 'database or disk is full' }, 507, '服务器存储空间不足'],
    [{ code: 'ENOSPC', message: 'no space left' }, 507, '服务器存储空间不足'],
    [{ statusCode: 405, message: 'Method Not Allowed' }, 405, '请求无法处理，请检查后重试'],
    [{ message: 'at /srv/secret/path.js' }, 500, '服务器内部错误，请稍后重试'],
  ])('maps %o to %i without internal detail', (err, status, error) => {
    expect(errorReply(err)).toEqual({ status, error });
  });

  it('answers a full disk with 507 and releases the spare space for deletes', async () => {
    s = await makeServer();
    ensureDiskReserve(s.dataDir, 1024 * 1024);
    expect(statSync(diskReservePath(s.dataDir)).size).toBe(1024 * 1024);
    s.app.get('/api/full-disk-probe', async () => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    });
    const r = await s.app.inject({ method: 'GET', url: '/api/full-disk-probe' });
    expect(r.statusCode).toBe(507);
    expect(r.json()).toEqual({ ok: false, error: '服务器存储空间不足' });
    expect(existsSync(diskReservePath(s.dataDir))).toBe(false);
  });
});

describe('files of the data folder', () => {
  it('creates the folder 0700 and the database with its -wal and -shm files 0600', () => {
    const dir = join(tempDir(), 'data');
    const file = join(dir, 'korvane.db');
    const db = openDb(file);
    db.prepare("INSERT INTO client_config (key, value) VALUES ('k', 'v')").run();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(statSync(f).mode & 0o777, f).toBe(0o600);
    db.close();
  });

  it('tightens a folder and database made readable by others before', () => {
    const dir = tempDir();
    const file = join(dir, 'korvane.db');
    openDb(file).close();
    chmodSync(dir, 0o755);
    chmodSync(file, 0o644);
    openDb(file).close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('applies migrations once when several processes open a fresh folder together', async () => {
    const dir = tempDir();
    const file = join(dir, 'korvane.db');
    // The store module bundled as it ships, so that plain node processes can open it.
    const bundle = join(dir, 'db.cjs');
    buildSync({
      entryPoints: [join(process.cwd(), 'src/server/store/db.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['better-sqlite3'],
      outfile: bundle,
      logLevel: 'silent',
    });
    const script = `
      const { openDb } = require(${JSON.stringify(bundle)});
      openDb(${JSON.stringify(file)}).close();
    `;
    const runs = Array.from(
      { length: 12 },
      () =>
        new Promise<number>((resolve) => {
          const child = spawn(process.execPath, ['-e', script], {
            stdio: ['ignore', 'ignore', 'pipe'],
            env: { ...process.env, NODE_PATH: join(process.cwd(), 'node_modules') },
          });
          let err = '';
          child.stderr.on('data', (c) => (err += c));
          child.on('exit', (code) => {
            if (code !== 0) console.error(err);
            resolve(code ?? 1);
          });
        }),
    );
    expect(await Promise.all(runs)).toEqual(Array(12).fill(0));
    const db = openDb(file);
    const ids = db.prepare('SELECT id FROM schema_migrations ORDER BY id').all();
    expect(new Set(ids.map((r: any) => r.id)).size).toBe(ids.length);
    db.close();
  });
});

describe('building the app', () => {
  it('builds without a data folder reserve', async () => {
    const db = openDb(':memory:');
    const app = await buildApp({ config: loadConfig({ KORVANE_WEB_DIR: '' }), db: new SqliteDriver(db) });
    await app.close();
    db.close();
  });
});
