/**
 * Reading the canvas as material of a managed task (`KorvaneNovelWorkspace`, reading side): the
 * node text, the collection of chosen nodes with the recognition of chapter nodes, their numbers,
 * the limits and their messages, the branch closure and the theme-field policy. Pure: it reads
 * the state it is given and never changes, draws or stores anything; no text is ever shortened.
 * Parents and children are found through maps, so a collection is linear in the canvas.
 */

import { MATERIAL_LIMITS, MATERIAL_SHARED_TEXTS } from '../../../protocol/novel';
import { CHAPTER_HEADING, characterCount, nodeText as content, plainText } from '../../core/node-text';
import { importResult } from './import';

export { content, plainText };

/**
 * 'continue' and an override aside, the kind is derived from the node. 'continue' itself is never
 * derived: it comes from a ChapterOverride, because nothing on a node marks it as the starting
 * point.
 */
export type ChapterKind = 'body' | 'continue' | 'plan' | 'reference' | 'empty';

export interface WorkspaceContextNode {
  id: string;
  parent_id: string;
  text: string;
  summary: string;
  type: string;
  tags: string[];
}

export interface ChapterCandidate {
  source_node_id: string;
  source_node_ids: string[];
  /**
   * Last entry of source_node_ids: the last child whose text was joined into the body, or the node
   * itself when no child was used.
   */
  append_node_id: string;
  /**
   * Differs from source_node_id when the node only carries text for an unselected parent chapter;
   * number, title and volume are then read from that parent.
   */
  anchor_node_id: string;
  number: number;
  title: string;
  content: string;
  summary: string;
  kind: ChapterKind;
  volume_id: string;
  volume_name: string;
  volume_order: number;
}

export interface ChapterPlanEntry {
  number: number;
  title: string;
  goal: string;
}

export interface WorkspaceContext {
  title: string;
  canvas_id: string;
  nodes: WorkspaceContextNode[];
  chapter_plans: ChapterPlanEntry[];
  existing_chapters: ChapterCandidate[];
  partial_chapter: ChapterCandidate | null;
  chapter_candidates: ChapterCandidate[];
  next_chapter: number;
  /**
   * Problems with finished chapters and the starting point. They are kept apart from errors, which
   * holds the size limit messages.
   */
  continuation_errors: string[];
  character_count: number;
  errors: string[];
}

export interface ChapterOverride {
  number?: number;
  kind?: ChapterKind;
}

type Node = Record<string, any>;
type Plain = (value: unknown) => string;
type NumberReader = (value: unknown) => number;

const HEADING = CHAPTER_HEADING;
/**
 * Not tied to the start of the line, so a child with a chapter numeral anywhere in its heading
 * counts as a chapter of its own rather than as text of its parent.
 */
const HEADING_ANYWHERE = /第\s*[0-9一二三四五六七八九十百千万两零〇]+\s*章/;
/**
 * Splits a heading into numeral and title: "第十二章：雨夜" gives "十二" and "雨夜". The title part is empty
 * when nothing follows 章.
 */
const HEADING_PARTS = /^第\s*([0-9一二三四五六七八九十百千万两零〇]+)\s*章[：:\s]*(.*)$/s;
const CHAPTER_TAGS = ['正文', '章节', '正文章节', '章节大纲', '章节规划', '细纲'];
/**
 * Tags that let the whole node title serve as body text. '章节' and '正文章节' are left out: they make a
 * node a chapter but do not show that its title is prose.
 */
const BODY_TAGS = ['正文', '章节大纲', '章节规划', '细纲'];
const PLAN_TAG_PARTS = ['章节大纲', '章节规划', '细纲'];

export const LIMITS = MATERIAL_LIMITS;

export const WORKSPACE_TEXTS = {
  ...MATERIAL_SHARED_TEXTS,
  twoStarts: '一次只能选择一个“接着此节点续写”的起点，请将其他节点设为参考素材、章纲或已完成正文',
  noBody: (label: string) => `“${label}”没有正文，不能标记为已完成章节或接着此节点续写`,
} as const;

// ---- the manager's readers -------------------------------------------------------------------------

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

/** A chapter numeral as a number: ASCII digits, or Chinese numerals; anything else is 0. */
export function chapterNumber(value: unknown): number {
  const text = String(value ?? '').trim();
  if (/^[0-9]+$/.test(text)) return Number(text);
  let total = 0;
  let section = 0;
  let digit = 0;
  for (const ch of text) {
    if (ch in DIGITS) digit = DIGITS[ch];
    else if (ch in UNITS) {
      // A unit without a digit before it counts once, so "十五" is 10 + 5 = 15.
      section += (digit || 1) * UNITS[ch];
      digit = 0;
    } else if (ch === '万') {
      total += (section + digit) * 10000;
      section = 0;
      digit = 0;
    } else return 0;
  }
  return total + section + digit;
}

// ---- node reading ------------------------------------------------------------------------------------

const firstLine = (text: string) => (text.split('\n')[0] ?? '').trim();
const tagsOf = (node: Node): string[] =>
  Array.isArray(node.tags) ? node.tags.map((t: unknown) => String(t)) : [];

/**
 * First line of the title, or of chapterTitle when the title's first line is blank; empty when
 * both are.
 */
function headingOf(node: Node, plain: Plain): string {
  const first = firstLine(plain(node.title));
  return first || firstLine(plain(node.chapterTitle));
}

const isVolume = (node: Node) => node.professionalRole === 'volume' || node.type === 'volume';

function isChapterNode(node: Node, plain: Plain, number: NumberReader): boolean {
  // Must come first: a volume whose heading or tags look like a chapter's would otherwise be
  // recorded as a chapter.
  if (isVolume(node)) return false;
  if (node.type === 'chapter') return true;
  if (node.chapterNo !== undefined && node.chapterNo !== null && number(node.chapterNo) > 0) return true;
  if (HEADING.test(headingOf(node, plain))) return true;
  // Tags must match exactly here, while the plan flag in collect accepts a tag that merely
  // contains a plan word.
  return tagsOf(node).some((t) => CHAPTER_TAGS.includes(t));
}

// ---- collection --------------------------------------------------------------------------------------

export function collect(
  state:
    | { nodes?: Node[]; currentDoc?: { title?: string } | null; currentCanvasId?: unknown }
    | null
    | undefined,
  plain: Plain,
  number: NumberReader,
  ids: Array<string | number> | null,
  overrides?: Map<string, ChapterOverride> | Record<string, ChapterOverride> | null,
  fullContent = false,
): WorkspaceContext {
  const limits = fullContent ? LIMITS.full : LIMITS.normal;
  const all: Node[] = Array.isArray(state?.nodes) ? state!.nodes! : [];
  // null selects the whole canvas, while an empty array selects nothing. Ids are compared as text,
  // so 7 and "7" match, and the selection keeps canvas order whatever the order of ids.
  const wanted = ids === null ? null : new Set(ids.map(String));
  const selection = wanted ? all.filter((n) => wanted.has(String(n.id))) : all;
  const selectedIds = new Set(selection.map((n) => String(n.id)));
  const byId = new Map<string, Node>();
  // Built from all nodes, not just the selection, so that an unselected parent can still serve as
  // anchor. The first node holding a repeated id wins.
  for (const n of all) if (!byId.has(String(n.id))) byId.set(String(n.id), n);
  // Built from the selection alone, so text of an unselected child never enters a chapter body.
  const childrenOf = new Map<string, Node[]>();
  for (const n of selection) {
    if (n.parentId === null || n.parentId === undefined) continue;
    const key = String(n.parentId);
    const list = childrenOf.get(key);
    if (list) list.push(n);
    else childrenOf.set(key, [n]);
  }
  const overrideOf = (id: string): ChapterOverride | undefined =>
    overrides instanceof Map ? overrides.get(id) : overrides ? (overrides as any)[id] : undefined;
  // The same titles and contents are read several times during a collection, so each distinct
  // string is converted once per call.
  const plainCache = new Map<unknown, string>();
  const p: Plain = (v) => {
    if (typeof v !== 'string') return plain(v);
    let hit = plainCache.get(v);
    if (hit === undefined) {
      hit = plain(v);
      plainCache.set(v, hit);
    }
    return hit;
  };

  const candidates: ChapterCandidate[] = [];
  const existing: ChapterCandidate[] = [];
  const starts: ChapterCandidate[] = [];
  const plans: ChapterPlanEntry[] = [];
  const planNumbers = new Set<number>();
  const continuationErrors: string[] = [];
  const chapterFlags = new Map<Node, boolean>();
  const chapterish = (n: Node) => {
    let v = chapterFlags.get(n);
    if (v === undefined) {
      v = isChapterNode(n, p, number);
      chapterFlags.set(n, v);
    }
    return v;
  };

  // Turns one node into a candidate and, depending on its kind, files it as finished chapter,
  // starting point or plan. Candidates that fail a check stay in the candidate list and add a
  // message.
  const record = (node: Node, reference: boolean) => {
    const id = String(node.id);
    const parent =
      node.parentId === null || node.parentId === undefined ? undefined : byId.get(String(node.parentId));
    const heading = headingOf(node, p);
    let anchor = node;
    if (parent && chapterish(parent) && !HEADING_ANYWHERE.test(heading)) {
      // A selected parent gets its own record, so the child adds none here. That record joins the
      // child's text only if the parent has no body and the child is tagged 正文.
      if (selectedIds.has(String(parent.id))) return;
      anchor = parent;
    }
    const label = headingOf(anchor, p);
    // 0 means no number is known; a body or starting point then fails the range check below unless
    // an override supplies one. A numeral in the heading takes precedence over the chapterNo
    // field.
    let chapterNo = 0;
    let title: string;
    const parts = HEADING_PARTS.exec(label);
    if (parts) {
      chapterNo = number(parts[1]);
      title = parts[2] ? parts[2] : label;
    } else {
      chapterNo = anchor.chapterNo === undefined || anchor.chapterNo === null ? 0 : number(anchor.chapterNo);
      title = p(anchor.chapterTitle) || label || '未命名章节';
    }
    const raw = p(node.title);
    const first = firstLine(raw);
    const tags = tagsOf(node);
    const chapterTitle = node.chapterTitle ? p(node.chapterTitle) : null;
    let body = '';
    // A first line that is the heading is cut from the body: chapterTitle "雨夜" with title
    // "雨夜\n他推开门" leaves "他推开门". Without such a line the whole title is prose only for an anchored
    // child, a differing chapterTitle or a body tag.
    if (HEADING.test(first) || (chapterTitle !== null && chapterTitle === first))
      body = raw.split('\n').slice(1).join('\n').trim();
    else if (anchor !== node || (chapterTitle !== null && chapterTitle !== raw)) body = raw;
    else if (tags.some((t) => BODY_TAGS.includes(t))) body = raw;
    const plainContent = p(node.content);
    // The title is only a label here, so the real prose is taken from content.
    if (anchor !== node && (raw === '正文' || raw === '章节正文') && plainContent) body = plainContent;
    // Content that merely repeats the heading is not a body; accepting it would make an empty
    // chapter look finished.
    if (!body && plainContent && plainContent !== first && plainContent !== label) body = plainContent;
    if (reference) body = content(node, p);
    const sources = [id];
    // Children are consulted only when the node has no text of its own. Those with their own
    // chapter heading are skipped, since they are chapters themselves.
    if (!body) {
      const parts: string[] = [];
      for (const child of childrenOf.get(id) ?? []) {
        if (!tagsOf(child).includes('正文') || child.type === 'state') continue;
        if (HEADING.test(headingOf(child, p))) continue;
        parts.push(content(child, p));
        sources.push(String(child.id));
      }
      body = parts.join('\n\n').trim();
    }
    const planFlag = tags.some((t) => PLAN_TAG_PARTS.some((part) => t.includes(part)));
    const override = overrideOf(id);
    // An override beats everything. Otherwise a plan tag counts only with text present: a node
    // tagged 细纲 is 'plan' with a body and 'empty' without one.
    const kind: ChapterKind =
      override?.kind ?? (reference ? 'reference' : body && planFlag ? 'plan' : body ? 'body' : 'empty');
    // Runs after the kind is settled, so a node explicitly chosen as starting point can use its
    // whole title as prose.
    if (kind === 'continue' && !body && !HEADING.test(first)) body = raw;
    const chapter = override?.number !== undefined ? Number(override.number) : chapterNo;
    const candidate: ChapterCandidate = {
      source_node_id: id,
      source_node_ids: sources,
      append_node_id: sources[sources.length - 1],
      anchor_node_id: String(anchor.id),
      number: chapter,
      title,
      content: body,
      summary: p(node.summary),
      kind,
      volume_id: anchor.volumeId ? String(anchor.volumeId) : '',
      volume_name: anchor.volumeName ? String(anchor.volumeName) : '',
      volume_order:
        anchor.volumeOrder === undefined || anchor.volumeOrder === null ? 1 : Number(anchor.volumeOrder),
    };
    candidates.push(candidate);
    if (kind === 'body' || kind === 'continue') {
      // The checks form a chain, so a chapter yields one message at most, and only one that passes
      // them all is filed. Numbers 1 to 29999 are accepted.
      if (!body) continuationErrors.push(WORKSPACE_TEXTS.noBody(label));
      else if (!Number.isInteger(chapter) || chapter < 1 || chapter > 29999)
        continuationErrors.push(WORKSPACE_TEXTS.number(label));
      else if (Array.from(body).length > limits.body)
        continuationErrors.push(WORKSPACE_TEXTS.bodyLong(chapter, fullContent));
      else (kind === 'body' ? existing : starts).push({ ...candidate, source_node_ids: [...sources] });
    } else if (kind === 'plan' && Number.isInteger(chapter) && chapter > 0 && !planNumbers.has(chapter)) {
      // The first plan for a number, in canvas order, is kept; later ones remain candidates only.
      planNumbers.add(chapter);
      plans.push({ number: chapter, title, goal: candidate.summary || body || content(node, p) });
    }
  };

  for (const node of selection) {
    if (chapterish(node)) record(node, false);
    else if (!isVolume(node) && content(node, p)) record(node, true);
  }
  // next_chapter reads the last element as the highest number, so this order is required.
  existing.sort((a, b) => a.number - b.number);
  const seen = new Set<number>();
  for (const c of existing) {
    // One message per repeat: three chapters numbered 4 give two.
    if (seen.has(c.number)) continuationErrors.push(WORKSPACE_TEXTS.duplicate(c.number));
    seen.add(c.number);
  }
  if (starts.length > 1) continuationErrors.push(WORKSPACE_TEXTS.twoStarts);
  const partial = starts[0] ?? null;
  // Finished chapters must all come before the starting point: with a start at 5, a finished 5 or
  // 6 is an error.
  if (partial && existing.some((c) => c.number >= partial.number))
    continuationErrors.push(WORKSPACE_TEXTS.startPosition);

  const errors: string[] = [];
  const nodes: WorkspaceContextNode[] = [];
  let characters = 0;
  for (const node of selection) {
    const text = content(node, p);
    const summary = p(node.summary);
    // Nodes without text and summary are dropped and so do not count towards the node limit.
    if (!text && !summary) continue;
    const textLength = characterCount(text);
    const summaryLength = characterCount(summary);
    if (textLength > limits.text || summaryLength > limits.summary) {
      // Cut by code points, so a character outside the basic plane is not split; only the name in
      // the message is shortened.
      const name = Array.from(firstLine(text) || String(node.id))
        .slice(0, 30)
        .join('');
      errors.push(WORKSPACE_TEXTS.nodeLong(name, fullContent));
    }
    characters += textLength + summaryLength;
    nodes.push({
      id: String(node.id),
      parent_id: node.parentId === null || node.parentId === undefined ? '' : String(node.parentId),
      text,
      summary,
      type: node.type ? String(node.type) : 'note',
      tags: tagsOf(node).slice(0, 20),
    });
  }
  if (nodes.length > limits.nodes || characters > limits.characters)
    errors.push(WORKSPACE_TEXTS.selection(nodes.length, characters, fullContent));
  plans.sort((a, b) => a.number - b.number);
  // A starting point keeps its own number as next_chapter because it is still being written.
  // Otherwise finished chapters 1, 2 and 5 give 6, and none gives 1.
  return {
    title: state?.currentDoc?.title ? String(state.currentDoc.title) : '当前工作区',
    canvas_id:
      state?.currentCanvasId === undefined || state?.currentCanvasId === null
        ? ''
        : String(state.currentCanvasId),
    nodes,
    chapter_plans: plans,
    existing_chapters: existing,
    partial_chapter: partial,
    chapter_candidates: candidates,
    next_chapter: partial ? partial.number : existing.length ? existing[existing.length - 1].number + 1 : 1,
    continuation_errors: continuationErrors,
    character_count: characters,
    errors,
  };
}

/**
 * The given ids and every descendant of them, in the order that repeated passes over the nodes in
 * canvas order find them (a node joins once its parent is in the result, also within the same
 * pass). The passes are simulated through a child map and a heap of canvas positions, so the
 * closure costs n log n rather than a pass over every node per level; cycles end as each id
 * joins once.
 */
export function branchIds(nodes: Node[], ids: Array<string | number>): string[] {
  const list = nodes ?? [];
  const result: string[] = [];
  const inResult = new Set<string>();
  const add = (key: string) => {
    inResult.add(key);
    result.push(key);
  };
  // Starting ids come first, without repeats, and are kept even when no node has them.
  for (const id of ids) if (!inResult.has(String(id))) add(String(id));
  const children = new Map<string, number[]>();
  list.forEach((n, i) => {
    if (n.parentId === null || n.parentId === undefined) return;
    const key = String(n.parentId);
    const at = children.get(key);
    if (at) at.push(i);
    else children.set(key, [i]);
  });
  // Both hold canvas positions: heap those still ahead in the current pass, nextPass those it has
  // already gone by.
  let heap: number[] = [];
  let nextPass: number[] = [];
  const push = (h: number[], v: number) => {
    h.push(v);
    let i = h.length - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (h[up] <= h[i]) break;
      [h[up], h[i]] = [h[i], h[up]];
      i = up;
    }
  };
  // Removes and returns the smallest position. The heap must not be empty, which the calling loop
  // checks.
  const pop = (h: number[]): number => {
    const top = h[0];
    const last = h.pop()!;
    if (h.length) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && h[l] < h[m]) m = l;
        if (r < h.length && h[r] < h[m]) m = r;
        if (m === i) break;
        [h[m], h[i]] = [h[i], h[m]];
        i = m;
      }
    }
    return top;
  };
  for (const key of result) for (const i of children.get(key) ?? []) push(heap, i);
  while (heap.length) {
    let at = -1;
    while (heap.length) {
      const i = pop(heap);
      if (i === at) continue;
      at = i;
      const key = String(list[i].id);
      // Stops cycles and second nodes with the same id from expanding their children again.
      if (inResult.has(key)) continue;
      add(key);
      for (const c of children.get(key) ?? []) {
        // With C, B, D at positions 0, 1, 2, B under A and both others under B, starting from A: B
        // joins, D at 2 is still ahead, C at 0 waits. The result is A, B, D, C.
        if (c > i) push(heap, c);
        else nextPass.push(c);
      }
    }
    heap = [];
    for (const c of nextPass) push(heap, c);
    nextPass = [];
  }
  return result;
}

/**
 * Modes that draw on existing nodes may leave the theme empty; every other mode value demands at
 * least 4 characters.
 */
export function themePolicy(mode: string): {
  label: string;
  placeholder: string;
  required: boolean;
  minLength: number;
} {
  if (mode === 'workspace' || mode === 'continue')
    return {
      label: '小说主题（可留空）',
      placeholder: '留空将根据所选工作区节点确定创作主题；也可补充创作方向',
      required: false,
      minLength: 0,
    };
  return {
    label: '小说主题（必填，至少4个字）',
    placeholder: '例如：失踪的哥哥与旧城秘密（至少4个字）',
    required: true,
    minLength: 4,
  };
}

export const KorvaneNovelWorkspace = Object.freeze({
  content,
  collect,
  branchIds,
  themePolicy,
  importResult,
});
