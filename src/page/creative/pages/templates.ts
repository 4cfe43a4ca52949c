/**
 * The template library ("提示词模板"): the server's catalogue and the user's own templates,
 * filtered, sorted and paged by 12. Built as markup in which every value is escaped.
 */
import { escapeHtml } from '../../platform/rich-text';
import { btn } from '../busy';
import { creative, type CreativeProject, type WorkbenchTemplate } from '../project';
import { STAGE_NAMES } from '../stages';

/**
 * Used for both the page count and the slice, so the two stay in step. The count line in
 * drawTemplates spells out 12 as text and must be changed along with it.
 */
export const PAGE_SIZE = 12;
/**
 * Shared result of the last filteredTemplates call, updated in place so that importers keep seeing
 * current values. `page` counts from 0. Before the first call it holds only these defaults.
 */
export const templatePageInfo = { total: 0, page: 0, pages: 1 };

/** The catalogue, then the user's own templates. */
export function templateList(project: CreativeProject | null = creative.project): WorkbenchTemplate[] {
  // Returns a fresh array, so callers may reorder it without touching the catalogue. Ids are not
  // deduplicated, and without a project only the catalogue remains.
  return [...creative.catalog, ...((project?.customTemplates ?? []) as WorkbenchTemplate[])];
}

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The templates of the stored filters, sorted, and the page of them that is shown. */
export function filteredTemplates(project: CreativeProject): {
  shown: WorkbenchTemplate[];
  all: WorkbenchTemplate[];
} {
  // The filters work on this full list, which is also returned for the category menu and the total
  // in the heading.
  const all = templateList(project);
  const category = str(project.templateCategory);
  // Ids are turned into strings on both sides, so a favourite stored as 7 matches a template with
  // id "7".
  const favourites = new Set((project.favorites ?? []).map(String));
  const query = str(project.templateQuery).toLowerCase();
  // A template must pass all three filters; an empty category or query lets everything through.
  // The four texts are joined with spaces, so a query can also match across the end of one and the
  // start of the next.
  const kept = all.filter(
    (t) =>
      (!category || str(t.category) === category) &&
      (project.templateFavorites !== true || favourites.has(String(t.id))) &&
      (!query ||
        [t.name, t.category, t.description, t.content].map(str).join(' ').toLowerCase().includes(query)),
  );
  const usage = project.usage ?? {};
  // Missing or non-numeric values count as 0 in either mode. Every sort setting other than 'used'
  // orders by `updated`.
  const key =
    project.templateSort === 'used'
      ? (t: WorkbenchTemplate) => Number(usage[String(t.id)]) || 0
      : (t: WorkbenchTemplate) => Number(t.updated) || 0;
  // Highest key first, with ties in their original order, catalogue before own templates. Keys 5,
  // 0, 9, 0 put the third template first, then the first, second and fourth.
  const sorted = kept
    .map((t, i) => ({ t, i, k: key(t) }))
    .sort((a, b) => b.k - a.k || a.i - b.i)
    .map((e) => e.t);
  // An empty result still has one page, which keeps the clamp below at 0 and the pager at 1 / 1.
  // 25 matches make 3 pages.
  const pages = Math.max(1, Math.ceil(sorted.length / PAGE_SIZE));
  // Accepts whatever was stored: "2" gives 2, 1.7 gives 1, and text that is no number gives 0.
  const stored = Math.floor(Number(project.templatePage) || 0);
  // Keeps the page in range when a narrower filter leaves fewer pages: a stored 5 with 3 pages
  // becomes 2.
  const page = Math.min(Math.max(stored, 0), pages - 1);
  // Filtering writes to the project: the corrected page replaces the stored one, so an
  // out-of-range value does not linger.
  project.templatePage = page;
  Object.assign(templatePageInfo, { total: sorted.length, page, pages });
  // With 25 matches, page 2 takes the slice from 24 to 36, which holds the single last template.
  return { shown: sorted.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE), all };
}

function card(t: WorkbenchTemplate, favourite: boolean): string {
  // A template with no recommended stage, or with one STAGE_NAMES does not know, ends up with the
  // free-use label.
  const stage = t.recommended_stage ? STAGE_NAMES[String(t.recommended_stage)] : '';
  const id = { 'data-id': String(t.id) };
  return (
    `<article class="kv-c-card kv-c-template"><h4>${escapeHtml(t.name)}</h4>` +
    `<span class="kv-c-badge">${escapeHtml(str(t.category))} · ${escapeHtml(stage || '自由使用')}</span>` +
    `<p class="kv-c-note">${escapeHtml(t.description || t.content)}</p>` +
    `<details><summary>查看完整提示词</summary><pre class="kv-c-readable">${escapeHtml(t.content)}</pre></details>` +
    `<div class="kv-c-actions">${btn('template-run', '使用并生成', true, id)}${btn('use-template', '仅选为本作品模板', false, id)}` +
    `${btn('favorite', favourite ? '取消收藏' : '收藏', false, id)}${btn('global-template', '用于全局AI', false, id)}</div></article>`
  );
}

/**
 * `name` enters the attribute unescaped and must be a literal property name; the other arguments
 * are escaped.
 */
const field = (name: string, value: unknown, label: string, placeholder = '') =>
  `<label class="kv-c-field">${escapeHtml(label)}<input type="text" data-field="${name}" value="${escapeHtml(str(value))}"${placeholder ? ` placeholder="${escapeHtml(placeholder)}"` : ''}></label>`;

/**
 * Needs a loaded project. Filters first, then draws the filter form, the cards of the current
 * page, the pager and the form for a new template.
 */
export function drawTemplates(panel: HTMLElement): void {
  const project = creative.project!;
  const { shown, all } = filteredTemplates(project);
  const favourites = new Set((project.favorites ?? []).map(String));
  // Taken from the unfiltered list so that choosing one category does not remove the others from
  // the menu. The Set keeps first-seen order, and empty categories are left out.
  const categories = [...new Set(all.map((t) => str(t.category)).filter(Boolean))];
  const option = (value: string, label: string, on: boolean) =>
    `<option value="${escapeHtml(value)}"${on ? ' selected' : ''}>${escapeHtml(label)}</option>`;
  // Must come after filteredTemplates, which fills this object; read earlier, it would describe
  // the previous draw.
  const { total, page, pages } = templatePageInfo;
  panel.innerHTML =
    `<section class="kv-c-card"><h3>提示词模板库 · ${all.length} 个</h3>` +
    field('templateQuery', project.templateQuery, '搜索名称、用途或正文') +
    `<label class="kv-c-field">分类<select data-field="templateCategory">${option('', '全部分类', !project.templateCategory)}${categories.map((c) => option(c, c, c === project.templateCategory)).join('')}</select></label>` +
    `<label class="kv-c-check"><input type="checkbox" data-field="templateFavorites"${project.templateFavorites === true ? ' checked' : ''}> 只看收藏</label>` +
    `<label class="kv-c-field">排序<select data-field="templateSort">${option('latest', '默认', project.templateSort !== 'used')}${option('used', '本机使用次数', project.templateSort === 'used')}</select></label>` +
    `${btn('search-template', '搜索')}<p class="kv-c-note">原创可编辑模板；推荐阶段与结果结构对应，生成后可预览写入。模板使用不等于已经生成或承诺爆款。</p></section>` +
    `<p class="kv-c-note kv-c-template-count">筛选结果 ${total} 个 · 每页最多12个，模板正文可展开查看</p>` +
    (shown.length
      ? `<div class="kv-c-template-grid">${shown.map((t) => card(t, favourites.has(String(t.id)))).join('')}</div>`
      : '<p class="kv-c-note">没有匹配模板，可以调整分类或取消收藏过滤。</p>') +
    `<div class="kv-c-pager">${btn('template-prev', '上一页', false, { disabled: page <= 0 })}<span>第 ${page + 1} / ${pages} 页</span>${btn('template-next', '下一页', false, { disabled: page >= pages - 1 })}</div>` +
    `<details class="kv-c-card"><summary>个人模板 · 新建 / 导入 / 导出</summary>` +
    field('newTemplateName', project.newTemplateName, '模板名称') +
    field('newTemplateCategory', project.newTemplateCategory, '模板分类', '正文') +
    `<label class="kv-c-field">模板正文<textarea data-field="newTemplateContent">${escapeHtml(str(project.newTemplateContent))}</textarea></label>` +
    `<div class="kv-c-actions">${btn('save-template', '保存个人模板', true)}${btn('import-template', '导入JSON')}${btn('export-template', '导出个人模板')}</div></details>`;
}
