/** The commands page ("对话指挥"): an instruction that asks the AI for a plan of node operations. */
import { escapeHtml } from '../../platform/rich-text';
import { btn } from '../busy';
import { creative } from '../project';
import { resultPane } from './start';

export function drawCommands(panel: HTMLElement): void {
  const p = creative.project!;
  panel.innerHTML =
    `<div class="kv-c-columns"><section class="kv-c-card"><h3>对话式指挥 AI</h3>` +
    `<label class="kv-c-field">操作指令，例如：按“性别-年龄-姓名-职业-特点”重命名人物<textarea data-field="commandText">${escapeHtml(String(p.commandText ?? ''))}</textarea></label>` +
    `<div class="kv-c-actions">${btn('command', '生成操作计划', true)}</div>` +
    '<p class="kv-c-note">只支持工作区内新建、改标题、摘要和调整父级。先展示新旧映射，确认后才执行；不删除稿件、不执行代码、不操作磁盘文件。</p></section>' +
    `<div class="kv-c-output">${resultPane(p)}</div></div>`;
}
