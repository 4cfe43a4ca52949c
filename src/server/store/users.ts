/** Accounts: one row per user, the password kept only as its scrypt hash. */
import { displayName, nameKey } from '../account-names';
import type { Db } from './db';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  created_at: number;
}

const COLUMNS = 'id, username, email, password_hash, created_at';

/** The account whose name is the same as `username` in NFKC form and without letter case. */
export function findUserByName(db: Db, username: string): UserRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM users WHERE name_key = ?`).get(nameKey(username)) as
    | UserRow
    | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

/** Inserts a user; returns null when the name is taken (in its compared form). */
export function insertUser(
  db: Db,
  user: { username: string; email: string; passwordHash: string; now: number },
): UserRow | null {
  const info = db
    .prepare(
      'INSERT INTO users (username, name_key, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    )
    .run(displayName(user.username), nameKey(user.username), user.email, user.passwordHash, user.now);
  if (info.changes === 0) return null;
  return findUserById(db, Number(info.lastInsertRowid)) ?? null;
}

export function updatePasswordHash(db: Db, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

/** True when the device signed in to the account before. */
export function isKnownDevice(db: Db, userId: number, deviceId: string): boolean {
  return !!db
    .prepare('SELECT 1 FROM login_devices WHERE user_id = ? AND device_id = ?')
    .get(userId, deviceId);
}

export function rememberDevice(db: Db, userId: number, deviceId: string, now: number): void {
  db.prepare(
    'INSERT INTO login_devices (user_id, device_id, last_at) VALUES (?, ?, ?) ON CONFLICT(user_id, device_id) DO UPDATE SET last_at = excluded.last_at',
  ).run(userId, deviceId, now);
}
