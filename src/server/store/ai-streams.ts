/**
 * The AI requests that run now, one leased row each, counted per user and kind across processes
 * ("chat" for the chat streams, "video" for the video prompt requests).
 */
import type { SqlDriver, SqlQuery } from './sql/driver';

/**
 * Takes a slot of the kind for the user when fewer than `max` of the user's rows of that kind
 * hold a live lease; returns the row id, or null when the user is at the limit. On PostgreSQL a
 * transaction lock per user keeps the count and the insert of every process in turn.
 */
export function takeStream(
  db: SqlDriver,
  s: { userId: number; kind: string; owner: string; max: number; leaseMs: number; now: number },
): Promise<number | null> {
  return db.transaction(async (tx) => {
    if (tx.dialect === 'postgres')
      await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', [`ai-streams:${s.userId}`]);
    await tx.run('DELETE FROM ai_streams WHERE user_id = ? AND lease_until < ?', [s.userId, s.now]);
    const row = await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM ai_streams WHERE user_id = ? AND kind = ?',
      [s.userId, s.kind],
    );
    if ((row?.n ?? 0) >= s.max) return null;
    const taken = await tx.get<{ id: number }>(
      'INSERT INTO ai_streams (user_id, kind, owner, lease_until) VALUES (?, ?, ?, ?) RETURNING id',
      [s.userId, s.kind, s.owner, s.now + s.leaseMs],
    );
    return taken?.id ?? null;
  });
}

/** Renews the leases of every stream the process holds. */
export async function renewStreams(db: SqlQuery, owner: string, leaseMs: number, now: number): Promise<void> {
  await db.run('UPDATE ai_streams SET lease_until = ? WHERE owner = ?', [now + leaseMs, owner]);
}

export async function giveStream(db: SqlQuery, id: number): Promise<void> {
  await db.run('DELETE FROM ai_streams WHERE id = ?', [id]);
}

/** On a clean stop: the process's streams stop counting at once. */
export async function giveOwnedStreams(db: SqlQuery, owner: string): Promise<void> {
  await db.run('DELETE FROM ai_streams WHERE owner = ?', [owner]);
}
