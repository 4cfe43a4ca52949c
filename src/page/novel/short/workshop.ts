/**
 * The short-novel workshop window: the full-window overlay with its three tabs, the template and
 * project lists, the information gap matrix and the step versions. Its toolbar button and template
 * card, which lead to the managed short entry, are in buttons.ts. The grid is redrawn whole
 * by `render`, which runs only on the changes that need it (not on a keystroke or a streamed delta).
 */
import { KorvaneUI } from '../../frame/ui-kit';
import { escapeHtml } from '../../platform/rich-text';
import { flushSaves } from '../../platform/save-queue';
import { exportProject } from './chapter';
import { bindPipelineTab, renderProjectMain, renderProjectSide } from './pipeline-tab';
import { livePreview } from './preview';
import { clearLivePreview, setProblemDisplay, setRedraw, toast, workshop } from './state';
import {
  allProjects,
  copyCurrentTemplate,
  currentProject,
  deleteProject,
  deleteSelectedProjects,
  newProject,
  renameProject,
  type ShortNovelProject,
} from './store';
import { loadTemplates } from './templates';

/**
 * Null and undefined become an empty string, while 0 and false keep their text. Stored values pass
 * through here before they enter markup, because the grid is set through innerHTML.
 */
const e = (v: unknown) => escapeHtml(v === null || v === undefined ? '' : String(v));
/**
 * The same conversion without escaping, for pieces joined into a longer string that `e` then
 * escapes once as a whole; using `e` twice would show entities as text.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Null until the first opening. Closing just removes a class, so the same element serves later
 * openings.
 */
let overlay: HTMLElement | null = null;

function grid(): HTMLElement | null {
  return overlay?.querySelector<HTMLElement>('#kvShortGrid') ?? null;
}

/**
 * A missing, non-numeric, zero or negative time gives an empty string. Null needs the `n > 0`
 * test, since Number(null) is 0 and would otherwise show as 1970.
 */
function localTime(ms: unknown): string {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? new Date(n).toLocaleString() : '';
}

export function renderTemplateList(project: ShortNovelProject | null): string {
  return workshop.templates
    .map(
      (t) =>
        `<button type="button" class="kv-short-template${project?.templateId === t.id ? ' active' : ''}" data-template="${e(t.id)}"><b>${e(t.name)}</b><small>${e(t.description)}</small></button>`,
    )
    .join('');
}

/**
 * The count on the delete button is taken from the projects passed in, so an id still marked in
 * the selection map but absent from the list is not counted. With 5 projects and 2 of them marked,
 * the button ends in （2）; with none marked it has no number.
 */
export function renderProjectList(projects: ShortNovelProject[]): string {
  if (!projects.length) return '<p class="kv-short-muted">还没有项目。<br>从上方模板新建一个。</p>';
  const marked = projects.filter((p) => workshop.selectedProjectIds.get(p.id)).length;
  const tools = `<div class="kv-short-tools"><button type="button" class="kv-ui-btn" id="kvShortSelectAll">全选</button><button type="button" class="kv-ui-btn" id="kvShortClearSelection">取消选择</button><button type="button" class="kv-ui-btn danger" id="kvShortDeleteSelected">删除选中${marked ? `（${marked}）` : ''}</button></div>`;
  const rows = projects
    .map((p) => {
      const id = e(p.id);
      const checked = workshop.selectedProjectIds.get(p.id) ? ' checked' : '';
      // The checkbox, the main button and the rename and delete buttons are siblings, so a click
      // on one does not also fire another's handler.
      return `<div class="kv-short-project${p.id === workshop.currentProjectId ? ' active' : ''}"><input type="checkbox" title="选择项目" data-project-select="${id}"${checked}><button type="button" class="kv-short-project-main" data-project="${id}"><b>${e(p.title || '未命名项目')}</b><small>${e(`${text(p.template?.name)} · ${localTime(p.updatedAt)}`)}</small></button><button type="button" class="kv-ui-btn" title="重命名" data-project-rename="${id}">改名</button><button type="button" class="kv-ui-btn danger" title="删除" data-project-delete="${id}">删除</button></div>`;
    })
    .join('');
  return tools + rows;
}

function projectSection(projects: ShortNovelProject[]): string {
  return `<section class="kv-short-section"><h3>项目</h3>${renderProjectList(projects)}</section>`;
}

/**
 * An id that matches no chapter falls back to the first chapter, and a project without chapters
 * gives null.
 */
function selectedChapter(project: ShortNovelProject | null) {
  const list = project?.chapters ?? [];
  const found = list.find((c) => c.id === workshop.selectedChapterId) ?? list[0] ?? null;
  // Drawing fills in an empty selection, so code reading `workshop.selectedChapterId` afterwards
  // sees the chapter on screen. A non-empty id that matches nothing is left as it is.
  if (!workshop.selectedChapterId && found) workshop.selectedChapterId = found.id;
  return found;
}

export function renderPipeline(project: ShortNovelProject | null, projects: ShortNovelProject[]): string {
  // Resolved once and handed to both the main and the side column, so the two show the same
  // chapter.
  const chapter = selectedChapter(project);
  const left = `<aside class="kv-short-col kv-short-left"><section class="kv-short-section"><h3>模板</h3><div class="kv-short-templates">${renderTemplateList(project)}</div><button type="button" class="kv-ui-btn" id="kvShortCopyTemplate">复制当前模板</button></section>${projectSection(projects)}</aside>`;
  const main = project
    ? renderProjectMain(project, chapter)
    : '<h3>选择模板开始创作</h3><p class="kv-short-muted">模板只提供参数和约束，每一步结果都能编辑和重新生成。</p>';
  const side = project
    ? renderProjectSide(project, chapter)
    : '<p class="kv-short-muted">创建项目后，这里会显示角色、信息差、爽点和正文。</p>';
  return `${left}<div class="kv-short-col kv-short-main">${main}</div><aside class="kv-short-col kv-short-side">${side}</aside>`;
}

export function renderMatrix(project: ShortNovelProject | null, projects: ShortNovelProject[]): string {
  if (!project) return '<div class="kv-short-wide kv-short-muted">请先创建项目并完成 S1、S2。</div>';
  const chapters = project.chapters ?? [];
  const head = `<tr><th>事实 / 章节</th>${chapters.map((c) => `<th>${e(c.no)}</th>`).join('')}</tr>`;
  const rows = (project.assets?.infoGaps ?? [])
    .map((g) => {
      const cells = chapters
        .map((c) => {
          // Both sides go through Number, so a stored "3" matches chapter 3. A missing field
          // becomes NaN, which equals no chapter.
          const no = Number(c.no);
          const foreshadow = Number(g?.foreshadowAt) === no;
          const reveal = Number(g?.revealAt) === no;
          const outlined = !!g?.revealed && Number(g?.revealedAt) === no;
          // The classes can combine, while the letter prefers the reveal. A gap with foreshadowAt
          // 2, revealAt 5 and revealed in 5 gives 埋 in column 2, and 揭 with "reveal revealed" in
          // column 5. If both fall in one chapter, the cell has both colour classes but shows 揭.
          const cls = [foreshadow && 'foreshadow', reveal && 'reveal', outlined && 'revealed']
            .filter(Boolean)
            .join(' ');
          return `<td${cls ? ` class="${cls}"` : ''}>${reveal ? '揭' : foreshadow ? '埋' : ''}</td>`;
        })
        .join('');
      return `<tr><th><b>${e(g?.id)}</b><br>${e(g?.fact)}</th>${cells}</tr>`;
    })
    .join('');
  // The width grows with the chapters, 220px plus 40px each, so 10 chapters make 620px and the
  // wrapper scrolls. The colgroup needs one col per chapter after the fact column to match the
  // header cells.
  return `<aside class="kv-short-col kv-short-left">${projectSection(projects)}</aside><div class="kv-short-col kv-short-wide"><h3>信息差矩阵</h3><p class="kv-short-muted">黄色表示埋线章节，绿色表示揭露章节；描边表示正文生成时已经推进为“已揭露”。</p><div class="kv-short-scroll"><table class="kv-short-table kv-short-matrix" style="width:${220 + 40 * chapters.length}px"><colgroup><col class="kv-short-fact-col">${'<col>'.repeat(chapters.length)}</colgroup><thead>${head}</thead><tbody>${rows}</tbody></table></div></div>`;
}

export function renderVersions(project: ShortNovelProject | null, projects: ShortNovelProject[]): string {
  // Copied before reversing because reverse works in place; without the copy each redraw would
  // flip the project's own step order.
  const steps = [...(project?.steps ?? [])].reverse();
  const rows = steps.length
    ? steps
        .map(
          (s) =>
            `<tr><td>${e(s.step)}</td><td>v${e(s.version)}</td><td>${e(s.status)}</td><td>${e(localTime(s.createdAt))}</td><td>${e(s.error || '已保存输入与输出快照')}</td></tr>`,
        )
        .join('')
    : '<tr><td colspan="5">暂无步骤版本</td></tr>';
  return `<aside class="kv-short-col kv-short-left">${projectSection(projects)}</aside><div class="kv-short-col kv-short-wide"><h3>步骤版本</h3><p class="kv-short-muted">每次重跑都会新增版本，不覆盖历史输出。</p><table class="kv-short-table kv-short-versions"><thead><tr><th>步骤</th><th>版本</th><th>状态</th><th>时间</th><th>说明</th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

/** Binds a click; a write the store refuses is told to the user, and nothing is lost. */
function clickAll(selector: string, fn: (el: HTMLElement) => unknown): void {
  // Without a grid, or with no match, nothing is bound. Listeners sit on elements that the next
  // draw replaces, so they do not pile up.
  for (const el of grid()?.querySelectorAll<HTMLElement>(selector) ?? [])
    el.addEventListener('click', async () => {
      try {
        // The await brings a rejected promise into the catch as well as a direct throw; without
        // it, failures of async handlers would go unreported.
        await fn(el);
      } catch (e) {
        toast(`未能保存：${e instanceof Error ? e.message : String(e)}`, 'error');
      }
    });
}

export function bindRenderEvents(project: ShortNovelProject | null): void {
  clickAll('[data-template]', (el) => newProject(el.dataset.template ?? ''));
  // The selector matches the exact attribute name, so `data-project-select` and its siblings are
  // not caught. Pending edits are flushed before the current project changes, and a throw there
  // leaves the selection as it was. Clearing the chapter id makes the next draw pick the new
  // project's first chapter.
  clickAll('[data-project]', (el) => {
    flushSaves();
    workshop.currentProjectId = el.dataset.project ?? '';
    workshop.selectedChapterId = '';
    clearLivePreview();
    render();
  });
  for (const box of grid()?.querySelectorAll<HTMLInputElement>('[data-project-select]') ?? [])
    box.addEventListener('change', () => {
      workshop.selectedProjectIds.set(box.dataset.projectSelect ?? '', box.checked);
      // Redrawn so that the count on the delete button follows the checkbox.
      render();
    });
  clickAll('[data-project-rename]', (el) => renameProject(el.dataset.projectRename ?? ''));
  clickAll('[data-project-delete]', async (el) => {
    const ok = await KorvaneUI.confirm('删除这个项目及本机章节后无法恢复，请先导出重要内容。', {
      title: '删除短剧项目',
      confirmLabel: '删除项目',
      danger: true,
    });
    if (!ok) return;
    deleteProject(el.dataset.projectDelete ?? '');
    render();
  });
  clickAll('#kvShortSelectAll', () => {
    // The list is read at click time, not taken from the last draw.
    for (const p of allProjects()) workshop.selectedProjectIds.set(p.id, true);
    render();
  });
  clickAll('#kvShortClearSelection', () => {
    workshop.selectedProjectIds.clear();
    render();
  });
  clickAll('#kvShortDeleteSelected', () => deleteSelectedProjects());
  clickAll('#kvShortCopyTemplate', () => copyCurrentTemplate());
  // The pipeline's controls exist just in that tab and with a project. `close` is passed in so the
  // tab can hide the workshop.
  if (project && workshop.currentTab === 'pipeline') bindPipelineTab(project, close);
}

/**
 * Also registered as the problem display, so it may be called before the overlay exists. An empty
 * message hides the banner.
 */
function showStoreProblem(): void {
  const banner = overlay?.querySelector<HTMLElement>('#kvShortStoreProblem');
  if (!banner) return;
  banner.textContent = workshop.storeProblem;
  banner.hidden = !workshop.storeProblem;
}

/** Redraws the grid for the current tab; nothing while the workshop is hidden. */
export function render(): void {
  const box = grid();
  if (!overlay || !box || !overlay.classList.contains('show')) return;
  const dialog = overlay.querySelector<HTMLElement>('.kv-short-dialog');
  // Read before the markup is replaced, since new content can reset the scroll positions; they are
  // put back in the next frame.
  const scroll = [dialog?.scrollTop ?? 0, box.scrollTop];
  const projects = allProjects();
  const project = currentProject();
  const draw =
    workshop.currentTab === 'matrix'
      ? renderMatrix
      : workshop.currentTab === 'versions'
        ? renderVersions
        : renderPipeline;
  // The three renderers share one signature, and an unknown tab name falls back to the pipeline.
  // The new markup must be in place before events are bound, as binding looks the elements up in
  // the grid.
  box.innerHTML = draw(project, projects);
  livePreview.reset();
  bindRenderEvents(project);
  showStoreProblem();
  requestAnimationFrame(() => {
    if (dialog) dialog.scrollTop = scroll[0];
    box.scrollTop = scroll[1];
  });
}

/**
 * Listeners added here belong to the lasting frame and are bound once; those inside the grid are
 * bound again on each draw.
 */
function build(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'kvShortNovelOverlay';
  el.className = 'kv-short-overlay';
  el.innerHTML = `<div class="kv-short-dialog" role="dialog" aria-label="短剧小说一键创作"><header class="kv-short-head"><div><h2>🎬 短剧小说一键创作</h2><p>核心设定 → 卷章大纲 → 逐章正文 → 质量强化，每一步都可重跑并保留版本。</p></div><div class="kv-short-head-actions"><button type="button" class="kv-ui-btn" id="kvShortExport">导出 TXT</button><button type="button" class="kv-short-close" id="kvShortClose" aria-label="关闭">×</button></div></header><div class="kv-short-problem" id="kvShortStoreProblem" role="alert" hidden></div><nav class="kv-short-tabs"><button type="button" data-tab="pipeline" class="active">创作流水线</button><button type="button" data-tab="matrix">信息差矩阵</button><button type="button" data-tab="versions">步骤版本</button></nav><div class="kv-short-grid" id="kvShortGrid"></div></div>`;
  const dialog = el.querySelector<HTMLElement>('.kv-short-dialog')!;
  dialog.addEventListener('click', (ev) => ev.stopPropagation());
  el.querySelector('#kvShortClose')!.addEventListener('click', close);
  el.querySelector('#kvShortExport')!.addEventListener('click', () => void exportProject());
  for (const tab of el.querySelectorAll<HTMLButtonElement>('[data-tab]'))
    tab.addEventListener('click', () => {
      workshop.currentTab = tab.dataset.tab ?? 'pipeline';
      for (const t of el.querySelectorAll('[data-tab]')) t.classList.toggle('active', t === tab);
      render();
    });
  document.body.append(el);
  return el;
}

/** Opens the workshop itself. */
export function openWorkshop(): void {
  overlay ??= build();
  overlay.classList.add('show');
  // The built markup marks the pipeline tab as active, so the buttons are matched to the tab
  // actually current.
  for (const t of overlay.querySelectorAll<HTMLElement>('[data-tab]'))
    t.classList.toggle('active', t.dataset.tab === workshop.currentTab);
  // The grid is drawn once the templates are in `workshop.templates`. If the user closes the
  // window while they load, `render` finds the `show` class gone and does nothing.
  void loadTemplates().then(() => {
    // An earlier choice of project is kept; the first project is taken when none is current.
    if (!workshop.currentProjectId) {
      const first = allProjects()[0];
      if (first) workshop.currentProjectId = first.id;
    }
    render();
  });
}

/** Hides the workshop; what waits for a pause in the typing is stored first. */
export function close(): void {
  flushSaves();
  overlay?.classList.remove('show');
}

/** The workshop's wiring, run when the novel chunk loads (its buttons are installed at start-up). */
export function installWorkshop(): void {
  // Handing over the function lets modules such as templates.ts ask for a redraw without importing
  // this one.
  setRedraw(render);
  setProblemDisplay(showStoreProblem);
}
