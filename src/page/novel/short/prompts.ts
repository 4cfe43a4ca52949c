/**
 * The prompts of the short-novel pipeline: the system prompt, the template block and one builder
 * per step. Pure: reads only the context it is given. Published as `KorvaneNovelPrompts`.
 */
import { publish } from '../../platform/globals';
import { DEFAULT_BANNED } from './lint';
import {
  ANALYSIS_EXAMPLE,
  CORE_EXAMPLE,
  chapterExample,
  OUTLINE_EXAMPLE,
  POLISH_EXAMPLE,
  type StepSchema,
  schemas,
} from './schemas';

/**
 * All names are upper case because `buildPrompt` upper-cases its input before the lookup.
 */
export type PipelineStep = 'S1' | 'S2' | 'S3' | 'S4' | 'S3_CONTINUE' | 'S3_COMPRESS' | 'ANALYZE';

export interface AIMessage {
  role: string;
  content: string;
}

/**
 * `messages` holds the same two texts as `system` and `user`, for callers that want a message
 * list. `schema` is null for the steps that ask for plain text.
 */
export interface PromptBundle {
  system: string;
  user: string;
  messages: AIMessage[];
  schema: StepSchema | null;
}

/** The context of a prompt; every field is optional. */
export type PipelineContext = Record<string, any>;

/**
 * Put together once, when the module loads. The banned words come from the list the lint uses, so
 * a change there reaches both; words a template adds are not in this text. The limits of 25
 * characters and 40% match the lint's and should move together with them.
 */
export const SYSTEM_PROMPT = [
  '你是短篇小说写作引擎，为一款写作软件输出结构化结果。',
  '',
  '输出规则：只输出符合给定 JSON Schema 的纯 JSON，不加 markdown 围栏，不加解释。',
  '',
  '文体铁律（短剧口味）：',
  '1. 前三句必须给出反常识事实、极端行为或身份反差；第一句不超过25字；禁止以天气、景物、回忆或背景介绍开篇。',
  '2. 段落极短，每段不超过3行（约60字），大量使用一句话成段；环境描写或心理描写连续不得超过80字。',
  '3. 对话及伴随动作占全文40%以上；情绪通过台词和动作呈现，心理描写只用一句短句。',
  '4. 每300到500字必须出现一次信息释放或情绪转折，不允许平铺直叙。',
  '5. 每个爽点必须是三段闭环：受辱铺垫、反转动作、围观者的具体反应；禁止用“众人震惊”“脸色大变”之类的概括。',
  '6. 本章最后一句必须是悬停句：只给出半截信息或动作，戛然而止，不解释、不总结、不抒情。',
  '7. 台词口语化，每句不超过25字，禁止借台词交代背景。',
  '',
  `禁用词：${DEFAULT_BANNED.join('、')}。`,
  '',
  '内容边界：不写色情、血腥猎奇、政治内容，不写针对真实具名人物的内容；未成年角色不参与任何恋爱或性描写。用户输入触及这些边界时，在 rejected 字段写明原因并停止生成。',
].join('\n');

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Pretty-printed JSON; a missing value prints as null. */
function json(value: unknown): string {
  // `JSON.stringify` gives undefined, not a string, for a function; the last fallback keeps the
  // return type true.
  return JSON.stringify(value === undefined ? null : value, null, 2) ?? 'null';
}

/**
 * A context value wins unless it is missing or an empty string; then the template's value is used.
 */
function pick(ctx: PipelineContext, template: any, field: string): string {
  const own = text(ctx[field]);
  return own !== '' ? own : text(template?.[field]);
}

/**
 * Zero counts as not set: a context value of 0 and a template value of 18 give 18. With no usable
 * number on either side the prompt shows 0.
 */
function pickNumber(ctx: PipelineContext, template: any, field: string): number {
  const own = Number(ctx[field]);
  if (Number.isFinite(own) && own !== 0 && text(ctx[field]).trim() !== '') return own;
  const fromTemplate = Number(template?.[field]);
  return Number.isFinite(fromTemplate) ? fromTemplate : 0;
}

/**
 * Returns lines instead of one string, so the builders can spread it into their own list before
 * joining.
 */
export function templateBlock(ctx: PipelineContext): string[] {
  const t = ctx.template ?? {};
  // The template keeps this text under `promptFragments`, so `pick` can't fetch it.
  const extra =
    text(ctx.settingExtra) !== '' ? text(ctx.settingExtra) : text(t.promptFragments?.settingExtra);
  return [
    '【模板参数】',
    `赛道：${pick(ctx, t, 'track')}`,
    `平台：${pick(ctx, t, 'platform')}`,
    `视角：${pick(ctx, t, 'pov')}`,
    `总字数：${pickNumber(ctx, t, 'totalWords')}`,
    `章数：${pickNumber(ctx, t, 'chapters')}`,
    `情绪曲线：${pick(ctx, t, 'emotionCurve')}`,
    `信息差类型：${pick(ctx, t, 'infoGapType')}`,
    `额外要求：${extra}`,
    '',
    '【用户创意】',
    text(ctx.userIdea).trim(),
  ];
}

function buildS1(ctx: PipelineContext): string {
  return [
    ...templateBlock(ctx),
    '',
    '任务：设计这部短篇小说的核心设定。',
    'infoGaps 和 satisfyPoints 是后续逐章生成的硬约束，必须具体、可编辑，并落到明确的章节。',
    'openingLine 不超过25字。',
    '',
    '输出 JSON Schema：',
    json(CORE_EXAMPLE),
  ].join('\n');
}

/**
 * The core goes in whole as JSON, since the outline has to place its `revealAt` and `chapter`
 * values; without one an empty object is printed.
 */
function buildS2(ctx: PipelineContext): string {
  return [
    ...templateBlock(ctx),
    '',
    '【核心设定】',
    json(ctx.core ?? {}),
    '',
    '任务：把核心设定拆成可直接写作的卷纲和章纲。',
    '每章都必须写明目标、冲突、信息释放、爽点闭环和结尾钩子。',
    '每个信息差的 revealAt 和每个爽点的 chapter 必须准确落在对应章节，不得提前泄露。',
    '',
    '只输出：',
    json(OUTLINE_EXAMPLE),
  ].join('\n');
}

/**
 * Returns the first value that is a number above zero, so `positive(0, '5')` is 5. When none fits,
 * the 0 is falsy and lets callers add their default with `||`.
 */
function positive(...values: unknown[]): number {
  for (const v of values) {
    const n = Number(v);
    if (text(v).trim() !== '' && Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

function buildS3(ctx: PipelineContext): string {
  const chapter = ctx.chapter && typeof ctx.chapter === 'object' ? ctx.chapter : null;
  // The chapter's own number goes before `chapterNo`, and 1 is the last resort. The same number
  // goes into the task line and the example, so the two can't disagree.
  const no = positive(chapter?.no, ctx.chapterNo) || 1;
  const target = positive(chapter?.targetWords, ctx.wordsPerChapter) || 1800;
  // Anything but an array counts as no forbidden facts, and the section then prints 无 instead of
  // standing empty.
  const forbidden: string[] = Array.isArray(ctx.forbiddenFacts) ? ctx.forbiddenFacts.map(text) : [];
  const previous = text(ctx.previousEnding);
  // The two excerpts are cut at opposite ends: the summary keeps its first 200 characters, the
  // previous chapter its last 150, because the new text has to follow on from that ending.
  return [
    ...templateBlock(ctx),
    '',
    '【角色卡】',
    json(ctx.characters ?? []),
    '',
    '【信息差当前状态】',
    json(ctx.infoGapState ?? []),
    '',
    '【本章爽点】',
    json(ctx.satisfyPoints ?? []),
    '',
    '【全书一句话】',
    text(ctx.logline),
    '',
    '【前文摘要（最多200字）】',
    text(ctx.previousSummary).slice(0, 200),
    '',
    '【上一章末尾（最多150字）】',
    previous.length > 150 ? previous.slice(previous.length - 150) : previous,
    '',
    '【本章大纲】',
    json(chapter ?? {}),
    '',
    '【本章禁止泄露】',
    ...(forbidden.length ? forbidden.map((f) => `- ${f}`) : ['无']),
    '',
    `任务：生成第${no}章正文。`,
    `目标字数：${target}字。`,
    '严格遵守短剧口味文体铁律；newlyRevealed 只列出本章真正揭露的信息差 id。',
    '',
    '只输出：',
    json(chapterExample(no, text(chapter?.title))),
  ].join('\n');
}

/**
 * The lint result is passed in by the caller, not computed here, so it must belong to the same
 * `body`.
 */
function buildS4(ctx: PipelineContext): string {
  return [
    ...templateBlock(ctx),
    '',
    '【待强化正文】',
    text(ctx.body),
    '',
    '【本地质量检查】',
    json(ctx.lint ?? {}),
    '',
    '任务：在不改变剧情事实、人物身份和信息差揭露时机的前提下强化这段正文。',
    '优先修复：禁用词、长段落、对话不足、首句没有钩子、爽点缺少围观者的具体反应、解释性结尾。',
    '',
    '只输出：',
    json(POLISH_EXAMPLE),
  ].join('\n');
}

/**
 * Leaves out the template block and a JSON example: the reply is meant to be the full text itself,
 * which fits the null schema in `BUILDERS`.
 */
function buildContinue(ctx: PipelineContext): string {
  return [
    '保持设定、人物关系、叙事视角和本章大纲不变，把正文补足到目标字数。',
    '不要改写已经完成的段落，只输出扩写后的完整正文。',
    `目标字数：${positive(ctx.targetWords) || 1800}`,
    '当前正文：',
    text(ctx.body),
  ].join('\n');
}

/**
 * Has the same shape as `buildContinue`, including the 1800 used when `targetWords` is missing or
 * not above zero.
 */
function buildCompress(ctx: PipelineContext): string {
  return [
    '压缩正文，不得删除关键事件、信息释放、爽点闭环和结尾钩子。',
    '只输出压缩后的完整正文。',
    `目标字数：${positive(ctx.targetWords) || 1800}`,
    '当前正文：',
    text(ctx.body),
  ].join('\n');
}

function buildAnalyze(ctx: PipelineContext): string {
  return [
    SYSTEM_PROMPT,
    '',
    '只分析，不重写。检查以下正文：',
    text(ctx.body),
    '',
    '输出：',
    json(ANALYSIS_EXAMPLE),
  ].join('\n');
}

/**
 * The `Record` type makes a step without an entry a type error. Each pair keeps the builder next
 * to the schema its reply should follow.
 */
const BUILDERS: Record<PipelineStep, [(ctx: PipelineContext) => string, StepSchema | null]> = {
  S1: [buildS1, schemas.S1],
  S2: [buildS2, schemas.S2],
  S3: [buildS3, schemas.S3],
  S4: [buildS4, schemas.S4],
  S3_CONTINUE: [buildContinue, null],
  S3_COMPRESS: [buildCompress, null],
  ANALYZE: [buildAnalyze, schemas.analyze],
};

/** Builds the prompt bundle of a step; an unknown step throws. */
export function buildPrompt(step: unknown, context?: PipelineContext | null): PromptBundle {
  // 's1' finds S1. A missing step becomes the empty string, which has no entry and so throws
  // below.
  const name = text(step).toUpperCase() as PipelineStep;
  const entry = Object.hasOwn(BUILDERS, name) ? BUILDERS[name] : null;
  if (!entry) throw new Error(`不支持的小说流水线步骤：${text(step)}`);
  // A missing context becomes an empty object; the builders fill its gaps with empty texts and
  // defaults.
  const user = entry[0](context ?? {});
  return {
    system: SYSTEM_PROMPT,
    user,
    messages: [
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: user },
    ],
    schema: entry[1],
  };
}

export const KorvaneNovelPrompts = { SYSTEM_PROMPT, schemas, buildPrompt };

/**
 * Importing the module doesn't publish anything; the global appears only when this is called.
 */
export function installNovelPrompts(): void {
  publish('KorvaneNovelPrompts', KorvaneNovelPrompts);
}
