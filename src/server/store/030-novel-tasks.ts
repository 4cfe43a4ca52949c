import type { Migration } from './migrations';

/**
 * Managed novel tasks and their chapters. A task is claimed by one worker at a time under a
 * lease (`lease_owner`, `lease_until` in ms) that the worker renews while it writes; a task whose
 * lease ran out is taken up again from its last saved chapter. At most one active task
 * (queued, running or paused) per user. Chapter texts live apart from the chapter rows.
 */
export const novelTasksMigration: Migration = {
  id: 30,
  name: 'novel-tasks',
  sql: `
CREATE TABLE novel_tasks (
  task_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  theme TEXT NOT NULL DEFAULT '',
  target TEXT NOT NULL DEFAULT '',
  genre TEXT NOT NULL DEFAULT '',
  style TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  creation_mode TEXT NOT NULL DEFAULT 'long',
  progress INTEGER NOT NULL DEFAULT 0,
  generated_chapters INTEGER NOT NULL DEFAULT 0,
  chapter_count INTEGER NOT NULL,
  words_per_chapter INTEGER NOT NULL,
  current_chapter INTEGER NOT NULL DEFAULT 0,
  existing_chapters INTEGER NOT NULL DEFAULT 0,
  new_chapters INTEGER NOT NULL DEFAULT 0,
  suggested_end_chapter INTEGER NOT NULL DEFAULT 0,
  error_message TEXT NOT NULL DEFAULT '',
  current_phase TEXT NOT NULL DEFAULT '',
  model_id TEXT NOT NULL DEFAULT 'default',
  batch_size INTEGER NOT NULL DEFAULT 0,
  context_mode TEXT NOT NULL DEFAULT 'smart',
  ending_policy TEXT NOT NULL DEFAULT 'requested',
  de_ai INTEGER NOT NULL DEFAULT 0,
  custom_prompt TEXT NOT NULL DEFAULT '',
  writer_style TEXT NOT NULL DEFAULT '',
  outline TEXT,
  settings TEXT NOT NULL DEFAULT '{}',
  pause_requested INTEGER NOT NULL DEFAULT 0,
  since_pause INTEGER NOT NULL DEFAULT 0,
  end_acknowledged INTEGER NOT NULL DEFAULT 0,
  chapters_rev INTEGER NOT NULL DEFAULT 0,
  queued_at INTEGER NOT NULL DEFAULT 0,
  lease_owner TEXT,
  lease_until INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX novel_tasks_user ON novel_tasks(user_id, created_at);
CREATE INDEX novel_tasks_queue ON novel_tasks(status, queued_at);
CREATE UNIQUE INDEX novel_tasks_one_active ON novel_tasks(user_id)
  WHERE status IN ('queued', 'running', 'paused');
CREATE TABLE novel_chapters (
  task_id TEXT NOT NULL REFERENCES novel_tasks(task_id) ON DELETE CASCADE,
  chapter_no INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  word_count INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'completed',
  node_state TEXT,
  workspace_source INTEGER NOT NULL DEFAULT 0,
  workspace_continuation INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (task_id, chapter_no)
) WITHOUT ROWID;
-- The texts apart from the chapter rows, so that a task's chapter list is read without them.
CREATE TABLE novel_chapter_texts (
  task_id TEXT NOT NULL,
  chapter_no INTEGER NOT NULL,
  content TEXT NOT NULL,
  PRIMARY KEY (task_id, chapter_no),
  FOREIGN KEY (task_id, chapter_no) REFERENCES novel_chapters(task_id, chapter_no) ON DELETE CASCADE
);
`,
  postgres: {
    sql: `
CREATE TABLE novel_tasks (
  task_id TEXT PRIMARY KEY,
  -- The order of creation, which SQLite keeps as its rowid.
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  theme TEXT NOT NULL DEFAULT '',
  target TEXT NOT NULL DEFAULT '',
  genre TEXT NOT NULL DEFAULT '',
  style TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  creation_mode TEXT NOT NULL DEFAULT 'long',
  progress BIGINT NOT NULL DEFAULT 0,
  generated_chapters BIGINT NOT NULL DEFAULT 0,
  chapter_count BIGINT NOT NULL,
  words_per_chapter BIGINT NOT NULL,
  current_chapter BIGINT NOT NULL DEFAULT 0,
  existing_chapters BIGINT NOT NULL DEFAULT 0,
  new_chapters BIGINT NOT NULL DEFAULT 0,
  suggested_end_chapter BIGINT NOT NULL DEFAULT 0,
  error_message TEXT NOT NULL DEFAULT '',
  current_phase TEXT NOT NULL DEFAULT '',
  model_id TEXT NOT NULL DEFAULT 'default',
  batch_size BIGINT NOT NULL DEFAULT 0,
  context_mode TEXT NOT NULL DEFAULT 'smart',
  ending_policy TEXT NOT NULL DEFAULT 'requested',
  de_ai BIGINT NOT NULL DEFAULT 0,
  custom_prompt TEXT NOT NULL DEFAULT '',
  writer_style TEXT NOT NULL DEFAULT '',
  outline TEXT,
  settings TEXT NOT NULL DEFAULT '{}',
  pause_requested BIGINT NOT NULL DEFAULT 0,
  since_pause BIGINT NOT NULL DEFAULT 0,
  end_acknowledged BIGINT NOT NULL DEFAULT 0,
  chapters_rev BIGINT NOT NULL DEFAULT 0,
  queued_at BIGINT NOT NULL DEFAULT 0,
  lease_owner TEXT,
  lease_until BIGINT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX novel_tasks_user ON novel_tasks(user_id, created_at);
CREATE INDEX novel_tasks_queue ON novel_tasks(status, queued_at, seq);
CREATE UNIQUE INDEX novel_tasks_one_active ON novel_tasks(user_id)
  WHERE status IN ('queued', 'running', 'paused');
CREATE TABLE novel_chapters (
  task_id TEXT NOT NULL REFERENCES novel_tasks(task_id) ON DELETE CASCADE,
  chapter_no BIGINT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  word_count BIGINT NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'completed',
  node_state TEXT,
  workspace_source BIGINT NOT NULL DEFAULT 0,
  workspace_continuation BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (task_id, chapter_no)
);
-- The texts apart from the chapter rows, so that a task's chapter list is read without them.
CREATE TABLE novel_chapter_texts (
  task_id TEXT NOT NULL,
  chapter_no BIGINT NOT NULL,
  content TEXT NOT NULL,
  PRIMARY KEY (task_id, chapter_no),
  FOREIGN KEY (task_id, chapter_no) REFERENCES novel_chapters(task_id, chapter_no) ON DELETE CASCADE
);
`,
  },
};
