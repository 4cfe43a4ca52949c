/** Book research through the routes, with the scripted book source and a local gateway. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/server/app';
import { lookupId } from '../../src/server/routes/books';
import { bookSourceFor, type ScriptedSource, SOURCE_TEXTS } from '../../src/server/books/source';
import { loadConfig } from '../../src/server/config';
import { createSession } from '../../src/server/session';
import { insertUser } from '../../src/server/store/users';
import { openTestStore, type TestStore } from './store-drivers';

const book = (id: number, title: string, author = '某作者', extra: Record<string, unknown> = {}) => ({
  id: String(id),
  title,
  author,
  ...extra,
});
/** A source page of 10 of which 3 hold "凡骨" in the title or the author. */
const SEARCH_PAGE = [
  book(1000001, '凡骨'),
  book(1000002, '凡骨仙途'),
  book(1000003, '青山', '凡骨居士'),
  ...Array.from({ length: 7 }, (_, i) => book(1000010 + i, `无关推荐${i}`)),
];
const SCRIPT = {
  rank: {
    books: [
      book(2000001, '雾港', 'A', { rank: 1, readers: 120, abstract: 'x'.repeat(9000), chapter_text: '正文' }),
    ],
    list_name: '阅读榜',
    total: null,
    has_more: true,
  },
  categories: {
    male: [
      { id: 7, name: '仙侠' },
      { id: 'x', name: '坏' },
    ],
    female: [{ id: 3, name: '古风' }],
  },
  search: { 凡骨: { books: SEARCH_PAGE, has_more: true } },
  detail: { '*': book(3000001, '详情书', 'B', { abstract: '简介' }) },
  catalog: {
    '3000001': {
      total: 230,
      chapters: Array.from({ length: 120 }, (_, i) => ({
        volume: '第一卷',
        title: `第${i + 1}章`,
        locked: i > 50,
        text: '正文',
      })),
    },
  },
};

const opened: Array<{ app: FastifyInstance; store: TestStore }> = [];
const servers: Server[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) {
    await o.app.close();
    await o.store.close();
  }
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function setup(env: Record<string, string> = {}) {
  const store = await openTestStore();
  const db = store.driver;
  const config = loadConfig(
    {
      KORVANE_BOOK_SOURCE: 'scripted',
      KORVANE_BOOK_SCRIPT: JSON.stringify(SCRIPT),
      KORVANE_BOOK_PAGE_HOST: 'books.example',
      ...env,
    },
    null,
  );
  const app = await buildApp({ config, db });
  opened.push({ app, store });
  const signIn = async (name: string) => {
    const user = (await insertUser(db, { username: name, email: '', passwordHash: 'x', now: Date.now() }))!;
    const token = await createSession({ config, db }, user.id, `dev-${name}`);
    return { authorization: `Bearer ${token}`, 'x-device-id': `dev-${name}` };
  };
  const calls = () => (bookSourceFor(config) as ScriptedSource | null)?.calls ?? [];
  const get = (who: Record<string, string>, url: string) =>
    app.inject({ method: 'GET', url: `/api/workbench/${url}`, headers: who });
  const post = (who: Record<string, string>, url: string, payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: `/api/workbench/${url}`, headers: who, payload });
  return { app, signIn, calls, get, post };
}

describe('book search', () => {
  it('answers only the matching books of a source page, and counts what the source returned', async () => {
    const s = await setup();
    const me = await s.signIn('alice');
    const all = (await s.get(me, `books/search?q=${encodeURIComponent('凡骨')}&field=all&offset=0`)).json();
    expect(all.books.map((b: { id: string }) => b.id)).toEqual(['1000001', '1000002', '1000003']);
    expect(all).toMatchObject({ source_count: 10, next_offset: 10, has_more: true, cache_status: 'miss' });
    const titles = (await s.get(me, `books/search?q=${encodeURIComponent('凡骨')}&field=title`)).json();
    expect(titles.books.map((b: { id: string }) => b.id)).toEqual(['1000001', '1000002']);
    const authors = (await s.get(me, `books/search?q=${encodeURIComponent('凡骨')}&field=author`)).json();
    expect(authors.books.map((b: { id: string }) => b.id)).toEqual(['1000003']);
    // Three reads of one query and offset: the source was asked once.
    expect(s.calls().filter((c) => c.op === 'search')).toHaveLength(1);
  });

  it.each([
    ['', 'all'],
    [' '.repeat(3), 'all'],
    ['长'.repeat(81), 'all'],
    ['凡骨', 'blurb'],
  ])('refuses the query %j in the field %s without asking the source', async (q, field) => {
    const s = await setup();
    const res = await s.get(await s.signIn('bob'), `books/search?q=${encodeURIComponent(q)}&field=${field}`);
    expect(res.statusCode).toBe(400);
    expect(s.calls()).toHaveLength(0);
  });
});

describe('rank lists', () => {
  it('serves a second read from the cache, reads again on refresh, and stores the list by scope', async () => {
    const s = await setup();
    const me = await s.signIn('carol');
    const body = { source: 'rank', gender: 1, category: 0, mold: 2, offset: 0, limit: 20 };
    const first = (await s.post(me, 'ranks/refresh', body)).json();
    expect(first).toMatchObject({ scope: 'rank:1:0:2', cache_status: 'miss', total: null, has_more: true });
    expect(first.books[0].abstract).toHaveLength(4000);
    expect(first.books[0]).not.toHaveProperty('chapter_text');
    const second = (await s.post(me, 'ranks/refresh', body)).json();
    expect(second.cache_status).toBe('hit');
    expect(typeof second.cache_age_seconds).toBe('number');
    const fresh = (await s.post(me, 'ranks/refresh', { ...body, refresh: true })).json();
    expect(fresh.cache_status).toBe('miss');
    expect(s.calls().filter((c) => c.op === 'rank')).toHaveLength(2);
    const saved = (await s.get(me, 'ranks?scope=rank%3A1%3A0%3A2')).json();
    expect(saved.books.map((b: { title: string }) => b.title)).toEqual(['雾港']);
    expect(saved.snapshots).toHaveLength(3);
    expect((await s.get(await s.signIn('dave'), 'ranks?scope=rank%3A1%3A0%3A2')).statusCode).toBe(404);
  });

  it.each([
    [{ source: 'import', books: [] }, '确认'],
    [{ source: 'import', authorized: 'yes', books: [] }, '确认'],
    [{ source: 'import', authorized: true, books: [{ id: '1234', title: 't' }] }, 'id'],
    [{ source: 'import', authorized: true, books: [{ id: '123456', title: 't', readers: '12' }] }, 'readers'],
    [{ source: 'import', authorized: true, books: [{ id: '123456', title: 't', author: 5 }] }, 'author'],
    [
      {
        source: 'import',
        authorized: true,
        books: Array.from({ length: 201 }, (_, i) => book(100000 + i, 't')),
      },
      'books',
    ],
    [{ source: 'import', authorized: true, books: [], list_name: { x: 1 } }, 'list_name'],
  ])('refuses the import %#', async (payload, word) => {
    const s = await setup();
    const res = await s.post(await s.signIn('erin'), 'ranks/refresh', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(word);
  });

  it('stores a checked import under its own scope that only its owner reads', async () => {
    const s = await setup();
    const me = await s.signIn('fay');
    const file = {
      source: 'import',
      authorized: true,
      list_name: '<img src=x onerror=alert(1)>',
      books: [book(123456, '导入书', 'C', { readers: null, shelves: 5, script: 'alert(1)' })],
    };
    const res = (await s.post(me, 'ranks/refresh', file)).json();
    expect(res.scope).toMatch(/^import:/);
    expect(res.books).toEqual([{ id: '123456', title: '导入书', author: 'C', readers: null, shelves: 5 }]);
    const url = `ranks?scope=${encodeURIComponent(res.scope)}`;
    expect((await s.get(me, url)).json().list_name).toBe(file.list_name);
    expect((await s.get(await s.signIn('gus'), url)).statusCode).toBe(404);
    expect(s.calls()).toHaveLength(0);
  });
});

describe('book detail and catalogue', () => {
  it.each([
    ['3000001', '3000001'],
    ['https://books.example/page/3000001', '3000001'],
    ['https://m.books.example/reader?book_id=3000001', '3000001'],
    ['https://evil.example/page/3000001', null],
    ['https://books.example.evil.example/page/3000001', null],
    ['https://user:pw@books.example/page/3000001', null],
    ['ftp://books.example/page/3000001', null],
    ['1234', null],
  ])('reads the id of %s as %s', (text, id) => {
    expect(lookupId(text, 'books.example')).toBe(id);
  });

  it('refuses a link on another host without asking the source', async () => {
    const s = await setup();
    const res = await s.get(
      await s.signIn('hal'),
      `books/detail?id=${encodeURIComponent('https://evil.example/page/3000001')}`,
    );
    expect(res.statusCode).toBe(400);
    expect(s.calls()).toHaveLength(0);
  });

  it('gives volume, title and lock of at most 100 chapters, never their text', async () => {
    const s = await setup();
    const me = await s.signIn('ivy');
    expect((await s.get(me, 'books/detail?id=3000001')).json().book).toMatchObject({
      id: '3000001',
      abstract: '简介',
    });
    const page = (await s.get(me, 'books/catalog?id=3000001&offset=100')).json();
    expect(page).toMatchObject({ total: 230, offset: 100, has_more: true });
    expect(page.chapters).toHaveLength(100);
    expect(page.chapters[0]).toEqual({ volume: '第一卷', title: '第1章', locked: false });
    expect(s.calls().find((c) => c.op === 'catalog')).toMatchObject({
      id: '3000001',
      offset: 100,
      limit: 100,
    });
  });
});

describe('without a source, and beyond the limit', () => {
  it('answers every source route with the sentence naming the setting, and still reads stored lists', async () => {
    const s = await setup({ KORVANE_BOOK_SOURCE: '', KORVANE_BOOK_SCRIPT: '' });
    const me = await s.signIn('jay');
    for (const res of [
      await s.get(me, 'source/categories'),
      await s.get(me, 'books/search?q=a'),
      await s.get(me, 'books/detail?id=123456'),
      await s.get(me, 'books/catalog?id=123456'),
      await s.post(me, 'ranks/refresh', { source: 'rank' }),
    ]) {
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toBe(SOURCE_TEXTS.none);
    }
    expect(SOURCE_TEXTS.none).toContain('KORVANE_BOOK_SOURCE_URL');
    const imported = await s.post(me, 'ranks/refresh', { source: 'import', authorized: true, books: [] });
    expect(imported.statusCode).toBe(200);
  });

  it('answers 429 once a user has used up the source reads of a minute; cached answers do not count', async () => {
    const s = await setup({ KORVANE_BOOK_READS_PER_MINUTE: '2' });
    const me = await s.signIn('kim');
    expect((await s.get(me, 'source/categories')).statusCode).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await s.get(me, 'source/categories')).json().cache_status).toBe('hit');
    expect((await s.get(me, 'books/detail?id=3000001')).statusCode).toBe(200);
    const third = await s.get(me, 'books/detail?id=654321');
    expect(third.statusCode).toBe(429);
    expect(third.json().error).toContain('过于频繁');
    expect(s.calls().map((c) => c.op)).toEqual(['categories', 'detail']);
    expect((await s.get(await s.signIn('lee'), 'source/categories')).json().categories).toEqual({
      male: [{ id: 7, name: '仙侠' }],
      female: [{ id: 3, name: '古风' }],
    });
  });

  it('refuses a request without a session', async () => {
    const s = await setup();
    expect((await s.get({}, 'books/search?q=a')).statusCode).toBe(401);
  });
});

describe('the HTTP source', () => {
  async function gateway(answer: (body: any) => [number, string]) {
    const seen: any[] = [];
    const server = createServer((req, res) => {
      let text = '';
      req.on('data', (c) => {
        text += c;
      });
      req.on('end', () => {
        const body = JSON.parse(text);
        seen.push({ method: req.method, body });
        const [status, out] = answer(body);
        // Status 0: the gateway never answers.
        if (status) res.writeHead(status, { 'content-type': 'application/json' }).end(out);
      });
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/books`, seen };
  }

  it('posts one operation per read and passes on only checked fields', async () => {
    const g = await gateway(() => [
      200,
      JSON.stringify({ book: book(4000001, '网关书', 'D', { cover_url: 5 }) }),
    ]);
    const s = await setup({ KORVANE_BOOK_SOURCE: '', KORVANE_BOOK_SOURCE_URL: g.url });
    const res = (await s.get(await s.signIn('max'), 'books/detail?id=4000001')).json();
    expect(res.book).toEqual({ id: '4000001', title: '网关书', author: 'D' });
    expect(g.seen).toEqual([{ method: 'POST', body: { op: 'detail', id: '4000001' } }]);
  });

  it('gives up on a silent gateway after its time-out with a sentence', async () => {
    const g = await gateway(() => [0, '']);
    const s = await setup({
      KORVANE_BOOK_SOURCE: '',
      KORVANE_BOOK_SOURCE_URL: g.url,
      KORVANE_BOOK_TIMEOUT_MS: '200',
    });
    const res = await s.get(await s.signIn('oz'), 'source/categories');
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toBe(SOURCE_TEXTS.timeout);
  });

  it.each([
    [500, '{}'],
    [200, 'not json'],
    [200, '[1]'],
  ])('turns a gateway answer %i %s into a sentence', async (status, text) => {
    const g = await gateway(() => [status, text]);
    const s = await setup({ KORVANE_BOOK_SOURCE: '', KORVANE_BOOK_SOURCE_URL: g.url });
    const res = await s.get(await s.signIn('ned'), 'source/categories');
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toBe(SOURCE_TEXTS.failed);
  });
});

describe('an oversized gateway answer', () => {
  /** A gateway that answers with `total` bytes of JSON text, announced or chunked; counts what it sent. */
  async function bigGateway(total: number, announce: boolean) {
    const sent = { bytes: 0, finished: false };
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, {
          'content-type': 'application/json',
          ...(announce ? { 'content-length': String(total) } : {}),
        });
        const block = Buffer.alloc(256 * 1024, 'x');
        res.write('{"male":"');
        const pump = () => {
          while (sent.bytes < total - block.length) {
            sent.bytes += block.length;
            if (!res.write(block)) return void res.once('drain', pump);
          }
          sent.finished = true;
          res.end('"}');
        };
        res.on('close', () => res.destroy());
        pump();
      });
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/books`, sent };
  }

  it.each([
    ['streamed without a length', false],
    ['announced by its length', true],
  ])('is given up at the 4 MiB cap when %s', async (_what, announce) => {
    const g = await bigGateway(96 * 1024 * 1024, announce);
    const s = await setup({
      KORVANE_BOOK_SOURCE: '',
      KORVANE_BOOK_SOURCE_URL: g.url,
      KORVANE_BOOK_TIMEOUT_MS: '20000',
    });
    const res = await s.get(await s.signIn('big'), 'source/categories');
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toBe(SOURCE_TEXTS.failed);
    // The server stopped reading: most of the answer was never sent.
    expect(g.sent.finished).toBe(false);
    expect(g.sent.bytes).toBeLessThan(48 * 1024 * 1024);
  });
});
