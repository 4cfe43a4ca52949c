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

export interface CloudSave {
  userId: number;
  requestId: string;
  /** Hash of everything the request carried (target, expected version, title, document). */
  bodyHash: string;
  /** The document to overwrite; a new document when absent. */
  id?: number;
  expectedVersion?: number;
  title: string;
  bytes: number;
  body: Buffer;
  now: number;
  /** Largest sum of document sizes the user may keep. */
  quotaBytes: number;
}

export type CloudSaveOutcome =
  | { kind: 'ok'; id: number; version: number }
  | { kind: 'missing' }
  | { kind: 'stale'; version: number }
  | { kind: 'reused' }
  | { kind: 'quota' };

/**
 * Saves a new document or overwrites one at its expected version, once per request id. A repeat
 * with the same content answers what the first answered (404 when that document is gone since);
 * a repeat with other content is refused. The user's documents never grow past the quota.
 */
export function saveCloudDocument(db: Db, save: CloudSave): CloudSaveOutcome {
  return db.transaction((): CloudSaveOutcome => {
    const seen = db
      .prepare(
        'SELECT document_id AS id, version, body_hash AS hash FROM cloud_save_requests WHERE user_id = ? AND request_id = ?',
      )
      .get(save.userId, save.requestId) as { id: number; version: number; hash: string } | undefined;
    if (seen) {
      if (seen.hash && seen.hash !== save.bodyHash) return { kind: 'reused' };
      const exists = db
        .prepare('SELECT 1 FROM cloud_documents WHERE id = ? AND user_id = ?')
        .get(seen.id, save.userId);
      return exists ? { kind: 'ok', id: seen.id, version: seen.version } : { kind: 'missing' };
    }
    let current: { version: number; bytes: number } | undefined;
    if (save.id !== undefined) {
      current = db
        .prepare('SELECT version, bytes FROM cloud_documents WHERE id = ? AND user_id = ?')
        .get(save.id, save.userId) as { version: number; bytes: number } | undefined;
      if (!current) return { kind: 'missing' };
      if (current.version !== save.expectedVersion) return { kind: 'stale', version: current.version };
    }
    const used = (
      db
        .prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM cloud_documents WHERE user_id = ?')
        .get(save.userId) as {
        n: number;
      }
    ).n;
    if (used - (current?.bytes ?? 0) + save.bytes > save.quotaBytes) return { kind: 'quota' };
    let id: number;
    let version: number;
    if (save.id === undefined || !current) {
      const info = db
        .prepare(
          'INSERT INTO cloud_documents (user_id, title, version, bytes, body, created_at, updated_at) VALUES (?, ?, 1, ?, ?, ?, ?)',
        )
        .run(save.userId, save.title, save.bytes, save.body, save.now, save.now);
      id = Number(info.lastInsertRowid);
      version = 1;
    } else {
      db.prepare(
        'UPDATE cloud_documents SET title = ?, version = version + 1, bytes = ?, body = ?, updated_at = ? WHERE id = ? AND user_id = ?',
      ).run(save.title, save.bytes, save.body, save.now, save.id, save.userId);
      id = save.id;
      version = current.version + 1;
    }
    db.prepare(
      'INSERT INTO cloud_save_requests (user_id, request_id, document_id, version, created_at, body_hash) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(save.userId, save.requestId, id, version, save.now, save.bodyHash);
    return { kind: 'ok', id, version };
  })();
}

/** True when the user's document existed and is gone now. */
export function deleteCloudDocument(db: Db, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM cloud_documents WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}
