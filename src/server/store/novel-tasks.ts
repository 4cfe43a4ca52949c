/**
 * The managed novel task table group. Every statement a route runs names the owning user, so a
 * user never reads, changes or learns of another user's tasks. The worker's statements name the
 * lease they hold, so a worker whose lease was taken over writes nothing. Times are milliseconds.
 */
import { randomBytes } from 'node:crypto';
import type { ManagedChapter, ManagedNovelTask, NovelOutline, NovelTaskSettings } from '../../protocol/novel';
import type { SqlDriver, SqlQuery } from './sql/driver';

export interface TaskRow {
  task_id: string;
  user_id: number;
  title: string;
  theme: string;
  target: string;
  genre: string;
  style: string;
  status: string;
  creation_mode: string;
  progress: number;
  generated_chapters: number;
  chapter_count: number;
  words_per_chapter: number;
  current_chapter: number;
  existing_chapters: number;
  new_chapters: number;
  suggested_end_chapter: number;
  error_message: string;
  current_phase: string;
  model_id: string;
  batch_size: number;
  context_mode: string;
  ending_policy: string;
  de_ai: number;
  custom_prompt: string;
  writer_style: string;
  outline: string | null;
  settings: string;
  pause_requested: number;
  since_pause: number;
  end_acknowledged: number;
  /** Raised whenever a chapter row of the task is written; keys the cached chapter list. */
  chapters_rev: number;
  queued_at: number;
  lease_owner: string | null;
  lease_until: number | null;
  created_at: number;
  updated_at: number;
}

export interface ChapterRow {
  chapter_no: number;
  title: string;
  summary: string;
  word_count: number;
  status: string;
  content?: string;
  node_state: string | null;
  workspace_source: number;
  workspace_continuation: number;
}

/** A random task id: "nt_" and 24 hexadecimal digits. */
export function newTaskId(): string {
  return `nt_${randomBytes(12).toString('hex')}`;
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function taskSettings(row: TaskRow): NovelTaskSettings {
  return parseJson<NovelTaskSettings>(row.settings, {});
}

export function taskOutline(row: TaskRow): NovelOutline | null {
  return parseJson<NovelOutline | null>(row.outline, null);
}

/** The task as the page reads it; lease and worker fields stay on the server. */
export function publicTask(row: TaskRow): ManagedNovelTask {
  return {
    task_id: row.task_id,
    title: row.title,
    theme: row.theme,
    target: row.target,
    genre: row.genre,
    style: row.style,
    status: row.status,
    creation_mode: row.creation_mode,
    progress: row.progress,
    generated_chapters: row.generated_chapters,
    chapter_count: row.chapter_count,
    words_per_chapter: row.words_per_chapter,
    current_chapter: row.current_chapter,
    existing_chapters: row.existing_chapters,
    new_chapters: row.new_chapters,
    suggested_end_chapter: row.suggested_end_chapter,
    error_message: row.error_message,
    current_phase: row.current_phase,
    model_id: row.model_id,
    batch_size: row.batch_size,
    context_mode: row.context_mode,
    ending_policy: row.ending_policy,
    de_ai: row.de_ai === 1,
    custom_prompt: row.custom_prompt,
    writer_style: row.writer_style,
    outline: taskOutline(row),
    settings: taskSettings(row),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function publicChapter(row: ChapterRow): ManagedChapter {
  const out: ManagedChapter = {
    chapter_no: row.chapter_no,
    title: row.title,
    summary: row.summary,
    word_count: row.word_count,
    status: row.status,
    node_state: parseJson<Record<string, unknown> | null>(row.node_state, null),
    workspace_source: row.workspace_source === 1,
    workspace_continuation: row.workspace_continuation === 1,
  };
  if (row.content !== undefined) out.content = row.content;
  return out;
}

export interface NewTask {
  userId: number;
  title: string;
  theme: string;
  target: string;
  genre: string;
  style: string;
  creationMode: string;
  chapterCount: number;
  wordsPerChapter: number;
  modelId: string;
  batchSize: number;
  contextMode: string;
  endingPolicy: string;
  deAi: boolean;
  customPrompt: string;
  writerStyle: string;
  settings: NovelTaskSettings;
  now: number;
  /** Chapters taken over from the workspace, written with the task. */
  chapters?: Array<{ chapterNo: number; title: string; summary: string; content: string }>;
}

export type CreateOutcome = { kind: 'ok'; row: TaskRow } | { kind: 'active'; row: TaskRow };

/** Row order of insertion: SQLite's own rowid, a numbered column on PostgreSQL. */
const rowOrder = (db: SqlQuery) => (db.dialect === 'postgres' ? 'seq' : 'rowid');

export function findTask(db: SqlQuery, userId: number, taskId: string): Promise<TaskRow | undefined> {
  return db.get<TaskRow>('SELECT * FROM novel_tasks WHERE task_id = ? AND user_id = ?', [taskId, userId]);
}

/** The user's task, its row locked until the transaction ends (PostgreSQL). */
export function lockTask(tx: SqlQuery, userId: number, taskId: string): Promise<TaskRow | undefined> {
  return tx.get<TaskRow>(
    `SELECT * FROM novel_tasks WHERE task_id = ? AND user_id = ?${tx.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
    [taskId, userId],
  );
}

/** The user's active task other than `taskId`, if any. */
export function findOtherActiveTask(
  db: SqlQuery,
  userId: number,
  taskId: string,
): Promise<TaskRow | undefined> {
  return db.get<TaskRow>(
    "SELECT * FROM novel_tasks WHERE user_id = ? AND task_id <> ? AND status IN ('queued', 'running', 'paused') LIMIT 1",
    [userId, taskId],
  );
}

export function findActiveTask(db: SqlQuery, userId: number): Promise<TaskRow | undefined> {
  return db.get<TaskRow>(
    "SELECT * FROM novel_tasks WHERE user_id = ? AND status IN ('queued', 'running', 'paused') LIMIT 1",
    [userId],
  );
}

/** The user's current task: the active one, else the newest. */
export async function findCurrentTask(db: SqlQuery, userId: number): Promise<TaskRow | undefined> {
  return (
    (await findActiveTask(db, userId)) ??
    (await db.get<TaskRow>(
      `SELECT * FROM novel_tasks WHERE user_id = ? ORDER BY created_at DESC, ${rowOrder(db)} DESC LIMIT 1`,
      [userId],
    ))
  );
}

export function listTasks(db: SqlQuery, userId: number, limit: number): Promise<TaskRow[]> {
  return db.all<TaskRow>(
    `SELECT * FROM novel_tasks WHERE user_id = ? ORDER BY created_at DESC, ${rowOrder(db)} DESC LIMIT ?`,
    [userId, limit],
  );
}

/** A unique index refused the row (another process's insert came first). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Inserts a queued task unless the user already has an active one (checked in the same transaction). */
export async function insertTaskOnce(db: SqlDriver, t: NewTask): Promise<CreateOutcome> {
  try {
    return await db.transaction(async (tx): Promise<CreateOutcome> => {
      const active = await findActiveTask(tx, t.userId);
      if (active) return { kind: 'active', row: active };
      const id = newTaskId();
      await tx.run(
        `INSERT INTO novel_tasks (task_id, user_id, title, theme, target, genre, style, status, creation_mode,
        chapter_count, words_per_chapter, current_phase, model_id, batch_size, context_mode, ending_policy,
        de_ai, custom_prompt, writer_style, settings, queued_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          t.userId,
          t.title,
          t.theme,
          t.target,
          t.genre,
          t.style,
          t.creationMode,
          t.chapterCount,
          t.wordsPerChapter,
          PHASES.queued,
          t.modelId,
          t.batchSize,
          t.contextMode,
          t.endingPolicy,
          t.deAi ? 1 : 0,
          t.customPrompt,
          t.writerStyle,
          JSON.stringify(t.settings),
          t.now,
          t.now,
          t.now,
        ],
      );
      for (const c of t.chapters ?? [])
        await insertChapter(tx, id, {
          chapterNo: c.chapterNo,
          title: c.title,
          summary: c.summary,
          wordCount: Array.from(c.content.replace(/\s/g, '')).length,
          content: c.content,
          nodeState: null,
          now: t.now,
          workspaceSource: true,
        });
      if (t.chapters?.length)
        await tx.run(
          'UPDATE novel_tasks SET generated_chapters = ?, existing_chapters = ? WHERE task_id = ?',
          [t.chapters.length, t.chapters.length, id],
        );
      return { kind: 'ok', row: (await findTask(tx, t.userId, id))! };
    });
  } catch (err) {
    // Another process inserted the user's active task between the check and the insert.
    if (!isUniqueViolation(err)) throw err;
    const active = await findActiveTask(db, t.userId);
    if (!active) throw err;
    return { kind: 'active', row: active };
  }
}

export const PHASES = {
  queued: '排队等待服务器写作',
  pausing: '将在当前章节保存后暂停',
  paused: '已暂停，可继续写作',
  cancelled: '任务已取消',
  completed: '全书写作完成',
} as const;

export function listChapters(db: SqlQuery, taskId: string, withContent: boolean): Promise<ChapterRow[]> {
  const columns =
    'c.chapter_no, c.title, c.summary, c.word_count, c.status, c.node_state, c.workspace_source, c.workspace_continuation';
  if (!withContent)
    return db.all<ChapterRow>(
      `SELECT ${columns} FROM novel_chapters c WHERE c.task_id = ? ORDER BY c.chapter_no`,
      [taskId],
    );
  return db.all<ChapterRow>(
    `SELECT ${columns}, COALESCE(t.content, '') AS content FROM novel_chapters c
       LEFT JOIN novel_chapter_texts t ON t.task_id = c.task_id AND t.chapter_no = c.chapter_no
       WHERE c.task_id = ? ORDER BY c.chapter_no`,
    [taskId],
  );
}

/** Inserts a chapter row with its text (used by the worker's save and by tests and benchmarks). */
export async function insertChapter(
  db: SqlQuery,
  taskId: string,
  c: {
    chapterNo: number;
    title: string;
    summary: string;
    wordCount: number;
    content: string;
    nodeState: string | null;
    now: number;
    workspaceSource?: boolean;
    workspaceContinuation?: boolean;
  },
): Promise<void> {
  await db.run(
    `INSERT INTO novel_chapters (task_id, chapter_no, title, summary, word_count, status, node_state,
       workspace_source, workspace_continuation, created_at)
     VALUES (?, ?, ?, ?, ?, 'completed', ?, ?, ?, ?)`,
    [
      taskId,
      c.chapterNo,
      c.title,
      c.summary,
      c.wordCount,
      c.nodeState,
      c.workspaceSource ? 1 : 0,
      c.workspaceContinuation ? 1 : 0,
      c.now,
    ],
  );
  await db.run('INSERT INTO novel_chapter_texts (task_id, chapter_no, content) VALUES (?, ?, ?)', [
    taskId,
    c.chapterNo,
    c.content,
  ]);
  await db.run('UPDATE novel_tasks SET chapters_rev = chapters_rev + 1 WHERE task_id = ?', [taskId]);
}

export async function renameTask(
  db: SqlQuery,
  userId: number,
  taskId: string,
  title: string,
  now: number,
): Promise<boolean> {
  return (
    (
      await db.run('UPDATE novel_tasks SET title = ?, updated_at = ? WHERE task_id = ? AND user_id = ?', [
        title,
        now,
        taskId,
        userId,
      ])
    ).changes > 0
  );
}

export async function deleteTask(db: SqlQuery, userId: number, taskId: string): Promise<boolean> {
  return (
    (await db.run('DELETE FROM novel_tasks WHERE task_id = ? AND user_id = ?', [taskId, userId])).changes > 0
  );
}

/** Writes the given columns of the user's task; returns the row after the change. */
export async function updateTask(
  db: SqlQuery,
  userId: number,
  taskId: string,
  fields: Partial<Record<keyof TaskRow, string | number | null>>,
): Promise<TaskRow | undefined> {
  const names = Object.keys(fields);
  if (names.some((n) => !/^[a-z_]+$/.test(n))) throw new Error('unknown task column');
  if (names.length) {
    const sets = names.map((n) => `${n} = ?`).join(', ');
    await db.run(`UPDATE novel_tasks SET ${sets} WHERE task_id = ? AND user_id = ?`, [
      ...names.map((n) => (fields as any)[n]),
      taskId,
      userId,
    ]);
  }
  return findTask(db, userId, taskId);
}
