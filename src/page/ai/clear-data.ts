/**
 * The settings dialog's "清除所有数据": the stored documents, their node editor drafts and the
 * settings are removed, and the workspace in memory starts afresh as a new untitled document with
 * one root node. The settings in memory return to their defaults too, so that the next settings
 * write does not bring back the profiles and choices the user just cleared.
 */
import { createRootNode } from '../operations/nodes';
import { closeModal, showConfirmModal, updateUI } from '../core/dialogs';
import { restartHistory } from '../operations/history';
import { defaultSettings, state } from '../core/state';
import { renderCanvasTabs } from '../documents/canvas-tabs';
import { SETTINGS_KEY } from '../documents/settings';
import { DOCS_KEY } from '../core/doc-list';
import { clearDrafts } from '../editing/editor-draft';
import { resetWorkspaceState } from '../documents/snapshot';
import { UNTITLED } from '../operations/save';
import { byId, setText } from '../platform/dom';
import { removeKey } from '../platform/storage';
import { renderChatMessages } from './dialogue/chat-panel';
import { renderWriterUI } from './writers/profiles';

function resetWorkspace(): void {
  resetWorkspaceState();
  state.currentDoc = null;
  state.settings = defaultSettings();
}

export function clearData(): void {
  showConfirmModal('确定清除所有数据吗？', () => {
    removeKey(DOCS_KEY);
    removeKey(SETTINGS_KEY);
    clearDrafts();
    resetWorkspace();
    renderChatMessages();
    renderWriterUI();
    setText(byId('docTitle'), UNTITLED);
    createRootNode();
    // Undo must not bring back what was just cleared.
    restartHistory('初始状态');
    renderCanvasTabs();
    updateUI();
    closeModal('settingsModal');
  });
}
