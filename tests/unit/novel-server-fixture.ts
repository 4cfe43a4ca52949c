/** A server app with the scripted engine for managed novel tests: users, sessions and a worker on demand. */
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/server/app';
import { loadConfig } from '../../src/server/config';
import { type NovelWorker, startNovelWorker, type WorkerOptions } from '../../src/server/novel/worker';
import { createSession } from '../../src/server/session';
import type { SqlDriver } from '../../src/server/store/sql/driver';
import { insertUser } from '../../src/server/store/users';
import { openTestStore } from './store-drivers';

/** A book plan of `count` chapters as the planner answers it. */
export function outlineReply(count: number, extra: Record<string, unknown> = {}): string {
  // A single volume spans chapters 1 to count, and numbering starts at 1: a count of 3 gives
  // numbers 1, 2, 3. Keys in extra come last and replace the defaults, for instance to hand in a
  // faulty chapter list.
  return JSON.stringify({
    title: '雾港',
    premise: '港口城市的失踪案',
    overall_story: '林舟追查哥哥失踪的真相',
    world: '常年起雾的港口',
    characters: [{ name: '林舟', role: '主角' }],
    arcs: [{ volume_no: 1, title: '第一卷', start_chapter: 1, end_chapter: count }],
    chapters: Array.from({ length: count }, (_, i) => ({
      number: i + 1,
      title: `雾中第${i + 1}夜`,
      outline: '林舟追查线索',
    })),
    suggested_end_chapter: 0,
    ...extra,
  });
}

export const SUMMARY_REPLY = JSON.stringify({ summary: '林舟找到新的线索。', node_state: { 林舟: '码头' } });

/** A script whose plan has `count` chapters; `chapter` overrides the chapter reply. */
export function novelScript(count: number, chapter: Record<string, unknown> = {}, outline?: string) {
  // Each reply is tied to the heading it should answer. An explicit outline replaces the generated
  // plan, and the chapter fields are spread last so they can override the text or chunk size.
  return {
    replies: [
      { match: '【全书规划】', text: outline ?? outlineReply(count), chunkSize: 4000 },
      { match: '【章节摘要】', text: SUMMARY_REPLY, chunkSize: 4000 },
      { match: '【章节正文】', text: '雾很浓，林舟沿着码头走。', chunkSize: 4000, ...chapter },
    ],
  };
}

export interface NovelServer {
  app: FastifyInstance;
  /** The store (SQLite in memory, or PostgreSQL in the test script's second run). */
  db: SqlDriver;
  /** Another connection pool on the same store, as a second server process holds. */
  second: () => Promise<SqlDriver>;
  config: ReturnType<typeof loadConfig>;
  /**
   * In order of creation; the helpers below take an index into this list, not the database id. The
   * auth headers go straight into a request.
   */
  users: Array<{ id: number; auth: Record<string, string> }>;
  worker: (opts?: WorkerOptions) => NovelWorker;
  close: () => Promise<void>;
}

/**
 * Builds the store, the app on top of it and then the users with their sessions. No worker runs
 * until a test asks for one, so queued tasks can be examined untouched. Entries in env override
 * the scripted-engine defaults.
 */
export async function makeNovelServer(script: unknown, env: Record<string, string> = {}, userCount = 2) {
  const store = await openTestStore();
  const db = store.driver;
  const config = loadConfig(
    {
      KORVANE_AI_ENGINE: 'scripted',
      KORVANE_AI_SCRIPT: JSON.stringify(script),
      KORVANE_AI_IDLE_MS: '5000',
      ...env,
    },
    null,
  );
  const app = await buildApp({ config, db });
  const users: NovelServer['users'] = [];
  for (let i = 0; i < userCount; i++) {
    // The index keeps names and mail addresses distinct, which the non-null assertion relies on.
    const user = (await insertUser(db, {
      username: `writer${i}`,
      email: `w${i}@example.test`,
      passwordHash: 'x',
      now: Date.now(),
    }))!;
    const token = await createSession({ config, db }, user.id, 'dev-unit');
    // The device id repeats the one the session was created with, so token and device belong
    // together.
    users.push({ id: user.id, auth: { authorization: `Bearer ${token}`, 'x-device-id': 'dev-unit' } });
  }
  const workers: NovelWorker[] = [];
  const server: NovelServer = {
    app,
    db,
    second: () => store.second(),
    config,
    users,
    // Short lease and tick times keep tests quick; opts can change either. Calling it twice gives
    // two workers on the same store, and both are remembered for close().
    worker(opts = {}) {
      const w = startNovelWorker({ config, db }, { leaseMs: 2000, tickMs: 20, ...opts });
      workers.push(w);
      return w;
    },
    // Workers stop first because they use the store, then the app closes, and the store goes last.
    async close() {
      for (const w of workers) await w.stop();
      await app.close();
      await store.close();
    },
  };
  return server;
}

/**
 * A complete request for a new long novel. Overrides in createTask replace top-level keys whole,
 * nested objects included.
 */
export const THEME_TASK = {
  theme: '雾港失踪案',
  chapter_count: 5,
  words_per_chapter: 800,
  context_mode: 'smart',
  batch_size: 0,
  model_id: 'default',
  planning_mode: 'volume',
  source_mode: 'theme',
  workspace_action: 'new',
  workspace_context: null,
  creation_mode: 'long',
  short_config: {},
  ending_policy: 'requested',
};

/**
 * Returns the raw response without checking it, so refusals can be tested the same way as
 * successes.
 */
export async function createTask(s: NovelServer, user: number, body: Record<string, unknown> = {}) {
  return s.app.inject({
    method: 'POST',
    url: '/api/novel/task/create',
    headers: s.users[user].auth,
    payload: { ...THEME_TASK, ...body },
  });
}

export async function control(s: NovelServer, user: number, taskId: string, action: string) {
  return s.app.inject({
    method: 'POST',
    url: '/api/novel/task/control',
    headers: s.users[user].auth,
    payload: { task_id: taskId, action },
  });
}

/**
 * The query is appended as it is and must bring its own question mark.
 */
export async function readTask(s: NovelServer, user: number, query = '') {
  return s.app.inject({ method: 'GET', url: `/api/novel/task${query}`, headers: s.users[user].auth });
}

export { until } from './until';
