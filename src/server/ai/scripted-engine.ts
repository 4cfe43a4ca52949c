/**
 * The scripted engine: stands in for the language model in tests and demonstrations. It replays
 * configured replies with chosen chunking, delays and failures. The script is JSON, given inline
 * or as a file path (read again whenever the file changes, so a test can switch it):
 *
 *   { "replies": [ { "match": "…", "text": "…", "chunkSize": 8, "delayMs": 5, "failure": "cut" } ],
 *     "default": { "text": "…" } }
 *
 * A reply is chosen by the first `match` found in any message of the request; otherwise `default`.
 * `"finishReason": "length"` (or "content_filter", …) ends the reply with that finish reason, as
 * a model service does for a reply it cut at its length limit or held back.
 */
import { readFileSync, statSync } from 'node:fs';
import type { AiChatMessage, AiUsage } from '../../protocol/ai';
import type { ChatEngine, EngineEvent, EngineRequest } from './engine';
import { EngineError } from './engine';

export interface ScriptedReply {
  match?: string;
  text?: string;
  /** Explicit deltas; otherwise `text` is cut into pieces of `chunkSize` characters (default 8). */
  chunks?: string[];
  chunkSize?: number;
  /** Wait before every delta, and before the first one (defaults to `delayMs`). */
  delayMs?: number;
  firstDelayMs?: number;
  /**
   * stall: never answers; cut: the connection drops without an ending; error: the engine fails
   * with `message`; no-stream: only the whole reply is offered (the streaming route answers 404).
   */
  failure?: 'stall' | 'cut' | 'error' | 'no-stream';
  /** Deltas sent before a failure (default: every delta). */
  failAfter?: number;
  message?: string;
  /** The finish reason the reply ends with ("stop", "length", "content_filter"); none by default. */
  finishReason?: string;
  usage?: AiUsage;
}

export interface Script {
  replies?: ScriptedReply[];
  default?: ScriptedReply;
}

const FALLBACK: ScriptedReply = { text: '好的，这是脚本引擎的回复。' };

export class ScriptError extends Error {}

/** Parses a script; a malformed script throws a `ScriptError` naming the fault. */
export function parseScript(text: string): Script {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new ScriptError(`脚本引擎的回复脚本不是有效的 JSON：${(e as Error).message}`);
  }
  if (!data || typeof data !== 'object' || Array.isArray(data))
    throw new ScriptError('脚本引擎的回复脚本应是一个对象，含 replies 列表');
  const script = data as Script;
  if (script.replies !== undefined && !Array.isArray(script.replies))
    throw new ScriptError('脚本引擎的回复脚本中 replies 应是列表');
  return script;
}

/** Reads the script named by the setting: inline JSON, or a file path re-read when it changes. */
export function scriptSource(setting: string | undefined): () => Script {
  const value = (setting ?? '').trim();
  if (!value) return () => ({});
  if (value.startsWith('{')) {
    let script: Script | null = null;
    return () => (script ??= parseScript(value));
  }
  let cached: { mtime: number; size: number; script: Script } | null = null;
  return () => {
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(value);
    } catch {
      // The reply reaches the page: it names the setting, never the server's file path.
      throw new ScriptError('脚本引擎的回复脚本文件不存在，请检查 KORVANE_AI_SCRIPT 设置');
    }
    if (!cached || cached.mtime !== st.mtimeMs || cached.size !== st.size)
      cached = { mtime: st.mtimeMs, size: st.size, script: parseScript(readFileSync(value, 'utf8')) };
    return cached.script;
  };
}

export function chooseReply(script: Script, messages: AiChatMessage[]): ScriptedReply {
  for (const reply of script.replies ?? []) {
    if (reply.match && messages.some((m) => String(m.content).includes(reply.match!))) return reply;
  }
  return script.default ?? FALLBACK;
}

export function replyChunks(reply: ScriptedReply): string[] {
  if (Array.isArray(reply.chunks)) return reply.chunks.map(String);
  const text = String(reply.text ?? '');
  const size = Math.max(1, Math.floor(reply.chunkSize ?? 8));
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

export function scriptedEngine(load: () => Script): ChatEngine {
  const pick = (messages: AiChatMessage[]) => {
    try {
      return chooseReply(load(), messages);
    } catch (e) {
      throw new EngineError(e instanceof ScriptError ? e.message : '脚本引擎的回复脚本无法读取');
    }
  };
  return {
    kind: 'scripted',
    canStream: (req) => {
      try {
        return pick(req.messages).failure !== 'no-stream';
      } catch {
        return true; // the stream reports the fault of the script
      }
    },
    async *stream(req: EngineRequest): AsyncIterable<EngineEvent> {
      const reply = pick(req.messages);
      if (reply.failure === 'stall') {
        await wait(2 ** 31 - 1, req.signal);
        return;
      }
      const chunks = replyChunks(reply);
      const failing = reply.failure === 'cut' || reply.failure === 'error';
      const count = failing ? Math.min(chunks.length, reply.failAfter ?? chunks.length) : chunks.length;
      for (let i = 0; i < count; i++) {
        const delay = i === 0 ? (reply.firstDelayMs ?? reply.delayMs ?? 0) : (reply.delayMs ?? 0);
        if (delay > 0) await wait(delay, req.signal);
        if (req.signal.aborted) return;
        yield { type: 'delta', text: chunks[i] };
      }
      if (reply.failure === 'cut') throw new EngineError('connection cut', 'cut');
      if (reply.failure === 'error') throw new EngineError(reply.message || 'AI 服务暂时不可用');
      if (reply.finishReason) yield { type: 'finish', reason: String(reply.finishReason) };
      if (reply.usage) yield { type: 'usage', usage: reply.usage };
    },
  };
}
