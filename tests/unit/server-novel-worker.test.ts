/*
 * Runs the novel worker against scripted engine replies, from planning to the last chapter, and
 * checks what is left in the database. The usual path is to create a task over HTTP, start a
 * worker, wait until it has settled, then read the row, the chapters and the usage records. Tests
 * that step in midway use delayed replies and wait for a phase or a count before they act. The
 * cases cover pausing, cancelling, failures, cut replies, continuation of existing chapters,
 * leases and the limit on tasks run at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IDLE_SENTENCE } from '../../src/server/ai/run';
import { CHAPTER_CONTINUATIONS, WORKER_TEXTS } from '../../src/server/novel/worker';
import { insertChapter, listChapters } from '../../src/server/store/novel-tasks';
import {
  control,
  createTask,
  makeNovelServer,
  type NovelServer,
  novelScript,
  outlineReply,
  readTask,
  until,
} from './novel-server-fixture';

let s: NovelServer;
afterEach(async () => {
  await s?.close();
});

/**
 * Reads the stored row and not the route's answer, so fields such as the lease can be checked too.
 */
const row = async (id: string) => (await s.db.get<any>('SELECT * FROM novel_tasks WHERE task_id = ?', [id]))!;
/**
 * Gives the saved chapter numbers in order, so a gap or a chapter saved twice shows up in one
 * comparison.
 */
const chapterNos = async (id: string) =>
  (
    (await s.db.all<any>('SELECT chapter_no FROM novel_chapters WHERE task_id = ? ORDER BY chapter_no', [
      id,
    ])) as any[]
  ).map((r) => r.chapter_no);

describe('managed novel worker', () => {
  it('plans, then writes 5 chapters with summaries, states and usage, and completes', async () => {
    s = await makeNovelServer(novelScript(5));
    const id = (await createTask(s, 0, { de_ai: true, writer_style: '冷峻克制' })).json().task.task_id;
    const w = s.worker();
    // The checks below need the finished state, so they wait until the worker has nothing left to
    // do.
    await w.settled();
    const read = (await readTask(s, 0, `?task_id=${id}&include_content=1`)).json();
    expect(read.task).toMatchObject({
      status: 'completed',
      progress: 100,
      generated_chapters: 5,
      current_chapter: 5,
      chapter_count: 5,
      title: '雾港',
    });
    expect(read.task.outline.chapters).toHaveLength(5);
    expect(read.chapters.map((c: any) => c.chapter_no)).toEqual([1, 2, 3, 4, 5]);
    // The word count is one per character, punctuation included: 3 + 1 + 7 + 1 = 12 for this
    // sentence.
    expect(read.chapters[0]).toMatchObject({
      title: '雾中第1夜',
      summary: '林舟找到新的线索。',
      content: '雾很浓，林舟沿着码头走。',
      word_count: 12,
      node_state: { 林舟: '码头' },
    });
    // One plan and two calls per chapter, each recorded for the task's owner.
    const usage = (await s.db.get<any>('SELECT COUNT(*) AS n FROM ai_usage WHERE user_id = ?', [
      s.users[0].id,
    ])) as any;
    expect(usage.n).toBe(11);
  });

  it('pauses after every batch of 3 and goes on when resumed', async () => {
    s = await makeNovelServer(novelScript(5));
    const id = (await createTask(s, 0, { batch_size: 3 })).json().task.task_id;
    const w = s.worker();
    await w.settled();
    // Three of five chapters give a progress of 60. The pause comes from the batch size, not from
    // a request.
    expect(await row(id)).toMatchObject({ status: 'paused', generated_chapters: 3, progress: 60 });
    expect(await chapterNos(id)).toEqual([1, 2, 3]);
    expect((await control(s, 0, id, 'resume')).statusCode).toBe(200);
    // The same worker picks the task up again after the resume. The second batch holds just
    // chapters 4 and 5, and the end of the book completes the task before a third chapter could
    // fill the batch.
    await w.settled();
    expect(await row(id)).toMatchObject({ status: 'completed', generated_chapters: 5 });
    expect(await chapterNos(id)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ['requested', 'paused'],
    ['auto', 'completed'],
  ])("stops at the planner's suggested end under %s: %s, the chapter limit kept", async (policy, status) => {
    // The outline plans five chapters but suggests an end at chapter 2, so the two numbers can be
    // told apart in the result.
    s = await makeNovelServer(novelScript(5, {}, outlineReply(5, { suggested_end_chapter: 2 })));
    const id = (await createTask(s, 0, { ending_policy: policy })).json().task.task_id;
    await s.worker().settled();
    // Both policies stop after chapter 2. Under "requested" the task is paused and can still go
    // on, while "auto" closes it. The limit of 5 is not overwritten by the suggestion.
    expect(await row(id)).toMatchObject({
      status,
      generated_chapters: 2,
      chapter_count: 5,
      suggested_end_chapter: 2,
    });
  });

  it('a pause asked for while a chapter is written takes effect once it is saved', async () => {
    s = await makeNovelServer(novelScript(5, { delayMs: 150 }));
    const id = (await createTask(s, 0)).json().task.task_id;
    const w = s.worker();
    // The pause must arrive while chapter 1 is in work. A task that is still queued would be
    // paused at once, with no chapter written.
    await until(async () => (await await row(id)).current_phase === '正在写第 1 章');
    expect((await control(s, 0, id, 'pause')).statusCode).toBe(200);
    await w.settled();
    // Exactly one chapter: the one in work is saved and not thrown away, and the next is not
    // begun.
    expect(await row(id)).toMatchObject({ status: 'paused', generated_chapters: 1 });
  });

  it('cancel ends the task at once and aborts the engine request in flight', async () => {
    // The engine stalls, and the idle limit is raised to 60 seconds. If the task ends within the
    // two seconds allowed below, the cancel ended it and not the idle limit.
    s = await makeNovelServer(novelScript(5, { failure: 'stall' }), { KORVANE_AI_IDLE_MS: '60000' });
    const id = (await createTask(s, 0)).json().task.task_id;
    const w = s.worker();
    await until(async () => (await await row(id)).current_phase === '正在写第 1 章');
    const started = Date.now();
    const r = await control(s, 0, id, 'cancel');
    // The answer already says cancelled, before the worker has let go of the request.
    expect(r.json().task.status).toBe('cancelled');
    await w.settled();
    expect(Date.now() - started).toBeLessThan(2000);
    // The lease is given up as well, and the aborted chapter is not counted.
    expect(await row(id)).toMatchObject({ status: 'cancelled', generated_chapters: 0, lease_owner: null });
  });

  it.each([
    ['a stalled engine', { failure: 'stall' }, IDLE_SENTENCE],
    ['an engine failure', { failure: 'error', message: '模型额度已用完' }, '模型额度已用完'],
    ['an empty chapter', { text: '   ' }, WORKER_TEXTS.emptyChapter(1)],
  ])('fails the task on %s with its sentence', async (_what, chapter, message) => {
    // A short idle limit of 150 ms lets the stalled engine fail quickly. In the last row the text
    // is nothing but spaces, which counts as an empty chapter.
    s = await makeNovelServer(novelScript(5, chapter), { KORVANE_AI_IDLE_MS: '150' });
    const id = (await createTask(s, 0)).json().task.task_id;
    await s.worker().settled();
    expect(await row(id)).toMatchObject({ status: 'failed', error_message: message, generated_chapters: 0 });
  });

  it('continues a chapter cut at the length limit from where it stopped, and saves it whole', async () => {
    // By default each chapter request gets this cut piece, marked as stopped by the length limit.
    const script = novelScript(2, { text: '雨夜里，林舟推开', finishReason: 'length' });
    // Put in front so that it is found before the general chapter reply. The text to match appears
    // once a request carries the part already written: the first request gets the cut piece, the
    // next one gets the rest. The line break after the piece checks that it was passed on
    // unchanged to its end.
    script.replies.unshift({
      match: '本章已写部分如下：\n雨夜里，林舟推开\n',
      text: '门，走进雨里。',
      chunkSize: 4000,
    });
    s = await makeNovelServer(script);
    const id = (await createTask(s, 0, { chapter_count: 2 })).json().task.task_id;
    await s.worker().settled();
    expect(await row(id)).toMatchObject({ status: 'completed', current_phase: '全书写作完成' });
    const chapters = await listChapters(s.db, id, true);
    // The two parts are joined with nothing between them, since the cut fell in the middle of a
    // sentence.
    expect(chapters.map((c) => c.content)).toEqual([
      '雨夜里，林舟推开门，走进雨里。',
      '雨夜里，林舟推开门，走进雨里。',
    ]);
  });

  // The replies of novelScript: 0 the plan, 1 the summary, 2 the chapter text.
  it.each([
    [
      'a chapter still cut after every continuation',
      2,
      { text: '雨夜里，林舟推开', finishReason: 'length' },
      WORKER_TEXTS.cutChapter(1),
      1 + 1 + CHAPTER_CONTINUATIONS,
    ],
    [
      'a chapter the content filter held back',
      2,
      { text: '雨夜里', finishReason: 'content_filter' },
      WORKER_TEXTS.refusedChapter(1),
      1,
    ],
    [
      'a summary cut at the length limit',
      1,
      { text: '{"summary": "林舟', finishReason: 'length' },
      WORKER_TEXTS.cutStep,
      2,
    ],
    [
      'a plan the content filter held back',
      0,
      { text: outlineReply(5), finishReason: 'content_filter' },
      WORKER_TEXTS.refusedStep,
      0,
    ],
  ])(
    'fails the task on %s, saving no chapter and never completing',
    async (_what, index, cut, message, used) => {
      const script = novelScript(5);
      // The index picks the reply to spoil, and the fields of cut replace its text and finish
      // reason. The other replies stay good, so the task gets as far as that step and fails there.
      Object.assign(script.replies[index], cut);
      s = await makeNovelServer(script);
      const id = (await createTask(s, 0)).json().task.task_id;
      await s.worker().settled();
      // The plan that was held back is a readable outline, and the task fails all the same: the
      // finish reason decides, not whether the text can be parsed.
      expect(await row(id)).toMatchObject({
        status: 'failed',
        error_message: message,
        generated_chapters: 0,
      });
      // This includes the case of the cut summary, where the chapter text had arrived whole. A
      // chapter is not saved without its summary.
      expect(await chapterNos(id)).toEqual([]);
      // The requests whose whole reply came, and the continued parts, are counted.
      expect(((await s.db.get<any>('SELECT COUNT(*) AS n FROM ai_usage')) as any).n).toBe(used);
    },
  );

  it('writes a screenplay short drama by episode, with one strengthening call per episode', async () => {
    const script = novelScript(2);
    // Placed in front so that the strengthening request gets its own reply and not the one for a
    // chapter text.
    script.replies.unshift({
      match: '【质量强化】',
      text: '【内景·码头·夜】林舟：谁在那里？',
      chunkSize: 4000,
    });
    s = await makeNovelServer(script);
    const r = await createTask(s, 0, {
      creation_mode: 'short',
      chapter_count: 2,
      short_config: { format: 'screenplay', episode_seconds: 120, track: '脑洞悬疑 / 规则怪谈' },
    });
    const task = r.json().task;
    expect(task).toMatchObject({ creation_mode: 'short', settings: { creation_mode: 'short' } });
    // The request did not mention quality_pass, so true is the default.
    expect(task.settings.short_config).toMatchObject({
      format: 'screenplay',
      episode_seconds: 120,
      quality_pass: true,
    });
    await s.worker().settled();
    expect(await row(task.task_id)).toMatchObject({ status: 'completed', generated_chapters: 2 });
    const chapters = await listChapters(s.db, task.task_id, true);
    // The saved text is the strengthened one. The first draft does not reach the chapter list.
    expect(chapters.map((c) => c.content)).toEqual([
      '【内景·码头·夜】林舟：谁在那里？',
      '【内景·码头·夜】林舟：谁在那里？',
    ]);
    // The plan, then text, strengthening and summary for each of the two episodes.
    expect(((await s.db.get<any>('SELECT COUNT(*) AS n FROM ai_usage')) as any).n).toBe(7);
  });

  it('full feeding fails the task once the finished text no longer fits the window, compressing nothing', async () => {
    // The window is made small on purpose. Of its 4,000 tokens the error below leaves 1,250 for
    // the text that is fed in.
    const models = JSON.stringify([
      { id: 'default', name: '小窗', contextTokens: 4000, engine: { kind: 'scripted' } },
    ]);
    s = await makeNovelServer(novelScript(5, { text: '雾'.repeat(900) }), { KORVANE_MODELS: models });
    const id = (await createTask(s, 0, { context_mode: 'full_all', words_per_chapter: 500 })).json().task
      .task_id;
    await s.worker().settled();
    const r = await row(id);
    expect(r.status).toBe('failed');
    // Chapter 2 is written with 900 characters of earlier text. Before chapter 3 there are 1,800,
    // which no longer fit. The two finished chapters stay saved when the task fails.
    expect(r.generated_chapters).toBe(2);
    expect(r.error_message).toMatch(
      /^全部内容投喂需要约 \d+ tokens，超出所选模型窗口可用的 1250 tokens；任务已停止，不会自动压缩。/,
    );
  });

  it('continues a partial chapter in place and writes on from its number', async () => {
    const script = novelScript(6, { text: '新写的一段。' });
    s = await makeNovelServer(script);
    // The chapter breaks off in the middle. Its node "9" is also in the material below, where the
    // node text has the heading in front.
    const partial = {
      number: 5,
      title: '风起',
      content: '雾里有人喊他的名字',
      summary: '',
      source_node_id: '9',
      source_node_ids: ['9'],
      append_node_id: '9',
      anchor_node_id: '9',
    };
    const r = await createTask(s, 0, {
      theme: '',
      source_mode: 'workspace',
      workspace_action: 'continue',
      chapter_count: 2,
      additional_chapters: 2,
      workspace_context: {
        title: '雾港',
        canvas_id: 'canvas_1',
        nodes: [
          {
            id: '9',
            parent_id: '',
            text: '第5章 风起\n雾里有人喊他的名字',
            summary: '',
            type: 'chapter',
            tags: [],
          },
        ],
        chapter_plans: [{ number: 6, title: '潮声', goal: '林舟追到灯塔' }],
        existing_chapters: [],
        partial_chapter: partial,
      },
    });
    const task = r.json().task;
    // The partial chapter counts as one of the two to write: chapters 5 and 6, so the last number
    // is 6 and not 7.
    expect(task.chapter_count).toBe(6);
    // The text of the source node is kept with the task as it was at creation, heading included.
    expect(task.settings.continuation.partial_chapter.source_texts).toEqual([
      { id: '9', text: '第5章 风起\n雾里有人喊他的名字' },
    ]);
    await s.worker().settled();
    expect(await row(task.task_id)).toMatchObject({ status: 'completed', new_chapters: 2, progress: 100 });
    const chapters = await listChapters(s.db, task.task_id, true);
    // The new text follows the old after a blank line, unlike a chapter cut by the length limit,
    // which is joined directly. The mark 1 is for the chapter that was continued, and chapter 6
    // takes its title from the chapter plan in the material.
    expect(chapters.map((c) => [c.chapter_no, c.title, c.content, c.workspace_continuation])).toEqual([
      [5, '风起', '雾里有人喊他的名字\n\n新写的一段。', 1],
      [6, '潮声', '新写的一段。', 0],
    ]);
  });

  it('fails on an unreadable outline', async () => {
    // The third argument replaces the planner's reply with plain text that is not an outline.
    s = await makeNovelServer(novelScript(5, {}, '这不是大纲'));
    const id = (await createTask(s, 0)).json().task.task_id;
    await s.worker().settled();
    expect(await row(id)).toMatchObject({ status: 'failed', error_message: WORKER_TEXTS.outline });
  });

  it('plans volume by volume: the next volume is planned when it is reached', async () => {
    // The volumes reach chapter 4, but chapters are listed for volume 1 alone. Chapters 3 and 4
    // must come from a second planning request.
    const outline = JSON.stringify({
      title: '雾港',
      overall_story: '追查',
      arcs: [
        { volume_no: 1, title: '起', start_chapter: 1, end_chapter: 2 },
        { volume_no: 2, title: '承', start_chapter: 3, end_chapter: 4 },
      ],
      chapters: [
        { number: 1, title: '一' },
        { number: 2, title: '二' },
      ],
    });
    const script = novelScript(4, {}, outline);
    // This answers the planning request for the second volume. The titles 三 and 四 appear nowhere
    // else in the script, so finding them in the saved chapters proves that the request was made.
    script.replies.unshift({
      match: '【分卷章节规划】',
      text: JSON.stringify({
        chapters: [
          { number: 3, title: '三' },
          { number: 4, title: '四' },
        ],
      }),
      chunkSize: 4000,
    });
    s = await makeNovelServer(script);
    const id = (await createTask(s, 0, { chapter_count: 4 })).json().task.task_id;
    await s.worker().settled();
    const titles = (
      (await s.db.all<any>('SELECT title FROM novel_chapters WHERE task_id = ? ORDER BY chapter_no', [
        id,
      ])) as any[]
    ).map((r) => r.title);
    expect(titles).toEqual(['一', '二', '三', '四']);
    // The planned volumes are recorded in the stored outline, next to the chapters.
    expect(JSON.parse((await await row(id)).outline).planned_volumes).toEqual([1, 2]);
  });

  it('takes up a task left running under an expired lease from its last saved chapter', async () => {
    s = await makeNovelServer(novelScript(5));
    const id = (await createTask(s, 0)).json().task.task_id;
    // A server stopped while writing chapter 3: two chapters saved, the lease ran out.
    await s.db.run(
      "UPDATE novel_tasks SET status = 'running', outline = ?, generated_chapters = 2, current_chapter = 3, lease_owner = 'gone', lease_until = 1 WHERE task_id = ?",
      [outlineReply(5), id],
    );
    // The row claims two generated chapters, so the two must exist. Their text differs from the
    // scripted one to show later whether they were written again.
    for (const chapterNo of [1, 2])
      await insertChapter(s.db, id, {
        chapterNo,
        title: '旧',
        summary: '',
        wordCount: 3,
        content: '旧正文',
        nodeState: null,
        now: 0,
      });
    await s.worker().settled();
    expect(await row(id)).toMatchObject({ status: 'completed', generated_chapters: 5 });
    const rows = await listChapters(s.db, id, true);
    expect(rows.map((r) => r.chapter_no)).toEqual([1, 2, 3, 4, 5]);
    // The old texts are still there: the worker went on with chapter 3, which had been begun but
    // not saved, and left the saved ones alone.
    expect(rows.slice(0, 2).map((r) => r.content)).toEqual(['旧正文', '旧正文']);
  });

  it('a stopping worker hands its tasks back to the queue, and another one finishes them', async () => {
    s = await makeNovelServer(novelScript(5, { delayMs: 40 }));
    const id = (await createTask(s, 0)).json().task.task_id;
    const first = s.worker();
    // Stopping before this point could leave nothing saved, and the test would no longer show that
    // work is kept.
    await until(async () => (await await row(id)).generated_chapters >= 1);
    await first.stop();
    // Checked right after the stop. With the lease cleared, the next worker need not wait for it
    // to run out.
    expect(await row(id)).toMatchObject({ status: 'queued', lease_owner: null });
    const saved = (await await row(id)).generated_chapters;
    await s.worker().settled();
    expect((await await row(id)).status).toBe('completed');
    // Each number appears once, so the second worker neither repeated a saved chapter nor skipped
    // the one that was interrupted.
    expect(await chapterNos(id)).toEqual([1, 2, 3, 4, 5]);
    expect(saved).toBeGreaterThanOrEqual(1);
  });

  it('runs at most the pool at once; the others wait their turn in order', async () => {
    // Three accounts are needed because one account may hold just one active task.
    s = await makeNovelServer(novelScript(2, { delayMs: 30 }), {}, 3);
    const ids: string[] = [];
    for (const user of [0, 1, 2])
      ids.push((await createTask(s, user, { chapter_count: 2 })).json().task.task_id);
    const w = s.worker({ pool: 2 });
    // Both must be seen running in the same check. The delayed replies keep them running long
    // enough for that.
    await until(
      async () =>
        (await await row(ids[0])).status === 'running' && (await await row(ids[1])).status === 'running',
    );
    // The task created last is the one that waits, as the pool of two is taken by the first two.
    expect((await await row(ids[2])).status).toBe('queued');
    await w.settled();
    // The waiting task gets its turn when a place becomes free, without a new request or a second
    // worker.
    expect(await Promise.all(ids.map(async (id) => (await await row(id)).status))).toEqual([
      'completed',
      'completed',
      'completed',
    ]);
  });
});
