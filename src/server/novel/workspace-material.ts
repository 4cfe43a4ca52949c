/**
 * Canvas material of a managed task: the submitted workspace context checked against the same
 * limits as the page (refused with the same sentences, never cut), and, for a continuation, the
 * chapters already written and the start of the task.
 */
import { MATERIAL_LIMITS, MATERIAL_SHARED_TEXTS } from '../../protocol/novel';

/**
 * Passed on so that importers of this module get the limits from the same object `readMaterial`
 * checks against.
 */
export { MATERIAL_LIMITS };

/**
 * Some shared entries are plain sentences and some are functions that put a name, a number or a
 * count into the sentence. The shared ones are spread first, so a key repeated below would replace
 * its shared text.
 */
export const MATERIAL_TEXTS = {
  ...MATERIAL_SHARED_TEXTS,
  shape: '工作区素材格式不正确，请重新读取画布后提交',
  empty: '请至少选择一个有内容的节点',
  noStart: '未识别到续写起点，请选择“接着此节点续写”或确认已完成正文',
  count: '新增章节数必须是正整数，且全书不能超过30000章',
} as const;

export interface MaterialNode {
  id: string;
  parent_id: string;
  text: string;
  summary: string;
  type: string;
  tags: string[];
}

export interface MaterialChapter {
  number: number;
  title: string;
  content: string;
  summary: string;
  source_node_id: string;
  source_node_ids: string[];
  append_node_id: string;
  anchor_node_id: string;
  /**
   * `readChapter` spreads the submitted object, so fields not named here travel along unchecked.
   */
  [extra: string]: unknown;
}

export interface Material {
  title: string;
  canvas_id: string;
  nodes: MaterialNode[];
  chapter_plans: Array<{ number: number; title: string; goal: string }>;
  existing_chapters: MaterialChapter[];
  /**
   * The chapter the continuation resumes in; null means it starts after the last existing chapter.
   */
  partial_chapter: MaterialChapter | null;
}

/**
 * Counts code points rather than UTF-16 units: an emoji of one code point counts 1 here, where
 * `.length` would give 2.
 */
const len = (s: string) => Array.from(s).length;
/**
 * Null and undefined become '', so a missing field never turns into the word "undefined"; the
 * number 12 becomes '12'.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * Refuses only what is not a plain object. A bad `number` becomes NaN here and is left for the
 * range check in `readMaterial`.
 */
function readChapter(raw: unknown): MaterialChapter | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  // Without a list of source nodes, the single `source_node_id` becomes a list of one.
  const ids = Array.isArray(r.source_node_ids) ? r.source_node_ids.map(str) : [str(r.source_node_id)];
  // The spread comes first so that the converted fields win over the submitted ones. A missing
  // `append_node_id` falls back to the last source node: with ids a, b it becomes b.
  return {
    ...r,
    number: Number(r.number),
    title: str(r.title),
    content: str(r.content),
    summary: str(r.summary),
    source_node_id: str(r.source_node_id),
    source_node_ids: ids,
    append_node_id: str(r.append_node_id) || ids[ids.length - 1] || '',
    anchor_node_id: str(r.anchor_node_id),
  };
}

/** The checked material, or the sentence of what is wrong with it. */
export function readMaterial(
  raw: unknown,
  continuing: boolean,
  full: boolean,
): { ok: true; material: Material } | { ok: false; error: string } {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    return { ok: false, error: MATERIAL_TEXTS.shape };
  const r = raw as Record<string, unknown>;
  if (!Array.isArray(r.nodes)) return { ok: false, error: MATERIAL_TEXTS.shape };
  const limits = full ? MATERIAL_LIMITS.full : MATERIAL_LIMITS.normal;
  const nodes: MaterialNode[] = [];
  let characters = 0;
  // The first node that breaks a rule ends the reading with its own sentence; the totals are
  // judged only after all nodes passed singly.
  for (const item of r.nodes) {
    if (!item || typeof item !== 'object') return { ok: false, error: MATERIAL_TEXTS.shape };
    const n = item as Record<string, unknown>;
    // Texts are kept whole, but tags past the twentieth are dropped without an error.
    const node: MaterialNode = {
      id: str(n.id),
      parent_id: str(n.parent_id),
      text: str(n.text),
      summary: str(n.summary),
      type: str(n.type) || 'note',
      tags: Array.isArray(n.tags) ? n.tags.slice(0, 20).map(str) : [],
    };
    if (len(node.text) > limits.text || len(node.summary) > limits.summary) {
      // The node is named by its trimmed first line, or by its id when that line is blank. Slicing
      // the array of code points keeps the 30-character cut from splitting a surrogate pair.
      const name = Array.from((node.text.split('\n')[0] ?? '').trim() || node.id)
        .slice(0, 30)
        .join('');
      return { ok: false, error: MATERIAL_TEXTS.nodeLong(name, full) };
    }
    // Only text and summary count towards the total; ids, types and tags do not.
    characters += len(node.text) + len(node.summary);
    nodes.push(node);
  }
  if (!nodes.length) return { ok: false, error: MATERIAL_TEXTS.empty };
  // A selection exactly at a limit passes.
  if (nodes.length > limits.nodes || characters > limits.characters)
    return { ok: false, error: MATERIAL_TEXTS.selection(nodes.length, characters, full) };
  // Unlike nodes, unusable plans are dropped instead of refusing the material: number "3" is kept
  // as 3, while 0, 1.5 or "x" removes the plan.
  const plans = (Array.isArray(r.chapter_plans) ? r.chapter_plans : [])
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
    .map((p) => ({ number: Number(p.number), title: str(p.title), goal: str(p.goal) }))
    .filter((p) => Number.isInteger(p.number) && p.number > 0);
  const material: Material = {
    title: str(r.title) || '当前工作区',
    canvas_id: str(r.canvas_id),
    nodes,
    chapter_plans: plans,
    existing_chapters: [],
    partial_chapter: null,
  };
  // A new task ends here, so submitted chapters are neither checked nor carried over.
  if (!continuing) return { ok: true, material };
  const existing: MaterialChapter[] = [];
  for (const item of Array.isArray(r.existing_chapters) ? r.existing_chapters : []) {
    const c = readChapter(item);
    if (!c) return { ok: false, error: MATERIAL_TEXTS.shape };
    existing.push(c);
  }
  const partial =
    r.partial_chapter === null || r.partial_chapter === undefined ? null : readChapter(r.partial_chapter);
  // `readChapter` also gives null for values such as '' or 0; being falsy, these count as no
  // partial chapter, while a wrong truthy value is refused.
  if (r.partial_chapter && !partial) return { ok: false, error: MATERIAL_TEXTS.shape };
  const seen = new Set<number>();
  // The ceiling of 29999 leaves room for one more chapter: `startChapter` then gives at most
  // 30000, the book's limit. Checking numbers before the sort also keeps NaN out of its
  // comparisons.
  for (const c of [...existing, ...(partial ? [partial] : [])]) {
    if (!Number.isInteger(c.number) || c.number < 1 || c.number > 29999)
      return { ok: false, error: MATERIAL_TEXTS.number(c.title || '未命名章节') };
    if (len(c.content) > limits.body) return { ok: false, error: MATERIAL_TEXTS.bodyLong(c.number, full) };
  }
  // Looks for repeats among the written chapters only; a partial chapter with a number already
  // written is caught by the position check below.
  for (const c of existing) {
    if (seen.has(c.number)) return { ok: false, error: MATERIAL_TEXTS.duplicate(c.number) };
    seen.add(c.number);
  }
  // `startChapter` takes the last element as the highest number, so this order must hold.
  existing.sort((a, b) => a.number - b.number);
  // The partial chapter must come after all written ones: with 1, 2, 3 written, a partial 3 is
  // refused and a partial 4 passes. Gaps between numbers are allowed.
  if (partial && existing.some((c) => c.number >= partial.number))
    return { ok: false, error: MATERIAL_TEXTS.startPosition };
  if (!partial && !existing.length) return { ok: false, error: MATERIAL_TEXTS.noStart };
  material.existing_chapters = existing;
  material.partial_chapter = partial;
  return { ok: true, material };
}

/** Where a continuation starts: its partial chapter, else the chapter after the last written one. */
export function startChapter(m: Material): number {
  if (m.partial_chapter) return m.partial_chapter.number;
  // Written chapters 1, 2, 5 give 6; a new task has none and starts at 1.
  return m.existing_chapters.length ? m.existing_chapters[m.existing_chapters.length - 1].number + 1 : 1;
}

/** The submitted texts of the partial chapter's source nodes, in order, by node id. */
export function sourceTexts(m: Material, chapter: MaterialChapter): Array<{ id: string; text: string }> {
  const byId = new Map(m.nodes.map((n) => [n.id, n.text]));
  // An id without a submitted node yields an empty text instead of being skipped, so the result
  // lines up with `source_node_ids`.
  return chapter.source_node_ids.map((id) => ({ id, text: byId.get(id) ?? '' }));
}

/** The material as planner input: node texts and the plans of their numbers. */
export function materialText(m: Material): string {
  const parts = [`【工作区素材：${m.title}】`];
  for (const n of m.nodes) {
    // A node with neither text nor summary adds no block, which avoids empty gaps in the joined
    // text.
    const lines = [n.text, n.summary ? `摘要：${n.summary}` : ''].filter(Boolean).join('\n');
    if (lines) parts.push(lines);
  }
  if (m.chapter_plans.length)
    parts.push(
      `【已有章纲】\n${m.chapter_plans.map((p) => `第${p.number}章「${p.title}」：${p.goal}`).join('\n')}`,
    );
  // Written chapters appear by number, title and summary only; their content and the partial
  // chapter are not part of this text.
  if (m.existing_chapters.length)
    parts.push(
      `【已写章节】\n${m.existing_chapters.map((c) => `第${c.number}章「${c.title}」${c.summary ? `：${c.summary}` : ''}`).join('\n')}`,
    );
  return parts.join('\n\n');
}
