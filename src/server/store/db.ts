/** The SQLite store: opens the database and applies the numbered migrations in order. */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

/**
 * The database holds documents, addresses and password hashes: its folder is the server user's
 * alone (0700) and the database with its -wal and -shm files is 0600. SQLite gives the -wal and
 * -shm files the database file's mode; the umask covers the moment of creation.
 */
export function openDb(file: string): Db {
  if (file === ':memory:') return prepare(new Database(file));
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const umask = process.umask(0o077);
  try {
    const db = prepare(new Database(file));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    return db;
  } finally {
    process.umask(umask);
  }
}

function prepare(db: Db): Db {
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * Applies the missing migrations inside one immediate transaction, so that two processes opening
 * a fresh folder at once apply them one after the other instead of racing.
 */
export function migrate(db: Db): void {
  db.transaction(() => {
    db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    const done = new Set(
      (db.prepare('SELECT id FROM schema_migrations').all() as Array<{ id: number }>).map((r) => r.id),
    );
    const record = db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)');
    for (const m of [...MIGRATIONS].sort((a, b) => a.id - b.id)) {
      if (done.has(m.id)) continue;
      db.exec(m.sql);
      m.run?.(db);
      record.run(m.id, m.name, Math.floor(Date.now() / 1000));
    }
  }).immediate();
}
