/**
 * The material a chapter is written from, by the task's context strategy:
 *   smart        core settings, the state, the two latest chapters in full and related history
 *   state        every summary and the latest story state
 *   summary      every summary and the previous chapter in full
 *   full_recent  the three latest chapters in full and earlier summaries
 *   full_all     every finished chapter in full, nothing compressed
 * The result is fitted to the model's window: history that does not fit is left out oldest
 * first; when even the core does not fit (for full_all: when anything does not fit), the chapter
 * is not written.
 */
import { estimateTokens } from '../ai/usage';
import type { NovelOutline, NovelOutlineChapter } from '../../protocol/novel';
import type { ChapterHistoryRow } from '../store/novel-queue';

export interface ContextInput {
  mode: string;
  outline: NovelOutline;
  plan: NovelOutlineChapter;
  /** Every saved chapter before this one, in order (numbers, titles, summaries). */
  history: ChapterHistoryRow[];
  /** The latest saved chapters in full, in order (as many as the mode needs). */
  recent: Array<{ chapter_no: number; title: string; content: string }>;
  /** The story state after the latest saved chapter (JSON text), if any. */
  state: string | null;
  /** Tokens the assembled context may take. */
  budget: number;
}

export class ContextTooLarge extends Error {
  constructor(needed: number, budget: number, full = false) {
    super(
      full
        ? `全部内容投喂需要约 ${needed} tokens，超出所选模型窗口可用的 ${budget} tokens；任务已停止，不会自动压缩。请更换窗口更大的模型或改用其他上下文策略后继续`
        : `本章必需的上下文约 ${needed} tokens，超出所选模型窗口可用的 ${budget} tokens；请改用摘要类上下文策略或更换窗口更大的模型`,
    );
    this.name = 'ContextTooLarge';
  }
}

/** Chapters of full text each mode feeds. */
export function recentCount(mode: string): number {
  if (mode === 'full_all') return Number.MAX_SAFE_INTEGER;
  if (mode === 'full_recent') return 3;
  if (mode === 'smart') return 2;
  if (mode === 'summary') return 1;
  return 0;
}

function coreSettings(outline: NovelOutline): string {
  const parts: string[] = [];
  if (outline.title) parts.push(`书名：${outline.title}`);
  if (outline.premise) parts.push(`核心设定：${outline.premise}`);
  if (outline.overall_story) parts.push(`整体故事：${outline.overall_story}`);
  if (outline.world) parts.push(`世界观：${outline.world}`);
  const names = (outline.characters ?? [])
    .map((c) => {
      const extra = [c.role, c.description].filter((v) => typeof v === 'string' && v).join('，');
      return extra ? `${c.name}（${extra}）` : c.name;
    })
    .filter(Boolean);
  if (names.length) parts.push(`主要人物：${names.join('；')}`);
  return parts.length ? `【核心设定】\n${parts.join('\n')}` : '';
}

function summaryLine(h: ChapterHistoryRow): string {
  return `第${h.chapter_no}章「${h.title}」：${h.summary}`;
}

/** Words of a text that may tie it to another: names of characters and two-character pieces of the plan. */
function keysOf(plan: NovelOutlineChapter, outline: NovelOutline): string[] {
  const names = (outline.characters ?? []).map((c) => c.name).filter((n) => n && n.length >= 2);
  const planText = `${plan.title}${plan.outline ?? ''}`;
  return names.filter((n) => planText.includes(n));
}

/** Earlier chapters ranked by the plan's characters they mention; at most `limit`, in order. */
function relatedHistory(
  history: ChapterHistoryRow[],
  keys: string[],
  exclude: Set<number>,
  limit: number,
): ChapterHistoryRow[] {
  if (!keys.length) return [];
  const scored: Array<{ h: ChapterHistoryRow; score: number }> = [];
  for (const h of history) {
    if (exclude.has(h.chapter_no)) continue;
    let score = 0;
    for (const k of keys) if (h.summary.includes(k)) score += 1;
    if (score) scored.push({ h, score });
  }
  scored.sort((a, b) => b.score - a.score || b.h.chapter_no - a.h.chapter_no);
  return scored
    .slice(0, limit)
    .map((s) => s.h)
    .sort((a, b) => a.chapter_no - b.chapter_no);
}

/**
 * Assembles the context. The core (settings, state, full texts) always goes in; history lines
 * are added newest first while they fit the budget and then put back in chapter order.
 */
export function buildContext(input: ContextInput): string {
  const { mode, outline, plan, history, recent, state } = input;
  const core: string[] = [];
  const settings = coreSettings(outline);
  if (settings) core.push(settings);
  if (state && (mode === 'smart' || mode === 'state')) core.push(`【当前故事状态】\n${state}`);
  const fullSet = new Set(recent.map((r) => r.chapter_no));
  const fullText = recent.map((r) => `第${r.chapter_no}章「${r.title}」全文：\n${r.content}`);
  const coreText = core.join('\n\n');
  const fullJoined = fullText.length ? `【近期正文】\n${fullText.join('\n\n')}` : '';
  const needed = estimateTokens(coreText) + estimateTokens(fullJoined) + estimateTokens(plan.outline ?? '');
  if (needed > input.budget) throw new ContextTooLarge(needed, input.budget, mode === 'full_all');
  if (mode === 'full_all') return [coreText, fullJoined].filter(Boolean).join('\n\n');

  let candidates: ChapterHistoryRow[];
  if (mode === 'smart') {
    const related = relatedHistory(history, keysOf(plan, outline), fullSet, 8);
    const lastFew = history.filter((h) => !fullSet.has(h.chapter_no)).slice(-3);
    const seen = new Set<number>();
    candidates = [...related, ...lastFew].filter((h) => !seen.has(h.chapter_no) && seen.add(h.chapter_no));
    candidates.sort((a, b) => a.chapter_no - b.chapter_no);
  } else {
    candidates = history.filter((h) => !fullSet.has(h.chapter_no));
  }
  let left = input.budget - needed;
  const kept: string[] = [];
  for (let i = candidates.length - 1; i >= 0; i--) {
    const line = summaryLine(candidates[i]);
    const cost = estimateTokens(line) + 1;
    if (cost > left) break;
    left -= cost;
    kept.push(line);
  }
  kept.reverse();
  const sections = [coreText];
  if (kept.length) sections.push(`【前情摘要】\n${kept.join('\n')}`);
  if (fullJoined) sections.push(fullJoined);
  return sections.filter(Boolean).join('\n\n');
}
