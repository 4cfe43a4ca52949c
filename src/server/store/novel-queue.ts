/**
 * The worker's side of the managed novel tasks: claiming queued tasks under a lease, renewing it,
 * saving a chapter with the task's counters in one transaction (the safe point), and handing
 * tasks back when a lease ran out or the worker stops. Every write names the lease it holds.
 */
import { STATUS_LABELS } from '../../protocol/novel';
import type { SqlDriver, SqlQuery } from './sql/driver';
import { applyParameters } from '../novel/parameters';
import { insertChapter, PHASES, type TaskRow, taskSettings } from './novel-tasks';

/** On PostgreSQL a read inside a transaction locks the rows it reads (a no-op on SQLite). */
const forUpdate = (db: SqlQuery, options = '') => (db.dialect === 'postgres' ? ` FOR UPDATE${options}` : '');

/** Row order of insertion: SQLite's own rowid, a numbered column on PostgreSQL. */
const rowOrder = (db: SqlQuery) => (db.dialect === 'postgres' ? 'seq' : 'rowid');

export function loadTask(db: SqlQuery, taskId: string): Promise<TaskRow | undefined> {
  return db.get<TaskRow>('SELECT * FROM novel_tasks WHERE task_id = ?', [taskId]);
}

/** Whether any task waits in the queue. */
export async function hasQueuedTask(db: SqlQuery): Promise<boolean> {
  return !!(await db.get("SELECT 1 AS one FROM novel_tasks WHERE status = 'queued' LIMIT 1"));
}

/**
 * Tasks left "running" under a lease that ran out (the worker stopped without handing them back)
 * go back to the queue in their old order, or to "paused" when a pause was asked for.
 */
export async function requeueExpired(db: SqlQuery, now: number): Promise<number> {
  const paused = (
    await db.run(
      `UPDATE novel_tasks SET status = 'paused', pause_requested = 0, since_pause = 0, current_phase = ?,
        lease_owner = NULL, lease_until = NULL, updated_at = ?
       WHERE status = 'running' AND lease_until < ? AND pause_requested = 1`,
      [PHASES.paused, now, now],
    )
  ).changes;
  const queued = (
    await db.run(
      `UPDATE novel_tasks SET status = 'queued', current_phase = '服务器重启后从上次保存的章节继续',
        lease_owner = NULL, lease_until = NULL, updated_at = ?
       WHERE status = 'running' AND (lease_until IS NULL OR lease_until < ?)`,
      [now, now],
    )
  ).changes;
  return paused + queued;
}

/**
 * Claims the oldest queued task for `owner`; undefined when none waits. On PostgreSQL a task
 * another process is claiming at the same moment is skipped, not waited for.
 */
export function claimNext(
  db: SqlDriver,
  owner: string,
  now: number,
  leaseMs: number,
): Promise<TaskRow | undefined> {
  return db.transaction(async (tx) => {
    const next = await tx.get<{ task_id: string }>(
      `SELECT task_id FROM novel_tasks WHERE status = 'queued' ORDER BY queued_at, ${rowOrder(tx)} LIMIT 1${forUpdate(tx, ' SKIP LOCKED')}`,
    );
    if (!next) return undefined;
    const claimed = await tx.run(
      `UPDATE novel_tasks SET status = 'running', lease_owner = ?, lease_until = ?, current_phase = '服务器已开始处理', updated_at = ?
       WHERE task_id = ? AND status = 'queued'`,
      [owner, now + leaseMs, now, next.task_id],
    );
    if (claimed.changes === 0) return undefined;
    return loadTask(tx, next.task_id);
  });
}

/** Renews the lease; false when the task is no longer running under it (cancelled, taken over). */
export async function renewLease(
  db: SqlQuery,
  taskId: string,
  owner: string,
  until: number,
): Promise<boolean> {
  return (
    (
      await db.run(
        "UPDATE novel_tasks SET lease_until = ? WHERE task_id = ? AND lease_owner = ? AND status = 'running'",
        [until, taskId, owner],
      )
    ).changes > 0
  );
}

/** Writes worker-owned columns while the lease holds; false when it no longer does. */
export async function writeUnderLease(
  db: SqlQuery,
  taskId: string,
  owner: string,
  fields: Partial<Record<keyof TaskRow, string | number | null>>,
): Promise<boolean> {
  const names = Object.keys(fields);
  if (!names.length || names.some((n) => !/^[a-z_]+$/.test(n))) throw new Error('bad task columns');
  const sets = names.map((n) => `${n} = ?`).join(', ');
  return (
    (
      await db.run(
        `UPDATE novel_tasks SET ${sets}, updated_at = ? WHERE task_id = ? AND lease_owner = ? AND status = 'running'`,
        [...names.map((n) => (fields as any)[n]), Date.now(), taskId, owner],
      )
    ).changes > 0
  );
}

export async function failUnderLease(
  db: SqlQuery,
  taskId: string,
  owner: string,
  message: string,
): Promise<boolean> {
  return (
    (
      await db.run(
        `UPDATE novel_tasks SET status = 'failed', error_message = ?, current_phase = '任务异常停止',
          pause_requested = 0, lease_owner = NULL, lease_until = NULL, updated_at = ?
         WHERE task_id = ? AND lease_owner = ? AND status = 'running'`,
        [message, Date.now(), taskId, owner],
      )
    ).changes > 0
  );
}

/** Hands every task this worker runs back to the queue (or to "paused" when a pause was asked for). */
export async function releaseLeases(db: SqlQuery, owner: string): Promise<void> {
  const now = Date.now();
  await db.run(
    `UPDATE novel_tasks SET status = 'paused', pause_requested = 0, since_pause = 0, current_phase = ?,
      lease_owner = NULL, lease_until = NULL, updated_at = ?
     WHERE status = 'running' AND lease_owner = ? AND pause_requested = 1`,
    [PHASES.paused, now, owner],
  );
  await db.run(
    `UPDATE novel_tasks SET status = 'queued', current_phase = '服务器重启后从上次保存的章节继续',
      lease_owner = NULL, lease_until = NULL, updated_at = ?
     WHERE status = 'running' AND lease_owner = ?`,
    [now, owner],
  );
}

/** The highest saved chapter number of a task (0 when none). */
export async function lastChapterNo(db: SqlQuery, taskId: string): Promise<number> {
  const row = await db.get<{ n: number | null }>(
    'SELECT MAX(chapter_no) AS n FROM novel_chapters WHERE task_id = ?',
    [taskId],
  );
  return row?.n ?? 0;
}

export interface ChapterHistoryRow {
  chapter_no: number;
  title: string;
  summary: string;
}

export function chapterHistory(db: SqlQuery, taskId: string): Promise<ChapterHistoryRow[]> {
  return db.all<ChapterHistoryRow>(
    'SELECT chapter_no, title, summary FROM novel_chapters WHERE task_id = ? ORDER BY chapter_no',
    [taskId],
  );
}

export async function recentChapters(
  db: SqlQuery,
  taskId: string,
  count: number,
): Promise<Array<{ chapter_no: number; title: string; content: string; node_state: string | null }>> {
  if (count <= 0) return [];
  return (
    await db.all<{ chapter_no: number; title: string; content: string; node_state: string | null }>(
      `SELECT c.chapter_no, c.title, COALESCE(t.content, '') AS content, c.node_state FROM novel_chapters c
         LEFT JOIN novel_chapter_texts t ON t.task_id = c.task_id AND t.chapter_no = c.chapter_no
         WHERE c.task_id = ? ORDER BY c.chapter_no DESC LIMIT ?`,
      [taskId, count],
    )
  ).reverse();
}

export async function latestNodeState(db: SqlQuery, taskId: string): Promise<string | null> {
  const row = await db.get<{ node_state: string | null }>(
    'SELECT node_state FROM novel_chapters WHERE task_id = ? AND node_state IS NOT NULL ORDER BY chapter_no DESC LIMIT 1',
    [taskId],
  );
  return row?.node_state ?? null;
}

export interface SavedChapter {
  chapterNo: number;
  title: string;
  summary: string;
  content: string;
  nodeState: Record<string, unknown> | null;
  /** A workspace chapter continued in place. */
  continued?: boolean;
}

export type SaveOutcome =
  | { kind: 'lost' }
  | { kind: 'duplicate' }
  | { kind: 'running' }
  | { kind: 'paused'; why: 'request' | 'batch' | 'suggested' }
  | { kind: 'completed' };

/** Counts the characters of a chapter as its word count (Chinese text has no word breaks). */
export function wordCount(text: string): number {
  let n = 0;
  for (const ch of text) if (!/\s/.test(ch)) n += 1;
  return n;
}

/**
 * The safe point: inserts the chapter and moves the counters, progress, current chapter and phase
 * in one transaction, deciding there whether the task pauses (asked for, end of a batch, the
 * planner's suggested end under "requested"), completes (the chapter limit, or the suggested end
 * under "auto") or writes on. Nothing is saved when the lease is gone or the chapter exists.
 */
export function saveChapter(
  db: SqlDriver,
  taskId: string,
  owner: string,
  ch: SavedChapter,
): Promise<SaveOutcome> {
  return db.transaction(async (tx): Promise<SaveOutcome> => {
    // The task row stays locked until the chapter and its counters are written (PostgreSQL).
    let row = await tx.get<TaskRow>(`SELECT * FROM novel_tasks WHERE task_id = ?${forUpdate(tx)}`, [taskId]);
    if (row?.status !== 'running' || row.lease_owner !== owner) return { kind: 'lost' };
    const exists = await tx.get('SELECT 1 AS one FROM novel_chapters WHERE task_id = ? AND chapter_no = ?', [
      taskId,
      ch.chapterNo,
    ]);
    if (exists) return { kind: 'duplicate' };
    const now = Date.now();
    await insertChapter(tx, taskId, {
      chapterNo: ch.chapterNo,
      title: ch.title,
      summary: ch.summary,
      wordCount: wordCount(ch.content),
      content: ch.content,
      nodeState: ch.nodeState ? JSON.stringify(ch.nodeState) : null,
      now,
      workspaceContinuation: ch.continued === true,
    });
    // The safe point: parameters changed while this chapter was written take effect now.
    const settings = taskSettings(row);
    if (settings.pending_parameters) {
      const revision = settings.parameter_revision ?? 1;
      const applied = applyParameters(row, settings, settings.pending_parameters, revision);
      const names = Object.keys(applied.columns);
      if (names.length)
        await tx.run(`UPDATE novel_tasks SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE task_id = ?`, [
          ...names.map((n) => (applied.columns as any)[n]),
          taskId,
        ]);
      await tx.run('UPDATE novel_tasks SET settings = ? WHERE task_id = ?', [
        JSON.stringify(applied.settings),
        taskId,
      ]);
      row = (await loadTask(tx, taskId))!;
    }
    const generated = row.generated_chapters + 1;
    const sincePause = row.since_pause + 1;
    // Counted from where the task began: a continuation's first chapter is its start chapter.
    const base = Number((taskSettings(row).continuation as any)?.initial_last_chapter) || 0;
    const progress = Math.min(
      100,
      Math.max(0, Math.floor(((ch.chapterNo - base) * 100) / Math.max(1, row.chapter_count - base))),
    );
    const suggested = row.suggested_end_chapter;
    let outcome: SaveOutcome = { kind: 'running' };
    let status = 'running';
    let phase = `第 ${ch.chapterNo} 章已保存，继续写作`;
    let endAcknowledged = row.end_acknowledged;
    if (ch.chapterNo >= row.chapter_count) {
      outcome = { kind: 'completed' };
      status = 'completed';
      phase = PHASES.completed;
    } else if (suggested > 0 && ch.chapterNo >= suggested && !row.end_acknowledged) {
      endAcknowledged = 1;
      if (row.ending_policy === 'auto') {
        outcome = { kind: 'completed' };
        status = 'completed';
        phase = `AI建议在第 ${suggested} 章自然完结，已按完结策略完成`;
      } else {
        outcome = { kind: 'paused', why: 'suggested' };
        status = 'paused';
        phase = `AI建议在第 ${suggested} 章自然完结，已暂停等待确认；继续将写到章节上限`;
      }
    } else if (row.pause_requested) {
      outcome = { kind: 'paused', why: 'request' };
      status = 'paused';
      phase = PHASES.paused;
    } else if (row.batch_size > 0 && sincePause >= row.batch_size) {
      outcome = { kind: 'paused', why: 'batch' };
      status = 'paused';
      phase = `已完成本批 ${row.batch_size} 章，已暂停；点击继续写下一批`;
    }
    const done = status !== 'running';
    await tx.run(
      `UPDATE novel_tasks SET generated_chapters = ?, new_chapters = new_chapters + 1, current_chapter = ?,
        progress = ?, current_phase = ?, status = ?, since_pause = ?, pause_requested = ?, end_acknowledged = ?,
        lease_owner = ?, lease_until = ?, updated_at = ?
       WHERE task_id = ?`,
      [
        generated,
        ch.chapterNo,
        status === 'completed' ? 100 : progress,
        phase,
        status,
        done ? 0 : sincePause,
        done ? 0 : row.pause_requested,
        endAcknowledged,
        done ? null : row.lease_owner,
        done ? null : row.lease_until,
        now,
        taskId,
      ],
    );
    return outcome;
  });
}

export function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}
