/**
 * Materials and their analyses: the slice analysis job of one material, copying finished
 * analyses from known jobs into their materials, the analysis card, a material taken as a
 * reference note, and the fusion of analysed materials.
 */
import { chunks, hash } from '../../protocol/chunks';
import { state } from '../core/state';
import { activeTemplate, sourceHash } from './context';
import { generate, jobs, submitPending } from './jobs';
import { clone, snapshot as canvasSnapshot } from './node-records';
import { makePreview } from './preview';
import { creative, save, uid } from './project';
import { weights } from './ranking';
import { bookText, completeBook, type SourceBook } from './shelf';

export const MATERIAL_FLOW_TEXTS = {
  gone: '资料已变化',
  reused: '全部片段已有分析，已复用，不产生新调用',
  tooLong: '此资料超过100万字符，请分卷导入',
  pending: '请先确认上次提交',
  noAnalysis: '此资料尚无已完成分析',
  missing: '资料已不存在',
  fewCards: '请先选择至少两份已完成且权重为正的分析卡，或直接使用上方简介融合',
  bookCount: '请在书架勾选2—12本、设置正权重后开始；不必重填书名和简介',
  noBlurb: (title: string) => `《${title}》来源没有简介，请先补充自己有权使用的资料，不能假装已读`,
  bookFusion: '已开始逐书分析与融合，结果在本页下方',
} as const;

const MATERIAL_MAX = 1_000_000;
const analysedCount = (m: { analyses?: unknown[] }) =>
  Array.isArray(m.analyses) ? m.analyses.filter((a) => a !== null && a !== undefined).length : 0;

/** The job's "analyze:" results ordered by index. */
function unitResults(job: { results?: Record<string, any> }): unknown[] {
  return Object.entries(job.results ?? {})
    .filter(([k]) => /^analyze:\d+$/.test(k))
    .sort(([a], [b]) => Number(a.split(':')[1]) - Number(b.split(':')[1]))
    .map(([, r]) => r?.data ?? r);
}

/** Submits a slice analysis of the material at `index`; nothing is sent when every slice is analysed. */
export async function analyzeMaterial(index: number): Promise<string | null> {
  const p = creative.project!;
  const m = p.materials[index];
  if (!m) throw new Error(MATERIAL_FLOW_TEXTS.gone);
  const slices = chunks(String(m.text)).length;
  if (analysedCount(m) >= slices && slices > 0) return MATERIAL_FLOW_TEXTS.reused;
  if (String(m.text).length > MATERIAL_MAX) throw new Error(MATERIAL_FLOW_TEXTS.tooLong);
  if (p.pendingRequest) throw new Error(MATERIAL_FLOW_TEXTS.pending);
  const request = {
    stage: 'analyze_book',
    project_id: String(p.id),
    request_id: uid(),
    model_id: p.model || 'default',
    payload: {
      template: activeTemplate(p),
      material: { title: m.title, scope: m.scope, text: m.text, authorized: m.authorized === true },
    },
  };
  p.pendingRequest = {
    request,
    sourceHash: sourceHash(p),
    snapshot: canvasSnapshot(state.nodes),
    contextNodes: [],
    created: Date.now(),
    material: { id: m.id, hash: hash(String(m.text)) },
  };
  save();
  await submitPending();
  return null;
}

/** The hash of a material's text, computed once per text. */
const hashes = new WeakMap<object, { text: string; hash: string }>();
export function textHash(m: { text?: unknown }): string {
  const text = String(m.text ?? '');
  const known = hashes.get(m);
  if (known && known.text === text) return known.hash;
  const h = hash(text);
  hashes.set(m, { text, hash: h });
  return h;
}

/** Copies finished slice and book analyses of the known jobs into their materials; true when one changed. */
export function copyMaterialResults(): boolean {
  const p = creative.project;
  if (!p) return false;
  let changed = false;
  for (const job of jobs.list) {
    const ctx = p.jobContexts?.[String(job.id)];
    if (!ctx) continue;
    if (ctx.material) {
      const m = p.materials.find((x: { id: unknown }) => x.id === ctx.material.id);
      if (m && textHash(m) === ctx.material.hash) {
        const units = unitResults(job);
        if (units.length > analysedCount(m)) {
          m.analyses = units;
          changed = true;
        }
      }
    }
    if (Array.isArray(ctx.fusionRefs)) {
      ctx.fusionRefs.forEach((ref: Record<string, any>, i: number) => {
        const result = job.results?.[`analyze:${i}`];
        if (!result) return;
        const id = `book:${ref.id}`;
        let m = p.materials.find((x: { id: unknown }) => x.id === id);
        if (!m) {
          m = {
            id,
            title: ref.title,
            text: ref.text,
            scope: ref.scope,
            authorized: true,
            weight: 50,
            analyses: [],
            sourceBookId: String(ref.id),
            selectedForFusion: true,
          };
          p.materials.push(m);
          changed = true;
        }
        if (!analysedCount(m) && textHash(m) === textHash(ref)) {
          m.analyses = [result.data ?? result];
          changed = true;
        }
      });
    }
  }
  return changed;
}

/** Copies finished analyses into their materials and saves the project. */
export function saveMaterialResults(): void {
  copyMaterialResults();
  save();
}

/**
 * An analysis job read again (its context lost, or started elsewhere): its material is found or
 * rebuilt, and when the text is the job's, its analyses are taken and the analysis card shown.
 */
export function recoverMaterial(
  job: { id: unknown; results?: Record<string, any>; context?: Record<string, any> },
  ctx: Record<string, any>,
): boolean {
  const p = creative.project!;
  const given = job.context?.material ?? {};
  const text = String(given.text ?? '');
  const wanted = ctx.material?.id;
  let m =
    (wanted !== undefined && p.materials.find((x: { id: unknown }) => x.id === wanted)) ||
    p.materials.find((x: { id: unknown }) => x.id === `recovered:${job.id}`);
  if (!m) {
    m = {
      id: `recovered:${job.id}`,
      title: typeof given.title === 'string' && given.title ? given.title : '恢复的资料',
      text,
      scope: typeof given.scope === 'string' && given.scope ? given.scope : '用户提供材料',
      authorized: true,
      weight: 50,
      analyses: [],
    };
    p.materials.push(m);
  }
  if (textHash(m) !== hash(text)) return false;
  m.analyses = unitResults(job);
  if (!analysedCount(m)) return false;
  materialResult(String(m.id));
  return true;
}

/** Shows a material's saved analyses as the result of the stage "analyze". */
export function materialResult(id: string): void {
  const p = creative.project!;
  const m = p.materials.find((x: { id: unknown }) => String(x.id) === id);
  if (!m || !analysedCount(m)) throw new Error(MATERIAL_FLOW_TEXTS.noAnalysis);
  const slices = chunks(String(m.text)).length;
  p.artifacts.analyze = {
    data: {
      title: `${m.title} · 分析卡`,
      scope: `${m.scope || '用户提供资料'}；已分析 ${analysedCount(m)}/${slices} 片`,
      analyses: clone(m.analyses),
      limits: '只包含已保存分析，不把未提供或未分析的文本说成已读',
    },
    cached: true,
    sourceHash: sourceHash(p),
    snapshot: canvasSnapshot(state.nodes),
    created: Date.now(),
  };
  p.resultStage = 'analyze';
  save();
}

/** Stores a record as the "reference" result and previews it. */
export function referencePreview(title: string, data: Record<string, unknown>): void {
  const p = creative.project!;
  p.artifacts.reference = {
    data: { title, ...data },
    cached: true,
    sourceHash: sourceHash(p),
    snapshot: canvasSnapshot(state.nodes),
  };
  p.resultStage = 'reference';
  save();
  makePreview(false);
}

/** Takes a material as a reference note through the preview. */
export function materialImport(id: string): void {
  const m = creative.project!.materials.find((x: { id: unknown }) => String(x.id) === id);
  if (!m) throw new Error(MATERIAL_FLOW_TEXTS.missing);
  referencePreview(String(m.title), { scope: m.scope, content: m.text });
}

/** Fuses the analysed materials chosen for fusion with a positive weight (at least two). */
export async function fuseAnalyses(): Promise<void> {
  saveMaterialResults();
  const p = creative.project!;
  const usable = p.materials.filter(
    (m: Record<string, any>) => analysedCount(m) > 0 && m.selectedForFusion !== false && Number(m.weight) > 0,
  );
  if (usable.length < 2) throw new Error(MATERIAL_FLOW_TEXTS.fewCards);
  const references = weights(
    usable.map((m: Record<string, any>) => ({
      id: m.id,
      title: m.title,
      scope: `${m.scope || '用户资料'}；已分析${analysedCount(m)}/${chunks(String(m.text)).length}片`,
      weight: m.weight,
      analysis: m.analyses,
    })),
  );
  await generate('fusion', {
    nodes: [],
    selected_node: null,
    global_memory: '',
    benchmarks: [],
    references,
    theme: p.fusionTheme || p.theme,
    instruction: p.fusionInstruction || p.instruction,
  });
}

/** Fuses 2 to 12 shelf books chosen for fusion by their public blurbs. */
export async function runBookFusion(): Promise<void> {
  const p = creative.project!;
  const chosen = new Set((p.fusionBookIds ?? []).map(String));
  const weightOf = (id: string) => {
    const w = p.bookWeights?.[id];
    return w === undefined || w === null || w === '' ? 50 : Number(w);
  };
  const books = creative.bookLibrary.filter((b) => chosen.has(String(b.id)) && weightOf(String(b.id)) > 0);
  if (books.length < 2 || books.length > 12) throw new Error(MATERIAL_FLOW_TEXTS.bookCount);
  const complete: SourceBook[] = [];
  for (const book of books) {
    const full = await completeBook(book);
    if (!full.abstract) throw new Error(MATERIAL_FLOW_TEXTS.noBlurb(String(full.title)));
    complete.push(full);
  }
  const references = weights(
    complete.map((b) => ({
      id: String(b.id),
      title: b.title,
      scope: '仅公开书目与简介，未读取正文',
      text: bookText(b),
      weight: weightOf(String(b.id)),
    })),
  );
  await generate('fusion_books', {
    nodes: [],
    selected_node: null,
    global_memory: '',
    benchmarks: [],
    references,
    theme: p.fusionTheme || p.theme,
    instruction: p.fusionInstruction || p.instruction,
    reading_scope: '仅提供的公开简介；不得推测已读全书',
  });
}
