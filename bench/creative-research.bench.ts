/**
 * Book research:
 *   1. the rank page of 20 books with covers drawn in Chromium on the built page (filter and sort
 *      by readers), against 15 ms;
 *   2. the server: 50 users searching at once over HTTP for 5 queries, with a book source that
 *      takes 30 ms; after one warming read per query every answer comes from the cache: the 95th
 *      percentile against 20 ms, and the source requests against one per distinct query.
 * Covers point at this machine and every other address is blocked: nothing leaves the machine.
 */
import { spawn } from 'node:child_process';
import { buildApp } from '../src/server/app';
import { bookSourceFor, type ScriptedSource } from '../src/server/books/source';
import { loadConfig } from '../src/server/config';
import { createSession } from '../src/server/session';
import { openDb } from '../src/server/store/db';
import { SqliteDriver } from '../src/server/store/sql/sqlite';
import { insertUser } from '../src/server/store/users';
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';
import { bundlePageSide } from './page-bundle';

const rows: Array<Array<string | number>> = [];

const bundle = await bundlePageSide('creative-research-page.ts', {
  __KV_BOOK_SOURCE__: JSON.stringify({
    imageDomains: ['127.0.0.1'],
    numberedImageDomain: '',
    bookPageUrl: '',
    rankPageUrl: '',
  }),
});

const browser = await launchChromium();
try {
  const context = await browser.newContext({ bypassCSP: true });
  await context.route(/^https?:/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(PAGE_URL);
  await page.addScriptTag({ content: bundle });
  const runs = await page.evaluate(() => {
    const b = (window as any).__researchBench;
    b.load();
    b.research.rankData = {
      books: Array.from({ length: 20 }, (_, i) => ({
        id: String(2000001 + i),
        title: `榜单书${i + 1}`,
        author: `作者${i + 1}`,
        category: '仙侠',
        rank: i + 1,
        readers: i % 4 ? 1000 * (20 - i) : null,
        rank_change: i % 3,
        rank_change_source: '较昨日',
        abstract: '港口每晚吞掉一个名字。'.repeat(20),
        cover_url: `https://127.0.0.1:9/cover-${i}.jpg`,
      })),
      list_name: '阅读榜',
      total: null,
      has_more: true,
      fetched_at: Math.floor(Date.now() / 1000),
    };
    Object.assign(b.creative.project, { rankSort: 'readers', rankQuery: '书' });
    const panel = document.createElement('div');
    document.body.append(panel);
    const out: number[] = [];
    for (let i = 0; i < 23; i++) {
      const t0 = performance.now();
      panel.replaceChildren();
      b.drawResearch(panel);
      if (i >= 3) out.push(performance.now() - t0);
    }
    return out;
  });
  rows.push([
    'rank page, 20 books with covers (sort by readers, filter)',
    fmt(median(runs)),
    fmt(percentile(runs, 95)),
    '15 ms',
  ]);
} finally {
  await browser.close();
}

// The server.
const USERS = 50;
const QUERIES = ['凡骨', '雾港', '青山', '长夜', '归途'];
const books = QUERIES.flatMap((q, i) =>
  Array.from({ length: 10 }, (_, j) => ({
    id: String(1000000 + i * 100 + j),
    title: `${q}${j}`,
    author: '某',
  })),
);
const script = {
  delayMs: 30,
  search: Object.fromEntries(
    QUERIES.map((q) => [q, { books: books.filter((b) => b.title.startsWith(q)), has_more: true }]),
  ),
};
const db = new SqliteDriver(openDb(':memory:'));
const config = loadConfig(
  {
    KORVANE_BOOK_SOURCE: 'scripted',
    KORVANE_BOOK_SCRIPT: JSON.stringify(script),
    KORVANE_BOOK_READS_PER_MINUTE: '1000',
  },
  null,
);
const app = await buildApp({ config, db });
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/workbench/books/search`;
const users: Array<Record<string, string>> = [];
for (let i = 0; i < USERS; i++) {
  const user = (await insertUser(db, {
    username: `reader${i}`,
    email: '',
    passwordHash: 'x',
    now: Date.now(),
  }))!;
  const device = `bench-${i}`;
  const token = await createSession({ config, db }, user.id, device);
  users.push({ authorization: `Bearer ${token}`, 'x-device-id': device });
}
/**
 * The 50 users run in a child process, so that their own request handling does not wait in the
 * server's event loop: one burst of all users per round, the first round cold.
 */
const CLIENT = `
const [base, users, queries, rounds] = JSON.parse(process.argv[1]);
const ask = async (who, q) => {
  const t0 = performance.now();
  const res = await fetch(base + '?q=' + encodeURIComponent(q) + '&field=all&offset=0', { headers: who });
  const body = await res.json();
  return { ms: performance.now() - t0, hit: body.cache_status === 'hit' };
};
const out = [];
for (let round = 0; round < rounds; round++)
  out.push(await Promise.all(users.map((u, i) => ask(u, queries[(i + round) % queries.length]))));
console.log(JSON.stringify(out));
`;
const child = spawn(
  process.execPath,
  ['--input-type=module', '-e', CLIENT, JSON.stringify([base, users, QUERIES, 11])],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
let text = '';
child.stdout.on('data', (b) => {
  text += b;
});
try {
  await new Promise((resolve) => child.on('exit', resolve));
  const [cold, ...warmRounds] = JSON.parse(text) as Array<Array<{ ms: number; hit: boolean }>>;
  const warm = warmRounds.flat();
  const hits = warm.filter((g) => g.hit).length;
  const calls = (bookSourceFor(config) as ScriptedSource).calls;
  const coldCalls = calls.length;
  rows.push([
    `${USERS} users at once, ${QUERIES.length} queries, cold (source 30 ms)`,
    fmt(median(cold.map((c) => c.ms))),
    fmt(
      percentile(
        cold.map((c) => c.ms),
        95,
      ),
    ),
    `${new Set(calls.map((c) => c.query)).size} distinct queries`,
  ]);
  rows.push([
    `${USERS} users at once x 10 rounds from the cache (${hits}/${warm.length} hits)`,
    fmt(median(warm.map((w) => w.ms))),
    fmt(
      percentile(
        warm.map((w) => w.ms),
        95,
      ),
    ),
    `20 ms; ${coldCalls} source requests in all`,
  ]);
} finally {
  await app.close();
  await db.close();
}
printTable(['case', 'median ms', 'p95 ms', 'reference'], rows);
