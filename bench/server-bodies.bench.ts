/**
 * The server's resident memory under large bodies sent in parallel, on 127.0.0.1 only: 30 novel
 * creates of 31 MiB from one account and 24 from 24 accounts, 60 video prompt bodies of 8 MiB
 * without a session and 60 from 60 accounts, 400 AI chat bodies of 4 MiB from one account and 60
 * from 60 accounts, 100 rank imports of 5.9 MiB and 100 workbench submissions of 3.2 MiB from one
 * account, and a 300 MiB answer of the book-source gateway. Prints how each was answered and the
 * server's peak resident memory against 400 MiB.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/server/config';
import { createSession } from '../src/server/session';
import { openDb } from '../src/server/store/db';
import { SqliteDriver } from '../src/server/store/sql/sqlite';
import { insertUser } from '../src/server/store/users';
import { printTable } from './lib';
import { startServer, stopServer } from './server-run';

/**
 * All sizes here are binary, so 31 * MB is 32,505,856 bytes. The same value is the length of one
 * written block, of the filler and of the gateway's block.
 */
const MB = 1024 * 1024;
const GOAL = 400 * MB;

/**
 * The figure comes from the VmRSS line of Linux's /proc, given in kB, so "VmRSS: 204800 kB"
 * becomes 209,715,200 bytes (200 MiB). A status without that line gives 0, which cannot raise a
 * peak taken with Math.max; a pid that no longer exists makes the read throw.
 */
function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** One POST whose body is `head`, `size` bytes of filler and `tail`, sent in blocks; resolves with the status. */
function bigPost(
  url: string,
  headers: Record<string, string>,
  head: string,
  size: number,
  tail: string,
  filler: Buffer,
): Promise<number> {
  // Both ends become buffers before their lengths are taken, because content-length counts bytes:
  // the five characters of the novel theme take 15 bytes in UTF-8, and a string length would
  // announce too short a body.
  const start = Buffer.from(head);
  const end = Buffer.from(tail);
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': start.length + size + end.length,
          ...headers,
        },
      },
      (res) => {
        // The answer has to be drained even though its text is not used; unread, it would not
        // reach "end" and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A broken connection becomes the status -1 instead of a rejection, so one refused upload does
    // not end the Promise.all of the whole case. If the answer has already resolved the promise, a
    // later error changes nothing.
    req.on('error', () => resolve(-1));
    req.write(start);
    let at = 0;
    // Writes until the socket's buffer is full, then resumes on "drain", so the bodies do not pile
    // up in the benchmark's own process. The offset moves before the write, so a resumed call goes
    // on with the next block. A body of 5.9 MiB (6,186,598 bytes) goes out as five full blocks and
    // one of 943,718 bytes. The filler may be shorter than a block but not empty, or the offset
    // would stand still.
    const pump = () => {
      while (at < size) {
        const part = filler.subarray(0, Math.min(MB, size - at));
        at += part.length;
        if (!req.write(part)) return void req.once('drain', pump);
      }
      req.end(end);
    };
    pump();
  });
}

/**
 * Runs one case while a timer reads the server's memory every 20 ms. The peak starts from a
 * reading taken before the first request, and a rise that falls back between two samples is not
 * seen. The senders share this event loop, so a sample can come later than its interval.
 */
async function measure(pid: number, run: () => Promise<number[]>) {
  let peak = rssBytes(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssBytes(pid));
  }, 20);
  const statuses = await run();
  clearInterval(sampler);
  // Tallies equal statuses and lists them in ascending order, so connection errors (-1) come
  // first: 200, 413, 200 is shown as "2 × 200, 1 × 413".
  const count = new Map<number, number>();
  for (const s of statuses) count.set(s, (count.get(s) ?? 0) + 1);
  const answers = [...count]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n} × ${s}`)
    .join(', ');
  return { peak, answers };
}

/** A gateway that answers every read with `size` bytes of JSON text, without announcing its length. */
async function hugeGateway(size: number) {
  // One block is written over and over, so a 300 MiB answer costs this process a single MiB of
  // source data; its letters need no escaping inside the JSON string.
  const block = Buffer.alloc(MB, 'x');
  const server = createServer((req, res) => {
    // The request has to be consumed for its "end" event to fire, and the answer starts only
    // there.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"male":"');
      let sent = 0;
      const pump = () => {
        // The count stops the answer at 300 blocks for 300 MiB. The check of destroyed ends it
        // earlier when the reader has hung up, as a server that caps the answer would do.
        while (sent < size && !res.destroyed) {
          sent += block.length;
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end('"}');
      };
      // An "error" event without a listener would be thrown and end the benchmark, so a connection
      // cut in the middle of the answer is ignored here.
      res.on('error', () => {});
      pump();
    });
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/books`, server };
}

/** A fresh server (so that no case inherits another's memory) with 60 signed-in accounts. */
async function freshServer(gatewayUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-bodies-'));
  const { url, child } = await startServer(dataDir, {
    KORVANE_BOOK_SOURCE_URL: gatewayUrl,
    KORVANE_BOOK_TIMEOUT_MS: '30000',
  });
  // The accounts are written through a second connection to the database file in the running
  // server's data directory, which spares 60 sign-ups and sign-ins over HTTP.
  const db = new SqliteDriver(openDb(join(dataDir, 'korvane.db')));
  const config = loadConfig({ KORVANE_DATA_DIR: dataDir });
  const sessions: Array<Record<string, string>> = [];
  for (let i = 0; i < 60; i++) {
    const user = (await insertUser(db, {
      username: `body${i}`,
      email: '',
      passwordHash: 'x',
      now: Date.now(),
    }))!;
    // The token is created for this device name, and the same name travels in x-device-id with
    // each request of the account; the two have to stay paired.
    const device = `dev-body-${i}`;
    const token = await createSession({ config, db }, user.id, device);
    sessions.push({ authorization: `Bearer ${token}`, 'x-device-id': device });
  }
  await db.close();
  // The directory is removed only after the process has exited, since the server works in it until
  // then.
  const stop = async () => {
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, pid: child.pid!, sessions, stop };
}

type Server = Awaited<ReturnType<typeof freshServer>>;

async function main(): Promise<void> {
  const gateway = await hugeGateway(300 * MB);
  // Plain letters keep the JSON valid wherever the blocks are cut.
  const filler = Buffer.alloc(MB, 'abcdefghij');
  const novel = (s: Server, who: Record<string, string>) =>
    bigPost(
      `${s.url}/api/novel/task/create`,
      who,
      '{"theme":"雾港的故事","chapter_count":3,"words_per_chapter":800,"source_mode":"theme","workspace_context":{"note":"',
      31 * MB,
      '"}}',
      filler,
    );
  // The 200 bytes taken off leave room for the head and tail, so the whole body stays just below 8
  // MiB; the chat bodies do the same at 4 MiB.
  const video = (s: Server, who: Record<string, string>) =>
    bigPost(
      `${s.url}/api/video-prompt/optimize`,
      who,
      '{"target_profile":"generic","duration_seconds":4,"input_mode":"text","aspect_ratio":"16:9","original_input":"',
      8 * MB - 200,
      '"}',
      filler,
    );
  const chat = (s: Server, who: Record<string, string>) =>
    bigPost(
      `${s.url}/api/ai/chat`,
      who,
      '{"model":"default","messages":[{"role":"user","content":"',
      4 * MB - 200,
      '"}]}',
      filler,
    );
  const rankImport = (s: Server, who: Record<string, string>) =>
    bigPost(
      `${s.url}/api/workbench/ranks/refresh`,
      who,
      '{"source":"import","authorized":true,"title":"导入榜单","note":"',
      Math.round(5.9 * MB),
      '"}',
      filler,
    );
  // The index goes into request_id, so the 100 submissions are distinct requests and not repeats
  // of one.
  const submission = (s: Server, who: Record<string, string>, i: number) =>
    bigPost(
      `${s.url}/api/workbench/generate`,
      who,
      `{"stage":"ideas","project_id":"p1","request_id":"r${i}","payload":{"theme":"雾港","material":{"title":"资料","text":"`,
      Math.round(3.2 * MB),
      '"}}}',
      filler,
    );
  // Each case is a function of the server, so nothing is sent until its own server is up. Thirty
  // novel bodies of 31 MiB come to 930 MiB, more than twice the goal if all were held at once.
  const cases: Array<[string, (s: Server) => Promise<number[]>]> = [
    [
      '30 novel creates of 31 MiB, one account',
      (s) => Promise.all(Array.from({ length: 30 }, () => novel(s, s.sessions[0]))),
    ],
    [
      '24 novel creates of 31 MiB, 24 accounts',
      (s) => Promise.all(s.sessions.slice(0, 24).map((w) => novel(s, w))),
    ],
    [
      '60 video bodies of 8 MiB, no session',
      (s) => Promise.all(Array.from({ length: 60 }, () => video(s, {}))),
    ],
    ['60 video bodies of 8 MiB, 60 accounts', (s) => Promise.all(s.sessions.map((w) => video(s, w)))],
    [
      '400 AI chat bodies of 4 MiB, one account',
      (s) => Promise.all(Array.from({ length: 400 }, () => chat(s, s.sessions[0]))),
    ],
    ['60 AI chat bodies of 4 MiB, 60 accounts', (s) => Promise.all(s.sessions.map((w) => chat(s, w)))],
    [
      '100 rank imports of 5.9 MiB, one account',
      (s) => Promise.all(Array.from({ length: 100 }, () => rankImport(s, s.sessions[0]))),
    ],
    [
      '100 workbench submissions of 3.2 MiB, one account',
      (s) => Promise.all(Array.from({ length: 100 }, (_, i) => submission(s, s.sessions[0], i))),
    ],
    [
      '4 book reads of a 300 MiB gateway answer',
      (s) =>
        Promise.all(
          s.sessions
            .slice(0, 4)
            .map(
              async (who) =>
                (await fetch(`${s.url}/api/workbench/source/categories`, { headers: who })).status,
            ),
        ),
    ],
  ];
  const rows: string[][] = [];
  try {
    for (const [what, run] of cases) {
      const server = await freshServer(gateway.url);
      try {
        // Read before the first request, so the table shows how much of the peak was there at
        // rest.
        const rest = rssBytes(server.pid);
        const { peak, answers } = await measure(server.pid, () => run(server));
        rows.push([what, answers, (rest / MB).toFixed(0), (peak / MB).toFixed(0), (peak / GOAL).toFixed(2)]);
      } finally {
        await server.stop();
      }
    }
  } finally {
    // Answers still being streamed would keep the gateway open and the process alive, so their
    // connections are cut first.
    gateway.server.closeAllConnections();
    gateway.server.close();
  }
  console.log('Resident memory of the server under large bodies sent in parallel (a fresh server per case)');
  printTable(['case', 'answers', 'at rest (MiB)', 'peak RSS (MiB)', 'peak / 400 MiB'], rows);
}

await main();
