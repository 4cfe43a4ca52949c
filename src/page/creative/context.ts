/**
 * The views of a project that every generation depends on: the canvas records, the context
 * records of the chosen mode, the hash that marks saved results stale, and the template text.
 */
import { hash } from '../../protocol/chunks';
import type { NodeRecord } from '../../protocol/nodes';
import { getActivePrompt } from '../ai/custom-prompt';
import { state } from '../core/state';
import { type CreativeNodeRecord, indexNodes, legacyBodyIn, recordIn } from './node-records';
import { type CreativeProject, creative } from './project';
import { selectedBooks } from './shelf';

export const CONTEXT_SCOPE = '仅标题与已有摘要，正文未投喂';
export const CONTEXT_MODES = [
  { value: 'smart', label: '智能：当前章节全文＋其他节点摘要' },
  { value: 'selected', label: '仅选中／勾选节点全文' },
  { value: 'summary', label: '全部标题与已有摘要' },
  { value: 'full', label: '全部节点全文（长篇请谨慎）' },
] as const;

/** The canvas nodes without the old-style body children of chapters, as records. */
export function records(list: readonly NodeRecord[] = state.nodes): CreativeNodeRecord[] {
  const index = indexNodes(list);
  const out: CreativeNodeRecord[] = [];
  for (const n of list) if (n && !legacyBodyIn(n, index)) out.push(recordIn(n, index));
  return out;
}

/** The live node that is the canvas selection, or null. */
export function selected(): NodeRecord | null {
  const sel = state.selectedNode;
  if (!sel) return null;
  const id = String(sel.id);
  return state.nodes.find((n) => String(n.id) === id) ?? null;
}

/** The context records of the project's mode. */
export function sourceNodes(project: CreativeProject | null = creative.project): CreativeNodeRecord[] {
  const mode = project?.contextMode || 'smart';
  const all = records();
  if (mode === 'full') return all;
  const sel = selected();
  const selId = sel ? String(sel.id) : null;
  const ticked = creative.chosenNodes;
  if (mode === 'selected' || ticked.size > 0) return all.filter((r) => ticked.has(r.id) || r.id === selId);
  const titlesOnly = (r: CreativeNodeRecord) => ({ ...r, content: '', context_scope: CONTEXT_SCOPE });
  if (mode === 'summary') return all.map(titlesOnly);
  return all.map((r) => (r.id === selId ? r : titlesOnly(r)));
}

/** The context mode choice and the size line below it. */
export function contextOptions(project: CreativeProject | null = creative.project): {
  label: string;
  value: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  line: string;
} {
  const size = JSON.stringify(sourceNodes(project)).length;
  return {
    label: 'AI上下文',
    value: project?.contextMode || 'smart',
    options: CONTEXT_MODES,
    line: `本次资料约 ${size.toLocaleString('en-US')} 字符；未生成的摘要不会假装已读全文。`,
  };
}

const asCount = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

/** The target characters a generation sends: `words` as a number, 2700 when 0 or not a number. */
export function targetWords(project: CreativeProject): number {
  return asCount(project.words, 2700);
}

/** The near chapters a generation sends: `nearChapters` as a number, 3 when 0 or not a number. */
export function nearChapterCount(project: CreativeProject): number {
  return asCount(project.nearChapters, 3);
}

/** The template text sent with a generation, with the custom prompt enabled for all AI requests. */
export function activeTemplate(project: CreativeProject | null = creative.project): string {
  const id = project?.template ? String(project.template) : '';
  const found = id
    ? (creative.catalog.find((t) => String(t.id) === id) ??
      (project?.customTemplates ?? []).find((t: { id?: unknown }) => String(t?.id) === id))
    : undefined;
  const content = found && typeof found.content === 'string' ? found.content : '';
  const prompt = getActivePrompt();
  return prompt && prompt !== content ? `${content}\n用户启用的提示词：\n${prompt}` : content;
}

/**
 * The hash of everything a result depends on. The counts are hashed as the numbers a generation
 * sends, so typing a count away and back to the same value does not mark results stale.
 */
export function sourceHash(project: CreativeProject | null = creative.project): string {
  if (!project) return hash(null);
  return hash({
    theme: project.theme,
    idea: project.selectedIdea ?? null,
    nodes: sourceNodes(project),
    benchmarks: selectedBooks().map((b) => ({ id: b.id, title: b.title, abstract: b.abstract })),
    adopted_fusion: project.adoptedFusion ?? null,
    instruction: project.instruction,
    template: activeTemplate(project),
    words: targetWords(project),
    nearChapters: nearChapterCount(project),
    model: project.model,
  });
}
