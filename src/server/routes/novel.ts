/**
 * Managed novel tasks of the signed-in user: read the current task or one task (with or without
 * the chapter texts), list, create, control (pause, resume, cancel), rename and delete. A user
 * reaches only their own tasks; another user's task id answers as a missing one. One active task
 * per account. The writing itself is done by the worker (novel/worker.ts).
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ACTIVE_STATUSES } from '../../protocol/novel';
import type { AppContext } from '../app';
import { chooseModel } from '../ai/chat-request';
import { inflightGate } from '../inflight-gate';
import { chapterListJson } from '../novel/chapter-list';
import {
  applyParameters,
  checkParameters,
  PARAMETER_TEXTS,
  type Parameters,
  parametersSchema,
} from '../novel/parameters';
import { readShortConfig } from '../novel/short-config';
import { workerFor } from '../novel/worker';
import {
  type Material,
  MATERIAL_TEXTS,
  readMaterial,
  sourceTexts,
  startChapter,
} from '../novel/workspace-material';
import { requireSession } from '../session';
import { statusLabel } from '../store/novel-queue';
import {
  deleteTask,
  findActiveTask,
  findCurrentTask,
  findOtherActiveTask,
  findTask,
  lockTask,
  insertTaskOnce,
  isUniqueViolation,
  listTasks,
  PHASES,
  publicTask,
  renameTask,
  type TaskRow,
  taskSettings,
  updateTask,
} from '../store/novel-tasks';

/**
 * Turns requests into changes of task rows and signals to the worker. Creation settles material,
 * chapter count and model before one insert that refuses a second active task. Control, parameter
 * changes and deletion lock the row in a transaction and decide by the status found there, so a
 * change made meanwhile is not overwritten. The worker is woken or told to abort after the
 * database work has finished, and a running task is mostly steered through fields in its row, such
 * as `pause_requested` and `pending_parameters`.
 */
export const NOVEL_TEXTS = {
  missing: '托管任务不存在或已删除，请重新读取任务列表。',
  deleteActive: '请先取消任务，再删除记录',
  titleEmpty: '任务名称不能为空',
  titleLong: '任务名称不能超过 300 个字',
  theme: '按主题新建时，请填写至少 4 个字的小说主题',
  shortTheme: '请填写至少 4 个字的短剧创意',
  // `||` passes over empty text as well as missing text. That matters for the title, which is
  // stored empty when a task is created, so the theme is shown until there is one.
  active: (row: TaskRow) =>
    `已有${row.creation_mode === 'short' ? '短剧' : '小说'}任务“${row.title || row.theme || '未命名任务'}”${statusLabel(row.status)}，请先完成或取消该任务后再新建。`,
  createBusy: '正在提交另一个托管任务，请等它完成后再试。',
  serverBusy: '服务器正在接收其他托管任务，请稍后重试。',
  // An action other than 'pause' or 'resume' gets the wording for cancelling, so a new action
  // would need its own case here.
  transition: (action: string, status: string) =>
    `任务当前为“${statusLabel(status)}”，不能${action === 'pause' ? '暂停' : action === 'resume' ? '继续' : '取消'}。`,
} as const;

/** What this server offers beyond the basic task; a function counts only with the flag 1. */
export const CAPABILITIES = {
  managed_short: 1,
  full_content_context: 1,
  workspace_continuation: 1,
  workspace_node_continuation: 1,
} as const;

/**
 * Sets an upper length and no lower one; an empty string passes the schema and is dealt with in
 * the handler.
 */
const text = (max: number) => ({ type: 'string', maxLength: max });

/**
 * Checks the shape and range of single fields. Rules that join several fields are left to the
 * handler: a theme may be empty when the material comes from the workspace, and existing plus
 * added chapters must stay within 30000 together.
 */
const createSchema = {
  body: {
    type: 'object',
    required: ['theme', 'chapter_count', 'words_per_chapter'],
    properties: {
      theme: text(1000),
      target: text(1500),
      genre: text(80),
      style: text(300),
      chapter_count: { type: 'integer', minimum: 1, maximum: 30000 },
      additional_chapters: { type: 'integer', minimum: 1, maximum: 30000 },
      words_per_chapter: { type: 'integer', minimum: 500, maximum: 10000 },
      context_mode: { type: 'string', enum: ['smart', 'state', 'summary', 'full_recent', 'full_all'] },
      batch_size: { type: 'integer', enum: [0, 1, 3, 5, 10] },
      model_id: text(200),
      planning_mode: { type: 'string', enum: ['volume', 'all'] },
      source_mode: { type: 'string', enum: ['theme', 'workspace'] },
      workspace_action: { type: 'string', enum: ['new', 'continue'] },
      workspace_context: { type: ['object', 'null'] },
      writer_style: text(20000),
      writer_template_id: text(200),
      writer_template_name: text(300),
      de_ai: { type: 'boolean' },
      custom_prompt: text(5000),
      creation_mode: { type: 'string', enum: ['long', 'short'] },
      short_config: { type: 'object' },
      ending_policy: { type: 'string', enum: ['requested', 'auto'] },
    },
  },
};

/**
 * The static counterpart of `createSchema`. It checks nothing at run time, so a field added to one
 * has to be added to the other.
 */
interface CreateBody {
  theme: string;
  target?: string;
  genre?: string;
  style?: string;
  chapter_count: number;
  additional_chapters?: number;
  words_per_chapter: number;
  context_mode?: string;
  batch_size?: number;
  model_id?: string;
  planning_mode?: string;
  source_mode?: string;
  workspace_action?: string;
  workspace_context?: Record<string, unknown> | null;
  writer_style?: string;
  writer_template_id?: string;
  writer_template_name?: string;
  de_ai?: boolean;
  custom_prompt?: string;
  creation_mode?: string;
  short_config?: Record<string, unknown>;
  ending_policy?: string;
}

/**
 * Shared by the routes that take a task id, so that they accept the same range of lengths.
 */
const taskIdSchema = { type: 'string', minLength: 1, maxLength: 64 };

/** Room for the full limits of canvas material (2,000,000 characters, in UTF-8 and JSON). */
const CREATE_BODY_LIMIT = 32 * 1024 * 1024;
/** Creates whose bodies are taken in at once: one per user, and 48 MiB of bodies per process. */
const CREATE_INFLIGHT = { perUser: 1, bytes: 48 * 1024 * 1024 };

export async function novelRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const session = requireSession(ctx);
  // One gate for the lifetime of the route, since it has to count the bodies in progress across
  // requests.
  const createGate = inflightGate(CREATE_INFLIGHT, CREATE_BODY_LIMIT, {
    userBusy: NOVEL_TEXTS.createBusy,
    serverBusy: NOVEL_TEXTS.serverBusy,
  });
  // Does nothing when `workerFor` finds no worker for this database; the task's state is already
  // stored by then.
  const wake = () => workerFor(ctx.db)?.wake();

  /** The read's reply as JSON text: the chapter list is put in as the text it is kept as. */
  const readTask = async (reply: FastifyReply, row: TaskRow | undefined, withContent: boolean) => {
    // Without a row the reply still succeeds, with a null task and an empty list, and no chapters
    // are read.
    const chapters = row ? await chapterListJson(ctx.db, row, withContent) : '[]';
    // The reply is joined as text, so `chapters` must be valid JSON by itself. The type is set by
    // hand because Fastify would otherwise send a string as plain text.
    return reply
      .type('application/json; charset=utf-8')
      .send(
        `{"ok":true,"task":${JSON.stringify(row ? publicTask(row) : null)},"chapters":${chapters},"capabilities":${JSON.stringify(CAPABILITIES)}}`,
      );
  };

  app.get<{ Querystring: { task_id?: string; include_content?: string } }>(
    '/api/novel/task',
    {
      onRequest: session,
      schema: {
        querystring: {
          type: 'object',
          properties: { task_id: taskIdSchema, include_content: { type: 'string', enum: ['0', '1'] } },
        },
      },
    },
    async (request, reply) => {
      const userId = request.user!.id;
      const { task_id: taskId, include_content: content } = request.query;
      // Having no current task is a normal answer here, with `task` null. An id that was named but
      // not found is a 404 instead.
      if (taskId === undefined)
        return readTask(reply, await findCurrentTask(ctx.db, userId), content === '1');
      const row = await findTask(ctx.db, userId, taskId);
      if (!row) return reply.code(404).send({ ok: false, error: NOVEL_TEXTS.missing });
      return readTask(reply, row, content === '1');
    },
  );

  app.get<{ Querystring: { limit?: number } }>(
    '/api/novel/tasks',
    {
      onRequest: session,
      schema: {
        querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: 50 } } },
      },
    },
    async (request) => ({
      ok: true,
      tasks: (await listTasks(ctx.db, request.user!.id, request.query.limit ?? 50)).map(publicTask),
    }),
  );

  app.post<{ Body: CreateBody }>(
    '/api/novel/task/create',
    { onRequest: [session, createGate], schema: createSchema, bodyLimit: CREATE_BODY_LIMIT },
    async (request, reply) => {
      const b = request.body;
      const userId = request.user!.id;
      const short = (b.creation_mode ?? 'long') === 'short';
      // Null for a long task, so a `short_config` sent along with one is not read and the settings
      // get an empty object.
      const shortConfig = short ? readShortConfig(b.short_config) : null;
      if (shortConfig && !shortConfig.ok)
        return reply.code(400).send({ ok: false, error: shortConfig.error });
      const fromWorkspace = (b.source_mode ?? 'theme') === 'workspace';
      // 'continue' has an effect only together with workspace material; in theme mode it is
      // ignored.
      const continuing = fromWorkspace && b.workspace_action === 'continue';
      let material: Material | null = null;
      let chapterCount = b.chapter_count;
      let continuation: Record<string, unknown> | undefined;
      if (fromWorkspace) {
        // The canvas material is validated before the model is chosen or anything is written, so a
        // faulty context costs no more than this check.
        const read = readMaterial(b.workspace_context, continuing, b.context_mode === 'full_all');
        if (!read.ok) return reply.code(400).send({ ok: false, error: read.error });
        material = read.material;
        if (continuing) {
          const start = startChapter(material);
          // `chapter_count` doubles as the number to add when `additional_chapters` is missing.
          const added = b.additional_chapters ?? b.chapter_count;
          // The schema limits each number but not their sum. Starting at chapter 29991, 10 more
          // chapters reach exactly 30000 and pass, while 11 are refused.
          if (!Number.isInteger(added) || added < 1 || start - 1 + added > 30000)
            return reply.code(400).send({ ok: false, error: MATERIAL_TEXTS.count });
          // Becomes the total for the whole novel, not the number still to write: starting at
          // chapter 13 with 20 added gives 12 + 20 = 32.
          chapterCount = start - 1 + added;
          const partial = material.partial_chapter;
          // A partial chapter takes precedence over the last existing one. With neither, the value
          // is undefined and `last_source` is stored as null.
          const last = partial ?? material.existing_chapters[material.existing_chapters.length - 1];
          // Records the starting point inside the task's settings, so it does not depend on the
          // canvas staying as it was. The copies keep the added `source_texts` out of `material`
          // itself.
          continuation = {
            start_chapter: start,
            existing_count: material.existing_chapters.length,
            initial_last_chapter: start - 1,
            source_canvas_id: material.canvas_id,
            last_source: last ? { ...last } : null,
            partial_chapter: partial ? { ...partial, source_texts: sourceTexts(material, partial) } : null,
          };
        }
      } else if (b.theme.trim().length < 4)
        return reply.code(400).send({ ok: false, error: short ? NOVEL_TEXTS.shortTheme : NOVEL_TEXTS.theme });
      // A missing or blank model id becomes 'default'. What is stored later is `choice.modelId`,
      // the outcome of the choice, not the text from the request.
      const choice = chooseModel(ctx, (b.model_id ?? '').trim() || 'default');
      if (!choice.ok) return reply.code(choice.status).send({ ok: false, error: choice.message });
      const planning = b.planning_mode === 'all' ? 'all' : 'volume';
      const ending = b.ending_policy === 'auto' ? 'auto' : 'requested';
      // The creation mode and ending policy are written both as columns and inside `settings`,
      // from the same values, and must stay in step. Both revisions start at 1, meaning that no
      // parameter change is waiting. Existing chapters are handed over in the same call as the
      // task.
      const outcome = await insertTaskOnce(ctx.db, {
        userId,
        title: '',
        theme: b.theme,
        target: b.target ?? '',
        genre: b.genre ?? '',
        style: b.style ?? '',
        creationMode: short ? 'short' : 'long',
        chapterCount,
        wordsPerChapter: b.words_per_chapter,
        modelId: choice.modelId,
        batchSize: b.batch_size ?? 0,
        contextMode: b.context_mode ?? 'smart',
        endingPolicy: ending,
        deAi: b.de_ai === true,
        customPrompt: (b.custom_prompt ?? '').trim(),
        writerStyle: b.writer_style ?? '',
        settings: {
          creation_mode: short ? 'short' : 'long',
          source_mode: fromWorkspace ? 'workspace' : 'theme',
          planning_mode: planning,
          ending_policy: ending,
          requested_chapter_count: chapterCount,
          parameter_revision: 1,
          applied_parameter_revision: 1,
          writer_template_id: b.writer_template_id ?? '',
          writer_template_name: b.writer_template_name ?? '',
          workspace_context: material,
          short_config: shortConfig?.ok ? { ...shortConfig.config } : {},
          ...(continuation ? { continuation } : {}),
        },
        now: Date.now(),
        chapters: material?.existing_chapters.map((c) => ({
          chapterNo: c.number,
          title: c.title,
          summary: c.summary,
          content: c.content,
        })),
      });
      // On this outcome `row` is the task that stands in the way, not a new one, and it supplies
      // the name and status in the message.
      if (outcome.kind === 'active')
        return reply.code(409).send({ ok: false, error: NOVEL_TEXTS.active(outcome.row) });
      // Comes after the insert has finished, so that the worker can find the task when it looks.
      wake();
      return { ok: true, task: publicTask(outcome.row) };
    },
  );

  app.post<{ Body: { task_id: string; action: 'pause' | 'resume' | 'cancel' } }>(
    '/api/novel/task/control',
    {
      onRequest: session,
      schema: {
        body: {
          type: 'object',
          required: ['task_id', 'action'],
          properties: {
            task_id: taskIdSchema,
            action: { type: 'string', enum: ['pause', 'resume', 'cancel'] },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = request.user!.id;
      const { task_id: taskId, action } = request.body;
      // Either an error with its code, or the changed row with flags for what must follow. The
      // flags are carried out of the transaction so that the worker is not signalled about a
      // change that may still be rolled back.
      type Outcome = { code?: number; error?: string; row?: TaskRow; wake?: boolean; abort?: boolean };
      // Kept as a function because a resume may have to run it a second time, with a new
      // transaction and a newly read row.
      const attempt = () =>
        ctx.db.transaction(async (tx): Promise<Outcome> => {
          // The lock comes before the status is looked at, so the branches below decide on a
          // status that cannot change under them.
          const row = await lockTask(tx, userId, taskId);
          if (!row) return { code: 404, error: NOVEL_TEXTS.missing };
          const now = Date.now();
          if (action === 'pause') {
            // Nobody is writing a queued task, so it can be paused at once.
            if (row.status === 'queued')
              return {
                row: await updateTask(tx, userId, taskId, {
                  status: 'paused',
                  current_phase: PHASES.paused,
                  updated_at: now,
                }),
              };
            // The status stays 'running' and only the request is recorded, since a chapter may be
            // under way. The phase tells the user that the pause is still to come.
            if (row.status === 'running')
              return {
                row: await updateTask(tx, userId, taskId, {
                  pause_requested: 1,
                  current_phase: PHASES.pausing,
                  updated_at: now,
                }),
              };
          } else if (action === 'resume') {
            if (row.status === 'paused' || row.status === 'failed') {
              // A paused or failed task may have been overtaken by a newer one, so the rule of one
              // active task is tested again before this one returns to the queue.
              const other = await findOtherActiveTask(tx, userId, taskId);
              if (other) return { code: 409, error: NOVEL_TEXTS.active(other) };
              // Clears what the earlier run left behind: the error, the pause request and the
              // lease. A `pause_requested` still at 1 would carry the old request into the new
              // run.
              return {
                row: await updateTask(tx, userId, taskId, {
                  status: 'queued',
                  error_message: '',
                  pause_requested: 0,
                  since_pause: 0,
                  current_phase: PHASES.queued,
                  queued_at: now,
                  lease_owner: null,
                  lease_until: null,
                  updated_at: now,
                }),
                wake: true,
              };
            }
          } else if (ACTIVE_STATUSES.includes(row.status)) {
            // Dropping the lease together with the status takes the task away from its holder in
            // one write. `abort` then has the work in progress stopped after the commit.
            return {
              row: await updateTask(tx, userId, taskId, {
                status: 'cancelled',
                pause_requested: 0,
                current_phase: PHASES.cancelled,
                lease_owner: null,
                lease_until: null,
                updated_at: now,
              }),
              abort: true,
            };
          }
          // Reached when the action does not fit the status, for example pausing a paused task or
          // resuming a running one.
          return { code: 409, error: NOVEL_TEXTS.transition(action, row.status) };
        });
      let result: Outcome;
      try {
        result = await attempt();
      } catch (err) {
        // Another process made another of the user's tasks active between the check and the write.
        if (action !== 'resume' || !isUniqueViolation(err)) throw err;
        // The failed transaction is over, so this looks at the present state. If the other task
        // has ended in the meantime, nothing blocks the resume and it is tried once more; an error
        // from that second try is passed on.
        const other = await findActiveTask(ctx.db, userId);
        result = other ? { code: 409, error: NOVEL_TEXTS.active(other) } : await attempt();
      }
      // Errors leave here, before any signal, so the row is present in the lines below.
      if (result.error) return reply.code(result.code!).send({ ok: false, error: result.error });
      if (result.abort) workerFor(ctx.db)?.abort(taskId);
      if (result.wake) wake();
      return { ok: true, task: publicTask(result.row!) };
    },
  );

  app.post<{ Body: { task_id: string; revision: number; parameters: Parameters } }>(
    '/api/novel/task/parameters',
    {
      onRequest: session,
      schema: {
        body: {
          type: 'object',
          required: ['task_id', 'revision', 'parameters'],
          properties: {
            task_id: taskIdSchema,
            revision: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            parameters: parametersSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const userId = request.user!.id;
      const { task_id: taskId, revision, parameters } = request.body;
      // Done before the transaction, so no row is locked while the model is chosen. The chosen id
      // replaces the one sent, so the checks and the stored settings see the same value.
      if (parameters.model_id !== undefined) {
        const choice = chooseModel(ctx, String(parameters.model_id).trim() || 'default');
        if (!choice.ok) return reply.code(choice.status).send({ ok: false, error: choice.message });
        parameters.model_id = choice.modelId;
      }
      const result = (await ctx.db.transaction(async (tx) => {
        const row = await lockTask(tx, userId, taskId);
        if (!row) return { code: 404, error: NOVEL_TEXTS.missing };
        if (row.status === 'completed' || row.status === 'cancelled')
          return { code: 409, error: PARAMETER_TEXTS.finished };
        const settings = taskSettings(row);
        // Guards against two pages changing the same task: if both send revision 3, the first
        // moves it to 4 and the second gets a 409. Settings without a revision count as 1, the
        // number a new task starts with.
        if ((settings.parameter_revision ?? 1) !== revision)
          return { code: 409, error: PARAMETER_TEXTS.stale };
        // Runs against the locked row and its settings, so the parameters are judged by the state
        // they will be applied to.
        const problem = checkParameters(row, settings, parameters);
        if (problem) return { code: 400, error: problem };
        const next = revision + 1;
        const now = Date.now();
        if (row.status === 'running') {
          // Written at the next safe point, when the chapter under way is saved.
          const pending = { ...(settings.pending_parameters ?? {}), ...parameters };
          // The new values are laid over those already waiting, so a second change keeps earlier
          // fields it does not mention. `parameter_revision` moves on while
          // `applied_parameter_revision` stays, which shows that something is pending.
          return {
            row: await updateTask(tx, userId, taskId, {
              settings: JSON.stringify({
                ...settings,
                parameter_revision: next,
                pending_parameters: pending,
              }),
              updated_at: now,
            }),
          };
        }
        // Without a run in progress the change takes effect at once. `next` is passed both inside
        // the settings and as its own argument.
        const applied = applyParameters(row, { ...settings, parameter_revision: next }, parameters, next);
        // Columns and settings go into a single update because they can hold the same parameter
        // and must not disagree.
        return {
          row: await updateTask(tx, userId, taskId, {
            ...applied.columns,
            settings: JSON.stringify(applied.settings),
            updated_at: now,
          }),
        };
      })) as { code?: number; error?: string; row?: TaskRow };
      if (result.error) return reply.code(result.code!).send({ ok: false, error: result.error });
      return { ok: true, task: publicTask(result.row!) };
    },
  );

  app.post<{ Body: { task_id: string; title: string } }>(
    '/api/novel/task/rename',
    {
      onRequest: session,
      schema: {
        body: {
          type: 'object',
          required: ['task_id', 'title'],
          properties: { task_id: taskIdSchema, title: { type: 'string', maxLength: 2000 } },
        },
      },
    },
    async (request, reply) => {
      // Trimmed before both checks and before saving, so a title of spaces counts as empty.
      const title = request.body.title.trim();
      if (!title) return reply.code(400).send({ ok: false, error: NOVEL_TEXTS.titleEmpty });
      // Counts code points, not UTF-16 units: an emoji that takes two units counts as one. The
      // schema's limit of 2000 bounds the array built here.
      if (Array.from(title).length > 300)
        return reply.code(400).send({ ok: false, error: NOVEL_TEXTS.titleLong });
      // A false result covers a missing task and one of another user alike, since the user id is
      // part of the call.
      if (!(await renameTask(ctx.db, request.user!.id, request.body.task_id, title, Date.now())))
        return reply.code(404).send({ ok: false, error: NOVEL_TEXTS.missing });
      return { ok: true };
    },
  );

  app.post<{ Body: { task_id: string } }>(
    '/api/novel/task/delete',
    {
      onRequest: session,
      schema: {
        body: { type: 'object', required: ['task_id'], properties: { task_id: taskIdSchema } },
      },
    },
    async (request, reply) => {
      const userId = request.user!.id;
      // The status check and the deletion share one lock, so a resume cannot make the task active
      // between them. The transaction returns a word and the reply is sent after it has ended.
      const outcome = await ctx.db.transaction(async (tx) => {
        const row = await lockTask(tx, userId, request.body.task_id);
        if (!row) return 'missing';
        if (ACTIVE_STATUSES.includes(row.status)) return 'active';
        await deleteTask(tx, userId, row.task_id);
        return 'ok';
      });
      if (outcome === 'missing') return reply.code(404).send({ ok: false, error: NOVEL_TEXTS.missing });
      if (outcome === 'active') return reply.code(409).send({ ok: false, error: NOVEL_TEXTS.deleteActive });
      return { ok: true };
    },
  );
}
