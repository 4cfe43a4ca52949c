/** The interface every AI engine of the server implements. */
import type { AiChatMessage, AiUsage } from '../../protocol/ai';

export interface EngineRequest {
  messages: AiChatMessage[];
  /** The caller's options as sent by the page (temperature, max_tokens, response_schema, …). */
  options: Record<string, unknown>;
  /** Aborted when the client goes away or the server gives up on the engine. */
  signal: AbortSignal;
}

export type EngineEvent = { type: 'delta'; text: string } | { type: 'usage'; usage: AiUsage };

/**
 * Why an engine request failed. `cut` means the connection to the client must be dropped without
 * an ending (only the scripted engine asks for it, to exercise clients); `no-stream` means the
 * engine offers no streamed reply, so the streaming route answers 404.
 */
/** The error of a reply that ended before the engine said it was complete. */
export const INCOMPLETE_REPLY = 'AI 模型连接中断，回复未完成';

export type EngineFailureKind = 'failed' | 'cut' | 'no-stream';

export class EngineError extends Error {
  readonly kind: EngineFailureKind;
  constructor(message: string, kind: EngineFailureKind = 'failed') {
    super(message);
    this.name = 'EngineError';
    this.kind = kind;
  }
}

export interface ChatEngine {
  readonly kind: string;
  /** False when this request can only be answered whole (the streaming route then answers 404). */
  canStream(req: Omit<EngineRequest, 'signal'>): boolean;
  /** Yields the reply's deltas in order, then at most one usage record. */
  stream(req: EngineRequest): AsyncIterable<EngineEvent>;
}
