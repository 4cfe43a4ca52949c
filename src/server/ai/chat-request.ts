/** The request body of both chat routes, and how a model and its engine are chosen for it. */
import type { AiChatMessage } from '../../protocol/ai';
import type { AppContext } from '../app';
import { type EngineConfig, modelCatalog } from '../models';

export interface ChatBody {
  messages?: AiChatMessage[];
  prompt?: string;
  model_id?: string;
  options?: Record<string, unknown>;
  source?: string;
}

export const chatBodySchema = {
  type: 'object',
  properties: {
    messages: {
      type: 'array',
      maxItems: 2000,
      items: {
        type: 'object',
        required: ['role', 'content'],
        properties: {
          role: { type: 'string', enum: ['system', 'user', 'assistant'] },
          content: { type: 'string' },
        },
      },
    },
    prompt: { type: 'string' },
    model_id: { type: 'string', maxLength: 200 },
    options: { type: 'object' },
    source: { type: 'string', maxLength: 100 },
  },
} as const;

/** The messages to send: the body's list, else its prompt as one user message. */
export function requestMessages(body: ChatBody): AiChatMessage[] {
  const list = (body.messages ?? []).filter((m) => m.content !== '');
  if (list.length) return list.map((m) => ({ role: m.role, content: m.content }));
  if (body.prompt) return [{ role: 'user', content: body.prompt }];
  return [];
}

export function requestedModelId(body: ChatBody): string {
  const fromOptions = typeof body.options?.model_id === 'string' ? body.options.model_id : '';
  return (body.model_id || fromOptions || 'default').trim() || 'default';
}

export const NOT_CONFIGURED_SENTENCE =
  '服务器尚未为这个 AI 模型配置引擎：请运维在服务器设置 KORVANE_MODELS 中为该模型填写 engine（OpenAI 兼容接口的 baseUrl、model，密钥放在 apiKeyEnv 指名的环境变量中），然后重启服务。';

export type ModelChoice =
  | { ok: true; modelId: string; engine: EngineConfig }
  | { ok: false; status: number; message: string; stream: boolean };

/** Looks the model up in the configured list; a model without an engine is reported as such. */
export function chooseModel(ctx: Pick<AppContext, 'config'>, modelId: string): ModelChoice {
  const model = modelCatalog(ctx).entries.find((m) => m.id === modelId);
  if (!model || model.enabled === false)
    return {
      ok: false,
      status: 400,
      message: '所选 AI 模型不存在或未启用，请在设置中重新选择模型',
      stream: false,
    };
  if (!model.engine) return { ok: false, status: 503, message: NOT_CONFIGURED_SENTENCE, stream: true };
  return { ok: true, modelId: model.id, engine: model.engine };
}
