/** AI usage rows: one per finished request, with its token counts. */
import type { SqlQuery } from './sql/driver';

export interface UsageRow {
  model_id: string;
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  /**
   * Kept as 1 or 0, because the column is an INTEGER; insertUsage converts it.
   */
  estimated: boolean;
}

/**
 * The three counts are stored as passed: total_tokens is not derived from the other two here, and
 * usageTotals sums that column alone.
 */
export async function insertUsage(db: SqlQuery, userId: number, usage: UsageRow, now: number): Promise<void> {
  await db.run(
    'INSERT INTO ai_usage (user_id, model_id, prompt_tokens, completion_tokens, total_tokens, estimated, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      userId,
      usage.model_id,
      usage.prompt_tokens,
      usage.completion_tokens,
      usage.total_tokens,
      usage.estimated ? 1 : 0,
      now,
    ],
  );
}

export async function usageTotals(
  db: SqlQuery,
  userId: number,
  modelId: string,
): Promise<{ requests: number; total_tokens: number }> {
  // Without GROUP BY the query yields one row even when nothing matches; SUM is NULL then, and
  // COALESCE turns it into 0.
  const row = await db.get<{ requests: number; total_tokens: number }>(
    'SELECT COUNT(*) AS requests, COALESCE(SUM(total_tokens), 0) AS total_tokens FROM ai_usage WHERE user_id = ? AND model_id = ?',
    [userId, modelId],
  );
  return row ?? { requests: 0, total_tokens: 0 };
}
