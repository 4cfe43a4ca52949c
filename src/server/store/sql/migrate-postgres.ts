/**
 * Applies the numbered migrations to a PostgreSQL database in one transaction under an advisory
 * lock, so that several processes starting together apply each migration once: the others wait
 * for the lock and then find the list done.
 */
import { MIGRATIONS } from '../migrations';
import type { SqlDriver } from './driver';

/** The advisory lock's key, the same for every process of this server. */
const MIGRATION_LOCK = 4_036_020_001;

export async function migratePostgres(driver: SqlDriver): Promise<void> {
  await driver.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await tx.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const done = new Set((await tx.all<{ id: number }>('SELECT id FROM schema_migrations')).map((r) => r.id));
    for (const m of [...MIGRATIONS].sort((a, b) => a.id - b.id)) {
      if (done.has(m.id)) continue;
      await tx.exec(m.postgres.sql);
      await m.postgres.run?.(tx);
      await tx.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', [
        m.id,
        m.name,
        Math.floor(Date.now() / 1000),
      ]);
    }
  });
}
