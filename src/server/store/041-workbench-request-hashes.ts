import type { Migration } from './migrations';

/**
 * Workbench jobs remember a hash of the request that made them (stage, model and payload), so
 * that a repeat of a request id is answered with its job only when it asks for the same thing.
 * Jobs from before keep an empty hash and answer as they did.
 */
export const workbenchRequestHashesMigration: Migration = {
  id: 41,
  name: 'workbench request hashes',
  sql: `
ALTER TABLE workbench_jobs ADD COLUMN request_hash TEXT NOT NULL DEFAULT '';
`,
  postgres: {
    sql: `
ALTER TABLE workbench_jobs ADD COLUMN request_hash TEXT NOT NULL DEFAULT '';
`,
  },
};
