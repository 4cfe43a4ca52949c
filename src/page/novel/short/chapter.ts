/**
 * What the short-novel workshop does with a chapter once it has text: applying an S3 result with
 * the earlier body kept as a version, the one-round length correction (the model's body kept as a
 * version too), the editor's writes and badges, the chapter node in the canvas, and the project's
 * TXT export.
 */
import { callKorvaneCentralAI } from '../../ai/central-bridge';
import { render } from '../../canvas/render';
import { createNode } from '../../operations/nodes';
import { state } from '../../core/state';
import { KorvaneFileExport } from '../../documents/file-save';
import { saveDoc } from '../../operations/save';
import { escapeHtml } from '../../platform/rich-text';
import { badges, countCJK, lint } from './lint';
import { buildPrompt } from './prompts';
import { parseJson } from './ai';
import { toast, workshop } from './state';
import {
  currentProject,
  editableProject,
  type ShortNovelChapter,
  type ShortNovelProject,
  storeOrKeep,
  storeWhenPaused,
} from './store';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The target length of a chapter: its `targetWords`, 1800 when missing or 0. */
export function chapterTarget(chapter: { targetWords?: unknown } | null | undefined): number {
  const n = Number(chapter?.targetWords);
  return Number.isFinite(n) && n > 0 ? n : 1800;
}

/** The step to correct a length with, or null when it is within 85 % to 120 % of the target. */
export function lengthStep(body: string, target: number): 'S3_CONTINUE' | 'S3_COMPRESS' | null {
  const length = countCJK(body);
  if (length < target * 0.85) return 'S3_CONTINUE';
  if (length > target * 1.2) return 'S3_COMPRESS';
  return null;
}

/** A body that the length correction replaced, and the correction step that wrote it. */
export interface LengthCorrection {
  step: 'S3_CONTINUE' | 'S3_COMPRESS';
  body: string;
}

/**
 * One round of length correction of a body: resolves with the corrected body, or null when it
 * needs none, the call fails or the answer holds no body.
 */
export async function correctLength(body: string, target: number): Promise<LengthCorrection | null> {
  if (!body) return null;
  const step = lengthStep(body, target);
  if (!step) return null;
  try {
    const bundle = buildPrompt(step, { body, targetWords: target });
    const answer = await callKorvaneCentralAI(bundle.messages, { pipeline_step: step, max_tokens: 10000 });
    let value: unknown;
    try {
      value = parseJson(answer);
    } catch {
      value = { body: answer };
    }
    const next = value && typeof value === 'object' ? text((value as { body?: unknown }).body) : '';
    return next.trim() && next !== body ? { step, body: next } : null;
  } catch {
    return null;
  }
}

/**
 * Puts a corrected body on the chapter; the body it replaces (the model's own chapter) stays as a
 * version named after the correction, so a worse correction can be undone by hand.
 */
export function putCorrection(chapter: ShortNovelChapter, correction: LengthCorrection): void {
  if (!Array.isArray(chapter.versions)) chapter.versions = [];
  chapter.versions.push({
    body: text(chapter.body),
    summary: text(chapter.summary),
    createdAt: Date.now(),
    source: `before-${correction.step}`,
  });
  chapter.body = correction.body;
}

/** Corrects the chapter's body in place (one round at most); never fails. */
export async function adjustChapterLength(
  _project: ShortNovelProject,
  chapter: ShortNovelChapter,
): Promise<void> {
  const correction = await correctLength(text(chapter.body), chapterTarget(chapter));
  if (correction) putCorrection(chapter, correction);
}

/** The chapter an S3 result lands on: the step's chapter by id, else by number, else the first. */
export function resultChapter(
  project: ShortNovelProject,
  chapterId: string,
  chapterNo: unknown,
): ShortNovelChapter | null {
  const list = Array.isArray(project.chapters) ? project.chapters : [];
  return (
    list.find((c) => c.id === chapterId) ??
    list.find((c) => Number(c.no) === Number(chapterNo) && text(chapterNo) !== '') ??
    list[0] ??
    null
  );
}

/**
 * Puts an S3 result (the model's own body) on the step's chapter of `project`:
 * the chapter's body so far becomes a "before-S3" version, the revealed gaps are marked and the
 * chapter is selected. Returns the chapter, or null when the project has none.
 */
export function putChapterOutput(
  project: ShortNovelProject,
  result: Record<string, any>,
  chapterId: string,
): ShortNovelChapter | null {
  const chapter = resultChapter(project, chapterId, result.chapterNo);
  if (!chapter) return null;
  if (!Array.isArray(chapter.versions)) chapter.versions = [];
  if (text(chapter.body))
    chapter.versions.push({
      body: chapter.body,
      summary: text(chapter.summary),
      createdAt: Date.now(),
      source: 'before-S3',
    });
  if (text(result.title)) chapter.title = text(result.title);
  chapter.body = text(result.body);
  chapter.summary = text(result.summary);
  chapter.stateChanges = Array.isArray(result.stateChanges) ? result.stateChanges : [];
  chapter.endingHook = text(result.endingHook) || text(chapter.hook);
  const gaps = project.assets?.infoGaps ?? [];
  for (const id of Array.isArray(result.newlyRevealed) ? result.newlyRevealed : []) {
    const gap = gaps.find((g) => g?.id === id);
    if (!gap) continue;
    gap.revealed = true;
    gap.revealedAt = Number(chapter.no);
  }
  workshop.selectedChapterId = chapter.id;
  return chapter;
}

/** Applies an S3 result to `project` and corrects the chapter's length; never fails. */
export async function applyChapterOutput(
  project: ShortNovelProject,
  result: Record<string, any>,
  chapterId = workshop.selectedChapterId,
): Promise<void> {
  const chapter = putChapterOutput(project, result, chapterId);
  if (chapter) await adjustChapterLength(project, chapter);
}

/** The five check badges of a body as markup. */
export function badgesMarkup(project: ShortNovelProject | null, body: unknown): string {
  return badges(lint(text(body), project?.template))
    .map(
      (b) =>
        `<span class="kv-short-badge ${b.passed ? 'pass' : 'fail'}">${escapeHtml(`${b.label} ${b.value}`)}</span>`,
    )
    .join('');
}

/** Draws the badges of the chapter's body into `kvShortBadges`. */
export function renderBadges(project: ShortNovelProject | null, chapter: ShortNovelChapter | null): void {
  const area = document.getElementById('kvShortBadges');
  if (!area) return;
  area.innerHTML = badgesMarkup(project, chapter?.body);
}

/**
 * Copies the editor's text into the selected chapter. It is stored once the typing pauses, or at
 * once with `now`; false when there is nothing to copy, or `now` and the store refused it.
 */
export function syncChapterFromEditor(now = false): boolean {
  const project = editableProject(workshop.currentProjectId);
  if (!project) return false;
  const chapter = project.chapters?.find((c) => c.id === workshop.selectedChapterId);
  const editor = document.getElementById('kvShortEditor') as HTMLTextAreaElement | null;
  if (!chapter || !editor) return false;
  chapter.body = editor.value;
  let stored = true;
  if (now) stored = storeOrKeep(project, '正文');
  else storeWhenPaused(project, '正文');
  renderBadges(project, chapter);
  return stored;
}

/** The chapter's rich text: a heading, then the body as paragraphs with line breaks. */
export function chapterRichText(chapter: ShortNovelChapter): string {
  const heading = `<h3>${escapeHtml(`第${text(chapter.no)}章 ${text(chapter.title)}`)}</h3>`;
  const paragraphs = text(chapter.body)
    .split('\n\n')
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`);
  return heading + paragraphs.join('');
}

/** Writes the selected chapter into the canvas as a chapter node. */
export function writeChapterToWorkspace(): void {
  const project = currentProject();
  const chapter = project?.chapters?.find((c) => c.id === workshop.selectedChapterId);
  if (!project || !chapter || !text(chapter.body)) {
    toast('当前章节还没有正文', 'error');
    return;
  }
  if (!state || !Array.isArray(state.nodes)) {
    toast('工作区尚未加载', 'error');
    return;
  }
  const parent = state.selectedNode ?? state.nodes[0] ?? null;
  const node = createNode(parent ? parent.id : null);
  if (!node) {
    toast('无法创建章节节点', 'error');
    return;
  }
  const rich = chapterRichText(chapter);
  Object.assign(node, {
    title: rich,
    content: rich,
    type: 'chapter',
    summary: text(chapter.summary),
    tags: ['短剧小说', '正文', text(project.title)],
    novelProjectId: project.id,
    novelChapterId: chapter.id,
  });
  render();
  saveDoc('写入短剧章节');
  toast('已写入当前工作区');
}

/** The project as plain text, as the export writes it. */
export function projectText(project: ShortNovelProject): string {
  const lines = [text(project.title), '', text(project.outline?.summary), ''];
  for (const c of project.chapters ?? []) {
    lines.push(`第${text(c.no)}章 ${text(c.title)}`, text(c.body) || '【尚未生成】', '');
  }
  return `\uFEFF${lines.join('\n')}`;
}

/** Saves the current project as a TXT file. */
export async function exportProject(): Promise<void> {
  const project = currentProject();
  if (!project) {
    toast('没有可导出的项目', 'error');
    return;
  }
  try {
    const saved = await KorvaneFileExport.save(
      projectText(project),
      `${text(project.title) || '短剧小说'}.txt`,
      'text/plain',
    );
    if (saved) toast('TXT 已提交保存');
  } catch (e) {
    toast(`导出未完成：${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}
