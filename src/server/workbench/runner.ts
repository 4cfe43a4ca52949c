/**
 * The workbench job runner: claims queued jobs by lease, runs each unit through the job's AI
 * engine and saves its result in one transaction before the next unit starts. A paused or
 * cancelled job stops after (or, for a cancel, in) its running unit; a job whose runner went away
 * is claimed again once its lease runs out and resumes at its first unsaved unit. Several server
 * processes may run a runner each on one database: each holds its jobs by lease, and a cancel
 * made through another process reaches the running unit when the lease is next renewed.
 */
import { randomUUID } from 'node:crypto';
import { chooseModel } from '../ai/chat-request';
import { TruncatedReply } from '../ai/engine';
import { engineRegistry } from '../ai/engines';
import { runEngine } from '../ai/run';
import { aiLimits } from '../ai/settings';
import { settleUsage, usageStore } from '../ai/usage';
import type { AppContext } from '../app';
import {
  claimJob,
  continueJob,
  findReusable,
  type JobRow,
  jobResults,
  jobStatus,
  releaseJob,
  renewLease,
  requeueOrphans,
  requeueOwned,
  saveUnit,
  unpackJson,
} from '../store/workbench-jobs';
import { isStage } from './stages';
import { workbenchSettings } from './settings';
import { inputHash, type Payload, planUnits, readAnswer } from './units';

export const RUNNER_TEXTS = {
  unreadable: '任务内容无法读取，请重新提交',
  failed: 'AI 服务暂时不可用，任务已停止；已完成的阶段已保存',
  length: 'AI 模型提前停止了输出（回复达到长度上限被截断），本阶段结果不完整，任务已停止；已完成的阶段已保存',
  content_filter: 'AI 模型服务拒绝了本阶段的内容（未通过模型服务的内容审核），任务已停止；已完成的阶段已保存',
} as const;

/** Raw answers kept for a failed unit are cut to this many characters. */
const RAW_MAX = 200_000;

export interface WorkbenchRunner {
  /** Looks for work now (after a submission or a resume). */
  wake(): void;
  /** Ends the engine request of a running job. */
  cancel(jobId: number): void;
  /** Stops taking work, ends running units and gives their jobs back to the queue. */
  stop(): Promise<void>;
}

export function workbenchRunner(ctx: AppContext): WorkbenchRunner {
  const { db } = ctx;
  const settings = workbenchSettings(ctx.config);
  const ai = aiLimits(ctx.config.env);
  const engines = engineRegistry(ctx.config);
  const usage = usageStore(db);
  const owner = randomUUID();
  const running = new Map<number, { ctrl: AbortController; done: Promise<void> }>();
  let stopped = false;
  let woken = false;

  const ready = requeueOrphans(db).catch(() => 0);

  /** Renews the lease; a job cancelled or archived meanwhile (by any process) has its unit ended. */
  async function holdLease(job: JobRow, ctrl: AbortController): Promise<void> {
    await renewLease(db, job.id, owner, settings.leaseMs);
    const status = await jobStatus(db, job.id);
    if (status === 'cancelled' || status === null) ctrl.abort();
  }

  async function runJob(job: JobRow, ctrl: AbortController): Promise<void> {
    const lease = setInterval(() => {
      holdLease(job, ctrl).catch(() => {});
    }, settings.leaseMs / 3);
    lease.unref?.();
    // Stopping the server puts a running job back in the queue; a pause or cancel keeps its status.
    const letGo = () => releaseJob(db, job.id, owner, stopped ? { status: 'queued' } : {});
    const fail = (error: string, raw?: string) =>
      releaseJob(db, job.id, owner, { status: 'failed', error, raw: raw?.slice(0, RAW_MAX) });
    try {
      let payload: Payload;
      try {
        payload = unpackJson(job.payload!) as Payload;
        if (!payload || typeof payload !== 'object' || !isStage(job.stage)) throw new Error('unreadable');
      } catch {
        return fail(RUNNER_TEXTS.unreadable);
      }
      const plan = planUnits(job.stage, payload);
      if ('error' in plan) return fail(plan.error);
      const model = chooseModel(ctx, job.model_id);
      if (!model.ok) return fail(model.message);
      const engine = engines(model.modelId, model.engine);
      const results = new Map((await jobResults(db, job.id)).map((r) => [r.key, r.data] as const));
      for (const unit of plan) {
        if (results.has(unit.key)) continue;
        // Pause and cancel take effect between units; a pause undone meanwhile runs on.
        if ((await jobStatus(db, job.id)) === 'queued') await continueJob(db, job.id, owner);
        if ((await jobStatus(db, job.id)) !== 'running' || ctrl.signal.aborted) return letGo();
        let messages: ReturnType<typeof unit.messages>;
        try {
          messages = unit.messages(results);
        } catch (e) {
          return fail(e instanceof Error ? e.message : RUNNER_TEXTS.failed);
        }
        const hash = inputHash(unit.stage, messages);
        const reuse = await findReusable(db, job.user_id, unit.stage, hash);
        let data: unknown;
        let used: unknown;
        if (reuse) {
          data = reuse.data;
          used = {
            model_id: model.modelId,
            prompt_tokens: 0,
            completion_tokens: 0,
            total_tokens: 0,
            estimated: false,
          };
        } else {
          let answer: { text: string; usage: unknown };
          try {
            answer = await runEngine(
              engine,
              messages,
              {},
              {
                idleMs: ai.idleMs,
                heartbeatMs: ai.heartbeatMs,
                clientSignal: ctrl.signal,
                onDelta: () => {},
              },
            );
          } catch (e) {
            if (ctrl.signal.aborted) return letGo();
            // A cut answer is no result; what came is kept as the raw answer.
            if (e instanceof TruncatedReply) return fail(RUNNER_TEXTS[e.reason], e.text);
            const message =
              e instanceof Error && /[\u4e00-\u9fa5]/.test(e.message) ? e.message : RUNNER_TEXTS.failed;
            return fail(message);
          }
          const settled = settleUsage(model.modelId, messages, answer.text, answer.usage as any);
          await usage.record(job.user_id, settled);
          const read = readAnswer(unit.stage, answer.text);
          if ('error' in read) return fail(read.error, answer.text);
          data = read.data;
          used = settled;
        }
        const saved = await saveUnit(db, {
          jobId: job.id,
          owner,
          userId: job.user_id,
          key: unit.key,
          position: unit.position,
          stage: unit.stage,
          inputHash: hash,
          data,
          usage: used,
          cached: !!reuse,
        });
        if (!saved) return letGo();
        results.set(unit.key, data);
      }
      await releaseJob(db, job.id, owner, { status: 'completed' });
    } finally {
      clearInterval(lease);
    }
  }

  let ticking: Promise<void> | null = null;
  let again = false;

  async function claimWork(): Promise<void> {
    await ready;
    while (!stopped && running.size < settings.unitsAtOnce) {
      const job = await claimJob(db, owner, settings.leaseMs);
      if (!job) break;
      if (stopped) {
        await requeueOwned(db, owner);
        break;
      }
      const ctrl = new AbortController();
      const done = runJob(job, ctrl)
        .catch(() => releaseJob(db, job.id, owner, { status: 'failed', error: RUNNER_TEXTS.failed }))
        .catch(() => {})
        .finally(() => {
          running.delete(job.id);
          wake();
        });
      running.set(job.id, { ctrl, done });
    }
  }

  /** One look for work at a time; a look asked for meanwhile runs after it. */
  function tick(): void {
    woken = false;
    if (ticking) {
      again = true;
      return;
    }
    ticking = claimWork()
      .catch(() => {})
      .finally(() => {
        ticking = null;
        if (again) {
          again = false;
          wake();
        }
      });
  }

  function wake(): void {
    if (stopped || woken) return;
    woken = true;
    setImmediate(tick);
  }

  const timer = setInterval(tick, settings.pollMs);
  timer.unref?.();
  wake();

  return {
    wake,
    cancel(jobId) {
      running.get(jobId)?.ctrl.abort();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await ticking;
      const all = [...running.values()];
      for (const r of all) r.ctrl.abort();
      await Promise.all(all.map((r) => r.done));
      await requeueOwned(db, owner);
    },
  };
}
