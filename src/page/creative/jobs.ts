/**
 * The workbench's server jobs as the window needs them: the context of a generation, its
 * idempotent submission through a pending request stored before sending, confirming an
 * unconfirmed submission, reading one job, absorbing polled results and the 5 s poll. Results
 * are only stored in the project here; they reach the canvas through a previewed plan.
 */
import { hash } from '../../protocol/chunks';
import { state } from '../core/state';
import { api, type WorkbenchBinding, workbenchToken } from './api';
import {
  activeTemplate,
  nearChapterCount,
  records,
  selected,
  sourceHash,
  sourceNodes,
  targetWords,
} from './context';
import { clone, record, snapshot } from './node-records';
import { creative, save, sameAccount, uid } from './project';
import { selectedBooks } from './shelf';
import { STAGE_NAMES } from './stages';

export const JOB_TEXTS = {
  submitting: '正在确认本次提交，请稍候',
  signedOut: '请先登录会员账号；本机编辑、模板和导出不受影响',
  pending: '有一笔提交尚未确认，请先点击“确认上次提交”',
  noDirection: '请输入创作方向，或提供工作区素材',
  noTarget: '请先在作品资料中选中节点，或勾选要处理的章节',
  noBody: '没有可读的正文章节。请选中有内容的节点，或在上下文中勾选章节全文后生成摘要',
  tooLarge: '所选上下文超过本次10万字符安全范围，请在作品资料中勾选所需章节或先生成摘要。没有暗中截断全文',
  noPending: '没有待确认提交',
  sending: '正在提交；重复确认使用相同请求ID，不创建第二个任务',
  accepted: '任务已接收，可在此查看结果，或到“任务与用量”查看进度',
  read: '已读取云端结果。请先核对再预览写入；不会自动覆盖原文',
  recovered: '已恢复资料分析卡，可预览导入；没有自动覆盖正文',
  running: (name: string) => `云端${name}正在运行；已完成阶段会保存，可安全暂停`,
} as const;

export const PAYLOAD_LIMIT = 99000;
/** Statuses with which the server refused a submission for good. */
const REFUSED = new Set([400, 403, 404, 409, 413, 422, 429]);
const UPSTREAM = ['blueprint', 'characters', 'outline', 'fusion'];

export interface WorkbenchJob {
  id: string | number;
  stage: string;
  status: string;
  total_units?: number;
  results?: Record<string, Record<string, unknown>>;
  error?: string;
  raw?: string;
  context?: Record<string, any>;
  created?: number;
  updated?: number;
}

/** The job list and the flags of the job road; `redraw` and `notice` are the window's. */
export const jobs = {
  list: [] as WorkbenchJob[],
  polling: false,
  submitting: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  redraw: () => {},
  notice: (_text: string, _error?: boolean) => {},
  /** The materials' side (set at install): copying analyses without saving, and a recovered analysis job. */
  materials: {
    copy: (): boolean => false,
    recover: (_job: WorkbenchJob, _ctx: Record<string, any>): boolean => false,
  },
  /** Ids of jobs whose context this page kept and no job list has held yet. */
  unseen: new Set<string>(),
  /** Shows a section of the window (set at install). */
  show: (_section: string) => {},
};

export const binding: WorkbenchBinding = {
  identity: () => creative.identity,
  projectId: () => String(creative.project?.id ?? ''),
  sameAccount,
};

const enc = encodeURIComponent;

/** The context record of a generation with `extras` merged over it; refused above 99,000 characters. */
export function context(extras: Record<string, unknown> = {}): Record<string, any> {
  const p = creative.project!;
  const sel = selected();
  const memory = (window as { KorvaneProfessionalMode?: { getGlobalMemory?: () => string } })
    .KorvaneProfessionalMode;
  const payload: Record<string, any> = {
    theme: p.theme,
    instruction: p.instruction,
    target_words: targetWords(p),
    near_chapters: nearChapterCount(p),
    template: activeTemplate(p),
    selected_idea: p.selectedIdea ?? null,
    adopted_fusion: p.adoptedFusion ?? null,
    nodes: sourceNodes(p),
    selected_node: sel ? record(sel, state.nodes) : null,
    context_mode: p.contextMode || 'smart',
    global_memory: (typeof memory?.getGlobalMemory === 'function' && memory.getGlobalMemory()) || '',
    benchmarks: selectedBooks().map((b) => ({
      id: b.id,
      title: b.title,
      author: b.author,
      abstract: b.abstract,
      scope: '仅公开书目与简介，未读取正文',
    })),
    ...extras,
  };
  if (payload.context_mode === 'summary' && payload.selected_node)
    payload.selected_node = { ...payload.selected_node, content: '', context_scope: '仅标题与已有摘要' };
  if (JSON.stringify(payload).length > PAYLOAD_LIMIT) throw new Error(JOB_TEXTS.tooLarge);
  return payload;
}

/** Starts a generation of `stage`: the request is stored as pending before it is sent. */
export async function generate(stage: string, extras: Record<string, unknown> = {}): Promise<void> {
  const p = creative.project!;
  if (jobs.submitting) throw new Error(JOB_TEXTS.submitting);
  if (!workbenchToken()) throw new Error(JOB_TEXTS.signedOut);
  if (p.pendingRequest) throw new Error(JOB_TEXTS.pending);
  const current = sourceHash(p);
  const saved: Record<string, unknown> = {};
  for (const s of UPSTREAM)
    if (s !== stage && p.artifacts[s] && p.artifacts[s].sourceHash === current)
      saved[s] = p.artifacts[s].data;
  const payload = context({ saved_creative_context: saved, ...extras });
  if (stage === 'pipeline') payload.selected_idea = null;
  const hasExtras = Object.keys(extras).length > 0;
  if (!String(p.theme ?? '').trim() && !payload.nodes.length && !hasExtras)
    throw new Error(JOB_TEXTS.noDirection);
  const sel = selected();
  if ((stage === 'revise' || stage === 'summary') && !sel && creative.chosenNodes.size === 0)
    throw new Error(JOB_TEXTS.noTarget);
  if (stage === 'summary') {
    payload.nodes = payload.nodes.filter((r: { content?: string }) => String(r.content ?? '').trim());
    if (!payload.nodes.length) throw new Error(JOB_TEXTS.noBody);
  }
  const created = Date.now();
  const canvas = snapshot(state.nodes);
  const nodeId = sel ? String(sel.id) : undefined;
  payload._client_context = { snapshot: canvas, sourceHash: current, nodeId, created };
  const request = {
    stage,
    payload,
    project_id: String(p.id),
    request_id: uid(),
    model_id: p.model || 'default',
  };
  p.pendingRequest = {
    request,
    sourceHash: current,
    snapshot: canvas,
    nodeId,
    contextNodes: payload.nodes,
    created,
  };
  save();
  if (stage === 'fusion_books') {
    p.pendingRequest.fusionRefs = clone(extras.references ?? []);
    save();
  }
  await submitPending();
}

/** Sends the pending request unchanged; the same request id never makes a second job. */
export async function submitPending(): Promise<void> {
  const p = creative.project!;
  const pending = p.pendingRequest;
  if (!pending) throw new Error(JOB_TEXTS.noPending);
  if (jobs.submitting) return;
  jobs.submitting = true;
  jobs.notice(JOB_TEXTS.sending);
  try {
    const reply = await api<{ job: WorkbenchJob }>(binding, 'POST', 'generate', pending.request);
    const { request: _sent, ...kept } = pending;
    const id = String(reply.job.id);
    p.jobContexts = { ...(p.jobContexts ?? {}), [id]: kept };
    jobs.unseen.add(id);
    p.activeJob = id;
    delete p.pendingRequest;
    save();
    await refreshJobs().catch((e: Error) => jobs.notice(e.message, true));
    jobs.redraw();
    jobs.notice(JOB_TEXTS.accepted);
  } catch (e) {
    if (REFUSED.has((e as { status?: number }).status ?? 0)) {
      delete p.pendingRequest;
      save();
    }
    jobs.redraw();
    throw e;
  } finally {
    jobs.submitting = false;
  }
}

/** Asks the server whether the pending request arrived; adopts its job, else sends it again. */
export async function confirmPending(): Promise<void> {
  const p = creative.project!;
  const pending = p.pendingRequest;
  if (!pending) return;
  const path = `request?project_id=${enc(String(p.id))}&request_id=${enc(String(pending.request.request_id))}`;
  const receipt = await api<{ found: boolean; job: WorkbenchJob | null }>(binding, 'GET', path);
  if (receipt.found && receipt.job) {
    p.jobContexts = { ...(p.jobContexts ?? {}), [String(receipt.job.id)]: pending };
    jobs.unseen.add(String(receipt.job.id));
    delete p.pendingRequest;
    save();
    await refreshJobs();
    jobs.redraw();
    return;
  }
  await submitPending();
}

const unitless = (key: string) => !key.includes(':');

function artifactOf(job: WorkbenchJob, result: Record<string, unknown>, ctx: Record<string, any>) {
  return {
    ...result,
    jobId: String(job.id),
    sourceHash: ctx.sourceHash,
    snapshot: ctx.snapshot,
    nodeId: ctx.nodeId,
    contextNodes: ctx.contextNodes,
    requestCreated: ctx.created,
  };
}

/** A job context rebuilt from the job itself (started elsewhere, or local data lost). */
function rebuiltContext(job: WorkbenchJob): Record<string, any> {
  const given = job.context ?? {};
  const client = given._client_context ?? {};
  let canvas = client.snapshot;
  if (!canvas) {
    const now = new Map(records().map((r) => [r.id, hash(r)]));
    const sent: Array<{ id?: unknown }> = Array.isArray(given.nodes) ? given.nodes : [];
    canvas = sent.every((r) => now.get(String(r?.id)) === hash(r))
      ? snapshot(state.nodes)
      : 'recovered-unverified';
  }
  return {
    sourceHash: client.sourceHash,
    snapshot: canvas,
    nodeId: client.nodeId ?? given.selected_node?.id,
    contextNodes: Array.isArray(given.nodes) ? given.nodes : [],
    created: client.created ?? Number(job.created ?? 0) * 1000,
  };
}

/** Reads one job and makes its results the saved results of their stages. */
export async function readJob(id: string): Promise<void> {
  const p = creative.project!;
  const { job } = await api<{ job: WorkbenchJob }>(binding, 'GET', `job?id=${enc(id)}`);
  const key = String(job.id);
  p.jobContexts = p.jobContexts ?? {};
  if (!p.jobContexts[key]) jobs.unseen.add(key);
  const ctx = p.jobContexts[key] ?? (p.jobContexts[key] = rebuiltContext(job));
  for (const [k, result] of Object.entries(job.results ?? {})) {
    if (!unitless(k)) continue;
    p.artifacts[k] = artifactOf(job, result, ctx);
    p.resultStage = k;
  }
  const given = job.context ?? {};
  if (job.stage === 'fusion_books' && Array.isArray(given.references)) {
    ctx.fusionRefs = given.references;
    jobs.list = [...jobs.list.filter((j) => String(j.id) !== key), job];
    jobs.materials.copy();
  }
  if (
    job.stage === 'analyze_book' &&
    typeof given.material?.text === 'string' &&
    jobs.materials.recover(job, ctx)
  ) {
    save();
    jobs.show('materials');
    jobs.notice(JOB_TEXTS.recovered);
    return;
  }
  save();
  jobs.show('guide');
  jobs.notice(JOB_TEXTS.read);
}

/** Takes a polled job's results unless a newer request's result is saved; true when one was taken. */
export function absorb(job: WorkbenchJob, store = true): boolean {
  const p = creative.project;
  if (!p || !sameAccount()) return false;
  const ctx = p.jobContexts?.[String(job.id)];
  if (!ctx) return false;
  let changed = false;
  for (const [k, result] of Object.entries(job.results ?? {})) {
    if (!unitless(k)) continue;
    const saved = p.artifacts[k];
    if (saved && (saved.jobId === String(job.id) || Number(saved.requestCreated) > Number(ctx.created)))
      continue;
    p.artifacts[k] = { ...artifactOf(job, result, ctx), created: job.updated };
    p.resultStage = k;
    changed = true;
  }
  if (changed && store) save();
  return changed;
}

/**
 * Drops the kept contexts of jobs the server's list no longer holds (archived, or gone), so the
 * project does not fill with them; true when one was dropped. A context kept in this page and not
 * yet seen in a list stays (a list read may have started before its job was accepted).
 */
function dropStaleContexts(list: readonly WorkbenchJob[]): boolean {
  const p = creative.project;
  if (!p?.jobContexts) return false;
  const live = new Set(list.map((j) => String(j.id)));
  for (const id of live) jobs.unseen.delete(id);
  let dropped = false;
  for (const id of Object.keys(p.jobContexts))
    if (!live.has(id) && !jobs.unseen.has(id)) {
      delete p.jobContexts[id];
      dropped = true;
    }
  return dropped;
}

/** Reads the job list, absorbs every job and redraws when the list changed. */
export async function refreshJobs(): Promise<void> {
  if (jobs.polling || !sameAccount()) return;
  jobs.polling = true;
  try {
    const { jobs: list } = await api<{ jobs?: WorkbenchJob[] }>(
      binding,
      'GET',
      `jobs?project_id=${enc(String(creative.project!.id))}`,
    );
    const before = hash(jobs.list);
    jobs.list = Array.isArray(list) ? list : [];
    // One save per round, and only when something changed.
    let changed = dropStaleContexts(jobs.list);
    for (const job of jobs.list) changed = absorb(job, false) || changed;
    changed = jobs.materials.copy() || changed;
    if (changed) save();
    if (hash(jobs.list) !== before) jobs.redraw();
    const live = jobs.list.find((j) => j.status === 'queued' || j.status === 'running');
    if (live)
      jobs.notice(
        JOB_TEXTS.running(live.stage === 'pipeline' ? '建书向导' : (STAGE_NAMES[live.stage] ?? live.stage)),
      );
  } finally {
    jobs.polling = false;
  }
}

/** Polls every 5 s until stopped; a lost account binding calls `onLost` instead. */
export function startPoll(onLost: () => void): void {
  stopPoll();
  const round = async () => {
    if (!sameAccount()) {
      stopPoll();
      onLost();
      return;
    }
    try {
      await refreshJobs();
    } catch (e) {
      jobs.notice((e as Error).message, true);
    }
    if (jobs.timer !== null) jobs.timer = setTimeout(round, 5000);
  };
  jobs.timer = setTimeout(round, 5000);
}

export function stopPoll(): void {
  if (jobs.timer !== null) clearTimeout(jobs.timer);
  jobs.timer = null;
}
