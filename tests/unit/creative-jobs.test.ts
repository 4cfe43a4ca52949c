// @vitest-environment jsdom
/** The workbench's job road against the real server routes (scripted engine). */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/page/core/state';
import {
  absorb,
  confirmPending,
  context,
  generate,
  JOB_TEXTS,
  jobs,
  PAYLOAD_LIMIT,
  refreshJobs,
} from '../../src/page/creative/jobs';
import { creative, load } from '../../src/page/creative/project';
import { setTaviskServerUrl } from '../../src/page/frame/server-url';
import { buildApp } from '../../src/server/app';
import { loadConfig } from '../../src/server/config';
import { createSession } from '../../src/server/session';
import { openDb } from '../../src/server/store/db';
import { SqliteDriver } from '../../src/server/store/sql/sqlite';
import { insertUser } from '../../src/server/store/users';

let app: FastifyInstance;
let db: SqliteDriver;
let token = '';
/**
 * Kept before any test stubs fetch, so that a stub can pass a request on to the real server
 * without calling itself.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  db = new SqliteDriver(openDb(':memory:'));
  // The scripted engine answers with this fixed JSON by default, so a finished ideas job holds the
  // one idea 雾城 that the assertions look for.
  const config = loadConfig(
    {
      KORVANE_AI_ENGINE: 'scripted',
      KORVANE_AI_SCRIPT: JSON.stringify({ default: { text: '{"ideas":[{"title":"雾城","hook":"钟声"}]}' } }),
    },
    null,
  );
  app = await buildApp({ config, db });
  // Port 0 lets the system pick a free port, so the address can be read and handed to the page
  // only after listen has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  setTaviskServerUrl(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
  const user = (await insertUser(db, { username: 'writer', email: '', passwordHash: 'x', now: Date.now() }))!;
  // The session is bound to the device id dev-page, the same value that beforeEach stores under
  // xj_device_id.
  token = await createSession({ config, db }, user.id, 'dev-page');
});
afterAll(async () => {
  // The app closes before the database, so that no route is still using the driver when it goes.
  await app.close();
  await db.close();
});

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('xj_member_token', token);
  localStorage.setItem('xj_member_username', 'writer');
  localStorage.setItem('xj_device_id', 'dev-page');
  // The mocked location has nothing but a protocol; code that reads another property of it, such
  // as href, gets undefined.
  vi.spyOn(window, 'location', 'get').mockReturnValue({ protocol: 'file:' } as Location);
  // Server, database and user are shared by all tests here, so a fresh canvas id keeps one test's
  // project and jobs apart from another's.
  state.currentCanvasId = `c${Math.random()}`;
  state.nodes = [{ id: 1, title: '作品', x: 0, y: 0, parentId: null }];
  state.selectedNode = null;
  jobs.list = [];
  // Loading comes after the login values and the canvas id are set, and it supplies the project
  // that receives a theme on the next line. Without a theme or nodes, generating ideas is refused.
  load();
  creative.project!.theme = '雾中的城';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Reads what was written to storage under the project's key, not the object in memory, so a change
 * that was never saved shows up as a failed assertion.
 */
const stored = () => JSON.parse(localStorage.getItem(creative.identity)!);
/**
 * Turns a rejection into a value so its message can be compared. The last throw stands outside the
 * try block; inside it, the catch would return it as if it were the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('did not fail');
}
/**
 * Polls up to 200 times with 50 ms between rounds, about 10 seconds plus the requests. It returns
 * quietly when the check never holds, so the caller has to assert the outcome afterwards.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) {
    await refreshJobs();
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('submitting a generation', () => {
  it('stores the request before sending it, and the ideas come back through the job list', async () => {
    const seen: unknown[] = [];
    // The stub looks into storage at the moment the request leaves. A request id found there
    // proves the save came first; if sending came first, the entry would be undefined and fail the
    // pattern below.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      if (String(url).endsWith('/generate')) seen.push(stored().pendingRequest?.request?.request_id);
      return realFetch(url, init);
    });
    await generate('ideas');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^cw_/);
    // This reference is taken before polling and read again after it, so the test also needs
    // refreshJobs to fill the same project object instead of replacing it.
    const p = creative.project!;
    expect(p.pendingRequest).toBeUndefined();
    // The accepted job leaves exactly one context, keyed by the id that is also the active job.
    expect(Object.keys(p.jobContexts)).toEqual([p.activeJob]);
    await until(() => !!creative.project!.artifacts.ideas);
    expect(p.artifacts.ideas).toMatchObject({ jobId: p.activeJob, data: { ideas: [{ title: '雾城' }] } });
    expect(p.resultStage).toBe('ideas');
  });

  // A 429 is a clear refusal, so nothing is left to confirm. After a 500 the page can't know
  // whether a job was made, so the request must stay for a later check.
  it.each<[string, number, boolean]>([
    ['a 429 clears the pending request', 429, false],
    ['a 500 keeps it', 500, true],
  ])('%s', async (_name, status, kept) => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{"ok":false,"error":"拒绝"}', { status })));
    expect((await failure(generate('ideas'))).message).toBe('拒绝');
    expect(!!stored().pendingRequest).toBe(kept);
  });

  it('after a lost reply refuses a second generation and confirms the job without a second one', async () => {
    // The request does reach the server and creates a job there; only its reply is swapped for a
    // 502 page that isn't JSON. This is the case where page and server disagree.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      await realFetch(url, init);
      return new Response('<html>bad gateway</html>', { status: 502 });
    });
    await failure(generate('ideas'));
    // The real fetch has to be back before confirming, or the confirmation would lose its reply as
    // well.
    vi.unstubAllGlobals();
    // Held in a variable because confirming removes it from the project, and its request id is
    // compared afterwards.
    const pending = creative.project!.pendingRequest;
    expect(pending).toBeDefined();
    expect((await failure(generate('ideas'))).message).toBe(JOB_TEXTS.pending);
    await confirmPending();
    const p = creative.project!;
    expect(p.pendingRequest).toBeUndefined();
    // One job in the list, whose context has the original request id, shows that confirming found
    // the first job and did not start another.
    expect(jobs.list).toHaveLength(1);
    expect(p.jobContexts[String(jobs.list[0].id)]).toMatchObject({
      request: { request_id: pending.request.request_id },
    });
  });

  it('refuses without a direction or context, and when signed out', async () => {
    state.nodes = [];
    // A theme of blanks counts as no direction; with the nodes gone as well, there is nothing to
    // generate from.
    creative.project!.theme = ' ';
    expect((await failure(generate('ideas'))).message).toBe(JOB_TEXTS.noDirection);
    expect((await failure(generate('summary', { x: 1 }))).message).toBe(JOB_TEXTS.noTarget);
    // Direction and nodes are still missing at this point, yet the answer is the signed-out text,
    // so the login check comes before the direction check.
    localStorage.removeItem('xj_member_token');
    expect((await failure(generate('ideas'))).message).toBe(JOB_TEXTS.signedOut);
  });

  it('passes a context of 99,000 characters and refuses one more', () => {
    // Measures what the context takes up with an empty theme. Each x adds exactly one character to
    // the JSON, so with a base of 500 a theme of 98,500 lands on 99,000 and one more goes over.
    const base = JSON.stringify(context({ theme: '' })).length;
    expect(() => context({ theme: 'x'.repeat(PAYLOAD_LIMIT - base) })).not.toThrow();
    expect(() => context({ theme: 'x'.repeat(PAYLOAD_LIMIT - base + 1) })).toThrow(JOB_TEXTS.tooLarge);
  });
});

describe('absorbing polled jobs', () => {
  it('does not overwrite a result from a newer request', () => {
    const p = creative.project!;
    // Job 2 was requested later (200 against 100) but is absorbed first. When job 1 arrives
    // afterwards, its older creation time must leave the stored result of job 2 in place.
    p.jobContexts = { '1': { created: 100, sourceHash: 'a' }, '2': { created: 200, sourceHash: 'b' } };
    absorb({ id: 2, stage: 'ideas', status: 'completed', results: { ideas: { data: { n: 2 } } } });
    absorb({ id: 1, stage: 'ideas', status: 'completed', results: { ideas: { data: { n: 1 } } } });
    expect(p.artifacts.ideas).toMatchObject({ jobId: '2', data: { n: 2 }, requestCreated: 200 });
  });
});

describe('a poll round', () => {
  // Generates ideas and polls until the list shows that job as completed, then gives back its id.
  // Taking the first context key works because each test starts with a new project.
  const finished = async () => {
    await generate('ideas');
    const id = Object.keys(creative.project!.jobContexts)[0];
    await until(() => !!jobs.list.find((j) => String(j.id) === id && j.status === 'completed'));
    return id;
  };

  it('saves the project at most once per round, and not at all when nothing changed', async () => {
    // The spy sits on Storage.prototype, where localStorage gets its methods, and still performs
    // the write. Counting only the project's key keeps other stored values out of the figure.
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    const saves = () => writes.mock.calls.filter(([key]) => key === creative.identity).length;
    await generate('ideas');
    const perRound: number[] = [];
    for (let i = 0; i < 200 && !creative.project!.artifacts.ideas; i++) {
      const before = saves();
      await refreshJobs();
      // Records how many project saves this one round made, so a round that saved twice can't hide
      // behind one that saved nothing.
      perRound.push(saves() - before);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(creative.project!.artifacts.ideas).toBeDefined();
    // The leading 0 keeps the result finite when no round ran, since Math.max of nothing is
    // -Infinity.
    expect(Math.max(0, ...perRound)).toBeLessThanOrEqual(1);
    const settled = saves();
    // With the result already in, two further rounds bring no change and must leave the count as
    // it was.
    await refreshJobs();
    await refreshJobs();
    expect(saves()).toBe(settled);
  });

  it('drops the context of an archived job, and reading the job again rebuilds it', async () => {
    const id = await finished();
    const { api } = await import('../../src/page/creative/api');
    const { binding, readJob } = await import('../../src/page/creative/jobs');
    // Archiving goes straight to the server route, so the page learns of it only from the next
    // refresh.
    await api(binding, 'POST', 'control', { job_id: id, action: 'archive' });
    await refreshJobs();
    expect(creative.project!.jobContexts[id]).toBeUndefined();
    // The stored copy is checked as well as the one in memory, since a context dropped only in
    // memory would return on the next load.
    expect(stored().jobContexts[id]).toBeUndefined();
    // An archived job is gone on the server too: reading it fails and keeps nothing.
    await expect(readJob(id)).rejects.toThrow();
    expect(creative.project!.jobContexts[id]).toBeUndefined();
  });

  it('keeps a context kept meanwhile until a list has held its job', async () => {
    creative.project!.jobContexts = { 'job-from-now': { created: Date.now() } };
    // The server's list holds neither of these two ids. The one marked unseen survives the round,
    // as a list may have been built before its job existed; old-gone has no such mark and is
    // dropped.
    jobs.unseen.add('job-from-now');
    creative.project!.jobContexts['old-gone'] = { created: 1 };
    await refreshJobs();
    expect(Object.keys(creative.project!.jobContexts)).toEqual(['job-from-now']);
  });

  it('rebuilds a lost context when a completed job is read', async () => {
    const id = await finished();
    // Empties the contexts while the job stays on the server, so whatever is found under its id
    // afterwards can only come from readJob.
    creative.project!.jobContexts = {};
    const { readJob } = await import('../../src/page/creative/jobs');
    await readJob(id);
    expect(creative.project!.jobContexts[id]).toMatchObject({ contextNodes: expect.any(Array) });
    expect(creative.project!.artifacts.ideas.jobId).toBe(id);
  });
});
