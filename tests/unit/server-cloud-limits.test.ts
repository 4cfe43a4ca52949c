/** Cloud saves repeated by request id, saves in flight, and the storage quota. */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bearer,
  countAdmitted,
  get,
  makeServer,
  post,
  register,
  type TestServer,
} from './server-account-fixture';
import { until } from './until';
import { onPostgres } from './store-drivers';

let s: TestServer;
let alice: Record<string, string>;
let admitted: () => number;
afterEach(async () => {
  await s.close();
});
async function start(env: Record<string, string> = {}) {
  s = await makeServer(env);
  admitted = countAdmitted(s);
  alice = bearer(await register(s, 'alice'));
}

const doc = (text: string) => ({ title: 't', nodes: [{ id: 1, title: text, parentId: null }], canvases: [] });
const save = (body: Record<string, unknown>, who = alice) => post(s, '/api/cloud/save', body, who);

describe('repeated saves', () => {
  it.each([
    ['a new save', false],
    ['an overwrite', true],
  ])(
    'answers a repeat of %s with the stored result, and other content with 409',
    async (_what, overwrite) => {
      await start();
      let target: Record<string, unknown> = {};
      if (overwrite) {
        const made = (await save({ title: '稿', document: doc('一'), request_id: 'made' })).json();
        target = { id: made.id, expected_version: 1 };
      }
      const body = { ...target, title: '稿', document: doc('二'), request_id: 'r-1' };
      const first = await save(body);
      expect(first.statusCode).toBe(200);
      const again = await save(body);
      expect([again.statusCode, again.json()]).toEqual([200, first.json()]);
      const other = await save({ ...body, document: doc('三') });
      expect(other.statusCode).toBe(409);
      expect(other.json().error).toBe('这个保存请求的编号已用于不同的内容，服务器未保存，请重新保存。');
      const id = overwrite ? target.id : first.json().id;
      const read = await get(s, `/api/cloud/get?id=${id}`, alice);
      expect(read.json().document).toEqual(doc('二'));
    },
  );

  it('answers a repeat whose document was deleted meanwhile with 404, not "ok"', async () => {
    await start();
    const body = { title: '稿', document: doc('一'), request_id: 'r-2' };
    const { id } = (await save(body)).json();
    expect((await post(s, '/api/cloud/delete', { id }, alice)).statusCode).toBe(200);
    const again = await save(body);
    expect([again.statusCode, again.json()]).toEqual([
      404,
      { ok: false, error: '云端文档不存在或已被删除，请刷新列表。' },
    ]);
  });
});

describe('what one user may hold', () => {
  it('reads the document as it arrives and refuses one over 80 MB with its sentence', async () => {
    await start();
    const body = (fill: number) => `{"title":"大","request_id":"big","document":{"t":"${'a'.repeat(fill)}"}}`;
    const over = await s.app.inject({
      method: 'POST',
      url: '/api/cloud/save',
      payload: body(80 * 1024 * 1024),
      headers: { ...alice, 'content-type': 'application/json' },
    });
    expect([over.statusCode, over.json()]).toEqual([
      413,
      { ok: false, error: '文档超过 80 MB，服务器未保存。' },
    ]);
    // Spacing inside the document is kept as sent, and its size is what was sent.
    const spaced = '{"title":"t","request_id":"s","document": { "nodes" : [ 1, 2 ] } }';
    const saved = await s.app.inject({
      method: 'POST',
      url: '/api/cloud/save',
      payload: spaced,
      headers: { ...alice, 'content-type': 'application/json' },
    });
    expect(saved.statusCode).toBe(200);
    const [entry] = (await get(s, '/api/cloud/list', alice)).json().documents;
    expect(entry.bytes).toBe('{ "nodes" : [ 1, 2 ] }'.length);
    expect((await get(s, `/api/cloud/get?id=${entry.id}`, alice)).json().document).toEqual({ nodes: [1, 2] });
  }, 60_000);

  it('keeps a storage quota with a clear 413, counting an overwrite without its old size', async () => {
    await start({ KORVANE_CLOUD_QUOTA_MB: '0.01' });
    const big = (n: number) => ({ title: 't', nodes: [{ id: 1, title: 'x'.repeat(n), parentId: null }] });
    const first = await save({ title: 'a', document: big(6000), request_id: 'q1' });
    expect(first.statusCode).toBe(200);
    const second = await save({ title: 'b', document: big(6000), request_id: 'q2' });
    expect([second.statusCode, second.json()]).toEqual([
      413,
      {
        ok: false,
        error: '云端空间已满（每个账号最多 0.01 MB），服务器未保存。请删除不用的云端文档后再试。',
      },
    ]);
    const over = await save({
      id: first.json().id,
      expected_version: 1,
      title: 'a',
      document: big(9000),
      request_id: 'q3',
    });
    expect(over.statusCode).toBe(200);
    expect((await get(s, '/api/cloud/list', alice)).json().documents).toHaveLength(1);
  });

  it('answers 429 above the saves one user may have in flight, and frees the slots after', async () => {
    await start({ KORVANE_CLOUD_SAVES_PER_USER: '2' });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const before = admitted();
    const { port } = s.app.server.address() as { port: number };
    const url = `http://127.0.0.1:${port}/api/cloud/save`;
    const text = JSON.stringify({ title: 't', document: doc('x'.repeat(1000)), request_id: 'slow' });
    // Two saves whose bodies arrive slowly hold both slots.
    const { request } = await import('node:http');
    const held = [0, 1].map((i) => {
      const req = request(url, {
        method: 'POST',
        headers: { ...alice, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      });
      req.on('error', () => {});
      req.write(text.slice(0, 10));
      return { req, i };
    });
    await until(() => admitted() >= before + 2);
    const third = await fetch(url, {
      method: 'POST',
      headers: { ...alice, 'content-type': 'application/json' },
      body: text,
    });
    expect(third.status).toBe(429);
    expect((await third.json()).error).toBe('同时进行的云端保存过多，请等当前保存完成后再试。');
    for (const { req } of held) req.destroy();
    // The slots are freed once the server has seen the connections close.
    let fourth = 0;
    await until(
      async () => {
        const res = await fetch(url, {
          method: 'POST',
          headers: { ...alice, 'content-type': 'application/json' },
          body: text,
        });
        fourth = res.status;
        await res.text();
        return fourth !== 429;
      },
      10_000,
      50,
    ).catch(() => {});
    expect(fourth).toBe(200);
  });

  it('answers 503 when the bodies in flight on the whole server would pass the bound', async () => {
    await start({ KORVANE_CLOUD_INFLIGHT_MB: '0.001' });
    const bob = bearer(await register(s, 'bobby'));
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const before = admitted();
    const { port } = s.app.server.address() as { port: number };
    const url = `http://127.0.0.1:${port}/api/cloud/save`;
    const text = JSON.stringify({ title: 't', document: doc('x'.repeat(2000)), request_id: 'b' });
    const { request } = await import('node:http');
    const req = request(url, {
      method: 'POST',
      headers: { ...alice, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
    });
    req.on('error', () => {});
    req.write(text.slice(0, 10));
    await until(() => admitted() >= before + 1);
    const other = await fetch(url, {
      method: 'POST',
      headers: { ...bob, 'content-type': 'application/json' },
      body: text,
    });
    expect(other.status).toBe(503);
    expect((await other.json()).error).toBe('服务器正在处理其他保存，请稍后重试。');
    req.destroy();
  });

  it.skipIf(onPostgres)(
    'answers saves on a full store with 507 and still lets the user delete to free space',
    async () => {
      await start();
      const { id } = (await save({ title: '旧稿', document: doc('旧'), request_id: 'f0' })).json();
      // The store may not grow past its current pages: what a full disk does to SQLite.
      const sqlite = s.sqlite as NonNullable<typeof s.sqlite>;
      const pages = sqlite.pragma('page_count', { simple: true }) as number;
      sqlite.pragma(`max_page_count = ${pages}`);
      const big = {
        title: 't',
        nodes: [{ id: 1, title: randomBytes(150_000).toString('base64'), parentId: null }],
      };
      const full = await save({ title: '新稿', document: big, request_id: 'f1' });
      expect([full.statusCode, full.json()]).toEqual([507, { ok: false, error: '服务器存储空间不足' }]);
      expect((await post(s, '/api/cloud/delete', { id }, alice)).statusCode).toBe(200);
      expect((await get(s, '/api/cloud/list', alice)).json().documents).toEqual([]);
    },
  );
});
