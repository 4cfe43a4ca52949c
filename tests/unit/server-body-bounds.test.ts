/**
 * Bodies refused before they are read: a route that needs a session answers 401 as soon as the
 * headers are in, and the large-body routes take in only so many bodies at once, per user and
 * per process, answering the rest at once with 429 or 503 and a sentence.
 */
import { type ClientRequest, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../../src/server/session';
import { insertUser } from '../../src/server/store/users';
import { countAdmitted, makeServer, type TestServer } from './server-account-fixture';
import { until } from './until';

const MB = 1024 * 1024;
let s: TestServer | null = null;
const held: ClientRequest[] = [];
afterEach(async () => {
  for (const r of held.splice(0)) r.destroy();
  if (s) await s.close();
  s = null;
});

let admitted: () => number = () => 0;
async function listening(): Promise<{ server: TestServer; port: number }> {
  s = await makeServer({ KORVANE_AI_ENGINE: 'scripted' });
  admitted = countAdmitted(s);
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return { server: s, port: (s.app.server.address() as { port: number }).port };
}

/**
 * Sends the headers of a body of `length` bytes and its first kilobyte, and no more: the answer
 * can only come before the body is read. Resolves with the status and the reply, or 0 after 3 s.
 */
function sendHead(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  length: number,
): Promise<{ status: number; body: any }> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { 'content-type': 'application/json', 'content-length': String(length), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    held.push(req);
    req.on('error', () => {});
    req.write(`{"pad":"${'x'.repeat(1024)}`);
    setTimeout(() => resolve({ status: 0, body: null }), 3000).unref();
  });
}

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

describe('a session is checked before the body is read', () => {
  it.each([
    ['POST', '/api/ai/chat/stream'],
    ['POST', '/api/ai/chat'],
    ['POST', '/api/video-prompt/optimize'],
    ['POST', '/api/video-prompt/refine'],
    ['POST', '/api/video-prompt/revise'],
    ['POST', '/api/novel/task/create'],
    ['POST', '/api/novel/task/control'],
    ['POST', '/api/novel/task/parameters'],
    ['POST', '/api/cloud/save'],
    ['POST', '/api/cloud/delete'],
    ['POST', '/api/workbench/generate'],
    ['POST', '/api/workbench/control'],
    ['POST', '/api/workbench/ranks/refresh'],
    ['POST', '/api/auth/logout'],
  ])('%s %s answers 401 at once without one', async (method, path) => {
    const { port } = await listening();
    const r = await sendHead(port, method, path, { 'x-device-id': 'dev-none' }, 8 * MB);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ ok: false, error: '请先登录账号。' });
  });
});

describe('large bodies in flight', () => {
  it.each([
    [
      '/api/novel/task/create',
      31 * MB,
      1,
      '正在提交另一个托管任务，请等它完成后再试。',
      '服务器正在接收其他托管任务，请稍后重试。',
    ],
    [
      '/api/video-prompt/optimize',
      8 * MB,
      8,
      '已有一个视频提示词请求在进行，请等它完成后再试',
      '服务器正在处理其他视频提示词请求，请稍后重试',
    ],
  ])(
    '%s takes one body per user and a bounded sum per process',
    async (path, size, fit, userBusy, serverBusy) => {
      const { server, port } = await listening();
      const users = [];
      for (let i = 0; i <= fit; i++) users.push(await signIn(server, `big${i}`));
      // The first user's body is on its way: a second one of that user is refused at once.
      void sendHead(port, 'POST', path, users[0], size);
      await until(() => admitted() >= 1);
      expect(await sendHead(port, 'POST', path, users[0], 1024 * 2)).toEqual({
        status: 429,
        body: { ok: false, error: userBusy },
      });
      // Bodies of other users until the process holds what it may; the next one is refused.
      for (let i = 1; i < fit; i++) void sendHead(port, 'POST', path, users[i], size);
      await until(() => admitted() >= fit);
      expect(await sendHead(port, 'POST', path, users[fit], size)).toEqual({
        status: 503,
        body: { ok: false, error: serverBusy },
      });
    },
  );
});
