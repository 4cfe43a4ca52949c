/**
 * The creative workbench's jobs: GET catalog, POST generate, GET job, GET jobs, GET request and
 * POST control under /api/workbench/. A user reaches only their own jobs; another user's job or
 * project answers as a missing one. A submission is idempotent per user, project and request id:
 * a repeat that asks for the same stage, model and payload answers the job, another is refused.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chooseModel } from '../ai/chat-request';
import type { AppContext } from '../app';
import { inflightGate } from '../inflight-gate';
import { requireSession } from '../session';
import {
  archiveJob,
  findJob,
  findJobByRequest,
  type JobRow,
  type JobStatus,
  jobResults,
  listJobs,
  moveJob,
  repeatOf,
  resumeJob,
  type Submission,
  submitJob,
  unpackJson,
} from '../store/workbench-jobs';
import { BUILT_IN_TEMPLATES, type WorkbenchTemplate } from '../workbench/catalog-templates';
import { workbenchRunner } from '../workbench/runner';
import { workbenchSettings } from '../workbench/settings';
import { STAGES } from '../workbench/stages';
import { planUnits } from '../workbench/units';

/**
 * Counts UTF-16 units of the payload's JSON with the material text blanked out, so keys, quotes
 * and escapes count too. The material text has its own limit below.
 */
export const PAYLOAD_MAX = 100_000;
/**
 * Counts `material.text` alone, as a string length and not in bytes. A UTF-16 unit takes at most 3
 * bytes in UTF-8, so the two limits give a body limit of 1,100,000 * 3 + 65,536 = 3,365,536 bytes.
 * Raising either constant raises that limit too.
 */
export const MATERIAL_MAX = 1_000_000;
/** The material at its largest, the payload and the JSON around them, in UTF-8. */
const GENERATE_BODY_LIMIT = (MATERIAL_MAX + PAYLOAD_MAX) * 3 + 64 * 1024;
/** Bytes of submission bodies the process takes in at once. */
const GENERATE_INFLIGHT_BYTES = 64 * 1024 * 1024;

/**
 * The Record type makes the compiler ask for a name whenever JobStatus gains a value. The names
 * are put into the refusal sentence of `control`.
 */
const STATUS_NAMES: Record<JobStatus, string> = {
  queued: '排队中',
  running: '运行中',
  paused: '已暂停',
  completed: '已完成',
  failed: '失败',
  cancelled: '已取消',
};

export const WORKBENCH_TEXTS = {
  missing: '工作台任务不存在或已归档',
  payloadLarge: '所选上下文超过10万字符安全范围，服务器未接收；请减少勾选的章节或先生成摘要',
  materialLarge: '此资料超过100万字符，请分卷导入',
  // `n` is the configured limit, not a count of the user's jobs.
  tooMany: (n: number) => `同时进行的工作台任务已达 ${n} 个，请等已有任务完成或暂停后再提交`,
  reused: '这个生成请求的编号已用于不同的内容，服务器未接收，请重新提交。',
  // Pausing a completed job, for example, gives 任务当前已完成，不能暂停.
  control: (status: JobStatus, action: string) => `任务当前${STATUS_NAMES[status]}，不能${action}`,
  submitBusy: '正在提交另一个工作台任务，请等它完成后再试',
  serverBusy: '服务器正在接收其他工作台任务，请稍后重试',
} as const;

type Action = 'pause' | 'resume' | 'cancel' | 'archive';
/**
 * The keys also form the `action` enum of the control route, so a new entry here is accepted by
 * the schema at once. `from` lists the statuses an action may start in: pause and cancel hand
 * `from` and `to` to moveJob, resume hands `from` to resumeJob with the active-job limit.
 */
const ACTIONS: Record<Action, { name: string; from: JobStatus[]; to: JobStatus }> = {
  pause: { name: '暂停', from: ['queued', 'running'], to: 'paused' },
  resume: { name: '继续', from: ['paused', 'failed'], to: 'queued' },
  cancel: { name: '取消', from: ['queued', 'running', 'paused', 'failed'], to: 'cancelled' },
  archive: { name: '归档', from: ['completed', 'failed', 'cancelled'], to: 'completed' },
};

/**
 * Without a file path the built-in templates are served. A file that can't be read or parsed, or
 * that holds the wrong shape, throws, and so the route registration that calls this fails.
 */
function loadCatalog(file: string): WorkbenchTemplate[] {
  if (!file) return BUILT_IN_TEMPLATES;
  const list = JSON.parse(readFileSync(file, 'utf8'));
  // Checks only `id` and `name`; other fields reach the catalog answer as they stand in the file.
  // An empty list passes.
  if (!Array.isArray(list) || !list.every((t) => t && typeof t.id === 'string' && typeof t.name === 'string'))
    throw new Error('KORVANE_WORKBENCH_CATALOG: not a list of templates with id and name');
  return list;
}

/** A job id as text: a positive whole number that stays exact in JavaScript and in the store. */
const idText = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' };
const key = (max: number) => ({ type: 'string', minLength: 1, maxLength: max });

/** The page's bookkeeping and what identifies the inputs, without long texts (for the job list). */
function lightContext(payload: Record<string, any>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (payload._client_context) out._client_context = payload._client_context;
  if (payload.material) out.material = { title: payload.material.title, scope: payload.material.scope };
  // The optional chaining keeps a null entry from throwing; it becomes an entry without values.
  if (Array.isArray(payload.references))
    out.references = payload.references.map((r: any) => ({ id: r?.id, title: r?.title, weight: r?.weight }));
  return out;
}

/**
 * Settings, gate, templates and runner are made once per registration and shared by the handlers
 * below. Handlers change jobs through the store and then tell the runner; answers with a job are
 * built by `jobRecord`.
 */
export async function workbenchRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const session = requireSession(ctx);
  const settings = workbenchSettings(ctx.config);
  // Placed after the session check in `onRequest`, which Fastify runs before it parses the body,
  // so a refused submission's body is not parsed.
  const generateGate = inflightGate(
    { perUser: settings.submitsPerUser, bytes: GENERATE_INFLIGHT_BYTES },
    GENERATE_BODY_LIMIT,
    { userBusy: WORKBENCH_TEXTS.submitBusy, serverBusy: WORKBENCH_TEXTS.serverBusy },
  );
  // Read once here: a changed catalog file shows only after a restart.
  const templates = loadCatalog(settings.catalogFile);
  const runner = workbenchRunner(ctx);
  app.addHook('onClose', async () => runner.stop());

  // Turns a stored row into the job the page receives. `full` chooses between the whole payload
  // and the light context, so lists and submission answers don't carry long texts back. Each call
  // reads the job's results from the store.
  async function jobRecord(row: JobRow, full: boolean) {
    const results: Record<string, { data: unknown; usage: unknown; cached: boolean }> = {};
    for (const r of await jobResults(ctx.db, row.id))
      results[r.key] = { data: r.data, usage: r.usage, cached: r.cached };
    let context: unknown = null;
    if (row.payload) {
      try {
        // A payload that can't be unpacked leaves the context null, and the job is still answered
        // with its status and results.
        const payload = unpackJson(row.payload) as Record<string, any>;
        context = full ? payload : lightContext(payload);
      } catch {
        context = null;
      }
    }
    return {
      id: String(row.id),
      project_id: row.project_id,
      request_id: row.request_id,
      stage: row.stage,
      model_id: row.model_id,
      status: row.status,
      total_units: row.total_units,
      results,
      error: row.error,
      raw: row.raw,
      context,
      created: row.created,
      updated: row.updated,
    };
  }

  const missing = (reply: FastifyReply) =>
    reply.code(404).send({ ok: false, error: WORKBENCH_TEXTS.missing });

  app.get('/api/workbench/catalog', { onRequest: session }, async () => ({ ok: true, templates }));

  app.post<{
    Body: {
      stage: (typeof STAGES)[number];
      payload: Record<string, any>;
      project_id: string;
      request_id: string;
      model_id?: string;
    };
  }>(
    '/api/workbench/generate',
    {
      onRequest: [session, generateGate],
      bodyLimit: GENERATE_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['stage', 'payload', 'project_id', 'request_id'],
          properties: {
            stage: { type: 'string', enum: [...STAGES] },
            payload: { type: 'object' },
            project_id: key(128),
            request_id: key(128),
            model_id: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = request.user!.id;
      const { stage, payload, project_id: projectId, request_id: requestId } = request.body;
      // Done before hashing, so a missing, blank or "default" model id counts as the same request.
      const modelId = (request.body.model_id ?? '').trim() || 'default';
      // Hashes the model id as asked for, not the one `chooseModel` returns later. The payload
      // goes in as JSON text, so key order matters: {"a":1,"b":2} and {"b":2,"a":1} give different
      // hashes, and a repeat has to keep the order.
      const requestHash = createHash('sha256')
        .update(JSON.stringify([stage, modelId, payload]))
        .digest('hex');
      // Shared by the repeat path and the fresh submission, so both give the same status codes for
      // the same outcome. Outcomes past the switch carry a row.
      const answer = async (outcome: Submission) => {
        switch (outcome.kind) {
          case 'reused':
            return reply.code(409).send({ ok: false, error: WORKBENCH_TEXTS.reused });
          case 'archived':
            return missing(reply);
          case 'busy':
            return reply.code(429).send({ ok: false, error: WORKBENCH_TEXTS.tooMany(settings.activeJobs) });
        }
        return { ok: true, job: await jobRecord(outcome.row, false) };
      };
      // A repeat is answered before the checks, as the first request was.
      const known = await findJobByRequest(ctx.db, userId, projectId, requestId);
      if (known) return answer(repeatOf(known, requestHash));
      const material = payload.material;
      // Text that isn't a string counts as none; the material then stays in `rest` and falls under
      // the payload limit.
      const materialText = material && typeof material.text === 'string' ? material.text : '';
      if (materialText.length > MATERIAL_MAX)
        return reply.code(413).send({ ok: false, error: WORKBENCH_TEXTS.materialLarge });
      // A copy, because the untouched payload with its full text is still needed for planning and
      // storing. A material of 900,000 characters with 40,000 characters of other JSON passes both
      // checks.
      const rest = materialText ? { ...payload, material: { ...material, text: '' } } : payload;
      if (JSON.stringify(rest).length > PAYLOAD_MAX)
        return reply.code(413).send({ ok: false, error: WORKBENCH_TEXTS.payloadLarge });
      const model = chooseModel(ctx, modelId);
      if (!model.ok) return reply.code(422).send({ ok: false, error: model.message });
      const plan = planUnits(stage, payload);
      // A plan is either an object with `error` or a list of units, whose length becomes the job's
      // total.
      if ('error' in plan) return reply.code(422).send({ ok: false, error: plan.error });
      // The lookup above and this call are separate steps, and another request may run between
      // them, so the outcome goes through `answer` in whatever kind it comes back.
      const outcome = await submitJob(ctx.db, {
        userId,
        projectId,
        requestId,
        requestHash,
        maxActive: settings.activeJobs,
        stage,
        modelId: model.modelId,
        totalUnits: plan.length,
        payload,
      });
      // Woken after the job is stored, so the runner can find it.
      if (outcome.kind === 'ok') runner.wake();
      return answer(outcome);
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/api/workbench/job',
    {
      onRequest: session,
      schema: { querystring: { type: 'object', required: ['id'], properties: { id: idText } } },
    },
    async (request, reply) => {
      // The id pattern allows at most 15 digits, which stay below 2^53, so the conversion is
      // exact.
      const row = await findJob(ctx.db, request.user!.id, Number(request.query.id));
      return row ? { ok: true, job: await jobRecord(row, true) } : missing(reply);
    },
  );

  // Records are built concurrently, with one results query per job and the light context.
  app.get<{ Querystring: { project_id: string } }>(
    '/api/workbench/jobs',
    {
      onRequest: session,
      schema: {
        querystring: { type: 'object', required: ['project_id'], properties: { project_id: key(128) } },
      },
    },
    async (request) => ({
      ok: true,
      jobs: await Promise.all(
        (await listJobs(ctx.db, request.user!.id, request.query.project_id)).map((row) =>
          jobRecord(row, false),
        ),
      ),
    }),
  );

  app.get<{ Querystring: { project_id: string; request_id: string } }>(
    '/api/workbench/request',
    {
      onRequest: session,
      schema: {
        querystring: {
          type: 'object',
          required: ['project_id', 'request_id'],
          properties: { project_id: key(128), request_id: key(128) },
        },
      },
    },
    async (request) => {
      const row = await findJobByRequest(
        ctx.db,
        request.user!.id,
        request.query.project_id,
        request.query.request_id,
      );
      // An absent or archived job is an ordinary 200 with `found` false here, unlike the 404 of
      // the job route.
      if (!row || row.archived) return { ok: true, found: false, job: null };
      return { ok: true, found: true, job: await jobRecord(row, true) };
    },
  );

  app.post<{ Body: { job_id: string | number; action: Action } }>(
    '/api/workbench/control',
    {
      onRequest: session,
      schema: {
        body: {
          type: 'object',
          required: ['job_id', 'action'],
          properties: {
            job_id: { anyOf: [idText, { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }] },
            action: { type: 'string', enum: Object.keys(ACTIONS) },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = request.user!.id;
      const id = Number(request.body.job_id);
      // Looked up first so that a job the user can't reach gives 404, while an action refused
      // later gives 409.
      const row = await findJob(ctx.db, userId, id);
      if (!row) return missing(reply);
      const name = request.body.action;
      const action = ACTIONS[name];
      // Holds the changed row, `true` for a success without a row, or a falsy value when the store
      // refused the change.
      let moved: JobRow | boolean | undefined;
      if (name === 'archive') moved = await archiveJob(ctx.db, userId, id);
      else if (name === 'resume') {
        // A resumed job counts as active again, so the same limit as for submissions applies and
        // can answer 429.
        const outcome = await resumeJob(ctx.db, userId, id, action.from, settings.activeJobs);
        if (outcome.kind === 'busy')
          return reply.code(429).send({ ok: false, error: WORKBENCH_TEXTS.tooMany(settings.activeJobs) });
        moved = outcome.kind === 'ok' ? outcome.row : undefined;
      } else moved = await moveJob(ctx.db, userId, id, action.from, action.to);
      if (!moved) {
        // Refused for the job as it stands now: another request may have changed or archived it.
        const now = await findJob(ctx.db, userId, id);
        // If the job is gone by now the sentence says so, but the status stays 409.
        const error = now ? WORKBENCH_TEXTS.control(now.status, action.name) : WORKBENCH_TEXTS.missing;
        return reply.code(409).send({ ok: false, error });
      }
      // Reached only once the store has accepted the change, so a refused cancel never touches the
      // runner.
      if (name === 'cancel') runner.cancel(id);
      if (name === 'resume') runner.wake();
      if (moved === true) return { ok: true };
      // The job as this request left it, also when another request archived it since.
      return { ok: true, job: await jobRecord(moved, false) };
    },
  );
}
