/**
 * Professional mode's start-up: the toolbar button, the shell, the published object, the stored
 * UI state, the observer and the Tab key.
 */
import { state } from '../core/state';
import { byId, h, onReady } from '../platform/dom';
import { publish } from '../platform/globals';
import { KorvaneProfessionalCore } from './core';
import { focusNode } from './editor';
import { emitNodesChanged, stateReady } from './model';
import { bindDelegatedActions, bindKeyboard, observeSelectionAndNodes } from './observer';
import { renderPane } from './pane';
import {
  batchAll,
  batchClear,
  bindChapterDrag,
  deleteBatch,
  moveBatch,
  sortByTitle,
  toggleBatch,
} from './order';
import { createChapter, createVolume, nextChapter } from './create';
import { bindEditorContextMenu, regenerateChapter } from './ai-commands';
import { exportAllChapters, exportBatch, showChapterExport } from './export';
import { captureAllMemory, captureCurrentMemory } from './memory';
import { showChapterSettings, showOutlineEditor } from './outline';
import { pro, proOps } from './pro-state';
import { cancelSettingRedraw, deleteSetting, newSetting, syncSettingToNode } from './settings-ops';
import {
  applyLayout,
  applyShares,
  buildShell,
  readUiState,
  setEnabled,
  setLayout,
  shellParts,
  toggle,
} from './shell';
import './professional.css';

/**
 * Wires professional mode into the page and restores how it was left. `installProfessionalMode`
 * hands `safeInit` to `onReady`; that runs `initSteps`, which fills `proOps` and places the
 * button, builds the shell, applies the stored UI state, and starts the observer and the keyboard
 * last. `getGlobalMemory` hands out the digest as last captured and does not rebuild it. Only an
 * explicit `false` flag turns that memory off; a missing flag counts as on.
 */
export function getGlobalMemory(): string {
  if (!stateReady() || state.professionalGlobalMemoryEnabled === false) return '';
  return typeof state.professionalGlobalMemory === 'string' ? state.professionalGlobalMemory : '';
}

export const KorvaneProfessionalMode = {
  open: () => setEnabled(true),
  close: () => setEnabled(false),
  toggle,
  render: renderPane,
  focusNode,
  getGlobalMemory,
  // The null id means no particular node is named. The observer treats this source like any change
  // other than an editor save: it waits while the author works in the pane.
  notifyNodesChanged: () => emitNodesChanged(null, 'external-notify'),
  setLayout,
};

/** The pane's operations, bound by `bindPane` to their controls. */
export function registerOperations(): void {
  // Fills the shared object in place, so modules that imported `proOps` see the operations without
  // importing their modules; `refreshSettingsFromWorkspace` reaches `cancelSettingRedraw` this
  // way.
  Object.assign(proOps, {
    createChapter,
    createVolume,
    nextChapter,
    showChapterSettings,
    showOutlineEditor,
    toggleBatch,
    batchAll,
    batchClear,
    moveBatch,
    deleteBatch,
    sortByTitle,
    bindChapterDrag,
    newSetting,
    syncSettingToNode,
    deleteSetting,
    cancelSettingRedraw,
    captureAllMemory,
    captureCurrentMemory,
    exportAll: exportAllChapters,
    // The wrapper drops whatever the control passes, so `showChapterExport` gets null.
    exportSelect: () => showChapterExport(null),
    exportBatch,
    regenerateChapter,
  });
}

/**
 * An existing button is reused, so running this again adds no second one.
 */
function ensureButton(): void {
  const region = document.querySelector('.toolbar-right');
  if (!region) return;
  let button = byId('kvProfessionalButton');
  if (!button) {
    button = h(
      'button',
      {
        type: 'button',
        id: 'kvProfessionalButton',
        className: 'btn',
        title: '专业模式：思维导图与章节写作双工作区（未编辑文字时按 Tab 切换）',
      },
      '▦ 专业模式',
    );
    const ai = byId('btnAI');
    // `before` is used only when the AI button is a direct child of the region; otherwise the new
    // button goes first in the region.
    if (ai && ai.parentElement === region) ai.before(button);
    else region.prepend(button);
  }
  // The button has no click handler of its own: the delegated listener in `bindDelegatedActions`
  // finds it by its id or this attribute.
  button.setAttribute('data-professional-mode-trigger', '1');
}

function initSteps(): void {
  registerOperations();
  ensureButton();
  // Without a shell and its pane nothing below runs: no object is published and no timer starts.
  if (!buildShell() || !shellParts.pane) return;
  bindDelegatedActions();
  bindEditorContextMenu();
  publish('KorvaneProfessionalMode', KorvaneProfessionalMode);
  const ui = readUiState();
  if (typeof ui.height === 'string' && ui.height) shellParts.height = ui.height;
  if (typeof ui.width === 'string' && ui.width) shellParts.width = ui.width;
  applyShares();
  // A stored `characters` tab opens as `settings`; an empty or non-string value leaves the current
  // tab alone.
  if (typeof ui.tab === 'string' && ui.tab) pro.currentTab = ui.tab === 'characters' ? 'settings' : ui.tab;
  applyLayout(ui.layout);
  setEnabled(ui.enabled === true);
  observeSelectionAndNodes();
  bindKeyboard();
}

/**
 * An exception ends here instead of reaching the caller. Its message stays on the root element
 * until a later run succeeds and removes the attribute.
 */
export function safeInit(): void {
  try {
    initSteps();
    document.documentElement.removeAttribute('data-kv-professional-error');
  } catch (e) {
    document.documentElement.setAttribute('data-kv-professional-error', String((e as Error)?.message ?? e));
    console.error('专业模式初始化失败', e);
  }
}

export function installProfessionalCore(): void {
  publish('KorvaneProfessionalCore', KorvaneProfessionalCore);
}

export function installProfessionalMode(): void {
  onReady(safeInit);
}
