/**
 * The JSON schemas of the short-novel pipeline's step results, and the example records that each
 * prompt shows the model. Sent as `response_schema`; `required` drives the result check.
 */

export type PropType = 'string' | 'number' | 'array' | 'object';

/**
 * Describes the top level of a result only: a property typed `array` or `object` says nothing of
 * its items or inner fields, so that detail is found only in the example records below.
 */
export interface StepSchema {
  type: 'object';
  /**
   * Names a result must carry. A name found in `properties` alone is optional, as `endingHook` is
   * in S3.
   */
  required: string[];
  properties: Record<string, { type: PropType }>;
}

/**
 * Nothing compares the two lists, so a name added to `required` needs its pair in `props` too.
 * `[['body', 'string']]` becomes `{ body: { type: 'string' } }`; a repeated name keeps its last
 * type.
 */
function schema(required: string[], props: Array<[string, PropType]>): StepSchema {
  const properties: Record<string, { type: PropType }> = {};
  for (const [name, type] of props) properties[name] = { type };
  return { type: 'object', required, properties };
}

/**
 * Keyed by step name. S1 to S4 declare an optional `rejected` text, while `analyze` has none.
 */
export const schemas: Record<'S1' | 'S2' | 'S3' | 'S4' | 'analyze', StepSchema> = {
  S1: schema(
    ['logline', 'characters', 'infoGaps', 'satisfyPoints', 'coreConflict', 'ending', 'openingLine'],
    [
      ['rejected', 'string'],
      ['logline', 'string'],
      ['characters', 'array'],
      ['infoGaps', 'array'],
      ['satisfyPoints', 'array'],
      ['coreConflict', 'string'],
      ['ending', 'string'],
      ['openingLine', 'string'],
    ],
  ),
  S2: schema(
    ['title', 'volumes', 'chapters'],
    [
      ['rejected', 'string'],
      ['title', 'string'],
      ['summary', 'string'],
      ['volumes', 'array'],
      ['chapters', 'array'],
    ],
  ),
  S3: schema(
    ['chapterNo', 'title', 'body', 'summary', 'newlyRevealed', 'stateChanges'],
    [
      ['rejected', 'string'],
      ['chapterNo', 'number'],
      ['title', 'string'],
      ['body', 'string'],
      ['summary', 'string'],
      ['newlyRevealed', 'array'],
      ['stateChanges', 'array'],
      ['endingHook', 'string'],
    ],
  ),
  S4: schema(
    ['body', 'changes', 'quality'],
    [
      ['rejected', 'string'],
      ['body', 'string'],
      ['changes', 'array'],
      ['quality', 'object'],
    ],
  ),
  analyze: schema(
    ['issues', 'suggestions', 'score'],
    [
      ['issues', 'array'],
      ['suggestions', 'array'],
      ['score', 'number'],
    ],
  ),
};

/**
 * The runner reads these inner names, so renaming one here means changing its readers. Chapter
 * numbers stay numeric because they are compared: with `revealAt: 9` an unrevealed fact is listed
 * as forbidden for chapters 1 to 8, and `chapter: 3` brings that satisfy point into chapter 3's
 * context only.
 */
export const CORE_EXAMPLE = {
  rejected: '',
  logline: '一句话卖点，40字以内，必须包含反差或悬念',
  characters: [
    {
      id: 'protagonist',
      name: '角色名',
      role: '主角/对手/帮手/工具人',
      identity: '表面身份',
      secret: '隐藏身份或底牌，没有则为空',
      wound: '最脆弱的地方',
      speechStyle: '说话方式',
      verbalTic: '口头禅或标志性动作',
    },
  ],
  infoGaps: [
    {
      id: 'g1',
      fact: '具体事实',
      knownBy: ['reader', 'protagonist'],
      unknownBy: ['mother', 'boss'],
      revealAt: 9,
      foreshadowAt: 2,
    },
  ],
  satisfyPoints: [{ id: 's1', setup: '受辱铺垫', turn: '反转动作', witness: '谁在场、如何反应', chapter: 3 }],
  coreConflict: '谁想要什么，谁阻止，为什么必须现在解决',
  ending: '结局类型与一句话',
  openingLine: '候选首句，25字以内',
};

/**
 * `applyS2` spreads each plan over a new chapter's defaults, so these keys become chapter fields
 * and a plan's own `id` takes the place of the generated one.
 */
export const OUTLINE_EXAMPLE = {
  rejected: '',
  title: '书名',
  summary: '全书简介',
  volumes: [{ id: 'v1', title: '第一卷', startChapter: 1, endChapter: 10, goal: '', climax: '' }],
  chapters: [
    {
      id: 'c1',
      no: 1,
      volumeId: 'v1',
      title: '',
      goal: '',
      conflict: '',
      infoRelease: '',
      hook: '',
      satisfyPointIds: [],
      foreshadowIds: [],
      targetWords: 1800,
    },
  ],
};

/**
 * A function, unlike the other examples, because the number and title belong to one chapter. The
 * `g1` in `newlyRevealed` is the id of the info gap in `CORE_EXAMPLE`.
 */
export function chapterExample(no: number, title: string): Record<string, unknown> {
  return {
    rejected: '',
    chapterNo: no,
    title,
    body: '本章正文',
    summary: '200字以内的本章摘要',
    newlyRevealed: ['g1'],
    stateChanges: [{ subject: '', before: '', after: '', reason: '' }],
    endingHook: '悬停的最后一句',
  };
}

/**
 * `body` is the whole chapter, since `applyS4` puts it in place of the old text; an empty one
 * leaves that text as it was.
 */
export const POLISH_EXAMPLE = {
  rejected: '',
  body: '强化后的完整正文',
  changes: ['每一处修改一条说明'],
  quality: { dialogueRatio: 0.45, openingHook: true, suspendedEnding: true },
};

export const ANALYSIS_EXAMPLE = {
  issues: [{ type: '', text: '', position: '' }],
  suggestions: [''],
  score: 0,
};
