/** Stored rank lists: every statement names the owning user. Times are Unix seconds. */
import type { SqlDriver, SqlQuery } from './sql/driver';

export const FETCHES_KEPT = 20;

export interface StoredRankList {
  list: Record<string, unknown>;
  /** Fetch times, newest first. */
  fetches: number[];
}

export async function readRankList(
  db: SqlQuery,
  userId: number,
  scope: string,
): Promise<StoredRankList | null> {
  const row = await db.get<{ list: string; fetches: string }>(
    'SELECT list, fetches FROM workbench_rank_lists WHERE user_id = ? AND scope = ?',
    [userId, scope],
  );
  return row ? { list: JSON.parse(row.list), fetches: JSON.parse(row.fetches) } : null;
}

/**
 * Stores the list for the user and scope and adds its fetch time; returns the fetch times. On
 * PostgreSQL a transaction lock per user and scope keeps the read of the old fetch times and the
 * write of every process in turn, so no fetch time of a parallel write is lost.
 */
export function writeRankList(
  db: SqlDriver,
  userId: number,
  scope: string,
  list: Record<string, unknown>,
  fetched: number,
): Promise<number[]> {
  return db.transaction(async (tx) => {
    if (tx.dialect === 'postgres')
      await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', [`rank-lists:${userId}:${scope}`]);
    const old = await readRankList(tx, userId, scope);
    const fetches = [fetched, ...(old?.fetches ?? [])].slice(0, FETCHES_KEPT);
    await tx.run(
      `INSERT INTO workbench_rank_lists (user_id, scope, list, fetches, updated) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, scope) DO UPDATE SET list = excluded.list, fetches = excluded.fetches, updated = excluded.updated`,
      [userId, scope, JSON.stringify(list), JSON.stringify(fetches), fetched],
    );
    return fetches;
  });
}
