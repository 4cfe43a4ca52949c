/**
 * The short-novel pipeline's AI call: the step's prompt goes through the central AI bridge
 * (streamed), the answer is read as JSON tolerantly and checked against the step's required
 * fields, and an answer that fails to parse or to pass the check is repaired, three attempts in
 * all. A call that brings no answer back (no session, a cut stream, a time-out, a server error)
 * is not sent again: every attempt is a paid generation.
 */
import { callKorvaneCentralAIStream, type CentralAIEvent } from '../../ai/central-bridge';
import { buildPrompt, type PipelineContext } from './prompts';
import { schemas } from './schemas';

export const UNPARSABLE = '模型没有返回可解析的 JSON';
export const REPAIR_LEAD = '上一次输出无法通过 JSON 校验。';
const ATTEMPTS = 3;

export type ProgressRecord = { type: 'delta'; text: string } | CentralAIEvent | Record<string, never>;
export type ProgressFn = ((record: ProgressRecord) => void) | null | undefined;

function withoutTrailingCommas(text: string): string {
  return text.replace(/,(?=\s*[}\]])/g, '');
}

/** Reads a JSON value out of a model's answer; throws "模型没有返回可解析的 JSON". */
export function parseJson(raw: unknown): unknown {
  let text = (raw === null || raw === undefined ? '' : String(raw)).trim().replace(/^\uFEFF/, '');
  text = text.replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  const candidates = [text];
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open !== -1 && close > open) candidates.push(text.slice(open, close + 1));
  for (const candidate of candidates) {
    // As it stands first: a valid answer whose strings hold ", }" is never changed.
    for (const form of [candidate, withoutTrailingCommas(candidate)]) {
      try {
        return JSON.parse(form);
      } catch {
        /* the next form */
      }
    }
  }
  throw new Error(UNPARSABLE);
}

function schemaKey(step: string): keyof typeof schemas | null {
  const upper = String(step ?? '').toUpperCase();
  if (upper === 'ANALYZE') return 'analyze';
  return upper === 'S1' || upper === 'S2' || upper === 'S3' || upper === 'S4' ? upper : null;
}

/** Checks a parsed value against the step's required fields; returns it unchanged or throws. */
export function validate<T = Record<string, any>>(step: string, value: unknown): T {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error('结构化结果不是对象');
  const record = value as Record<string, unknown>;
  const rejected = record.rejected;
  if (rejected !== undefined && rejected !== null && String(rejected).trim() !== '')
    throw new Error(String(rejected));
  const key = schemaKey(step);
  const required = key ? schemas[key].required : [];
  const missing = required.filter((f) => record[f] === undefined || record[f] === null);
  if (missing.length) throw new Error(`结构化结果缺少字段：${missing.join('、')}`);
  return value as T;
}

function stepOptions(step: string): { temperature: number; max_tokens: number } {
  const upper = String(step).toUpperCase();
  if (upper === 'S3') return { temperature: 0.72, max_tokens: 10000 };
  if (upper === 'S4') return { temperature: 0.46, max_tokens: 10000 };
  return { temperature: 0.35, max_tokens: 5000 };
}

function repairPrompt(message: string, answer: string): string {
  return [REPAIR_LEAD, `错误：${message}`, '请修复下面的输出，只返回完整纯 JSON，不要解释：', answer].join(
    '\n\n',
  );
}

/**
 * Runs one pipeline step: at most three attempts; each repair attempt sends the system prompt, the
 * step's user prompt and a repair prompt built from the error just met and the reply that failed.
 * Resolves with the checked record; rejects with the last attempt's error, or at once with the
 * bridge's error when a call brings no reply back.
 */
export async function callAI<T = Record<string, any>>(
  step: string,
  context: PipelineContext | null | undefined,
  onProgress?: ProgressFn,
): Promise<T> {
  const bundle = buildPrompt(step, context ?? {});
  const options = {
    pipeline_step: step,
    response_schema: bundle.schema,
    ...stepOptions(step),
  };
  const report = (record: ProgressRecord) => {
    try {
      onProgress?.(record);
    } catch {
      /* a failing progress display does not fail the step */
    }
  };
  let messages = bundle.messages;
  for (let attempt = 1; ; attempt++) {
    let received = '';
    const full = await callKorvaneCentralAIStream(
      messages,
      options,
      (_delta: string, soFar: string) => {
        received = soFar;
        report({ type: 'delta', text: soFar });
      },
      null,
      null,
      (event: CentralAIEvent | null | undefined) => report((event ?? {}) as ProgressRecord),
    );
    const reply = full || received;
    try {
      return validate<T>(step, parseJson(reply));
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (attempt >= ATTEMPTS) throw e instanceof Error ? e : new Error(message);
      messages = [...bundle.messages, { role: 'user', content: repairPrompt(message, reply) }];
    }
  }
}
