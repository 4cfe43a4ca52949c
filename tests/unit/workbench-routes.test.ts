/** Workbench jobs through the routes, with the scripted engine standing in for the model. */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/server/app';
import { loadConfig } from '../../src/server/config';
import { createSession } from '../../src/server/session';
import type { SqlDriver } from '../../src/server/store/sql/driver';
import { packJson } from '../../src/server/store/workbench-jobs';
import { RUNNER_TEXTS } from '../../src/server/workbench/runner';
import { insertUser } from '../../src/server/store/users';
import { openTestStore, type TestStore } from './store-drivers';

// Jobs run in the background; on a busy machine they take longer than the default test time.
vi.setConfig({ testTimeout: 20_000 });

const json = (v: unknown) => JSON.stringify(v);
/**
 * The answers the scripted engine gives for each kind of unit. They hold few fields, but `ideas`
 * cannot be left out: a test below shows that a reply without it fails the job. Tests also compare
 * saved results with `JSON.parse(IDEAS)`, so changing this text changes what they expect.
 */
const IDEAS = json({ ideas: [{ title: '雾港', hook: '港口每晚吞掉一个名字', tags: ['悬疑'] }] });
const BLUEPRINT = json({ title: '雾港', premise: 'p', volumes: [{ title: '卷一', chapters: [] }] });
const CHARACTERS = json({ characters: [{ name: '林岚' }] });
const OUTLINE = json({ phases: [{ title: '起', goal: 'g', turn: 't', chapters: [] }] });
const ANALYSIS = json({ title: '片段分析', scope: 's', limits: 'l', analyses: [] });

/**
 * Overrides go in front of the standard replies, and the tests count on that order. A test that
 * passes another reply for 任务：脑洞方案 expects it to win over the one below with the same match text.
 * Prompts that match nothing get the default note.
 */
const script = (overrides: Array<Record<string, unknown>> = []) =>
  json({
    replies: [
      ...overrides,
      { match: '任务：脑洞方案', text: IDEAS, chunkSize: 40 },
      { match: '任务：建书骨架', text: BLUEPRINT, chunkSize: 40 },
      { match: '任务：人物档案', text: CHARACTERS, chunkSize: 40 },
      { match: '任务：阶段与章纲', text: OUTLINE, chunkSize: 40 },
      { match: '任务：资料分析', text: ANALYSIS, chunkSize: 40 },
    ],
    default: { text: json({ note: '灵感' }) },
  });

/**
 * Servers started by `setup` and not yet closed. A test that closes its own servers must also take
 * them out of this list, or the hook below would close them a second time.
 */
const opened: Array<{ app: FastifyInstance; store?: TestStore }> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const o of opened.splice(0)) {
    // The server goes first, because its background jobs still read and write the store until it
    // has closed.
    await o.app.close();
    await o.store?.close();
  }
});

/** A server on a new store, or on `shared` (which the caller closes) as a restarted server would be. */
async function setup(env: Record<string, string> = {}, shared?: TestStore) {
  // With `shared`, two servers can work on one database, or a second one can carry on after the
  // first has closed.
  const store = shared ?? (await openTestStore());
  const db: SqlDriver = store.driver;
  // `env` is spread last, so a test can replace any of these settings, the script included. The
  // short lease of 400 ms keeps the takeover of an abandoned job well within the test time.
  const config = loadConfig(
    { KORVANE_AI_ENGINE: 'scripted', KORVANE_AI_SCRIPT: script(), KORVANE_WORKBENCH_LEASE_MS: '400', ...env },
    null,
  );
  const app = await buildApp({ config, db });
  // A shared store is left out of the entry, so the hook closes just the server and the caller
  // stays in charge of the store.
  opened.push({ app, store: shared ? undefined : store });
  // Makes the session directly in the store, without going through a login route. An existing user
  // is looked up first, so signing in the same name again gives the same user. The lookup compares
  // `name_key` with the name as given, so use lower-case names as the tests do.
  const signIn = async (name: string) => {
    const user =
      (await db.get<{ id: number }>('SELECT id FROM users WHERE name_key = ?', [name])) ??
      (await insertUser(db, { username: name, email: '', passwordHash: 'x', now: Date.now() }))!;
    // The session is made for the same device id that the headers then send, so the two must be
    // kept alike.
    const token = await createSession({ config, db }, user.id, `dev-${name}`);
    return { authorization: `Bearer ${token}`, 'x-device-id': `dev-${name}` };
  };
  return { app, db, signIn };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Submits a job with defaults that `body` overrides at the top level. A `payload` in `body`
 * replaces the whole default payload and is not merged with it. Two calls with an empty `body` are
 * the same request, since both send project p1, request r1 and the same theme.
 */
const generate = (s: Setup, who: Record<string, string>, body: Record<string, unknown>) =>
  s.app.inject({
    method: 'POST',
    url: '/api/workbench/generate',
    headers: who,
    payload: {
      stage: 'ideas',
      project_id: 'p1',
      request_id: 'r1',
      model_id: 'default',
      payload: { theme: '雾' },
      ...body,
    },
  });
/**
 * `url` is the part after `/api/workbench/`, with its query string.
 */
const read = (s: Setup, who: Record<string, string>, url: string) =>
  s.app.inject({ method: 'GET', url: `/api/workbench/${url}`, headers: who });
const control = (s: Setup, who: Record<string, string>, job_id: string, action: string) =>
  s.app.inject({ method: 'POST', url: '/api/workbench/control', headers: who, payload: { job_id, action } });

/**
 * Polls the job until `done` accepts it and returns the job as that poll saw it. The pauses add up
 * to 1500 × 10 ms = 15 s, below the 20 s test limit, so a job that gets stuck usually ends in the
 * error below, which names it. An answer without a job counts as not there yet.
 */
async function until(s: Setup, who: Record<string, string>, id: string, done: (job: any) => boolean) {
  for (let i = 0; i < 1500; i++) {
    const job = (await read(s, who, `job?id=${id}`)).json().job;
    if (job && done(job)) return job;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`job ${id} did not get there`);
}

describe('submissions', () => {
  it('gives one job per request id, also while the first runs, and finds it by request id', async () => {
    // Small chunks with a 20 ms delay keep the first job busy while the two repeats arrive.
    const s = await setup({
      KORVANE_AI_SCRIPT: script([{ match: '任务：脑洞方案', text: IDEAS, chunkSize: 5, delayMs: 20 }]),
    });
    const alice = await s.signIn('alice');
    const first = (await generate(s, alice, {})).json().job;
    const again = await Promise.all([generate(s, alice, {}), generate(s, alice, {})]);
    expect(again.map((r) => r.json().job.id)).toEqual([first.id, first.id]);
    // The lookup needs no job id, just the project and request id that the client chose itself.
    const receipt = (await read(s, alice, 'request?project_id=p1&request_id=r1')).json();
    expect([receipt.found, receipt.job.id]).toEqual([true, first.id]);
    expect((await read(s, alice, 'jobs?project_id=p1')).json().jobs).toHaveLength(1);
    const done = await until(s, alice, first.id, (j) => j.status === 'completed');
    expect(done.results.ideas.data).toEqual(JSON.parse(IDEAS));
    expect(done.context.theme).toBe('雾');
  });

  it('asks the model for six ideas, as the page offers them', async () => {
    const six = json({
      ideas: Array.from({ length: 6 }, (_, i) => ({ title: `方案${i + 1}`, hook: '钩子' })),
    });
    // The match text contains the number, so this reply is used when the prompt asks for exactly
    // six. With any other number the standard ideas reply would answer, and the length would be 1
    // instead of 6.
    const s = await setup({ KORVANE_AI_SCRIPT: script([{ match: '给出 6 个原创小说脑洞方案', text: six }]) });
    const alice = await s.signIn('alice');
    const { id } = (await generate(s, alice, {})).json().job;
    const done = await until(s, alice, id, (j) => j.status === 'completed');
    expect(done.results.ideas.data.ideas).toHaveLength(6);
  });

  it("keeps each user's jobs their own: another user's job answers as missing", async () => {
    const s = await setup();
    const alice = await s.signIn('alice');
    const bob = await s.signIn('bob');
    const { id } = (await generate(s, alice, {})).json().job;
    // Bob gets the same 404 that an unknown job would give, so the answer does not tell him that
    // the job exists. The list and the request lookup show him nothing either.
    expect((await read(s, bob, `job?id=${id}`)).statusCode).toBe(404);
    expect((await read(s, bob, 'jobs?project_id=p1')).json().jobs).toEqual([]);
    expect((await read(s, bob, 'request?project_id=p1&request_id=r1')).json().found).toBe(false);
    expect((await control(s, bob, id, 'pause')).statusCode).toBe(404);
    // The same request id of another user is another job.
    expect((await generate(s, bob, {})).json().job.id).not.toBe(id);
  });

  // The size cases go just past their limits: 100,001 characters of theme against 100,000, and
  // 1,000,001 of material against 1,000,000. The larger limit belongs to the analysis stage. Too
  // much text gives 413, an unknown stage 400, and an unknown model or empty material 422.
  it.each([
    ['a payload over 100,000 characters', { payload: { theme: 'x'.repeat(100_001) } }, 413, '10万字符'],
    [
      'a material over 1,000,000 characters',
      { stage: 'analyze_book', payload: { material: { text: 'x'.repeat(1_000_001) } } },
      413,
      '100万字符',
    ],
    ['an unknown stage', { stage: 'poem' }, 400, '请求参数不正确'],
    ['an unknown model', { model_id: 'no-such-model' }, 422, '模型'],
    ['an empty material', { stage: 'analyze_book', payload: { material: { text: '' } } }, 422, '资料'],
  ])('refuses %s', async (_what, body, status, words) => {
    const s = await setup();
    const r = await generate(s, await s.signIn('alice'), body);
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toContain(words);
  });

  it('refuses a model without an engine with 422, naming the setting', async () => {
    // The empty value replaces the scripted engine that `setup` would otherwise choose.
    const s = await setup({ KORVANE_AI_ENGINE: '' });
    const r = await generate(s, await s.signIn('alice'), {});
    expect(r.statusCode).toBe(422);
    expect(r.json().error).toContain('KORVANE_MODELS');
  });

  it('answers 429 above the active jobs one user may have', async () => {
    // The stalled reply keeps the first job active, so with a limit of 1 the second submission is
    // one too many.
    const s = await setup({
      KORVANE_WORKBENCH_ACTIVE_JOBS: '1',
      KORVANE_AI_SCRIPT: script([{ match: '任务：脑洞方案', failure: 'stall' }]),
    });
    const alice = await s.signIn('alice');
    expect((await generate(s, alice, {})).statusCode).toBe(200);
    // A new request id is needed here. Repeating r1 would be answered with the first job and would
    // not reach the limit.
    const second = await generate(s, alice, { request_id: 'r2' });
    expect(second.statusCode).toBe(429);
    expect(second.json().error).toContain('1 个');
  });
});

describe('parallel submissions', () => {
  // Every submission's body is let in, so that they all meet in the store.
  const stalled = {
    KORVANE_AI_SCRIPT: script([{ match: '任务：脑洞方案', failure: 'stall' }]),
    KORVANE_WORKBENCH_SUBMITS_PER_USER: '20',
  };

  // No limit is set here, so the default of four applies: 20 submissions leave 4 accepted and 16
  // refused. Odd ones go to the second server and even ones to the first, so the count has to hold
  // across servers and not just within one process.
  it('leaves at most the active-job limit running when 20 arrive at once on two servers', async () => {
    const store = await openTestStore();
    try {
      const one = await setup(stalled, store);
      // The copy keeps the store but swaps in a second driver, so the two servers reach the same
      // database separately.
      const two = await setup(stalled, { ...store, driver: await store.second() });
      const alice = await one.signIn('alice');
      // Each submission has its own request id and theme, so none can be answered as a repeat of
      // another.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          generate(i % 2 ? two : one, alice, { request_id: `par-${i}`, payload: { theme: `雾${i}` } }),
        ),
      );
      const codes = answers.map((r) => r.statusCode).sort();
      expect(codes.filter((c) => c === 200)).toHaveLength(4);
      expect(codes.filter((c) => c === 429)).toHaveLength(16);
      // Counting the rows shows that the refused submissions left no active job behind, which the
      // status codes alone would not prove.
      const active = await store.driver.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM workbench_jobs WHERE status IN ('queued', 'running')",
      );
      expect(Number(active?.n)).toBe(4);
    } finally {
      // Both servers must be closed before the store they share. Emptying `opened` here leaves
      // nothing for the hook to close again.
      for (const o of opened.splice(0)) await o.app.close();
      await store.close();
    }
  });

  it('answers a request id once: the same request gets its job, any other one 409', async () => {
    const s = await setup(stalled);
    const alice = await s.signIn('alice');
    // Twenty requests share one id but differ in theme. The one stored first gets the job, and the
    // other 19 are refused because their content does not match it.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        generate(s, alice, { request_id: 'one', payload: { theme: `雾${i}` } }),
      ),
    );
    const taken = answers.filter((r) => r.statusCode === 200);
    expect(taken).toHaveLength(1);
    expect(answers.filter((r) => r.statusCode === 409).map((r) => r.json().error)).toEqual(
      Array(19).fill('这个生成请求的编号已用于不同的内容，服务器未接收，请重新提交。'),
    );
    const job = taken[0].json().job;
    // Which of the twenty wins is open, so its theme is read back from the stored job. Only then
    // can the same request be sent again.
    const theme = (await read(s, alice, `job?id=${job.id}`)).json().job.context.theme;
    const same = await generate(s, alice, { request_id: 'one', payload: { theme } });
    expect([same.statusCode, same.json().job?.id]).toEqual([200, job.id]);
    // Each variant changes one thing about the stored request: the stage, the model or the
    // payload. One difference is enough for a 409. The label given to `expect` tells which variant
    // failed.
    for (const other of [{ stage: 'blueprint' }, { model_id: 'other' }, { payload: { theme, extra: 1 } }]) {
      const r = await generate(s, alice, { request_id: 'one', payload: { theme }, ...other });
      expect(r.statusCode, JSON.stringify(other)).toBe(409);
    }
    expect((await read(s, alice, 'jobs?project_id=p1')).json().jobs).toHaveLength(1);
  });
});

describe('running jobs', () => {
  it('runs the pipeline from the first idea, records usage, and answers a repeat from saved results', async () => {
    const s = await setup();
    const alice = await s.signIn('alice');
    // A pipeline has four units, run in this order: ideas, blueprint, characters, outline. Each
    // one calls the model once, which gives the four usage rows counted below.
    const { id } = (await generate(s, alice, { stage: 'pipeline' })).json().job;
    const job = await until(s, alice, id, (j) => j.status === 'completed');
    expect(Object.keys(job.results)).toEqual(['ideas', 'blueprint', 'characters', 'outline']);
    expect(job.total_units).toBe(4);
    expect(Object.values(job.results).every((r: any) => r.cached === false)).toBe(true);
    expect(((await s.db.get('SELECT COUNT(*) AS n FROM ai_usage')) as any).n).toBe(4);
    // The new request id makes a second job with the same content. Its four results come from the
    // saved ones and are marked `cached`, so the usage count stays at 4.
    const again = (await generate(s, alice, { stage: 'pipeline', request_id: 'r2' })).json().job;
    const repeat = await until(s, alice, again.id, (j) => j.status === 'completed');
    expect(Object.values(repeat.results).every((r: any) => r.cached === true)).toBe(true);
    expect(((await s.db.get('SELECT COUNT(*) AS n FROM ai_usage')) as any).n).toBe(4);
  });

  it('fails the job on an answer that is not JSON, keeping the answer and the units saved before', async () => {
    // The bad reply comes at the second unit, so the ideas are already saved when the job stops.
    // They must outlive the failure, and the model's text must be kept in `raw`.
    const s = await setup({
      KORVANE_AI_SCRIPT: script([{ match: '任务：建书骨架', text: '好的，下面是骨架：标题雾港' }]),
    });
    const alice = await s.signIn('alice');
    const { id } = (await generate(s, alice, { stage: 'pipeline' })).json().job;
    const job = await until(s, alice, id, (j) => j.status === 'failed');
    expect(job.error).toBe('AI 返回的内容不是有效的 JSON，任务已停止；已完成的阶段已保存');
    expect(job.raw).toBe('好的，下面是骨架：标题雾港');
    expect(Object.keys(job.results)).toEqual(['ideas']);
  });

  // The `length` case sends a complete, valid JSON answer, so the finish reason alone has to fail
  // the job. The `content_filter` case sends the first 20 characters, which do not parse, and must
  // still report the filter and not a JSON error.
  it.each([
    ['length', BLUEPRINT],
    ['content_filter', BLUEPRINT.slice(0, 20)],
  ] as const)(
    'fails the job on an answer that ends with "%s", keeping what came as the raw answer',
    async (finishReason, text) => {
      const s = await setup({ KORVANE_AI_SCRIPT: script([{ match: '任务：建书骨架', text, finishReason }]) });
      const alice = await s.signIn('alice');
      const { id } = (await generate(s, alice, { stage: 'pipeline' })).json().job;
      // Waits for the job to leave the active states instead of for `failed`. A job that wrongly
      // completed then fails the next check at once and does not run into the polling limit.
      const job = await until(s, alice, id, (j) => j.status !== 'queued' && j.status !== 'running');
      expect(job.status).toBe('failed');
      expect(job.error).toBe(RUNNER_TEXTS[finishReason]);
      expect(job.raw).toBe(text);
      expect(Object.keys(job.results)).toEqual(['ideas']);
    },
  );

  it('fails an answer without the fields the page reads, naming the field', async () => {
    // The reply is valid JSON but has `list` where `ideas` is expected, so the check of the fields
    // has to catch it, not the parser.
    const s = await setup({
      KORVANE_AI_SCRIPT: script([{ match: '任务：脑洞方案', text: json({ list: [] }) }]),
    });
    const alice = await s.signIn('alice');
    const { id } = (await generate(s, alice, {})).json().job;
    const job = await until(s, alice, id, (j) => j.status === 'failed');
    expect(job.error).toBe('AI 返回的脑洞方案结果缺少字段 ideas，任务已停止；已完成的阶段已保存');
  });

  it('analyses a material one slice per unit, under "analyze:" and the slice index', async () => {
    const s = await setup();
    const alice = await s.signIn('alice');
    // One character more than two slices of 16,000. 32,001 = 16,000 + 16,000 + 1, so the rest
    // needs a third unit and `total_units` is 3.
    const text = 'a'.repeat(32_001);
    const { id, total_units } = (
      await generate(s, alice, { stage: 'analyze_book', payload: { material: { title: '资料', text } } })
    ).json().job;
    expect(total_units).toBe(3);
    const job = await until(s, alice, id, (j) => j.status === 'completed');
    expect(Object.keys(job.results)).toEqual(['analyze:0', 'analyze:1', 'analyze:2']);
  });

  it('fails a job whose stored payload cannot be read, with a sentence', async () => {
    const s = await setup();
    const alice = await s.signIn('alice');
    const { id } = (await generate(s, alice, { payload: { theme: '先暂停' } })).json().job;
    await control(s, alice, id, 'pause');
    // The runner lets go of a paused job once its running unit ends; until then it would run on.
    for (let i = 0; i < 500; i++) {
      const row = await s.db.get<{ lease_owner: string | null }>(
        'SELECT lease_owner FROM workbench_jobs WHERE id = ?',
        [Number(id)],
      );
      if (!row?.lease_owner) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    // Written straight to the table, as the routes offer no way to store such bytes. Setting the
    // status back to `queued` lets the runner pick the job up again, and it then fails on reading
    // the payload.
    await s.db.run("UPDATE workbench_jobs SET payload = ?, status = 'queued' WHERE id = ?", [
      Buffer.from([0, 0xff]),
      Number(id),
    ]);
    const job = await until(s, alice, id, (j) => j.status === 'failed');
    expect(job.error).toBe('任务内容无法读取，请重新提交');
  });

  it('resumes a job at its first unsaved unit after the server stopped, with no duplicate result', async () => {
    const store = await openTestStore();
    // Four characters every 15 ms make each unit slow enough for the server to be stopped between
    // the first saved result and the last.
    const slow = script([{ match: '任务：资料分析', text: ANALYSIS, chunkSize: 4, delayMs: 15 }]);
    const first = await setup({ KORVANE_AI_SCRIPT: slow }, store);
    const alice = await first.signIn('alice');
    // 16,000 × 3 = 48,000 characters fill exactly three slices, so no fourth unit is expected.
    const text = 'b'.repeat(16_000 * 3);
    const { id } = (
      await generate(first, alice, { stage: 'analyze_book', payload: { material: { title: '资料', text } } })
    ).json().job;
    await until(first, alice, id, (j) => Object.keys(j.results).length === 1);
    // Takes the first server out of the list and closes it. Its store stays open, because `setup`
    // was given that store and did not record it.
    await opened.pop()?.app.close();
    const second = await setup({ KORVANE_AI_SCRIPT: slow }, store);
    // Hands the store to the second server's entry, so the hook closes it after that server.
    opened[opened.length - 1].store = store;
    const job = await until(second, alice, id, (j) => j.status === 'completed');
    expect(Object.keys(job.results)).toEqual(['analyze:0', 'analyze:1', 'analyze:2']);
    // The keys of `results` cannot show a duplicate, since an object holds each key once. Counting
    // the rows can.
    const rows = (await second.db.get('SELECT COUNT(*) AS n FROM workbench_results WHERE job_id = ?', [
      Number(id),
    ])) as any;
    expect(rows.n).toBe(3);
  });

  it('claims a job whose runner died once its lease runs out', async () => {
    const s = await setup();
    const alice = await s.signIn('alice');
    const { id } = (await generate(s, alice, { payload: { theme: '孤儿任务' } })).json().job;
    await until(s, alice, id, (j) => j.status === 'completed');
    // Without its saved result the finished job has to run its unit again, which is why `cached`
    // is expected to be false below.
    await s.db.run('DELETE FROM workbench_results WHERE job_id = ?', [Number(id)]);
    // Makes the job look as if a runner named `gone` still held it. The lease ends 200 ms from
    // now, and until then the job counts as taken. `lease_until` is in milliseconds, as
    // `Date.now()` gives it.
    await s.db.run(
      "UPDATE workbench_jobs SET status = 'running', lease_owner = 'gone', lease_until = ? WHERE id = ?",
      [Date.now() + 200, Number(id)],
    );
    const job = await until(s, alice, id, (j) => j.status === 'completed' && j.results.ideas);
    expect(job.results.ideas.cached).toBe(false);
  });
});

describe('control', () => {
  const stalled = script([{ match: '任务：脑洞方案', failure: 'stall' }]);

  // Brings a job to `status` and keeps it there. The stalled reply prevents it from finishing by
  // itself. For states other than `running` the job is cancelled first, so that no runner still
  // works on it, and the wanted status is then written to the table.
  async function jobIn(status: string) {
    const s = await setup({ KORVANE_AI_SCRIPT: stalled });
    const alice = await s.signIn('alice');
    const { id } = (await generate(s, alice, {})).json().job;
    await until(s, alice, id, (j) => j.status === 'running');
    if (status !== 'running') {
      await control(s, alice, id, 'cancel');
      await s.db.run('UPDATE workbench_jobs SET status = ? WHERE id = ?', [status, Number(id)]);
    }
    return { s, alice, id };
  }

  it.each([
    ['running', 'pause', 'resume'],
    ['queued', 'cancel', 'archive'],
    ['paused', 'resume', 'pause'],
    ['failed', 'archive', 'pause'],
    ['completed', 'archive', 'cancel'],
    ['cancelled', 'archive', 'resume'],
  ])('a %s job takes %s and refuses %s with 409', async (status, allowed, refused) => {
    const { s, alice, id } = await jobIn(status);
    // The refused action is sent first. The allowed one after it can succeed only if the refusal
    // left the job as it was.
    const no = await control(s, alice, id, refused);
    expect(no.statusCode).toBe(409);
    expect(no.json().error).toMatch(/^任务当前.+，不能.+$/);
    expect((await control(s, alice, id, allowed)).statusCode).toBe(200);
  });

  it('cancel ends the engine request; archive deletes the results and drops the job from the list', async () => {
    const { s, alice, id } = await jobIn('running');
    expect((await control(s, alice, id, 'cancel')).json().job.status).toBe('cancelled');
    expect((await control(s, alice, id, 'archive')).json()).toEqual({ ok: true });
    expect((await read(s, alice, 'jobs?project_id=p1')).json().jobs).toEqual([]);
    expect((await read(s, alice, `job?id=${id}`)).statusCode).toBe(404);
    // Archiving keeps the row but clears its payload, raw answer and error. The job is gone from
    // the list and from the job route all the same.
    const row = await s.db.get('SELECT payload, raw, error FROM workbench_jobs WHERE id = ?', [Number(id)]);
    expect(row).toEqual({ payload: null, raw: '', error: '' });
  });

  it('pause lets the running unit finish and stops before the next; resume runs only the rest', async () => {
    // Chunks of ten characters with 30 ms between them leave time to pause while the first unit is
    // still running.
    const s = await setup({
      KORVANE_AI_SCRIPT: script([{ match: '任务：脑洞方案', text: IDEAS, chunkSize: 10, delayMs: 30 }]),
    });
    const alice = await s.signIn('alice');
    const { id } = (await generate(s, alice, { stage: 'pipeline' })).json().job;
    await until(s, alice, id, (j) => j.status === 'running');
    expect((await control(s, alice, id, 'pause')).json().job.status).toBe('paused');
    // The result turns up after the pause was accepted, so the running unit was allowed to finish
    // and was saved. The status must still be `paused` then.
    const paused = await until(s, alice, id, (j) => j.results.ideas);
    // Gives the runner time to go on by mistake. The later replies have no delay, so a second unit
    // would probably show up within 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    expect(Object.keys((await read(s, alice, `job?id=${id}`)).json().job.results)).toEqual(['ideas']);
    expect(paused.status).toBe('paused');
    await control(s, alice, id, 'resume');
    const job = await until(s, alice, id, (j) => j.status === 'completed');
    expect(Object.keys(job.results)).toEqual(['ideas', 'blueprint', 'characters', 'outline']);
  });
});

describe('resuming within the active-job limit', () => {
  const stalled = { KORVANE_AI_SCRIPT: script([{ match: '任务：脑洞方案', failure: 'stall' }]) };
  // Counts what takes up a place: queued and running jobs that are not archived. Paused jobs are
  // left out, which is why pausing makes room.
  const activeJobs = async (db: SqlDriver) =>
    Number(
      (
        await db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM workbench_jobs WHERE status IN ('queued', 'running') AND archived = 0",
        )
      )?.n,
    );

  it('refuses to resume paused jobs while four others are active, with 429 and the limit sentence', async () => {
    const s = await setup(stalled);
    const alice = await s.signIn('alice');
    const submit = async (i: number) => {
      const r = await generate(s, alice, { request_id: `r${i}`, payload: { theme: `雾${i}` } });
      expect(r.statusCode).toBe(200);
      return r.json().job.id as string;
    };
    const first: string[] = [];
    // Four jobs fill the limit, pausing them frees the four places, and jobs 4 to 7 take those.
    // Resuming any of the first four would then make a fifth active job.
    for (let i = 0; i < 4; i++) first.push(await submit(i));
    for (const id of first) expect((await control(s, alice, id, 'pause')).statusCode).toBe(200);
    for (let i = 4; i < 8; i++) await submit(i);
    for (const id of first) {
      const r = await control(s, alice, id, 'resume');
      expect(r.statusCode).toBe(429);
      expect(r.json().error).toBe('同时进行的工作台任务已达 4 个，请等已有任务完成或暂停后再提交');
    }
    expect(await activeJobs(s.db)).toBe(4);
    // Once one of the others is paused, one of the first may go on.
    const later = (await read(s, alice, 'jobs?project_id=p1')).json().jobs.map((j: any) => j.id);
    // This relies on the list starting with one of the active jobs. Pausing one that was already
    // paused would free no place, and the resume below would get 429.
    expect((await control(s, alice, later[0], 'pause')).statusCode).toBe(200);
    // The runner may already have picked the job up when the answer is made, so both states are
    // right.
    expect((await control(s, alice, first[0], 'resume')).json().job.status).toMatch(/queued|running/);
    expect(await activeJobs(s.db)).toBe(4);
  });

  it('lets one of two resumes sent at once to two servers take the last place', async () => {
    const store = await openTestStore();
    try {
      const one = await setup(stalled, store);
      const two = await setup(stalled, { ...store, driver: await store.second() });
      const alice = await one.signIn('alice');
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await generate(one, alice, { request_id: `r${i}`, payload: { theme: `雾${i}` } });
        ids.push(r.json().job.id);
        // Jobs 3 and 4 are paused as soon as they are submitted. The active count goes 3, 4, 3, 4,
        // 3 and never passes four, so the fifth submission is accepted too.
        if (i >= 3) await control(one, alice, ids[i], 'pause');
      }
      // Who wins a race varies, so it is run six times. The table is set back to the same start
      // each time.
      for (let round = 0; round < 6; round++) {
        // Three active, two paused, one place left.
        await store.driver.run("UPDATE workbench_jobs SET status = 'paused' WHERE id IN (?, ?)", [
          Number(ids[3]),
          Number(ids[4]),
        ]);
        await store.driver.run("UPDATE workbench_jobs SET status = 'queued' WHERE id IN (?, ?, ?)", [
          Number(ids[0]),
          Number(ids[1]),
          Number(ids[2]),
        ]);
        // Each server gets one resume. If each just counted three active jobs and went ahead, both
        // would succeed and five would be active, so counting and resuming must act as one step
        // across servers.
        const answers = await Promise.all([
          control(one, alice, ids[3], 'resume'),
          control(two, alice, ids[4], 'resume'),
        ]);
        expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 429]);
        expect(await activeJobs(store.driver)).toBe(4);
      }
    } finally {
      for (const o of opened.splice(0)) await o.app.close();
      await store.close();
    }
  });
});

describe('control racing an archive on two servers', () => {
  it('answers what it carried out as carried out, and what it did not with 404 or 409 and a sentence', async () => {
    const store = await openTestStore();
    try {
      const one = await setup({}, store);
      const two = await setup({}, { ...store, driver: await store.second() });
      const alice = await one.signIn('alice');
      const userId = (await store.driver.get<{ id: number }>(
        "SELECT id FROM users WHERE name_key = 'alice'",
      ))!.id;
      // `created` and `updated` are given in whole seconds, unlike the lease times above.
      const now = Math.floor(Date.now() / 1000);
      const ids: number[] = [];
      // The 150 jobs are written directly as failed ones, so they need no engine and do not count
      // towards the active limit. `packJson` gives the payload the form in which the store keeps
      // it.
      for (let i = 0; i < 150; i++) {
        const row = await store.driver.get<{ id: number }>(
          `INSERT INTO workbench_jobs (user_id, project_id, request_id, request_hash, stage, model_id, status, total_units, payload, error, created, updated)
           VALUES (?, 'p1', ?, '', 'ideas', 'default', 'failed', 1, ?, '失败了', ?, ?) RETURNING id`,
          [userId, `race-${i}`, packJson({ theme: '雾' }), now, now],
        );
        ids.push(row!.id);
      }
      // A failed job may be cancelled or archived, and a cancelled one archived after it.
      const sends = ids.flatMap((id, i) => [
        { id, action: 'cancel', r: control(i % 2 ? one : two, alice, String(id), 'cancel') },
        { id, action: 'archive', r: control(i % 2 ? two : one, alice, String(id), 'archive') },
      ]);
      // The 300 requests are already under way here, a cancel and an archive for each job on
      // opposite servers. Waiting for all of them first means the rows read below are final.
      const answers = await Promise.all(sends.map(async (a) => ({ ...a, r: await a.r })));
      for (const { id, action, r } of answers) {
        // Either request of a pair may come first, so each of these codes is fair. What matters is
        // that a 200 is true: a cancel must report `cancelled`, and an archive must have set the
        // flag.
        expect([200, 404, 409], r.body).toContain(r.statusCode);
        // At least one Chinese character must be in the error, so a bare code or an English
        // internal message would fail.
        if (r.statusCode !== 200) expect(r.json().error).toMatch(/[\u4e00-\u9fa5]/);
        if (r.statusCode === 200 && action === 'cancel') expect(r.json().job.status).toBe('cancelled');
        const row = await store.driver.get<{ archived: number }>(
          'SELECT archived FROM workbench_jobs WHERE id = ?',
          [id],
        );
        if (r.statusCode === 200 && action === 'archive') expect(row?.archived).toBe(1);
      }
    } finally {
      for (const o of opened.splice(0)) await o.app.close();
      await store.close();
    }
  });
});

describe('pause and resume within one unit', () => {
  it("keeps the running unit's answer and asks the model once", async () => {
    const s = await setup({
      KORVANE_AI_SCRIPT: script([{ match: '任务：脑洞方案', text: IDEAS, chunkSize: 10, delayMs: 30 }]),
    });
    const alice = await s.signIn('alice');
    const { id } = (await generate(s, alice, {})).json().job;
    await until(s, alice, id, (j) => j.status === 'running');
    // Both arrive while the unit is still streaming. The resume must carry on with the unit in
    // progress: starting it again would add a second row to the usage count below.
    await control(s, alice, id, 'pause');
    await control(s, alice, id, 'resume');
    const job = await until(s, alice, id, (j) => j.status === 'completed');
    expect(job.results.ideas.data).toEqual(JSON.parse(IDEAS));
    expect(((await s.db.get('SELECT COUNT(*) AS n FROM ai_usage')) as any).n).toBe(1);
  });
});

describe('catalog', () => {
  it('offers built-in templates for every stage a template may recommend', async () => {
    const s = await setup();
    const { templates } = (await read(s, await s.signIn('alice'), 'catalog')).json();
    // Collected from the templates the server offers, so a stage without a template shows up as
    // absent. The stage name is passed to `expect` as the label to tell which one it was.
    const stages = new Set(templates.map((t: any) => t.recommended_stage));
    for (const stage of [
      'ideas',
      'blueprint',
      'characters',
      'outline',
      'draft',
      'summary',
      'review',
      'revise',
      'inspiration',
    ])
      expect(stages.has(stage), stage).toBe(true);
  });
});
