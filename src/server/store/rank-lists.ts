/** Stored rank lists: every statement names the owning user. Times are Unix seconds. */
import type { Db } from './db';

export const FETCHES_KEPT = 20;

export interface StoredRankList {
  list: Record<string, unknown>;
  /** Fetch times, newest first. */
  fetches: number[];
}

export function readRankList(db: Db, userId: number, scope: string): StoredRankList | null {
  const row = db
    .prepare('SELECT list, fetches FROM workbench_rank_lists WHERE user_id = ? AND scope = ?')
    .get(userId, scope) as { list: string; fetches: string } | undefined;
  return row ? { list: JSON.parse(row.list), fetches: JSON.parse(row.fetches) } : null;
}

/** Stores the list for the user and scope and adds its fetch time; returns the fetch times. */
export function writeRankList(
  db: Db,
  userId: number,
  scope: string,
  list: Record<string, unknown>,
  fetched: number,
): number[] {
  return db
    .transaction(() => {
      const old = readRankList(db, userId, scope);
      const fetches = [fetched, ...(old?.fetches ?? [])].slice(0, FETCHES_KEPT);
      db.prepare(
        `INSERT INTO workbench_rank_lists (user_id, scope, list, fetches, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, scope) DO UPDATE SET list = excluded.list, fetches = excluded.fetches, updated = excluded.updated`,
      ).run(userId, scope, JSON.stringify(list), JSON.stringify(fetches), fetched);
      return fetches;
    })
    .immediate();
}
