/** Accounts: one row per user, the password kept only as its scrypt hash. */
import type { Db } from './db';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  created_at: number;
}

export function findUserByName(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** Inserts a user; returns null when the name is taken (names compare without letter case). */
export function insertUser(
  db: Db,
  user: { username: string; email: string; passwordHash: string; now: number },
): UserRow | null {
  const info = db
    .prepare(
      'INSERT INTO users (username, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(username) DO NOTHING',
    )
    .run(user.username, user.email, user.passwordHash, user.now);
  if (info.changes === 0) return null;
  return findUserById(db, Number(info.lastInsertRowid)) ?? null;
}

export function updatePasswordHash(db: Db, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}
