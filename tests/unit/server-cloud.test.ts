import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_BODY_LIMIT } from '../../src/server/routes/cloud';
import { bearer, get, makeServer, post, register, type TestServer } from './server-account-fixture';

let s: TestServer;
let alice: Record<string, string>;
let bob: Record<string, string>;

beforeEach(async () => {
  s = await makeServer();
  alice = bearer(await register(s, 'alice'));
  bob = bearer(await register(s, 'bobby'));
});
afterEach(async () => {
  await s.close();
});

const doc = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  nodes: [{ id: 1, title: `${title} 根`, parentId: null }],
  canvases: [],
  ...extra,
});

async function saveNew(who: Record<string, string>, title: string, requestId: string, document = doc(title)) {
  return post(s, '/api/cloud/save', { title, document, request_id: requestId }, who);
}

async function list(who: Record<string, string>) {
  const r = await get(s, '/api/cloud/list', who);
  expect(r.statusCode).toBe(200);
  return r.json().documents as Array<{
    id: number;
    title: string;
    version: number;
    bytes: number;
    updated_at: number;
  }>;
}

describe('cloud save', () => {
  it('stores a new document with version 1, its size and time, and reads it back', async () => {
    const before = Math.floor(Date.now() / 1000);
    const r = await saveNew(alice, '第一卷', 'req-1');
    expect(r.statusCode).toBe(200);
    const { ok, id, version } = r.json();
    expect([ok, version]).toEqual([true, 1]);
    expect(id).toBeGreaterThanOrEqual(1);
    const [entry] = await list(alice);
    expect(entry).toMatchObject({ id, title: '第一卷', version: 1 });
    expect(entry.bytes).toBe(Buffer.byteLength(JSON.stringify(doc('第一卷'))));
    expect(entry.updated_at).toBeGreaterThanOrEqual(before);
    expect(entry.updated_at).toBeLessThan(before + 60);
    const read = await get(s, `/api/cloud/get?id=${id}`, alice);
    expect(read.json()).toEqual({ ok: true, title: '第一卷', document: doc('第一卷') });
  });

  it('keeps the document deflated in the store', async () => {
    const big = doc('长文', { mainContent: '重复的正文。'.repeat(5000) });
    const { id } = (await saveNew(alice, '长文', 'req-big', big)).json();
    const row = (await s.db.get('SELECT body, bytes FROM cloud_documents WHERE id = ?', [id])) as any;
    expect(row.body.length).toBeLessThan(row.bytes / 10);
    expect(JSON.parse(inflateSync(row.body).toString('utf8'))).toEqual(big);
  });

  it('answers a repeated request id as the first save and creates nothing, per user', async () => {
    const first = (await saveNew(alice, '草稿', 'same-id')).json();
    const again = await saveNew(alice, '草稿', 'same-id');
    expect(again.json()).toEqual(first);
    // A repetition that arrives with other content is refused, and changes nothing.
    const other = await saveNew(alice, '别的', 'same-id', doc('别的'));
    expect([other.statusCode, other.json()]).toEqual([
      409,
      { ok: false, error: '这个保存请求的编号已用于不同的内容，服务器未保存，请重新保存。' },
    ]);
    expect((await list(alice)).map((d) => d.title)).toEqual(['草稿']);
    // Another user's request ids are their own.
    const bobs = (await saveNew(bob, '草稿', 'same-id')).json();
    expect(bobs.id).not.toBe(first.id);
    expect(await list(bob)).toHaveLength(1);
  });

  it('gives two saves of one title two documents', async () => {
    await saveNew(alice, '同名', 'a');
    await saveNew(alice, '同名', 'b');
    expect((await list(alice)).map((d) => d.title)).toEqual(['同名', '同名']);
  });
});

describe('cloud overwrite', () => {
  it('replaces only from the stored version, one version up each time', async () => {
    const { id } = (await saveNew(alice, '稿', 'n1')).json();
    const over = (expected: number, title: string) =>
      post(
        s,
        '/api/cloud/save',
        { id, title, document: doc(title), expected_version: expected, request_id: `o-${title}` },
        alice,
      );
    const r2 = await over(1, '二稿');
    expect(r2.json()).toEqual({ ok: true, version: 2 });
    expect((await over(2, '三稿')).json()).toEqual({ ok: true, version: 3 });

    const stale = await over(2, '过期');
    expect(stale.statusCode).toBe(409);
    expect(stale.json().ok).toBe(false);
    expect(stale.json().error).toMatch(/v3.*v2/);
    const read = (await get(s, `/api/cloud/get?id=${id}`, alice)).json();
    expect([read.title, read.document.title]).toEqual(['三稿', '三稿']);
    expect((await list(alice))[0].version).toBe(3);
  });

  it('refuses an overwrite without the version it replaces', async () => {
    const { id } = (await saveNew(alice, '稿', 'n1')).json();
    const r = await post(
      s,
      '/api/cloud/save',
      { id, title: '稿', document: doc('x'), request_id: 'o' },
      alice,
    );
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBeTruthy();
    expect((await list(alice))[0].version).toBe(1);
  });
});

describe('bodies that repeat a key', () => {
  const raw = (payload: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/cloud/save',
      payload,
      headers: { ...alice, 'content-type': 'application/json' },
    });

  it.each([
    ['the document', (rest: string) => `{"title":"dup",${rest}"document":{"a":1},"document":{"b":2}}`],
    [
      'the document, first as text',
      (rest: string) => `{"title":"dup",${rest}"document":"x","document":{"b":2}}`,
    ],
    ['the title', (rest: string) => `{"title":"a",${rest}"document":{"a":1},"title":"b"}`],
  ])(
    'refuses a new save or an overwrite that repeats %s, and keeps the good version',
    async (_what, body) => {
      const { id } = (await saveNew(alice, '好稿', 'good')).json();
      for (const rest of ['"request_id":"n-1",', `"id":${id},"expected_version":1,"request_id":"o-1",`]) {
        const r = await raw(body(rest));
        expect([r.statusCode, r.json()]).toEqual([400, { ok: false, error: '请求内容含有重复的字段名' }]);
      }
      expect((await list(alice)).map((d) => [d.title, d.version])).toEqual([['好稿', 1]]);
      expect((await get(s, `/api/cloud/get?id=${id}`, alice)).json().document).toEqual(doc('好稿'));
    },
  );

  it('stores a document that repeats a key inside it as it was sent, and reads it back as JSON', async () => {
    const r = await raw('{"title":"t","request_id":"in","document":{"a":1,"a":{"b":2}}}');
    expect(r.statusCode).toBe(200);
    const read = await get(s, `/api/cloud/get?id=${r.json().id}`, alice);
    expect(read.body).toBe('{"ok":true,"title":"t","document":{"a":1,"a":{"b":2}}}');
    expect(read.json().document).toEqual({ a: { b: 2 } });
  });
});

describe('isolation between users', () => {
  it("answers every operation on another user's document as not found and changes nothing", async () => {
    const { id } = (await saveNew(alice, '私密', 'p1')).json();
    expect(await list(bob)).toEqual([]);
    const attempts = [
      get(s, `/api/cloud/get?id=${id}`, bob),
      post(
        s,
        '/api/cloud/save',
        { id, title: '篡改', document: doc('篡改'), expected_version: 1, request_id: 'x' },
        bob,
      ),
      post(s, '/api/cloud/delete', { id }, bob),
    ];
    for (const r of await Promise.all(attempts)) {
      expect(r.statusCode).toBe(404);
      expect(r.json().ok).toBe(false);
    }
    // Same answer as an id nobody has.
    const none = await get(s, '/api/cloud/get?id=999', bob);
    expect(none.json()).toEqual((await get(s, `/api/cloud/get?id=${id}`, bob)).json());
    const read = (await get(s, `/api/cloud/get?id=${id}`, alice)).json();
    expect(read.title).toBe('私密');
  });

  it("deletes the owner's document, after which it is gone", async () => {
    const { id } = (await saveNew(alice, '旧稿', 'd1')).json();
    expect((await post(s, '/api/cloud/delete', { id }, alice)).json()).toEqual({ ok: true });
    expect(await list(alice)).toEqual([]);
    expect((await post(s, '/api/cloud/delete', { id }, alice)).statusCode).toBe(404);
  });

  it.each([
    ['GET', '/api/cloud/list'],
    ['GET', '/api/cloud/get?id=1'],
    ['POST', '/api/cloud/save'],
    ['POST', '/api/cloud/delete'],
  ])('%s %s needs a session', async (method, url) => {
    const r = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? {} : undefined,
    });
    expect(r.statusCode).toBe(401);
    expect(r.json().ok).toBe(false);
  });
});

describe('request checks', () => {
  it('takes a body just under the limit and answers 413 above it', async () => {
    const envelope = (fill: number) =>
      `{"title":"大","document":{"t":"${'a'.repeat(fill)}"},"request_id":"big"}`;
    const overhead = envelope(0).length;
    const under = await s.app.inject({
      method: 'POST',
      url: '/api/cloud/save',
      payload: envelope(80 * 1024 * 1024 - 20),
      headers: { ...alice, 'content-type': 'application/json' },
    });
    expect(under.statusCode).toBe(200);
    const over = await s.app.inject({
      method: 'POST',
      url: '/api/cloud/save',
      payload: envelope(CLOUD_BODY_LIMIT - overhead + 1),
      headers: { ...alice, 'content-type': 'application/json' },
    });
    expect(over.statusCode).toBe(413);
    expect(over.json().ok).toBe(false);
    expect(await list(alice)).toHaveLength(1);
  }, 60_000);

  it.each([
    ['text that is not JSON', '{"title":', 'application/json'],
    ['no document', JSON.stringify({ title: 't', request_id: 'r' }), 'application/json'],
    [
      'a document that is not a record',
      JSON.stringify({ title: 't', document: 'x', request_id: 'r' }),
      'application/json',
    ],
    [
      'a document that is a list',
      JSON.stringify({ title: 't', document: [], request_id: 'r' }),
      'application/json',
    ],
    ['no request id', JSON.stringify({ title: 't', document: {} }), 'application/json'],
    [
      'a title over 120 characters',
      JSON.stringify({ title: '长'.repeat(121), document: {}, request_id: 'r' }),
      'application/json',
    ],
    [
      'an id that is not a number',
      JSON.stringify({ id: 'abc', title: 't', document: {}, expected_version: 1, request_id: 'r' }),
      'application/json',
    ],
    ['a body that is not JSON at all', 'title=t', 'text/plain'],
  ])('refuses %s with a sentence and stores nothing', async (_name, payload, type) => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/cloud/save',
      payload,
      headers: { ...alice, 'content-type': type },
    });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(r.json().ok).toBe(false);
    expect(r.json().error).toMatch(/[\u4e00-\u9fa5]/);
    expect(await list(alice)).toEqual([]);
  });

  it.each(['/api/cloud/get', '/api/cloud/get?id=abc', '/api/cloud/get?id=0'])('refuses %s', async (url) => {
    const r = await get(s, url, alice);
    expect(r.statusCode).toBe(400);
    expect(r.json().ok).toBe(false);
  });
});
