/**
 * Two server processes on one PostgreSQL database, as behind a load balancer: a session made on
 * one holds on the other, parallel overwrites across both have one winner, a job whose process is
 * killed continues on the other, and a cancel sent to one process stops the job the other runs.
 * Runs in the PostgreSQL stage of the test command only.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/server/passwords';
import { insertUser } from '../../src/server/store/users';
import { outlineReply, SUMMARY_REPLY, THEME_TASK } from './novel-server-fixture';
import { bundleServer } from './server-bundle';
import { onPostgres, openTestStore, type TestStore } from './store-drivers';

const json = (v: unknown) => JSON.stringify(v);
const NOVEL_CHAPTERS = 10;
const ANALYSIS = json({ title: '片段分析', scope: 's', limits: 'l', analyses: [] });
/**
 * The engine's replies, handed to each server through its environment and chosen by a text found
 * in the request. The stalling entry keeps a job running until it is cancelled, and the small
 * delayed chunks stretch the work so that a process can be killed in the middle of it.
 */
const SCRIPT = json({
  replies: [
    { match: '停住', failure: 'stall' },
    { match: '任务：资料分析', text: ANALYSIS, chunkSize: 8, delayMs: 20 },
    { match: '【全书规划】', text: outlineReply(NOVEL_CHAPTERS), chunkSize: 4000 },
    { match: '【章节摘要】', text: SUMMARY_REPLY, chunkSize: 4000 },
    { match: '【章节正文】', text: '雾很浓，林舟沿着码头走。', chunkSize: 3, delayMs: 120 },
  ],
  default: { text: json({ ideas: [{ title: '雾' }] }) },
});
/**
 * Short, so that a surviving process can take over the work of a killed one well within the time
 * the tests wait.
 */
const LEASE_MS = 600;

interface Server {
  url: string;
  child: ChildProcess;
}

// Two processes can share the store only through a database address, which an in-memory SQLite
// store does not have.
describe.skipIf(!onPostgres)('two server processes on one PostgreSQL database', () => {
  let store: TestStore;
  let dir: string;
  let main: string;
  let bundleDir: string;
  const servers: Server[] = [];

  // Starts the bundled server as a child process and resolves once it listens. Each server gets a
  // data directory of its own under `name`, while the database is the same for all. The settings
  // come after the inherited environment, so they override it. Port 0 lets the system pick a free
  // port, which is why the address has to be read from the output.
  async function start(name: string): Promise<Server> {
    const child = spawn(process.execPath, [main], {
      env: {
        ...process.env,
        KORVANE_DATABASE_URL: store.url,
        KORVANE_HOST: '127.0.0.1',
        KORVANE_PORT: '0',
        KORVANE_DATA_DIR: join(dir, name),
        KORVANE_WEB_DIR: '',
        KORVANE_LOG: '0',
        KORVANE_AI_ENGINE: 'scripted',
        KORVANE_AI_SCRIPT: SCRIPT,
        KORVANE_WORKBENCH_LEASE_MS: String(LEASE_MS),
        KORVANE_NOVEL_LEASE_MS: String(LEASE_MS),
        // Saves in flight are bounded per process; here all 20 overwrites must reach the store.
        KORVANE_CLOUD_SAVES_PER_USER: '20',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams are gathered, so an exit before the server listens rejects with
    // everything it printed. Once the promise has settled, later output or an exit no longer
    // changes it.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const onData = (b: Buffer) => {
        out += b.toString();
        const m = /KORVANE_SERVER_LISTENING (\S+)/.exec(out);
        if (m) resolve(m[1].replace('://[::1]', '://127.0.0.1'));
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
    const server = { url, child };
    servers.push(server);
    return server;
  }

  // SIGKILL cannot be caught, so the process has no chance to give back its leases, just as in a
  // crash. The child must still be running: `exit` fires once, and waiting for it on a child that
  // has already exited would never end.
  function kill(server: Server): Promise<void> {
    return new Promise((resolve) => {
      server.child.once('exit', () => resolve());
      server.child.kill('SIGKILL');
    });
  }

  // Sends a GET when there is no body and a POST otherwise. The reply is parsed as JSON whatever
  // its status, so callers check the status themselves where it matters.
  async function call(server: Server, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const r = await fetch(`${server.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : json(body),
    });
    return { status: r.status, body: (await r.json()) as any };
  }

  // Logs in and returns the headers for later calls. They are not tied to the server that issued
  // them, and the tests use them on both processes.
  async function signIn(server: Server, username: string) {
    const device = `dev-${username}`;
    const r = await call(
      server,
      '/api/auth/login',
      { username, password: 'secret1', device_id: device },
      {
        'x-device-id': device,
      },
    );
    expect(r.status).toBe(200);
    return { authorization: `Bearer ${r.body.token}`, 'x-device-id': device };
  }

  // Probes every 25 ms until the result is something other than undefined, so a probe must return
  // undefined for "not yet"; null or false would end the wait. The deadline is checked only
  // between probes, so a probe begun in time still counts if it finishes late.
  async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 15_000): Promise<T> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const got = await probe();
      if (got !== undefined) return got;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`${what} did not happen`);
  }

  // Reads the row straight from the database, so a test sees what was stored and not what one of
  // the servers reports.
  const jobRow = (id: number) =>
    store.driver.get<{ status: string; lease_owner: string | null }>(
      'SELECT status, lease_owner FROM workbench_jobs WHERE id = ?',
      [id],
    );

  // The hash is made once and shared, as all four users have the same password. Each test signs in
  // a user of its own, so the jobs and documents of one test do not show up in another's.
  beforeAll(async () => {
    store = await openTestStore();
    dir = mkdtempSync(join(tmpdir(), 'korvane-two-'));
    // The parentheses are needed to destructure into variables that are already declared; without
    // them the line would parse as a block.
    ({ dir: bundleDir, main } = bundleServer('.korvane-two-'));
    const hash = await hashPassword('secret1');
    for (const name of ['alice', 'bob', 'carol', 'dave'])
      await insertUser(store.driver, { username: name, email: '', passwordHash: hash, now: Date.now() });
  }, 60_000);

  afterAll(async () => {
    // Servers killed by a test are skipped, since `kill` would wait on them forever. The rest must
    // be gone before the store closes, because closing drops the database they are connected to.
    // The guards below cover a setup that failed halfway.
    await Promise.all(
      servers.filter((s) => s.child.exitCode === null && s.child.signalCode === null).map(kill),
    );
    await store?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
  });

  it('stops a job on one process within one safe point when the other is told to cancel it', async () => {
    const runner = await start('b');
    const bob = await signIn(runner, 'bob');
    const submitted = await call(
      runner,
      '/api/workbench/generate',
      {
        stage: 'ideas',
        project_id: 'p',
        request_id: 'stall',
        model_id: 'default',
        payload: { theme: '停住' },
      },
      bob,
    );
    const id = Number(submitted.body.job.id);
    // A lease owner in the row shows that a process has taken the job. The second server starts
    // only after this, so the owner can only be the first one.
    await until('the job running', async () => ((await jobRow(id))?.lease_owner ? true : undefined));
    const other = await start('a');
    const cancel = await call(other, '/api/workbench/control', { job_id: id, action: 'cancel' }, bob);
    // The cancel is answered at once with the new status, while the process running the job may
    // still hold its lease.
    expect(cancel.body.job.status).toBe('cancelled');
    // The runner lets go of the job once its stalled engine request is ended.
    const row = await until(
      'the runner letting go',
      async () => {
        const r = await jobRow(id);
        return r && r.lease_owner === null ? r : undefined;
      },
      LEASE_MS * 3,
    );
    expect(row.status).toBe('cancelled');
  });

  it('keeps a session and the documents across both, and gives 20 parallel overwrites one winner', async () => {
    // These are the two servers the previous test left running, so the tests depend on their
    // order. `a` is the one started first, under the name 'b'.
    const [a, b] = servers;
    const alice = await signIn(a, 'alice');
    const saved = await call(
      b,
      '/api/cloud/save',
      { title: '第一稿', document: { title: '第一稿', nodes: [] }, request_id: 'n1' },
      alice,
    );
    expect(saved).toEqual({ status: 200, body: { ok: true, id: expect.any(Number), version: 1 } });
    const listed = await call(a, '/api/cloud/list', undefined, alice);
    expect(listed.body.documents.map((d: any) => d.title)).toEqual(['第一稿']);
    // All twenty requests expect version 1, odd ones going to `a` and even ones to `b`. The first
    // to be stored raises the version to 2, so the other nineteen no longer match and get 409.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(
          i % 2 ? a : b,
          '/api/cloud/save',
          {
            id: saved.body.id,
            expected_version: 1,
            title: `改稿${i}`,
            document: { title: `改稿${i}`, nodes: [] },
            request_id: `o${i}`,
          },
          alice,
        ),
      ),
    );
    const won = answers.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    expect(won[0].body.version).toBe(2);
    expect(answers.filter((r) => r.status === 409)).toHaveLength(19);
    const doc = await store.driver.get<{ version: number }>(
      'SELECT version FROM cloud_documents WHERE id = ?',
      [saved.body.id],
    );
    // Read from the table as well: a second overwrite that slipped through would have left version
    // 3.
    expect(doc?.version).toBe(2);
  });

  it('continues a job on the other process after its own is killed, with no unit saved twice', async () => {
    // `splice` empties the list, so servers killed here are not killed again in the final cleanup.
    for (const s of servers.splice(0)) await kill(s);
    const first = await start('c');
    const carol = await signIn(first, 'carol');
    // 48,000 characters, which the job splits into three units, 'analyze:0' to 'analyze:2'.
    const text = '雨'.repeat(16_000 * 3);
    const submitted = await call(
      first,
      '/api/workbench/generate',
      {
        stage: 'analyze_book',
        project_id: 'p',
        request_id: 'long',
        model_id: 'default',
        payload: { material: { title: '资料', text } },
      },
      carol,
    );
    const id = Number(submitted.body.job.id);
    const units = () =>
      store.driver.all<{ unit_key: string }>('SELECT unit_key FROM workbench_results WHERE job_id = ?', [id]);
    // At least one result must be saved before the kill, so that the other process has something
    // to keep and not repeat.
    await until('the first unit saved', async () => ((await units()).length >= 1 ? true : undefined));
    const second = await start('d');
    // The second server is already up at this point, so a process is there to pick the job up when
    // the lease of the first runs out.
    await kill(first);
    const done = await until(
      'the job completed on the second process',
      async () => {
        // Asks the second server with the session carol opened on the first, which by now is dead.
        const r = await call(second, `/api/workbench/job?id=${id}`, undefined, carol);
        return r.body.job?.status === 'completed' ? r.body.job : undefined;
      },
      20_000,
    );
    expect(Object.keys(done.results)).toEqual(['analyze:0', 'analyze:1', 'analyze:2']);
    // The rows are listed without removing duplicates, so a unit saved twice would show as a
    // fourth entry.
    expect((await units()).map((u) => u.unit_key).sort()).toEqual(['analyze:0', 'analyze:1', 'analyze:2']);
  }, 40_000);

  it('continues a novel task on the other process after its own is killed, with no chapter written twice', async () => {
    // Servers killed earlier have exited already; only those still running are stopped.
    for (const s of servers.splice(0))
      if (s.child.exitCode === null && s.child.signalCode === null) await kill(s);
    const first = await start('e');
    const dave = await signIn(first, 'dave');
    const created = await call(
      first,
      '/api/novel/task/create',
      { ...THEME_TASK, chapter_count: NOVEL_CHAPTERS },
      dave,
    );
    expect(created.status).toBe(200);
    const taskId = created.body.task.task_id as string;
    const chapters = () =>
      store.driver.all<{ chapter_no: number }>(
        'SELECT chapter_no FROM novel_chapters WHERE task_id = ? ORDER BY chapter_no',
        [taskId],
      );
    await until('the first chapter saved', async () => ((await chapters()).length >= 1 ? true : undefined));
    const second = await start('f');
    await kill(first);
    // Counted after the kill, when the first process can add no more. If all ten chapters were
    // there already, nothing would be left to continue and the rest of the test would prove
    // nothing.
    const before = (await chapters()).length;
    expect(before).toBeLessThan(NOVEL_CHAPTERS);
    const done = await until(
      'the task completed on the second process',
      async () => {
        const r = await call(second, `/api/novel/task?task_id=${taskId}`, undefined, dave);
        return r.body.task?.status === 'completed' ? r.body : undefined;
      },
      30_000,
    );
    const all = Array.from({ length: NOVEL_CHAPTERS }, (_, i) => i + 1);
    expect(done.chapters.map((c: any) => c.chapter_no)).toEqual(all);
    // Holds for the table too: a missing chapter or one stored twice would break the run from 1 to
    // 10.
    expect((await chapters()).map((c) => c.chapter_no)).toEqual(all);
    // Each chapter was counted once: the counters match the chapters kept.
    expect(done.task).toMatchObject({ generated_chapters: NOVEL_CHAPTERS, progress: 100 });
    const counters = await store.driver.get<{ new_chapters: number; lease_owner: string | null }>(
      'SELECT new_chapters, lease_owner FROM novel_tasks WHERE task_id = ?',
      [taskId],
    );
    // The counter matches the chapters although two processes added to it, and the finished task
    // is held by nobody.
    expect(counters).toEqual({ new_chapters: NOVEL_CHAPTERS, lease_owner: null });
    // One chapter text reply per chapter, with the one in flight at the kill written again at most.
    const usage = await store.driver.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM ai_usage WHERE user_id = (SELECT id FROM users WHERE username = 'dave')",
    );
    // At least 21 replies: one for the plan, then a text and a summary for each of the 10
    // chapters. It is a lower bound because work cut off by the kill may be asked for a second
    // time.
    expect(usage?.n).toBeGreaterThanOrEqual(1 + 2 * NOVEL_CHAPTERS);
  }, 60_000);
});
