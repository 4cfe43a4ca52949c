/*
 * Drives the novel task routes over HTTP: creating, reading, controlling, renaming and deleting
 * tasks, and taking over chapters from workspace material. No worker is started, so a task stays
 * in the status that a route or setStatus gave it, and each answer can be compared with the stored
 * row. Each test starts its own server in the shared variable s, which the helpers read, so a
 * helper may be called only after that assignment. Ownership and the rule of one active task per
 * account run through many of the cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_CONFIGURED_SENTENCE } from '../../src/server/ai/chat-request';
import { buildApp } from '../../src/server/app';
import { SHORT_TEXTS } from '../../src/server/novel/short-config';
import { MATERIAL_TEXTS } from '../../src/server/novel/workspace-material';
import { NOVEL_TEXTS } from '../../src/server/routes/novel';
import { insertChapter } from '../../src/server/store/novel-tasks';
import {
  control,
  createTask,
  makeNovelServer,
  type NovelServer,
  novelScript,
  readTask,
} from './novel-server-fixture';

let s: NovelServer;
// Closes the server of the test that just ended. The optional call matters when the first start
// fails and s was never set.
afterEach(async () => {
  await s?.close();
});

/**
 * The payload is left untyped on purpose of the tests: they also send bodies that the routes must
 * refuse.
 */
const post = (url: string, user: number, payload: unknown) =>
  s.app.inject({ method: 'POST', url, headers: s.users[user].auth, payload: payload as any });

/**
 * Writes the status past the control route, which would refuse many of these moves. Other columns,
 * such as the lease, keep their values.
 */
const setStatus = async (taskId: string, status: string) =>
  await s.db.run('UPDATE novel_tasks SET status = ? WHERE task_id = ?', [status, taskId]);

describe('managed novel routes', () => {
  it('answers the current task, none at first, and needs a session', async () => {
    s = await makeNovelServer(novelScript(5));
    const none = await readTask(s, 0);
    expect(none.statusCode).toBe(200);
    // Having no task is a normal answer with status 200 and a null task, not a 404. The full
    // comparison also fails when a capability is added or its number changes.
    expect(none.json()).toEqual({
      ok: true,
      task: null,
      chapters: [],
      capabilities: {
        managed_short: 1,
        full_content_context: 1,
        workspace_continuation: 1,
        workspace_node_continuation: 1,
      },
    });
    const anonymous = await s.app.inject({ method: 'GET', url: '/api/novel/task' });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json().ok).toBe(false);
  });

  it('creates a queued task with random id and keeps one active task per account', async () => {
    s = await makeNovelServer(novelScript(5));
    const first = await createTask(s, 0, { custom_prompt: '  规则  ' });
    expect(first.statusCode).toBe(200);
    const task = first.json().task;
    // The id is the prefix nt_ followed by 24 hexadecimal digits.
    expect(task.task_id).toMatch(/^nt_[0-9a-f]{24}$/);
    // The prompt was sent with two spaces on each side and is stored without them.
    expect(task).toMatchObject({
      status: 'queued',
      chapter_count: 5,
      custom_prompt: '规则',
      creation_mode: 'long',
    });
    expect(task.settings).toMatchObject({
      planning_mode: 'volume',
      parameter_revision: 1,
      source_mode: 'theme',
    });

    // The first task is still queued, and a queued task already counts as active.
    const second = await createTask(s, 0);
    expect(second.statusCode).toBe(409);
    expect(second.json().error).toBe('已有小说任务“雾港失踪案”排队中，请先完成或取消该任务后再新建。');
    // Another account is not held back.
    expect((await createTask(s, 1)).statusCode).toBe(200);

    const current = (await readTask(s, 0)).json();
    // A read without a task id gives the account's current task.
    expect(current.task.task_id).toBe(task.task_id);
    const list = (
      await s.app.inject({ method: 'GET', url: '/api/novel/tasks?limit=50', headers: s.users[0].auth })
    ).json();
    // Two accounts have a task by now, but the list holds just the one of the account that asks.
    expect(list.tasks.map((t: any) => t.task_id)).toEqual([task.task_id]);
  });

  it.each([
    [
      'a short drama of an unknown track',
      { creation_mode: 'short', short_config: { track: '宫斗' } },
      400,
      SHORT_TEXTS.track,
    ],
    [
      'an episode of 14 s',
      { creation_mode: 'short', short_config: { episode_seconds: 14 } },
      400,
      SHORT_TEXTS.seconds,
    ],
    [
      'an episode of 601 s',
      { creation_mode: 'short', short_config: { episode_seconds: 601 } },
      400,
      SHORT_TEXTS.seconds,
    ],
    [
      'a short setting over 1,500 characters',
      { creation_mode: 'short', short_config: { pov: '我'.repeat(1501) } },
      400,
      SHORT_TEXTS.text,
    ],
    [
      'an unknown output form',
      { creation_mode: 'short', short_config: { format: 'comic' } },
      400,
      SHORT_TEXTS.format,
    ],
    [
      'workspace material that is not a record',
      { source_mode: 'workspace', workspace_context: {} },
      400,
      MATERIAL_TEXTS.shape,
    ],
    ['a blank theme', { theme: '   ' }, 400, NOVEL_TEXTS.theme],
    ['an unknown model', { model_id: 'nope' }, 400, '所选 AI 模型不存在或未启用，请在设置中重新选择模型'],
    ['a chapter count out of range', { chapter_count: 30001 }, 400, '请求参数不正确'],
  ])('refuses %s', async (_what, body, status, error) => {
    // The limits are tested one step outside: 1,501 characters against 1,500, and 30,001 chapters
    // against 30,000. Episode lengths are tried on both sides, with 14 and 601 seconds.
    s = await makeNovelServer(novelScript(5));
    const r = await createTask(s, 0, body);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ ok: false, error });
    // A refused request must leave no row behind, because a leftover queued task would block the
    // next attempt of this account.
    expect((await readTask(s, 0)).json().task).toBeNull();
  });

  // Builds one written chapter whose node references all equal its number: chapter 4 points to
  // node "4".
  const chapter = (number: number, content = '旧文', extra: Record<string, unknown> = {}) => ({
    number,
    title: `第${number}章`,
    content,
    summary: '',
    source_node_id: String(number),
    source_node_ids: [String(number)],
    append_node_id: String(number),
    anchor_node_id: String(number),
    ...extra,
  });
  // Builds workspace material with one node and no chapters. The keys in extra replace the
  // defaults, so a row of the table names just what makes it special.
  const material = (extra: Record<string, unknown> = {}) => ({
    title: '雾港',
    canvas_id: 'canvas_1',
    nodes: [{ id: '1', parent_id: '', text: '第1章\n旧文', summary: '', type: 'chapter', tags: [] }],
    chapter_plans: [],
    existing_chapters: [],
    partial_chapter: null,
    ...extra,
  });
  // The same count goes into both fields. In a continuation it means chapters to add, not the
  // length of the whole book.
  const continueBody = (extra: Record<string, unknown>, count = 3) => ({
    theme: '',
    source_mode: 'workspace',
    workspace_action: 'continue',
    chapter_count: count,
    additional_chapters: count,
    workspace_context: material(extra),
  });

  it.each([
    ['two chapters numbered 4', { existing_chapters: [chapter(4), chapter(4)] }, MATERIAL_TEXTS.duplicate(4)],
    [
      'a start before a written chapter',
      { existing_chapters: [chapter(6)], partial_chapter: chapter(5) },
      MATERIAL_TEXTS.startPosition,
    ],
    ['a chapter numbered 0', { existing_chapters: [chapter(0)] }, MATERIAL_TEXTS.number('第0章')],
    [
      'a chapter over 12,000 characters',
      { existing_chapters: [chapter(2, '字'.repeat(12001))] },
      MATERIAL_TEXTS.bodyLong(2, false),
    ],
    ['no start at all', {}, MATERIAL_TEXTS.noStart],
    ['no node', { nodes: [], existing_chapters: [chapter(1)] }, MATERIAL_TEXTS.empty],
  ])('refuses a continuation with %s', async (_what, extra, error) => {
    // Each row breaks one rule. The row without nodes still brings a written chapter, so it is not
    // refused for lacking a start, and the row with empty extras has neither a written nor a
    // partial chapter to start from.
    s = await makeNovelServer(novelScript(5));
    const r = await createTask(s, 0, continueBody(extra));
    expect(r.json()).toEqual({ ok: false, error });
    expect(r.statusCode).toBe(400);
  });

  it('refuses a continuation that would pass 30,000 chapters, and takes the written chapters over', async () => {
    s = await makeNovelServer(novelScript(5));
    // 29,999 chapters plus 2 new ones make 30,001, one more than allowed. Since this request is
    // refused, the same account can create the next task right away.
    const over = await createTask(s, 0, continueBody({ existing_chapters: [chapter(29999)] }, 2));
    expect(over.json().error).toBe(MATERIAL_TEXTS.count);
    // Chapter 2 points to node "2", which the material does not hold, and is accepted all the
    // same.
    const r = await createTask(s, 0, continueBody({ existing_chapters: [chapter(1), chapter(2)] }, 3));
    const task = r.json().task;
    // The limit becomes the total: 2 chapters taken over plus 3 to write make 5. The two count as
    // generated from the start.
    expect(task).toMatchObject({ chapter_count: 5, generated_chapters: 2, existing_chapters: 2 });
    // Writing starts at 3, the number after the last chapter taken over.
    expect(task.settings.continuation).toMatchObject({
      start_chapter: 3,
      existing_count: 2,
      initial_last_chapter: 2,
      source_canvas_id: 'canvas_1',
    });
    // The chapters taken over are stored with their text and marked as coming from the workspace,
    // so they can be read before any worker has run.
    const chapters = (await readTask(s, 0, `?task_id=${task.task_id}&include_content=1`)).json().chapters;
    expect(chapters.map((c: any) => [c.chapter_no, c.content, c.workspace_source])).toEqual([
      [1, '旧文', true],
      [2, '旧文', true],
    ]);
  });

  it('refuses a model without an engine with the chat sentence', async () => {
    // The override leaves the model without an engine. That is a 503, unlike the 400 for a model
    // id that does not exist.
    s = await makeNovelServer(novelScript(5), { KORVANE_AI_ENGINE: '' });
    const r = await createTask(s, 0);
    expect(r.statusCode).toBe(503);
    expect(r.json().error).toBe(NOT_CONFIGURED_SENTENCE);
  });

  it("answers another user's task as a missing one for every route", async () => {
    s = await makeNovelServer(novelScript(5));
    const id = (await createTask(s, 0)).json().task.task_id;
    // The calls are wrapped in functions so that they run one after another in the loop and not
    // all while the array is built.
    const calls = [
      () => readTask(s, 1, `?task_id=${id}&include_content=0`),
      () => control(s, 1, id, 'cancel'),
      () => post('/api/novel/task/rename', 1, { task_id: id, title: '偷改' }),
      () => post('/api/novel/task/delete', 1, { task_id: id }),
    ];
    for (const call of calls) {
      const r = await call();
      // The answer is 404 with the sentence for a missing task, so it does not tell the other user
      // that the id exists.
      expect(r.statusCode).toBe(404);
      expect(r.json().error).toBe(NOVEL_TEXTS.missing);
    }
    const mine = (await readTask(s, 0, `?task_id=${id}&include_content=0`)).json();
    // The untouched title and status show that neither the rename, the cancel nor the delete took
    // effect before the refusal.
    expect(mine.task).toMatchObject({ title: '', status: 'queued' });
  });

  it.each([
    // status before, action, answer, status after
    ['queued', 'pause', 200, 'paused'],
    ['running', 'pause', 200, 'running'],
    ['paused', 'pause', 409, 'paused'],
    ['paused', 'resume', 200, 'queued'],
    ['failed', 'resume', 200, 'queued'],
    ['running', 'resume', 409, 'running'],
    ['completed', 'resume', 409, 'completed'],
    ['running', 'cancel', 200, 'cancelled'],
    ['paused', 'cancel', 200, 'cancelled'],
    ['cancelled', 'cancel', 409, 'cancelled'],
    ['completed', 'pause', 409, 'completed'],
  ])('%s + %s answers %i and leaves %s', async (before, action, code, after) => {
    s = await makeNovelServer(novelScript(5));
    const id = (await createTask(s, 0)).json().task.task_id;
    // The task was created as queued. Setting the status by hand reaches rows such as running or
    // completed without a worker.
    await setStatus(id, before);
    const r = await control(s, 0, id, action);
    expect(r.statusCode).toBe(code);
    const row = (await s.db.get<any>('SELECT status, pause_requested FROM novel_tasks WHERE task_id = ?', [
      id,
    ])) as any;
    expect(row.status).toBe(after);
    // A running task is not stopped by the route. It records the request in pause_requested and
    // leaves the status alone, since the chapter in work is to be saved first.
    if (before === 'running' && action === 'pause') {
      expect(row.pause_requested).toBe(1);
      expect(r.json().task.current_phase).toBe('将在当前章节保存后暂停');
    }
    // The sentence names the current status and the refused action, one of pause, resume and
    // cancel.
    if (code === 409) expect(r.json().error).toMatch(/^任务当前为“.+”，不能(暂停|继续|取消)。$/);
  });

  it('does not resume a failed task while another one is active', async () => {
    s = await makeNovelServer(novelScript(5));
    const old = (await createTask(s, 0)).json().task.task_id;
    // A failed task is not active, so the account may create a new one. Resuming the old one would
    // then make two active tasks.
    await setStatus(old, 'failed');
    await createTask(s, 0);
    const r = await control(s, 0, old, 'resume');
    expect(r.statusCode).toBe(409);
    expect(r.json().error).toContain('已有小说任务');
  });

  it('resumes one of two failed tasks sent at once to two servers, and answers the other 409', async () => {
    s = await makeNovelServer(novelScript(5));
    // The second app has its own database handle but serves the same tasks and sessions. The rule
    // of one active task must therefore hold in the database, as a check in the memory of one
    // server would miss the other.
    const other = await buildApp({ config: s.config, db: await s.second() });
    try {
      const ids: string[] = [];
      for (let i = 0; i < 2; i++) {
        const id = (await createTask(s, 0, { theme: `雾港失踪案${i}` })).json().task.task_id;
        // The first task must be failed before the second is created, or the second would be
        // refused with 409.
        await setStatus(id, 'failed');
        ids.push(id);
      }
      for (let round = 0; round < 8; round++) {
        // Both tasks go back to failed, so each of the eight rounds is a fresh race. One round
        // alone could pass by lucky timing.
        await s.db.run("UPDATE novel_tasks SET status = 'failed'");
        // Both requests are sent before either is awaited. The first id goes to s.app and the
        // second to the other server.
        const answers = await Promise.all(
          ids.map((id, i) =>
            (i ? other : s.app).inject({
              method: 'POST',
              url: '/api/novel/task/control',
              headers: s.users[0].auth,
              payload: { task_id: id, action: 'resume' },
            }),
          ),
        );
        // Either request may win, so the codes are sorted before they are compared.
        expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
        expect(answers.find((r) => r.statusCode === 409)!.json().error).toContain('已有小说任务');
        const active = await s.db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM novel_tasks WHERE status = 'queued'",
        );
        // The loser must be refused and also keep its row out of the queue, so exactly one queued
        // task is left.
        expect(Number(active?.n)).toBe(1);
      }
    } finally {
      // The closing step after each test knows s alone, so the second app is closed here even when
      // an expectation fails.
      await other.close();
    }
  });

  it('renames with a trimmed title of 1 to 300 characters', async () => {
    s = await makeNovelServer(novelScript(5));
    const id = (await createTask(s, 0)).json().task.task_id;
    // Spaces are trimmed before the length is checked, so three spaces count as an empty title.
    expect((await post('/api/novel/task/rename', 0, { task_id: id, title: '   ' })).json().error).toBe(
      '任务名称不能为空',
    );
    // One character over the limit of 300.
    expect(
      (await post('/api/novel/task/rename', 0, { task_id: id, title: '长'.repeat(301) })).statusCode,
    ).toBe(400);
    expect((await post('/api/novel/task/rename', 0, { task_id: id, title: '  雾港  ' })).json()).toEqual({
      ok: true,
    });
    expect((await readTask(s, 0)).json().task.title).toBe('雾港');
  });

  it('deletes only a task that is not active, with its chapters', async () => {
    s = await makeNovelServer(novelScript(5));
    const id = (await createTask(s, 0)).json().task.task_id;
    // The task is still queued, so it has to be cancelled before its record may go.
    const refused = await post('/api/novel/task/delete', 0, { task_id: id });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toBe('请先取消任务，再删除记录');
    // The chapter is inserted through the store, as no worker writes one. Without it the counts
    // below would be 0 whatever the delete did.
    await insertChapter(s.db, id, {
      chapterNo: 1,
      title: '一',
      summary: '',
      wordCount: 2,
      content: '正文',
      nodeState: null,
      now: 0,
    });
    await setStatus(id, 'cancelled');
    expect((await post('/api/novel/task/delete', 0, { task_id: id })).json()).toEqual({ ok: true });
    // The chapters and their texts are in two tables, and both must be emptied. Counting whole
    // tables works because this test's data holds a single task.
    expect(await s.db.get<any>('SELECT COUNT(*) AS n FROM novel_chapters')).toEqual({ n: 0 });
    expect(await s.db.get<any>('SELECT COUNT(*) AS n FROM novel_chapter_texts')).toEqual({ n: 0 });
    expect((await readTask(s, 0)).json().task).toBeNull();
  });

  it('sends chapter texts only when asked for them', async () => {
    s = await makeNovelServer(novelScript(5));
    const id = (await createTask(s, 0)).json().task.task_id;
    await insertChapter(s.db, id, {
      chapterNo: 1,
      title: '一',
      summary: '摘要',
      wordCount: 2,
      content: '正文',
      nodeState: null,
      now: 0,
    });
    const without = (await readTask(s, 0, `?task_id=${id}&include_content=0`)).json();
    // The key must be missing altogether. An empty text would look like a chapter without words.
    expect(without.chapters[0]).not.toHaveProperty('content');
    expect(without.chapters[0]).toMatchObject({ chapter_no: 1, summary: '摘要' });
    const withText = (await readTask(s, 0, `?task_id=${id}&include_content=1`)).json();
    expect(withText.chapters[0].content).toBe('正文');
    expect(withText.task.task_id).toBe(id);
    // The kept list follows a chapter written after it was read.
    await insertChapter(s.db, id, {
      chapterNo: 2,
      title: '二',
      summary: '',
      wordCount: 2,
      content: '二文',
      nodeState: null,
      now: 0,
    });
    // A list kept from the first read and not renewed would still answer [1] here.
    const again = (await readTask(s, 0, `?task_id=${id}&include_content=0`)).json();
    expect(again.chapters.map((c: any) => c.chapter_no)).toEqual([1, 2]);
  });
});
