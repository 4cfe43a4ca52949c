/**
 * The product server for the load benchmarks: built server processes on 127.0.0.1, and the load
 * loop that clients run against one or several of them (client i talks to server i mod n, as
 * behind a load balancer): sign-in, then rounds of cloud list and save, a streamed AI reply
 * (scripted engine) and reads of the workbench jobs and the novel tasks.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './lib';

/**
 * Used on both sides: the load benchmark stores its hash for the accounts, and each client signs
 * in with the plain text.
 */
export const LOAD_PASSWORD = 'load-secret-1';

/**
 * Starts the built server, so dist has to be up to date, and resolves once the server has printed
 * its address. The caller owns the child and has to stop it.
 */
export async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  // Later entries win: the caller's env overrides the fixed settings, and these override the
  // surrounding environment. Port 0 asks for a free port, so several servers can run side by side.
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'server', 'main.js')], {
    env: {
      ...process.env,
      KORVANE_HOST: '127.0.0.1',
      KORVANE_PORT: '0',
      KORVANE_DATA_DIR: dataDir,
      KORVANE_LOG: '0',
      KORVANE_AI_ENGINE: 'scripted',
      // Every client signs in from 127.0.0.1: the per-address limit would count all 200 as one.
      KORVANE_LOGIN_ADDRESS_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is collected because the address line may arrive split over chunks, and because the
  // text explains an early exit in the error. The listeners stay attached after the address is
  // found, which keeps the pipes drained so that the server cannot block on a full one.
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
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(url)) throw new Error(`not a local address: ${url}`);
  return { url, child };
}

/**
 * A child that has already ended, by code or by signal, emits no further exit event, so waiting
 * for one would hang; hence the early return. The listener is set before the signal is sent.
 */
export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

type Kind = 'sign-in' | 'list' | 'save' | 'ai stream' | 'jobs' | 'tasks';

export async function loadRun(urls: string[], names: string[], seconds: number) {
  const times: Record<Kind, number[]> = {
    'sign-in': [],
    list: [],
    save: [],
    'ai stream': [],
    jobs: [],
    tasks: [],
  };
  const failures: string[] = [];
  // One deadline for all clients, tested between rounds; requests under way are completed.
  const until = performance.now() + seconds * 1000;
  // Times one request and returns its parsed body, or null when it threw. Failures are recorded
  // instead of thrown, so one bad answer does not stop its client or the others.
  const call = async (url: string, kind: Kind, path: string, init: RequestInit): Promise<any> => {
    const t0 = performance.now();
    try {
      const res = await fetch(url + path, init);
      if (kind === 'ai stream') {
        // A complete stream ends on its "done" line.
        const lines = (await res.text()).trim().split('\n');
        // Taken after the whole text has been read, so it is the time to the end of the stream and
        // not to its first line.
        times[kind].push(performance.now() - t0);
        const last = JSON.parse(lines[lines.length - 1] || '{}');
        // The status alone is not enough, since a stream that began with 200 can still break off
        // or end on an error line. An empty answer is parsed as {} and also counts as failed.
        if (res.status !== 200 || last.type !== 'done')
          failures.push(`${kind}: ${res.status} ${last.message ?? ''}`);
        return last;
      }
      const body = (await res.json()) as any;
      times[kind].push(performance.now() - t0);
      if (res.status !== 200 || body.ok !== true) failures.push(`${kind}: ${res.status} ${body.error ?? ''}`);
      return body;
    } catch (e) {
      // Reached on a connection error or an answer that is not JSON; no time is recorded, so the
      // percentiles cover only answers that were read in full.
      failures.push(`${kind}: ${e instanceof Error ? e.message : e}`);
      return null;
    }
  };
  // The index picks the server: with two urls, clients 0, 2 and 4 use the first and 1, 3 and 5 the
  // second.
  const client = async (name: string, i: number) => {
    const url = urls[i % urls.length];
    const device = `dev-load-${i}`;
    const json = { 'Content-Type': 'application/json', 'X-Device-Id': device };
    let round = 0;
    while (performance.now() < until) {
      const signed = await call(url, 'sign-in', '/api/auth/login', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ username: name, password: LOAD_PASSWORD, device_id: device }),
      });
      // Without a token the remaining calls make no sense, so the client goes straight to another
      // sign-in while time is left.
      if (!signed?.token) continue;
      const auth = { ...json, Authorization: `Bearer ${signed.token}` };
      // Three rounds per sign-in, after which the outer loop signs in again, so sign-ins stay part
      // of the load throughout.
      for (let k = 0; k < 3 && performance.now() < until; k++) {
        await call(url, 'list', '/api/cloud/list', { headers: auth });
        // Counts on across sign-ins, so titles and request ids do not repeat: client 5 sends r-5-1
        // to r-5-3 in its first session and r-5-4 next.
        round += 1;
        const document = {
          title: `稿 ${round}`,
          nodes: [{ id: 1, title: '根', content: '字'.repeat(2000), parentId: null }],
        };
        await call(url, 'save', '/api/cloud/save', {
          method: 'POST',
          headers: auth,
          body: JSON.stringify({ title: `稿 ${i}-${round}`, document, request_id: `r-${i}-${round}` }),
        });
        await call(url, 'ai stream', '/api/ai/chat/stream', {
          method: 'POST',
          headers: auth,
          body: JSON.stringify({
            messages: [{ role: 'user', content: `续写第 ${round} 段` }],
            model_id: 'default',
          }),
        });
        await call(url, 'jobs', `/api/workbench/jobs?project_id=p-${i}`, { headers: auth });
        await call(url, 'tasks', '/api/novel/tasks', { headers: auth });
      }
    }
  };
  const t0 = performance.now();
  await Promise.all(names.map((n, i) => client(n, i)));
  // Measured until the last client has finished, in seconds.
  const wall = (performance.now() - t0) / 1000;
  return { times, failures, wall };
}
