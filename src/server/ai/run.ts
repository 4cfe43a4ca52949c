/**
 * Runs one engine request: hands on each delta, gives up after the idle time without output,
 * ends the engine request when the client goes away, and fails a reply the engine ended before
 * it was complete (cut for length or held back by a content filter) with a `TruncatedReply`.
 */
import type { AiChatMessage, AiUsage } from '../../protocol/ai';
import type { ChatEngine } from './engine';
import { EngineError, TruncatedReply, truncationOf } from './engine';

export const IDLE_SENTENCE = 'AI 服务响应超时，本次内容未生成完成，请稍后重新尝试';

export class ClientGone extends Error {
  constructor() {
    super('client went away');
    this.name = 'ClientGone';
  }
}

export interface RunOptions {
  idleMs: number;
  heartbeatMs: number;
  /** Aborted when the client goes away. */
  clientSignal: AbortSignal;
  onDelta: (text: string) => void;
  /** Called while nothing arrives, with the seconds since the start. */
  onWaiting?: (elapsedSec: number) => void;
  /**
   * A reply cut for length is returned (with `finishReason` "length") instead of failing, for a
   * caller that asks the engine to go on from where it stopped.
   */
  acceptLength?: boolean;
}

export interface RunResult {
  text: string;
  usage: AiUsage | null;
  /** The engine's finish reason, when it gave one. */
  finishReason: string | null;
}

export async function runEngine(
  engine: ChatEngine,
  messages: AiChatMessage[],
  options: Record<string, unknown>,
  run: RunOptions,
): Promise<RunResult> {
  const started = Date.now();
  const ctrl = new AbortController();
  let rejectStop: (e: Error) => void = () => {};
  const stop = new Promise<never>((_, reject) => {
    rejectStop = reject;
  });
  stop.catch(() => {});
  const onClientGone = () => {
    ctrl.abort();
    rejectStop(new ClientGone());
  };
  if (run.clientSignal.aborted) onClientGone();
  run.clientSignal.addEventListener('abort', onClientGone, { once: true });

  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      ctrl.abort();
      rejectStop(new EngineError(IDLE_SENTENCE));
    }, run.idleMs);
  };
  let lastOutput = started;
  const heartbeat = setInterval(() => {
    if (Date.now() - lastOutput >= run.heartbeatMs)
      run.onWaiting?.(Math.round((Date.now() - started) / 1000));
  }, run.heartbeatMs);

  const iterator = engine.stream({ messages, options, signal: ctrl.signal })[Symbol.asyncIterator]();
  let text = '';
  let usage: AiUsage | null = null;
  let finishReason: string | null = null;
  let finished = false;
  try {
    armIdle();
    for (;;) {
      const step = await Promise.race([iterator.next(), stop]);
      if (step.done) break;
      armIdle();
      lastOutput = Date.now();
      const event = step.value;
      if (event.type === 'delta') {
        if (!event.text) continue;
        text += event.text;
        run.onDelta(event.text);
      } else if (event.type === 'usage') usage = event.usage;
      else if (event.type === 'finish') finishReason = event.reason;
    }
    if (run.clientSignal.aborted) throw new ClientGone();
    finished = true;
    const truncated = truncationOf(finishReason);
    if (truncated && !(truncated === 'length' && run.acceptLength)) throw new TruncatedReply(truncated, text);
    return { text, usage, finishReason };
  } finally {
    clearTimeout(idleTimer);
    clearInterval(heartbeat);
    run.clientSignal.removeEventListener('abort', onClientGone);
    if (!finished) {
      ctrl.abort();
      void Promise.resolve(iterator.return?.()).catch(() => {});
    }
  }
}
