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
