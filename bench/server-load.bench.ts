/**
 * The product server under load, on 127.0.0.1 only. First 200 clients, each signing in and then
 * listing and saving cloud documents, streaming an AI reply and reading jobs and tasks in a loop
 * for BENCH_SECONDS (default 60): throughput, latency percentiles per request kind and the number of failed requests. Then 24 parallel
 * 79 MiB saves, from one account and from 24 accounts, sampling the server's resident memory:
 * its peak against the 1.5 GB the server must stay under, and how each save was answered.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/server/config';
import { hashPassword } from '../src/server/passwords';
import { createSession } from '../src/server/session';
import { openDb } from '../src/server/store/db';
import { SqliteDriver } from '../src/server/store/sql/sqlite';
import { insertUser } from '../src/server/store/users';
import { fmt, median, percentile, printTable } from './lib';
import { LOAD_PASSWORD, loadRun, startServer } from './server-run';

const CLIENTS = 200;
/**
 * The deadline is tested between rounds, so the run lasts slightly longer than this; rates are
 * therefore computed from the measured time.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const BIG_SAVES = 24;
const BIG_BYTES = 79 * 1024 * 1024;
/**
 * Counted in binary units: 1,610,612,736 bytes, which a table ratio of 1.00 stands for.
 */
const RSS_LIMIT = 1.5 * 1024 * 1024 * 1024;

/**
 * Linux only: the value is read from /proc in kB and turned into bytes. It is 0 when the status
 * has no VmRSS line, and the read throws when the process is gone.
 */
function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** One 79 MiB save sent in blocks from one shared buffer; resolves with the status. */
function bigSave(url: string, token: string, device: string, id: number, filler: Buffer): Promise<number> {
  // The filler becomes the title of the document's only node. The id makes the request ids of one
  // run differ, from big-0 to big-23.
  const head = Buffer.from(
    `{"title":"大稿","request_id":"big-${id}","document":{"nodes":[{"id":1,"parentId":null,"title":"`,
  );
  const tail = Buffer.from('"}]}}');
  // Taken from buffers, so the two Chinese characters of the title count as six bytes; the
  // announced length has to match what is written exactly.
  const length = head.length + filler.length + tail.length;
  return new Promise((resolve) => {
    const req = request(
      `${url}/api/cloud/save`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': length,
          authorization: `Bearer ${token}`,
          'x-device-id': device,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // Resolves with -1 so that the other saves of the run are still awaited and counted.
    req.on('error', () => resolve(-1));
    req.write(head);
    const block = 1024 * 1024;
    let at = 0;
    // Sends one MiB at a time and waits for "drain" when the socket is full. Each part is a view
    // into the shared filler, not a copy, so 24 saves need one filler in this process. The offset
    // may run past the end on the last part, because subarray stops at the end and the loop then
    // finishes.
    const pump = () => {
      while (at < filler.length) {
        const part = filler.subarray(at, at + block);
        at += block;
        if (!req.write(part)) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}

/**
 * Sends all the saves at once and keeps the highest of the readings taken every 25 ms. The tokens
 * are handed out in turn: with one pair every save comes from that account, with 24 pairs each
 * save has its own.
 */
async function memoryRun(url: string, pid: number, tokens: Array<[string, string]>, filler: Buffer) {
  let peak = rssBytes(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssBytes(pid));
  }, 25);
  const statuses = await Promise.all(
    Array.from({ length: BIG_SAVES }, (_, i) =>
      bigSave(url, tokens[i % tokens.length][0], tokens[i % tokens.length][1], i, filler),
    ),
  );
  clearInterval(sampler);
  const count = new Map<number, number>();
  for (const s of statuses) count.set(s, (count.get(s) ?? 0) + 1);
  return { peak, answers: [...count].map(([s, n]) => `${n} × ${s}`).join(', ') };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-server-load-'));
  const { url, child } = await startServer(dataDir);
  try {
    const db = new SqliteDriver(openDb(join(dataDir, 'korvane.db')));
    const config = loadConfig({ KORVANE_DATA_DIR: dataDir });
    // All accounts share one hash, computed once. It has to be of the password that loadRun signs
    // in with, or every sign-in fails.
    const hash = await hashPassword(LOAD_PASSWORD);
    const names = Array.from({ length: CLIENTS }, (_, i) => `load${i + 1}`);
    const ids: number[] = [];
    for (const n of names)
      ids.push((await insertUser(db, { username: n, email: '', passwordHash: hash, now: Date.now() }))!.id);
    // Sessions for the first 24 accounts are created directly, each paired with the device name it
    // was made for, because bigSave sends both.
    const bigTokens: Array<[string, string]> = [];
    for (const [i, id] of ids.slice(0, BIG_SAVES).entries())
      bigTokens.push([await createSession({ config, db }, id, `dev-big-${i}`), `dev-big-${i}`]);
    // The benchmark's own connection is closed before the load starts, so only the server works on
    // the database while requests are timed.
    await db.close();

    const { times, failures, wall } = await loadRun([url], names, SECONDS);
    // Joins the times of the six kinds, so the last row gives percentiles over single requests and
    // not an average of the rows above.
    const all = Object.values(times).flat();
    console.log(
      `${CLIENTS} clients for ${SECONDS} s: sign-in, then cloud list and save, AI stream, job and task reads, in a loop`,
    );
    printTable(
      ['requests', 'count', 'per s', 'p50 (ms)', 'p95 (ms)', 'p99 (ms)'],
      [...(Object.entries(times) as Array<[string, number[]]>), ['all', all] as [string, number[]]].map(
        ([kind, t]) => [
          kind,
          t.length,
          (t.length / wall).toFixed(1),
          fmt(median(t)),
          fmt(percentile(t, 95)),
          fmt(percentile(t, 99)),
        ],
      ),
    );
    // A request answered with an error is counted both here and in the table; one that threw is
    // counted only here, as it has no time.
    console.log(`failed requests: ${failures.length}${failures.length ? ` (first: ${failures[0]})` : ''}`);

    // The 200 bytes left out make room for the head and tail, so the body stays just below 79 MiB.
    const filler = Buffer.alloc(BIG_BYTES - 200, 'abcdefghij');
    // This server has already been through the load run, so "at rest" includes what that left in
    // memory. The one-account saves run first, and the second run starts from whatever they leave
    // behind.
    const rest = rssBytes(child.pid!);
    const one = await memoryRun(url, child.pid!, bigTokens.slice(0, 1), filler);
    const many = await memoryRun(url, child.pid!, bigTokens, filler);
    const mb = (b: number) => (b / 1024 / 1024).toFixed(0);
    console.log(
      `\n${BIG_SAVES} parallel saves of 79 MiB (resident memory of the server at rest: ${mb(rest)} MiB)`,
    );
    printTable(
      ['from', 'answers', 'peak RSS (MiB)', 'peak / 1.5 GB'],
      [
        ['one account', one.answers, mb(one.peak), (one.peak / RSS_LIMIT).toFixed(2)],
        [`${BIG_SAVES} accounts`, many.answers, mb(many.peak), (many.peak / RSS_LIMIT).toFixed(2)],
      ],
    );
  } finally {
    child.kill('SIGTERM');
    // The listener is attached in the same turn as the kill, so the exit cannot be missed, and the
    // directory is removed only afterwards.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
