import { nameKey } from '../account-names';
import type { Migration } from './migrations';

/**
 * Account names compared in one form (NFKC, lower case) through `name_key`; and the devices each
 * account signed in from, which may sign in while the account's sign-in delay runs.
 * Existing names that meet in the new form keep the oldest account's key; the later ones get a
 * key no typed name can reach, so nobody loses an account and no two share one.
 */
export const accountNamesMigration: Migration = {
  id: 21,
  name: 'account names and known devices',
  sql: `
ALTER TABLE users ADD COLUMN name_key TEXT;
CREATE TABLE login_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
INSERT OR IGNORE INTO login_devices (user_id, device_id, last_at)
  SELECT user_id, device_id, MAX(created_at) FROM sessions GROUP BY user_id, device_id;
`,
  run(db) {
    const rows = db.prepare('SELECT id, username FROM users ORDER BY id').all() as Array<{
      id: number;
      username: string;
    }>;
    const taken = new Set<string>();
    const set = db.prepare('UPDATE users SET name_key = ? WHERE id = ?');
    for (const row of rows) {
      let key = nameKey(row.username);
      if (taken.has(key)) key = `${key}\u0000${row.id}`;
      taken.add(key);
      set.run(key, row.id);
    }
    db.exec('CREATE UNIQUE INDEX users_name_key ON users(name_key)');
  },
  postgres: {
    sql: `
ALTER TABLE users ADD COLUMN name_key TEXT;
CREATE TABLE login_devices (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
INSERT INTO login_devices (user_id, device_id, last_at)
  SELECT user_id, device_id, MAX(created_at) FROM sessions GROUP BY user_id, device_id
  ON CONFLICT DO NOTHING;
`,
    async run(q) {
      const rows = await q.all<{ id: number; username: string }>(
        'SELECT id, username FROM users ORDER BY id',
      );
      const taken = new Set<string>();
      for (const row of rows) {
        let key = nameKey(row.username);
        // PostgreSQL text holds no NUL: U+001F, which no accepted name contains, marks the key.
        if (taken.has(key)) key = `${key}\u001f${row.id}`;
        taken.add(key);
        await q.run('UPDATE users SET name_key = ? WHERE id = ?', [key, row.id]);
      }
      await q.exec('CREATE UNIQUE INDEX users_name_key ON users(name_key)');
    },
  },
};
