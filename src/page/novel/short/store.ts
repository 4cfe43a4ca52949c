/**
 * The short-novel projects in the page's store: one list for the whole machine (the key carries
 * no account name), newest created first. Every operation reads the stored list, changes a copy
 * of one project and writes the list back. A write the store refuses throws its `StoreFullError`
 * and leaves the stored list and the current project as they were. What is typed into a project
 * waits for a pause in the typing (`storeWhenPaused`); until it is written, the latest form of
 * that project is the waiting one, and any read of the stored list writes it first.
 */
import { KorvaneUI } from '../../frame/ui-kit';
import { dropSave, saveLater } from '../../platform/save-queue';
import { readText } from '../../platform/storage';
import { uniqueChapterIds } from './chapter-ids';
import { clearLivePreview, clone, redraw, showStoreProblem, toast, uid, workshop } from './state';
import { idsOf, readList, type StoredList, textsOf, writeList } from './stored-list';
import { copyTemplate, type ShortNovelTemplate, templateById } from './templates';

export const PROJECTS_KEY = 'kv_short_novel_projects_v1';
export const PREFS_KEY = 'kv_novel_creative_prefs_v1';
const PROJECTS_LABEL = '短剧小说项目列表';

export interface ShortNovelParams {
  track: string;
  platform: string;
  pov: string;
  totalWords: number;
  chapters: number;
  emotionCurve: string;
  infoGapType: string;
  settingExtra: string;
  custom_prompt?: string;
}

export interface ChapterVersion {
  body: string;
  summary: string;
  createdAt: number;
  /** The step that replaced this body: S3 and S4 runs, and the length correction after S3. */
  source: 'before-S3' | 'before-S4' | 'before-S3_CONTINUE' | 'before-S3_COMPRESS';
}

export interface ShortNovelChapter {
  id: string;
  no: number;
  title?: string;
  body: string;
  summary: string;
  stateChanges: unknown[];
  versions: ChapterVersion[];
  targetWords?: number;
  hook?: string;
  endingHook?: string;
  quality?: Record<string, unknown>;
  lastChanges?: unknown[];
  [field: string]: unknown;
}

export interface StepVersion {
  id: string;
  step: string;
  version: number;
  status: 'completed' | 'failed';
  input: unknown;
  output: unknown;
  error: string;
  createdAt: number;
}

export interface ShortNovelAssets {
  characters: Array<Record<string, any>>;
  infoGaps: Array<Record<string, any>>;
  satisfyPoints: Array<Record<string, any>>;
}

export interface ShortNovelProject {
  id: string;
  title: string;
  templateId: string;
  template: ShortNovelTemplate;
  userIdea: string;
  params: ShortNovelParams;
  core: Record<string, any> | null;
  outline: Record<string, any> | null;
  chapters: ShortNovelChapter[];
  assets: ShortNovelAssets;
  steps: StepVersion[];
  createdAt: number;
  updatedAt: number;
}

function projects(): StoredList<ShortNovelProject> {
  return readList<ShortNovelProject>(PROJECTS_KEY, PROJECTS_LABEL);
}

function indexOf(list: StoredList<ShortNovelProject>, id: string): number {
  for (let i = 0; i < list.length; i++) if (list.idAt(i) === id) return i;
  return -1;
}

/** The stored list; its records are shared, so callers read them and change copies only. */
export function allProjects(): ShortNovelProject[] {
  return projects().all();
}

export const loadProjects = allProjects;

/** Writes the whole list. */
export function saveProjects(list: ShortNovelProject[]): void {
  writeList(
    PROJECTS_KEY,
    list.map((p) => JSON.stringify(p)),
  );
}

/**
 * A fresh copy of the stored project with that id, or null. A project stored with repeated or
 * missing chapter ids is mended once and written back in its place, so the ids stay the same from
 * one read to the next; when the store refuses that write, the mended copy is held in memory.
 */
export function projectById(id: string): ShortNovelProject | null {
  if (!id) return null;
  const list = projects();
  const i = indexOf(list, id);
  if (i < 0) return null;
  const project = list.copyAt(i);
  if (uniqueChapterIds(project.chapters)) {
    const texts = textsOf(list);
    texts[i] = JSON.stringify(project);
    try {
      writeList(PROJECTS_KEY, texts, idsOf(list));
    } catch {
      if (!workshop.unsaved) workshop.unsaved = clone(project) as unknown as typeof workshop.unsaved;
    }
  }
  return project;
}

/** A typed change of one project that waits for a pause, and what names it if the store refuses it. */
let waitingEdit: { project: ShortNovelProject; what: string } | null = null;

function writeWaitingEdit(): void {
  const edit = waitingEdit;
  waitingEdit = null;
  if (edit) storeOrKeep(edit.project, edit.what);
}

/**
 * Keeps `project` as the current project and stores it once the typing pauses; `what` names it
 * in the message of a store that refuses it then. The project is from then on the waiting form:
 * the caller changes nothing in it but through `editableProject`.
 */
export function storeWhenPaused(project: ShortNovelProject, what: string): void {
  waitingEdit = { project, what };
  workshop.currentProjectId = project.id;
  saveLater(PROJECTS_KEY, writeWaitingEdit);
}

/**
 * The latest form of a project for a keystroke to change and hand back to `storeWhenPaused`:
 * the waiting one itself (no copy per keystroke), else a fresh copy as `latestProject` gives.
 */
export function editableProject(id: string): ShortNovelProject | null {
  if (waitingEdit && waitingEdit.project.id === id) return waitingEdit.project;
  return latestProject(id);
}

/** A fresh copy of the latest form of a project: the waiting one, the one the store refused, else the stored one. */
export function latestProject(id: string): ShortNovelProject | null {
  if (waitingEdit && waitingEdit.project.id === id) return clone(waitingEdit.project);
  const unsaved = workshop.unsaved;
  if (unsaved && unsaved.id === id) return clone(unsaved as unknown as ShortNovelProject);
  return projectById(id);
}

/** A fresh copy of the current project (the one the store refused, while there is one), or null. */
export function currentProject(): ShortNovelProject | null {
  return latestProject(workshop.currentProjectId);
}

/** Stores the project in its place (a new one at the front) and makes it current. */
export function updateProject(project: ShortNovelProject): ShortNovelProject {
  const list = projects();
  const texts = textsOf(list);
  const ids = idsOf(list);
  // The unchanged entries keep their parsed values; the changed one is parsed again when read.
  const items: unknown[] = list.parsed();
  items.length = texts.length;
  project.updatedAt = Date.now();
  const text = JSON.stringify(project);
  const i = ids.indexOf(String(project.id));
  if (i >= 0) {
    texts[i] = text;
    items[i] = undefined;
  } else {
    texts.unshift(text);
    ids.unshift(String(project.id));
    items.unshift(undefined);
  }
  writeList(PROJECTS_KEY, texts, ids, items);
  workshop.currentProjectId = project.id;
  if (workshop.unsaved) {
    if (workshop.unsaved.id === project.id) workshop.unsaved = null;
    if (!workshop.unsaved && workshop.storeProblem) {
      workshop.storeProblem = '';
      showStoreProblem();
    }
  }
  return project;
}

/**
 * Stores the project; when the store refuses, keeps it in memory as the current project and
 * shows a lasting message naming `what` failed. True when it was stored.
 */
export function storeOrKeep(project: ShortNovelProject, what: string): boolean {
  // Stored now in its waiting form: there is nothing left to write later.
  if (waitingEdit?.project === project) {
    waitingEdit = null;
    dropSave(PROJECTS_KEY);
  }
  try {
    updateProject(project);
    return true;
  } catch (e) {
    workshop.unsaved = clone(project) as unknown as typeof workshop.unsaved;
    workshop.currentProjectId = project.id;
    const reason = e instanceof Error ? e.message : String(e);
    workshop.storeProblem = `${what}未能保存：${reason}。结果仍在本窗口中打开，可点“导出 TXT”另存，腾出存储空间后再编辑一次即可保存。`;
    showStoreProblem();
    return false;
  }
}

function withoutIds(ids: Set<string>): void {
  const list = projects();
  const texts: string[] = [];
  const kept: string[] = [];
  for (let i = 0; i < list.length; i++) {
    if (ids.has(list.idAt(i))) continue;
    texts.push(list.textAt(i));
    kept.push(list.idAt(i));
  }
  writeList(PROJECTS_KEY, texts, kept);
  if (workshop.unsaved && ids.has(workshop.unsaved.id)) {
    workshop.unsaved = null;
    workshop.storeProblem = '';
    showStoreProblem();
  }
}

function firstRemainingId(): string {
  const list = projects();
  return list.length ? list.idAt(0) : '';
}

/** Removes a project without asking (the caller confirms); the caller redraws. */
export function deleteProject(id: string): void {
  withoutIds(new Set([id]));
  workshop.selectedProjectIds.delete(id);
  if (workshop.currentProjectId === id) workshop.currentProjectId = firstRemainingId();
  workshop.selectedChapterId = '';
  clearLivePreview();
}

/** Asks for a new title and stores it; the project becomes current. */
export async function renameProject(id: string): Promise<void> {
  const project = projectById(id);
  if (!project) return;
  const value = await KorvaneUI.prompt('更改项目显示名称，不影响已有章节。', {
    title: '重命名短剧项目',
    label: '项目名称',
    value: project.title || '未命名短剧小说',
    validate: (v) => (String(v ?? '').trim() ? '' : '项目名称不能为空'),
  });
  if (value === null) return;
  const title = String(value).trim();
  if (!title) {
    toast('项目名称不能为空', 'error');
    return;
  }
  const fresh = projectById(id);
  if (!fresh) return;
  fresh.title = title;
  updateProject(fresh);
  redraw();
}

/** Confirms and removes every marked project. */
export async function deleteSelectedProjects(): Promise<void> {
  const ids = [...workshop.selectedProjectIds].filter(([, mark]) => mark).map(([id]) => id);
  if (!ids.length) {
    toast('请先勾选要删除的项目', 'error');
    return;
  }
  const ok = await KorvaneUI.confirm(
    `确定删除选中的 ${ids.length} 个项目及其本机章节吗？删除后无法恢复，请先导出。`,
    { title: '删除短剧项目', confirmLabel: `删除 ${ids.length} 个项目`, danger: true },
  );
  if (!ok) return;
  withoutIds(new Set(ids));
  workshop.selectedProjectIds.clear();
  if (!projectById(workshop.currentProjectId)) {
    workshop.currentProjectId = firstRemainingId();
    workshop.selectedChapterId = '';
  }
  clearLivePreview();
  redraw();
}

/** Creates, stores and selects a project from the template of that id (else the first). */
export function newProject(templateId: string): ShortNovelProject | null {
  const template = clone(templateById(templateId));
  if (!template) return null;
  const now = Date.now();
  const project: ShortNovelProject = {
    id: uid('project'),
    title: '未命名短剧小说',
    templateId: template.id,
    template,
    userIdea: '',
    params: {
      track: template.track,
      platform: template.platform,
      pov: template.pov,
      totalWords: template.totalWords,
      chapters: template.chapters,
      emotionCurve: template.emotionCurve,
      infoGapType: template.infoGapType,
      settingExtra: template.promptFragments?.settingExtra ?? '',
    },
    core: null,
    outline: null,
    chapters: [],
    assets: { characters: [], infoGaps: [], satisfyPoints: [] },
    steps: [],
    createdAt: now,
    updatedAt: now,
  };
  updateProject(project);
  workshop.selectedChapterId = '';
  clearLivePreview();
  redraw();
  return project;
}

/** Stores a copy of the current project's template (else the first loaded) as a custom one. */
export function copyCurrentTemplate(): ShortNovelTemplate | null {
  return copyTemplate(currentProject()?.template ?? null);
}

/** Appends a step record to the project copy (not stored) and returns it. */
export function addStepVersion(
  project: ShortNovelProject,
  step: string,
  input: unknown,
  output: unknown,
  status: 'completed' | 'failed' = 'completed',
  error = '',
): StepVersion {
  if (!Array.isArray(project.steps)) project.steps = [];
  const record: StepVersion = {
    id: uid('step'),
    step,
    version: 1 + project.steps.filter((s) => s?.step === step).length,
    status,
    input: clone(input),
    output: clone(output),
    error,
    createdAt: Date.now(),
  };
  project.steps.push(record);
  return record;
}

/** The custom prompt shared with the managed-novel form's draft; the project's own stands in. */
export function sharedCustomPrompt(project: ShortNovelProject | null | undefined): string {
  const raw = readText(PREFS_KEY);
  if (raw !== null) {
    try {
      const draft = JSON.parse(raw);
      if (draft && typeof draft === 'object' && Object.hasOwn(draft, 'custom_prompt'))
        return draft.custom_prompt === null || draft.custom_prompt === undefined
          ? ''
          : String(draft.custom_prompt);
    } catch {
      /* an unreadable draft is passed over */
    }
  }
  return String(project?.params?.custom_prompt ?? '');
}

/** The base prompt context of a project. */
export function projectContext(project: ShortNovelProject): Record<string, any> {
  const context: Record<string, any> = {
    template: project.template,
    userIdea: project.userIdea,
    ...(project.params ?? {}),
  };
  const custom = sharedCustomPrompt(project);
  context.custom_prompt = custom;
  const parts = [String(project.params?.settingExtra ?? '')];
  if (custom) parts.push(`【用户自定义提示词】\n${custom}`);
  context.settingExtra = parts.filter(Boolean).join('\n\n');
  return context;
}
