/**
 * The streamed chat route under load: 200 concurrent streams, one per user, from the scripted
 * engine on 127.0.0.1 (each reply 100 deltas of 4 characters, 10 ms apart). Reports errors, the
 * time to the first delta, and the server's CPU time per delta, against the scripted engine's own
 * cost per delta measured alone in this process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scriptedEngine } from '../src/server/ai/scripted-engine';
import { loadConfig } from '../src/server/config';
import { createSession } from '../src/server/session';
import { openDb } from '../src/server/store/db';
import { SqliteDriver } from '../src/server/store/sql/sqlite';
import { insertUser } from '../src/server/store/users';
import { fmt, median, percentile, printTable, ROOT } from './lib';

const STREAMS = 200;
const REPLY = { text: '风'.repeat(400), chunkSize: 4, delayMs: 10 };
/**
 * Equals 400 characters divided by `chunkSize` 4. It must change together with `REPLY`, because a
 * stream with any other number of deltas is counted as incomplete.
 */
const DELTAS_PER_REPLY = 100;
/**
 * The CPU fields in `/proc` are in clock ticks; 10 ms each corresponds to 100 ticks per second,
 * the usual Linux value.
 */
const CLOCK_TICK_MS = 10;

/**
 * User plus system CPU time of a process so far, Linux only. Cutting at ") " removes the pid and
 * the command name, which may itself contain spaces, so index 0 is the state and indexes 11 and 12
 * are utime and stime. For example, 150 and 50 ticks give 2,000 ms.
 */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
}

/**
 * Runs the built server from `dist`, so a build must exist. Port 0 lets the system choose a free
 * port, and the real address is read from the line the server prints.
 */
async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'server', 'main.js')], {
    env: {
      ...process.env,
      KORVANE_HOST: '127.0.0.1',
      KORVANE_PORT: '0',
      KORVANE_DATA_DIR: dataDir,
      KORVANE_LOG: '0',
      KORVANE_AI_ENGINE: 'scripted',
      KORVANE_AI_SCRIPT: JSON.stringify({ default: REPLY }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Whichever comes first settles the promise: the listening line resolves it, an early exit
  // rejects it with the output so far. The later exit at shutdown then has no effect.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (b: Buffer) => {
      // Output is collected because one data event may carry only part of a line.
      out += b.toString();
      const m = /KORVANE_SERVER_LISTENING (\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    // These listeners stay attached after the address is found, which keeps both pipes drained; a
    // full pipe could stall the server in the middle of the measurement.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { url, child };
}

interface StreamResult {
  /**
   * NaN until a delta arrives, so a stream that delivered none can be filtered out of the latency
   * figures.
   */
  firstDeltaMs: number;
  deltas: number;
  done: boolean;
  error: string | null;
}

/**
 * Runs one request and reads its reply to the end. Failures are recorded in `error` instead of
 * thrown, so one bad stream does not reject the `Promise.all` that waits for the whole batch.
 */
async function oneStream(url: string, token: string, i: number): Promise<StreamResult> {
  const started = performance.now();
  const out: StreamResult = { firstDeltaMs: Number.NaN, deltas: 0, done: false, error: null };
  try {
    const res = await fetch(`${url}/api/ai/chat/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        messages: [{ role: 'user', content: `第 ${i} 个请求` }],
        model_id: 'default',
        options: {},
      }),
    });
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
    const decoder = new TextDecoder();
    let buffer = '';
    for await (const chunk of res.body) {
      // `stream: true` holds back an unfinished UTF-8 sequence until the next chunk; each 风 is
      // three bytes and can be split between two.
      buffer += decoder.decode(chunk, { stream: true });
      let nl = buffer.indexOf('\n');
      // Events are JSON objects, one per line, and chunks do not follow line ends. A buffer of
      // "A\nB\nC" yields A and B, and C waits for the rest of its line.
      while (nl >= 0) {
        const event = JSON.parse(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        nl = buffer.indexOf('\n');
        if (event.type === 'delta') {
          // The count is still zero only at the first delta, so the time is set once. It runs from
          // before the request is sent.
          if (!out.deltas) out.firstDeltaMs = performance.now() - started;
          out.deltas += 1;
        } else if (event.type === 'done') out.done = true;
        else if (event.type === 'error') out.error = event.message;
      }
    }
  } catch (e) {
    out.error = e instanceof Error ? e.message : String(e);
  }
  return out;
}

/** CPU time per delta of the scripted engine alone, with the same concurrency and pacing. */
async function engineOnlyPerDelta(): Promise<number> {
  const engine = scriptedEngine(() => ({ default: REPLY }));
  // This counter covers the whole process, so nothing else heavy may run here meanwhile; `main`
  // calls this function only after its own streams have ended.
  const cpu0 = process.cpuUsage();
  let deltas = 0;
  await Promise.all(
    Array.from({ length: STREAMS }, async () => {
      for await (const event of engine.stream({
        messages: [],
        options: {},
        signal: new AbortController().signal,
      }))
        if (event.type === 'delta') deltas += 1;
    }),
  );
  const used = process.cpuUsage(cpu0);
  // `cpuUsage` reports microseconds; dividing by 1,000 gives milliseconds.
  return (used.user + used.system) / 1000 / deltas;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-ai-load-'));
  const { url, child } = await startServer(dataDir);
  try {
    // Users and sessions are written straight into the database under the data directory the
    // server was given, so no sign-up or login requests are needed.
    const db = new SqliteDriver(openDb(join(dataDir, 'korvane.db')));
    const config = loadConfig({ KORVANE_DATA_DIR: dataDir });
    const tokens: string[] = [];
    for (let i = 0; i < STREAMS; i++) {
      // The directory is new and the names run from load1 to load200, so no name is taken and a
      // user is expected back each time.
      const user = (await insertUser(db, {
        username: `load${i + 1}`,
        email: '',
        passwordHash: 'x',
        now: Date.now(),
      }))!;
      tokens.push(await createSession({ config, db }, user.id, `dev-load-${i}`));
    }
    // Closed before the load starts, so this process holds no connection to the database during
    // the measurement.
    await db.close();
    // Ten streams as warm-up. They finish before the CPU and wall readings start, and their
    // results are dropped.
    await Promise.all(tokens.slice(0, 10).map((t, i) => oneStream(url, t, i)));
    const cpu0 = cpuMs(child.pid!);
    const wall0 = performance.now();
    const results = await Promise.all(tokens.map((t, i) => oneStream(url, t, i)));
    const wall = performance.now() - wall0;
    const cpu = cpuMs(child.pid!) - cpu0;
    // A stream passes only with no error, a done event and exactly 100 deltas; a reply that simply
    // stops early counts as failed.
    const errors = results.filter((r) => r.error || !r.done || r.deltas !== DELTAS_PER_REPLY);
    const first = results.map((r) => r.firstDeltaMs).filter(Number.isFinite);
    const deltas = results.reduce((n, r) => n + r.deltas, 0);
    // With every stream complete this divides by 200 × 100 = 20,000 deltas, so 2,000 ms of CPU
    // would be 0.1 ms each. One 10 ms tick is then 0.0005 ms, hence the four decimals in the
    // table. Parsing on the client side runs in this process and is not included.
    const serverPerDelta = cpu / deltas;
    const enginePerDelta = await engineOnlyPerDelta();
    console.log(`${STREAMS} concurrent streams, ${DELTAS_PER_REPLY} deltas each, ${REPLY.delayMs} ms apart`);
    printTable(
      ['figure', 'value'],
      [
        ['streams failed or incomplete', errors.length],
        ['deltas delivered', deltas],
        ['wall time, all streams (ms)', fmt(wall)],
        ['time to first delta, median (ms)', fmt(median(first))],
        ['time to first delta, p95 (ms)', fmt(percentile(first, 95))],
        ['server CPU per delta (ms)', serverPerDelta.toFixed(4)],
        ['scripted engine alone, CPU per delta (ms)', enginePerDelta.toFixed(4)],
        ['server added cost per delta (ms)', (serverPerDelta - enginePerDelta).toFixed(4)],
      ],
    );
    console.log(
      `ratio server / engine alone (CPU per delta): ${(serverPerDelta / enginePerDelta).toFixed(1)}x`,
    );
    if (errors.length) console.log('first failure:', errors[0]);
  } finally {
    child.kill('SIGTERM');
    // The data directory is removed only after the server has exited, so it is not deleted under a
    // process still using it.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
