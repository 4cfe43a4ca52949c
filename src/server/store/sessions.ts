/** Sessions: the token is kept only as its SHA-256 hash, bound to one device and one expiry. */
import type { Db } from './db';

export interface SessionRow {
  id: number;
  token_hash: string;
  user_id: number;
  device_id: string;
  created_at: number;
  expires_at: number;
}

export function insertSession(
  db: Db,
  s: { tokenHash: string; userId: number; deviceId: string; now: number; expiresAt: number },
): void {
  db.transaction(() => {
    // One session per user and device: signing in again on the same device replaces it.
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND device_id = ?').run(s.userId, s.deviceId);
    db.prepare(
      'INSERT INTO sessions (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(s.tokenHash, s.userId, s.deviceId, s.now, s.expiresAt);
  })();
}

export function findSession(db: Db, tokenHash: string): SessionRow | undefined {
  return db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as SessionRow | undefined;
}

export function deleteSession(db: Db, id: number): void {
  db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
}

export function deleteUserSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

export function deleteExpiredSessions(db: Db, now: number): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
}
