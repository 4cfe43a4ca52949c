/**
 * The cloud document table group. Every statement names the owning user, so one user never
 * reads, changes or learns of another user's documents. Times are Unix seconds.
 */
import type { SqlDriver, SqlQuery } from './sql/driver';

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

export function listCloudDocuments(db: SqlQuery, userId: number): Promise<CloudSummaryRow[]> {
  return db.all<CloudSummaryRow>(
    'SELECT id, title, version, updated_at, bytes FROM cloud_documents WHERE user_id = ? ORDER BY updated_at DESC, id DESC',
    [userId],
  );
}

export function findCloudDocument(
  db: SqlQuery,
  userId: number,
  id: number,
): Promise<CloudBodyRow | undefined> {
  return db.get<CloudBodyRow>(
    'SELECT title, version, body FROM cloud_documents WHERE id = ? AND user_id = ?',
    [id, userId],
  );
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
 * The saves of one user run one after the other: SQLite's immediate transaction does that, and
 * on PostgreSQL the user's row is locked first, so the request id, the version and the quota are
 * checked against what every other process has committed.
 */
export function saveCloudDocument(db: SqlDriver, save: CloudSave): Promise<CloudSaveOutcome> {
  return db.transaction(async (tx): Promise<CloudSaveOutcome> => {
    if (tx.dialect === 'postgres')
      await tx.get('SELECT id FROM users WHERE id = ? FOR UPDATE', [save.userId]);
    const seen = await tx.get<{ id: number; version: number; hash: string }>(
      'SELECT document_id AS id, version, body_hash AS hash FROM cloud_save_requests WHERE user_id = ? AND request_id = ?',
      [save.userId, save.requestId],
    );
    if (seen) {
      if (seen.hash && seen.hash !== save.bodyHash) return { kind: 'reused' };
      const exists = await tx.get('SELECT 1 FROM cloud_documents WHERE id = ? AND user_id = ?', [
        seen.id,
        save.userId,
      ]);
      return exists ? { kind: 'ok', id: seen.id, version: seen.version } : { kind: 'missing' };
    }
    let current: { version: number; bytes: number } | undefined;
    if (save.id !== undefined) {
      current = await tx.get<{ version: number; bytes: number }>(
        'SELECT version, bytes FROM cloud_documents WHERE id = ? AND user_id = ?',
        [save.id, save.userId],
      );
      if (!current) return { kind: 'missing' };
      if (current.version !== save.expectedVersion) return { kind: 'stale', version: current.version };
    }
    const used =
      (
        await tx.get<{ n: number }>(
          'SELECT COALESCE(SUM(bytes), 0) AS n FROM cloud_documents WHERE user_id = ?',
          [save.userId],
        )
      )?.n ?? 0;
    if (used - (current?.bytes ?? 0) + save.bytes > save.quotaBytes) return { kind: 'quota' };
    let id: number;
    let version: number;
    if (save.id === undefined || !current) {
      const row = await tx.get<{ id: number }>(
        'INSERT INTO cloud_documents (user_id, title, version, bytes, body, created_at, updated_at) VALUES (?, ?, 1, ?, ?, ?, ?) RETURNING id',
        [save.userId, save.title, save.bytes, save.body, save.now, save.now],
      );
      id = row?.id ?? 0;
      version = 1;
    } else {
      await tx.run(
        'UPDATE cloud_documents SET title = ?, version = version + 1, bytes = ?, body = ?, updated_at = ? WHERE id = ? AND user_id = ?',
        [save.title, save.bytes, save.body, save.now, save.id, save.userId],
      );
      id = save.id;
      version = current.version + 1;
    }
    await tx.run(
      'INSERT INTO cloud_save_requests (user_id, request_id, document_id, version, created_at, body_hash) VALUES (?, ?, ?, ?, ?, ?)',
      [save.userId, save.requestId, id, version, save.now, save.bodyHash],
    );
    return { kind: 'ok', id, version };
  });
}

/** True when the user's document existed and is gone now. */
export async function deleteCloudDocument(db: SqlQuery, userId: number, id: number): Promise<boolean> {
  return (await db.run('DELETE FROM cloud_documents WHERE id = ? AND user_id = ?', [id, userId])).changes > 0;
}
