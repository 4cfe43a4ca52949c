/**
 * The pane's view builders: the chapter directory, the settings list and the memory snapshots
 * beside the chapter editor, the node editor, the setting form and the memory overview. Every
 * text and attribute value goes in escaped; editor bodies enter the page through the sanitiser.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { state } from '../core/state';
import { sanitizeRichText } from '../platform/rich-text';
import { isVolume, same } from './core';
import { bodyWordCount, nodeBodyHtml } from './editor';
import {
  ensureChapterMetadata,
  ensureProfessionalSettings,
  nodes,
  type ProfessionalSetting,
  SETTING_CATEGORIES,
  selectedChapter,
  selectedMapNode,
  selectedSetting,
  stateReady,
} from './model';
import { pro } from './pro-state';
import { compact, editorHtml, esc, firstLine, wordCount } from './text';

/**
 * A group of chapters under one heading. `nodeId` is present only when a volume node on the map
 * stands behind the group; groups made from chapter data alone lack it.
 */
export interface VolumeGroup {
  key: string;
  nodeId?: unknown;
  name: string;
  order: number;
  chapters: NodeRecord[];
}

/**
 * Id and label are escaped, but `cls` and `extra` go in as they are. `extra` must be ready markup
 * that starts with a blank, as in ` title="…"`.
 */
const btn = (id: string, label: string, cls = '', extra = '') =>
  `<button type="button" class="kv-pro-btn${cls ? ` ${cls}` : ''}" id="${esc(id)}"${extra}>${esc(label)}</button>`;

/**
 * Collects volume nodes first and then adds the chapters by key, so a volume without chapters is
 * still listed. A chapter whose key matches no volume node opens a group of its own.
 */
export function volumeGroups(chapters: NodeRecord[]): VolumeGroup[] {
  const groups: VolumeGroup[] = [];
  const byKey = new Map<string, VolumeGroup>();
  for (const node of nodes()) {
    if (!isVolume(node)) continue;
    // A volume without a `volumeId` gets a key from its node id: node 7 becomes `volume-node-7`.
    const key = String(node.volumeId || `volume-node-${node.id}`);
    const group: VolumeGroup = {
      key,
      nodeId: node.id,
      name: firstLine(node.title) || String(node.volumeName || '') || '未命名卷',
      order: Number(node.volumeOrder) || 1,
      chapters: [],
    };
    groups.push(group);
    // If two volumes share a key, both are listed, but the chapters all go to the first.
    if (!byKey.has(key)) byKey.set(key, group);
  }
  chapters.forEach((chapter, i) => {
    // Must run before the fields below are read: a missing `volumeId` would turn into the key
    // "undefined" and put unrelated chapters together.
    ensureChapterMetadata(chapter, i);
    const key = String(chapter.volumeId);
    let group = byKey.get(key);
    if (!group) {
      group = {
        key,
        name: String(chapter.volumeName),
        order: Number(chapter.volumeOrder) || 0,
        chapters: [],
      };
      groups.push(group);
      byKey.set(key, group);
    }
    group.chapters.push(chapter);
  });
  // Equal orders keep the sequence in which the groups were collected: orders 2, 1, 1 give the
  // second, the third, then the first.
  return groups
    .map((g, i) => ({ g, i }))
    .sort((a, b) => a.g.order - b.g.order || a.i - b.i)
    .map((x) => x.g);
}

/**
 * In batch mode the row leads with a checkbox in place of the drag handle. `batchSelected` holds
 * strings, hence the conversion of the id before the lookup.
 */
export function chapterRow(chapter: NodeRecord): string {
  const id = esc(chapter.id);
  const active = same(chapter.id, pro.currentChapterId) ? ' active' : '';
  // Without a title the number is used, as in "第3章". The button's tooltip carries the full text,
  // while the visible name is cut to 10 characters.
  const title = String(chapter.chapterTitle || `第${chapter.chapterNo}章`);
  const lead = pro.batchMode
    ? `<input type="checkbox" class="kv-pro-batch-check" data-pro-batch-id="${id}"${pro.batchSelected.has(String(chapter.id)) ? ' checked' : ''}>`
    : '<span class="kv-pro-drag-handle" title="拖动调整章节顺序">⋮⋮</span>';
  return (
    `<div class="kv-pro-chapter-row${active}" data-pro-chapter="${id}" draggable="true">${lead}` +
    `<button type="button" class="kv-pro-chapter-button" title="${esc(title)}">` +
    `<span class="kv-pro-chapter-name">${esc(compact(title, 10))}</span>` +
    `<span class="kv-pro-chapter-count">${bodyWordCount(chapter)}字</span></button></div>`
  );
}

/**
 * Builds the button rows, adds the batch bar in batch mode, and then lists the volumes with their
 * chapters.
 */
export function chaptersSidebar(chapters: NodeRecord[]): string {
  let html =
    '<div class="kv-pro-side-head">' +
    btn('kvProNewChapter', '新建章节', 'primary') +
    btn('kvProNewVolume', '新建卷') +
    btn('kvProSummary', '总纲') +
    btn('kvProBatch', '批量编辑', pro.batchMode ? 'active' : '') +
    btn('kvProSort', '按章节排序') +
    btn('kvProSettings', '章节设置') +
    '</div><div class="kv-pro-side-head kv-pro-side-export">' +
    btn('kvProExportAll', '导出全部', '', ' title="按当前画布目录顺序一键导出全部章节为 TXT"') +
    btn('kvProExportSelect', '选择导出') +
    '</div>';
  if (pro.batchMode) {
    html +=
      '<div class="kv-pro-batch-bar">' +
      btn('kvProBatchAll', '全选') +
      btn('kvProBatchClear', '取消') +
      btn('kvProBatchUp', '上移') +
      btn('kvProBatchDown', '下移') +
      btn('kvProBatchExport', '导出选中') +
      btn('kvProBatchDelete', '删除选中', 'danger') +
      '</div>';
  }
  const groups = volumeGroups(chapters);
  // Tests the groups, not the chapters: a map with one empty volume still gets the list rather
  // than this hint.
  if (!groups.length)
    return `${html}<div class="kv-pro-empty">暂无章节节点。点击“新建章节”会同时创建导图节点。</div>`;
  html += '<div class="kv-pro-chapter-list">';
  for (const g of groups) {
    const collapsed = pro.collapsedVolumes.has(g.key);
    // Only a group backed by a map node carries this attribute, so its absence marks a volume
    // known from chapter data alone.
    const nodeAttr = g.nodeId !== undefined ? ` data-volume-node="${esc(g.nodeId)}"` : '';
    html +=
      `<div class="kv-pro-volume" data-volume="${esc(g.key)}"${nodeAttr}>` +
      `<span class="kv-pro-volume-arrow">${collapsed ? '▸' : '▾'}</span>` +
      `<span class="kv-pro-volume-name">${esc(g.name)}</span>` +
      `<span class="kv-pro-volume-count">${g.chapters.length} 章</span></div>`;
    // A collapsed volume keeps its heading and chapter count; just the rows are left out.
    if (!collapsed) for (const c of g.chapters) html += chapterRow(c);
  }
  return `${html}</div>`;
}

const FILTERS = ['全部', ...SETTING_CATEGORIES];

export function settingsSidebar(): string {
  const list = ensureProfessionalSettings(false);
  // An unknown filter would match no option and hide every setting, so it is reset in the shared
  // state before the options are built.
  if (!FILTERS.includes(pro.currentSettingFilter)) pro.currentSettingFilter = '全部';
  // Used for both the counts and the filtering, so a setting without a category is counted and
  // shown under "其他设定" alike.
  const categoryOf = (s: ProfessionalSetting) => s.category || '其他设定';
  const options = FILTERS.map((f) => {
    // With five settings, two of them "人物", the options read "全部（5）" and "人物（2）".
    const count = f === '全部' ? list.length : list.filter((s) => categoryOf(s) === f).length;
    const chosen = f === pro.currentSettingFilter ? ' selected' : '';
    return `<option value="${esc(f)}"${chosen}>${esc(`${f}（${count}）`)}</option>`;
  }).join('');
  let html =
    '<div class="kv-pro-side-head">' +
    btn('kvProNewSetting', '新建设定', 'primary') +
    btn('kvProScanSettings', '重新检查') +
    `<select id="kvProSettingFilter" class="kv-pro-select" aria-label="筛选设定分类">${options}</select></div>`;
  const shown = list.filter(
    (s) => pro.currentSettingFilter === '全部' || categoryOf(s) === pro.currentSettingFilter,
  );
  // Two cases end here, and the text tells them apart: the filter hides all the settings, or there
  // are none.
  if (!shown.length) {
    const text = list.length
      ? '当前分类没有内容，请切换分类或新建设定。'
      : '当前工作区没有设定节点，可直接新建设定。每次打开都会重新检查当前工作区。';
    return `${html}<div class="kv-pro-empty">${esc(text)}</div>`;
  }
  html += '<div class="kv-pro-setting-list">';
  for (const s of shown) {
    const active = same(s.id, pro.currentSettingId) ? ' active' : '';
    html +=
      `<button type="button" class="kv-pro-setting-item${active}" data-pro-setting="${esc(s.id)}" data-category="${esc(s.category)}">` +
      `<span class="kv-pro-setting-name">${esc(s.name || '未命名设定')}</span>` +
      `<small>${esc(s.category || '其他设定')}</small></button>`;
  }
  return `${html}</div>`;
}

/**
 * Stored data of unchecked shape: the fields are `unknown`, and the sidebar escapes each one and
 * supplies a fallback.
 */
interface MemorySnapshot {
  title?: unknown;
  content?: unknown;
  progress?: unknown;
}

export function memorySidebar(): string {
  let html =
    '<div class="kv-pro-side-head">' +
    btn('kvProCaptureAllMemory', '提取全部内容与进度', 'primary') +
    btn('kvProCaptureMemory', '提取当前节点') +
    btn('kvProConsistency', '一致性检查') +
    '</div>';
  // Before the state is ready, or when the stored value is not an array, the list counts as empty
  // and the hint is shown.
  const list =
    stateReady() && Array.isArray(state.professionalMemories)
      ? (state.professionalMemories as MemorySnapshot[])
      : [];
  if (!list.length)
    return `${html}<div class="kv-pro-empty">点击“提取全部内容与进度”，会自动简写当前节点、章节、设定和写作进度。</div>`;
  html += '<div class="kv-pro-memory-list">';
  list.forEach((m, i) => {
    // An untitled entry is numbered from 1, so the first becomes "记忆 1". The optional chaining
    // lets a null entry through as an empty card.
    html +=
      `<div class="kv-pro-memory-item"><strong>${esc(m?.title || `记忆 ${i + 1}`)}</strong>` +
      `<p>${esc(m?.content ?? '')}</p><small>${esc(m?.progress ?? '')}</small></div>`;
  });
  return `${html}</div>`;
}

/**
 * Shared by the chapter and the node editor. The body is markup and so is sanitised rather than
 * escaped, which would show its tags as text. `data-node-id` is what `renderPane` compares to tell
 * whether the same node is still shown.
 */
const editorArea = (nodeId: unknown, kind: 'chapter' | 'node', label: string, markup: string) =>
  `<div id="kvProEditor" class="kv-pro-editor" contenteditable="true" role="textbox" aria-multiline="true" ` +
  `aria-label="${esc(label)}" data-node-id="${esc(nodeId)}" data-pro-editable="${kind}" ` +
  `data-placeholder="在这里开始您的创作">${sanitizeRichText(markup)}</div>`;

/**
 * Has three outcomes: the editor of the chosen chapter, the plain node editor when only a map node
 * is selected, or the start page when there is neither.
 */
export function chapterEditor(chapters: NodeRecord[]): string {
  const chapter = selectedChapter(chapters);
  const mapNode = selectedMapNode();
  if (mapNode && !chapter) return nodeEditor(mapNode);
  if (!chapter) {
    return (
      '<div class="kv-pro-start"><h2>开始专业写作</h2>' +
      '<p>先新建章节，再在这里编辑正文。目录、小说设定和全局记忆随时可切换。</p>' +
      `${btn('kvProFirstChapter', '新建第一章', 'primary')}</div>`
    );
  }
  // The same markup feeds the editor and the word count below, so both start from one text.
  const bodyHtml = nodeBodyHtml(chapter);
  const title = String(chapter.chapterTitle || firstLine(chapter.title));
  const sizes = [14, 16, 18, 20]
    .map((s) => `<option value="${s}"${s === 16 ? ' selected' : ''}>${s}</option>`)
    .join('');
  return (
    '<div class="kv-pro-editor-head">' +
    `<input id="kvProTitle" class="kv-pro-title" type="text" value="${esc(title)}" placeholder="章节标题">` +
    '<label class="kv-pro-check"><input id="kvProAutosave" type="checkbox" checked> 自动保存</label>' +
    btn('kvProOpenNode', '定位节点') +
    '</div>' +
    editorArea(chapter.id, 'chapter', '专业章节正文', bodyHtml) +
    '<div class="kv-pro-editor-foot">' +
    `<span>本章字数 <b id="kvProWordCount">${wordCount(bodyHtml)}</b></span>` +
    `<label>字号 <select id="kvProFontSize" class="kv-pro-select">${sizes}</select></label>` +
    btn('kvProAutoLayout', '自动排版') +
    '<span class="kv-pro-spacer"></span>' +
    btn('kvProRegenerate', '重新生成本章') +
    btn('kvProNextChapter', '续写下一章', 'gold') +
    '</div>'
  );
}

/**
 * Edits the node's `title`, not its `content`: the heading, the body and the count all come from
 * there. This is the editor that has `kvProSaveStatus`, so `renderPane` can carry a status over
 * only between redraws of this view.
 */
export function nodeEditor(node: NodeRecord): string {
  const kind = isVolume(node) ? '卷' : '直接编辑，不改变节点类型';
  // The heading is the first line of the title, cut to 36 characters; a title without text shows
  // "未命名节点".
  const heading = compact(firstLine(node.title), 36) || '未命名节点';
  const markup = editorHtml(node.title);
  return (
    '<div class="kv-pro-editor-head">' +
    `<div class="kv-pro-node-caption"><small>${esc(`当前导图节点 · ${kind}`)}</small><h3>${esc(heading)}</h3></div>` +
    btn('kvProSaveNode', '保存节点', 'primary') +
    btn('kvProOpenNode', '定位节点') +
    '</div>' +
    editorArea(node.id, 'node', '专业节点正文', markup) +
    '<div class="kv-pro-editor-foot">' +
    `<span>节点字数 <b id="kvProWordCount">${wordCount(node.title)}</b></span>` +
    '<span id="kvProSaveStatus" class="kv-pro-status">修改会自动保存到当前节点</span></div>'
  );
}

/**
 * Each row gives label, element id, field and kind of control. `syncSettingToNode` reads the form
 * by these same ids, and an id it cannot find reads as empty, so the two places must change
 * together. The category is a select and is built separately.
 */
const SETTING_FIELDS: Array<[string, string, keyof ProfessionalSetting, 'input' | 'area' | 'large']> = [
  ['设定名称', 'kvProSettingName', 'name', 'input'],
  ['一句话摘要', 'kvProSettingSummary', 'summary', 'area'],
  ['详细内容', 'kvProSettingDetails', 'details', 'large'],
  ['规则 / 限制 / 不可违背事实', 'kvProSettingRules', 'rules', 'area'],
  ['关系 / 关联人物 / 关联地点', 'kvProSettingRelations', 'relations', 'area'],
  ['当前状态与进度', 'kvProSettingProgress', 'progress', 'area'],
];

/**
 * The wrapper's `data-pro-editable` and `data-pro-setting-id` are how `syncSettingToNode` finds
 * the form and checks that it belongs to the selected setting.
 */
export function settingEditor(): string {
  const setting = selectedSetting();
  if (!setting)
    return '<div class="kv-pro-empty">选择或新建一个设定。专业模式会把设定实时同步为导图节点。</div>';
  const categories = SETTING_CATEGORIES.map(
    (c) => `<option value="${esc(c)}"${c === setting.category ? ' selected' : ''}>${esc(c)}</option>`,
  ).join('');
  let fields = `<label class="kv-pro-field"><span>设定分类</span><select id="kvProSettingCategory" class="kv-pro-select">${categories}</select></label>`;
  for (const [label, id, key, kind] of SETTING_FIELDS) {
    // A missing field becomes an empty string. The escaped value fits both places it may go, the
    // `value` attribute and the text of a `textarea`.
    const value = esc(setting[key] ?? '');
    const control =
      kind === 'input'
        ? `<input id="${id}" type="text" value="${value}">`
        : `<textarea id="${id}"${kind === 'large' ? ' class="kv-pro-large"' : ''}>${value}</textarea>`;
    fields += `<label class="kv-pro-field"><span>${esc(label)}</span>${control}</label>`;
  }
  return (
    '<div class="kv-pro-editor-head"><h3>小说设定</h3><span class="kv-pro-spacer"></span>' +
    btn('kvProLocateSetting', '定位节点') +
    btn('kvProSaveSetting', '保存设定', 'primary') +
    '</div>' +
    `<div class="kv-pro-setting-form" data-pro-editable="setting" data-pro-setting-id="${esc(setting.id)}">${fields}` +
    `<div class="kv-pro-form-actions">${btn('kvProSaveSettingBottom', '保存并同步导图', 'primary')}${btn('kvProDeleteSetting', '删除设定', 'danger')}</div></div>`
  );
}

/**
 * Shows figures computed afresh at each redraw next to the stored memory text, which is only
 * displayed here and not rebuilt.
 */
export function memoryEditor(chapters: NodeRecord[]): string {
  // Only a stored `false` turns this off; a missing value, or a state that is not ready, shows the
  // box ticked.
  const enabled = !stateReady() || state.professionalGlobalMemoryEnabled !== false;
  const all = nodes();
  const settings = ensureProfessionalSettings(false);
  let total = 0;
  // Each node counts once, by its content, or by its title when the content is missing or empty.
  // Empty content with the title "ab c" adds 3, since white space is not counted.
  for (const n of all)
    total += wordCount(
      n.content !== undefined && n.content !== null && n.content !== '' ? n.content : n.title,
    );
  // The last chapter in the order passed in stands for the progress. An empty list gives undefined
  // here and leads to the text for no chapters.
  const last = chapters[chapters.length - 1];
  const progress = last
    ? `已推进到《${String(last.chapterTitle || firstLine(last.title))}》，共 ${chapters.length} 章。`
    : '尚未建立章节。';
  // Anything but a string counts as no memory, so the card shows the hint instead.
  const memory =
    stateReady() && typeof state.professionalGlobalMemory === 'string' ? state.professionalGlobalMemory : '';
  const figure = (label: string, value: number) =>
    `<div class="kv-pro-figure"><b>${value}</b><span>${esc(label)}</span></div>`;
  return (
    '<div class="kv-pro-editor-head"><h3>全局记忆</h3><span class="kv-pro-spacer"></span>' +
    `<label class="kv-pro-check"><input id="kvProMemoryEnabled" type="checkbox"${enabled ? ' checked' : ''}> AI 写作时启用</label>` +
    btn('kvProCopyMemory', '复制记忆') +
    btn('kvProAddMemory', '重新提取', 'primary') +
    '</div><div class="kv-pro-memory-view">' +
    `<div class="kv-pro-figures">${figure('全部节点', all.length)}${figure('章节', chapters.length)}${figure('设定', settings.length)}${figure('总字数', total)}</div>` +
    `<div class="kv-pro-card"><h4>当前写作进度</h4><p>${esc(progress)}</p></div>` +
    `<div class="kv-pro-card"><h4>当前可用记忆</h4>${
      memory
        ? `<pre class="kv-pro-memory-text">${esc(memory)}</pre>`
        : '<p>尚未生成。点击“重新提取”，系统会汇总全部设定、章节摘要、状态节点、伏笔和当前进度。</p>'
    }</div>` +
    '<div class="kv-pro-card"><h4>实际使用方式</h4><p>启用后，在专业模式中调用 AI 写作、润色、改写或续写时，会把这份全局记忆作为一致性约束随请求发送；关闭开关则不会注入。</p></div></div>'
  );
}
