/**
 * The dialogue-writing panel: publishes the chat's and the outline extraction's operations and
 * installs their listeners. The workspace wiring binds the panel's buttons to whatever is
 * published here.
 */
import { byId, onReady } from '../../platform/dom';
import { publishAll } from '../../platform/globals';
import { countChineseChars } from '../word-count';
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
} from './chat-panel';
import { importFileForAnalysis, removeAttachment, showAttachmentBadge } from './chat-attachments';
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
} from './outline-extract';
import './dialogue.css';

/**
 * Publishing happens first and does not wait for the document, while the element bindings do, so
 * other code can call these operations before the panel's own controls are bound.
 */
export function installDialogue(): void {
  publishAll({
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
  // Set ahead of the onReady block, so the counting function is already in place by the time the
  // chat list is bound.
  useWordCount(countChineseChars);
  onReady(() => {
    bindChatList();
    const cancel = byId('btnChatSelectCancel');
    // Assigning onclick replaces an earlier handler, so running the installation twice would not
    // make one click act twice. The arrow keeps the click event from being passed on as an
    // argument, and a page without this button is skipped.
    if (cancel) cancel.onclick = () => hideChatSelectModal();
  });
}
