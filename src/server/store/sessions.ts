/** Sessions: the token is kept only as its SHA-256 hash, bound to one device and one expiry. */
import type { SqlDriver, SqlQuery } from './sql/driver';

export interface SessionRow {
  id: number;
  token_hash: string;
  user_id: number;
  device_id: string;
  created_at: number;
  expires_at: number;
}

export async function insertSession(
  db: SqlDriver,
  s: { tokenHash: string; userId: number; deviceId: string; now: number; expiresAt: number },
): Promise<void> {
  await db.transaction(async (tx) => {
    // One session per user and device: signing in again on the same device replaces it.
    await tx.run('DELETE FROM sessions WHERE user_id = ? AND device_id = ?', [s.userId, s.deviceId]);
    await tx.run(
      'INSERT INTO sessions (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [s.tokenHash, s.userId, s.deviceId, s.now, s.expiresAt],
    );
  });
}

export function findSession(db: SqlQuery, tokenHash: string): Promise<SessionRow | undefined> {
  return db.get<SessionRow>('SELECT * FROM sessions WHERE token_hash = ?', [tokenHash]);
}

export async function deleteSession(db: SqlQuery, id: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE id = ?', [id]);
}

export async function deleteUserSessions(db: SqlQuery, userId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
}

export async function deleteExpiredSessions(db: SqlQuery, now: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
}
