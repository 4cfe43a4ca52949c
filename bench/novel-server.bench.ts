/**
 * The managed novel server with the scripted engine answering at once:
 *   1. a 300-chapter task in every context mode: the worker's own time per chapter (context and
 *      save, engine calls left out), median of chapters 281-300, against 20 ms;
 *   2. reads of a 5,000-chapter task without texts (against 50 ms) and of 1,000 chapters of
 *      3,000 characters with texts (against 500 ms);
 *   3. 50 accounts with a task each, each polling over HTTP every 3.5 s while the worker writes:
 *      the poll's 95th percentile against 100 ms, and whether queued tasks started in turn.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/server/app';
import { loadConfig } from '../src/server/config';
import { startNovelWorker } from '../src/server/novel/worker';
import { createSession } from '../src/server/session';
import { openDb } from '../src/server/store/db';
import { SqliteDriver } from '../src/server/store/sql/sqlite';
import { insertChapter, insertTaskOnce } from '../src/server/store/novel-tasks';
import { insertUser } from '../src/server/store/users';
import { fmt, median, percentile, printTable, timeRuns } from './lib';

/**
 * One chapter body of 3,000 characters, which is 9,000 bytes in UTF-8.
 */
const CHAPTER_TEXT = '雾'.repeat(3000);

/**
 * The plan the scripted engine returns as JSON text. Chapters are numbered from 1, and every third
 * one, starting with the first, brings in the second character, so the outlines are not all alike.
 */
function outline(count: number): string {
  return JSON.stringify({
    title: '雾港',
    overall_story: '林舟追查哥哥失踪的真相',
    characters: [{ name: '林舟' }, { name: '沈青' }],
    chapters: Array.from({ length: count }, (_, i) => ({
      number: i + 1,
      title: `第${i + 1}夜`,
      outline: i % 3 ? '林舟追查线索' : '沈青出现',
    })),
  });
}

/**
 * Replies are paired with a marker text for each kind of request: summary, whole-book plan and
 * chapter body. The chunk sizes exceed the text lengths used here. The delay applies to summaries
 * and bodies only; the plan has none.
 */
function script(count: number, delayMs = 0) {
  return {
    replies: [
      {
        match: '【章节摘要】',
        text: JSON.stringify({
          summary: `林舟在码头找到新的线索，沈青${'暗中跟随'.repeat(20)}`,
          node_state: { 林舟: '码头' },
        }),
        chunkSize: 100000,
        delayMs,
      },
      { match: '【全书规划】', text: outline(count), chunkSize: 1000000 },
      { match: '【章节正文】', text: CHAPTER_TEXT, chunkSize: 100000, delayMs },
    ],
  };
}

/**
 * Builds a complete server on its own in-memory database, so one measurement cannot see the rows
 * of another. The count must match the chapter count of the tasks created on it, as it fixes the
 * length of the scripted plan. extraEnv is spread last and can override the settings above it.
 */
async function setup(count: number, users: number, delayMs = 0, extraEnv: Record<string, string> = {}) {
  const db = new SqliteDriver(openDb(':memory:'));
  const config = loadConfig(
    {
      KORVANE_AI_ENGINE: 'scripted',
      KORVANE_AI_SCRIPT: JSON.stringify(script(count, delayMs)),
      KORVANE_NOVEL_CONTEXT_TOKENS: '200000',
      ...extraEnv,
    },
    null,
  );
  const app = await buildApp({ config, db });
  const accounts: Array<{ id: number; headers: Record<string, string> }> = [];
  for (let i = 0; i < users; i++) {
    // Names and addresses carry the index, which keeps the accounts distinct within one database.
    const user = (await insertUser(db, {
      username: `w${i}`,
      email: `w${i}@x.test`,
      passwordHash: 'x',
      now: Date.now(),
    }))!;
    // The session is made for device "dev", and the headers send the same device id along with the
    // token.
    const token = await createSession({ config, db }, user.id, 'dev');
    accounts.push({ id: user.id, headers: { authorization: `Bearer ${token}`, 'x-device-id': 'dev' } });
  }
  return { db, config, app, accounts };
}

const taskBody = (count: number, mode: string) => ({
  theme: '雾港失踪案',
  chapter_count: count,
  words_per_chapter: 3000,
  context_mode: mode,
  planning_mode: 'all',
  model_id: 'default',
});

/**
 * Goes through the real route, but by inject, without a socket. A refused request throws with the
 * response body, so a benchmark stops instead of measuring a task that does not exist.
 */
async function create(app: FastifyInstance, headers: Record<string, string>, body: unknown): Promise<string> {
  const r = await app.inject({
    method: 'POST',
    url: '/api/novel/task/create',
    headers,
    payload: body as any,
  });
  if (r.statusCode !== 200) throw new Error(r.body);
  return r.json().task.task_id;
}

/**
 * Runs one whole task per context mode and keeps only the worker's own time for the last chapters,
 * when the most earlier chapters exist to build the context from.
 */
async function perChapter(): Promise<void> {
  const rows: Array<Array<string | number>> = [];
  for (const mode of ['smart', 'state', 'summary', 'full_recent']) {
    // A new server and database for every mode, so no mode starts with rows written by the one
    // before.
    const s = await setup(300, 1);
    const id = await create(s.app, s.accounts[0].headers, taskBody(300, mode));
    const times: number[] = [];
    const started = performance.now();
    // The callback keeps chapters 281 to 300, which gives 20 values; their median is the tenth
    // smallest. The short tick keeps idle waiting between worker rounds small.
    const worker = startNovelWorker(
      { config: s.config, db: s.db },
      { onChapterTiming: (ms, n) => n > 280 && times.push(ms), tickMs: 20 },
    );
    // The row below is read only once the worker has settled, so its status and chapter count
    // describe the end of the task and the table shows whether it completed.
    await worker.settled();
    const total = performance.now() - started;
    const row = (await s.db.get<any>('SELECT status, generated_chapters FROM novel_tasks WHERE task_id = ?', [
      id,
    ])) as any;
    // Worker first, then app, then database: the worker and the routes both use the database, so
    // it must close last.
    await worker.stop();
    await s.app.close();
    await s.db.close();
    const m = median(times);
    rows.push([mode, `${row.status} ${row.generated_chapters}`, fmt(total), fmt(m), (m / 20).toFixed(2)]);
  }
  console.log("\n300-chapter task, the worker's own time per chapter (chapters 281-300)");
  printTable(['mode', 'end', 'whole task ms', 'median ms', 'ratio to 20 ms'], rows);
}

/**
 * Measures task reads on ready-made rows. No worker is started here, so nothing else writes to the
 * database during the timings.
 */
async function reads(): Promise<void> {
  // Two accounts, so that each owns one of the two large tasks. The count of 5 only shapes the
  // engine script, which these reads do not use.
  const s = await setup(5, 2);
  // Writes the task and its chapters straight through the store, which skips 5,000 rounds of
  // generation.
  const insertChapters = async (userId: number, count: number, content: string) => {
    const outcome = await insertTaskOnce(s.db, {
      userId,
      title: '',
      theme: '雾港',
      target: '',
      genre: '',
      style: '',
      creationMode: 'long',
      chapterCount: count,
      wordsPerChapter: 3000,
      modelId: 'default',
      batchSize: 0,
      contextMode: 'smart',
      endingPolicy: 'requested',
      deAi: false,
      customPrompt: '',
      writerStyle: '',
      settings: {},
      now: Date.now(),
    });
    const id = outcome.row.task_id;
    const summary = '林舟在码头找到新的线索，沈青暗中跟随。'.repeat(4);
    // All chapters go into one transaction, which spares a commit for each of up to 5,000 inserts.
    await s.db.transaction(async (tx) => {
      for (let i = 1; i <= count; i++)
        await insertChapter(tx, id, {
          chapterNo: i,
          title: `第${i}夜`,
          summary,
          wordCount: 3000,
          content,
          nodeState: '{"林舟":"码头"}',
          now: 0,
        });
    });
    return id;
  };
  const big = await insertChapters(s.accounts[0].id, 5000, CHAPTER_TEXT);
  const texts = await insertChapters(s.accounts[1].id, 1000, CHAPTER_TEXT);
  // Returns a function instead of sending the request, so that it can be handed to timeRuns as it
  // is or called inside another timed step. A status other than 200 throws, so a fast error cannot
  // pass for a fast read.
  const get = (user: number, url: string) => async () => {
    const r = await s.app.inject({ method: 'GET', url, headers: s.accounts[user].headers });
    if (r.statusCode !== 200) throw new Error(r.body);
  };
  const bigUrl = `/api/novel/task?task_id=${big}&include_content=0`;
  // A read after each saved chapter builds the list anew; the polls between reuse it.
  const cold = await timeRuns(
    async () => {
      // Raising the revision makes the next read count as one after a new chapter. The update lies
      // inside the timed step, so its cost is part of the figure.
      await s.db.run('UPDATE novel_tasks SET chapters_rev = chapters_rev + 1 WHERE task_id = ?', [big]);
      await get(0, bigUrl)();
    },
    10,
    2,
  );
  // The three warm-up reads come after the last revision change, so the timed reads find the list
  // already built.
  const without = await timeRuns(get(0, bigUrl), 20, 3);
  const withText = await timeRuns(get(1, `/api/novel/task?task_id=${texts}&include_content=1`), 10, 2);
  console.log('\nTask reads (inject)');
  printTable(
    ['read', 'median ms', 'p95 ms', 'reference ms', 'ratio'],
    [
      [
        '5,000 chapters, no texts (poll)',
        fmt(median(without)),
        fmt(percentile(without, 95)),
        50,
        (median(without) / 50).toFixed(2),
      ],
      [
        '5,000 chapters, no texts (after a new chapter)',
        fmt(median(cold)),
        fmt(percentile(cold, 95)),
        50,
        (median(cold) / 50).toFixed(2),
      ],
      [
        '1,000 chapters of 3,000 characters',
        fmt(median(withText)),
        fmt(percentile(withText, 95)),
        500,
        (median(withText) / 500).toFixed(2),
      ],
    ],
  );
  await s.app.close();
  await s.db.close();
}

/**
 * Checks two things under the same load: how long a poll takes while the worker writes, and
 * whether queued tasks start in the order they were created.
 */
async function polling(): Promise<void> {
  const USERS = 50;
  // Each chapter and summary reply is delayed by 20 ms, so the work is spread over time instead of
  // finishing in one burst.
  const s = await setup(5, USERS, 20);
  const ids: string[] = [];
  // Created one after another, not in parallel, so the order of ids is the queue order that the
  // check below relies on.
  for (const a of s.accounts)
    ids.push(await create(s.app, a.headers, { ...taskBody(5, 'smart'), chapter_count: 5 }));
  // Port 0 lets the system choose a free port; real HTTP is used here so that the latencies
  // include the socket.
  const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
  // Started only when all 50 tasks are queued; started earlier, it could pick up tasks before the
  // queue is complete.
  const worker = startNovelWorker({ config: s.config, db: s.db }, { tickMs: 50 });
  const latencies: number[] = [];
  const end = Date.now() + 15_000;
  await Promise.all(
    s.accounts.map(async (a, i) => {
      // Spreads the first polls over one interval: account 1 waits 70 ms and account 49 waits
      // 3,430 ms, so the polls do not arrive all at once.
      await new Promise((r) => setTimeout(r, (3500 * i) / USERS));
      // The end is tested only before a poll, so one already begun still finishes and counts. Each
      // account makes about four or five polls in the 15 seconds.
      while (Date.now() < end) {
        const t0 = performance.now();
        const res = await fetch(`${address}/api/novel/task`, { headers: a.headers });
        // The body is read before the clock stops, so the latency covers the whole answer and not
        // just its headers.
        await res.text();
        latencies.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 3500));
      }
    }),
  );
  // The earliest chapter of a task stands for its start. Tasks without a chapter are absent from
  // this list, and equal times are ordered by task id.
  const firsts = (await s.db.all<any>(
    'SELECT task_id, MIN(created_at) AS t FROM novel_chapters GROUP BY task_id ORDER BY t, task_id',
  )) as Array<{ task_id: string }>;
  // Turns each started task into its place in the creation order. The order 1, 0, 2 passes the
  // check below, while 2, 0, 1 fails because place 2 came first.
  const started = firsts.map((r) => ids.indexOf(r.task_id));
  // With a pool of two, each task may start at most one place from its queue position.
  const inTurn = started.every((pos, i) => Math.abs(pos - i) <= 1);
  const done = (
    (await s.db.get<any>("SELECT COUNT(*) AS n FROM novel_tasks WHERE status = 'completed'")) as any
  ).n;
  await worker.stop();
  await s.app.close();
  await s.db.close();
  console.log('\n50 accounts polling every 3.5 s over HTTP while the worker writes (15 s)');
  printTable(
    ['polls', 'median ms', 'p95 ms', 'ratio to 100 ms', 'tasks started', 'started in turn', 'completed'],
    [
      [
        latencies.length,
        fmt(median(latencies)),
        fmt(percentile(latencies, 95)),
        (percentile(latencies, 95) / 100).toFixed(2),
        firsts.length,
        inTurn ? 'yes' : 'no',
        done,
      ],
    ],
  );
}

// One after the other, so that the measurements do not compete for the same process.
await perChapter();
await reads();
await polling();
