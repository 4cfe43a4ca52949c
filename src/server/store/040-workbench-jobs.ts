import type { Migration } from './migrations';

/**
 * Workbench jobs: one row per submitted generation (its payload deflated), unique per user,
 * project and request id; the runner claims a job by a lease that it renews while it works. One
 * row per saved unit result (deflated), with a hash of the unit's input so that a user's same
 * request can be answered from it.
 */
export const workbenchJobsMigration: Migration = {
  id: 40,
  name: 'workbench jobs',
  sql: `
CREATE TABLE workbench_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  project_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  stage TEXT NOT NULL,
  model_id TEXT NOT NULL,
  status TEXT NOT NULL,
  total_units INTEGER NOT NULL,
  payload BLOB,
  error TEXT NOT NULL DEFAULT '',
  raw TEXT NOT NULL DEFAULT '',
  archived INTEGER NOT NULL DEFAULT 0,
  lease_owner TEXT,
  lease_until INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL,
  UNIQUE (user_id, project_id, request_id)
);
CREATE INDEX workbench_jobs_project ON workbench_jobs(user_id, project_id, archived);
CREATE INDEX workbench_jobs_queue ON workbench_jobs(status, id);
CREATE TABLE workbench_results (
  job_id INTEGER NOT NULL REFERENCES workbench_jobs(id) ON DELETE CASCADE,
  unit_key TEXT NOT NULL,
  position INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  stage TEXT NOT NULL,
  input_hash TEXT NOT NULL,
  data BLOB NOT NULL,
  usage TEXT NOT NULL,
  cached INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  PRIMARY KEY (job_id, unit_key)
);
CREATE INDEX workbench_results_reuse ON workbench_results(user_id, stage, input_hash);
`,
};
