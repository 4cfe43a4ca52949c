/** Node creation. */
import { saveDoc } from '../documents/snapshot';
import { render } from './render';
import { state } from './state';
import { centerCanvas } from './zoom';

/** Appends the first node of an empty canvas, selects it, centres the view, draws and saves. */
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
