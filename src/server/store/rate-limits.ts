/** Sliding-window rate limits: one row per counted event, pruned as windows pass. */
import type { SqlDriver, SqlQuery } from './sql/driver';

export interface Limit {
  /** Largest number of events within the window. */
  max: number;
  windowMs: number;
}

export async function countEvents(
  db: SqlQuery,
  bucket: string,
  subject: string,
  now: number,
  windowMs: number,
): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM rate_events WHERE bucket = ? AND subject = ? AND at > ?',
    [bucket, subject, now - windowMs],
  );
  return row?.n ?? 0;
}

/** True while the subject has used up its events in the window. */
export async function isLimited(
  db: SqlQuery,
  bucket: string,
  subject: string,
  now: number,
  limit: Limit,
): Promise<boolean> {
  return (await countEvents(db, bucket, subject, now, limit.windowMs)) >= limit.max;
}

/** The row id of an event: SQLite's own rowid, a named column on PostgreSQL. */
const eventId = (db: SqlQuery) => (db.dialect === 'postgres' ? 'id' : 'rowid');

async function insertEvent(db: SqlQuery, bucket: string, subject: string, now: number): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO rate_events (bucket, subject, at) VALUES (?, ?, ?) RETURNING ${eventId(db)} AS id`,
    [bucket, subject, now],
  );
  return row?.id ?? 0;
}

export async function recordEvent(db: SqlQuery, bucket: string, subject: string, now: number): Promise<void> {
  await insertEvent(db, bucket, subject, now);
}

export async function clearEvents(db: SqlQuery, bucket: string, subject: string): Promise<void> {
  await db.run('DELETE FROM rate_events WHERE bucket = ? AND subject = ?', [bucket, subject]);
}

/** Time until the oldest counted event leaves the window, in milliseconds. */
export async function retryAfterMs(
  db: SqlQuery,
  bucket: string,
  subject: string,
  now: number,
  windowMs: number,
): Promise<number> {
  const row = await db.get<{ at: number | null }>(
    'SELECT MIN(at) AS at FROM rate_events WHERE bucket = ? AND subject = ? AND at > ?',
    [bucket, subject, now - windowMs],
  );
  return row?.at == null ? 0 : Math.max(0, row.at + windowMs - now);
}

export async function pruneEvents(db: SqlQuery, now: number, oldestWindowMs: number): Promise<void> {
  await db.run('DELETE FROM rate_events WHERE at <= ?', [now - oldestWindowMs]);
}

export type LimitCheck = [bucket: string, subject: string, limit: Limit];

/**
 * On PostgreSQL, holds a transaction lock per bucket and subject (in one order, so two requests
 * never wait on each other), which keeps the count-then-insert of every process in turn. SQLite's
 * immediate transaction already does so.
 */
async function lockSubjects(tx: SqlQuery, pairs: Array<[string, string]>): Promise<void> {
  if (tx.dialect !== 'postgres') return;
  const keys = [...new Set(pairs.map((pair) => JSON.stringify(pair)))].sort();
  for (const key of keys) await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
}

async function takeSlotsIn(
  tx: SqlQuery,
  checks: LimitCheck[],
  now: number,
): Promise<{ wait: number; rows: number[] }> {
  let wait = 0;
  for (const [bucket, subject, limit] of checks) {
    if (await isLimited(tx, bucket, subject, now, limit))
      wait = Math.max(wait, await retryAfterMs(tx, bucket, subject, now, limit.windowMs), 1);
  }
  if (wait > 0) return { wait, rows: [] };
  const rows: number[] = [];
  for (const [bucket, subject] of checks) rows.push(await insertEvent(tx, bucket, subject, now));
  return { wait: 0, rows };
}

/**
 * Checks every limit and, when none is used up, counts one event for each, all in one
 * transaction: parallel requests each cost an event, so none slips past a limit while another is
 * still being answered. Returns the wait in milliseconds (0 when counted) and the counted rows.
 */
export function takeSlots(
  db: SqlDriver,
  checks: LimitCheck[],
  now: number,
): Promise<{ wait: number; rows: number[] }> {
  return db.transaction(async (tx) => {
    await lockSubjects(
      tx,
      checks.map(([b, s]) => [b, s]),
    );
    return takeSlotsIn(tx, checks, now);
  });
}

/** Gives back events counted by `takeSlots` (a sign-in that succeeded costs nothing). */
export async function returnSlots(db: SqlQuery, rows: number[]): Promise<void> {
  for (const id of rows) await db.run(`DELETE FROM rate_events WHERE ${eventId(db)} = ?`, [id]);
}

/**
 * A delay that grows with failures: the first `free` events in the window pass at once, then
 * each next one must wait `baseMs` doubled per extra event since the last, up to `maxMs`.
 */
export interface GrowingDelay {
  free: number;
  baseMs: number;
  maxMs: number;
  windowMs: number;
}

export async function delayLeft(
  db: SqlQuery,
  bucket: string,
  subject: string,
  now: number,
  d: GrowingDelay,
): Promise<number> {
  const row = await db.get<{ n: number; last: number | null }>(
    'SELECT COUNT(*) AS n, MAX(at) AS last FROM rate_events WHERE bucket = ? AND subject = ? AND at > ?',
    [bucket, subject, now - d.windowMs],
  );
  if (!row || row.n < d.free || row.last == null) return 0;
  const delay = Math.min(d.maxMs, d.baseMs * 2 ** (row.n - d.free));
  return Math.max(0, row.last + delay - now);
}

/**
 * Like `takeSlots`, with a growing delay on one more subject whose event is counted as well;
 * `passDelay` lets the request through the delay (it is still counted).
 */
export function takeSlotsWithDelay(
  db: SqlDriver,
  checks: LimitCheck[],
  delay: { bucket: string; subject: string; rule: GrowingDelay; passDelay: boolean },
  now: number,
): Promise<{ wait: number; rows: number[] }> {
  return db.transaction(async (tx) => {
    await lockSubjects(tx, [
      ...checks.map(([b, s]): [string, string] => [b, s]),
      [delay.bucket, delay.subject],
    ]);
    if (!delay.passDelay) {
      const wait = await delayLeft(tx, delay.bucket, delay.subject, now, delay.rule);
      if (wait > 0) return { wait, rows: [] };
    }
    const taken = await takeSlotsIn(tx, checks, now);
    if (taken.wait === 0) await recordEvent(tx, delay.bucket, delay.subject, now);
    return taken;
  });
}
