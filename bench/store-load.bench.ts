/**
 * The server on its two stores, on 127.0.0.1 only. The load run (200 clients signing in, then
 * listing and saving cloud documents, streaming an AI reply and reading jobs and tasks, for
 * BENCH_SECONDS, default 60) on SQLite with one process, and on PostgreSQL with one and with two processes sharing the database (client i talks to
 * process i mod 2): throughput, p50/p95/p99 and failed requests, and the ratio two processes /
 * one on PostgreSQL. Then 50 long jobs (three units each, scripted engine) submitted across two
 * processes: whether every job completes, whether any unit ran or was saved twice, and the share
 * of jobs each process claimed. Then 50 managed novel tasks (five chapters each, scripted engine)
 * across two processes: whether every task completes, whether any chapter was saved or counted
 * twice, and the share of tasks each process ran. PostgreSQL runs on a throw-away cluster;
 * without PostgreSQL installed only the SQLite figures are printed.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
// @ts-expect-error: the cluster helper is a plain script module without types.
import { startCluster } from '../scripts/pg-cluster.mjs';
import { hashPassword } from '../src/server/passwords';
import { openDb } from '../src/server/store/db';
import type { SqlDriver } from '../src/server/store/sql/driver';
import { migratePostgres } from '../src/server/store/sql/migrate-postgres';
import { PostgresDriver } from '../src/server/store/sql/postgres';
import { SqliteDriver } from '../src/server/store/sql/sqlite';
import { insertUser } from '../src/server/store/users';
import { fmt, median, percentile, printTable } from './lib';
import { LOAD_PASSWORD, loadRun, startServer, stopServer } from './server-run';

/**
 * The names load1 to load200 are built from this in `sqliteSetup`, `loadFigures` and `main`. The
 * three must agree, since the load run is given names that the set-up has to have inserted as
 * accounts first.
 */
const CLIENTS = 200;
/**
 * Applies to each load run on its own: with PostgreSQL present there are three, so the default of
 * 60 comes to about three minutes of load before the jobs and novels start.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const JOBS = 50;
const NOVELS = 50;
/**
 * Used both in the scripted plan and in the creation request, so the two always ask for the same
 * length. 50 tasks of 5 chapters make 250, the figure to expect for chapters saved, distinct and
 * counted.
 */
const NOVEL_CHAPTERS = 5;

/**
 * The part of the helper's result that is used here, written by hand because the helper has no
 * types. `main` also handles null in its place, when there is no cluster to run on.
 */
interface Cluster {
  url: string;
  stop(): void;
}

/**
 * Creates the database over a connection to the cluster's own URL, then returns that URL with only
 * the path replaced, so host, port and credentials carry over. CREATE DATABASE fails on a name
 * that exists, so every caller within a run needs a name of its own. An identifier cannot be sent
 * as a query parameter, hence the text substitution.
 */
async function freshDatabase(cluster: Cluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  // The name is one of this file's own constants.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The password is hashed once and the hash shared by every account, so preparing 200 accounts
 * costs one hash and not 200.
 */
async function addUsers(db: SqlDriver, names: string[], password: string): Promise<void> {
  const hash = await hashPassword(password);
  for (const n of names)
    await insertUser(db, { username: n, email: '', passwordHash: hash, now: Date.now() });
}

interface Setup {
  label: string;
  env: Record<string, string>;
  processes: number;
}

/**
 * Starts the processes one after another and hands their URLs to `work` in that order, which is
 * what lets callers pick a server by index. Each directory and child is recorded as soon as it
 * exists, so when a later start fails, the `finally` block still cleans up the earlier ones.
 */
async function withServers<T>(setup: Setup, work: (urls: string[]) => Promise<T>): Promise<T> {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  try {
    const urls: string[] = [];
    for (let i = 0; i < setup.processes; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'korvane-store-load-'));
      dirs.push(dir);
      // A data directory named in the set-up wins, as for SQLite, whose directory already holds
      // the accounts. Otherwise the process gets the temporary one just made. Only the temporary
      // ones are in `dirs`, so the SQLite directory is left for its owner to remove.
      const { url, child } = await startServer(setup.env.KORVANE_DATA_DIR ?? dir, setup.env);
      children.push(child);
      urls.push(url);
    }
    // The await matters: returning the bare promise would run the `finally` block at once and stop
    // the servers while `work` was still sending requests.
    return await work(urls);
  } finally {
    // Processes go first, directories second, since a running server may still be using files in
    // them.
    for (const c of children) await stopServer(c);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

async function loadFigures(setup: Setup) {
  const names = Array.from({ length: CLIENTS }, (_, i) => `load${i + 1}`);
  return withServers(setup, async (urls) => {
    const { times, failures, wall } = await loadRun(urls, names, SECONDS);
    // Times of all request kinds are merged into one list, so the percentiles printed later
    // describe the whole mix and not one endpoint.
    const all = Object.values(times).flat();
    return { label: setup.label, all, wall, failures };
  });
}

/**
 * Prepares the accounts in a database file before any server starts. The caller must call `done`
 * once the servers have stopped, because it deletes the directory they were running on.
 */
async function sqliteSetup(): Promise<{ setup: Setup; done: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-store-sqlite-'));
  const db = new SqliteDriver(openDb(join(dir, 'korvane.db')));
  await addUsers(
    db,
    Array.from({ length: CLIENTS }, (_, i) => `load${i + 1}`),
    LOAD_PASSWORD,
  );
  // Closed before the server opens the same file, so the bench holds no connection of its own to
  // it during the load.
  await db.close();
  return {
    setup: { label: 'SQLite, 1 process', env: { KORVANE_DATA_DIR: dir }, processes: 1 },
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Leaves a migrated database with its accounts in place and returns its URL. Doing this before the
 * servers start means that two processes sharing the database both find the schema ready.
 */
async function postgresUrl(cluster: Cluster, name: string, users: string[]): Promise<string> {
  const url = await freshDatabase(cluster, name);
  const db = PostgresDriver.open(url);
  await migratePostgres(db);
  await addUsers(db, users, LOAD_PASSWORD);
  await db.close();
  return url;
}

/**
 * Stringified because it reaches the servers through an environment variable. The reply's text is
 * JSON too, carried as a string inside the outer JSON, hence the inner call.
 */
const JOB_SCRIPT = JSON.stringify({
  replies: [
    {
      match: '任务：资料分析',
      text: JSON.stringify({ title: '片段分析', scope: 's', limits: 'l', analyses: [] }),
      chunkSize: 64,
      delayMs: 5,
    },
  ],
  default: { text: '{}' },
});

/**
 * Signs in ten accounts, submits all jobs at once, then watches the shared database directly until
 * none is unfinished. The counts come from the tables and not from the servers' answers, so they
 * cover both processes together.
 */
async function jobRun(cluster: Cluster) {
  const users = Array.from({ length: 10 }, (_, i) => `jobs${i}`);
  const url = await postgresUrl(cluster, 'bench_jobs', users);
  const db = PostgresDriver.open(url, 2);
  const env = {
    KORVANE_DATABASE_URL: url,
    KORVANE_AI_ENGINE: 'scripted',
    KORVANE_AI_SCRIPT: JOB_SCRIPT,
    KORVANE_WORKBENCH_LEASE_MS: '2000',
    KORVANE_WORKBENCH_ACTIVE_JOBS: '50',
  };
  try {
    return await withServers({ label: 'jobs', env, processes: 2 }, async (urls) => {
      const auths: Array<{ url: string; headers: Record<string, string> }> = [];
      for (const [i, name] of users.entries()) {
        // Accounts alternate between the processes, five on each, and each keeps the URL it signed
        // in at for its later requests.
        const server = urls[i % 2];
        const device = `dev-${name}`;
        const r = await fetch(`${server}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-device-id': device },
          body: JSON.stringify({ username: name, password: LOAD_PASSWORD, device_id: device }),
        });
        const { token } = (await r.json()) as any;
        auths.push({ url: server, headers: { authorization: `Bearer ${token}`, 'x-device-id': device } });
      }
      // Keeps the first owner seen for a job. A job whose lease later passes to the other process
      // is still counted once, for the first.
      const owners = new Map<number, string>();
      let sampling = true;
      // Started before the first submission and run beside it, because a lease can only be seen
      // while it is held. A job claimed and released between two polls is missed, so the shares
      // can add up to less than 50.
      const sampler = (async () => {
        while (sampling) {
          const rows = await db.all<{ id: number; lease_owner: string }>(
            'SELECT id, lease_owner FROM workbench_jobs WHERE lease_owner IS NOT NULL',
          );
          for (const r of rows) if (!owners.has(r.id)) owners.set(r.id, r.lease_owner);
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      // The clock starts before the submissions, so the printed seconds include them.
      const t0 = performance.now();
      const submitted = await Promise.all(
        Array.from({ length: JOBS }, async (_, i) => {
          // Job 0 goes to account 0, job 10 to account 0 again, job 13 to account 3. With ten
          // accounts alternating between two servers, each process receives 25 submissions,
          // whichever process then claims them.
          const who = auths[i % auths.length];
          // Each job its own material, so that no unit is answered from another job's results.
          const text = String.fromCharCode(0x4e00 + i).repeat(16_000 * 3);
          const r = await fetch(`${who.url}/api/workbench/generate`, {
            method: 'POST',
            headers: { ...who.headers, 'content-type': 'application/json' },
            body: JSON.stringify({
              stage: 'analyze_book',
              project_id: 'bench',
              request_id: `job-${i}`,
              model_id: 'default',
              payload: { material: { title: '资料', text } },
            }),
          });
          return Number(((await r.json()) as any).job.id);
        }),
      );
      let left = submitted.length;
      // Failed and cancelled jobs count as finished, so they cannot hold the loop. After 300
      // seconds it gives up without an error, and the shortfall shows as fewer completed jobs.
      while (left > 0 && performance.now() - t0 < 300_000) {
        await new Promise((r) => setTimeout(r, 100));
        const row = await db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM workbench_jobs WHERE status NOT IN ('completed', 'failed', 'cancelled')",
        );
        left = row?.n ?? 0;
      }
      const wall = (performance.now() - t0) / 1000;
      // The flag ends the loop at its next check. Waiting for the sampler lets its last query
      // finish before the shares are counted and the connection is closed.
      sampling = false;
      await sampler;
      const done = await db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM workbench_jobs WHERE status = 'completed'",
      );
      // Rows against distinct job and unit pairs: 50 jobs of three units should give 150 for both.
      // A unit saved twice would give 151 rows and still 150 pairs.
      const results = await db.get<{ n: number; distinct_units: number }>(
        "SELECT COUNT(*) AS n, COUNT(DISTINCT job_id || ':' || unit_key) AS distinct_units FROM workbench_results",
      );
      const usage = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ai_usage');
      // Turns job-to-owner into jobs per owner: jobs 1 and 3 held by A and job 2 by B give 2 and
      // 1. Sorted largest first, so the position does not tell which process it was.
      const shares = new Map<string, number>();
      for (const o of owners.values()) shares.set(o, (shares.get(o) ?? 0) + 1);
      return {
        wall,
        completed: done?.n ?? 0,
        results: results?.n ?? 0,
        distinct: results?.distinct_units ?? 0,
        engineCalls: usage?.n ?? 0,
        shares: [...shares.values()].sort((a, b) => b - a),
      };
    });
  } finally {
    await db.close();
  }
}

/**
 * One reply for each kind of prompt: the plan, the summary and the chapter text. The plan numbers
 * its chapters from 1 and puts them all in a single volume.
 */
const NOVEL_SCRIPT = JSON.stringify({
  replies: [
    {
      match: '【全书规划】',
      text: JSON.stringify({
        title: '雾港',
        arcs: [{ volume_no: 1, title: '第一卷', start_chapter: 1, end_chapter: NOVEL_CHAPTERS }],
        chapters: Array.from({ length: NOVEL_CHAPTERS }, (_, i) => ({
          number: i + 1,
          title: `第${i + 1}夜`,
          outline: '林舟追查线索',
        })),
        suggested_end_chapter: 0,
      }),
      chunkSize: 4000,
    },
    {
      match: '【章节摘要】',
      text: JSON.stringify({ summary: '林舟找到新的线索。', node_state: { 林舟: '码头' } }),
      chunkSize: 4000,
    },
    { match: '【章节正文】', text: '雾很浓，林舟沿着码头走。'.repeat(20), chunkSize: 60, delayMs: 5 },
  ],
  default: { text: '{}' },
});

/**
 * Works like `jobRun`, with the same sampling and waiting, but compares chapters in two places:
 * the rows saved and the counter kept on each task.
 */
async function novelRun(cluster: Cluster) {
  // One active task per account: one account per task.
  const users = Array.from({ length: NOVELS }, (_, i) => `novel${i}`);
  const url = await postgresUrl(cluster, 'bench_novels', users);
  const db = PostgresDriver.open(url, 2);
  const env = {
    KORVANE_DATABASE_URL: url,
    KORVANE_AI_ENGINE: 'scripted',
    KORVANE_AI_SCRIPT: NOVEL_SCRIPT,
    KORVANE_NOVEL_LEASE_MS: '2000',
    KORVANE_NOVEL_WORKERS: '8',
  };
  try {
    return await withServers({ label: 'novels', env, processes: 2 }, async (urls) => {
      const auths: Array<{ url: string; headers: Record<string, string> }> = [];
      for (const [i, name] of users.entries()) {
        const server = urls[i % 2];
        const device = `dev-${name}`;
        const r = await fetch(`${server}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-device-id': device },
          body: JSON.stringify({ username: name, password: LOAD_PASSWORD, device_id: device }),
        });
        const { token } = (await r.json()) as any;
        auths.push({ url: server, headers: { authorization: `Bearer ${token}`, 'x-device-id': device } });
      }
      const owners = new Map<string, string>();
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          const rows = await db.all<{ task_id: string; lease_owner: string }>(
            'SELECT task_id, lease_owner FROM novel_tasks WHERE lease_owner IS NOT NULL',
          );
          for (const r of rows) if (!owners.has(r.task_id)) owners.set(r.task_id, r.lease_owner);
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      const t0 = performance.now();
      await Promise.all(
        auths.map(async (who) => {
          const r = await fetch(`${who.url}/api/novel/task/create`, {
            method: 'POST',
            headers: { ...who.headers, 'content-type': 'application/json' },
            body: JSON.stringify({
              theme: '雾港失踪案',
              chapter_count: NOVEL_CHAPTERS,
              words_per_chapter: 800,
              context_mode: 'smart',
              model_id: 'default',
              planning_mode: 'volume',
            }),
          });
          // Without this a refused creation would go unnoticed here: the wait below only looks at
          // tasks in the table, so it could end early with a low completed count and no reason
          // given.
          if (r.status !== 200) throw new Error(`create answered ${r.status}`);
        }),
      );
      let left = NOVELS;
      while (left > 0 && performance.now() - t0 < 300_000) {
        await new Promise((r) => setTimeout(r, 100));
        const row = await db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM novel_tasks WHERE status NOT IN ('completed', 'failed', 'cancelled')",
        );
        left = row?.n ?? 0;
      }
      const wall = (performance.now() - t0) / 1000;
      sampling = false;
      await sampler;
      // SUM over no rows is NULL, so COALESCE gives 0 when no task completed. Only completed tasks
      // are summed, while the chapter query below takes every row, so the two can differ when a
      // task failed partway.
      const done = await db.get<{ n: number; counted: number }>(
        "SELECT COUNT(*) AS n, COALESCE(SUM(new_chapters), 0) AS counted FROM novel_tasks WHERE status = 'completed'",
      );
      const chapters = await db.get<{ n: number; distinct_chapters: number }>(
        "SELECT COUNT(*) AS n, COUNT(DISTINCT task_id || ':' || chapter_no) AS distinct_chapters FROM novel_chapters",
      );
      const usage = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ai_usage');
      const shares = new Map<string, number>();
      for (const o of owners.values()) shares.set(o, (shares.get(o) ?? 0) + 1);
      return {
        wall,
        completed: done?.n ?? 0,
        counted: done?.counted ?? 0,
        chapters: chapters?.n ?? 0,
        distinct: chapters?.distinct_chapters ?? 0,
        engineCalls: usage?.n ?? 0,
        shares: [...shares.values()].sort((a, b) => b - a),
      };
    });
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  // Order matters: SQLite first, then PostgreSQL with one process, then with two. The throughput
  // ratio at the end picks its figures by index.
  const figures: Array<Awaited<ReturnType<typeof loadFigures>>> = [];
  const sqlite = await sqliteSetup();
  try {
    figures.push(await loadFigures(sqlite.setup));
  } finally {
    sqlite.done();
  }
  const cluster: Cluster | null = await startCluster();
  if (!cluster) console.log('PostgreSQL is not installed: only the SQLite figures are measured.');
  let jobs: Awaited<ReturnType<typeof jobRun>> | null = null;
  let novels: Awaited<ReturnType<typeof novelRun>> | null = null;
  try {
    if (cluster) {
      const names = Array.from({ length: CLIENTS }, (_, i) => `load${i + 1}`);
      // Each process count gets its own database, so the second run does not start with the
      // documents the first one saved.
      for (const processes of [1, 2]) {
        const url = await postgresUrl(cluster, `bench_load_${processes}`, names);
        figures.push(
          await loadFigures({
            label: `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`,
            env: { KORVANE_DATABASE_URL: url },
            processes,
          }),
        );
      }
      jobs = await jobRun(cluster);
      novels = await novelRun(cluster);
    }
  } finally {
    // Runs on failure too, and before printing: by now every server and connection that used the
    // cluster has been closed, and the tables need only the collected figures.
    cluster?.stop();
  }
  console.log(
    `${CLIENTS} clients for ${SECONDS} s: sign-in, then cloud list and save, AI stream, job and task reads, in a loop`,
  );
  printTable(
    ['store', 'requests', 'per s', 'p50 (ms)', 'p95 (ms)', 'p99 (ms)', 'failed'],
    figures.map((f) => [
      f.label,
      f.all.length,
      (f.all.length / f.wall).toFixed(1),
      fmt(median(f.all)),
      fmt(percentile(f.all, 95)),
      fmt(percentile(f.all, 99)),
      f.failures.length,
    ]),
  );
  for (const f of figures) if (f.failures.length) console.log(`${f.label}: first failure: ${f.failures[0]}`);
  // Three figures exist only when both PostgreSQL runs were made; with SQLite alone there is one
  // and no ratio to print.
  if (figures.length === 3) {
    // Requests over measured time: 12,000 in 60 s is 200 per second. A ratio of 2 would mean the
    // second process doubled the throughput, 1 that it added nothing.
    const rate = (f: (typeof figures)[number]) => f.all.length / f.wall;
    console.log(
      `PostgreSQL throughput, two processes / one: ${(rate(figures[2]) / rate(figures[1])).toFixed(2)}`,
    );
  }
  if (jobs) {
    console.log(`\n${JOBS} jobs of 3 units across two processes on PostgreSQL (${jobs.wall.toFixed(1)} s)`);
    printTable(
      ['completed', 'units saved', 'distinct units', 'engine calls', 'jobs claimed per process'],
      [
        [
          `${jobs.completed} / ${JOBS}`,
          jobs.results,
          jobs.distinct,
          jobs.engineCalls,
          jobs.shares.join(' + '),
        ],
      ],
    );
  }
  if (novels) {
    console.log(
      `\n${NOVELS} managed novel tasks of ${NOVEL_CHAPTERS} chapters across two processes on PostgreSQL (${novels.wall.toFixed(1)} s)`,
    );
    printTable(
      [
        'completed',
        'chapters saved',
        'distinct chapters',
        'chapters counted',
        'engine calls',
        'tasks run per process',
      ],
      [
        [
          `${novels.completed} / ${NOVELS}`,
          novels.chapters,
          novels.distinct,
          novels.counted,
          novels.engineCalls,
          novels.shares.join(' + '),
        ],
      ],
    );
  }
}

await main();
