/**
 * The work library ("作品资料"): the canvas's records in four groups, the AI context choice and
 * ticks, and the selected node. Built as markup in which every value is escaped.
 */
import { hash } from '../../../protocol/chunks';
import { state } from '../../core/state';
import { escapeHtml } from '../../platform/rich-text';
import { btn } from '../busy';
import { contextOptions, records, selected } from '../context';
import { body, record } from '../node-records';
import { pretty } from '../pretty';
import { creative } from '../project';

/**
 * Each pair is a group key and its tab label. The key must equal a value that `group` in
 * node-records returns, because it is compared with a record's group and also forms the button
 * action, such as `group:setting`.
 */
export const LIBRARY_GROUPS = [
  ['chapter', '章节'],
  ['character', '角色'],
  ['setting', '设定'],
  ['knowledge', '知识库'],
] as const;

export const LIBRARY_HINT =
  '上方模式决定资料范围：智能模式使用当前章节全文与其他节点摘要；勾选可指定参考节点，不另存一份脱节的正文。生成前可核对本次资料字符数。';

/**
 * The open tab lives in module memory and not in the project, so it outlasts a redraw of the page.
 */
export const library = { group: 'chapter' as string };

/** The context mode choice and its size line. */
export function contextSelector(): string {
  const c = contextOptions();
  const options = c.options
    .map(
      (o) =>
        `<option value="${escapeHtml(o.value)}"${o.value === c.value ? ' selected' : ''}>${escapeHtml(o.label)}</option>`,
    )
    .join('');
  return `<label class="kv-c-field">${escapeHtml(c.label)}<select data-field="contextMode" class="kv-c-context-mode">${options}</select></label><div class="kv-c-note">${escapeHtml(c.line)}</div>`;
}

export function drawLibrary(panel: HTMLElement): void {
  const shown = library.group;
  // Keyed by text to match record ids. The live node is needed because `kvSummarySource` is not
  // part of a compact record.
  const live = new Map(state.nodes.map((n) => [String(n.id), n]));
  const rows: string[] = [];
  for (const r of records()) {
    // Volumes have no tab of their own, so they are listed with the chapters.
    const inGroup = shown === 'chapter' ? r.group === 'chapter' || r.group === 'volume' : r.group === shown;
    if (!inGroup) continue;
    const node = live.get(r.id);
    const source = node?.kvSummarySource;
    // A summary is stale when the body hash stored with it no longer equals the hash of the
    // present body. A node without a stored hash is not marked. `body` gets no node list here, so
    // text held in old-style child nodes does not enter this hash.
    const stale = typeof source === 'string' && source !== '' && source !== hash(body(node));
    rows.push(
      `<div class="kv-c-node-row"><input type="checkbox" class="kv-c-node-tick" data-node="${escapeHtml(r.id)}" aria-label="${escapeHtml(r.title || '未命名')}"${creative.chosenNodes.has(r.id) ? ' checked' : ''}>` +
        btn('focus', r.title || '未命名', false, { 'data-node': r.id }) +
        `<span class="kv-c-badge">${r.content.length}字</span>${stale ? '<span class="kv-c-stale">摘要待更新</span>' : ''}</div>`,
    );
  }
  const sel = selected();
  // Passing the node list lets a chapter without its own body show the text of its old-style
  // children.
  const detail = sel ? pretty(record(sel, state.nodes)) : '请在左侧或导图选择节点';
  panel.innerHTML =
    `<div class="kv-c-columns"><section class="kv-c-card"><h3>同一工作区，四类资料</h3>${contextSelector()}` +
    `<div class="kv-c-actions">${LIBRARY_GROUPS.map(([g, label]) => btn(`group:${g}`, label, g === shown)).join('')}</div>` +
    `<p class="kv-c-note">${escapeHtml(LIBRARY_HINT)}</p>` +
    `<div class="kv-c-actions">${btn('select-all', '全选本类')}${btn('clear-selection', '恢复全部上下文')}${btn('gen:summary', '批量摘要')}</div>` +
    `<div class="kv-c-node-list">${rows.join('')}</div></section>` +
    `<section class="kv-c-card"><h3>当前选中节点</h3><pre class="kv-c-readable">${escapeHtml(detail)}</pre>` +
    `<div class="kv-c-actions">${btn('edit-node', '编辑原节点')}${btn('classify', '设为当前资料分类')}${btn('gen:revise', '优化并对比')}${btn('gen:review', '检查所选内容')}</div></section></div>`;
}
