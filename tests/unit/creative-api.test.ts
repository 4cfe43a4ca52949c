// @vitest-environment jsdom
/** The workbench request wrapper against the real server routes, and its failure sentences. */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_TEXTS, api, type WorkbenchBinding } from '../../src/page/creative/api';
import { setTaviskServerUrl } from '../../src/page/frame/server-url';
import { buildApp } from '../../src/server/app';
import { loadConfig } from '../../src/server/config';
import { createSession } from '../../src/server/session';
import { openDb } from '../../src/server/store/db';
import { SqliteDriver } from '../../src/server/store/sql/sqlite';
import { insertUser } from '../../src/server/store/users';

let app: FastifyInstance;
let db: SqliteDriver;
let base = '';
let token = '';

beforeAll(async () => {
  // An in-memory database gives the file a store of its own that disappears when it is closed.
  db = new SqliteDriver(openDb(':memory:'));
  const config = loadConfig(
    {
      KORVANE_AI_ENGINE: 'scripted',
      KORVANE_AI_SCRIPT: JSON.stringify({ default: { text: '{"ideas":[{"title":"雾"}]}' } }),
    },
    null,
  );
  app = await buildApp({ config, db });
  // Port 0 lets the system pick a free port, which is why the address can be built only after
  // listening has started.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const user = (await insertUser(db, { username: 'writer', email: '', passwordHash: 'x', now: Date.now() }))!;
  // The session belongs to the device "dev-page", the same id that beforeEach stores in the
  // browser.
  token = await createSession({ config, db }, user.id, 'dev-page');
});
afterAll(async () => {
  // The server stops before the database closes, so no route is left working on a closed store.
  await app.close();
  await db.close();
});

let project = { identity: 'kv_creative_writer', id: 'p1', same: true };
/**
 * Each function reads the variable when it is called, so a change to project during a request is
 * visible to the wrapper at its next check.
 */
const binding: WorkbenchBinding = {
  identity: () => project.identity,
  projectId: () => project.id,
  sameAccount: () => project.same,
};

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('xj_member_token', token);
  localStorage.setItem('xj_device_id', 'dev-page');
  vi.spyOn(window, 'location', 'get').mockReturnValue({ protocol: 'file:' } as Location);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setTaviskServerUrl(base);
  project = { identity: 'kv_creative_writer', id: 'p1', same: true };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Returns the rejection as a value; the error at the end lies outside the try block, so a call
 * that succeeds is not mistaken for a failure.
 */
async function failure(p: Promise<unknown>) {
  try {
    await p;
  } catch (e) {
    return e as Error & { status: number };
  }
  throw new Error('did not fail');
}

describe('api', () => {
  it('submits a generation with the session and device, and reads the job back', async () => {
    const body = {
      stage: 'ideas',
      project_id: 'p1',
      request_id: 'cw_1',
      model_id: 'default',
      payload: { theme: '雾' },
    };
    const { job } = await api<{ job: { id: string } }>(binding, 'POST', 'generate', body);
    // Sending the same request_id again must return the existing job, which lets a client repeat a
    // submission without starting a second generation.
    const again = await api<{ job: { id: string } }>(binding, 'POST', 'generate', body);
    expect(again.job.id).toBe(job.id);
    const receipt = await api<{ found: boolean }>(binding, 'GET', 'request?project_id=p1&request_id=cw_1');
    expect(receipt.found).toBe(true);
  });

  it("fails with the server's sentence and status, or with the HTTP status", async () => {
    const e = await failure(api(binding, 'GET', 'job?id=999999'));
    expect([e.message, e.status]).toEqual(['工作台任务不存在或已归档', 404]);
    // An empty object carries no sentence of its own, so the message is built from the status.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 500 })));
    const plain = await failure(api(binding, 'GET', 'jobs?project_id=p1'));
    expect([plain.message, plain.status]).toEqual([API_TEXTS.failed(500), 500]);
  });

  it('fails a reply that is not JSON with the interface sentence, whatever its status', async () => {
    // The status is 502, yet the message is the one for unreadable replies and not the one built
    // from a status.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('<html>Bad Gateway</html>', { status: 502 })));
    expect((await failure(api(binding, 'GET', 'catalog'))).message).toBe(API_TEXTS.unreadable);
  });

  // Each row alters one of the values a request is tied to. The change is made inside the mocked
  // fetch, after the call has begun and before its answer is returned, so a comparison made at the
  // start alone would miss it.
  it.each([
    ['the account', () => (project.same = false)],
    ['the project key', () => (project.identity = 'kv_creative_other')],
    ['the project', () => (project.id = 'p2')],
    ['the token', () => localStorage.setItem('xj_member_token', 'another')],
  ])('takes nothing from the answer when %s changed meanwhile', async (_what, change) => {
    vi.stubGlobal('fetch', async () => {
      change();
      return new Response('{"ok":true,"templates":[]}', { status: 200 });
    });
    expect((await failure(api(binding, 'GET', 'catalog'))).message).toBe(API_TEXTS.changed);
  });

  // The book search and the rank refresh get ten seconds more than the catalog. The search path
  // carries a query, so the limit must be chosen with the query present.
  it.each([
    ['catalog', 25_000],
    ['books/search?q=x', 35_000],
    ['ranks/refresh', 35_000],
  ])('gives up on %s after %i ms with the time-out sentence', async (path, ms) => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const run = failure(api(binding, 'POST', path));
    // Stops one millisecond short of the limit to prove that the request does not give up early.
    await vi.advanceTimersByTimeAsync(ms - 1);
    let settled = false;
    void run.then(() => (settled = true));
    // Gives pending promise callbacks a turn; without it the flag could still be false merely
    // because its callback had not run yet.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The mocked fetch rejects with "aborted", so the time-out sentence has to come from the
    // wrapper, which knows that its own timer fired.
    expect((await run).message).toBe(API_TEXTS.timeout);
  });

  it('never sends the session token to a plain-http server on another machine', async () => {
    const sent = vi.fn();
    vi.stubGlobal('fetch', sent);
    // No such address can be set; one that reached the base address some other way is refused here.
    const e = await failure(
      (async () => {
        vi.spyOn(await import('../../src/page/ai/central-bridge'), 'baseUrl').mockReturnValue(
          'http://192.168.1.5:8787',
        );
        return api(binding, 'GET', 'catalog');
      })(),
    );
    // beforeEach has stored a token, so the signed-out sentence is caused by the address here and
    // not by a missing session.
    expect(e.message).toBe(API_TEXTS.signedOut);
    expect(sent).not.toHaveBeenCalled();
  });
});
