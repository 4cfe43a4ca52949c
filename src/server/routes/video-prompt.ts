/**
 * Video prompt requests: POST /api/video-prompt/optimize (a script from the idea), /refine (one
 * second rewritten) and /revise (the whole script revised by feedback). The model writes the
 * script through the engine interface; a result that passes the shared check answers `ok` true
 * with `document`, any other answer `ok` false with the answer in `raw_text`, so the studio's
 * free recovery can start from it. One request per user at a time.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AiChatMessage } from '../../protocol/ai';
import { valid } from '../../protocol/video-script';
import { chooseModel } from '../ai/chat-request';
import { EngineError } from '../ai/engine';
import { engineRegistry } from '../ai/engines';
import { clientGoneSignal } from '../ai/client-signal';
import { ClientGone, runEngine } from '../ai/run';
import { aiLimits } from '../ai/settings';
import { streamSlots } from '../ai/stream-slots';
import { settleUsage, usageStore } from '../ai/usage';
import type { AppContext, RoutePlugin } from '../app';
import { inflightGate } from '../inflight-gate';
import { requireSession } from '../session';
import { placeAnswer } from '../video/answer';
import { videoMessages } from '../video/prompts';
import {
  optimizeBodySchema,
  refineBodySchema,
  requestSettings,
  reviseBodySchema,
  settingsProblem,
  type VideoRequestBody,
  type VideoRequestKind,
} from '../video/request';
import { videoSettings } from '../video/settings';

const BUSY_SENTENCE = '已有一个视频提示词请求在进行，请等它完成后再试';
const NO_SCRIPT_SENTENCE = '当前分镜结构不完整，无法改写；请先生成或恢复完整分镜';
const NO_SECOND_SENTENCE = '要改写的秒数不在当前分镜内';
const FAILED_SENTENCE = 'AI 服务暂时不可用，请稍后重试';
const SERVER_BUSY_SENTENCE = '服务器正在处理其他视频提示词请求，请稍后重试';
/** Bodies taken in at once: one request per user, and 64 MiB of bodies per process. */
const INFLIGHT = { perUser: 1, bytes: 64 * 1024 * 1024 };

export const videoPromptRoutes: RoutePlugin = (app, ctx: AppContext) => {
  const limits = aiLimits(ctx.config.env);
  const settings = videoSettings(ctx.config.env);
  const engineFor = engineRegistry(ctx.config);
  const usage = usageStore(ctx.db);
  // One request per user at a time, held in the store so that it holds across processes.
  const slots = streamSlots(ctx.db, 1, 'video');
  app.addHook('onClose', () => slots.close());
  // The session is checked before the body is read, and the body only when there is room for it.
  const auth = requireSession(ctx, { device: false });
  const gate = inflightGate(INFLIGHT, settings.bodyLimit, {
    userBusy: BUSY_SENTENCE,
    serverBusy: SERVER_BUSY_SENTENCE,
  });

  /** One model's answer, or an EngineError / ClientGone. */
  async function ask(modelId: string, messages: AiChatMessage[], signal: AbortSignal) {
    const choice = chooseModel(ctx, modelId);
    if (!choice.ok) throw Object.assign(new Error(choice.message), { status: choice.status, choice: true });
    const result = await runEngine(
      engineFor(choice.modelId, choice.engine),
      messages,
      {},
      {
        idleMs: limits.idleMs,
        heartbeatMs: limits.heartbeatMs,
        clientSignal: signal,
        onDelta: () => {},
      },
    );
    return { modelId: choice.modelId, ...result };
  }

  const handler =
    (kind: VideoRequestKind) =>
    async (request: FastifyRequest<{ Body: VideoRequestBody }>, reply: FastifyReply) => {
      const signal = clientGoneSignal(request, reply);
      const user = request.user!;
      const body = request.body;
      const draft = requestSettings(body);
      const problem = settingsProblem(kind, draft);
      if (problem) return reply.status(400).send({ ok: false, error: problem });
      const sent = body.document;
      if (kind !== 'optimize' && !valid(sent))
        return reply.status(400).send({ ok: false, error: NO_SCRIPT_SENTENCE });
      if (kind === 'refine' && !(body.segment_index! < sent!.segments.length))
        return reply.status(400).send({ ok: false, error: NO_SECOND_SENTENCE });
      const first = chooseModel(ctx, (draft.ai_model_id || 'default').trim() || 'default');
      if (!first.ok) return reply.status(first.status).send({ ok: false, error: first.message });
      const slot = await slots.take(user.id);
      if (slot === null) return reply.status(429).send({ ok: false, error: BUSY_SENTENCE });
      const messages = videoMessages(kind, draft, {
        document: sent,
        segmentIndex: body.segment_index,
        instruction: body.instruction?.trim(),
        focus: body.review_focus,
      });
      try {
        let fallbackUsed = false;
        let answer: Awaited<ReturnType<typeof ask>>;
        try {
          answer = await ask(first.modelId, messages, signal);
        } catch (e) {
          // The standby answers when the chosen engine fails, never for an answer that fails the check.
          if (
            !(e instanceof EngineError) ||
            !settings.standbyModel ||
            settings.standbyModel === first.modelId
          )
            throw e;
          answer = await ask(settings.standbyModel, messages, signal);
          fallbackUsed = true;
        }
        const settled = settleUsage(answer.modelId, messages, answer.text, answer.usage);
        await usage.record(user.id, settled);
        const placed = placeAnswer(kind, answer.text, draft, sent, body.segment_index);
        const extra = fallbackUsed ? { fallback_used: true } : {};
        if (placed.ok) return { ok: true, document: placed.document, usage: settled, ...extra };
        return { ok: false, raw_text: answer.text, error: placed.error, usage: settled, ...extra };
      } catch (e) {
        if (e instanceof ClientGone) return reply;
        const err = e as Error & { status?: number; choice?: boolean };
        if (err.choice) return reply.status(err.status ?? 503).send({ ok: false, error: err.message });
        if (!(e instanceof EngineError)) request.log.error({ err: err?.message }, 'video prompt failed');
        const message = e instanceof EngineError ? e.message : FAILED_SENTENCE;
        return reply
          .status(e instanceof EngineError && message.includes('超时') ? 504 : 502)
          .send({ ok: false, error: message });
      } finally {
        slots.give(slot);
      }
    };

  const options = (schema: object) => ({
    onRequest: [auth, gate],
    bodyLimit: settings.bodyLimit,
    schema: { body: schema },
  });
  app.post<{ Body: VideoRequestBody }>(
    '/api/video-prompt/optimize',
    options(optimizeBodySchema),
    handler('optimize'),
  );
  app.post<{ Body: VideoRequestBody }>(
    '/api/video-prompt/refine',
    options(refineBodySchema),
    handler('refine'),
  );
  app.post<{ Body: VideoRequestBody }>(
    '/api/video-prompt/revise',
    options(reviseBodySchema),
    handler('revise'),
  );
};
