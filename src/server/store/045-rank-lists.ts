import type { Migration } from './migrations';

/**
 * Rank lists a user has read or imported: one row per user and scope with the last list (JSON)
 * and the times of its fetches, newest first.
 */
export const rankListsMigration: Migration = {
  id: 45,
  name: 'workbench rank lists',
  sql: `
CREATE TABLE workbench_rank_lists (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  list TEXT NOT NULL,
  fetches TEXT NOT NULL,
  updated INTEGER NOT NULL,
  PRIMARY KEY (user_id, scope)
);
`,
  postgres: {
    sql: `
CREATE TABLE workbench_rank_lists (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  list TEXT NOT NULL,
  fetches TEXT NOT NULL,
  updated BIGINT NOT NULL,
  PRIMARY KEY (user_id, scope)
);
`,
  },
};
