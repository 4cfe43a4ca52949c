/** Usage records per user and model. Engines that report no usage get an estimate. */
import type { AiChatMessage, AiUsage } from '../../protocol/ai';
import { insertUsage, usageTotals } from '../store/ai-usage';
import type { SqlQuery } from '../store/sql/driver';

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

/** Usage records through the store: one row per finished request. */
export function usageStore(db: SqlQuery) {
  return {
    record(userId: number, usage: RequestUsage): Promise<void> {
      return insertUsage(db, userId, usage, Date.now());
    },
    totals(userId: number, modelId: string): Promise<{ requests: number; total_tokens: number }> {
      return usageTotals(db, userId, modelId);
    },
  };
}
