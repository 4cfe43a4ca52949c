/**
 * AI chat: POST /api/ai/chat/stream answers newline-delimited JSON events ("status", "delta",
 * "error", "done", each with `stage`, `progress` and `elapsed`); POST /api/ai/chat answers
 * `{ok, text}`. Both need a session and an available model.
 */
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { AiStreamEvent } from '../../protocol/ai';
import {
  type ChatBody,
  chatBodySchema,
  chooseModel,
  requestedModelId,
  requestMessages,
} from '../ai/chat-request';
import { EngineError, INCOMPLETE_REPLY } from '../ai/engine';
import { engineRegistry } from '../ai/engines';
import { clientGoneSignal } from '../ai/client-signal';
import { ClientGone, runEngine } from '../ai/run';
import { aiLimits } from '../ai/settings';
import { inflightGate } from '../inflight-gate';
import { requireSession } from '../session';
import { streamSlots } from '../ai/stream-slots';
import { settleUsage, usageStore } from '../ai/usage';
import type { AppContext, RoutePlugin } from '../app';

const BUSY_SENTENCE = '同时进行的 AI 生成过多，请等当前生成完成后再试';
const EMPTY_SENTENCE = '请求中没有可发送给 AI 的内容';
const CUT_SENTENCE = INCOMPLETE_REPLY;
const RESTART_SENTENCE = '服务器正在重启，请稍后重试';
const SERVER_BUSY_SENTENCE = '服务器正在处理其他 AI 请求，请稍后重试';
/** Bytes of chat bodies the process holds at once: a body is kept until its reply is over. */
const INFLIGHT_BYTES = 64 * 1024 * 1024;
/** How long a stopping server waits for the last line of an open stream to go out. */
const LAST_LINE_MS = 2000;

/** Progress of a stream while deltas arrive: from 30 towards 95, never reaching it. */
export function receiveProgress(chars: number): number {
  // The curve rises quickly at first and then flattens, since the final length is unknown: 0
  // characters give 30, 3000 give 71 and 6000 give 86.
  return Math.min(95, 30 + Math.floor(65 * (1 - Math.exp(-chars / 3000))));
}

/**
 * The engines, usage store, slots and gate are created once at registration and shared by both
 * routes, so a user's streams and plain requests draw on the same slots.
 */
export const aiChatRoutes: RoutePlugin = (app, ctx: AppContext) => {
  const limits = aiLimits(ctx.config.env);
  const engineFor = engineRegistry(ctx.config);
  const usage = usageStore(ctx.db);
  const slots = streamSlots(ctx.db, limits.maxStreamsPerUser);
  // Fastify runs `onClose` after `preClose`, so the slots are closed only once the open streams
  // were told to end.
  app.addHook('onClose', () => slots.close());
  // A server that stops ends each open stream with an error line the page shows, instead of
  // cutting the connection; each stream's ending waits until that line went out.
  const open = new Set<() => Promise<void>>();
  // The endings run side by side, and each waits at most LAST_LINE_MS, so many open streams do not
  // add up their waits.
  app.addHook('preClose', async () => {
    await Promise.all([...open].map((end) => end()));
  });
  const auth = requireSession(ctx, { device: false });
  // As many bodies per user as streams, and a bounded sum per process, both shared by the two routes.
  const gate = inflightGate({ perUser: limits.maxStreamsPerUser, bytes: INFLIGHT_BYTES }, limits.bodyLimit, {
    userBusy: BUSY_SENTENCE,
    serverBusy: SERVER_BUSY_SENTENCE,
    field: 'message',
  });
  // The session is checked before the body is read, and the body only when there is room for it.
  const routeOptions = {
    onRequest: [auth, gate],
    bodyLimit: limits.bodyLimit,
    schema: { body: chatBodySchema },
  };

  // Refusals up to the slot are answered with an HTTP status and a JSON body. Once the stream is
  // sent, the status is fixed and failures can only be told as an error line.
  app.post<{ Body: ChatBody }>('/api/ai/chat/stream', routeOptions, async (request, reply) => {
    const gone = clientGoneSignal(request, reply);
    const user = request.user!;
    const body = request.body ?? {};
    const messages = requestMessages(body);
    if (!messages.length) return reply.status(400).send({ ok: false, message: EMPTY_SENTENCE });
    const choice = chooseModel(ctx, requestedModelId(body));
    // A refused choice that has `stream` set goes on and is reported inside the stream further
    // down.
    if (!choice.ok && !choice.stream)
      return reply.status(choice.status).send({ ok: false, message: choice.message });
    const engine = choice.ok ? engineFor(choice.modelId, choice.engine) : null;
    const options = body.options ?? {};
    // Tested before a slot is taken, so this refusal has none to give back.
    if (engine && !engine.canStream({ messages, options }))
      return reply.status(404).send({ ok: false, message: 'AI 流式接口 not found' });
    // From here on each way out has to give the slot back, or it would go on counting against the
    // user.
    const slot = await slots.take(user.id);
    if (slot === null) return reply.status(429).send({ ok: false, message: BUSY_SENTENCE });

    const started = Date.now();
    const out = new PassThrough();
    // Seconds with one decimal: 1234 ms gives 1.2.
    const elapsed = () => Math.round((Date.now() - started) / 100) / 10;
    // The engine may still report after a restart has ended the stream; writing then would raise
    // an error on `out`, so such events are dropped.
    const write = (event: AiStreamEvent) => {
      if (!out.writableEnded) out.write(`${JSON.stringify({ ...event, elapsed: elapsed() })}\n`);
    };
    const stopping = new AbortController();
    // The engine run stops for either reason, a client that left or a server that is stopping.
    const signal = AbortSignal.any([gone, stopping.signal]);
    // Abort, error line and end happen without an await between them. The aborted run reaches its
    // own catch only later, when `out` has ended, so the restart sentence stays the last line.
    const endForRestart = async () => {
      stopping.abort();
      write({ type: 'error', stage: 'error', progress: 0, message: RESTART_SENTENCE });
      out.end();
      // Waits for the response to finish or fail; a failure is swallowed because the client may
      // already be gone. The timer is unreferenced so that it does not keep the process alive.
      await Promise.race([
        finished(reply.raw).catch(() => {}),
        new Promise((r) => setTimeout(r, LAST_LINE_MS).unref()),
      ]);
    };
    open.add(endForRestart);
    // Not awaited: a Fastify reply is thenable and settles only when the response is over, and
    // nothing would end `out` while the handler waited here.
    void reply.header('Cache-Control', 'no-store').type('application/x-ndjson; charset=utf-8').send(out);

    if (!choice.ok || !engine) {
      write({ type: 'error', stage: 'error', progress: 0, message: choice.ok ? '' : choice.message });
      out.end();
      open.delete(endForRestart);
      slots.give(slot);
      return reply;
    }

    let chars = 0;
    // Shared by the two callbacks below, so a waiting message repeats the stage and progress
    // reached so far instead of falling back to 20.
    let stage: 'generate' | 'receive' = 'generate';
    write({ type: 'status', stage: 'connect', progress: 10, message: '已连接 AI 服务，正在提交请求' });
    write({ type: 'status', stage: 'generate', progress: 20, message: '模型正在生成' });
    // Runs apart from the handler, which returns the reply at once. Nothing awaits this promise,
    // so failures have to be handled inside it.
    void (async () => {
      try {
        const result = await runEngine(engine, messages, options, {
          idleMs: limits.idleMs,
          heartbeatMs: limits.heartbeatMs,
          clientSignal: signal,
          onDelta: (text) => {
            chars += text.length;
            stage = 'receive';
            write({ type: 'delta', stage: 'receive', progress: receiveProgress(chars), text });
          },
          onWaiting: () =>
            write({
              type: 'status',
              stage,
              progress: stage === 'receive' ? receiveProgress(chars) : 20,
              message: '模型仍在生成，请稍候',
            }),
        });
        const settled = settleUsage(choice.modelId, messages, result.text, result.usage);
        // Recorded before the "done" line, so a failed record ends the stream with an error
        // instead of a reported success.
        await usage.record(user.id, settled);
        write({ type: 'done', stage: 'complete', progress: 100, message: '生成完成', usage: settled });
      } catch (e) {
        if (e instanceof ClientGone) return;
        // A cut reply ends the stream with neither "done" nor "error"; the plain route answers the
        // same case with CUT_SENTENCE.
        if (e instanceof EngineError && e.kind === 'cut') return;
        // Only the sentences of an EngineError reach the user; other errors are logged and shown
        // as a general one.
        const message = e instanceof EngineError ? e.message : 'AI 服务暂时不可用';
        if (!(e instanceof EngineError))
          request.log.error({ err: (e as Error)?.message }, 'ai stream failed');
        write({ type: 'error', stage: 'error', progress: 0, message });
      } finally {
        // Runs after the early returns in the catch as well, so those paths also close the stream
        // and free the slot.
        out.end();
        open.delete(endForRestart);
        slots.give(slot);
      }
    })();
    return reply;
  });

  app.post<{ Body: ChatBody }>('/api/ai/chat', routeOptions, async (request, reply) => {
    const gone = clientGoneSignal(request, reply);
    const user = request.user!;
    const body = request.body ?? {};
    const messages = requestMessages(body);
    if (!messages.length) return reply.status(400).send({ ok: false, message: EMPTY_SENTENCE });
    const choice = chooseModel(ctx, requestedModelId(body));
    // With no stream to carry an error line, each refused choice is answered by its status here,
    // whether or not `stream` is set.
    if (!choice.ok) return reply.status(choice.status).send({ ok: false, message: choice.message });
    const slot = await slots.take(user.id);
    if (slot === null) return reply.status(429).send({ ok: false, message: BUSY_SENTENCE });
    try {
      // Inside the try, so that the slot is returned even if getting the engine throws.
      const engine = engineFor(choice.modelId, choice.engine);
      const result = await runEngine(engine, messages, body.options ?? {}, {
        idleMs: limits.idleMs,
        heartbeatMs: limits.heartbeatMs,
        clientSignal: gone,
        // Pieces are ignored because the whole text comes with the result.
        onDelta: () => {},
      });
      const settled = settleUsage(choice.modelId, messages, result.text, result.usage);
      await usage.record(user.id, settled);
      return { ok: true, text: result.text, usage: settled };
    } catch (e) {
      if (e instanceof ClientGone) return reply;
      const message =
        e instanceof EngineError ? (e.kind === 'cut' ? CUT_SENTENCE : e.message) : 'AI 服务暂时不可用';
      // The status hangs on the wording: an engine message containing "超时" gives 504, everything
      // else 502. Rewording that message would change the status.
      return reply
        .status(e instanceof EngineError && e.message.includes('超时') ? 504 : 502)
        .send({ ok: false, message });
    } finally {
      slots.give(slot);
    }
  });
};
