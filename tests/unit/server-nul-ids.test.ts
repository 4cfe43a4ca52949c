/**
 * Text with a NUL character and ids past what the store holds (numbers too large to be finite
 * among them), in every route that takes them:
 * both stores answer 400 with a sentence (PostgreSQL refuses such values, so SQLite must not
 * store them either), never a server error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeServer, register, type TestServer } from './server-account-fixture';

const NUL = 'a\u0000b';
/**
 * One more than the largest signed 64-bit integer. A double holds it exactly, but JavaScript
 * prints it as 9223372036854776000, which is what the URL and the JSON bodies carry. The cases
 * that need the digits of 2^63 itself therefore spell them out as text.
 */
const HUGE = 2 ** 63;
/**
 * Cases spread this body, or task or job below, and then set the bad field. That order matters: a
 * spread placed last would put the harmless value back, and the case would no longer send what its
 * name says.
 */
const draft = {
  original_input: '一个想法',
  target_profile: 'generic',
  duration_seconds: 4,
  input_mode: 'text',
  aspect_ratio: '16:9',
};
const task = { theme: '雾港的故事', chapter_count: 3, words_per_chapter: 800 };
const job = { stage: 'ideas', payload: { theme: '雾港' }, project_id: 'p1', request_id: 'r1' };

/**
 * A row that leaves out signedIn runs with the owner's session; the routes used before sign-in
 * pass false. Such a row also has to give a body, because the flag comes after it in the tuple.
 */
type Case = [what: string, method: 'GET' | 'POST', url: string, body?: unknown, signedIn?: boolean];

const CASES: Case[] = [
  ['sign-in name', 'POST', '/api/auth/login', { username: NUL, password: 'secret1' }, false],
  [
    'code address',
    'POST',
    '/api/auth/send-email-code',
    { username: 'nul', email: `${NUL}@example.org`, purpose: 'register' },
    false,
  ],
  [
    'code name',
    'POST',
    '/api/auth/send-email-code',
    { username: NUL, email: 'x@example.org', purpose: 'reset' },
    false,
  ],
  [
    'registration password',
    'POST',
    '/api/auth/register',
    { username: 'nul2', password: `secret${NUL}`, email: 'n@example.org', email_code: '123456' },
    false,
  ],
  [
    'device id in the body',
    'POST',
    '/api/auth/login',
    { username: 'x', password: 'secret1', device_id: NUL },
    false,
  ],
  ['cloud title', 'POST', '/api/cloud/save', { title: NUL, document: { nodes: [] }, request_id: 'c1' }],
  ['cloud request id', 'POST', '/api/cloud/save', { title: 't', document: { nodes: [] }, request_id: NUL }],
  [
    'cloud version',
    'POST',
    '/api/cloud/save',
    { id: 1, title: 't', document: {}, request_id: 'c2', expected_version: HUGE },
  ],
  ['cloud id to delete', 'POST', '/api/cloud/delete', { id: HUGE }],
  ['cloud id to read', 'GET', `/api/cloud/get?id=${HUGE}`],
  ['novel theme', 'POST', '/api/novel/task/create', { ...task, theme: `雾港${NUL}故事` }],
  ['novel style', 'POST', '/api/novel/task/create', { ...task, style: NUL }],
  ['novel task id to read', 'GET', '/api/novel/task?task_id=nt_%00'],
  ['novel task id to control', 'POST', '/api/novel/task/control', { task_id: NUL, action: 'pause' }],
  ['novel task name', 'POST', '/api/novel/task/rename', { task_id: 'nt_1', title: NUL }],
  [
    'novel revision',
    'POST',
    '/api/novel/task/parameters',
    { task_id: 'nt_1', revision: HUGE, parameters: {} },
  ],
  ['workbench request id', 'POST', '/api/workbench/generate', { ...job, request_id: NUL }],
  ['workbench project id', 'POST', '/api/workbench/generate', { ...job, project_id: NUL }],
  ['workbench payload text', 'POST', '/api/workbench/generate', { ...job, payload: { theme: NUL } }],
  ['workbench job list', 'GET', '/api/workbench/jobs?project_id=p%00'],
  ['workbench request lookup', 'GET', '/api/workbench/request?project_id=p1&request_id=r%00'],
  ['workbench job id 2^63', 'GET', '/api/workbench/job?id=9223372036854775808'],
  ['workbench job id 0', 'GET', '/api/workbench/job?id=0'],
  ['control job id 2^63', 'POST', '/api/workbench/control', { job_id: HUGE, action: 'pause' }],
  ['control job id 1e308', 'POST', '/api/workbench/control', { job_id: 1e308, action: 'pause' }],
  [
    'control job id as text 2^63',
    'POST',
    '/api/workbench/control',
    { job_id: '9223372036854775808', action: 'pause' },
  ],
  ['rank scope', 'GET', '/api/workbench/ranks?scope=rank%00'],
  [
    'imported rank list',
    'POST',
    '/api/workbench/ranks/refresh',
    { source: 'import', authorized: true, list_name: NUL, books: [{ id: '1234567', title: '书' }] },
  ],
  ['book search', 'GET', '/api/workbench/books/search?q=%00'],
  ['AI chat message', 'POST', '/api/ai/chat', { messages: [{ role: 'user', content: NUL }] }],
  ['AI stream prompt', 'POST', '/api/ai/chat/stream', { prompt: NUL }],
  ['video idea', 'POST', '/api/video-prompt/optimize', { ...draft, original_input: NUL }],
  ['client config key', 'GET', '/api/client-config?key=%00'],
  // Numeric text too large for a number reads as Infinity, which no range check catches.
  ['cloud id Infinity', 'GET', '/api/cloud/get?id=Infinity'],
  ['cloud id 1e309', 'GET', '/api/cloud/get?id=1e309'],
  ['cloud id -Infinity to delete', 'POST', '/api/cloud/delete', { id: '-Infinity' }],
  ['novel task list limit 1e309', 'GET', '/api/novel/tasks?limit=1e309'],
  [
    'control job id of 400 nines',
    'POST',
    '/api/workbench/control',
    { job_id: '9'.repeat(400), action: 'pause' },
  ],
  [
    'novel revision Infinity',
    'POST',
    '/api/novel/task/parameters',
    { task_id: 'nt_1', revision: 'Infinity', parameters: {} },
  ],
];

describe('NUL characters and ids out of range', () => {
  let s: TestServer;
  let auth: Record<string, string>;

  // One server and one account serve the whole block, so whatever a test stores is visible to the
  // tests after it. The two tests below the table rely on that.
  beforeAll(async () => {
    s = await makeServer({ KORVANE_AI_ENGINE: 'scripted' });
    auth = bearer(await register(s, 'owner'));
  });
  afterAll(() => s.close());

  // Vitest spreads each tuple into the parameters. The default applies only to undefined, so an
  // explicit false still sends the request without a session, with just a device id.
  it.each(CASES)('%s answers 400 with a sentence', async (_what, method, url, body, signedIn = true) => {
    // inject hands the request to the app without opening a port. The payload key is left out
    // altogether when a row has no body, as in the GET rows.
    const r = await s.app.inject({
      method,
      url,
      headers: signedIn ? auth : { 'x-device-id': 'dev-test' },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    // The second argument is printed when the check fails, so a 500 or an unexpected 200 shows its
    // reply next to the name of the case.
    expect(r.statusCode, r.body).toBe(400);
    const reply = r.json();
    expect(reply.ok).toBe(false);
    // The sentence may come under error or message, and message is read only when error is null or
    // undefined. One Chinese character is enough to match; a reply with nothing but an English
    // code or text fails.
    expect(reply.error ?? reply.message).toMatch(/[\u4e00-\u9fa5]/);
  });

  // This counts only after the table has run: on its own it finds a fresh account, which is empty
  // anyway. It also has to stay above the next test, which saves a document for the same owner.
  it('stores nothing of what it refused', async () => {
    const list = await s.app.inject({ method: 'GET', url: '/api/cloud/list', headers: auth });
    expect(list.json().documents).toEqual([]);
    const tasks = await s.app.inject({ method: 'GET', url: '/api/novel/tasks', headers: auth });
    expect(tasks.json().tasks).toEqual([]);
  });

  it('keeps a NUL inside a cloud document, which is stored as bytes', async () => {
    // The NUL sits in a node title here, not in the title of the cloud entry, where the table
    // expects a 400. JSON carries it as an escape, so it has to come back unchanged in the
    // comparison below.
    const document = { nodes: [{ id: 1, title: NUL, parentId: null }] };
    const saved = await s.app.inject({
      method: 'POST',
      url: '/api/cloud/save',
      headers: auth,
      payload: { title: '带空字符的稿', document, request_id: 'keep-nul' },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    const read = await s.app.inject({
      method: 'GET',
      url: `/api/cloud/get?id=${saved.json().id}`,
      headers: auth,
    });
    expect(read.json().document).toEqual(document);
    // Deleting the document leaves the shared account as empty as the test found it, so a test
    // added below starts from an empty list.
    await s.app.inject({
      method: 'POST',
      url: '/api/cloud/delete',
      headers: auth,
      payload: { id: saved.json().id },
    });
  });
});
