/**
 * The short-novel step runner and the one-click run. A step works on the project as read at its
 * start; when it ends it reads the project again by id and puts only the step's own fields into
 * that fresh copy, so edits made meanwhile (the form, the editor, another chapter) survive. Every
 * run ends its running state, whatever happens, and a refused store keeps the result in memory.
 */
import { KorvaneUI } from '../../frame/ui-kit';
import { escapeHtml } from '../../platform/rich-text';
import { lint } from './lint';
import { callAI, type ProgressRecord } from './ai';
import {
  chapterTarget,
  correctLength,
  type LengthCorrection,
  putChapterOutput,
  putCorrection,
} from './chapter';
import { uniqueChapterIds } from './chapter-ids';
import { livePreview } from './preview';
import { clearLivePreview, redraw, toast, uid, workshop } from './state';
import {
  addStepVersion,
  currentProject,
  latestProject,
  projectContext,
  type ShortNovelChapter,
  type ShortNovelProject,
  storeOrKeep,
} from './store';

export type RunStep = 'S1' | 'S2' | 'S3' | 'S4';

const START: Record<RunStep, number> = { S1: 8, S2: 30, S3: 58, S4: 84 };
const END: Record<RunStep, number> = { S1: 25, S2: 50, S3: 82, S4: 100 };
const QUEUE_GAP_MS = 220;

export const STAGES = [
  { stage: 'context', from: 0, label: '准备上下文' },
  { stage: 'model', from: 28, label: '请求模型' },
  { stage: 'receive', from: 65, label: '接收内容' },
  { stage: 'save', from: 90, label: '校验保存' },
] as const;

export const S2_REPLACE_QUESTION =
  '重跑 S2 会按新章纲替换全部章节；最近手动修改或长度修正的正文不在步骤版本里，将会丢失。建议先导出 TXT。';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function stageOf(progress: number): typeof workshop.currentStage {
  if (progress >= 100) return 'complete';
  let stage: typeof workshop.currentStage = 'context';
  for (const s of STAGES) if (progress >= s.from) stage = s.stage;
  return stage;
}

/**
 * A running step's progress from the bridge's 0–100 for its own request, placed inside the step's
 * range and never below what the bar already shows, so a repair attempt starting its request
 * again does not move the bar back. The step's end value is left for its completion.
 */
function stepProgress(step: RunStep, bridgeProgress: number, shown: number): number {
  const p = Math.max(0, Math.min(100, bridgeProgress));
  const mapped = Math.round(START[step] + ((END[step] - 1 - START[step]) * p) / 100);
  return Math.max(shown, mapped);
}

/** True from a run's start until its one-click queue is done or has failed: run controls stay off. */
export function pipelineBusy(): boolean {
  return workshop.running || workshop.pipelineQueue.length > 0;
}

/** Sets the progress and status text and marks the stages, without a redraw. */
export function setProgress(value: unknown, message?: unknown): void {
  const n = Number(value);
  workshop.progress = Math.max(0, Math.min(100, Number.isFinite(n) ? n : 0));
  if (text(message)) workshop.progressMessage = text(message);
  workshop.currentStage = stageOf(workshop.progress);
  const fill = document.getElementById('kvShortProgressFill');
  if (!fill) return;
  fill.style.width = `${workshop.progress}%`;
  const status = document.getElementById('kvShortStatus');
  if (status) status.textContent = workshop.progressMessage || '准备就绪';
  const current = STAGES.findIndex((s) => s.stage === workshop.currentStage);
  document.querySelectorAll<HTMLElement>('[data-progress-stage]').forEach((el, i) => {
    el.classList.toggle('active', i === current);
    el.classList.toggle('done', workshop.progress >= 100 || (current >= 0 && i < current));
  });
}

/** The markup of the stage list. */
export function renderProgressStages(): string {
  const current = STAGES.findIndex((s) => s.stage === workshop.currentStage);
  return STAGES.map((s, i) => {
    const cls =
      workshop.progress >= 100 || (current >= 0 && i < current) ? 'done' : i === current ? 'active' : '';
    return `<li class="kv-short-stage ${cls}" data-progress-stage="${s.stage}" data-stage-progress="${s.from}">${escapeHtml(s.label)}</li>`;
  }).join('');
}

/** The step's chapter: the selected one when the step starts, else the first. */
export function stepChapter(project: ShortNovelProject): ShortNovelChapter | null {
  const list = project.chapters ?? [];
  return list.find((c) => c.id === workshop.selectedChapterId) ?? list[0] ?? null;
}

/** The step's prompt context. */
export function stepContext(
  project: ShortNovelProject,
  step: string,
  chapter = stepChapter(project),
): Record<string, any> {
  const context = projectContext(project);
  if (step === 'S2') context.core = project.core ?? {};
  if (step === 'S3' || step === 'S4') {
    const no = chapter ? Number(chapter.no) : 1;
    const list = project.chapters ?? [];
    const at = chapter ? list.indexOf(chapter) : -1;
    const previous = at > 0 ? list[at - 1] : null;
    const gaps = project.assets?.infoGaps ?? [];
    // The outline the model sees: the chapter's plan and text, not its earlier drafts.
    const { versions: _drafts, ...outline } = chapter ?? ({} as Partial<ShortNovelChapter>);
    context.chapter = outline;
    context.chapterNo = chapter ? chapter.no : 1;
    context.characters = project.assets?.characters ?? [];
    context.infoGapState = gaps;
    context.satisfyPoints = (project.assets?.satisfyPoints ?? []).filter((p) => Number(p?.chapter) === no);
    context.logline = text(project.core?.logline);
    context.forbiddenFacts = gaps
      .filter((g) => !g?.revealed && (Number(g?.revealAt) || 0) > no)
      .map((g) => text(g.fact));
    context.previousSummary = text(previous?.summary);
    context.previousEnding = text(previous?.body);
    context.body = text(chapter?.body);
    context.lint = lint(text(chapter?.body), project.template);
  }
  return context;
}

/** The structured S1 preview, every value escaped. */
export function formatS1Preview(core: Record<string, any> | null | undefined): string {
  const c = core ?? {};
  const e = (v: unknown) => escapeHtml(text(v));
  const num = (v: unknown) => (Number(v) ? e(v) : '-');
  const list = (items: unknown, row: (item: any) => string) =>
    Array.isArray(items) && items.length ? items.map(row).join('') : '<p class="kv-short-muted">暂无</p>';
  const field = (label: string, v: unknown) =>
    `<div class="kv-short-field"><b>${label}</b><span>${e(v)}</span></div>`;
  return [
    '<h4>核心设定</h4>',
    field('一句话卖点', c.logline),
    field('开篇钩子', c.openingLine),
    field('核心冲突', c.coreConflict),
    field('结局方向', c.ending),
    '<h4>人物卡</h4>',
    list(c.characters, (p) => {
      const meta = [text(p?.role), text(p?.identity)].filter(Boolean).join(' · ');
      const speech = text(p?.speechStyle) || text(p?.verbalTic) || '未设置';
      return `<div class="kv-short-card"><b>${e(p?.name) || '未命名人物'}</b><span>${e(meta)}</span><span>秘密：${e(p?.secret) || '无'}</span><span>创伤：${e(p?.wound) || '无'}</span><span>说话方式：${e(speech)}</span></div>`;
    }),
    '<h4>信息差</h4>',
    list(
      c.infoGaps,
      (g) =>
        `<div class="kv-short-card"><b>第 ${num(g?.revealAt)} 章揭示</b><span>${e(g?.fact)}</span><span>伏笔：第 ${num(g?.foreshadowAt)} 章</span></div>`,
    ),
    '<h4>爽点安排</h4>',
    list(
      c.satisfyPoints,
      (s) =>
        `<div class="kv-short-card"><b>第 ${num(s?.chapter)} 章爽点</b><span>铺垫：${e(s?.setup)}</span><span>反转：${e(s?.turn)}</span><span>见证反应：${e(s?.witness)}</span></div>`,
    ),
  ].join('');
}

export function applyS1(project: ShortNovelProject, core: Record<string, any>): void {
  project.core = core;
  const logline = text(core.logline);
  if (logline) project.title = logline.slice(0, 28);
  const lay = (items: unknown, prefix: string, extra: Record<string, unknown> = {}) =>
    (Array.isArray(items) ? items : []).map((item) => ({ assetId: uid(prefix), ...extra, ...(item ?? {}) }));
  project.assets = {
    characters: lay(core.characters, 'character'),
    infoGaps: lay(core.infoGaps, 'gap', { revealed: false, revealedAt: 0 }),
    satisfyPoints: lay(core.satisfyPoints, 'satisfy'),
  };
}

export function applyS2(project: ShortNovelProject, outline: Record<string, any>): void {
  project.outline = outline;
  if (text(outline.title)) project.title = text(outline.title);
  const plans: any[] = Array.isArray(outline.chapters) ? outline.chapters : [];
  project.chapters = plans.map((plan, i) => ({
    id: uid('chapter'),
    no: Number(plan?.no) || i + 1,
    body: '',
    summary: '',
    stateChanges: [],
    versions: [],
    ...(plan ?? {}),
  }));
  uniqueChapterIds(project.chapters);
  workshop.selectedChapterId = project.chapters[0]?.id ?? '';
}

export function applyS4(chapter: ShortNovelChapter | null, result: Record<string, any>): void {
  if (!chapter) return;
  if (!Array.isArray(chapter.versions)) chapter.versions = [];
  chapter.versions.push({
    body: text(chapter.body),
    summary: text(chapter.summary),
    createdAt: Date.now(),
    source: 'before-S4',
  });
  if (text(result.body)) chapter.body = text(result.body);
  chapter.quality = result.quality && typeof result.quality === 'object' ? result.quality : {};
  chapter.lastChanges = Array.isArray(result.changes) ? result.changes : [];
}

function refuse(message: string): void {
  toast(message, 'error');
  workshop.pipelineQueue = [];
}

function preconditionProblem(project: ShortNovelProject | null, step: RunStep): string {
  if (!project) return '请先新建项目';
  if (!text(project.userIdea).trim()) return '请先填写用户创意';
  if (step === 'S2' && !project.core) return '请先完成核心设定';
  if ((step === 'S3' || step === 'S4') && !project.chapters?.length) return '请先生成章纲';
  return '';
}

function hasWrittenBodies(project: ShortNovelProject | null): boolean {
  return !!project?.chapters?.some((c) => text(c.body).trim());
}

/** Asks before a run that would replace written chapters; true to go on. */
async function mayReplaceChapters(project: ShortNovelProject | null): Promise<boolean> {
  if (!hasWrittenBodies(project)) return true;
  return KorvaneUI.confirm(S2_REPLACE_QUESTION, { title: '替换章节列表', confirmLabel: '仍然重跑' });
}

function progressOf(step: RunStep): (record: ProgressRecord) => void {
  return (record) => {
    const r = record as Record<string, any>;
    if (r.type === 'delta') {
      workshop.livePreviewText = text(r.text);
      livePreview.update(workshop.livePreviewText);
      return;
    }
    if (!text(r.message)) return;
    const bridge = Number(r.progress);
    setProgress(bridge ? stepProgress(step, bridge, workshop.progress) : workshop.progress, r.message);
  };
}

/**
 * Puts the step's result into a fresh copy of the project; null when it was deleted meanwhile.
 * For S3 the model's chapter goes on first and the length correction, run before, replaces it
 * after, keeping the model's body as a chapter version.
 */
async function settle(
  step: RunStep,
  startCopy: ShortNovelProject,
  chapterId: string,
  result: Record<string, any>,
): Promise<ShortNovelProject | null> {
  let correction: LengthCorrection | null = null;
  if (step === 'S3') {
    const target = chapterTarget(startCopy.chapters.find((c) => c.id === chapterId) ?? null);
    correction = await correctLength(text(result.body), target);
  }
  const fresh = latestProject(startCopy.id);
  if (!fresh) return null;
  if (step === 'S1') applyS1(fresh, result);
  else if (step === 'S2') applyS2(fresh, result);
  else if (step === 'S3') {
    const chapter = putChapterOutput(fresh, result, chapterId);
    if (chapter && correction) putCorrection(chapter, correction);
  } else applyS4(fresh.chapters?.find((c) => c.id === chapterId) ?? null, result);
  return fresh;
}

function finishRun(): void {
  workshop.running = false;
  workshop.runningStep = '';
}

function deletedMessage(step: RunStep): string {
  return `项目已在运行 ${step} 期间被删除，本次结果没有保存`;
}

/** Runs one step for the current project; returns at once. */
export function runStep(step: RunStep, fromQueue = false): void {
  // A one-click run owns the controls until its queue is done; only the queue starts its steps.
  if (!fromQueue && pipelineBusy()) return;
  void runStepNow(step, fromQueue);
}

async function runStepNow(step: RunStep, fromQueue: boolean): Promise<void> {
  if (workshop.running) return;
  const project = currentProject();
  const problem = preconditionProblem(project, step);
  if (problem || !project) {
    refuse(problem);
    redraw();
    return;
  }
  if (step === 'S2' && !fromQueue && !(await mayReplaceChapters(project))) return;
  if (workshop.running) return;
  const chapter = step === 'S3' || step === 'S4' ? stepChapter(project) : null;
  const chapterId = chapter?.id ?? '';
  workshop.running = true;
  workshop.runningStep = step;
  workshop.statusError = false;
  clearLivePreview();
  livePreview.reset();
  setProgress(START[step], `正在执行 ${step}...`);
  redraw();
  let context: Record<string, any> = {};
  let failure = '';
  try {
    context = stepContext(project, step, chapter);
    const result = await callAI<Record<string, any>>(step, context, progressOf(step));
    workshop.livePreviewText = JSON.stringify(result, null, 2);
    workshop.livePreviewHtml = step === 'S1' ? formatS1Preview(result) : '';
    const settled = await settle(step, project, chapterId, result);
    if (!settled) {
      workshop.pipelineQueue = [];
      failure = deletedMessage(step);
    } else {
      // The step's output is the model's own result, whatever the length correction made of it.
      addStepVersion(settled, step, context, result);
      if (storeOrKeep(settled, `${step} 的结果`)) setProgress(END[step], `${step} 已完成并保存版本`);
      else {
        // Not "saved": the result is held in memory only, as the lasting message above says.
        workshop.pipelineQueue = [];
        workshop.statusError = true;
        setProgress(END[step], `${step} 已完成，但结果未能保存`);
      }
    }
  } catch (e) {
    failure = e instanceof Error ? e.message : String(e);
    workshop.pipelineQueue = [];
    const fresh = latestProject(project.id);
    if (fresh) {
      addStepVersion(fresh, step, context, null, 'failed', failure);
      storeOrKeep(fresh, `${step} 的失败记录`);
    }
    workshop.livePreviewHtml = '';
    workshop.livePreviewText = `生成失败：${failure}`;
  } finally {
    finishRun();
  }
  if (failure) {
    workshop.progressMessage = failure;
    if (failure === deletedMessage(step)) toast(failure, 'error');
    workshop.statusError = true;
    redraw();
    setProgress(workshop.progress, failure);
    document.getElementById('kvShortStatus')?.classList.add('error');
    return;
  }
  redraw();
  // The queue keeps the next step until it starts, so the controls stay off across the gap.
  if (workshop.pipelineQueue.length)
    setTimeout(() => {
      const next = workshop.pipelineQueue.shift() as RunStep | undefined;
      if (next) runStep(next, true);
    }, QUEUE_GAP_MS);
}

/** The one-click run: S1, then S2, S3 and S4 for the first chapter. */
export function runOneClick(): void {
  void runOneClickNow();
}

async function runOneClickNow(): Promise<void> {
  if (pipelineBusy()) return;
  const project = currentProject();
  if (!project) {
    toast('请先从左侧选择一个模板新建项目', 'error');
    return;
  }
  const form = document.getElementById('kvShortProjectForm') as HTMLFormElement | null;
  if (form) {
    const idea = form.elements.namedItem('idea') as HTMLTextAreaElement | null;
    if (idea && !idea.value.trim()) {
      idea.focus();
      toast('请先填写“用户创意”，再点一键创作', 'error');
      return;
    }
    form.dispatchEvent(new Event('change'));
  }
  if (!(await mayReplaceChapters(currentProject()))) return;
  if (pipelineBusy()) return;
  workshop.pipelineQueue = ['S2', 'S3', 'S4'];
  setProgress(2, '已启动一键流水线：核心设定 → 章纲 → 首章 → 质量强化');
  runStep('S1', true);
}
