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
async function listening(env: Record<string, string> = {}): Promise<{ server: TestServer; port: number }> {
  s = await makeServer({ KORVANE_AI_ENGINE: 'scripted', ...env });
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
      { size: 31 * MB, perUser: 1, fit: 1, field: 'error' },
      '正在提交另一个托管任务，请等它完成后再试。',
      '服务器正在接收其他托管任务，请稍后重试。',
    ],
    [
      '/api/video-prompt/optimize',
      { size: 8 * MB, perUser: 1, fit: 8, field: 'error' },
      '已有一个视频提示词请求在进行，请等它完成后再试',
      '服务器正在处理其他视频提示词请求，请稍后重试',
    ],
    [
      '/api/ai/chat/stream',
      { size: 4 * MB, perUser: 4, fit: 16, field: 'message' },
      '同时进行的 AI 生成过多，请等当前生成完成后再试',
      '服务器正在处理其他 AI 请求，请稍后重试',
    ],
    [
      '/api/workbench/ranks/refresh',
      { size: 6 * MB, perUser: 4, fit: 8, field: 'error' },
      '同时进行的榜单请求过多，请等当前请求完成后再试',
      '服务器正在处理其他榜单请求，请稍后重试',
    ],
    [
      '/api/workbench/generate',
      { size: 3 * MB, perUser: 2, fit: 21, field: 'error' },
      '正在提交另一个工作台任务，请等它完成后再试',
      '服务器正在接收其他工作台任务，请稍后重试',
    ],
  ])(
    '%s takes a few bodies per user and a bounded sum per process',
    async (path, { size, perUser, fit, field }, userBusy, serverBusy) => {
      const { server, port } = await listening();
      const users = [];
      for (let i = 0; i <= Math.ceil(fit / perUser); i++) users.push(await signIn(server, `big${i}`));
      // The first user's bodies are on their way: one more of that user is refused at once.
      for (let i = 0; i < perUser; i++) void sendHead(port, 'POST', path, users[0], size);
      await until(() => admitted() >= perUser);
      expect(await sendHead(port, 'POST', path, users[0], 1024 * 2)).toEqual({
        status: 429,
        body: { ok: false, [field]: userBusy },
      });
      // Bodies of other users until the process holds what it may; the next one is refused.
      for (let i = perUser; i < fit; i++)
        void sendHead(port, 'POST', path, users[Math.floor(i / perUser)], size);
      await until(() => admitted() >= fit);
      expect(await sendHead(port, 'POST', path, users[users.length - 1], size)).toEqual({
        status: 503,
        body: { ok: false, [field]: serverBusy },
      });
    },
  );

  it('lets one user hold at most half of the bytes beyond a first body', async () => {
    const { server, port } = await listening({ KORVANE_CLOUD_SAVES_PER_USER: '3' });
    const [alice, bob] = [await signIn(server, 'alice'), await signIn(server, 'bob')];
    // Of 160 MiB, 50 and 30 MiB are hers; 1 MiB more is not, though the server has room.
    for (const size of [50 * MB, 30 * MB]) void sendHead(port, 'POST', '/api/cloud/save', alice, size);
    await until(() => admitted() >= 2);
    expect(await sendHead(port, 'POST', '/api/cloud/save', alice, MB)).toEqual({
      status: 429,
      body: { ok: false, error: '同时进行的云端保存过多，请等当前保存完成后再试。' },
    });
    void sendHead(port, 'POST', '/api/cloud/save', bob, 60 * MB);
    await until(() => admitted() >= 3);
  });
});
