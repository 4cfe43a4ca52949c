/**
 * The workspace script's install: publishes the workspace globals, writes the load line, routes
 * the AI apply button and registers the start-up for document ready.
 */
import './workspace.css';
import { checkServiceStatus } from './ai/service-status';
import { initDefaultStoryState } from './core/story-state';
import { renderCanvasTabs } from './documents/canvases';
import { genCanvasId, saveCurrentCanvasState } from './core/canvas-records';
import { loadSettings } from './documents/settings';
import { loadLatestDoc } from './documents/snapshot';
import { buildCurrentDocSnapshot, saveDoc } from './operations/save';
import { onReady } from './platform/dom';
import { publish, publishAccessor, publishAll, publishedNames } from './platform/globals';
import { resolveCollisions } from './canvas/collisions';
import {
  closeHelpToast,
  closeModal,
  escapeHtml,
  escapeXml,
  extractPlainText,
  getNodeTypeIcon,
  getNodeTypeName,
  hideConfirmModal,
  isAlreadyHtml,
  showConfirmModal,
  showModal,
  showToast,
  updateUI,
} from './core/dialogs';
import { el } from './core/elements';
import { historyIndex, historyStack, saveHistory } from './operations/history';
import { createRootNode } from './operations/nodes';
import { render } from './canvas/render';
import {
  bindEvents,
  init,
  installApplyRouting,
  safeBind,
  showLaunchHelp,
  startWorkspace,
  testClick,
} from './startup';
import { state } from './core/state';
import { updateTransform } from './canvas/view';
import { centerCanvas } from './canvas/zoom';
import { guidedOnboarding } from './learning/tour-entry';

/** Publishes a collaborator of the start-up unless its own module has published it already. */
function publishIfAbsent(record: Record<string, unknown>): void {
  // The names are read once, before the loop. That is enough because the keys of one record are
  // unique, so nothing published inside the loop can clash with a later entry. If "render" is
  // already taken, it is skipped and the earlier value stays, while "saveDoc" after it is still
  // published.
  const taken = new Set(publishedNames());
  for (const [name, value] of Object.entries(record)) if (!taken.has(name)) publish(name, value);
}

export function installWorkspace(): void {
  console.log(`Tavisk 工作区脚本加载: ${Date.now()}`);
  publish('testClick', testClick);
  installApplyRouting();
  // Published through a getter, so the value comes from the module's binding when the getter runs,
  // not from a copy made here.
  publishAccessor('state', () => state);
  publishAccessor('el', () => el);
  // The shorthand keys are the global names, so renaming one of these functions also renames its
  // global. Unlike the group below, these are published without checking for an existing name.
  publishAll({
    init,
    bindEvents,
    safeBind,
    showLaunchHelp,
    showModal,
    closeModal,
    showConfirmModal,
    hideConfirmModal,
    showToast,
    updateUI,
    closeHelpToast,
    getNodeTypeIcon,
    getNodeTypeName,
    escapeHtml,
    escapeXml,
    extractPlainText,
    isAlreadyHtml,
    initDefaultStoryState,
  });
  publishIfAbsent({
    render,
    saveDoc,
    buildCurrentDocSnapshot,
    loadLatestDoc,
    loadSettings,
    saveHistory,
    createRootNode,
    resolveCollisions,
    genCanvasId,
    renderCanvasTabs,
    saveCurrentCanvasState,
    checkServiceStatus,
    centerCanvas,
    updateTransform,
  });
  // These two need their own check because publishIfAbsent publishes plain values. An imported
  // binding is live, so the getter returns the current historyIndex, whereas a number passed by
  // value would stay as it was at install.
  if (!publishedNames().includes('historyStack')) publishAccessor('historyStack', () => historyStack);
  if (!publishedNames().includes('historyIndex')) publishAccessor('historyIndex', () => historyIndex);
  // Registered after the globals above, so startWorkspace can rely on them whenever it is called.
  onReady(startWorkspace);
  // Last: the canvas tour, which stands in only where no learning content is loaded.
  publish('guidedOnboarding', guidedOnboarding);
  // Called directly during the install, not through onReady.
  guidedOnboarding();
}
