/**
 * The AI writing panel: publishes its operations and page variables and installs its listeners.
 * The workspace wiring binds the panel's buttons to whatever is published here.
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
import {
  deleteWriter,
  KorvaneWriterTemplates,
  openWriterEditModal,
  renderWriterUI,
  saveWriterEdit,
  selectWriter,
  syncWriterPromptToInput,
} from '../writers/profiles';
import { buildWriterStylePrompt } from '../writers/prompt';
import {
  distillWriterStyle,
  getLastDistillRawResult,
  openWriterDistillModal,
  saveDistilledWriter,
  setupDistillFileImport,
} from '../writers/distill';
import { updateDistillDisplay } from '../writers/distill-display';
import { extractAnalysisSection } from '../writers/distill-text';
import {
  appendChatMessage,
  bindChatList,
  chatSend,
  clearAllChat,
  copyChatMessage,
  createStreamingChatBubble,
  deleteChatMessage,
  finalizeStreamingChatBubble,
  removeChatContextMenu,
  renderChatMessages,
  showChatContextMenu,
  syncFromNodesToContent,
  useWordCount,
} from '../dialogue/chat-panel';
import { importFileForAnalysis, removeAttachment, showAttachmentBadge } from '../dialogue/chat-attachments';
import {
  aiExtractOutline,
  doExtract,
  hideChatSelectModal,
  hideExtractOptionModal,
  hideProgress,
  parseOutlineToNodes,
  showChatSelectModal,
  showExtractOptionModal,
  showProgress,
  updateProgress,
} from '../dialogue/outline-extract';
import { clearData } from '../clear-data';
import './panel.css';

function initAIDrag(): void {
  bindAiPanelDrag(byId('aiPanel'), byId('aiPanelHeader'));
}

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
    renderWriterUI,
    buildWriterStylePrompt,
    syncWriterPromptToInput,
    selectWriter,
    openWriterEditModal,
    saveWriterEdit,
    deleteWriter,
    KorvaneWriterTemplates,
    openWriterDistillModal,
    setupDistillFileImport,
    distillWriterStyle,
    updateDistillDisplay,
    extractAnalysisSection,
    saveDistilledWriter,
    renderChatMessages,
    showChatContextMenu,
    removeChatContextMenu,
    copyChatMessage,
    deleteChatMessage,
    clearAllChat,
    appendChatMessage,
    chatSend,
    createStreamingChatBubble,
    finalizeStreamingChatBubble,
    importFileForAnalysis,
    showAttachmentBadge,
    removeAttachment,
    syncFromNodesToContent,
    clearData,
    aiExtractOutline,
    showExtractOptionModal,
    hideExtractOptionModal,
    showChatSelectModal,
    hideChatSelectModal,
    doExtract,
    showProgress,
    updateProgress,
    hideProgress,
    parseOutlineToNodes,
  });
  useWordCount(countChineseChars);
  publishAccessor('lastDistillRawResult', getLastDistillRawResult);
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
        (panel as Record<string, string | null>)[name] = v;
      },
    );
  }
  publishAccessor('nodeFeedMode', getFeedModes, setFeedModes);
  onCanvasReplaced(resetContextChoice);
  listen('korvane:ai-progress', (detail) => updateAIProgressState(detail ?? {}));
  onReady(() => {
    bindNodePicker();
    bindChatList();
    const cancel = byId('btnChatSelectCancel');
    if (cancel) cancel.onclick = () => hideChatSelectModal();
  });
}
