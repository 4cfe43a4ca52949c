/**
 * The workbench job table group. Every statement a route makes names the owning user; the
 * runner's statements name the lease it holds, so a job is worked on by one runner at a time.
 * Times are Unix seconds in the records and milliseconds for leases. On PostgreSQL a claim skips
 * the rows another process is claiming at that moment, and a unit result is saved with its job's
 * row locked, so a job taken over by another process never gets a unit saved twice.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import type { SqlDriver, SqlQuery } from './sql/driver';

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
  /** Hash of the stage, model and payload the job was asked with; empty for older jobs. */
  request_hash: string;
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

/** `FOR UPDATE` (with its options) on PostgreSQL; SQLite's immediate transaction locks it all. */
const forUpdate = (db: SqlQuery, options = '') => (db.dialect === 'postgres' ? ` FOR UPDATE${options}` : '');

/** The user's job for the project and request id, if any (archived ones too). */
export function findJobByRequest(
  db: SqlQuery,
  userId: number,
  projectId: string,
  requestId: string,
): Promise<JobRow | undefined> {
  return db.get<JobRow>(
    'SELECT * FROM workbench_jobs WHERE user_id = ? AND project_id = ? AND request_id = ?',
    [userId, projectId, requestId],
  );
}

export type Submission =
  | { kind: 'ok'; row: JobRow }
  /** The request id is taken by a request that asked for something else. */
  | { kind: 'reused' }
  /** The request id's job was archived since. */
  | { kind: 'archived' }
  /** The user has `maxActive` jobs queued or running already. */
  | { kind: 'busy' };

/** What a repeat of a request id is answered with: its job, when it asks for the same thing. */
export function repeatOf(row: JobRow, requestHash: string): Submission {
  if (row.request_hash && row.request_hash !== requestHash) return { kind: 'reused' };
  return row.archived ? { kind: 'archived' } : { kind: 'ok', row };
}

/**
 * Submits a job once per request id, and only while the user has fewer than `maxActive` jobs
 * queued or running. The submissions of one user run one after the other: SQLite's immediate
 * transaction does that, and on PostgreSQL the user's row is locked first, so the request id and
 * the count are checked against what every other process has committed.
 */
export function submitJob(
  db: SqlDriver,
  job: NewJob & { requestHash: string; maxActive: number },
): Promise<Submission> {
  return db.transaction(async (tx): Promise<Submission> => {
    if (tx.dialect === 'postgres') await tx.get('SELECT id FROM users WHERE id = ? FOR UPDATE', [job.userId]);
    const known = await findJobByRequest(tx, job.userId, job.projectId, job.requestId);
    if (known) return repeatOf(known, job.requestHash);
    if ((await countActiveJobs(tx, job.userId)) >= job.maxActive) return { kind: 'busy' };
    const now = nowSeconds();
    const row = await tx.get<JobRow>(
      `INSERT INTO workbench_jobs (user_id, project_id, request_id, request_hash, stage, model_id, status, total_units, payload, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?, ?) RETURNING *`,
      [
        job.userId,
        job.projectId,
        job.requestId,
        job.requestHash,
        job.stage,
        job.modelId,
        job.totalUnits,
        packJson(job.payload),
        now,
        now,
      ],
    );
    return { kind: 'ok', row: row as JobRow };
  });
}

export async function countActiveJobs(db: SqlQuery, userId: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM workbench_jobs WHERE user_id = ? AND status IN ('queued', 'running') AND archived = 0",
    [userId],
  );
  return row?.n ?? 0;
}

export function findJob(db: SqlQuery, userId: number, id: number): Promise<JobRow | undefined> {
  return db.get<JobRow>('SELECT * FROM workbench_jobs WHERE id = ? AND user_id = ? AND archived = 0', [
    id,
    userId,
  ]);
}

export function listJobs(db: SqlQuery, userId: number, projectId: string): Promise<JobRow[]> {
  return db.all<JobRow>(
    'SELECT * FROM workbench_jobs WHERE user_id = ? AND project_id = ? AND archived = 0 ORDER BY id DESC',
    [userId, projectId],
  );
}

export async function jobResults(db: SqlQuery, jobId: number): Promise<UnitResult[]> {
  const rows = await db.all<{
    unit_key: string;
    position: number;
    data: Buffer;
    usage: string;
    cached: number;
  }>(
    'SELECT unit_key, position, data, usage, cached FROM workbench_results WHERE job_id = ? ORDER BY position',
    [jobId],
  );
  return rows.map((r) => ({
    key: r.unit_key,
    position: r.position,
    data: unpackJson(r.data),
    usage: JSON.parse(r.usage),
    cached: r.cached === 1,
  }));
}

/** Moves the job to `to` when its status is one of `from`; the job as moved, or undefined. */
export function moveJob(
  db: SqlQuery,
  userId: number,
  id: number,
  from: JobStatus[],
  to: JobStatus,
  clearError = false,
): Promise<JobRow | undefined> {
  // Only question marks join the statement: the statuses themselves are parameters.
  const marks = from.map(() => '?').join(', ');
  return db.get<JobRow>(
    `UPDATE workbench_jobs SET status = ?, updated = ?${clearError ? ", error = '', raw = ''" : ''}
       WHERE id = ? AND user_id = ? AND archived = 0 AND status IN (${marks}) RETURNING *`,
    [to, nowSeconds(), id, userId, ...from],
  );
}

export type Resumption = { kind: 'ok'; row: JobRow } | { kind: 'busy' } | { kind: 'refused' };

/**
 * Queues a paused or failed job again, only while the user has fewer than `maxActive` jobs
 * queued or running: a resume takes a place as a submission does, under the same lock.
 */
export function resumeJob(
  db: SqlDriver,
  userId: number,
  id: number,
  from: JobStatus[],
  maxActive: number,
): Promise<Resumption> {
  return db.transaction(async (tx): Promise<Resumption> => {
    if (tx.dialect === 'postgres') await tx.get('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
    const job = await tx.get<{ status: JobStatus }>(
      'SELECT status FROM workbench_jobs WHERE id = ? AND user_id = ? AND archived = 0',
      [id, userId],
    );
    if (!job || !from.includes(job.status)) return { kind: 'refused' };
    if ((await countActiveJobs(tx, userId)) >= maxActive) return { kind: 'busy' };
    const row = await moveJob(tx, userId, id, from, 'queued', true);
    return row ? { kind: 'ok', row } : { kind: 'refused' };
  });
}

/** Archives a finished job: its payload, results, raw answer and error are deleted. */
export function archiveJob(db: SqlDriver, userId: number, id: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const info = await tx.run(
      `UPDATE workbench_jobs SET archived = 1, payload = NULL, raw = '', error = '', updated = ?
         WHERE id = ? AND user_id = ? AND archived = 0 AND status IN ('completed', 'failed', 'cancelled')`,
      [nowSeconds(), id, userId],
    );
    if (info.changes === 0) return false;
    await tx.run('DELETE FROM workbench_results WHERE job_id = ?', [id]);
    return true;
  });
}

// The runner's side.

/**
 * Claims the oldest queued job that no runner holds, or a running one whose lease ran out; null
 * when there is none. (A job resumed while its runner still works on it stays with that runner.)
 */
export function claimJob(
  db: SqlDriver,
  owner: string,
  leaseMs: number,
  now = Date.now(),
): Promise<JobRow | null> {
  return db.transaction(async (tx): Promise<JobRow | null> => {
    const row = await tx.get<{ id: number }>(
      `SELECT id FROM workbench_jobs WHERE archived = 0
           AND status IN ('queued', 'running') AND (lease_owner IS NULL OR lease_until < ?) ORDER BY id LIMIT 1${forUpdate(tx, ' SKIP LOCKED')}`,
      [now],
    );
    if (!row) return null;
    await tx.run(
      "UPDATE workbench_jobs SET status = 'running', lease_owner = ?, lease_until = ?, updated = ? WHERE id = ?",
      [owner, now + leaseMs, Math.floor(now / 1000), row.id],
    );
    return (await tx.get<JobRow>('SELECT * FROM workbench_jobs WHERE id = ?', [row.id])) ?? null;
  });
}

export async function renewLease(db: SqlQuery, id: number, owner: string, leaseMs: number): Promise<void> {
  await db.run('UPDATE workbench_jobs SET lease_until = ? WHERE id = ? AND lease_owner = ?', [
    Date.now() + leaseMs,
    id,
    owner,
  ]);
}

/** A job resumed while its runner held it runs on with that runner. */
export async function continueJob(db: SqlQuery, id: number, owner: string): Promise<void> {
  await db.run(
    "UPDATE workbench_jobs SET status = 'running' WHERE id = ? AND lease_owner = ? AND status = 'queued'",
    [id, owner],
  );
}

/** The job's status as the runner sees it (null when archived or gone). */
export async function jobStatus(db: SqlQuery, id: number): Promise<JobStatus | null> {
  const row = await db.get<{ status: JobStatus; archived: number }>(
    'SELECT status, archived FROM workbench_jobs WHERE id = ?',
    [id],
  );
  return row && !row.archived ? row.status : null;
}

export async function savedUnitKeys(db: SqlQuery, jobId: number): Promise<Set<string>> {
  const rows = await db.all<{ unit_key: string }>('SELECT unit_key FROM workbench_results WHERE job_id = ?', [
    jobId,
  ]);
  return new Set(rows.map((r) => r.unit_key));
}

/** A saved result of the same user, stage and input, for reuse. */
export async function findReusable(
  db: SqlQuery,
  userId: number,
  stage: string,
  inputHash: string,
): Promise<{ data: unknown } | null> {
  const row = await db.get<{ data: Buffer }>(
    'SELECT data FROM workbench_results WHERE user_id = ? AND stage = ? AND input_hash = ? AND cached = 0 LIMIT 1',
    [userId, stage, inputHash],
  );
  return row ? { data: unpackJson(row.data) } : null;
}

/**
 * Saves one unit's result in one transaction, only while this runner holds the job and the job
 * was not cancelled meanwhile (a pause, or a pause and resume, lets the running unit finish);
 * false when it no longer may.
 */
export function saveUnit(
  db: SqlDriver,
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
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const job = await tx.get(
      `SELECT 1 FROM workbench_jobs WHERE id = ? AND lease_owner = ? AND archived = 0 AND status IN ('running', 'paused', 'queued')${forUpdate(tx)}`,
      [r.jobId, r.owner],
    );
    if (!job) return false;
    await tx.run(
      `INSERT INTO workbench_results (job_id, unit_key, position, user_id, stage, input_hash, data, usage, cached, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (job_id, unit_key) DO NOTHING`,
      [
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
      ],
    );
    await tx.run('UPDATE workbench_jobs SET updated = ? WHERE id = ?', [nowSeconds(), r.jobId]);
    return true;
  });
}

/** Ends the runner's hold: the job takes `status` (when still running) and the lease is released. */
export async function releaseJob(
  db: SqlQuery,
  id: number,
  owner: string,
  end: { status?: JobStatus; error?: string; raw?: string },
): Promise<void> {
  await db.run(
    `UPDATE workbench_jobs SET
       status = CASE WHEN status = 'running' AND CAST(? AS TEXT) IS NOT NULL THEN CAST(? AS TEXT) ELSE status END,
       error = CASE WHEN CAST(? AS TEXT) IS NOT NULL THEN CAST(? AS TEXT) ELSE error END,
       raw = CASE WHEN CAST(? AS TEXT) IS NOT NULL THEN CAST(? AS TEXT) ELSE raw END,
       lease_owner = NULL, lease_until = 0, updated = ?
     WHERE id = ? AND lease_owner = ?`,
    [
      end.status ?? null,
      end.status ?? null,
      end.error ?? null,
      end.error ?? null,
      end.raw ?? null,
      end.raw ?? null,
      Math.floor(Date.now() / 1000),
      id,
      owner,
    ],
  );
}

/** At start: running jobs whose lease ran out (their runner is gone) go back to the queue. */
export async function requeueOrphans(db: SqlQuery, now = Date.now()): Promise<number> {
  return (
    await db.run(
      "UPDATE workbench_jobs SET status = 'queued', lease_owner = NULL, lease_until = 0 WHERE status = 'running' AND lease_until < ?",
      [now],
    )
  ).changes;
}

/** On a clean stop: this runner's running jobs go back to the queue at once. */
export async function requeueOwned(db: SqlQuery, owner: string): Promise<void> {
  await db.run(
    "UPDATE workbench_jobs SET status = CASE WHEN status = 'running' THEN 'queued' ELSE status END, lease_owner = NULL, lease_until = 0 WHERE lease_owner = ?",
    [owner],
  );
}
