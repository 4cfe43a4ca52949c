/** Installs the canvas: publishes its page globals and the node clipboard keys. */
import { publish, publishAll } from '../platform/globals';
import { listen } from '../platform/events';
import { placement } from '../canvas/placement';
import {
  hideArrangeProgress,
  showArrangeProgress,
  checkAndResolveCollisions,
  sleep,
  smartArrangeNodes,
  updateArrangeProgress,
} from './arrange';
import {
  cloneNodeData,
  collectNodeWithChildren,
  copyNodes,
  createNodeTreeFromClipboard,
  cutNodes,
  handleClipboardKey,
  isTextEditingTarget,
  pasteNodes,
  updateMousePosition,
} from './clipboard';
import { checkCollision, resolveCollisions } from '../canvas/collisions';
import { setCanvasHandlers } from '../canvas/handlers';
import { layoutAllNodes, smartLayoutTree } from '../canvas/layout';
import { drawBranchLines } from '../canvas/lines';
import {
  createNode,
  createRootNode,
  deleteNode,
  deleteNodeRecursive,
  deleteNodeTree,
  deleteSelectedNode,
} from './nodes';
import { remeasureAll, render, selectNode, shouldHideNode, updateCanvasSize } from '../canvas/render';
import '../canvas/render.css';
import { estimateNodeSize, getNodeRect } from '../canvas/size';
import { toggleCollapseChildren, toggleCollapseSelf } from './collapse';
import { state } from '../core/state';
import { updateTransform } from '../canvas/view';

/**
 * Guards only the listeners. A repeated call publishes the globals again but returns before
 * attaching anything, since the theme callback is a new closure on each call and could otherwise
 * run more than once per event.
 */
let installed = false;

export function installCanvas(): void {
  publishAll({
    createNode,
    createRootNode,
    deleteNode,
    deleteNodeTree,
    deleteNodeRecursive,
    deleteSelectedNode,
    cloneNodeData,
    collectNodeWithChildren,
    createNodeTreeFromClipboard,
    copyNodes,
    cutNodes,
    pasteNodes,
    updateMousePosition,
    isTextEditingTarget,
    render,
    shouldHideNode,
    updateCanvasSize,
    toggleCollapseSelf,
    toggleCollapseChildren,
    selectNode,
    drawBranchLines,
    estimateNodeSize,
    getNodeRect,
    checkCollision,
    resolveCollisions,
    checkAndResolveCollisions,
    smartLayoutTree,
    layoutAllNodes,
    smartArrangeNodes,
    showArrangeProgress,
    updateArrangeProgress,
    hideArrangeProgress,
    updateTransform,
    setCanvasHandlers,
  });
  // These three names are filled in only when the page has not provided them, so an existing one
  // keeps its value. The tests differ: `sleep` must already be a function and the core object must
  // be truthy, while `state` counts as present as soon as the property exists, whatever it holds.
  if (typeof (window as any).sleep !== 'function') publish('sleep', sleep);
  if (!('state' in window)) publish('state', state);
  if (!(window as any).KorvaneProfessionalCore) publish('KorvaneProfessionalCore', { placement });
  // Sits after the publishing, so a later call still refreshes the globals.
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', handleClipboardKey);
  // A theme can change how large a node's text comes out, so the nodes are remeasured first and
  // the redraw follows. In the opposite order the redraw would run before the new measurements.
  listen('korvane:theme-changed', () => {
    remeasureAll();
    render();
  });
}
