/**
 * The cloud document table group. Every statement names the owning user, so one user never
 * reads, changes or learns of another user's documents. Times are Unix seconds.
 */
import type { Db } from './db';

export interface CloudSummaryRow {
  id: number;
  title: string;
  version: number;
  updated_at: number;
  bytes: number;
}

export interface CloudBodyRow {
  title: string;
  version: number;
  body: Buffer;
}

export function listCloudDocuments(db: Db, userId: number): CloudSummaryRow[] {
  return db
    .prepare(
      'SELECT id, title, version, updated_at, bytes FROM cloud_documents WHERE user_id = ? ORDER BY updated_at DESC, id DESC',
    )
    .all(userId) as CloudSummaryRow[];
}

export function findCloudDocument(db: Db, userId: number, id: number): CloudBodyRow | undefined {
  return db
    .prepare('SELECT title, version, body FROM cloud_documents WHERE id = ? AND user_id = ?')
    .get(id, userId) as CloudBodyRow | undefined;
}

export interface NewCloudDocument {
  userId: number;
  requestId: string;
  title: string;
  bytes: number;
  body: Buffer;
  now: number;
}

/**
 * Inserts a new document unless the user already saved one under this request id; either way
 * returns the id and version that the first save with this request id answered.
 */
export function insertCloudDocumentOnce(db: Db, doc: NewCloudDocument): { id: number; version: number } {
  return db.transaction(() => {
    const seen = db
      .prepare(
        'SELECT document_id AS id, version FROM cloud_save_requests WHERE user_id = ? AND request_id = ?',
      )
      .get(doc.userId, doc.requestId) as { id: number; version: number } | undefined;
    if (seen) return seen;
    const info = db
      .prepare(
        'INSERT INTO cloud_documents (user_id, title, version, bytes, body, created_at, updated_at) VALUES (?, ?, 1, ?, ?, ?, ?)',
      )
      .run(doc.userId, doc.title, doc.bytes, doc.body, doc.now, doc.now);
    const id = Number(info.lastInsertRowid);
    db.prepare(
      'INSERT INTO cloud_save_requests (user_id, request_id, document_id, version, created_at) VALUES (?, ?, ?, 1, ?)',
    ).run(doc.userId, doc.requestId, id, doc.now);
    return { id, version: 1 };
  })();
}

export type OverwriteOutcome =
  { kind: 'ok'; version: number } | { kind: 'missing' } | { kind: 'stale'; version: number };

/** Replaces a document only when its stored version is `expectedVersion`; the version grows by one. */
export function overwriteCloudDocument(
  db: Db,
  doc: {
    userId: number;
    id: number;
    expectedVersion: number;
    title: string;
    bytes: number;
    body: Buffer;
    now: number;
  },
): OverwriteOutcome {
  return db.transaction((): OverwriteOutcome => {
    const row = db
      .prepare('SELECT version FROM cloud_documents WHERE id = ? AND user_id = ?')
      .get(doc.id, doc.userId) as { version: number } | undefined;
    if (!row) return { kind: 'missing' };
    if (row.version !== doc.expectedVersion) return { kind: 'stale', version: row.version };
    db.prepare(
      'UPDATE cloud_documents SET title = ?, version = version + 1, bytes = ?, body = ?, updated_at = ? WHERE id = ? AND user_id = ?',
    ).run(doc.title, doc.bytes, doc.body, doc.now, doc.id, doc.userId);
    return { kind: 'ok', version: row.version + 1 };
  })();
}

/** True when the user's document existed and is gone now. */
export function deleteCloudDocument(db: Db, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM cloud_documents WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}
