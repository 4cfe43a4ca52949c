/**
 * The AI writing panel: publishes its operations and page variables and installs its listeners.
 * The workspace wiring binds the panel's buttons to whatever is published here, and the toolbar's
 * state node and the settings dialog's clearing of all data with them.
 */
import { onCanvasReplaced } from '../../core/canvas-scope';
import { bindAiPanelDrag } from '../../core/panel-drag';
import { byId, onReady } from '../../platform/dom';
import { listen } from '../../platform/events';
import { publishAccessor, publishAll } from '../../platform/globals';
import { applyAI, toggleAI } from './apply-result';
import {
  DEFAULT_FEED_MODE,
  getContextNodesContent,
  getFeedModes,
  getNodeContentForAI,
  setFeedModes,
  updateContext,
  updateContextPreview,
} from './context-nodes';
import { markdownToHtml } from './light-markdown';
import {
  bindNodePicker,
  resetContextChoice,
  buildNodeSelectTree,
  buildNodeSelectTreeFull,
  confirmNodeSelect,
  getSelectedNodesWithFeedMode,
  openNodeSelectModal,
  selectAllNodes,
  selectNoNodes,
  setAllFull,
  setAllSummary,
  toggleNodeSelectFolder,
  updateSelectModeButtons,
  updateSelectedCount,
} from './node-picker';
import {
  executeAIAction,
  executeTranslateAction,
  getStylePrompt,
  getTranslateStrategyPrompt,
  panel,
  toggleStyleControl,
  toggleTranslateStrategy,
} from './actions';
import { checkLogicConflicts, generateAI } from './generate';
import {
  showAIInlineError,
  showStreamingUI,
  transitionToResultDisplay,
  updateAIProgressState,
  updateStreamingDisplay,
} from './streaming-view';
import { countChineseChars } from '../word-count';
import { summaryFromSelectedNodes } from './selection-analysis';
import { createStateNode } from '../story/state-node';
import { clearData } from '../clear-data';
import './panel.css';

/**
 * Published below but not called during installation; both elements are looked up when it is
 * called.
 */
function initAIDrag(): void {
  bindAiPanelDrag(byId('aiPanel'), byId('aiPanelHeader'));
}

/**
 * Meant to run once. A second call would bind the picker's tree again, and one click on an arrow
 * would then unfold and refold the branch.
 */
export function installAiPanel(): void {
  publishAll({
    executeAIAction,
    executeTranslateAction,
    getTranslateStrategyPrompt,
    toggleTranslateStrategy,
    toggleStyleControl,
    getStylePrompt,
    generateAI,
    checkLogicConflicts,
    toggleAI,
    initAIDrag,
    // Wrapped so that callers of the published name get no view back; `generate.ts` imports the
    // function itself because it compares the returned view with the active one.
    showStreamingUI: () => {
      showStreamingUI();
    },
    updateStreamingDisplay,
    updateAIProgressState,
    showAIInlineError,
    transitionToResultDisplay,
    countChineseChars,
    markdownToHtml,
    applyAI,
    openNodeSelectModal,
    updateSelectModeButtons,
    buildNodeSelectTree,
    buildNodeSelectTreeFull,
    toggleNodeSelectFolder,
    updateSelectedCount,
    selectAllNodes,
    selectNoNodes,
    setAllFull,
    setAllSummary,
    confirmNodeSelect,
    getSelectedNodesWithFeedMode,
    getNodeContentForAI,
    getContextNodesContent,
    updateContextPreview,
    updateContext,
    DEFAULT_FEED_MODE,
    createStateNode,
    summaryFromSelectedNodes,
    clearData,
  });
  // These fields are reassigned while the page runs, so they are published as accessors. A plain
  // published value would stay at what it was on installation: after `executeAIAction('continue')`
  // a reader would still see null, and outside writes would not reach `panel`.
  for (const name of [
    'currentAIAction',
    'hiddenActionPrompt',
    'hiddenWriterPrompt',
    'currentTranslateStrategy',
  ] as const) {
    publishAccessor<string | null>(
      name,
      () => panel[name],
      (v) => {
        // The cast is needed because `currentTranslateStrategy` is typed as a plain string while
        // the shared setter also takes null. Nothing is checked at run time.
        (panel as Record<string, string | null>)[name] = v;
      },
    );
  }
  // The getter hands out the live record, so setting one key changes the picker's stored modes
  // directly. Assigning the whole variable swaps the record, and null, an array or a primitive
  // becomes an empty one.
  publishAccessor('nodeFeedMode', getFeedModes, setFeedModes);
  // Without this, a choice of ids 3 and 7 would pick whichever nodes carry those numbers on the
  // new canvas.
  onCanvasReplaced(resetContextChoice);
  // An event without detail is passed on as an empty object.
  listen('korvane:ai-progress', (detail) => updateAIProgressState(detail ?? {}));
  onReady(() => {
    // Waits for the page because the binding looks up the tree element once and gives up silently
    // if it is absent. Rebuilt rows need no new binding, since the listeners sit on the tree.
    bindNodePicker();
  });
}
