// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callAI } from '../../src/page/novel/short/ai';
import { renderProjectMain } from '../../src/page/novel/short/pipeline-tab';
import { runOneClick, runStep } from '../../src/page/novel/short/runner';
import { workshop } from '../../src/page/novel/short/state';
import {
  currentProject,
  newProject,
  PROJECTS_KEY,
  type ShortNovelProject,
} from '../../src/page/novel/short/store';
import { resetStoredLists } from '../../src/page/novel/short/stored-list';
import { builtinTemplates } from '../../src/page/novel/short/templates';

/**
 * A `fail` entry makes either mocked call throw an Error with that text; a `text` entry is
 * returned as the model's reply.
 */
type Reply = { text: string } | { fail: string };

/** A stand-in for the AI bridge: each call takes the next reply of its step and reports status 10 and 20. */
const bridge = vi.hoisted(() => ({
  replies: {} as Record<string, Reply[]>,
  calls: [] as string[],
  /** `workshop.progress` after each status event the runner received. */
  progress: [] as number[],
  stages: [] as string[],
  workshop: null as null | { progress: number; currentStage: string },
}));

// Vitest hoists this call above the imports, so the factory may use `bridge` because that is
// created with `vi.hoisted`; an ordinary constant would not be initialised yet.
vi.mock('../../src/page/ai/central-bridge', () => {
  // Logs the step, then takes its next reply. The last entry of a queue stays in place and
  // repeats: with two entries, call one gets the first and calls two and three both get the
  // second. A step without replies gets a failure that names it.
  const next = (step: string): Reply => {
    bridge.calls.push(step);
    const queue = bridge.replies[step] ?? [];
    return (queue.length > 1 ? queue.shift() : queue[0]) ?? { fail: `没有为 ${step} 准备回复` };
  };
  return {
    callKorvaneCentralAIStream: async (
      _messages: unknown,
      options: { pipeline_step: string },
      onChunk?: (delta: string, soFar: string) => void,
      _onDone?: unknown,
      _onError?: unknown,
      onProgress?: (event: unknown) => void,
    ) => {
      const reply = next(options.pipeline_step);
      // Both status events go out before the reply or the failure, so a failing call also reports
      // progress. Each repair attempt starts again at 10.
      for (const progress of [10, 20]) {
        await Promise.resolve();
        onProgress?.({ type: 'status', stage: 'generate', progress, message: '模型正在生成' });
        // Read straight after `onProgress` returns, so the recorded values are what the runner
        // made of this event, not the raw 10 or 20.
        if (bridge.workshop) {
          bridge.progress.push(bridge.workshop.progress);
          bridge.stages.push(bridge.workshop.currentStage);
        }
      }
      if ('fail' in reply) throw new Error(reply.fail);
      onChunk?.(reply.text, reply.text);
      return reply.text;
    },
    callKorvaneCentralAI: async (_messages: unknown, options: { pipeline_step: string }) => {
      const reply = next(options.pipeline_step);
      if ('fail' in reply) throw new Error(reply.fail);
      return reply.text;
    },
  };
});

/**
 * `toThrow` with a string checks for a substring, so this text has to arrive in the error that
 * `callAI` rejects with.
 */
const CUT = 'AI 返回未完成，连接可能已中断；原文未修改，请保留已收到的片段后重试';
const han = (n: number) => '字'.repeat(n);
const json = (v: unknown) => ({ text: JSON.stringify(v) });
const chapterResult = (body: string) =>
  json({ chapterNo: 1, title: '婚礼', body, summary: '受辱', newlyRevealed: [], stateChanges: [] });
/**
 * A function, because `next` shifts entries off the queues and each test needs unused ones. S2
 * repeats the id `c1` on purpose, for the one-click test. The S3 body of 1700 characters against a
 * target of 1800 needs no `S3_CONTINUE` call, which would otherwise show up in `bridge.calls`.
 */
const REPLIES = (): Record<string, Reply[]> => ({
  S1: [
    json({
      logline: '外卖员亮出股权书',
      characters: [],
      infoGaps: [],
      satisfyPoints: [],
      coreConflict: '夺回公司',
      ending: '清算',
      openingLine: '他被扔出了婚礼。',
    }),
  ],
  S2: [
    json({ title: '逆袭', volumes: [], chapters: [{ id: 'c1', no: 1, targetWords: 1800 }, { id: 'c1' }] }),
  ],
  S3: [chapterResult(han(1700))],
  S4: [json({ body: `${han(1700)}门外有人`, changes: [], quality: { openingHook: true } })],
});

/**
 * Applies the extra fields and stores the project as the whole list. Writing to `localStorage`
 * directly goes round the store module, so its lists are reset afterwards.
 */
function seeded(extra: Partial<ShortNovelProject> = {}): ShortNovelProject {
  const p = newProject('revenge-comeback')!;
  Object.assign(p, { userIdea: '外卖员逆袭', ...extra });
  localStorage.setItem(PROJECTS_KEY, JSON.stringify([p]));
  resetStoredLists();
  return p;
}

/**
 * `runStep` returns before its work is finished, so the tests poll for the end. The poll passes at
 * once if `running` is already false, so it depends on the flag being set by the time `runStep`
 * returns.
 */
const idle = () => vi.waitFor(() => expect(workshop.running).toBe(false), { timeout: 3000, interval: 10 });

beforeEach(() => {
  localStorage.clear();
  resetStoredLists();
  document.body.innerHTML = '';
  // `workshop` is one object shared by the imported modules, so its fields are overwritten in
  // place; a new object would not reach them.
  Object.assign(workshop, {
    templates: builtinTemplates(),
    currentProjectId: '',
    selectedChapterId: '',
    running: false,
    runningStep: '',
    pipelineQueue: [],
    progress: 0,
    progressMessage: '',
  });
  bridge.replies = REPLIES();
  bridge.calls = [];
  bridge.progress = [];
  bridge.stages = [];
  // Assigned here because the `vi.hoisted` callback runs before the import of `workshop` is
  // available.
  bridge.workshop = workshop;
});
afterEach(() => vi.restoreAllMocks());

describe('the AI call of a step', () => {
  // The last column is the total number of calls. In the third row the single reply `oops`
  // repeats, giving the first call plus two repairs, 3 in total. In the second row the failing
  // repair is call 2 and nothing follows it.
  it.each([
    ['a call that fails is not sent again', [{ fail: CUT }], CUT, 1],
    ['a repair whose call fails ends there', [{ text: 'oops' }, { fail: CUT }], CUT, 2],
    ['a reply that never parses is repaired twice', [{ text: 'oops' }], '模型没有返回可解析的 JSON', 3],
    ['a repaired reply is taken', [{ text: 'oops' }, REPLIES().S1[0]], null, 2],
  ] as Array<[string, Reply[], string | null, number]>)('%s', async (_name, replies, error, calls) => {
    bridge.replies = { S1: replies };
    const out = callAI('S1', { userIdea: '复仇' });
    if (error) await expect(out).rejects.toThrow(error);
    else await expect(out).resolves.toMatchObject({ logline: '外卖员亮出股权书' });
    // Repairs are sent under the same step name as the first call, so the list holds `S1` once per
    // attempt.
    expect(bridge.calls).toEqual(Array(calls).fill('S1'));
  });
});

describe('an S3 run', () => {
  it('keeps the model’s chapter as the step output and as a version under the length correction', async () => {
    // At 1000 characters the chapter is short enough to set off the `S3_CONTINUE` correction.
    const modelBody = han(1000);
    bridge.replies.S3 = [chapterResult(modelBody)];
    // The correction answers chatter instead of JSON; it becomes the body, the model's stays.
    bridge.replies.S3_CONTINUE = [{ text: '好的，下面是扩写后的正文。' }];
    // The existing body lets the test see that S3 keeps the author's text as a version before
    // replacing it.
    seeded({
      chapters: [{ id: 'c1', no: 1, body: '作者旧稿', summary: '', stateChanges: [], versions: [] }],
    });
    runStep('S3');
    await idle();
    const [chapter] = currentProject()!.chapters;
    expect(chapter.body).toBe('好的，下面是扩写后的正文。');
    // Oldest first: each version holds the body as it was before the named step wrote over it, so
    // neither the author's text nor the model's is lost.
    expect(chapter.versions.map((v) => [v.source, v.body])).toEqual([
      ['before-S3', '作者旧稿'],
      ['before-S3_CONTINUE', modelBody],
    ]);
    const [step] = currentProject()!.steps;
    expect(step).toMatchObject({ step: 'S3', status: 'completed' });
    // The correction changes the chapter but not the recorded output of S3.
    expect((step.output as any).body).toBe(modelBody);
  });

  it('moves the progress forward inside 58–82, a repair attempt included', async () => {
    // The unparsable first reply forces a repair, so the raw progress runs 10, 20, 10, 20. Passed
    // on unchanged, it would fall back at the third event.
    bridge.replies.S3 = [{ text: 'oops' }, chapterResult(han(1700))];
    seeded({ chapters: [{ id: 'c1', no: 1, body: '', summary: '', stateChanges: [], versions: [] }] });
    runStep('S3');
    await idle();
    expect(bridge.calls).toEqual(['S3', 'S3']);
    // Two attempts with two status events each.
    expect(bridge.progress).toHaveLength(4);
    for (let i = 1; i < bridge.progress.length; i++)
      expect(bridge.progress[i]).toBeGreaterThanOrEqual(bridge.progress[i - 1]);
    // The bounds are strict: while the model works the bar stays between 58 and 82, and 82 itself
    // is reached once the step is done.
    expect(Math.min(...bridge.progress)).toBeGreaterThan(58);
    expect(Math.max(...bridge.progress)).toBeLessThan(82);
    expect(bridge.stages).not.toContain('context');
    expect(workshop.progress).toBe(82);
  });
});

describe('a one-click run', () => {
  it('holds every run control in the gaps between its steps; clicks there start nothing', async () => {
    seeded();
    runOneClick();
    // The gap after S1: S1 is stored, S2 not started yet.
    await vi.waitFor(() => expect(!workshop.running && !!currentProject()?.core).toBe(true), {
      timeout: 2000,
      interval: 5,
    });
    const box = document.createElement('div');
    box.innerHTML = renderProjectMain(currentProject()!, null);
    const controls = box.querySelectorAll<HTMLButtonElement>('[data-run], #kvShortOneClick, #kvShortManaged');
    expect(controls).toHaveLength(6);
    for (const c of controls) expect(c.disabled).toBe(true);
    // `running` is false in the gap, so that flag alone cannot turn these calls away; the run as a
    // whole has to hold them off. The exact list of bridge calls below shows that none of them
    // started later either.
    runStep('S1');
    runStep('S3');
    runOneClick();
    expect(workshop.running).toBe(false);
    // Waiting for `idle` alone could end in a gap between two steps, where `running` is false as
    // well. Four step records show that the last step has been stored.
    await vi.waitFor(() => expect(currentProject()!.steps).toHaveLength(4), { timeout: 3000, interval: 10 });
    await idle();
    expect(bridge.calls).toEqual(['S1', 'S2', 'S3', 'S4']);
    const project = currentProject()!;
    expect(project.steps.map((s) => [s.step, s.status])).toEqual([
      ['S1', 'completed'],
      ['S2', 'completed'],
      ['S3', 'completed'],
      ['S4', 'completed'],
    ]);
    // The plans' repeated id: both chapters stay reachable, and S3 and S4 wrote the first.
    expect(project.chapters[0].id).toBe('c1');
    // The second chapter came from S2 with the id `c1` too and got a fresh one, so a lookup by id
    // cannot mistake one for the other.
    expect(project.chapters[1].id).toMatch(/^chapter_/);
    expect(project.chapters[0].body.endsWith('门外有人')).toBe(true);
    expect(project.chapters[1].body).toBe('');
    // With the queue empty the run is over, and rendering the project again gives an enabled
    // button.
    expect(workshop.pipelineQueue).toEqual([]);
    box.innerHTML = renderProjectMain(project, project.chapters[0]);
    expect(box.querySelector<HTMLButtonElement>('#kvShortOneClick')!.disabled).toBe(false);
  });
});
