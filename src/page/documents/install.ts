/** Publishes the documents area's page globals. */
import { publishAll } from '../platform/globals';
import {
  addCanvasFromModal,
  closeCanvasManageModal,
  openCanvasManager,
  renderCanvasManager,
  renderCanvasTabs,
} from './canvas-tabs';
import { addCanvas, deleteCanvas, renameCanvas, switchCanvas } from './canvases';
import { genCanvasId, loadCanvasState, saveCurrentCanvasState } from '../core/canvas-records';
import { loadSettings, renderProviderUI, sanitizeProviderName, saveSettings } from './settings';
import { installDocListProblems, loadLatestDoc, newDoc, restoreChatHistory } from './snapshot';
import { buildCurrentDocSnapshot, saveDoc } from '../operations/save';
import './documents.css';

/**
 * Importing this module publishes nothing by itself; the globals are handed over only when this
 * function is called. `saveFile` and `KorvaneFileExport` are not in this list, because
 * `installFileExport` publishes them separately.
 */
export function installDocuments(): void {
  // Shorthand properties make each key the imported binding's own name, so renaming an import here
  // also changes the key given to `publishAll`.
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
  // Runs last, so an exception thrown by `publishAll` would leave this step undone.
  installDocListProblems();
}
