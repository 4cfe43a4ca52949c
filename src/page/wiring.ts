/**
 * The workspace wiring: every control of the workspace markup, the canvas, the keyboard and the
 * dialog backdrops, connected once to their operations. A row whose operation no module offers is
 * left unbound, so its control stays inert until a module that provides it is part of the page.
 */
import { saveWithNotice } from './operations/save-notice';
import type { ChatMessage } from '../protocol/story';
import { initDefaultStoryState } from './core/story-state';
import {
  acceptConfirmModal,
  closeHelpToast,
  closeModal,
  hideConfirmModal,
  showConfirmModal,
  showModal,
} from './core/dialogs';
import { callOperation, findOperation } from './core/operations';
import { chosenMessagesText, lastMessagesText } from './core/outline-text';
import { bindAiPanelDrag, bindEditorPanelDrag } from './core/panel-drag';
import { state } from './core/state';

/**
 * Has the shape of the `onclick` property, so a handler can be assigned to it without a cast.
 */
type Handler = (this: GlobalEventHandlers, ev: MouseEvent) => unknown;

/** Makes `handler` the click handler of the element with that id (replacing any earlier one). */
export function safeBind(id: string, handler: Handler): void {
  // An id the page does not hold is skipped without an error, so a reduced markup can use the same
  // wiring.
  const node = document.getElementById(id);
  if (node) node.onclick = handler;
}

/** Shows an alert through the page's alert function (the UI kit replaces it with its own). */
function pageAlert(message: string): void {
  // Looked up on `window` at each call, so a replacement installed after the wiring is used too.
  window.alert(message);
}

/** A click row: control id, operation name and, optionally, the arguments it is called with. */
type OpRow = [id: string, operation: string, args?: () => unknown[]];

/** Binds every row whose operation some module offers; the others stay unbound. */
function bindOperationRows(rows: OpRow[]): void {
  // The check happens once, at binding. A module has to offer its operation before `bindEvents`
  // runs, or its row stays unbound even if the operation appears later.
  for (const [id, name, args] of rows) {
    if (!findOperation(name)) continue;
    // `args` runs at each click and the click event is not passed on: a row without `args` calls
    // its operation with no arguments.
    safeBind(id, () => callOperation(name, ...(args ? args() : [])));
  }
}

/** Binds an element's event to an operation when it is offered, passing the event on. */
function listenOp(
  target: EventTarget | null,
  type: string,
  name: string,
  options?: AddEventListenerOptions | boolean,
  pass: (e: Event) => unknown[] = (e) => [e],
): void {
  // A missing element and a missing operation end the same way, so callers can pass the result of
  // `getElementById` unchecked.
  if (!target || !findOperation(name)) return;
  target.addEventListener(type, (e) => callOperation(name, ...pass(e)), options);
}

function bindToolbar(): void {
  bindOperationRows([
    ['btnNew', 'newDoc'],
    ['btnAI', 'toggleAI'],
    ['btnSmartArrange', 'smartArrangeNodes'],
    ['btnEditor', 'toggleEditorPanel'],
    ['btnHistory', 'toggleHistoryPanel'],
    ['btnOutline', 'toggleOutline'],
    ['btnCreateStateNode', 'createStateNode'],
    ['btnStoryState', 'openStoryStateModal'],
    ['btnOpenCanvasManager', 'openCanvasManager'],
    ['miniZoomIn', 'zoom', () => [0.05]],
    ['miniFit', 'fitCanvas'],
    ['miniCenter', 'centerCanvas'],
  ]);
  // Needs both operations, because the amount to zoom by is asked for at each click, with -1 as
  // the direction. Zooming in uses the fixed 0.05 of its row instead.
  if (findOperation('zoom') && findOperation('getZoomStep')) {
    safeBind('miniZoomOut', () => callOperation('zoom', callOperation('getZoomStep', -1)));
  }
  // Saving directly is preferred. The document manager is the fallback and is told by "save" which
  // task it was opened for; loading below follows the same pattern with "load".
  if (findOperation('saveDocToCloud')) safeBind('btnCloudSave', () => callOperation('saveDocToCloud'));
  else if (findOperation('openCloudDocumentManager'))
    safeBind('btnCloudSave', () => callOperation('openCloudDocumentManager', 'save'));
  if (findOperation('loadLatestDocFromCloud'))
    safeBind('btnCloudLoad', () => callOperation('loadLatestDocFromCloud'));
  else if (findOperation('openCloudDocumentManager'))
    safeBind('btnCloudLoad', () => callOperation('openCloudDocumentManager', 'load'));

  // Bound without a check, since `saveWithNotice` is imported directly and not looked up by name.
  safeBind('btnSave', () => saveWithNotice('手动保存', true));
  const dialogs: Array<[string, string]> = [
    ['btnOpen', 'importModal'],
    ['btnExport', 'exportModal'],
    ['btnSettings', 'settingsModal'],
    ['btnTemplates', 'templateModal'],
    ['btnForeshadow', 'foreshadowModal'],
    ['btnPlotlines', 'plotlineModal'],
    ['btnCharacters', 'characterModal'],
    ['btnRhythm', 'rhythmModal'],
    ['btnSensitive', 'sensitiveModal'],
  ];
  for (const [id, modal] of dialogs) {
    // A button whose dialog the page does not hold would open nothing.
    if (document.getElementById(modal)) safeBind(id, () => showModal(modal));
  }
  safeBind('btnCloseOutline', () => {
    const panel = document.getElementById('outlinePanel');
    if (panel) panel.style.display = 'none';
  });
  safeBind('btnLaunch', () => showLaunchHelp());
  safeBind('btnConfirmOk', () => acceptConfirmModal());
  safeBind('btnConfirmCancel', () => hideConfirmModal());
  // The close button counts as a cancel: it takes the same path as `btnConfirmCancel`, not the
  // general `closeModal`.
  const confirmClose = document.querySelector<HTMLElement>('#confirmModal .btn-close');
  if (confirmClose) confirmClose.onclick = () => hideConfirmModal();
  const helpClose = document.querySelector<HTMLElement>('#helpToast .help-toast-close');
  if (helpClose) helpClose.onclick = () => closeHelpToast();
  // Close and cancel buttons of the page dialogs name their dialog in `data-close-modal`.
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('[data-close-modal]'))) {
    const id = button.dataset.closeModal ?? '';
    button.onclick = () => closeModal(id);
  }
}

/** The AI panel's suggestion buttons: an action, a style switch or a translation strategy. */
function bindSuggestionButtons(): void {
  const buttons = Array.from(document.querySelectorAll<HTMLElement>('.ai-suggestion'));
  for (const button of buttons) {
    const action = button.dataset.action;
    const style = button.dataset.style;
    const strategy = button.dataset.translate;
    // The first attribute present decides, in the order action, style, strategy. An action that
    // starts with "translate" needs `executeTranslateAction`, any other `executeAIAction`; a
    // button with none of the three is skipped.
    let needed: string[];
    if (action) needed = [action.startsWith('translate') ? 'executeTranslateAction' : 'executeAIAction'];
    else if (style) needed = ['toggleStyleControl'];
    else if (strategy) needed = ['toggleTranslateStrategy'];
    else continue;
    if (!needed.every((n) => findOperation(n))) continue;
    button.onclick = () => {
      if (action) {
        // Only one action is marked at a time. Style and strategy buttons are left out, so
        // choosing an action does not clear their marks.
        for (const other of buttons) if (other.dataset.action) other.classList.remove('active-action');
        button.classList.add('active-action');
        const prompt = document.getElementById('aiPrompt') as HTMLTextAreaElement | null;
        // Emptied before the operation starts, so text typed for an earlier action is not there
        // when the new one runs.
        if (prompt) prompt.value = '';
        const options = document.getElementById('translateOptions');
        if (action.startsWith('translate')) {
          // An empty value removes the inline `display`, and the stylesheet decides again how the
          // options are laid out.
          if (options) options.style.display = '';
          callOperation('executeTranslateAction', action);
        } else {
          if (options) options.style.display = 'none';
          callOperation('executeAIAction', action);
        }
      } else if (style) callOperation('toggleStyleControl', style, button);
      else callOperation('toggleTranslateStrategy', strategy, button);
    };
  }
}

function bindAiPanel(): void {
  safeBind('btnCloseAI', () => document.getElementById('aiPanel')?.classList.remove('show'));
  bindOperationRows([
    ['btnGenerate', 'generateAI'],
    ['btnRegenerate', 'generateAI'],
    ['btnLogicCheck', 'checkLogicConflicts'],
    ['btnSyncToCanvas', 'summaryFromSelectedNodes'],
    ['btnSelectNodes', 'openNodeSelectModal'],
    ['btnSelectAllNodes', 'selectAllNodes'],
    ['btnSelectNoNodes', 'selectNoNodes'],
    ['btnConfirmNodeSelect', 'confirmNodeSelect'],
    ['btnSetAllFull', 'setAllFull'],
    ['btnSetAllSummary', 'setAllSummary'],
    ['btnWriterDistill', 'openWriterDistillModal'],
    ['btnDistillAnalyze', 'distillWriterStyle'],
    ['btnSaveDistilledWriter', 'saveDistilledWriter'],
    ['btnSaveWriterEdit', 'saveWriterEdit'],
    ['btnDeleteWriter', 'deleteWriter'],
  ]);
  // All three are required, so a click never runs only part of the sequence: the mode buttons
  // first, then the tree, then the count.
  if (
    ['updateSelectModeButtons', 'buildNodeSelectTree', 'updateSelectedCount'].every((n) => findOperation(n))
  ) {
    safeBind('btnSelectModeFull', () => {
      callOperation('updateSelectModeButtons');
      callOperation('buildNodeSelectTree', document.getElementById('nodeSelectTree'));
      callOperation('updateSelectedCount');
    });
  }
  bindSuggestionButtons();
  if (findOperation('setupDistillFileImport')) callOperation('setupDistillFileImport');
  bindAiPanelDrag(document.getElementById('aiPanel'), document.getElementById('aiPanelHeader'));
}

/**
 * The text still in the chat box, or an empty string on a page without one. The extraction
 * handlers pass it on together with the stored history.
 */
function chatInputText(): string {
  const input = document.getElementById('chatInput') as HTMLTextAreaElement | null;
  return input?.value ?? '';
}

/**
 * Prefers the module's own way of hiding its dialog and falls back to `closeModal` with the
 * dialog's id.
 */
function hideDialog(operation: string, id: string): void {
  if (findOperation(operation)) callOperation(operation);
  else closeModal(id);
}

function bindDialoguePanel(): void {
  const panel = document.getElementById('editorPanel');
  const select = document.getElementById('writingModeSelect') as HTMLSelectElement | null;
  select?.addEventListener('change', () => {
    // Any value other than "dialogue" counts as "structure", so the state holds one of these two.
    const mode = select.value === 'dialogue' ? 'dialogue' : 'structure';
    state.writingMode = mode;
    if (panel) {
      if (mode === 'dialogue') {
        // Clearing the inline position makes the panel open where the stylesheet puts it, not
        // where it was last moved to.
        panel.style.left = '';
        panel.style.top = '';
        panel.classList.add('show');
      } else panel.classList.remove('show');
    }
    // Comes after the new mode is in the state, so that the save can include it.
    saveWithNotice('切换正文面板');
  });
  safeBind('btnCloseEditorPanel', () => {
    panel?.classList.remove('show');
    // Setting the value from code fires no `change` event, so the listener above does not run. The
    // class and the state are therefore set here as well.
    if (select) select.value = 'structure';
    state.writingMode = 'structure';
  });
  bindOperationRows([
    ['btnImportFile', 'importFileForAnalysis'],
    ['btnRemoveAttachment', 'removeAttachment'],
    ['btnSyncFromNodes', 'syncFromNodesToContent'],
    ['btnAIExtract', 'aiExtractOutline'],
    ['btnChatSend', 'chatSend'],
  ]);
  // The two dialogs follow each other: the choice of extraction closes before the message list
  // opens. With only one of the operations offered the button stays unbound.
  if (findOperation('hideExtractOptionModal') && findOperation('showChatSelectModal')) {
    safeBind('btnExtractSelect', () => {
      callOperation('hideExtractOptionModal');
      callOperation('showChatSelectModal');
    });
  }
  if (findOperation('doExtract')) {
    safeBind('btnExtractLast3', () => {
      hideDialog('hideExtractOptionModal', 'extractOptionModal');
      const text = lastMessagesText(state.chatHistory as ChatMessage[], chatInputText());
      // History and chat box together may hold nothing but white space; the extraction is then not
      // started.
      if (!text.trim()) {
        pageAlert('没有可用的对话内容');
        return;
      }
      callOperation('doExtract', text);
    });
    safeBind('btnChatSelectOk', () => {
      // Taken before the dialog is hidden. The handler keeps the elements themselves, so their
      // `data-index` can still be read afterwards, even if hiding removes them from the page.
      const ticked = Array.from(document.querySelectorAll<HTMLInputElement>('.chat-select-cb')).filter(
        (box) => box.checked,
      );
      // Returns before the dialog is hidden, so the user can tick a message and confirm again.
      if (!ticked.length) {
        pageAlert('请至少选择一条对话内容');
        return;
      }
      hideDialog('hideChatSelectModal', 'chatSelectModal');
      const indices = ticked.map((box) => Number.parseInt(box.dataset.index ?? '', 10));
      callOperation(
        'doExtract',
        chosenMessagesText(state.chatHistory as ChatMessage[], indices, chatInputText()),
      );
    });
  }
  if (findOperation('clearAllChat')) {
    safeBind('btnClearChat', () => {
      // With no messages there is nothing to confirm, and the question is not shown.
      if (!state.chatHistory.length) return;
      showConfirmModal('确定清空所有对话记录吗？', () => callOperation('clearAllChat'));
    });
  }
  const input = document.getElementById('chatInput') as HTMLTextAreaElement | null;
  if (input) {
    if (findOperation('chatSend')) {
      input.addEventListener('keydown', (e) => {
        // While an input method composes, Enter confirms the composition and must not send.
        if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
        // Keeps Enter from also adding a line break to the box. Shift+Enter has returned above and
        // still breaks the line.
        e.preventDefault();
        callOperation('chatSend');
      });
    }
    if (findOperation('countChineseChars')) {
      // Fires for the user's edits only. Code that sets the box's value has to update the counter
      // itself.
      input.addEventListener('input', () => {
        const counter = document.getElementById('chatWordCount');
        if (counter) counter.textContent = `${callOperation('countChineseChars', input.value)} 字`;
      });
    }
  }
  bindEditorPanelDrag(panel, document.getElementById('editorPanelHeader'));
}

function bindStoryToolsAndDialogs(): void {
  // The click event never reaches these operations. The three edit dialogs opened by an add button
  // get an explicit null; the other rows pass nothing.
  bindOperationRows([
    ['btnSaveNodeEdit', 'saveNodeEdit'],
    ['btnSaveSettings', 'saveSettings'],
    ['btnClearData', 'clearData'],
    ['btnAddForeshadow', 'openForeshadowEditModal', () => [null]],
    ['btnAddPlotline', 'openPlotlineEditModal', () => [null]],
    ['btnAddCharacter', 'openCharacterEditModal', () => [null]],
    ['btnSaveForeshadow', 'saveForeshadow'],
    ['btnSavePlotline', 'savePlotline'],
    ['btnSaveCharacter', 'saveCharacter'],
    ['btnCheckForeshadow', 'checkUnrevealedForeshadows'],
    ['btnCheckCross', 'checkPlotlineCross'],
    ['btnCheckArc', 'checkCharacterArcProgress'],
    ['btnSyncPlotlines', 'syncPlotlinesToNodes'],
    ['btnSyncCharacters', 'syncCharactersToNodes'],
    ['btnAutoArc', 'autoPlanCharacterArc'],
    ['btnAnalyzeRhythm', 'analyzeRhythm'],
    ['btnRhythmOptimize', 'getRhythmOptimization'],
    ['btnCheckSensitive', 'checkSensitiveContent'],
    ['btnClearSensitive', 'clearSensitiveWords'],
    ['btnSaveSensitive', 'saveSensitiveSettings'],
    ['btnImportSensitive', 'importSensitiveWords'],
    ['btnGenerateState', 'generateStoryState'],
    ['btnViewSnapshots', 'showSnapshotModal'],
    ['btnSaveSnapshot', 'saveCurrentSnapshot'],
    ['btnSaveStoryState', 'saveStoryStateFromModal'],
    ['btnAddStateCharacter', 'addStateCharacter'],
    ['btnAddCanvasFromModal', 'addCanvasFromModal'],
  ]);
  const contextMode = document.getElementById('contextModeSelect') as HTMLSelectElement | null;
  contextMode?.addEventListener('change', () => {
    // A document may have no story state yet. It is created here with its defaults, so the flag
    // below has an object to live in.
    if (!state.storyState) state.storyState = initDefaultStoryState();
    // Only the value "state" turns the mode on; any other choice turns it off.
    state.storyState.useContextMode = contextMode.value === 'state';
    saveWithNotice('切换上下文模式');
  });
  if (findOperation('chooseTemplate')) {
    // The selector asks for `data-template`, so the name passed to the operation is never
    // undefined.
    for (const card of Array.from(document.querySelectorAll<HTMLElement>('.template-card[data-template]'))) {
      card.addEventListener('click', () => {
        // The dialog closes first, so anything the operation shows does not appear behind it.
        closeModal('templateModal');
        callOperation('chooseTemplate', card.dataset.template);
      });
    }
  }
  // Each dialog is paired with the operation its options call. The import dialog uses the class
  // `.export-option` too, so the options are looked up within their own dialog.
  const formats: Array<[string, string]> = [
    ['importModal', 'importFile'],
    ['exportModal', 'exportDoc'],
    ['exportSelectedModal', 'exportSelectedNodes'],
  ];
  for (const [modal, name] of formats) {
    if (!findOperation(name)) continue;
    for (const option of Array.from(document.querySelectorAll<HTMLElement>(`#${modal} .export-option`))) {
      option.addEventListener('click', () => callOperation(name, option.dataset.format));
    }
  }
  listenOp(document.getElementById('fileInput'), 'change', 'handleFile');
}

const CANVAS_AREAS = '.canvas-wrapper, .canvas-container, .nodes-layer, .connections-layer';
/**
 * Places where the canvas menu must not open, even though they may lie within a canvas area.
 */
const NO_CANVAS_MENU = '.node, input, textarea, #nodeContextMenu, .modal';

function bindCanvasAndKeys(): void {
  const container = document.getElementById('canvasContainer');
  const wrapper = document.getElementById('canvasWrapper');
  if (container) {
    listenOp(container, 'pointerdown', 'canvasDown');
    listenOp(container, 'pointermove', 'canvasMove');
    listenOp(container, 'pointerup', 'canvasUp');
    // A gesture the browser cancels, such as a touch it takes over for scrolling, ends like a
    // release. Without this row the canvas would get no end for it.
    listenOp(container, 'pointercancel', 'canvasUp');
    // `passive: false` lets the operation call `preventDefault` on the wheel event; a passive
    // listener could not stop the page from scrolling.
    listenOp(container, 'wheel', 'canvasWheel', { passive: false });
    container.addEventListener('auxclick', (e) => {
      // Button 1 is the middle one. Its default action is suppressed, so a middle click used for
      // panning does not also open a link.
      if (e.button === 1) e.preventDefault();
    });
    // `true` listens in the capture phase, so the pan can start before handlers on the nodes
    // inside see the event or stop it.
    listenOp(container, 'mousedown', 'startMiddlePan', true);
    // Move and release are heard on the window, so a pan goes on, and ends, when the pointer has
    // left the canvas.
    listenOp(window, 'mousemove', 'moveMiddlePan', true);
    // The release is passed on without its event: `endMiddlePan` is called with no arguments.
    listenOp(window, 'mouseup', 'endMiddlePan', true, () => []);
  }
  if (wrapper) {
    listenOp(wrapper, 'dblclick', 'handleDblClick', true);
    listenOp(wrapper, 'contextmenu', 'handleCanvasContextMenu');
    listenOp(wrapper, 'mousemove', 'updateMousePosition');
  }
  if (findOperation('handleCanvasContextMenu')) {
    document.addEventListener('contextmenu', (e) => {
      // The target of an event can be the document itself, which has no `closest`.
      const target = e.target instanceof Element ? e.target : null;
      // Comes before the test for canvas areas, because a node inside `.nodes-layer` would pass
      // that test as well.
      if (!target || target.closest(NO_CANVAS_MENU)) return;
      if (!target.closest(CANVAS_AREAS)) return;
      // Suppresses the browser's own menu, and only once both tests have shown that the click
      // belongs to the canvas.
      e.preventDefault();
      callOperation('handleCanvasContextMenu', e);
    });
  }
  listenOp(document, 'keydown', 'keyDown');
  listenOp(document, 'keyup', 'keyUp');
  // Covers the dialogs present when the wiring runs; one added later needs its own listener.
  for (const modal of Array.from(document.querySelectorAll<HTMLElement>('.modal'))) {
    modal.addEventListener('click', (e) => {
      // Clicks on the dialog's content bubble up to here with another target. Only a click on the
      // backdrop itself has the `.modal` element as target.
      if (e.target !== modal) return;
      // A text selection dragged out of the dialog ends on its backdrop; that is no close request.
      if ((window.getSelection()?.toString() ?? '') !== '') return;
      closeModal(modal.id);
    });
  }
}

/** Connects every control and event of the workspace; runs once, from `init`. */
export function bindEvents(): void {
  // Every module has to offer its operations before this point. A second run would replace the
  // `onclick` handlers but add the `addEventListener` ones again, so one key press would then call
  // `keyDown` twice.
  bindToolbar();
  bindAiPanel();
  bindDialoguePanel();
  bindStoryToolsAndDialogs();
  bindCanvasAndKeys();
}

const LAUNCH_HELP = [
  '请运行启动脚本：',
  '',
  'Windows: 双击 launch.bat',
  'Mac/Linux: ./launch.sh',
  '',
  '启动后会自动开启：',
  '• AI 代理服务器 (端口 3000)',
  '• HTTP 服务器 (端口 8080)',
  '',
  '服务启动后，AI 功能才能正常使用。',
].join('\n');

/**
 * Goes through `pageAlert`, so the help appears in the UI kit's dialog when that has replaced the
 * alert.
 */
export function showLaunchHelp(): void {
  pageAlert(LAUNCH_HELP);
}
