import type { Migration } from './migrations';

/** One row per finished AI request: who, which model, how many tokens. */
export const aiUsageMigration: Migration = {
  id: 10,
  name: 'ai-usage',
  sql: `CREATE TABLE ai_usage (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    model_id TEXT NOT NULL,
    prompt_tokens INTEGER NOT NULL,
    completion_tokens INTEGER NOT NULL,
    total_tokens INTEGER NOT NULL,
    estimated INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ai_usage_user_model ON ai_usage (user_id, model_id, created_at);`,
};
