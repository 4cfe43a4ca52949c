/** The toolbar's "⚡ 状态节点": a pinned root of type "state" holding the form of the story's current state. */
import type { NodeRecord } from '../../../protocol/nodes';
import { render } from '../../canvas/render';
import { state } from '../../core/state';
import { saveDoc } from '../../operations/save';

export const STATE_NODE_TITLE = [
  '【当前状态】',
  '剧情进展：待填写',
  '活跃人物：待填写',
  '待回收伏笔：待填写',
  '世界状态：待填写',
].join('\n');

export function createStateNode(): void {
  const node: NodeRecord = {
    id: state.nextId++,
    title: STATE_NODE_TITLE,
    x: 0,
    y: 200,
    parentId: null,
    width: null,
    height: null,
    type: 'state',
    summary: '',
    alwaysInclude: true,
    tags: ['状态'],
  };
  state.nodes.push(node);
  state.selectedNode = node;
  render();
  saveDoc('创建状态节点');
}
