/**
 * The global memory: the digest of the whole work that AI requests carry while the mode is open,
 * and the memory snapshots (a note of one node, a dated copy of the digest).
 */
import type { NodeRecord } from '../../protocol/nodes';
import { state } from '../core/state';
import { chapterNodes, ensureProfessionalSettings, type ProfessionalSetting, stateReady } from './model';
import { renderPane } from './pane';
import { persistDocument } from './save';
import { compact, firstLine, wordCount } from './text';

/**
 * Turns the chapter list, the derived settings and the other nodes into one sectioned text, and
 * keeps snapshots of it, or of a single node, at the front of `state.professionalMemories`.
 * `buildDigest` composes the text for both `buildGlobalMemoryText` and `captureAllMemory`, so the
 * two agree on sections and order. A capture changes the state first, then saves, then redraws the
 * pane. Reading is not free of effects: both paths call `ensureProfessionalSettings`, which
 * rewrites the settings list in the state.
 */
export const MEMORY_LIMIT = 24000;
/**
 * Matched as substrings of a node's tags, so a tag such as `主线伏笔` counts through `伏笔`.
 */
const THREAD_TAGS = ['状态', '伏笔', '未完成', '待回收', '悬念', '时间线'];

interface ProfessionalMemory {
  id: string;
  title: string;
  content: string;
  sourceNodeId?: unknown;
  progress?: string;
  createdAt: number;
  type?: 'global';
}

/**
 * Zero, `false` and blank spaces count as text here; only undefined, null and the empty string do
 * not.
 */
const hasText = (v: unknown) => v !== undefined && v !== null && v !== '';
/** A node's own text: its `content`, or its `title` when it has none. */
const ownText = (n: NodeRecord) => (hasText(n.content) ? n.content : n.title);
const headingOf = (n: NodeRecord) => String(n.chapterTitle || firstLine(n.title));

/**
 * Takes the last element as the latest chapter, so the list must already be in directory order.
 * The count is the list's length, not the last chapter's number.
 */
export function progressSentence(chapters: NodeRecord[]): string {
  const last = chapters[chapters.length - 1];
  return last ? `已完成到《${headingOf(last)}》，共 ${chapters.length} 章。` : '尚未建立章节。';
}

/** Cuts at `limit` UTF-16 units, one unit less where the cut would split a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // With a limit of 5 and a pair at indexes 4 and 5, `charCodeAt(4)` is the high half, so the
  // slice ends at 4.
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

function buildDigest(chapters: NodeRecord[], settings: ProfessionalSetting[]): string {
  const sections: string[] = [`【当前进度】\n${progressSentence(chapters)}`];
  if (settings.length) {
    const lines = settings.map((s) => {
      const text = s.summary || s.details || s.rules;
      return `- [${s.category || '其他设定'}] ${s.name || '未命名设定'}：${compact(text, 180)}`;
    });
    sections.push(`【世界观、人物与其他设定】\n${lines.join('\n')}`);
  }
  if (chapters.length) {
    const lines = chapters.map((c) => {
      // A chapter's own summary goes in uncut; only text standing in for a missing one is
      // compacted, to 220.
      const text = hasText(c.summary) ? String(c.summary) : compact(ownText(c), 220);
      return `- ${headingOf(c)}：${text}`;
    });
    sections.push(`【章节摘要】\n${lines.join('\n')}`);
  }
  const line = (n: NodeRecord, limit: number) =>
    `- ${firstLine(n.title)}：${hasText(n.summary) ? compact(n.summary, limit) : compact(ownText(n), limit)}`;
  const threads = state.nodes.filter(
    (n) =>
      n &&
      (n.type === 'state' ||
        (Array.isArray(n.tags) && n.tags.some((t) => THREAD_TAGS.some((k) => String(t).includes(k))))),
  );
  if (threads.length)
    sections.push(`【状态、伏笔与待处理事项】\n${threads.map((n) => line(n, 160)).join('\n')}`);
  // Chapters are excluded by object identity, which works because `chapterNodes` returns the very
  // objects held in `state.nodes`. Settings are separate entries, so they are matched by node id
  // as text.
  const chapterSet = new Set(chapters);
  const sources = new Set(settings.map((s) => String(s.sourceNodeId)));
  const others: NodeRecord[] = [];
  for (const n of state.nodes) {
    if (others.length >= 80) break;
    if (!n || chapterSet.has(n) || sources.has(String(n.id)) || n.type === 'state') continue;
    others.push(n);
  }
  if (others.length) sections.push(`【其他工作区要点】\n${others.map((n) => line(n, 120)).join('\n')}`);
  // The cut takes from the end, so the section of other nodes loses text first and the progress
  // sentence last.
  return cutText(sections.join('\n\n'), MEMORY_LIMIT);
}

export function buildGlobalMemoryText(): string {
  if (!stateReady()) return '';
  return buildDigest(chapterNodes(), ensureProfessionalSettings(false));
}

/**
 * Returns the live array, creating it when absent, so an `unshift` or a length change on the
 * result lands in the state.
 */
const memories = (): ProfessionalMemory[] => {
  if (!Array.isArray(state.professionalMemories)) state.professionalMemories = [];
  return state.professionalMemories as ProfessionalMemory[];
};

export function captureCurrentMemory(): void {
  if (!stateReady() || !state.selectedNode) return;
  const node = state.selectedNode;
  const now = Date.now();
  memories().unshift({
    id: `memory-${now.toString(36)}`,
    title: firstLine(node.title).slice(0, 30) || '节点记忆',
    content: hasText(node.summary) ? String(node.summary) : compact(ownText(node), 360),
    sourceNodeId: node.id,
    createdAt: now,
  });
  persistDocument('提取当前节点记忆');
  renderPane();
}

export function captureAllMemory(): void {
  if (!stateReady()) return;
  const list = memories();
  const chapters = chapterNodes();
  const settings = ensureProfessionalSettings(false);
  const progress = progressSentence(chapters);
  const digest = buildDigest(chapters, settings);
  let totalWords = 0;
  // A title adds to the total only for a node without content.
  for (const n of state.nodes) if (n) totalWords += wordCount(ownText(n));
  const now = Date.now();
  state.professionalProgress = {
    nodeCount: state.nodes.length,
    chapterCount: chapters.length,
    settingCount: settings.length,
    totalWords,
    ...(chapters.length ? { latestChapterId: chapters[chapters.length - 1].id } : {}),
    updatedAt: now,
  };
  state.professionalGlobalMemory = digest;
  // `getGlobalMemory` returns an empty string while this flag is false, so a full capture also
  // switches the memory on.
  state.professionalGlobalMemoryEnabled = true;
  list.unshift({
    id: `memory-global-${now.toString(36)}`,
    title: `全局进度快照 ${new Date(now).toLocaleString()}`,
    content: digest,
    progress,
    createdAt: now,
    type: 'global',
  });
  // The newest entries are in front, so the oldest fall off, whichever kind they are. `Math.min`
  // keeps a shorter list from being stretched with holes.
  list.length = Math.min(list.length, 20);
  persistDocument('提取全部内容与进度');
  renderPane();
}
