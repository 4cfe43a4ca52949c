/**
 * The workbench job table group. Every statement a route makes names the owning user; the
 * runner's statements name the lease it holds, so a job is worked on by one runner at a time.
 * Times are Unix seconds in the records and milliseconds for leases.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import type { Db } from './db';

export type JobStatus = 'queued' | 'running' | 'paused' | 'completed' | 'failed' | 'cancelled';

export interface JobRow {
  id: number;
  user_id: number;
  project_id: string;
  request_id: string;
  stage: string;
  model_id: string;
  status: JobStatus;
  total_units: number;
  payload: Buffer | null;
  error: string;
  raw: string;
  archived: number;
  created: number;
  updated: number;
}

export interface UnitResult {
  key: string;
  position: number;
  data: unknown;
  usage: unknown;
  cached: boolean;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

export function packJson(value: unknown): Buffer {
  return deflateSync(Buffer.from(JSON.stringify(value), 'utf8'));
}

export function unpackJson(body: Buffer): unknown {
  return JSON.parse(inflateSync(body).toString('utf8'));
}

export interface NewJob {
  userId: number;
  projectId: string;
  requestId: string;
  stage: string;
  modelId: string;
  totalUnits: number;
  payload: unknown;
}

/** The user's job for the project and request id, if any (archived ones too). */
export function findJobByRequest(
  db: Db,
  userId: number,
  projectId: string,
  requestId: string,
): JobRow | undefined {
  return db
    .prepare('SELECT * FROM workbench_jobs WHERE user_id = ? AND project_id = ? AND request_id = ?')
    .get(userId, projectId, requestId) as JobRow | undefined;
}

/** Inserts the job unless the request id is known; returns the job of the request id either way. */
export function insertJobOnce(db: Db, job: NewJob): JobRow {
  const now = nowSeconds();
  db.prepare(
    `INSERT INTO workbench_jobs (user_id, project_id, request_id, stage, model_id, status, total_units, payload, created, updated)
     VALUES (?, ?, ?, ?, ?, 'queued', ?, ?, ?, ?) ON CONFLICT (user_id, project_id, request_id) DO NOTHING`,
  ).run(
    job.userId,
    job.projectId,
    job.requestId,
    job.stage,
    job.modelId,
    job.totalUnits,
    packJson(job.payload),
    now,
    now,
  );
  return findJobByRequest(db, job.userId, job.projectId, job.requestId)!;
}

export function countActiveJobs(db: Db, userId: number): number {
  return (
    db
      .prepare(
        "SELECT COUNT(*) AS n FROM workbench_jobs WHERE user_id = ? AND status IN ('queued', 'running') AND archived = 0",
      )
      .get(userId) as { n: number }
  ).n;
}

export function findJob(db: Db, userId: number, id: number): JobRow | undefined {
  return db
    .prepare('SELECT * FROM workbench_jobs WHERE id = ? AND user_id = ? AND archived = 0')
    .get(id, userId) as JobRow | undefined;
}

export function listJobs(db: Db, userId: number, projectId: string): JobRow[] {
  return db
    .prepare(
      'SELECT * FROM workbench_jobs WHERE user_id = ? AND project_id = ? AND archived = 0 ORDER BY id DESC',
    )
    .all(userId, projectId) as JobRow[];
}

export function jobResults(db: Db, jobId: number): UnitResult[] {
  const rows = db
    .prepare(
      'SELECT unit_key, position, data, usage, cached FROM workbench_results WHERE job_id = ? ORDER BY position',
    )
    .all(jobId) as Array<{ unit_key: string; position: number; data: Buffer; usage: string; cached: number }>;
  return rows.map((r) => ({
    key: r.unit_key,
    position: r.position,
    data: unpackJson(r.data),
    usage: JSON.parse(r.usage),
    cached: r.cached === 1,
  }));
}

/** Moves the job to `to` when its status is one of `from`; true when it moved. */
export function moveJob(
  db: Db,
  userId: number,
  id: number,
  from: JobStatus[],
  to: JobStatus,
  clearError = false,
): boolean {
  const marks = from.map(() => '?').join(', ');
  const info = db
    .prepare(
      `UPDATE workbench_jobs SET status = ?, updated = ?${clearError ? ", error = '', raw = ''" : ''}
       WHERE id = ? AND user_id = ? AND archived = 0 AND status IN (${marks})`,
    )
    .run(to, nowSeconds(), id, userId, ...from);
  return info.changes > 0;
}

/** Archives a finished job: its payload, results, raw answer and error are deleted. */
export function archiveJob(db: Db, userId: number, id: number): boolean {
  return db.transaction(() => {
    const info = db
      .prepare(
        `UPDATE workbench_jobs SET archived = 1, payload = NULL, raw = '', error = '', updated = ?
         WHERE id = ? AND user_id = ? AND archived = 0 AND status IN ('completed', 'failed', 'cancelled')`,
      )
      .run(nowSeconds(), id, userId);
    if (info.changes === 0) return false;
    db.prepare('DELETE FROM workbench_results WHERE job_id = ?').run(id);
    return true;
  })();
}

// The runner's side.

/**
 * Claims the oldest queued job that no runner holds, or a running one whose lease ran out; null
 * when there is none. (A job resumed while its runner still works on it stays with that runner.)
 */
export function claimJob(db: Db, owner: string, leaseMs: number, now = Date.now()): JobRow | null {
  return db
    .transaction((): JobRow | null => {
      const row = db
        .prepare(
          `SELECT id FROM workbench_jobs WHERE archived = 0
           AND status IN ('queued', 'running') AND (lease_owner IS NULL OR lease_until < ?) ORDER BY id LIMIT 1`,
        )
        .get(now) as { id: number } | undefined;
      if (!row) return null;
      db.prepare(
        "UPDATE workbench_jobs SET status = 'running', lease_owner = ?, lease_until = ?, updated = ? WHERE id = ?",
      ).run(owner, now + leaseMs, Math.floor(now / 1000), row.id);
      return db.prepare('SELECT * FROM workbench_jobs WHERE id = ?').get(row.id) as JobRow;
    })
    .immediate();
}

export function renewLease(db: Db, id: number, owner: string, leaseMs: number): void {
  db.prepare('UPDATE workbench_jobs SET lease_until = ? WHERE id = ? AND lease_owner = ?').run(
    Date.now() + leaseMs,
    id,
    owner,
  );
}

/** A job resumed while its runner held it runs on with that runner. */
export function continueJob(db: Db, id: number, owner: string): void {
  db.prepare(
    "UPDATE workbench_jobs SET status = 'running' WHERE id = ? AND lease_owner = ? AND status = 'queued'",
  ).run(id, owner);
}

/** The job's status as the runner sees it (null when archived or gone). */
export function jobStatus(db: Db, id: number): JobStatus | null {
  const row = db.prepare('SELECT status, archived FROM workbench_jobs WHERE id = ?').get(id) as
    | { status: JobStatus; archived: number }
    | undefined;
  return row && !row.archived ? row.status : null;
}

export function savedUnitKeys(db: Db, jobId: number): Set<string> {
  return new Set(
    (
      db.prepare('SELECT unit_key FROM workbench_results WHERE job_id = ?').all(jobId) as Array<{
        unit_key: string;
      }>
    ).map((r) => r.unit_key),
  );
}

/** A saved result of the same user, stage and input, for reuse. */
export function findReusable(
  db: Db,
  userId: number,
  stage: string,
  inputHash: string,
): { data: unknown } | null {
  const row = db
    .prepare(
      'SELECT data FROM workbench_results WHERE user_id = ? AND stage = ? AND input_hash = ? AND cached = 0 LIMIT 1',
    )
    .get(userId, stage, inputHash) as { data: Buffer } | undefined;
  return row ? { data: unpackJson(row.data) } : null;
}

/**
 * Saves one unit's result in one transaction, only while this runner holds the job and the job
 * was not cancelled meanwhile (a pause, or a pause and resume, lets the running unit finish);
 * false when it no longer may.
 */
export function saveUnit(
  db: Db,
  r: {
    jobId: number;
    owner: string;
    userId: number;
    key: string;
    position: number;
    stage: string;
    inputHash: string;
    data: unknown;
    usage: unknown;
    cached: boolean;
  },
): boolean {
  return db.transaction(() => {
    const job = db
      .prepare(
        "SELECT 1 FROM workbench_jobs WHERE id = ? AND lease_owner = ? AND archived = 0 AND status IN ('running', 'paused', 'queued')",
      )
      .get(r.jobId, r.owner);
    if (!job) return false;
    db.prepare(
      `INSERT INTO workbench_results (job_id, unit_key, position, user_id, stage, input_hash, data, usage, cached, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (job_id, unit_key) DO NOTHING`,
    ).run(
      r.jobId,
      r.key,
      r.position,
      r.userId,
      r.stage,
      r.inputHash,
      packJson(r.data),
      JSON.stringify(r.usage),
      r.cached ? 1 : 0,
      nowSeconds(),
    );
    db.prepare('UPDATE workbench_jobs SET updated = ? WHERE id = ?').run(nowSeconds(), r.jobId);
    return true;
  })();
}

/** Ends the runner's hold: the job takes `status` (when still running) and the lease is released. */
export function releaseJob(
  db: Db,
  id: number,
  owner: string,
  end: { status?: JobStatus; error?: string; raw?: string },
): void {
  db.prepare(
    `UPDATE workbench_jobs SET
       status = CASE WHEN status = 'running' AND ? IS NOT NULL THEN ? ELSE status END,
       error = CASE WHEN ? IS NOT NULL THEN ? ELSE error END,
       raw = CASE WHEN ? IS NOT NULL THEN ? ELSE raw END,
       lease_owner = NULL, lease_until = 0, updated = ?
     WHERE id = ? AND lease_owner = ?`,
  ).run(
    end.status ?? null,
    end.status ?? null,
    end.error ?? null,
    end.error ?? null,
    end.raw ?? null,
    end.raw ?? null,
    Math.floor(Date.now() / 1000),
    id,
    owner,
  );
}

/** At start: running jobs whose lease ran out (their runner is gone) go back to the queue. */
export function requeueOrphans(db: Db, now = Date.now()): number {
  return db
    .prepare(
      "UPDATE workbench_jobs SET status = 'queued', lease_owner = NULL, lease_until = 0 WHERE status = 'running' AND lease_until < ?",
    )
    .run(now).changes;
}

/** On a clean stop: this runner's running jobs go back to the queue at once. */
export function requeueOwned(db: Db, owner: string): void {
  db.prepare(
    "UPDATE workbench_jobs SET status = CASE WHEN status = 'running' THEN 'queued' ELSE status END, lease_owner = NULL, lease_until = 0 WHERE lease_owner = ?",
  ).run(owner);
}
