/** Sliding-window rate limits: one row per counted event, pruned as windows pass. */
import type { Db } from './db';

export interface Limit {
  /** Largest number of events within the window. */
  max: number;
  windowMs: number;
}

export function countEvents(db: Db, bucket: string, subject: string, now: number, windowMs: number): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM rate_events WHERE bucket = ? AND subject = ? AND at > ?')
    .get(bucket, subject, now - windowMs) as { n: number };
  return row.n;
}

/** True while the subject has used up its events in the window. */
export function isLimited(db: Db, bucket: string, subject: string, now: number, limit: Limit): boolean {
  return countEvents(db, bucket, subject, now, limit.windowMs) >= limit.max;
}

export function recordEvent(db: Db, bucket: string, subject: string, now: number): void {
  db.prepare('INSERT INTO rate_events (bucket, subject, at) VALUES (?, ?, ?)').run(bucket, subject, now);
}

export function clearEvents(db: Db, bucket: string, subject: string): void {
  db.prepare('DELETE FROM rate_events WHERE bucket = ? AND subject = ?').run(bucket, subject);
}

/** Time until the oldest counted event leaves the window, in milliseconds. */
export function retryAfterMs(db: Db, bucket: string, subject: string, now: number, windowMs: number): number {
  const row = db
    .prepare('SELECT MIN(at) AS at FROM rate_events WHERE bucket = ? AND subject = ? AND at > ?')
    .get(bucket, subject, now - windowMs) as { at: number | null };
  return row.at === null ? 0 : Math.max(0, row.at + windowMs - now);
}

export function pruneEvents(db: Db, now: number, oldestWindowMs: number): void {
  db.prepare('DELETE FROM rate_events WHERE at <= ?').run(now - oldestWindowMs);
}

export type LimitCheck = [bucket: string, subject: string, limit: Limit];

/**
 * Checks every limit and, when none is used up, counts one event for each, all in one
 * transaction: parallel requests each cost an event, so none slips past a limit while another is
 * still being answered. Returns the wait in milliseconds (0 when counted) and the counted rows.
 */
export function takeSlots(db: Db, checks: LimitCheck[], now: number): { wait: number; rows: number[] } {
  return db
    .transaction(() => {
      let wait = 0;
      for (const [bucket, subject, limit] of checks) {
        if (isLimited(db, bucket, subject, now, limit))
          wait = Math.max(wait, retryAfterMs(db, bucket, subject, now, limit.windowMs), 1);
      }
      if (wait > 0) return { wait, rows: [] };
      const insert = db.prepare('INSERT INTO rate_events (bucket, subject, at) VALUES (?, ?, ?)');
      const rows = checks.map(([bucket, subject]) =>
        Number(insert.run(bucket, subject, now).lastInsertRowid),
      );
      return { wait: 0, rows };
    })
    .immediate();
}

/** Gives back events counted by `takeSlots` (a sign-in that succeeded costs nothing). */
export function returnSlots(db: Db, rows: number[]): void {
  const del = db.prepare('DELETE FROM rate_events WHERE rowid = ?');
  for (const id of rows) del.run(id);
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

export function delayLeft(db: Db, bucket: string, subject: string, now: number, d: GrowingDelay): number {
  const row = db
    .prepare(
      'SELECT COUNT(*) AS n, MAX(at) AS last FROM rate_events WHERE bucket = ? AND subject = ? AND at > ?',
    )
    .get(bucket, subject, now - d.windowMs) as { n: number; last: number | null };
  if (row.n < d.free || row.last === null) return 0;
  const delay = Math.min(d.maxMs, d.baseMs * 2 ** (row.n - d.free));
  return Math.max(0, row.last + delay - now);
}

/**
 * Like `takeSlots`, with a growing delay on one more subject whose event is counted as well;
 * `passDelay` lets the request through the delay (it is still counted).
 */
export function takeSlotsWithDelay(
  db: Db,
  checks: LimitCheck[],
  delay: { bucket: string; subject: string; rule: GrowingDelay; passDelay: boolean },
  now: number,
): { wait: number; rows: number[] } {
  return db
    .transaction(() => {
      if (!delay.passDelay) {
        const wait = delayLeft(db, delay.bucket, delay.subject, now, delay.rule);
        if (wait > 0) return { wait, rows: [] };
      }
      const taken = takeSlots(db, checks, now);
      if (taken.wait === 0) recordEvent(db, delay.bucket, delay.subject, now);
      return taken;
    })
    .immediate();
}
