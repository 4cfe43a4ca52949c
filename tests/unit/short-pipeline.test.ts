// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  chapterRichText,
  lengthStep,
  projectText,
  putChapterOutput,
} from '../../src/page/novel/short/chapter';
import {
  collectMultiChoice,
  managedPreset,
  renderMultiChoice,
  PLATFORM_OPTIONS,
} from '../../src/page/novel/short/pipeline-tab';
import { buildPrompt } from '../../src/page/novel/short/prompts';
import { applyS1, applyS2, applyS4, formatS1Preview, stepContext } from '../../src/page/novel/short/runner';
import { workshop } from '../../src/page/novel/short/state';
import type { ShortNovelProject } from '../../src/page/novel/short/store';
import { builtinTemplates } from '../../src/page/novel/short/templates';

/**
 * Builds a project with three written chapters. extra replaces whole top-level fields and merges
 * nothing within them, so { chapters: [] } leaves no chapter and { core: null } no core.
 */
function project(extra: Partial<ShortNovelProject> = {}): ShortNovelProject {
  const template = builtinTemplates()[0];
  return {
    id: 'p1',
    title: '书名',
    templateId: template.id,
    template,
    userIdea: '创意',
    params: { ...template, settingExtra: '', totalWords: 30000, chapters: 18 } as any,
    core: { logline: '一句话' },
    outline: { summary: '简介' },
    chapters: [1, 2, 3].map((no) => ({
      id: `c${no}`,
      no,
      title: `标题${no}`,
      body: `正文${no}`,
      summary: `摘要${no}`,
      stateChanges: [],
      versions: [],
    })),
    assets: {
      characters: [{ id: 'a' }],
      infoGaps: [
        { id: 'g1', fact: '早已揭露', revealAt: 9, revealed: true },
        { id: 'g2', fact: '以后才揭', revealAt: 5, revealed: false },
        { id: 'g3', fact: '本章揭', revealAt: 2, revealed: false },
        { id: 'g4', fact: '没写揭露章', revealed: false },
      ],
      satisfyPoints: [
        { id: 's1', chapter: '2' },
        { id: 's2', chapter: 3 },
      ],
    },
    steps: [],
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

// workshop is module state that applying a result changes, so without this reset the selection of
// one test would carry over into the next.
beforeEach(() => {
  localStorage.clear();
  workshop.selectedChapterId = '';
});

describe('stepContext', () => {
  it('S3 takes the step chapter, its neighbour before it and the facts not to reveal yet', () => {
    const p = project();
    const ctx = stepContext(p, 'S3', p.chapters[1]);
    expect(ctx.chapterNo).toBe(2);
    expect(ctx.previousSummary).toBe('摘要1');
    expect(ctx.previousEnding).toBe('正文1');
    // Of the four facts only g2 is left for chapter 2: its reveal in chapter 5 is still ahead. g1
    // is already revealed, g3 is due in this very chapter, and g4 names no chapter.
    expect(ctx.forbiddenFacts).toEqual(['以后才揭']);
    // The entry s1 stores its chapter as the text '2' and still matches chapter number 2, so the
    // comparison must not depend on the type.
    expect(ctx.satisfyPoints.map((s: any) => s.id)).toEqual(['s1']);
    expect(ctx.logline).toBe('一句话');
    expect(ctx.lint.wordCount).toBe(3);
  });

  it('the S3 outline carries the chapter without its earlier drafts', () => {
    const p = project();
    // Eight drafts of 600 characters each, 4,800 in all, which would swell every prompt if the
    // chapter were passed on whole.
    const drafts = Array.from({ length: 8 }, (_, i) => ({
      body: `旧稿${i}`.repeat(200),
      summary: '',
      createdAt: i,
      source: 'before-S3' as const,
    }));
    p.chapters[1].versions = drafts;
    const ctx = stepContext(p, 'S3', p.chapters[1]);
    expect(ctx.chapter).toMatchObject({ id: 'c2', title: '标题2', body: '正文2' });
    expect(ctx.chapter).not.toHaveProperty('versions');
    // The same array must still hang on the project: the context leaves the drafts out of its own
    // copy and doesn't delete them from the chapter.
    expect(p.chapters[1].versions).toBe(drafts);
    const prompt = buildPrompt('S3', ctx).user;
    // Finding the title first proves that the chapter is in the prompt, so the missing drafts
    // below can't be due to a missing chapter.
    expect(prompt).toContain('"title": "标题2"');
    expect(prompt).not.toContain('旧稿');
  });

  it('the first chapter has no previous text; S2 gets the core', () => {
    const p = project();
    const ctx = stepContext(p, 'S4', p.chapters[0]);
    expect([ctx.previousSummary, ctx.previousEnding]).toEqual(['', '']);
    expect(stepContext(p, 'S2').core).toEqual({ logline: '一句话' });
    expect(stepContext(project({ core: null }), 'S2').core).toEqual({});
  });
});

describe('applying results', () => {
  // Without a title the project takes the first 28 characters of the logline, here 28 of 40. A
  // null list becomes an empty one, and an entry already marked as revealed gets revealedAt 0. The
  // model's own id stays as it is, next to a separate assetId.
  it('S1 rebuilds the assets with fresh asset ids under the entries’ own fields', () => {
    const p = project();
    applyS1(p, { logline: 'x'.repeat(40), infoGaps: [{ id: 'g9', revealed: true }], characters: null });
    expect(p.title).toBe('x'.repeat(28));
    expect(p.assets.characters).toEqual([]);
    expect(p.assets.infoGaps[0]).toMatchObject({ id: 'g9', revealed: true, revealedAt: 0 });
    expect(p.assets.infoGaps[0].assetId).toMatch(/^gap_/);
  });

  // The third plan gets 3 from its place in the list, not 8 from the 7 before it. An empty title
  // leaves the old one, the new chapters start without text, and the selection moves to the first
  // of them.
  it('S2 numbers plans without a number by position and keeps a plan’s own id', () => {
    const p = project();
    applyS2(p, { title: '', chapters: [{ title: 'a' }, { id: 'mine', no: 7 }, {}] });
    expect(p.title).toBe('书名');
    expect(p.chapters.map((c) => [c.no, c.body])).toEqual([
      [1, ''],
      [7, ''],
      [3, ''],
    ]);
    expect(p.chapters[1].id).toBe('mine');
    expect(workshop.selectedChapterId).toBe(p.chapters[0].id);
  });

  // Index 0 keeps c1, 1 and 5 repeat it, 2 has no id and 4 an empty one, so those four get fresh
  // ids. The number 3 is kept as the text '3'. Chapters are looked up by id, so a repeated one
  // would make two of them indistinguishable.
  it('S2 keeps unique plan ids and gives repeated, empty or missing ones fresh ids', () => {
    const p = project();
    applyS2(p, { chapters: [{ id: 'c1' }, { id: 'c1' }, {}, { id: 3 }, { id: '' }, { id: 'c1' }] });
    const ids = p.chapters.map((c) => c.id);
    expect(ids[0]).toBe('c1');
    expect(ids[3]).toBe('3');
    for (const i of [1, 2, 4, 5]) expect(ids[i]).toMatch(/^chapter_/);
    expect(new Set(ids).size).toBe(6);
    expect(workshop.selectedChapterId).toBe('c1');
  });

  // An empty body counts as no new text and must not erase the chapter. The old text is still
  // recorded as a version, and a missing quality becomes an empty object.
  it('S4 without a body keeps it, still records the version and takes quality and changes', () => {
    const p = project();
    applyS4(p.chapters[0], { body: '', changes: ['a'] });
    expect(p.chapters[0]).toMatchObject({ body: '正文1', quality: {}, lastChanges: ['a'] });
    expect(p.chapters[0].versions).toEqual([expect.objectContaining({ source: 'before-S4', body: '正文1' })]);
  });

  it('an S3 result lands on the step chapter by id, by number only when that is gone', () => {
    const p = project();
    // The result claims chapter 1 but the step ran for c2, and the id wins; otherwise the text of
    // chapter 1 would be overwritten. g3 is marked as revealed in chapter 2, the one actually
    // written, and the unknown id 'nope' is ignored.
    putChapterOutput(p, { chapterNo: 1, body: '新', newlyRevealed: ['g3', 'nope'] }, 'c2');
    expect(p.chapters.map((c) => c.body)).toEqual(['正文1', '新', '正文3']);
    expect(p.chapters[1].versions[0]).toMatchObject({ source: 'before-S3', body: '正文2' });
    expect(p.assets.infoGaps[2]).toMatchObject({ revealed: true, revealedAt: 2 });
    // No chapter has the id 'gone', so the number 3 decides, and the selection follows to c3. With
    // no chapter to fall back on, the call below returns null.
    putChapterOutput(p, { chapterNo: 3, body: '按号' }, 'gone');
    expect(p.chapters[2].body).toBe('按号');
    expect(workshop.selectedChapterId).toBe('c3');
    const empty = project({ chapters: [] });
    expect(putChapterOutput(empty, { body: 'x' }, 'c1')).toBeNull();
  });

  // With an empty body there is no earlier text worth a version, unlike the rewrite above, which
  // kept 正文2.
  it('a first S3 run adds no version and takes the planned hook when the result has none', () => {
    const p = project();
    p.chapters[0].body = '';
    p.chapters[0].hook = '钩子';
    putChapterOutput(p, { body: '正文' }, 'c1');
    expect(p.chapters[0].versions).toEqual([]);
    expect(p.chapters[0].endingHook).toBe('钩子');
  });
});

// For a target of 1800 the accepted range runs from 85 % (1530) to 120 % (2160), both ends
// included. One character less asks for a continuation, one more for a compression.
describe('length correction bounds', () => {
  it.each([
    [1530, null],
    [1529, 'S3_CONTINUE'],
    [2160, null],
    [2161, 'S3_COMPRESS'],
  ])('%i characters against 1800: %s', (n, step) => expect(lengthStep('字'.repeat(n), 1800)).toBe(step));
});

describe('chapter text', () => {
  // A blank line starts a new paragraph and a single break becomes <br>. The text has to be
  // escaped before these tags go in, or the tags would be escaped with it.
  it('writes paragraphs at blank lines and line breaks within them, escaped', () => {
    const c = {
      id: 'c',
      no: 2,
      title: '<b>',
      body: '一行\n\n第二<行>\n第三',
      summary: '',
      stateChanges: [],
      versions: [],
    };
    expect(chapterRichText(c)).toBe('<h3>第2章 &lt;b&gt;</h3><p>一行</p><p>第二&lt;行&gt;<br>第三</p>');
  });

  it('exports a project without chapters as title, blank line and summary', () => {
    expect(projectText(project({ chapters: [] }))).toBe('\uFEFF书名\n\n简介\n');
  });

  // Only characters is given, as an empty list, yet 暂无 appears three times, so parts missing from
  // the result show it as well.
  it('the S1 preview escapes model text and shows 暂无 for empty lists', () => {
    const html = formatS1Preview({ logline: '<img src=x onerror=alert(1)>', characters: [] });
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img');
    expect(html.match(/暂无/g)).toHaveLength(3);
  });
});

describe('the form and the hand-over', () => {
  // 番茄/短剧 ends up in the free field with the slash turned into 、. Then the first option is
  // selected and its name also typed by hand: the full-width comma separates the names, and the
  // repeated one is collected once.
  it('splits a template platform into the free part and collects choices without repeats', () => {
    document.body.innerHTML = `<form id="f">${renderMultiChoice('platform', '发布平台', '番茄/短剧', PLATFORM_OPTIONS)}</form>`;
    const form = document.getElementById('f') as HTMLFormElement;
    const custom = form.elements.namedItem('platformCustom') as HTMLInputElement;
    expect(custom.value).toBe('番茄、短剧');
    expect(collectMultiChoice(form, 'platform')).toBe('番茄、短剧');
    (form.elements.namedItem('platformOptions') as HTMLSelectElement).options[0].selected = true;
    custom.value = '番茄小说，知乎';
    expect(collectMultiChoice(form, 'platform')).toBe('番茄小说、知乎');
  });

  // The first three rows divide the total by the chapters and keep the result between 500 and
  // 10000: 30000 / 18 rounds to 1667, 3000 / 10 = 300 is raised to 500, and 200000 / 3 is cut to
  // 10000.
  it.each([
    [30000, 18, 18, 1667],
    [3000, 10, 10, 500],
    [200000, 3, 3, 10000],
    [30000, 0, 18, 10000],
  ])('%i characters in %i chapters hand over %i chapters of %i', (total, chapters, count, per) => {
    const p = project();
    p.params.totalWords = total;
    p.params.chapters = chapters;
    expect(managedPreset(p)).toMatchObject({ chapter_count: count, words_per_chapter: per });
  });
});
