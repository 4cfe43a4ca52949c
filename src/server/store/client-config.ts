/** The web preview's client configuration: the server address that the page saved last. */
import type { SqlQuery } from './sql/driver';

/**
 * Null means that the key has no row.
 */
export async function readClientValue(db: SqlQuery, key: string): Promise<string | null> {
  const row = await db.get<{ value: string }>('SELECT value FROM client_config WHERE key = ?', [key]);
  return row ? row.value : null;
}

/**
 * The value column is NOT NULL, so null is kept as the absence of a row; any other value inserts
 * the key or replaces its value in one statement.
 */
export async function writeClientValue(db: SqlQuery, key: string, value: string | null): Promise<void> {
  if (value === null) await db.run('DELETE FROM client_config WHERE key = ?', [key]);
  else
    await db.run(
      'INSERT INTO client_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
}
