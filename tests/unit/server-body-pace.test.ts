/**
 * Bodies that trickle: one is cut off with 408 once a stretch brings too little, and gives back
 * what it held of the upload budgets; one account's trickling uploads never hold another
 * account's saves back.
 */
import { type ClientRequest, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { pacedBody, SlowBody } from '../../src/server/body-pace';
import { createSession } from '../../src/server/session';
import { insertUser } from '../../src/server/store/users';
import { THEME_TASK } from './novel-server-fixture';
import { countAdmitted, makeServer, type TestServer } from './server-account-fixture';
import { until } from './until';

const MB = 1024 * 1024;
const SLOW = '请求内容传送过慢，服务器已停止接收，请检查网络后重试。';

// These cases drive pacedBody directly, with no server. A stretch is 100 ms and a piece is due
// every 25 ms, so about four pieces fall in one stretch: one-byte pieces bring some 4 bytes,
// 5000-byte pieces some 20,000.
describe('pacedBody', () => {
  const pace = { idleMs: 100, minRate: 10_000 };
  it.each([
    ['nothing arrives', 0, true],
    ['a byte arrives now and then', 1, true],
    ['enough arrives every stretch', 5000, false],
  ])('when %s, cuts the body off or not', async (_what, size, cut) => {
    let slow = 0;
    const body = pacedBody(pace, () => slow++);
    // Listening has to start before the body flows: an 'error' event without a listener is thrown
    // by Node. When the body is not cut off this promise stays pending, so it is awaited only in
    // the `cut` cases.
    const failed = new Promise<unknown>((resolve) => body.once('error', resolve));
    // Something must take the data out, because time in which arrived bytes lie unread is not held
    // against the sender, as the next test shows.
    body.resume();
    // A piece every 25 ms for about three stretches.
    for (let i = 0; i < 12 && !body.destroyed; i++) {
      // A size of 0 writes nothing at all, which is the silent sender. The loop ends once the body
      // is destroyed, so nothing is written to it afterwards.
      if (size) body.write(Buffer.alloc(size, 'x'));
      await new Promise((r) => setTimeout(r, 25));
    }
    // The count is compared with exactly 1, so a callback that fired again for a later stretch
    // would fail the case too.
    expect([slow, body.destroyed]).toEqual([cut ? 1 : 0, cut]);
    if (cut) expect(await failed).toBeInstanceOf(SlowBody);
    body.destroy();
  });

  it('does not blame the sender while the server leaves what arrived unread', async () => {
    let slow = 0;
    const body = pacedBody(pace, () => slow++);
    // Ten bytes in four stretches would be far too little if the body were being read. Here nobody
    // reads, so neither the callback nor the cut may come.
    body.write(Buffer.alloc(10, 'x'));
    await new Promise((r) => setTimeout(r, pace.idleMs * 4));
    expect([slow, body.destroyed]).toEqual([0, false]);
    // Ending before reading shows that the waiting bytes outlive the pause: the loop below still
    // gets all 10.
    body.end();
    const read: Buffer[] = [];
    for await (const chunk of body) read.push(chunk as Buffer);
    expect(Buffer.concat(read).length).toBe(10);
  });
});

let s: TestServer | null = null;
const held: ClientRequest[] = [];
// Clients go first, since a request left half sent can keep the HTTP server from finishing its
// close. `splice(0)` also empties the list for the next test.
afterEach(async () => {
  for (const r of held.splice(0)) r.destroy();
  if (s) await s.close();
  s = null;
});

/**
 * Starts a real listener, because a trickling body needs a socket. Port 0 lets the system pick a
 * free port, which is read back afterwards; the admission counter is set up before the first
 * request can arrive.
 */
async function listening(env: Record<string, string> = {}) {
  s = await makeServer({ KORVANE_AI_ENGINE: 'scripted', ...env });
  const admitted = countAdmitted(s);
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (s.app.server.address() as { port: number }).port;
  return { server: s, port, admitted };
}

/**
 * Writes the user and session straight to the database, so no sign-in request is made. The session
 * is created for the same device id that the headers then carry.
 */
async function signIn(server: TestServer, name: string): Promise<Record<string, string>> {
  const user = (await insertUser(server.db, {
    username: name,
    email: '',
    passwordHash: 'x',
    now: Date.now(),
  }))!;
  const token = await createSession({ config: server.config, db: server.db }, user.id, `dev-${name}`);
  return { authorization: `Bearer ${token}`, 'x-device-id': `dev-${name}` };
}

interface Answer {
  status: number;
  body: any;
  /** Milliseconds from the first byte sent to the answer. */
  after: number;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
}

/** Announces `length` bytes, sends `head`, then one byte every `everyMs` until answered. */
function trickle(
  port: number,
  path: string,
  headers: Record<string, string>,
  length: number,
  head: string,
  everyMs = 100,
): Promise<Answer> {
  const started = Date.now();
  return new Promise((resolve) => {
    // Declared out here because the response callback has to stop a timer that is started only
    // after the request exists.
    let timer: NodeJS.Timeout | undefined;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', 'content-length': String(length), ...headers },
      },
      (res) => {
        clearInterval(timer);
        // The close listener is added as soon as the response headers are in, before the reply is
        // read, so a connection closed right after the reply is still noticed.
        const closed = new Promise<void>((r) => req.socket?.once('close', () => r()));
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text ? JSON.parse(text) : null,
            after: Date.now() - started,
            closed,
          }),
        );
      },
    );
    held.push(req);
    // A connection cut by the server or by afterEach shows up as an error on the request. Without
    // a listener it would be thrown and fail the run.
    req.on('error', () => {});
    // The first write sends the headers as well. The heads used below stop inside an open JSON
    // string, so the spaces that follow are ordinary text in it, and the request is never ended.
    req.write(head);
    timer = setInterval(() => req.write(' '), everyMs);
  });
}

async function postJson(port: number, path: string, headers: Record<string, string>, body: unknown) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const document = { title: 't', nodes: [{ id: 1, title: '雨夜', parentId: null }], canvases: [] };
const saveBody = (requestId: string) => ({ title: '稿', document, request_id: requestId });

describe('trickling uploads', () => {
  it("lets another account save while one account's two 80 MiB uploads trickle", async () => {
    const { server, port, admitted } = await listening();
    const alice = await signIn(server, 'alice');
    const bob = await signIn(server, 'bob');
    const head = '{"title":"大","request_id":"big","document":{"t":"';
    void trickle(port, '/api/cloud/save', alice, 80 * MB, head);
    // Both uploads come from one account, so the first must be admitted before the second is sent;
    // otherwise it would be open which of them gets the 429.
    await until(() => admitted() >= 1);
    // Her second upload would take the rest of the budget: it is hers to wait for.
    const second = await trickle(port, '/api/cloud/save', alice, 80 * MB, head);
    expect([second.status, second.body]).toEqual([
      429,
      { ok: false, error: '同时进行的云端保存过多，请等当前保存完成后再试。' },
    ]);
    // Bob's small save is sent while Alice's first upload is still open, and must succeed as the
    // first version of his document.
    expect(await postJson(port, '/api/cloud/save', bob, saveBody('bob-1'))).toMatchObject({
      status: 200,
      body: { ok: true, version: 1 },
    });
  });

  // One account may have only one novel create in flight, so that row needs two accounts to have
  // two bodies held at once; the cloud save row does with one.
  it.each([
    ['a cloud save', '/api/cloud/save', 80 * MB, '{"title":"大","request_id":"big","document":{"t":"', 1],
    [
      'a novel create',
      '/api/novel/task/create',
      24 * MB,
      '{"theme":"雾港的故事","chapter_count":3,"words_per_chapter":800,"workspace_context":{"note":"',
      2,
    ],
  ])(
    'cuts off %s that trickles after its time, and gives back what it held',
    async (_what, path, length, head, accounts) => {
      const { server, port, admitted } = await listening({ KORVANE_BODY_IDLE_MS: '500' });
      const senders = [];
      for (let i = 0; i < accounts; i++) senders.push(await signIn(server, `slow${i}`));
      const other = await signIn(server, 'other');
      const slow = senders.map((who) => trickle(port, path, who, length, head));
      // Makes sure that every slow body has been taken in, so the 408s below end admitted uploads
      // and not ones still waiting at the door.
      await until(() => admitted() >= accounts);
      for (const answer of await Promise.all(slow)) {
        expect([answer.status, answer.body]).toEqual([408, { ok: false, error: SLOW }]);
        // The stretch is 500 ms; 50 ms of slack allows for timer rounding. A byte every 100 ms
        // brings about five per stretch, which must not count as progress.
        expect(answer.after).toBeGreaterThanOrEqual(450);
        expect(answer.after).toBeLessThan(5000);
        // The reply alone is not enough: the server must also drop the connection. If it kept it
        // open, this wait would run into the 15 s limit of the test.
        await answer.closed;
      }
      const body = path === '/api/cloud/save' ? saveBody('after') : THEME_TASK;
      // A complete request from an account that sent nothing slow has to get through once the slow
      // ones are gone.
      expect((await postJson(port, path, other, body)).status).toBe(200);
    },
    15_000,
  );

  it('keeps a body that arrives steadily over several stretches', async () => {
    const { server, port } = await listening({ KORVANE_BODY_IDLE_MS: '200' });
    const alice = await signIn(server, 'alice');
    // Made into a Buffer because content-length counts bytes, not characters: '雾' takes three
    // bytes in UTF-8, so 40,000 of them make 120,000.
    const text = Buffer.from(
      JSON.stringify({ ...saveBody('steady'), document: { ...document, note: '雾'.repeat(40_000) } }),
    );
    const answer = await new Promise<number>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/cloud/save',
          headers: { ...alice, 'content-type': 'application/json', 'content-length': String(text.length) },
        },
        (res) => {
          // The reply has to be drained, or 'end' would never fire and the promise would stay
          // open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      held.push(req);
      // A cut connection gives -1, so the test fails on the comparison and does not hang.
      req.on('error', () => resolve(-1));
      // About 120 KB in 16 pieces over 1.2 s: six stretches, each well above the least rate.
      let at = 0;
      // Rounded up so that 16 pieces cover the text; the last may be shorter, as `subarray` stops
      // at the end. At about 7,500 bytes every 75 ms, a 200 ms stretch gets two or three pieces,
      // 15,000 bytes or more.
      const piece = Math.ceil(text.length / 16);
      const timer = setInterval(() => {
        req.write(text.subarray(at, at + piece));
        at += piece;
        if (at >= text.length) {
          clearInterval(timer);
          req.end();
        }
      }, 75);
    });
    expect(answer).toBe(200);
  });
});
