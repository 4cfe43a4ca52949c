import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/server/app';
import { loadConfig } from '../../src/server/config';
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
