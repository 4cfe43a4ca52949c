/**
 * The start page ("开始创作"): the overview, the composer with the creation parameters and the
 * stage buttons, the running job's card and the result pane. Built as markup in which every
 * value is escaped; results are shown as text.
 */
import { escapeHtml } from '../../platform/rich-text';
import { btn } from '../busy';
import { records, sourceHash, sourceNodes } from '../context';
import { jobs } from '../jobs';
import { contextSelector } from './library';
import { previewPane } from '../preview';
import { pretty } from '../pretty';
import { creative, type CreativeProject } from '../project';
import { STAGE_NAMES } from '../stages';
import { templateList } from './templates';

/**
 * Shown by resultPane when the hash stored with an artifact no longer equals the hash of the
 * current sources.
 */
export const STALE_NOTE = '创作方向、所选方案或节点已变化：此结果基于旧版本，待核对。不会自动重写后文。';

/**
 * The keys do double duty: composer draws one button per key, in this order, with the action id
 * `gen:` plus the key. 'ideas' is absent because it has its own button higher up in the composer.
 */
const SUB_LABELS: Record<string, string> = {
  blueprint: '世界观、卷与章节结构',
  characters: '动机、关系与成长线',
  outline: '阶段目标与近期细纲',
  draft: '按当前方向生成候选正文',
  summary: '提取章节要点与连续性',
  review: '检查逻辑、人物与节奏',
  revise: '比较原文后决定是否采纳',
  inspiration: '补充冲突、情节与场景',
};
/**
 * An array of pairs, because the position supplies the number shown in the step list.
 */
const STEPS: Array<[string, string]> = [
  ['ideas', '构思'],
  ['blueprint', '骨架'],
  ['characters', '人物'],
  ['outline', '章纲'],
  ['draft', '正文'],
  ['review', '检查'],
];

const e = escapeHtml;
/**
 * Null and undefined become an empty string so that the words "null" and "undefined" never reach
 * the page. Other falsy values survive: 0 gives "0".
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * An unknown stage key is shown as it is.
 */
const name = (stage: string) => STAGE_NAMES[stage] ?? stage;

/** The stage shown in the result pane: `resultStage`, else the last saved one. */
export function shownStage(p: CreativeProject): string {
  // Object.keys follows insertion order for such keys, so overwriting an existing artifact in
  // place does not move it to the end. With blueprint, then outline saved and no valid
  // `resultStage`, the outline is shown even after blueprint is overwritten.
  const saved = Object.keys(p.artifacts);
  return p.resultStage && p.artifacts[p.resultStage] ? p.resultStage : (saved.at(-1) ?? '');
}

/** Prose with its line breaks, escaped. */
const prose = (text: unknown) => `<div class="kv-c-prose">${e(str(text)).replace(/\n/g, '<br>')}</div>`;

/**
 * Draws one card per idea. The entries are untyped, so each access tolerates a null entry or
 * missing property and leaves that text empty.
 */
function ideasBody(data: Record<string, any>): string {
  const ideas: unknown[] = Array.isArray(data.ideas) ? data.ideas : [];
  // The heading counts from 1 but `data-index` from 0: the card titled "1." carries index 0, the
  // position in `data.ideas`.
  return ideas
    .map((idea: any, i) => {
      // Tags are accepted both as a list and as a single value; a list of two becomes "a · b".
      const tags = Array.isArray(idea?.tags) ? idea.tags.map(str).join(' · ') : str(idea?.tags);
      return (
        `<article class="kv-c-idea"><h4>${i + 1}. ${e(str(idea?.title))}</h4><p>${e(str(idea?.hook))}</p>` +
        `<div class="kv-c-note">${e(tags)}</div><details><summary>展开设定与前三章</summary><pre class="kv-c-readable">${e(pretty(idea))}</pre></details>` +
        `${btn('idea', '采用此方案', false, { 'data-index': i })}</article>`
      );
    })
    .join('');
}

/**
 * Picks the stage through shownStage, chooses a body layout for it and adds the actions that
 * apply. With nothing saved it returns early with a hint, so neither the action buttons nor the
 * preview pane are drawn in that case.
 */
export function resultPane(p: CreativeProject): string {
  const stage = shownStage(p);
  const artifact = stage ? p.artifacts[stage] : null;
  if (!artifact)
    return '<section class="kv-c-card kv-c-result"><h3>从一个想法开始</h3><p class="kv-c-note">生成脑洞后选择一案，或用一键建书依次完成脑洞、骨架、人物和近期章纲。所有结果先预览，不自动改稿。</p></section>';
  const data = (artifact.data ?? {}) as Record<string, any>;
  // Staleness is worked out again on every draw and not kept as a flag. The artifact itself stays
  // untouched; only the note is added.
  const stale = artifact.sourceHash !== sourceHash(p);
  // Every saved stage is offered, including those without an entry in STAGE_NAMES.
  const options = Object.keys(p.artifacts)
    .map((s) => `<option value="${e(s)}"${s === stage ? ' selected' : ''}>${e(name(s))}</option>`)
    .join('');
  // Ideas get cards and draft or revise get prose with line breaks. Everything else, including an
  // ideas artifact whose `ideas` is not an array, falls through to the readable dump.
  let bodyHtml: string;
  if (stage === 'ideas' && Array.isArray(data.ideas)) bodyHtml = ideasBody(data);
  else if (stage === 'draft' || stage === 'revise')
    bodyHtml =
      `<h4>${e(str(data.title) || '候选正文')}</h4>${prose(data.content)}` +
      (data.summary ? `<details><summary>连续性摘要</summary>${prose(data.summary)}</details>` : '');
  else bodyHtml = `<pre class="kv-c-readable">${e(pretty(data))}</pre>`;
  // The whole-book preview needs all three parts, so its button appears only once each has an
  // artifact, whichever stage is currently displayed.
  const all = ['blueprint', 'characters', 'outline'].every((s) => p.artifacts[s]);
  // Explicit comparisons instead of a truthiness test keep a node id of 0, which would otherwise
  // lose its button. Issues without a node id get none.
  const locate =
    stage === 'review' && Array.isArray(data.issues)
      ? data.issues
          .filter((i: any) => i && i.node_id !== undefined && i.node_id !== null && i.node_id !== '')
          .map((i: any) => btn('focus', `定位节点 ${str(i.node_id)}`, false, { 'data-node': str(i.node_id) }))
          .join('')
      : '';
  // The preview pane is appended after the closing section tag, which makes it a sibling of the
  // result card and not part of it.
  return (
    `<section class="kv-c-card kv-c-result"><h3>${e(name(stage))}</h3>` +
    (stale ? `<p class="kv-c-stale">${e(STALE_NOTE)}</p>` : '') +
    `<label class="kv-c-field">已保存阶段<select id="kvCResultStage">${options}</select></label>${bodyHtml}` +
    `<div class="kv-c-actions kv-c-result-actions">${btn('preview', '预览写入作品', true)}${btn('export-result', '导出结果')}</div>` +
    `<div class="kv-c-actions">${btn('preview-report', '作为参考资料导入')}${stage === 'fusion' ? btn('adopt-fusion', '采用融合设定，继续创作', true) : ''}</div>` +
    (all
      ? `<div class="kv-c-actions">${btn('preview-book', '预览整套建书（骨架＋人物＋章纲）')}</div>`
      : '') +
    (locate ? `<div class="kv-c-actions">${locate}</div>` : '') +
    '</section>' +
    previewPane()
  );
}

function overview(p: CreativeProject): string {
  // Paused jobs count as in progress here, whereas runningCard ignores them. One paused job
  // therefore gives a count of 1 but no running card.
  const live = jobs.list.filter((j) => ['queued', 'running', 'paused'].includes(j.status)).length;
  const recs = records();
  // Only a strict null parent marks the root. If there is none the first record stands in, and
  // with no records at all the title falls back to the fixed text below.
  const root = recs.find((r) => r.parent_id === null) ?? recs[0];
  // Each step is judged on its own artifact, so gaps are possible: with only ideas and characters
  // saved the list reads ✓, 2, ✓, 4, 5, 6.
  const steps = STEPS.map(([stage, label], i) => {
    const done = !!p.artifacts[stage];
    return `<li class="${done ? 'done' : ''}"><span>${done ? '✓' : i + 1}</span>${e(label)}</li>`;
  }).join('');
  return (
    `<section class="kv-c-card kv-c-overview"><div class="kv-c-note">${e(root?.title || '当前作品')}</div><h2>让一个想法，长成一部作品</h2>` +
    '<p>先明确方向，再逐步生成。每份结果都能核对、保存并写入当前作品。</p>' +
    `<div class="kv-c-actions">${btn('show-research', '找一本参考书')}${btn('show-tasks', live ? `查看 ${live} 个进行中任务` : '查看任务进度')}</div>` +
    `<ol class="kv-c-steps" aria-label="创作步骤">${steps}</ol>` +
    `<div class="kv-c-note">当前工作区 ${recs.length} 个节点 · 参考书 ${(p.bookUseIds ?? []).length} 本 · 已保存 ${Object.keys(p.artifacts).length} 类结果</div></section>`
  );
}

/**
 * Builds the input form. Controls carry `data-field` with the name of the project property they
 * show, so renaming a property means changing the attribute too.
 */
function composer(p: CreativeProject): string {
  // `key` and `type` go into the markup unescaped, so pass literals only; label and value are
  // escaped.
  const field = (key: string, label: string, type = 'text') =>
    `<label class="kv-c-field">${e(label)}<input type="${type}" data-field="${key}" value="${e(str(p[key]))}"></label>`;
  // The default entry always comes first, and a listed model with the same id is dropped so that
  // it does not appear twice. If `p.model` matches no entry, nothing is marked selected and the
  // browser displays this first one.
  const models = [{ id: 'default', name: '默认模型' }, ...creative.models.filter((m) => m.id !== 'default')];
  // Both ids are compared as strings, so a numeric 3 matches a stored "3". A model without a name
  // is listed by its id.
  const modelOptions = models
    .map(
      (m) =>
        `<option value="${e(str(m.id))}"${str(m.id) === str(p.model) ? ' selected' : ''}>${e(str(m.name) || str(m.id))}</option>`,
    )
    .join('');
  // The empty value stands for no template and is preselected while `p.template` is empty.
  const templateOptions =
    `<option value=""${p.template ? '' : ' selected'}>不附加工作台模板</option>` +
    templateList(p)
      .map(
        (t) =>
          `<option value="${e(str(t.id))}"${str(t.id) === str(p.template) ? ' selected' : ''}>${e(`${str(t.category)} · ${str(t.name)}`)}</option>`,
      )
      .join('');
  const stages = Object.keys(SUB_LABELS)
    .map(
      (s) =>
        `<div class="kv-c-stage">${btn(`gen:${s}`, name(s))}<span class="kv-c-note">${e(SUB_LABELS[s])}</span></div>`,
    )
    .join('');
  // The two foldable blocks have opposite defaults: the options open only when `optionsOpen` is
  // truthy, the stages stay open unless `stagesOpen` is exactly false.
  return (
    `<section class="kv-c-card kv-c-composer"><h3>这次想写什么？</h3>` +
    `<label class="kv-c-field">想写什么？也可沿用当前作品<textarea data-field="theme">${e(str(p.theme))}</textarea></label>` +
    `<div class="kv-c-note">上下文：${sourceNodes(p).length}个节点 · ${(p.benchmarks ?? []).length}本对标简介。${btn('show-library', '选择资料')}</div>` +
    `<div class="kv-c-actions">${btn('pipeline', '一键建书向导', true)}${btn('gen:ideas', '生成6个脑洞')}</div>` +
    '<p class="kv-c-note">一键建书采用第1案完成骨架、人物和近期章纲，再预览整套写入。想自行选案，可先生成脑洞。</p>' +
    `<details class="kv-c-options"${p.optionsOpen ? ' open' : ''}><summary>创作参数 · ${e(str(p.words))}字 / 近期${e(str(p.nearChapters))}章</summary>` +
    `<label class="kv-c-field">自定义要求<textarea data-field="instruction">${e(str(p.instruction))}</textarea></label>` +
    field('words', '目标正文字符数（100—20000）', 'number') +
    field('nearChapters', '近期规划章数（1—30）', 'number') +
    `<label class="kv-c-field">模型<select data-field="model">${modelOptions}</select></label>` +
    `<label class="kv-c-field">提示词<select data-field="template">${templateOptions}</select></label>` +
    `<p class="kv-c-note">完成阶段可复用。不会改动小说托管任务参数。</p>${contextSelector()}</details>` +
    (p.selectedIdea ? `<p class="kv-c-stale">已采用：${e(str(p.selectedIdea.title))}</p>` : '') +
    `<details class="kv-c-stages"${p.stagesOpen === false ? '' : ' open'}><summary>按阶段继续创作</summary><div class="kv-c-note">骨架 · 人物 · 章纲 · 正文 · 检查</div>${stages}</details>` +
    `${btn('managed', '打开小说托管，继续全书创作')}</section>`
  );
}

/**
 * Shows the first queued or running job in list order and nothing for the others; the button leads
 * to the full list.
 */
function runningCard(): string {
  const job = jobs.list.find((j) => j.status === 'queued' || j.status === 'running');
  if (!job) return '';
  // A missing, zero or non-numeric total becomes 1, because a progress element needs a maximum
  // above zero. The value is capped below: 3 results without a total draw 1 of 1.
  const total = Number(job.total_units) > 0 ? Number(job.total_units) : 1;
  const done = Object.keys(job.results ?? {}).length;
  const label = job.stage === 'pipeline' ? '一键建书' : name(job.stage);
  return (
    `<section class="kv-c-card kv-c-running"><b>${e(label)} · ${job.status === 'queued' ? '排队中' : '生成中'}</b>` +
    `<progress max="${total}" value="${Math.min(done, total)}"></progress>${btn('show-tasks', '进度与暂停')}</section>`
  );
}

/**
 * Requires `creative.project` to be set. Replacing innerHTML discards the old elements together
 * with their listeners, focus and any typed text not yet stored in the project, so store input
 * before redrawing.
 */
export function drawStart(panel: HTMLElement): void {
  const p = creative.project!;
  // Placed between the overview and the columns, and drawn only while a request is still
  // unconfirmed.
  const pending = p.pendingRequest
    ? `<p class="kv-c-stale">上次提交结果待确认。${btn('confirm-pending', '确认上次提交')} 使用同一请求ID，不会另建任务。</p>`
    : '';
  panel.innerHTML =
    overview(p) +
    pending +
    `<div class="kv-c-columns">${composer(p)}<div class="kv-c-output">${runningCard()}${resultPane(p)}</div></div>`;
}
