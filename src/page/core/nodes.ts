/** Node model (least form). */
import { saveDoc } from '../documents/snapshot';
import { render } from './render';
import { state } from './state';
import { centerCanvas } from './zoom';

export function createRootNode(): void {
  const node = {
    id: state.nextId++,
    title: '中心主题',
    x: 0,
    y: 0,
    width: null,
    height: null,
    parentId: null,
    type: 'note',
    summary: '',
    alwaysInclude: false,
    tags: [],
    truncated: false,
  };
  state.nodes.push(node);
  state.selectedNode = node;
  centerCanvas();
  render();
  saveDoc('创建根节点');
}
