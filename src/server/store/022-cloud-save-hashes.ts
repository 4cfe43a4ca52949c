import type { Migration } from './migrations';

/**
 * Saves of cloud documents remember a hash of what they carried, so that a repeat of a request
 * id is answered as the first save was only when it carries the same content; overwrites are
 * remembered as new saves are. Rows from before keep an empty hash and answer as they did.
 */
export const cloudSaveHashesMigration: Migration = {
  id: 22,
  name: 'cloud save hashes',
  sql: `
ALTER TABLE cloud_save_requests ADD COLUMN body_hash TEXT NOT NULL DEFAULT '';
`,
  postgres: {
    sql: `
ALTER TABLE cloud_save_requests ADD COLUMN body_hash TEXT NOT NULL DEFAULT '';
`,
  },
};
