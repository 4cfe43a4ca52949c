/**
 * Workbench stages on the server: what each stage asks the model for, and the fields of the
 * answer that the page reads, checked before a result is saved.
 */

export const STAGES = [
  'ideas',
  'blueprint',
  'characters',
  'outline',
  'draft',
  'summary',
  'review',
  'analyze',
  'analyze_book',
  'fusion',
  'fusion_books',
  'command',
  'revise',
  'inspiration',
  'pipeline',
] as const;

/**
 * Derived from the list, so a name added there also widens this type and isStage, and UNIT_STAGES
 * stops compiling until it has an entry or the name is excluded from UnitStage.
 */
export type Stage = (typeof STAGES)[number];

/** Stages a unit can ask for (the job stages that split into units ask for these). */
export type UnitStage = Exclude<Stage, 'analyze_book' | 'fusion_books' | 'pipeline'>;

/**
 * Returns null when the answer fits, otherwise the name of the first field that does not, which
 * readAnswer puts into its error sentence.
 */
type Check = (data: Record<string, unknown>) => string | null;

/**
 * An empty array passes, with or without an item test, because every is true on no items.
 * {"ideas":[]} is therefore a valid ideas answer, and the pipeline has to look for an empty list
 * itself.
 */
const list =
  (field: string, item?: (v: unknown) => boolean): Check =>
  (d) => {
    const v = d[field];
    if (!Array.isArray(v)) return field;
    // One bad item fails the whole list, and the report names the list field rather than the item.
    if (item && !v.every(item)) return field;
    return null;
  };
/**
 * Reports the first listed field that is not a string; an empty string passes. For text('title',
 * 'content'), {"title":"a"} gives 'content'.
 */
const text =
  (...fields: string[]): Check =>
  (d) =>
    fields.find((f) => typeof d[f] !== 'string') ?? null;
/**
 * Runs the checks in the order given and stops at the first failure, so a blueprint lacking both
 * title and volumes is reported as lacking title.
 */
const both =
  (...checks: Check[]): Check =>
  (d) => {
    for (const c of checks) {
      const missing = c(d);
      if (missing) return missing;
    }
    return null;
  };
/**
 * typeof is 'object' for null and for arrays too, so both are ruled out separately.
 */
const record = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);

/** What the model is asked to produce, and the check of its answer. */
export const UNIT_STAGES: Record<UnitStage, { name: string; asks: string; check: Check }> = {
  ideas: {
    name: '脑洞方案',
    asks: '给出 6 个原创小说脑洞方案。JSON 形如 {"ideas":[{"title":"","hook":"","tags":[""]}]}',
    check: list('ideas', (i) => record(i) && typeof (i as any).title === 'string'),
  },
  blueprint: {
    name: '建书骨架',
    asks: '搭建整本书的骨架。JSON 形如 {"title":"","premise":"","world":"","power":"","blurb":"","knowledge":[{"title":"","content":""}],"volumes":[{"title":"","goal":"","chapters":[{"title":"","outline":""}]}]}',
    check: both(text('title'), list('volumes', record)),
  },
  characters: {
    name: '人物档案',
    asks: '建立主要人物档案。JSON 形如 {"characters":[{"name":"","role":"","desire":"","flaw":"","arc":""}]}',
    check: list('characters', (c) => record(c) && typeof (c as any).name === 'string'),
  },
  outline: {
    name: '阶段与章纲',
    asks: '规划故事阶段与章纲。JSON 形如 {"phases":[{"title":"","goal":"","turn":"","chapters":[{"title":"","outline":""}]}]}',
    check: list('phases', record),
  },
  draft: {
    name: '章节正文',
    asks: '写出所选章节的正文。JSON 形如 {"title":"","content":"","summary":""}',
    check: text('title', 'content'),
  },
  summary: {
    name: '章节摘要',
    asks: '为给出的每个章节写摘要。JSON 形如 {"summaries":[{"node_id":"","summary":""}]}',
    check: list('summaries', record),
  },
  review: {
    name: '审稿检查',
    asks: '审读给出的章节，指出问题。JSON 形如 {"issues":[{"node_id":"","problem":"","suggestion":""}]}',
    check: list('issues', record),
  },
  analyze: {
    name: '资料分析',
    asks: '分析给出的资料片段，只依据片段本身，不得声称读过未提供的内容。JSON 形如 {"title":"","scope":"","limits":"","analyses":[{"aspect":"","finding":""}]}',
    check: text('title'),
  },
  fusion: {
    name: '多书融合',
    asks: '把给出的各份分析融合成一个新的原创故事构想，不照搬任何一部作品。JSON 形如 {"title":"","premise":"","setting":"","conflict":"","emotion":"","originality":"","sources":[""],"golden_three":[""]}',
    check: text('title', 'premise'),
  },
  command: {
    name: '对话操作',
    asks: '按用户的指令给出画布节点操作，只用 create、rename、update_summary、move 四种 action。JSON 形如 {"operations":[{"action":"rename","node_id":"","title":""},{"action":"create","parent_id":"","title":"","content":"","group":""}]}',
    check: list('operations', record),
  },
  revise: {
    name: '原文优化',
    asks: '按要求优化所选原文，保留原意。JSON 形如 {"content":""}',
    check: text('content'),
  },
  inspiration: {
    name: '灵感建议',
    asks: '给出可以直接用于创作的灵感建议。JSON 为一个对象，字段自定。',
    // The fields are left to the model, so nothing is required here; readAnswer still refuses an
    // answer that is not a JSON object.
    check: () => null,
  },
};

/**
 * The list is widened to strings because includes on the literal tuple would not accept an
 * arbitrary string. The match is exact, including case.
 */
export function isStage(value: unknown): value is Stage {
  return typeof value === 'string' && (STAGES as readonly string[]).includes(value);
}
