/**
 * The settings dialog's "清除所有数据": the stored documents and settings are removed, and the
 * workspace in memory starts afresh as a new untitled document with one root node. The settings
 * in memory return to their defaults too, so that the next settings write does not bring back
 * the profiles and choices the user just cleared.
 */
import { createRootNode } from '../canvas/nodes';
import { announceCanvasReplaced, announceDocumentReplaced } from '../core/canvas-scope';
import { closeModal, showConfirmModal, updateUI } from '../core/dialogs';
import { defaultSettings, state } from '../core/state';
import { renderCanvasTabs } from '../documents/canvas-tabs';
import { newCanvasRecord } from '../documents/canvases';
import { SETTINGS_KEY } from '../documents/settings';
import { DOCS_KEY } from '../documents/doc-list';
import { UNTITLED } from '../documents/snapshot';
import { byId, setText } from '../platform/dom';
import { removeKey } from '../platform/storage';
import { initDefaultStoryState } from './story-state';
import { renderChatMessages } from './chat-panel';
import { renderWriterUI } from './writer-profiles';

function resetWorkspace(): void {
  const s = state;
  s.nodes = [];
  s.nextId = 1;
  s.selectedNode = null;
  s.selectedNodes = [];
  s.collapsedSelf = new Set();
  s.collapsedChildren = new Set();
  s.panX = 0;
  s.panY = 0;
  s.scale = 1;
  const canvas = newCanvasRecord('画布 1');
  s.canvases = [canvas];
  s.currentCanvasId = canvas.id;
  s.chatHistory = [];
  s.mainContent = '';
  s.contentRules = '';
  s.foreshadows = [];
  s.plotlines = [];
  s.characters = [];
  s.sensitiveWords = [];
  s.nextForeshadowId = 1;
  s.nextPlotlineId = 1;
  s.nextCharacterId = 1;
  s.writingMode = 'structure';
  s.storyState = initDefaultStoryState();
  s.stateHistory = [];
  s.nextSnapshotId = 1;
  s.professionalSettings = [];
  s.professionalMemories = [];
  s.professionalGlobalMemory = '';
  s.professionalGlobalMemoryEnabled = true;
  s.currentDoc = null;
  s.settings = defaultSettings();
  announceDocumentReplaced();
  announceCanvasReplaced();
}

export function clearData(): void {
  showConfirmModal('确定清除所有数据吗？', () => {
    removeKey(DOCS_KEY);
    removeKey(SETTINGS_KEY);
    resetWorkspace();
    renderChatMessages();
    renderWriterUI();
    setText(byId('docTitle'), UNTITLED);
    createRootNode();
    renderCanvasTabs();
    updateUI();
    closeModal('settingsModal');
  });
}
