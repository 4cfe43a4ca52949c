/** Publishes the documents area's page globals. */
import { publishAll } from '../platform/globals';
import {
  addCanvasFromModal,
  closeCanvasManageModal,
  openCanvasManager,
  renderCanvasManager,
  renderCanvasTabs,
} from './canvas-tabs';
import {
  addCanvas,
  deleteCanvas,
  genCanvasId,
  loadCanvasState,
  renameCanvas,
  saveCurrentCanvasState,
  switchCanvas,
} from './canvases';
import { loadSettings, renderProviderUI, sanitizeProviderName, saveSettings } from './settings';
import {
  buildCurrentDocSnapshot,
  installDocListProblems,
  loadLatestDoc,
  newDoc,
  restoreChatHistory,
  saveDoc,
} from './snapshot';
import './documents.css';

export function installDocuments(): void {
  publishAll({
    saveDoc,
    buildCurrentDocSnapshot,
    loadLatestDoc,
    newDoc,
    restoreChatHistory,
    genCanvasId,
    saveCurrentCanvasState,
    loadCanvasState,
    switchCanvas,
    addCanvas,
    deleteCanvas,
    renameCanvas,
    renderCanvasTabs,
    renderCanvasManager,
    openCanvasManager,
    addCanvasFromModal,
    closeCanvasManageModal,
    loadSettings,
    saveSettings,
    sanitizeProviderName,
    renderProviderUI,
  });
  installDocListProblems();
}
