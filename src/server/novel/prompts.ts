/**
 * The prompts of a managed novel task: the book plan, a volume's chapter plans, a chapter's text
 * and its summary with the story state after it. Each request names its step in a bracketed
 * heading at the start of the user message, so logs and test scripts can tell them apart.
 */
import { NATURAL_WRITING_RULES } from '../../page/ai/natural-writing';
import type { AiChatMessage } from '../../protocol/ai';
import type { NovelOutline, NovelOutlineArc, NovelOutlineChapter } from '../../protocol/novel';
import { taskSettings, type TaskRow } from '../store/novel-tasks';
import { readShortConfig, type ShortConfig, shortRules } from './short-config';
import { type Material, materialText } from './workspace-material';

export const STEP = {
  outline: '【全书规划】',
  volume: '【分卷章节规划】',
  chapter: '【章节正文】',
  summary: '【章节摘要】',
  quality: '【质量强化】',
} as const;

/** The short-drama settings of a short task; null for a novel. */
export function shortConfigOf(task: TaskRow): ShortConfig | null {
  if (task.creation_mode !== 'short') return null;
  // Settings that fail the check give the same null as a novel, so systemMessage then leaves the
  // short-drama rules out instead of failing the request.
  const read = readShortConfig(taskSettings(task).short_config);
  return read.ok ? read.config : null;
}

/**
 * Shared by the outline and volume schemas. It requires number because chapterList drops an item
 * without a usable one; outline may be missing and is then read as an empty text.
 */
const chapterItem = {
  type: 'object',
  required: ['number', 'title'],
  properties: {
    number: { type: 'integer' },
    title: { type: 'string' },
    outline: { type: 'string' },
  },
};

/**
 * arcs is not required, since a plan made in one go is never asked for volumes. The three numbers
 * required of an arc are the same ones readOutline filters on, so change both together.
 */
export const OUTLINE_SCHEMA = {
  type: 'object',
  required: ['title', 'overall_story', 'chapters'],
  properties: {
    title: { type: 'string' },
    premise: { type: 'string' },
    overall_story: { type: 'string' },
    theme_structure: { type: 'string' },
    world: { type: 'string' },
    characters: {
      type: 'array',
      items: {
        type: 'object',
        required: ['name'],
        properties: { name: { type: 'string' }, role: { type: 'string' }, description: { type: 'string' } },
      },
    },
    arcs: {
      type: 'array',
      items: {
        type: 'object',
        required: ['volume_no', 'start_chapter', 'end_chapter'],
        properties: {
          volume_no: { type: 'integer' },
          title: { type: 'string' },
          start_chapter: { type: 'integer' },
          end_chapter: { type: 'integer' },
          summary: { type: 'string' },
        },
      },
    },
    chapters: { type: 'array', items: chapterItem },
    suggested_end_chapter: { type: 'integer' },
  },
} as const;

export const VOLUME_SCHEMA = {
  type: 'object',
  required: ['chapters'],
  properties: { chapters: { type: 'array', items: chapterItem } },
} as const;

export const SUMMARY_SCHEMA = {
  type: 'object',
  required: ['summary', 'node_state'],
  properties: { summary: { type: 'string' }, node_state: { type: 'object' } },
} as const;

/** The standing rules of every request of the task: role, writer style, natural writing, the user's prompt. */
export function systemMessage(task: TaskRow): AiChatMessage {
  // The role text is always there; each further block is added only when it has content, and blank
  // lines separate them in this fixed order.
  const parts = [
    '你是一位经验丰富的中文长篇小说作者与策划，负责在服务器上按计划逐章完成整部小说。保持人物、设定与时间线前后一致，只输出要求的内容。',
  ];
  const short = shortConfigOf(task);
  if (short) parts.push(shortRules(short));
  // The test is on the trimmed text, so a style of nothing but spaces leaves no empty heading in
  // the prompt.
  if (task.writer_style.trim()) parts.push(`【作家风格】\n${task.writer_style.trim()}`);
  if (task.de_ai) parts.push(NATURAL_WRITING_RULES.join('\n'));
  if (task.custom_prompt.trim()) parts.push(`【长期创作规则】\n${task.custom_prompt.trim()}`);
  return { role: 'system', content: parts.join('\n\n') };
}

/**
 * Only the two planning requests carry this brief. The chapter, quality and summary messages do
 * not, so a setting added here does not reach them.
 */
function brief(task: TaskRow): string {
  const lines = [`主题：${task.theme.trim()}`];
  if (task.target.trim()) lines.push(`创作目标：${task.target.trim()}`);
  if (task.genre.trim()) lines.push(`类型：${task.genre.trim()}`);
  if (task.style.trim()) lines.push(`文字风格：${task.style.trim()}`);
  lines.push(`章节上限：${task.chapter_count} 章；每章约 ${task.words_per_chapter} 字`);
  return lines.join('\n');
}

/** Chapters per volume when the planner plans by volume. */
export const VOLUME_SIZE = 50;

export function outlineMessages(task: TaskRow, planning: 'volume' | 'all'): AiChatMessage[] {
  const settings = taskSettings(task);
  // A missing, zero or non-numeric start falls back to 1. With start_chapter 41 the prompt says
  // chapters up to 40 are already written and asks for a plan from 41 on.
  const start = Number((settings.continuation as any)?.start_chapter) || 1;
  // In volume mode the first request yields all volumes but chapter plans for one only;
  // volumeMessages asks for the chapters of a given volume. With 200 chapters from 1 that suggests
  // about four volumes of 50. The size is only a request: the bounds used later are those in the
  // reply.
  const scope =
    planning === 'all'
      ? `请一次规划第 ${start} 至第 ${task.chapter_count} 章的章节细纲（chapters）。`
      : `请把全书分成若干卷（arcs，每卷约 ${VOLUME_SIZE} 章，写明起止章号），并只给出第 ${start} 章所在一卷各章的细纲（chapters）。`;
  const material = settings.workspace_context
    ? `\n\n${materialText(settings.workspace_context as Material)}`
    : '';
  const continuing =
    start > 1
      ? `\n\n这是续写任务：第 ${start - 1} 章及以前已经写成，从第 ${start} 章开始规划，与已写内容衔接。`
      : '';
  return [
    systemMessage(task),
    {
      role: 'user',
      content: `${STEP.outline}\n${brief(task)}${material}${continuing}\n\n请规划这部小说：书名、核心设定（premise）、整体故事（overall_story）、主题结构（theme_structure）、世界观（world）、主要人物（characters）。${scope}如果故事在章节上限之前自然完结更好，在 suggested_end_chapter 写出建议的完结章号，否则写 0。只输出 JSON。`,
    },
  ];
}

/**
 * The volume's number and bounds go in unguarded because readOutline keeps only arcs where all
 * three are integers. Titles and summaries are not checked there, hence the empty fallbacks.
 */
export function volumeMessages(task: TaskRow, outline: NovelOutline, arc: NovelOutlineArc): AiChatMessage[] {
  return [
    systemMessage(task),
    {
      role: 'user',
      content: `${STEP.volume}\n${brief(task)}\n\n书名：${outline.title ?? ''}\n整体故事：${outline.overall_story ?? ''}\n\n请为第 ${arc.volume_no} 卷「${arc.title ?? ''}」规划第 ${arc.start_chapter} 至第 ${arc.end_chapter} 章的章节细纲。本卷概要：${arc.summary ?? ''}\n只输出 JSON。`,
    },
  ];
}

export function chapterMessages(
  task: TaskRow,
  plan: NovelOutlineChapter,
  context: string,
  written = '',
  /** About how many characters to add to what is written. */
  words = task.words_per_chapter,
): AiChatMessage[] {
  // An empty written asks for the whole chapter at the task's length, and words is not used.
  // Otherwise only new text is requested, to be joined to what exists: with 1800 of 3000
  // characters written, a caller passing 1200 gets a request for about 1200 more.
  const ask = written
    ? `本章已写部分如下：\n${written}\n\n请从已写部分的末尾接着写完本章，新增约 ${words} 字。只输出新增的正文，不要重复已写内容，不要写标题、说明或总结。`
    : `请写出本章完整正文，约 ${task.words_per_chapter} 字。只输出正文，不要写章节标题、说明或总结。`;
  return [
    systemMessage(task),
    {
      role: 'user',
      content: `${STEP.chapter}\n${context}\n\n【本章】第 ${plan.number} 章「${plan.title}」\n本章细纲：${plan.outline ?? ''}\n\n${ask}`,
    },
  ];
}

/** The strengthening pass of a short drama's episode: the same story, tighter hooks and turns. */
export function qualityMessages(task: TaskRow, plan: NovelOutlineChapter, text: string): AiChatMessage[] {
  // This asks for the complete strengthened text, not for changes or additions, so the reply
  // stands in place of the draft rather than after it.
  return [
    systemMessage(task),
    {
      role: 'user',
      content: `${STEP.quality}\n第 ${plan.number} 集「${plan.title}」初稿如下：\n${text}\n\n请在不改变情节事实、人物关系和结尾悬念的前提下强化本集：开头钩子更快、冲突更集中、反转更清楚、对白更口语。只输出强化后的完整正文。`,
    },
  ];
}

export function summaryMessages(task: TaskRow, plan: NovelOutlineChapter, text: string): AiChatMessage[] {
  return [
    systemMessage(task),
    {
      role: 'user',
      content: `${STEP.summary}\n第 ${plan.number} 章「${plan.title}」正文如下：\n${text}\n\n请给出本章摘要（summary，200 字以内）和本章结束时的故事状态（node_state：人物位置与处境、关系变化、已埋伏笔、未解决的问题）。只输出 JSON。`,
    },
  ];
}

/** The JSON object of a reply: the whole text, else the text between the first "{" and the last "}". */
export function readJsonObject(text: string): Record<string, unknown> | null {
  // Returns null both for broken JSON and for a value that is not an object, so either case moves
  // on to the second try.
  const attempt = (t: string) => {
    try {
      const v = JSON.parse(t);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  const whole = attempt(text.trim());
  if (whole) return whole;
  // Handles replies wrapped in prose or a code fence. A list holding one object, [{"a":1}], also
  // passes, as its slice is {"a":1}; with two objects the slice is not valid JSON and the result
  // is null.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  return start >= 0 && end > start ? attempt(text.slice(start, end + 1)) : null;
}

/**
 * Null means there was no list at all, while an empty array means a list without usable items;
 * readOutline relies on the difference. Order and repeated numbers are kept as they came.
 */
function chapterList(raw: unknown): NovelOutlineChapter[] | null {
  if (!Array.isArray(raw)) return null;
  const out: NovelOutlineChapter[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') continue;
    const c = item as Record<string, unknown>;
    // A number sent as text is accepted, so "3" becomes 3, while 0, 2.5 and "three" drop the item
    // without failing the rest.
    const number = Number(c.number);
    if (!Number.isInteger(number) || number < 1) continue;
    // The spread comes first so that the checked fields override the raw ones, while extra fields
    // from the planner survive.
    out.push({
      ...c,
      number,
      title: typeof c.title === 'string' && c.title.trim() ? c.title.trim() : `第${number}章`,
      outline: typeof c.outline === 'string' ? c.outline : '',
    });
  }
  return out;
}

/** The planner's outline, or null when the reply holds no usable plan. */
export function readOutline(text: string, planning: 'volume' | 'all'): NovelOutline | null {
  const data = readJsonObject(text);
  if (!data) return null;
  const chapters = chapterList(data.chapters);
  if (!chapters) return null;
  // Stricter than chapterList: nothing is converted here, so an arc whose start_chapter is the
  // text "51" is dropped.
  const arcs = Array.isArray(data.arcs)
    ? (data.arcs as unknown[]).filter((a): a is NovelOutlineArc => {
        if (!a || typeof a !== 'object') return false;
        const r = a as Record<string, unknown>;
        return (
          Number.isInteger(r.volume_no) &&
          Number.isInteger(r.start_chapter) &&
          Number.isInteger(r.end_chapter)
        );
      })
    : [];
  // In volume mode either part is enough, because arcs without chapters can still be planned one
  // by one through volumeMessages.
  if (planning === 'volume' && !arcs.length && !chapters.length) return null;
  // 0 stands for no suggestion, as the prompt asks for it. Missing, negative or fractional values
  // become 0 too, while "120" is read as 120.
  const suggested = Number(data.suggested_end_chapter);
  // Fields such as title and premise pass through unchecked from the reply; only those listed
  // after the spread are made regular.
  return {
    ...data,
    characters: Array.isArray(data.characters)
      ? (data.characters as unknown[]).filter(
          (c): c is { name: string } => !!c && typeof c === 'object' && typeof (c as any).name === 'string',
        )
      : [],
    arcs,
    chapters,
    suggested_end_chapter: Number.isInteger(suggested) && suggested > 0 ? suggested : 0,
  };
}

export function readVolume(text: string): NovelOutlineChapter[] | null {
  const data = readJsonObject(text);
  return data ? chapterList(data.chapters) : null;
}

/** The summary and state of a chapter; a reply that is not JSON is taken as the summary itself. */
export function readSummary(text: string): { summary: string; nodeState: Record<string, unknown> | null } {
  const data = readJsonObject(text);
  if (data && typeof data.summary === 'string') {
    // A state of the wrong type is dropped on its own and the summary is still kept.
    const state = data.node_state;
    return {
      summary: data.summary.trim(),
      nodeState:
        state && typeof state === 'object' && !Array.isArray(state)
          ? (state as Record<string, unknown>)
          : null,
    };
  }
  // Also reached by valid JSON whose summary is not a text; the raw reply is then cut to 500
  // characters. An empty reply gives an empty summary, not an error.
  return { summary: text.trim().slice(0, 500), nodeState: null };
}
