/** The web preview's client configuration: the server address that the page saved last. */
import type { Db } from './db';

export function readClientValue(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM client_config WHERE key = ?').get(key) as
    | { value: string }
    | undefined;
  return row ? row.value : null;
}

export function writeClientValue(db: Db, key: string, value: string | null): void {
  if (value === null) db.prepare('DELETE FROM client_config WHERE key = ?').run(key);
  else
    db.prepare(
      'INSERT INTO client_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
}
