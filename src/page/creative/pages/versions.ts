/** The versions page ("版本记录"): the local time machine of the canvas and the comparison before a restore. */
import { state } from '../../core/state';
import { escapeHtml } from '../../platform/rich-text';
import { btn } from '../busy';
import { records } from '../context';
import { indexNodes, legacyBodyIn, recordIn } from '../node-records';
import { pretty } from '../pretty';
import { creative } from '../project';
import { versionState } from '../version-actions';

const e = escapeHtml;

/**
 * Needs a loaded project. Draws the snapshot list beside the comparison; choosing a snapshot only
 * changes what is compared, and restoring has its own button, drawn only once one is selected.
 */
export function drawVersions(panel: HTMLElement): void {
  const p = creative.project!;
  // Copied first because reverse works in place and would otherwise flip the project's own array
  // on every draw. The last entry is listed first.
  const list = [...p.versions]
    .reverse()
    .map(
      (v: Record<string, any>) =>
        `<div class="kv-c-version"><b>${e(String(v.label ?? ''))}</b> <span class="kv-c-note">${e(new Date(Number(v.time)).toLocaleString())}</span>${btn('version', '比较此版本', false, { 'data-id': String(v.id) })}</div>`,
    )
    .join('');
  // The selection lives outside the project in shared state, so it survives a redraw of this
  // panel.
  const chosen = versionState.selected;
  let compare = '<p class="kv-c-note">先选择一个历史版本，查看历史稿与当前稿。</p>';
  if (chosen) {
    const nodes = chosen.nodes ?? [];
    // The index covers the snapshot's own nodes, so its records are resolved against the old
    // canvas and not the current one.
    const index = indexNodes(nodes);
    // Nodes recognised as legacy bodies get no block of their own in the old text, yet the node
    // count in the heading still includes them.
    const old = nodes.filter((n: any) => !legacyBodyIn(n, index)).map((n: any) => pretty(recordIn(n, index)));
    // Both columns use the same formatting and blank-line separator, so they can be read side by
    // side; no differences are computed or marked.
    compare =
      `<p>${e(String(chosen.label))} · ${nodes.length}节点；当前 ${state.nodes.length}节点</p>` +
      `<div class="kv-c-columns"><pre class="kv-c-readable">${e(old.join('\n\n'))}</pre><pre class="kv-c-readable">${e(records().map(pretty).join('\n\n'))}</pre></div>` +
      '<p class="kv-c-note">恢复只替换当前画布。恢复前再保存当前版本；若原文已变化，请重新比较。</p>' +
      btn('restore-version', '确认恢复此画布', true);
  }
  panel.innerHTML =
    `<div class="kv-c-columns"><section class="kv-c-card"><h3>作品时光机 · 本机</h3><p class="kv-c-note">按账号和当前画布隔离保存，最多20个快照。不是自动云备份；导出完整工作台备份可带走本机历史。</p>` +
    `<div class="kv-c-actions">${btn('snapshot', '保存当前快照', true)}${btn('export-material', '导出完整工作台')}${btn('import-backup', '导入工作台备份')}</div>${list}</section>` +
    `<section class="kv-c-card"><h3>恢复前比较</h3>${compare}</section></div>`;
}
