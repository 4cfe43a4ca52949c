/**
 * Workbench jobs on the real server (127.0.0.1, scripted engine). First one job of 63 units (a
 * 1,000,000-character material): the server's CPU time per unit against the scripted engine's
 * own cost per unit measured alone here, and its resident memory before and after. Then 100
 * users with two 5-unit jobs each: errors, wall time and the time to the first saved unit.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scriptedEngine } from '../src/server/ai/scripted-engine';
import { loadConfig } from '../src/server/config';
import { createSession } from '../src/server/session';
import { openDb } from '../src/server/store/db';
import { SqliteDriver } from '../src/server/store/sql/sqlite';
import { insertUser } from '../src/server/store/users';
import { fmt, median, percentile, printTable } from './lib';
import { startServer, stopServer } from './server-run';

const USERS = 100;
/**
 * Converts the kernel's clock ticks to milliseconds at 100 ticks per second, so a CPU figure moves
 * in steps of 10 ms; one short unit is too small to measure by itself.
 */
const CLOCK_TICK_MS = 10;
const ANALYSIS = {
  text: JSON.stringify({
    title: '片段分析',
    scope: '片段',
    limits: '仅本片',
    analyses: [{ aspect: '节奏', finding: '紧' }],
  }),
  chunkSize: 16,
};
/**
 * The server receives this object as JSON in its environment and engineAlonePerUnit uses it
 * directly, so both sides replay the same answer and their costs can be subtracted.
 */
const SCRIPT = { replies: [], default: ANALYSIS };

/**
 * User plus system CPU time of a process so far. Cutting after the parenthesised command name
 * keeps spaces in that name from shifting the indexes; the rest starts at the state field, which
 * puts the two counters at 11 and 12. Counters of 30 and 12 give 420 ms.
 */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
}
/**
 * Current resident memory in MiB, or 0 when the status text has no such line.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

async function call(url: string, auth: Record<string, string>, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${url}/api/workbench/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The body is parsed before the status is checked because the error message quotes its error
  // field; a reply that is not JSON therefore rejects with the parse error instead.
  const data = (await res.json()) as any;
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${data.error}`);
  return data;
}

/** Submits one analysis job and polls its project's list every 100 ms; resolves with the times to the first unit and the end. */
async function runJob(
  url: string,
  auth: Record<string, string>,
  project: string,
  request: string,
  text: string,
) {
  // The clock starts before the submission, so both times include the request that creates the
  // job.
  const t0 = performance.now();
  const { job } = await call(url, auth, 'generate', {
    stage: 'analyze_book',
    project_id: project,
    request_id: request,
    model_id: 'default',
    payload: { material: { title: '资料', scope: '用户提供材料', text, authorized: true } },
  });
  // NaN means no unit seen yet, and a job that completes without results keeps it; main filters
  // such values out before taking percentiles.
  let first = Number.NaN;
  for (;;) {
    // The page polls the project's job list.
    const { jobs } = await call(url, auth, `jobs?project_id=${encodeURIComponent(project)}`);
    // The two jobs of one user share a project and so a list, which is why the job is picked by
    // its id.
    const now = jobs.find((j: any) => j.id === job.id);
    // Checked before the status, so a job that finishes between two polls still gets a first time.
    // The value is when a poll saw the unit, up to a 100 ms pause plus the request later than the
    // save.
    if (Number.isNaN(first) && Object.keys(now.results).length) first = performance.now() - t0;
    if (now.status === 'completed')
      return { first, total: performance.now() - t0, units: Object.keys(now.results).length };
    if (now.status === 'failed' || now.status === 'cancelled')
      throw new Error(`job ${job.id}: ${now.status} ${now.error}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Runs the engine in this process, one unit after another, with 16,000 characters of input each.
 * The usage counters are in microseconds: 126,000 over 63 units gives 2 ms per unit.
 */
async function engineAlonePerUnit(units: number): Promise<number> {
  const engine = scriptedEngine(() => SCRIPT);
  const cpu0 = process.cpuUsage();
  // The empty loop body drains the stream; an async generator does its work only while it is being
  // read.
  for (let i = 0; i < units; i++)
    for await (const _ of engine.stream({
      messages: [{ role: 'user', content: 'x'.repeat(16000) }],
      options: {},
      signal: new AbortController().signal,
    }));
  const used = process.cpuUsage(cpu0);
  return (used.user + used.system) / 1000 / units;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-wb-load-'));
  const { url, child } = await startServer(dataDir, { KORVANE_AI_SCRIPT: JSON.stringify(SCRIPT) });
  try {
    // Accounts and sessions go straight into the database file in the server's data directory,
    // which keeps 100 sign-ups out of the measurement. The connection is closed before any job
    // starts.
    const db = new SqliteDriver(openDb(join(dataDir, 'korvane.db')));
    const config = loadConfig({ KORVANE_DATA_DIR: dataDir });
    const auths: Array<Record<string, string>> = [];
    for (let i = 0; i < USERS; i++) {
      const user = (await insertUser(db, {
        username: `wb${i}`,
        email: '',
        passwordHash: 'x',
        now: Date.now(),
      }))!;
      const device = `dev-wb-${i}`;
      // The device header must carry the same id the session was created with, so both come from
      // one variable.
      auths.push({
        authorization: `Bearer ${await createSession({ config, db }, user.id, device)}`,
        'X-Device-Id': device,
      });
    }
    await db.close();

    const big = '风'.repeat(1_000_000);
    // A one-unit job first, so that costs paid only on first use fall before the memory and CPU
    // baselines.
    await runJob(url, auths[0], 'warm', 'warm', '雨'.repeat(16_000));
    const rss0 = rssMb(child.pid!);
    const cpu0 = cpuMs(child.pid!);
    const one = await runJob(url, auths[0], 'big', 'big-1', big);
    // The difference covers everything the server process did meanwhile, including answering the
    // submission and the polls. With 63 units, 630 ms of CPU gives 10 ms per unit.
    const serverPerUnit = (cpuMs(child.pid!) - cpu0) / one.units;
    const rss1 = rssMb(child.pid!);
    const alone = await engineAlonePerUnit(one.units);
    console.log(`one job of ${one.units} units (1,000,000 characters)`);
    printTable(
      ['figure', 'value'],
      [
        ['wall time (ms)', fmt(one.total)],
        ['server CPU per unit (ms)', serverPerUnit.toFixed(2)],
        ['scripted engine alone, CPU per unit (ms)', alone.toFixed(2)],
        ['server added cost per unit (ms)', (serverPerUnit - alone).toFixed(2)],
        ['resident memory before / after (MiB)', `${rss0.toFixed(0)} / ${rss1.toFixed(0)}`],
      ],
    );

    const slices5 = '云'.repeat(16_000 * 5);
    const t0 = performance.now();
    // All 200 jobs start together. The leading digit makes a user's two texts differ, and the cut
    // back to 80,000 characters keeps them at five units of 16,000; one character more would spill
    // into a sixth. allSettled lets the other jobs finish when one fails.
    const outcomes = await Promise.allSettled(
      auths.flatMap((auth, i) =>
        [0, 1].map((k) => runJob(url, auth, `p${i}`, `r${k}`, `${k}${slices5}`.slice(0, 80_000))),
      ),
    );
    const wall = performance.now() - t0;
    const ok = outcomes
      .filter((o) => o.status === 'fulfilled')
      .map((o) => (o as PromiseFulfilledResult<any>).value);
    const failed = outcomes.filter((o) => o.status === 'rejected');
    const firsts = ok.map((r) => r.first).filter(Number.isFinite);
    console.log(`\n${USERS} users, two 5-unit jobs each`);
    // Throughput counts completed jobs only, over the wall time of all of them: 200 jobs in 4,000
    // ms is 1,000 units, or 250 per second.
    printTable(
      ['figure', 'value'],
      [
        ['jobs failed', failed.length],
        ['jobs completed', ok.length],
        ['wall time, all jobs (ms)', fmt(wall)],
        ['time to the first saved unit, median (ms)', fmt(median(firsts))],
        ['time to the first saved unit, p95 (ms)', fmt(percentile(firsts, 95))],
        ['units per second', ((ok.length * 5) / (wall / 1000)).toFixed(0)],
      ],
    );
    if (failed.length) console.log('first failure:', (failed[0] as PromiseRejectedResult).reason);
  } finally {
    // The server has its database open in this directory, so it is stopped before the directory is
    // removed, also when a measurement throws.
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
