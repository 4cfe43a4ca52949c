import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withoutCredentials } from '../../src/server/addresses';
import { buildApp } from '../../src/server/app';
import { bookSettings } from '../../src/server/books/settings';
import { loadConfig } from '../../src/server/config';
import { logStream } from '../../src/server/log-stream';
import { openDb } from '../../src/server/store/db';
import { SqliteDriver } from '../../src/server/store/sql/sqlite';

describe('server log settings', () => {
  it.each([
    [{}, 'warn'],
    [{ KORVANE_LOG_LEVEL: 'debug' }, 'debug'],
    [{ KORVANE_LOG_LEVEL: 'INFO' }, 'info'],
  ])('reads the log level from %j', (env, level) => {
    expect(loadConfig(env as NodeJS.ProcessEnv).logLevel).toBe(level);
  });

  it('refuses an unknown level with a message naming the setting', () => {
    expect(() => loadConfig({ KORVANE_LOG_LEVEL: 'loud' })).toThrow(/KORVANE_LOG_LEVEL/);
  });
});

describe('server app logger', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    [false, undefined, undefined],
    [true, 'warn', 'warn'],
    [true, 'debug', 'debug'],
  ])('builds without deprecation warnings (logger %s, level %s)', async (logger, logLevel, level) => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-log-'));
    dirs.push(dir);
    const db = new SqliteDriver(openDb(join(dir, 'k.db')));
    const warnings: string[] = [];
    const onWarning = (w: Error & { code?: string }) => warnings.push(String(w.code ?? w.name));
    process.on('warning', onWarning);
    try {
      const config = loadConfig({ KORVANE_DATA_DIR: dir, KORVANE_LOG_LEVEL: logLevel });
      const app = await buildApp({ config, db }, { logger, logLevel });
      const res = await app.inject({ method: 'GET', url: '/api/health' });
      expect(res.statusCode).toBe(200);
      expect(app.log.level).toBe(level);
      await app.close();
      await new Promise((r) => setImmediate(r));
      expect(warnings.filter((c) => c.startsWith('FSTDEP'))).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      await db.close();
    }
  });
});

describe('the log stream', () => {
  const full = () => {
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  };

  it('drops lines it cannot write, without retrying, and counts them once there is room', () => {
    const written: string[] = [];
    let room = false;
    let calls = 0;
    const stream = logStream(1, ((_fd: number, bytes: Buffer) => {
      calls += 1;
      if (!room) full();
      written.push(bytes.toString());
      return bytes.length;
    }) as never);
    for (let i = 0; i < 3; i++) stream.write(`{"msg":"line ${i}"}\n`);
    expect(calls).toBe(3);
    expect(stream.dropped).toBe(3);
    room = true;
    stream.write('{"msg":"after"}\n');
    stream.write('{"msg":"later"}\n');
    expect(written.map((l) => JSON.parse(l).msg)).toEqual([
      '3 log lines were dropped because the log could not be written',
      'after',
      'later',
    ]);
    expect(JSON.parse(written[0]).level).toBe(40);
  });

  it('finishes a line written in parts and starts a new one after a line cut off', () => {
    const out: string[] = [];
    let call = 0;
    // Four bytes a call; the third call of the first line fails.
    const stream = logStream(1, ((_fd: number, bytes: Buffer) => {
      if (++call === 3) full();
      out.push(bytes.subarray(0, 4).toString());
      return Math.min(4, bytes.length);
    }) as never);
    stream.write('{"msg":"abcdefgh"}\n');
    stream.write('{"msg":"next"}\n');
    const lines = out.join('').split('\n');
    expect(lines[0]).toBe('{"msg":"');
    expect(JSON.parse(lines[1]).msg).toBe('1 log lines were dropped because the log could not be written');
    expect(lines.slice(2)).toEqual(['{"msg":"next"}', '']);
  });

  it('prints addresses without their user and password', () => {
    const out: string[] = [];
    const stream = logStream(1, ((_fd: number, bytes: Buffer) => {
      out.push(bytes.toString());
      return bytes.length;
    }) as never);
    stream.write('{"msg":"cannot reach postgres://korvane:DBSECRET@db.example:5432/k"}\n');
    expect(out.join('')).toBe('{"msg":"cannot reach postgres://db.example:5432/k"}\n');
  });
});

describe('addresses in messages', () => {
  it.each([
    ['ftp://u:BOOKSECRET@127.0.0.1/x', 'ftp://127.0.0.1/x'],
    ['see https://user@host.example/a@b and http://h/x', 'see https://host.example/a@b and http://h/x'],
    ['mail alice@example.org', 'mail alice@example.org'],
  ])('%s', (text, shown) => {
    expect(withoutCredentials(text)).toBe(shown);
  });

  it('names a bad book-source address without its credentials', () => {
    for (const url of ['ftp://u:BOOKSECRET@127.0.0.1/x', 'http://u:BOOKSECRET@127.0.0.1/x']) {
      const config = loadConfig({ KORVANE_BOOK_SOURCE_URL: url });
      expect(() => bookSettings(config)).toThrow(/KORVANE_BOOK_SOURCE_URL.*127\.0\.0\.1\/x/);
      try {
        bookSettings(config);
      } catch (e) {
        expect((e as Error).message).not.toContain('BOOKSECRET');
      }
    }
  });
});
