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

export const MATERIAL_FLOW_TEXTS = {
  gone: '资料已变化',
  reused: '全部片段已有分析，已复用，不产生新调用',
  tooLong: '此资料超过100万字符，请分卷导入',
  pending: '请先确认上次提交',
  noAnalysis: '此资料尚无已完成分析',
  missing: '资料已不存在',
  fewCards: '请先选择至少两份已完成且权重为正的分析卡，或直接使用上方简介融合',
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

/** Copies finished slice and book analyses of the known jobs into their materials. */
export function saveMaterialResults(): void {
  const p = creative.project;
  if (!p) return;
  for (const job of jobs.list) {
    const ctx = p.jobContexts?.[String(job.id)];
    if (!ctx) continue;
    const units = unitResults(job);
    if (ctx.material) {
      const m = p.materials.find((x: { id: unknown }) => x.id === ctx.material.id);
      if (m && hash(String(m.text)) === ctx.material.hash && units.length > analysedCount(m))
        m.analyses = units;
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
        }
        if (hash(String(m.text)) === hash(String(ref.text)) && !analysedCount(m))
          m.analyses = [result.data ?? result];
      });
    }
  }
  save();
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
