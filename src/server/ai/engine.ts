/** The interface every AI engine of the server implements. */
import type { AiChatMessage, AiUsage } from '../../protocol/ai';

export interface EngineRequest {
  messages: AiChatMessage[];
  /** The caller's options as sent by the page (temperature, max_tokens, response_schema, …). */
  options: Record<string, unknown>;
  /** Aborted when the client goes away or the server gives up on the engine. */
  signal: AbortSignal;
}

export type EngineEvent =
  | { type: 'delta'; text: string }
  | { type: 'usage'; usage: AiUsage }
  /** Why the engine ended the reply ("stop", "length", "content_filter", …), when it says so. */
  | { type: 'finish'; reason: string };

/** The error of a reply that ended before the engine said it was complete. */
export const INCOMPLETE_REPLY = 'AI 模型连接中断，回复未完成';

/** The sentences of a reply the engine ended on purpose before it was complete. */
export const TRUNCATED_TEXTS = {
  length: 'AI 模型提前停止了输出（回复达到长度上限被截断），本次内容不完整，请缩短要求或分段后重试',
  content_filter: 'AI 模型服务拒绝了本次内容（未通过模型服务的内容审核），回复不完整，请调整内容后重试',
} as const;

export type TruncationReason = keyof typeof TRUNCATED_TEXTS;

/** The finish reasons that mean the reply is not whole. */
export function truncationOf(reason: string | null): TruncationReason | null {
  return reason === 'length' || reason === 'content_filter' ? reason : null;
}

/**
 * Why an engine request failed. `cut` means the connection to the client must be dropped without
 * an ending (only the scripted engine asks for it, to exercise clients); `no-stream` means the
 * engine offers no streamed reply, so the streaming route answers 404.
 */
export type EngineFailureKind = 'failed' | 'cut' | 'no-stream';

export class EngineError extends Error {
  readonly kind: EngineFailureKind;
  constructor(message: string, kind: EngineFailureKind = 'failed') {
    super(message);
    this.name = 'EngineError';
    this.kind = kind;
  }
}

/**
 * A reply the engine ended before it was complete: cut at its length limit, or held back by the
 * model service's content filter. Carries the text that came before the end.
 */
export class TruncatedReply extends EngineError {
  readonly reason: TruncationReason;
  readonly text: string;
  constructor(reason: TruncationReason, text: string) {
    super(TRUNCATED_TEXTS[reason]);
    this.name = 'TruncatedReply';
    this.reason = reason;
    this.text = text;
  }
}

export interface ChatEngine {
  readonly kind: string;
  /** False when this request can only be answered whole (the streaming route then answers 404). */
  canStream(req: Omit<EngineRequest, 'signal'>): boolean;
  /** Yields the reply's deltas in order, the finish reason when the engine gives one, and at most one usage record. */
  stream(req: EngineRequest): AsyncIterable<EngineEvent>;
}
