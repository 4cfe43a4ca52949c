import type { Migration } from './migrations';

/**
 * Cloud documents: one row per document of a user, its JSON text kept deflated; and the request
 * ids of new-document saves, so that a repeated save is answered as the first one was.
 */
export const cloudDocumentsMigration: Migration = {
  id: 20,
  name: 'cloud documents',
  sql: `
CREATE TABLE cloud_documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  version INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  body BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX cloud_documents_user ON cloud_documents(user_id, updated_at);
CREATE TABLE cloud_save_requests (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  document_id INTEGER NOT NULL,
  version INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, request_id)
);
`,
};
