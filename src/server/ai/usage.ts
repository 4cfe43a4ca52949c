/** Usage records per user and model. Engines that report no usage get an estimate. */
import type { AiChatMessage, AiUsage } from '../../protocol/ai';
import type { Db } from '../store/db';

export type RequestUsage = {
  model_id: string;
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  /** True when the engine reported nothing and the counts are estimated from the text. */
  estimated: boolean;
};

/** A rough token count: one per CJK character, one per four other characters. */
export function estimateTokens(text: string): number {
  let cjk = 0;
  let other = 0;
  for (const ch of text) {
    if (/[\u3000-\u9fff\uf900-\ufaff\uff00-\uffef]/.test(ch)) cjk += 1;
    else other += 1;
  }
  return cjk + Math.ceil(other / 4);
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

export function settleUsage(
  modelId: string,
  messages: AiChatMessage[],
  reply: string,
  reported: AiUsage | null,
): RequestUsage {
  const prompt = count(reported?.prompt_tokens);
  const completion = count(reported?.completion_tokens);
  if (prompt !== null && completion !== null) {
    return {
      model_id: modelId,
      prompt_tokens: prompt,
      completion_tokens: completion,
      total_tokens: count(reported?.total_tokens) ?? prompt + completion,
      estimated: false,
    };
  }
  const p = estimateTokens(messages.map((m) => m.content).join('\n'));
  const c = estimateTokens(reply);
  return { model_id: modelId, prompt_tokens: p, completion_tokens: c, total_tokens: p + c, estimated: true };
}

export function usageStore(db: Db) {
  const insert = db.prepare(
    'INSERT INTO ai_usage (user_id, model_id, prompt_tokens, completion_tokens, total_tokens, estimated, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const totals = db.prepare(
    'SELECT COUNT(*) AS requests, COALESCE(SUM(total_tokens), 0) AS total_tokens FROM ai_usage WHERE user_id = ? AND model_id = ?',
  );
  return {
    record(userId: number, usage: RequestUsage): void {
      insert.run(
        userId,
        usage.model_id,
        usage.prompt_tokens,
        usage.completion_tokens,
        usage.total_tokens,
        usage.estimated ? 1 : 0,
        Date.now(),
      );
    },
    totals(userId: number, modelId: string): { requests: number; total_tokens: number } {
      return totals.get(userId, modelId) as { requests: number; total_tokens: number };
    },
  };
}
