/*
 * Covers changes to the parameters of a novel task, sent over HTTP and then checked in the stored
 * row. A change names the revision it was based on. It is applied at once while no chapter is
 * being written, and otherwise waits in the task's settings until the chapter is saved. The tests
 * put a task into the state they need by updating its row, and just the last one runs a worker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PARAMETER_TEXTS } from '../../src/server/novel/parameters';
import { createTask, makeNovelServer, type NovelServer, novelScript, until } from './novel-server-fixture';

let s: NovelServer;
// The optional call covers a test whose server never started, so that its real error is not joined
// by a second one from here.
afterEach(async () => {
  await s?.close();
});

/**
 * The revision is the one the caller believes to be current. Passing an old one plays the part of
 * a second window.
 */
const change = (taskId: string, revision: number, parameters: Record<string, unknown>, user = 0) =>
  s.app.inject({
    method: 'POST',
    url: '/api/novel/task/parameters',
    headers: s.users[user].auth,
    payload: { task_id: taskId, revision, parameters },
  });
const row = async (id: string) => (await s.db.get<any>('SELECT * FROM novel_tasks WHERE task_id = ?', [id]))!;
/**
 * The settings column holds JSON text, so it is parsed before fields are compared.
 */
const settings = async (id: string) => JSON.parse((await await row(id)).settings);

describe('task parameters', () => {
  it('applies a change at once to a task that is not writing, raising the revision', async () => {
    s = await makeNovelServer(novelScript(5));
    const id = (await createTask(s, 0)).json().task.task_id;
    const r = await change(id, 1, { chapter_count: 8, words_per_chapter: 1500, custom_prompt: '  新规则 ' });
    expect(r.statusCode).toBe(200);
    expect(r.json().task).toMatchObject({
      chapter_count: 8,
      words_per_chapter: 1500,
      custom_prompt: '新规则',
    });
    // A new task starts at revision 1. Both counters at 2 mean that the change was accepted and
    // that nothing is left waiting.
    expect(await settings(id)).toMatchObject({
      parameter_revision: 2,
      applied_parameter_revision: 2,
      requested_chapter_count: 8,
    });
    // A second window that still holds revision 1 is refused and changes nothing.
    const stale = await change(id, 1, { chapter_count: 3 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().error).toBe('参数已被其他窗口修改，请重新读取任务后再改');
    expect((await await row(id)).chapter_count).toBe(8);
  });

  it.each([
    ['a limit below the chapters written', { chapter_count: 2 }, 400, PARAMETER_TEXTS.count(3)],
    ['a limit over 30,000', { chapter_count: 30001 }, 400, '请求参数不正确'],
    ['a key the editor does not have', { theme: '换主题' }, 400, PARAMETER_TEXTS.unknown(['theme'])],
    ['no change at all', {}, 400, PARAMETER_TEXTS.unchanged],
    [
      'short-drama settings on a novel',
      { short_config: { track: '复仇逆袭' } },
      400,
      PARAMETER_TEXTS.shortOnly,
    ],
  ])('refuses %s', async (_what, parameters, code, error) => {
    s = await makeNovelServer(novelScript(5));
    const id = (await createTask(s, 0)).json().task.task_id;
    // Three written chapters make a limit of 2 too low. The row is set by hand, so no worker has
    // to write them.
    await s.db.run("UPDATE novel_tasks SET status = 'paused', generated_chapters = 3 WHERE task_id = ?", [
      id,
    ]);
    const r = await change(id, 1, parameters);
    expect(r.statusCode).toBe(code);
    expect(r.json().error).toBe(error);
    // A refused change must not raise the revision, or other windows would hold a stale one for
    // nothing.
    expect((await settings(id)).parameter_revision).toBe(1);
  });

  it.each([['completed'], ['cancelled']])('a %s task is read-only', async (status) => {
    s = await makeNovelServer(novelScript(5));
    const id = (await createTask(s, 0)).json().task.task_id;
    await s.db.run('UPDATE novel_tasks SET status = ? WHERE task_id = ?', [status, id]);
    // Revision 1 is still current, so the 409 comes from the status and not from a stale revision.
    const r = await change(id, 1, { words_per_chapter: 900 });
    expect(r.statusCode).toBe(409);
    expect(r.json().error).toBe(PARAMETER_TEXTS.finished);
  });

  it('a change made while a chapter is written waits and takes effect when it is saved', async () => {
    // The slow reply leaves time for the change to arrive while chapter 1 is still being written.
    s = await makeNovelServer(novelScript(5, { delayMs: 200 }));
    const id = (await createTask(s, 0)).json().task.task_id;
    const w = s.worker();
    await until(async () => (await await row(id)).current_phase === '正在写第 1 章');
    const r = await change(id, 1, { chapter_count: 2, batch_size: 0 });
    expect(r.statusCode).toBe(200);
    expect(r.json().task.settings.pending_parameters).toEqual({ chapter_count: 2, batch_size: 0 });
    // The answer is 200, but the limit in the row stays 5 until the running chapter is saved.
    expect((await await row(id)).chapter_count).toBe(5);
    await until(async () => (await await row(id)).generated_chapters >= 1);
    expect(await settings(id)).toMatchObject({ parameter_revision: 2, applied_parameter_revision: 2 });
    expect((await settings(id)).pending_parameters).toBeUndefined();
    expect((await await row(id)).chapter_count).toBe(2);
    await w.settled();
    // With the limit lowered from 5 to 2, the worker writes one more chapter and the book is
    // complete.
    expect(await row(id)).toMatchObject({ status: 'completed', generated_chapters: 2 });
  });
});
