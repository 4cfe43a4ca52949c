/** Publishes the documents area's page globals and wires the close controls of its dialogs. */
import { closeModal } from '../core/dialogs';
import { onReady } from '../platform/dom';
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

/** The buttons of these dialogs that close them name their dialog in `data-close-modal`. */
function bindDialogClosers(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-close-modal]')) {
    if (button.dataset.kvCloseBound) continue;
    button.dataset.kvCloseBound = '1';
    const id = button.dataset.closeModal!;
    button.addEventListener('click', () => closeModal(id));
  }
}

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
  onReady(bindDialogClosers);
}
