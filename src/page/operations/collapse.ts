/**
 * Collapsing a node into itself or folding away its children: a redraw and a save with the
 * action's label. The canvas's toggles and expand buttons call these through its handlers.
 */
import { render } from '../canvas/render';
import { setCanvasHandlers } from '../canvas/handlers';
import { state } from '../core/state';
import { saveDoc } from './save';

export function toggleCollapseSelf(id: number): void {
  if (state.collapsedSelf.has(id)) state.collapsedSelf.delete(id);
  else state.collapsedSelf.add(id);
  render();
  saveDoc('折叠节点');
}

export function toggleCollapseChildren(id: number): void {
  if (state.collapsedChildren.has(id)) state.collapsedChildren.delete(id);
  else state.collapsedChildren.add(id);
  render();
  saveDoc('折叠子节点');
}

// Handed to the canvas as soon as this module is loaded, so its toggles act wherever it is drawn.
setCanvasHandlers({ toggleCollapseSelf, toggleCollapseChildren });
