/**
 * The managed novel worker: a pool of running tasks fed from the persisted queue. A task is
 * claimed under a lease renewed while it runs; it plans its book first, then writes chapter by
 * chapter through its model's engine (the text, then the summary and story state), saving each
 * chapter with the task's counters in one transaction. Tasks whose lease ran out (a stopped
 * server) are taken up again from their last saved chapter, so no chapter is written twice.
 */
import { randomBytes } from 'node:crypto';
import type { AiChatMessage } from '../../protocol/ai';
import type { NovelOutline, NovelOutlineArc, NovelOutlineChapter } from '../../protocol/novel';
import type { AppContext } from '../app';
import { chooseModel } from '../ai/chat-request';
import type { ChatEngine } from '../ai/engine';
import { EngineError, TruncatedReply } from '../ai/engine';
import { engineRegistry } from '../ai/engines';
import { ClientGone, type RunResult, runEngine } from '../ai/run';
import { aiLimits } from '../ai/settings';
import { settleUsage, usageStore } from '../ai/usage';
import { modelCatalog } from '../models';
import {
  chapterHistory,
  claimNext,
  failUnderLease,
  lastChapterNo,
  latestNodeState,
  loadTask,
  recentChapters,
  hasQueuedTask,
  releaseLeases,
  renewLease,
  requeueExpired,
  saveChapter,
  writeUnderLease,
} from '../store/novel-queue';
import { type TaskRow, taskOutline, taskSettings } from '../store/novel-tasks';
import { buildContext, ContextTooLarge, recentCount } from './context';
import {
  chapterMessages,
  OUTLINE_SCHEMA,
  outlineMessages,
  qualityMessages,
  readOutline,
  readSummary,
  readVolume,
  SUMMARY_SCHEMA,
  shortConfigOf,
  summaryMessages,
  VOLUME_SCHEMA,
  VOLUME_SIZE,
  volumeMessages,
} from './prompts';
import { novelSettings } from './settings';
import type { Material } from './workspace-material';

/** How many times a chapter cut at the model's length limit is continued before the task stops. */
export const CHAPTER_CONTINUATIONS = 3;

export const WORKER_TEXTS = {
  outline: 'AI 返回的大纲无法解析，任务已停止；可点击“继续”重新规划。',
  emptyChapter: (n: number) => `AI 未返回第 ${n} 章正文，任务已停止；可点击“继续”重写本章。`,
  failed: 'AI 服务暂时不可用，任务已停止；可点击“继续”从上次保存的章节接着写。',
  cutChapter: (n: number) =>
    `AI 模型提前停止了第 ${n} 章的输出（回复达到长度上限，续写 ${CHAPTER_CONTINUATIONS} 次后仍未写完），本章未保存，任务已停止；可调小每章字数后点击“继续”重写本章。`,
  refusedChapter: (n: number) =>
    `AI 模型服务拒绝了第 ${n} 章的内容（未通过模型服务的内容审核），本章未保存，任务已停止；可调整设定后点击“继续”重写本章。`,
  cutStep:
    'AI 模型提前停止了输出（回复达到长度上限被截断），这一步的结果不完整，未保存，任务已停止；可点击“继续”重试。',
  refusedStep:
    'AI 模型服务拒绝了本次内容（未通过模型服务的内容审核），这一步的结果未保存，任务已停止；可调整设定后点击“继续”重试。',
} as const;

export interface NovelWorker {
  /** Looks for queued tasks now (after a create or a resume). */
  wake(): void;
  /** Stops the engine request of a task at once (after a cancel). */
  abort(taskId: string): void;
  /** Stops every task, hands them back to the queue and stops the timer. */
  stop(): Promise<void>;
  /** Resolves when nothing runs and nothing waits (for tests and benchmarks). */
  settled(): Promise<void>;
  readonly owner: string;
}

export interface WorkerOptions {
  pool?: number;
  leaseMs?: number;
  tickMs?: number;
  /** Called after each saved chapter with the worker's own time for it (context and save), in ms. */
  onChapterTiming?: (ms: number, chapterNo: number, taskId: string) => void;
}

const workers = new WeakMap<object, NovelWorker>();

/** The worker running on this store, if one was started. */
export function workerFor(db: object): NovelWorker | undefined {
  return workers.get(db);
}

class Stopped extends Error {}

/** The chapter plans found on the canvas stand for their numbers in the planner's outline. */
function mergeSubmittedPlans(outline: NovelOutline, material: Material | null | undefined): void {
  const plans = material?.chapter_plans ?? [];
  if (!plans.length) return;
  const byNumber = new Map((outline.chapters ?? []).map((c) => [c.number, c]));
  for (const p of plans)
    byNumber.set(p.number, { number: p.number, title: p.title || `第${p.number}章`, outline: p.goal });
  outline.chapters = [...byNumber.values()].sort((a, b) => a.number - b.number);
}

export function startNovelWorker(ctx: AppContext, opts: WorkerOptions = {}): NovelWorker {
  const settings = novelSettings(ctx.config.env);
  const pool = opts.pool ?? settings.pool;
  const leaseMs = opts.leaseMs ?? settings.leaseMs;
  const tickMs = opts.tickMs ?? Math.min(1000, Math.max(100, Math.floor(leaseMs / 4)));
  const limits = aiLimits(ctx.config.env);
  const engineFor = engineRegistry(ctx.config);
  const usage = usageStore(ctx.db);
  const owner = `w_${process.pid}_${randomBytes(6).toString('hex')}`;
  const running = new Map<string, AbortController>();
  let stopping = false;
  let settledWaiters: Array<() => void> = [];
  /** Time spent waiting for engines (summed over the tasks), to tell the worker's own time apart. */
  let engineMs = 0;

  const db = ctx.db;

  async function checkSettled(): Promise<void> {
    if (running.size || (await hasQueuedTask(db))) return;
    const waiters = settledWaiters;
    settledWaiters = [];
    for (const w of waiters) w();
  }

  /** The queue check under way, if any; a tick asked for meanwhile runs once after it. */
  let ticking: Promise<void> | null = null;
  let tickAgain = false;

  async function checkQueue(): Promise<void> {
    try {
      await requeueExpired(db, Date.now());
      while (running.size < pool && !stopping) {
        const row = await claimNext(db, owner, Date.now(), leaseMs);
        if (!row) break;
        if (stopping) {
          // Claimed while the worker stopped: handed straight back.
          await releaseLeases(db, owner);
          break;
        }
        startTask(row);
      }
      if (!stopping) await checkSettled();
    } catch (e) {
      if (!stopping) console.error('[novel] queue check failed:', (e as Error)?.message);
    }
  }

  function tick(): void {
    if (stopping) return;
    if (ticking) {
      tickAgain = true;
      return;
    }
    ticking = checkQueue().finally(() => {
      ticking = null;
      if (tickAgain && !stopping) {
        tickAgain = false;
        tick();
      }
    });
  }

  function startTask(row: TaskRow): void {
    const ctrl = new AbortController();
    running.set(row.task_id, ctrl);
    const renew = setInterval(
      () => {
        renewLease(db, row.task_id, owner, Date.now() + leaseMs).then(
          (held) => {
            if (!held) ctrl.abort();
          },
          (e) => console.error('[novel] lease renewal failed:', (e as Error)?.message),
        );
      },
      Math.max(100, Math.floor(leaseMs / 3)),
    );
    void runTask(row.task_id, ctrl.signal)
      .catch((e) => console.error('[novel] task run failed:', (e as Error)?.message))
      .finally(() => {
        clearInterval(renew);
        running.delete(row.task_id);
        setImmediate(tick);
      });
  }

  /** One engine request of the task; a reply cut for length is returned only when `acceptLength`. */
  async function ask(
    task: TaskRow,
    engine: ChatEngine,
    messages: AiChatMessage[],
    options: Record<string, unknown>,
    signal: AbortSignal,
    acceptLength = false,
  ): Promise<RunResult> {
    const t0 = performance.now();
    try {
      const result = await runEngine(engine, messages, options, {
        idleMs: limits.idleMs,
        heartbeatMs: 3_600_000,
        clientSignal: signal,
        onDelta: () => {},
        acceptLength,
      });
      await usage.record(task.user_id, settleUsage(task.model_id, messages, result.text, result.usage));
      return result;
    } finally {
      engineMs += performance.now() - t0;
    }
  }

  async function call(
    task: TaskRow,
    engine: ChatEngine,
    messages: AiChatMessage[],
    options: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<string> {
    return (await ask(task, engine, messages, options, signal)).text;
  }

  /**
   * The new text of chapter `n`, after what is `written` of it already. A reply cut at the
   * model's length limit is continued from where it stopped, at most CHAPTER_CONTINUATIONS
   * times; a chapter still cut then, or one the content filter held back, stops the task with
   * the chapter unsaved.
   */
  async function writeChapter(
    task: TaskRow,
    engine: ChatEngine,
    plan: NovelOutlineChapter,
    context: string,
    written: string,
    signal: AbortSignal,
  ): Promise<string> {
    const n = plan.number;
    let text = '';
    for (let part = 0; ; part++) {
      const sofar = written && text ? `${written}\n\n${text}` : written || text;
      const words = Math.max(100, task.words_per_chapter - Array.from(text).length);
      let reply: RunResult;
      try {
        reply = await ask(
          task,
          engine,
          chapterMessages(task, plan, context, sofar, words),
          { pipeline_step: 'novel_chapter' },
          signal,
          true,
        );
      } catch (e) {
        if (e instanceof TruncatedReply) throw new EngineError(WORKER_TEXTS.refusedChapter(n));
        throw e;
      }
      text += reply.text;
      if (reply.finishReason !== 'length') return text;
      if (part === CHAPTER_CONTINUATIONS) throw new EngineError(WORKER_TEXTS.cutChapter(n));
      await phase(task, `正在续写第 ${n} 章`);
    }
  }

  async function phase(task: TaskRow, text: string): Promise<void> {
    if (!(await writeUnderLease(db, task.task_id, owner, { current_phase: text }))) throw new Stopped();
  }

  function windowBudget(task: TaskRow): number {
    const entry = modelCatalog(ctx).entries.find((e) => e.id === task.model_id);
    const window = entry?.contextTokens ?? settings.defaultContextTokens;
    // Room for the reply (about one and a half tokens per word) and the standing instructions.
    return Math.max(500, window - Math.ceil(task.words_per_chapter * 1.5) - 2000);
  }

  /** The arc that holds chapter `n`; one is made up when the plan has none for it. */
  function arcFor(outline: NovelOutline, n: number, count: number): NovelOutlineArc {
    const arcs = outline.arcs ?? [];
    const found = arcs.find((a) => (a.start_chapter ?? 0) <= n && n <= (a.end_chapter ?? 0));
    if (found) return found;
    const last = arcs.reduce((m, a) => Math.max(m, a.volume_no), 0);
    return {
      volume_no: last + 1,
      title: `第${last + 1}卷`,
      start_chapter: n,
      end_chapter: Math.min(count, n + VOLUME_SIZE - 1),
    };
  }

  async function planFor(
    task: TaskRow,
    outline: NovelOutline,
    n: number,
    engine: ChatEngine,
    signal: AbortSignal,
  ): Promise<NovelOutlineChapter> {
    const found = outline.chapters?.find((c) => c.number === n);
    if (found) return found;
    const planning = taskSettings(task).planning_mode === 'all' ? 'all' : 'volume';
    const planned = (outline.planned_volumes as number[] | undefined) ?? [];
    if (planning === 'volume') {
      const arc = arcFor(outline, n, task.chapter_count);
      if (!planned.includes(arc.volume_no)) {
        await phase(task, `正在规划第 ${arc.volume_no} 卷章节`);
        const reply = await call(task, engine, volumeMessages(task, outline, arc), volumeOptions(), signal);
        const chapters = readVolume(reply);
        if (!chapters) throw new EngineError(WORKER_TEXTS.outline);
        const known = new Set((outline.chapters ?? []).map((c) => c.number));
        const next: NovelOutline = {
          ...outline,
          arcs: (outline.arcs ?? []).some((a) => a.volume_no === arc.volume_no)
            ? outline.arcs
            : [...(outline.arcs ?? []), arc],
          chapters: [...(outline.chapters ?? []), ...chapters.filter((c) => !known.has(c.number))].sort(
            (a, b) => a.number - b.number,
          ),
          planned_volumes: [...planned, arc.volume_no],
        };
        if (!(await writeUnderLease(db, task.task_id, owner, { outline: JSON.stringify(next) })))
          throw new Stopped();
        Object.assign(outline, next);
        const now = next.chapters?.find((c) => c.number === n);
        if (now) return now;
      }
    }
    return { number: n, title: `第${n}章`, outline: '承接前文，推进主线。' };
  }

  const outlineOptions = () => ({ response_schema: OUTLINE_SCHEMA, pipeline_step: 'novel_outline' });
  const volumeOptions = () => ({ response_schema: VOLUME_SCHEMA, pipeline_step: 'novel_volume' });

  async function runTask(taskId: string, signal: AbortSignal): Promise<void> {
    let task = await loadTask(db, taskId);
    if (!task) return;
    const choice = chooseModel(ctx, task.model_id);
    if (!choice.ok) {
      await failUnderLease(db, taskId, owner, choice.message);
      return;
    }
    let engine = engineFor(choice.modelId, choice.engine);
    let engineModel = task.model_id;
    try {
      for (;;) {
        if (signal.aborted || stopping) return;
        const iterStart = performance.now();
        const engineBefore = engineMs;
        task = await loadTask(db, taskId);
        if (task?.status !== 'running' || task.lease_owner !== owner) return;
        if (task.model_id !== engineModel) {
          // The model was changed at the last safe point.
          const next = chooseModel(ctx, task.model_id);
          if (!next.ok) throw new EngineError(next.message);
          engine = engineFor(next.modelId, next.engine);
          engineModel = task.model_id;
        }
        let outline = taskOutline(task);
        if (!outline) {
          const planning = taskSettings(task).planning_mode === 'all' ? 'all' : 'volume';
          await phase(task, '正在规划全书大纲');
          const reply = await call(task, engine, outlineMessages(task, planning), outlineOptions(), signal);
          outline = readOutline(reply, planning);
          if (!outline) throw new EngineError(WORKER_TEXTS.outline);
          if (planning === 'volume' && outline.arcs?.length)
            outline.planned_volumes = [outline.arcs[0].volume_no];
          mergeSubmittedPlans(outline, taskSettings(task).workspace_context as Material | null);
          const suggested = outline.suggested_end_chapter ?? 0;
          if (
            !(await writeUnderLease(db, taskId, owner, {
              outline: JSON.stringify(outline),
              suggested_end_chapter: suggested > 0 && suggested < task.chapter_count ? suggested : 0,
              title: task.title || (typeof outline.title === 'string' ? outline.title.slice(0, 300) : ''),
            }))
          )
            return;
          continue;
        }
        const continuation = taskSettings(task).continuation as Record<string, any> | undefined;
        const n = Math.max((await lastChapterNo(db, taskId)) + 1, Number(continuation?.start_chapter) || 1);
        const partial = continuation?.partial_chapter?.number === n ? continuation.partial_chapter : null;
        if (n > task.chapter_count) {
          await writeUnderLease(db, taskId, owner, {
            status: 'completed',
            progress: 100,
            current_phase: '全书写作完成',
            lease_owner: null,
            lease_until: null,
          });
          return;
        }
        const plan = await planFor(task, outline, n, engine, signal);
        await phase(task, `正在写第 ${n} 章`);
        const mode = task.context_mode;
        const context = buildContext({
          mode,
          outline,
          plan,
          history: await chapterHistory(db, taskId),
          recent: await recentChapters(db, taskId, recentCount(mode)),
          state: await latestNodeState(db, taskId),
          budget: windowBudget(task),
        });
        const written = partial ? String(partial.content ?? '') : '';
        let text = (await writeChapter(task, engine, plan, context, written, signal)).trim();
        if (!text) throw new EngineError(WORKER_TEXTS.emptyChapter(n));
        if (shortConfigOf(task)?.quality_pass) {
          await phase(task, `正在强化第 ${n} 集`);
          const better = (
            await call(
              task,
              engine,
              qualityMessages(task, plan, text),
              { pipeline_step: 'novel_quality' },
              signal,
            )
          ).trim();
          if (better) text = better;
        }
        await phase(task, `正在整理第 ${n} 章摘要与状态`);
        const summaryReply = await call(
          task,
          engine,
          summaryMessages(task, plan, text),
          { response_schema: SUMMARY_SCHEMA, pipeline_step: 'novel_summary' },
          signal,
        );
        const { summary, nodeState } = readSummary(summaryReply);
        // A chapter continued in place keeps its own text, the new part after it.
        const outcome = await saveChapter(db, taskId, owner, {
          chapterNo: n,
          title: partial ? String(partial.title || plan.title) : plan.title,
          summary,
          content: written ? `${written}\n\n${text}` : text,
          nodeState,
          continued: !!partial,
        });
        // Exact with one task running; with several, engine waits of the others overlap.
        opts.onChapterTiming?.(performance.now() - iterStart - (engineMs - engineBefore), n, taskId);
        if (outcome.kind !== 'running' && outcome.kind !== 'duplicate') return;
      }
    } catch (e) {
      if (e instanceof ClientGone || e instanceof Stopped || signal.aborted || stopping) return;
      if (e instanceof TruncatedReply) {
        // A plan, summary or strengthening pass that came back cut is not used.
        const message = e.reason === 'length' ? WORKER_TEXTS.cutStep : WORKER_TEXTS.refusedStep;
        await failUnderLease(db, taskId, owner, message);
        return;
      }
      const known = e instanceof ContextTooLarge || e instanceof EngineError;
      if (!known) console.error('[novel] task failed:', (e as Error)?.message);
      await failUnderLease(db, taskId, owner, known ? (e as Error).message : WORKER_TEXTS.failed);
    }
  }

  const timer = setInterval(tick, tickMs);
  timer.unref?.();
  setImmediate(tick);

  const worker: NovelWorker = {
    owner,
    wake: () => setImmediate(tick),
    abort(taskId) {
      running.get(taskId)?.abort();
    },
    async stop() {
      stopping = true;
      clearInterval(timer);
      for (const ctrl of running.values()) ctrl.abort();
      while (running.size) await new Promise((r) => setTimeout(r, 5));
      while (ticking) await ticking;
      await releaseLeases(db, owner);
      workers.delete(db);
      const waiters = settledWaiters;
      settledWaiters = [];
      for (const w of waiters) w();
    },
    settled() {
      return new Promise<void>((resolve) => {
        settledWaiters.push(resolve);
        setImmediate(tick);
      });
    },
  };
  workers.set(db, worker);
  return worker;
}
