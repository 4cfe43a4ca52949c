import type { Migration } from './migrations';

/**
 * Each running AI request's leased row names its kind ("chat" for the chat streams, "video" for
 * the video prompt requests), so that each kind has its own limit per user across processes.
 */
export const aiStreamKindsMigration: Migration = {
  id: 12,
  name: 'ai stream kinds',
  sql: `
ALTER TABLE ai_streams ADD COLUMN kind TEXT NOT NULL DEFAULT 'chat';
`,
  postgres: {
    sql: `
ALTER TABLE ai_streams ADD COLUMN kind TEXT NOT NULL DEFAULT 'chat';
`,
  },
};
