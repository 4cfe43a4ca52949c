/** An engine for any OpenAI-compatible chat endpoint: a hosted model, Ollama, llama.cpp, vLLM. */
import OpenAI from 'openai';
import type { ChatEngine, EngineEvent, EngineRequest } from './engine';
import { EngineError, INCOMPLETE_REPLY } from './engine';
import { type StreamWatch, watchedFetch } from './sse-watch';

const OVERLONG_SENTENCE = 'AI 模型服务的回复格式异常（单行过长），已停止接收';
const NOT_TEXT_SENTENCE = 'AI 模型服务的回复格式异常（内容不是文字），已停止接收';

export interface OpenAIEngineConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** The request options that are passed on to the endpoint; everything else stays on the server. */
function passOn(options: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof options.temperature === 'number') out.temperature = options.temperature;
  if (typeof options.max_tokens === 'number' && options.max_tokens > 0) out.max_tokens = options.max_tokens;
  const schema = options.response_schema;
  if (schema && typeof schema === 'object')
    out.response_format = { type: 'json_schema', json_schema: { name: 'reply', schema } };
  return out;
}

function describe(e: unknown): string {
  if (e instanceof OpenAI.APIError) {
    if (e.status === 404) return 'AI 模型接口不存在（404），请检查模型服务地址与模型名称';
    if (e.status === 401 || e.status === 403) return 'AI 模型服务拒绝了服务器的密钥，请检查模型密钥设置';
    if (e.status === 429) return 'AI 模型服务繁忙或额度不足，请稍后重试';
    if (e.status && e.status >= 500) return `AI 模型服务出错（HTTP ${e.status}），请稍后重试`;
  }
  if (e instanceof OpenAI.APIConnectionTimeoutError) return 'AI 模型服务响应超时（timeout）';
  if (e instanceof OpenAI.APIConnectionError) return 'AI 模型服务连接失败，请检查模型服务是否在运行';
  return 'AI 模型服务暂时不可用';
}

export function openAIEngine(config: OpenAIEngineConfig): ChatEngine {
  /** A client per request, whose fetch watches that request's stream. */
  const clientFor = (watch: StreamWatch) =>
    new OpenAI({
      baseURL: config.baseUrl,
      apiKey: config.apiKey || 'not-needed',
      maxRetries: 0,
      timeout: 10 * 60 * 1000,
      fetch: watchedFetch(watch),
    });
  return {
    kind: 'openai',
    canStream: () => true,
    async *stream(req: EngineRequest): AsyncIterable<EngineEvent> {
      const watch: StreamWatch = { done: false, overlong: false };
      const client = clientFor(watch);
      let stream: AsyncIterable<OpenAI.Chat.Completions.ChatCompletionChunk>;
      try {
        stream = await client.chat.completions.create(
          {
            model: config.model,
            messages: req.messages.map((m) => ({ role: m.role, content: m.content })),
            stream: true,
            stream_options: { include_usage: true },
            ...passOn(req.options),
          } as OpenAI.Chat.Completions.ChatCompletionCreateParamsStreaming,
          { signal: req.signal },
        );
      } catch (e) {
        if (req.signal.aborted) return;
        throw new EngineError(describe(e));
      }
      let finished = false;
      try {
        for await (const chunk of stream) {
          const choice = chunk.choices?.[0];
          const text: unknown = choice?.delta?.content;
          // A number or a record is no reply text: the stream fails rather than show it as text.
          if (text !== undefined && text !== null && typeof text !== 'string')
            throw new EngineError(NOT_TEXT_SENTENCE);
          if (text) yield { type: 'delta', text };
          // "length" and "content_filter" say the reply was cut; the caller decides what that means.
          if (choice?.finish_reason) {
            finished = true;
            yield { type: 'finish', reason: String(choice.finish_reason) };
          }
          if (chunk.usage) yield { type: 'usage', usage: { ...chunk.usage } };
        }
      } catch (e) {
        if (req.signal.aborted) return;
        if (e instanceof EngineError) throw e;
        throw new EngineError(watch.overlong ? OVERLONG_SENTENCE : describe(e));
      }
      // A stream that just stops, without "[DONE]" or a finish reason, is a cut reply.
      if (!finished && !watch.done && !req.signal.aborted) throw new EngineError(INCOMPLETE_REPLY);
    },
  };
}
