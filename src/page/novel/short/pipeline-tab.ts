/**
 * The pipeline tab of the short-novel workshop: the hand-over to a managed short drama, the
 * project form, the step cards with progress and live preview, the chapter plan with drag
 * reorder, and the side column with the assets and the chapter editor. Every stored or model text
 * enters the markup through `escapeHtml`.
 */
import { escapeHtml } from '../../platform/rich-text';
import { saveLater } from '../../platform/save-queue';
import { readText, writeText } from '../../platform/storage';
import { renderBadges, syncChapterFromEditor, writeChapterToWorkspace } from './chapter';
import { pipelineBusy, renderProgressStages, runOneClick, runStep } from './runner';
import { redraw, toast, workshop } from './state';
import {
  PREFS_KEY,
  editableProject,
  latestProject,
  type ShortNovelChapter,
  type ShortNovelProject,
  sharedCustomPrompt,
  storeOrKeep,
  storeWhenPaused,
} from './store';

/**
 * Stored choices are matched against these strings by exact equality, so a renamed option turns
 * its old stored value into free text. An option must not hold a separator of `splitChoices`, or
 * it would fall apart when read back.
 */
export const PLATFORM_OPTIONS = [
  '番茄小说',
  '番茄短剧',
  '抖音短剧',
  '快手短剧',
  '知乎盐选',
  '小红书',
  '微信公众号',
];
export const POV_OPTIONS = ['第一人称', '第一人称限知', '第三人称限知', '第三人称全知', '双视角', '多视角'];

/**
 * For text going into markup or a quoted attribute: a missing value becomes an empty string rather
 * than the word "undefined", and numbers are turned into strings before escaping.
 */
const e = (v: unknown) => escapeHtml(v === null || v === undefined ? '' : String(v));
/**
 * Only null and undefined become empty; 0 stays '0', which a plain `||` would lose.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Splits a multi-choice text at its separators; trimmed, empty items dropped. */
export function splitChoices(value: unknown): string[] {
  // A run of separators counts as one split point, and the filter drops the empty ends: '双视角、,
  // 多视角/' gives ['双视角', '多视角'].
  return text(value)
    .split(/[、,，/|]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Splits one stored text over two controls: known options are selected in the list, the rest goes
 * to the free field. '双视角、旁白' selects 双视角 and leaves 旁白 as custom text. `collectMultiChoice` finds
 * the controls by the suffixes `Options` and `Custom`, so both functions must change together.
 */
export function renderMultiChoice(name: string, label: string, value: unknown, options: string[]): string {
  const items = splitChoices(value);
  const chosen = new Set(items.filter((i) => options.includes(i)));
  const free = items.filter((i) => !options.includes(i)).join('、');
  return `<label class="kv-short-label">${e(label)}（可多选）<select name="${name}Options" multiple size="4">${options
    .map((o) => `<option value="${e(o)}"${chosen.has(o) ? ' selected' : ''}>${e(o)}</option>`)
    .join(
      '',
    )}</select><input type="text" name="${name}Custom" value="${e(free)}" placeholder="自定义选项，多个内容用顿号分隔"></label>`;
}

/**
 * The inverse of `renderMultiChoice`. Picked options come first, in list order, then the typed
 * ones; a repeat keeps its first place. With 双视角 picked and '旁白/双视角' typed, the result is
 * '双视角、旁白'. The joining mark is one that `splitChoices` splits at, so the text survives the next
 * drawing.
 */
export function collectMultiChoice(form: HTMLFormElement, name: string): string {
  const select = form.elements.namedItem(`${name}Options`) as HTMLSelectElement | null;
  const custom = form.elements.namedItem(`${name}Custom`) as HTMLInputElement | null;
  const picked = select ? [...select.selectedOptions].map((o) => o.value) : [];
  const out: string[] = [];
  for (const item of [...picked, ...splitChoices(custom?.value)])
    if (item && !out.includes(item)) out.push(item);
  return out.join('、');
}

/**
 * The order of the tests is the priority. A running step shows as running even when it has a
 * result, and an existing result hides a failed rerun. The empty string means the step has neither
 * run nor failed.
 */
function stepState(project: ShortNovelProject, step: string, hasResult: boolean): string {
  if (workshop.runningStep === step) return 'running';
  if (hasResult) return 'ready';
  // One failed record of this step is enough, wherever it stands in the list; this is reached only
  // while there is no result.
  return project.steps?.some((s) => s.step === step && s.status === 'failed') ? 'failed' : '';
}

export function renderStep(
  project: ShortNovelProject,
  step: string,
  label: string,
  hasResult: boolean,
): string {
  // The state is written both as a class and as `data-state`; a step without a state gets neither.
  const st = stepState(project, step, hasResult);
  return `<div class="kv-short-step${st ? ` ${st}` : ''}" data-step="${step}"${st ? ` data-state="${st}"` : ''}><b>${e(`${step} · ${label}`)}</b><small>${hasResult ? '已有结果，可重跑并保留版本' : '等待生成'}</small></div>`;
}

export function renderChapterTable(
  chapters: ShortNovelChapter[],
  selected: ShortNovelChapter | null,
): string {
  // Rows follow the array order, not `no`, which is why a reorder has to move the array items as
  // well as renumber them. `data-chapter` carries the id that `bindChapterRows` uses for selecting
  // and dragging.
  const rows = chapters
    .map(
      (c) =>
        `<tr draggable="true" data-chapter="${e(c.id)}"${selected?.id === c.id ? ' class="active"' : ''}><td>${e(Number(c.no))}</td><td>${e(c.title)}</td><td>${e(c.goal)}</td><td>${e(c.infoRelease)}</td><td>${e(Array.isArray(c.satisfyPointIds) ? c.satisfyPointIds.join('、') : '')}</td><td>${e(text(c.hook) || text(c.endingHook))}</td></tr>`,
    )
    .join('');
  return `<table class="kv-short-table"><thead><tr><th>章</th><th>标题</th><th>本章目标</th><th>信息释放</th><th>爽点</th><th>结尾钩子</th></tr></thead><tbody>${rows}</tbody></table>`;
}

function previewMarkup(): string {
  // Ready markup wins over the plain text and goes in as it is, so whatever sets it has to hand
  // over finished HTML.
  if (workshop.livePreviewHtml) return workshop.livePreviewHtml;
  // The text is cut before it is escaped. The other way round, the cut could land inside an entity
  // and leave a broken piece at the start.
  const shown = workshop.livePreviewText.slice(-12000);
  return e(shown || '生成后，模型返回的结构化内容会在这里实时更新。');
}

export function renderProjectMain(project: ShortNovelProject, selected: ShortNovelChapter | null): string {
  // Read once, so all the buttons of one drawing agree on whether a step is running.
  const busy = pipelineBusy();
  const off = busy ? ' disabled' : '';
  // A record without `params` still draws a usable form: the texts are empty and the numbers fall
  // back to 30000 words and 18 chapters.
  const p = project.params ?? ({} as ShortNovelProject['params']);
  const chapters = project.chapters ?? [];
  // Only `value` is escaped. `label`, `name` and `extra` go in raw, so they have to stay literals
  // of this code.
  const field = (label: string, name: string, value: unknown, extra = '') =>
    `<label class="kv-short-label">${label}<textarea name="${name}" rows="2"${extra}>${e(value)}</textarea></label>`;
  // Each run button waits for the result it builds on: S1 needs only an idle pipeline, S2 the
  // core, S3 a chapter list, S4 a body in the selected chapter. The field names in the form must
  // match those `bindProjectForm` reads, because a name it can't find is stored as an empty
  // string.
  return `<section class="kv-short-section kv-short-quick"><h3>本机分步工坊（保留旧项目）</h3><p class="kv-short-muted">需要整部自动创作请使用云端托管：自动逐章、强化、保存和续跑。此处保留原有项目及手动打样流程；转到云端只复制参数，不删除本机稿件，也不会自动提交任务。</p><div class="kv-short-actions"><button type="button" class="kv-ui-btn primary" id="kvShortManaged"${off}>用当前参数一键托管整部</button><button type="button" class="kv-ui-btn" id="kvShortOneClick"${off}>本机打样首章</button></div></section>
<form class="kv-short-section" id="kvShortProjectForm" autocomplete="off"><h3>作品参数</h3>
<label class="kv-short-label">作品名<input type="text" name="title" value="${e(project.title)}"></label>
<label class="kv-short-label">用户创意<textarea name="idea" rows="3" placeholder="写下主题、目标、人物或你已经想到的冲突……">${e(project.userIdea)}</textarea></label>
<div class="kv-short-row">${renderMultiChoice('platform', '发布平台', p.platform, PLATFORM_OPTIONS)}${renderMultiChoice('pov', '叙事视角', p.pov, POV_OPTIONS)}<label class="kv-short-label">总字数<input type="number" name="totalWords" min="3000" value="${e(Number(p.totalWords) || 30000)}"></label><label class="kv-short-label">章数<input type="number" name="chapters" min="3" value="${e(Number(p.chapters) || 18)}"></label></div>
${field('情绪曲线', 'emotionCurve', p.emotionCurve)}${field('信息差类型', 'infoGapType', p.infoGapType)}${field('额外要求', 'settingExtra', p.settingExtra)}${field('自定义提示词（与小说托管共用草稿）', 'custom_prompt', sharedCustomPrompt(project), ' maxlength="5000"')}
</form>
<section class="kv-short-section"><h3>创作流水线</h3><div class="kv-short-steps">${renderStep(project, 'S1', '核心设定', !!project.core)}${renderStep(project, 'S2', '卷章大纲', !!project.outline)}${renderStep(project, 'S3', '逐章正文', !!text(selected?.body))}${renderStep(project, 'S4', '质量强化', !!selected?.quality)}</div>
<div class="kv-short-actions"><button type="button" class="kv-ui-btn primary" data-run="S1"${off}>生成/重跑 S1</button><button type="button" class="kv-ui-btn primary" data-run="S2"${busy || !project.core ? ' disabled' : ''}>生成/重跑 S2</button><button type="button" class="kv-ui-btn success" data-run="S3"${busy || !chapters.length ? ' disabled' : ''}>生成当前章节</button><button type="button" class="kv-ui-btn warning" data-run="S4"${busy || !text(selected?.body) ? ' disabled' : ''}>一键强化</button></div>
<ol class="kv-short-stages">${renderProgressStages()}</ol><div class="kv-short-progress"><div id="kvShortProgressFill" style="width:${Number(workshop.progress) || 0}%"></div></div><div id="kvShortStatus" class="kv-short-status${workshop.statusError ? ' error' : ''}" role="status">${e(workshop.progressMessage || '准备就绪')}</div><div id="kvShortStreamPreview" class="kv-short-preview">${previewMarkup()}</div></section>
<section class="kv-short-section"><h3>章节规划 <small class="kv-short-muted">拖动行可调整顺序</small></h3>${chapters.length ? renderChapterTable(chapters, selected) : '<p class="kv-short-muted">完成 S2 后显示卷纲与章纲。</p>'}</section>`;
}

export function renderProjectSide(project: ShortNovelProject, selected: ShortNovelChapter | null): string {
  // The fallback covers a record with no assets at all; the `??` at each list covers assets that
  // lack just that list.
  const a = project.assets ?? { characters: [], infoGaps: [], satisfyPoints: [] };
  const gaps = a.infoGaps ?? [];
  const heading = selected ? `第${text(selected.no)}章 · ${text(selected.title)}` : '章节正文';
  // The badge box is drawn empty; `bindPipelineTab` has it filled by `renderBadges` once the
  // markup is in the page and a chapter is selected.
  return `<section class="kv-short-section"><h3>资产</h3><div class="kv-short-tiles"><div class="kv-short-tile"><small>角色</small><b>${e((a.characters ?? []).length)} 个</b></div><div class="kv-short-tile"><small>信息差</small><b>${e(gaps.length)} 条，已揭露 ${e(gaps.filter((g) => g?.revealed).length)} 条</b></div><div class="kv-short-tile"><small>爽点</small><b>${e((a.satisfyPoints ?? []).length)} 个</b></div></div></section>
<section class="kv-short-section kv-short-editor-box"><h3>${e(heading)}</h3><div id="kvShortBadges" class="kv-short-badges"></div><textarea id="kvShortEditor" rows="18" placeholder="完成 S3 后显示正文。">${e(selected?.body)}</textarea><div class="kv-short-actions"><button type="button" class="kv-ui-btn" id="kvShortSaveBody">保存正文</button><button type="button" class="kv-ui-btn success" id="kvShortToWorkspace">写入思维导图</button></div></section>`;
}

/** The values handed to the managed short entry. */
export function managedPreset(project: ShortNovelProject): Record<string, unknown> {
  const p = project.params ?? ({} as ShortNovelProject['params']);
  const chapters = Number(p.chapters);
  // A missing, zero or non-numeric chapter count is handed over as 18, the same default the form
  // shows.
  const chapterCount = Number.isFinite(chapters) && chapters !== 0 ? chapters : 18;
  // 30000 words over 18 chapters give 1667 each. The result is then held between 500 and 10000; a
  // word count that is no number makes this NaN, and 1800 is used instead.
  const per = Math.round(Number(p.totalWords) / Math.max(1, Number(p.chapters) || 0));
  return {
    theme: text(project.userIdea),
    target: text(p.settingExtra),
    chapter_count: chapterCount,
    words_per_chapter: Number.isFinite(per) ? Math.min(10000, Math.max(500, per)) : 1800,
    short_config: {
      track: text(project.template?.track) || text(project.template?.name),
      platform: text(p.platform),
      pov: text(p.pov),
      emotion_curve: text(p.emotionCurve),
      info_gap: text(p.infoGapType),
    },
  };
}

/**
 * A blank, non-numeric or zero entry gives the fallback, so clearing a number field while typing
 * stores the default and not 0. Other numbers pass unchanged.
 */
function numberOr(value: string, fallback: number): number {
  const n = Number(value);
  return value.trim() && Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * Merges the prompt into the stored draft, so the draft's other keys survive. The draft is read
 * here, when the queued save runs, and not at the time of the edit.
 */
function writeSharedPrompt(value: string): void {
  try {
    let draft: Record<string, unknown> = {};
    const raw = readText(PREFS_KEY);
    if (raw !== null) {
      const parsed = JSON.parse(raw);
      // An array, null or a bare value is replaced by a new object. Text that isn't JSON is
      // treated differently: the parse throws, and the stored text stays as it was.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) draft = parsed;
    }
    // Every form edit queues this save, even one in another field, so an unchanged prompt ends
    // here without a write.
    if (Object.hasOwn(draft, 'custom_prompt') && draft.custom_prompt === value) return;
    draft.custom_prompt = value;
    writeText(PREFS_KEY, JSON.stringify(draft));
  } catch {
    /* the shared draft is a convenience; the project keeps its own copy */
  }
}

/** Keeps the form and the stored project in step; `held` is the record the hand-over reads. */
export function bindProjectForm(held: { project: ShortNovelProject }): void {
  const form = document.getElementById('kvShortProjectForm') as HTMLFormElement | null;
  if (!form) return;
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const onEdit = () => {
    // The form's fields go onto the latest form of the record, so a body the editor wrote
    // meanwhile is kept.
    const project = editableProject(held.project.id) ?? held.project;
    project.title = value('title');
    project.userIdea = value('idea');
    // The spread comes first, so parameters that have no field in this form are kept.
    project.params = {
      ...project.params,
      platform: collectMultiChoice(form, 'platform'),
      pov: collectMultiChoice(form, 'pov'),
      totalWords: numberOr(value('totalWords'), 30000),
      chapters: numberOr(value('chapters'), 18),
      emotionCurve: value('emotionCurve'),
      infoGapType: value('infoGapType'),
      settingExtra: value('settingExtra'),
      custom_prompt: value('custom_prompt'),
    };
    // `bindPipelineTab` holds the same object, so its hand-over button sees this edit without a
    // redraw.
    held.project = project;
    // Taken now, so the queued save writes the prompt as it was at this edit.
    const prompt = value('custom_prompt');
    saveLater(PREFS_KEY, () => writeSharedPrompt(prompt));
    storeWhenPaused(project, '作品参数');
  };
  // Both events are bound because typing and selecting may report through either; a second run
  // with the same values stores the same content.
  form.addEventListener('input', onEdit);
  form.addEventListener('change', onEdit);
  form.addEventListener('submit', (ev) => ev.preventDefault());
}

export function bindChapterRows(project: ShortNovelProject): void {
  // Shared by the handlers of all rows: the row where the drag starts sets it, the row under the
  // drop reads it.
  let dragged = '';
  for (const row of document.querySelectorAll<HTMLTableRowElement>('#kvShortGrid tr[data-chapter]')) {
    const id = row.dataset.chapter ?? '';
    row.addEventListener('click', () => {
      // Set before the redraw, which has to find the new selection.
      workshop.selectedChapterId = id;
      redraw();
    });
    row.addEventListener('dragstart', (ev) => {
      dragged = id;
      row.classList.add('dragging');
      // Some browsers start a drag only when it carries data. The drop itself reads `dragged`, not
      // this payload.
      ev.dataTransfer?.setData('text/plain', id);
    });
    row.addEventListener('dragend', () => row.classList.remove('dragging'));
    // Browsers refuse a drop on an element whose `dragover` isn't cancelled; without this the
    // `drop` handler would not run.
    row.addEventListener('dragover', (ev) => ev.preventDefault());
    row.addEventListener('drop', (ev) => {
      ev.preventDefault();
      if (!dragged || dragged === id) return;
      // Reorders the latest form of the record, so that storing it doesn't put back chapter texts
      // from when the grid was drawn.
      const fresh = latestProject(project.id) ?? project;
      const list = fresh.chapters ?? [];
      const from = list.findIndex((c) => c.id === dragged);
      const to = list.findIndex((c) => c.id === id);
      // Either chapter may be gone from the latest record; the order then stays untouched.
      if (from < 0 || to < 0) return;
      // Both indexes were taken before the removal, so the moved chapter ends up at the target's
      // old index. In A B C D, dropping A on C gives B C A D, and dropping D on B gives A D B C.
      const [moved] = list.splice(from, 1);
      list.splice(to, 0, moved);
      // Numbers run from 1 without gaps after each move. Ids don't change, so the selection stays
      // on its chapter.
      list.forEach((c, i) => {
        c.no = i + 1;
      });
      storeOrKeep(fresh, '章节顺序');
      redraw();
    });
  }
}

/** Binds the pipeline tab's controls of a freshly drawn grid. */
export function bindPipelineTab(project: ShortNovelProject, close: () => void): void {
  // A box rather than the bare record: `bindProjectForm` replaces the record inside it at each
  // edit, and the hand-over reads it at the click.
  const held = { project };
  // An id that isn't in the page is skipped without an error.
  const on = (id: string, fn: () => void) => document.getElementById(id)?.addEventListener('click', fn);
  on('kvShortManaged', () => {
    const current = held.project;
    // Both checks come before `close()`, so a refused hand-over leaves the workshop open with its
    // form.
    if (!text(current.userIdea).trim()) {
      toast('请先填写创意', 'error');
      return;
    }
    // Looked up at the click and not while binding, so an entry that loads later is still found.
    const open = (window as { openManagedShortCreation?: (preset: unknown) => unknown })
      .openManagedShortCreation;
    if (typeof open !== 'function') {
      toast('小说托管尚未加载，请稍后再试', 'error');
      return;
    }
    close();
    open(managedPreset(current));
  });
  // The cast only satisfies the type; the value is the `data-run` of the button, S1 to S4.
  for (const button of document.querySelectorAll<HTMLButtonElement>('#kvShortGrid [data-run]'))
    button.addEventListener('click', () => runStep(button.dataset.run as 'S1'));
  on('kvShortOneClick', runOneClick);
  bindProjectForm(held);
  document.getElementById('kvShortEditor')?.addEventListener('input', () => syncChapterFromEditor());
  on('kvShortSaveBody', () => {
    if (syncChapterFromEditor(true)) toast('正文已保存');
  });
  on('kvShortToWorkspace', writeChapterToWorkspace);
  bindChapterRows(project);
  // With no matching selection the badge box stays empty.
  const selected = project.chapters?.find((c) => c.id === workshop.selectedChapterId);
  if (selected) renderBadges(project, selected);
}
