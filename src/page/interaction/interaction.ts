/** Installs canvas interaction: publishes its page globals and the page-wide listeners it owns. */
import { onReady } from '../platform/dom';
import { publishAccessor, publishAll } from '../platform/globals';
import { nodePress } from './drag';
import { setCanvasHandlers } from '../canvas/handlers';
import * as history from '../operations/history';
import './interaction.css';
import * as keys from './keys';
import * as pointer from './pointer';
import * as reparent from './reparent';
import * as zoomOps from '../canvas/zoom';

/**
 * Publishing comes first, then the canvas handlers, then the listeners. Pointer, wheel, keyDown
 * and keyUp handlers are only published here; the one listener this function attaches itself is
 * the clipboard guard.
 */
export function installInteraction(): void {
  // Undo and redo can replace the stack, so it is read through a getter each time. Code outside a
  // module cannot assign to its exported binding, which is why writes go through setHistoryStack.
  publishAccessor(
    'historyStack',
    () => history.historyStack,
    (v) => history.setHistoryStack(v),
  );
  publishAccessor(
    'historyIndex',
    () => history.historyIndex,
    (v) => history.setHistoryIndex(v),
  );
  // No setter is passed, unlike the two accessors above.
  publishAccessor('historyRestoring', () => history.historyRestoring);
  // This object is built once, so each entry keeps the value it has now. That suits functions, the
  // constant and the dragConnectState object, whose later property changes stay visible through
  // the same reference. A binding that gets reassigned must go through publishAccessor instead.
  publishAll({
    MAX_HISTORY: history.MAX_HISTORY,
    saveHistory: history.saveHistory,
    buildHistorySnapshot: history.buildHistorySnapshot,
    historySnapshotSignature: history.historySnapshotSignature,
    cloneHistoryData: history.cloneHistoryData,
    restoreSnapshot: history.restoreSnapshot,
    undo: history.undo,
    redo: history.redo,
    jumpToHistory: history.jumpToHistory,
    renderHistoryList: history.renderHistoryList,
    toggleHistoryPanel: history.toggleHistoryPanel,
    makeDraggable: history.makeDraggable,

    zoom: zoomOps.zoom,
    getZoomStep: zoomOps.getZoomStep,
    fitCanvas: zoomOps.fitCanvas,
    centerCanvas: zoomOps.centerCanvas,

    canvasDown: pointer.canvasDown,
    canvasMove: pointer.canvasMove,
    canvasUp: pointer.canvasUp,
    canvasWheel: pointer.canvasWheel,
    startMiddlePan: pointer.startMiddlePan,
    moveMiddlePan: pointer.moveMiddlePan,
    endMiddlePan: pointer.endMiddlePan,
    updateSelectionHighlight: pointer.updateSelectionHighlight,
    renderSelectionRect: pointer.renderSelectionRect,
    removeSelectionRect: pointer.removeSelectionRect,
    finishSelection: pointer.finishSelection,

    keyDown: keys.keyDown,
    keyUp: keys.keyUp,

    handleConnectionClick: reparent.handleConnectionClick,
    highlightConnection: reparent.highlightConnection,
    clearConnectionHighlight: reparent.clearConnectionHighlight,
    disconnectConnection: reparent.disconnectConnection,
    findNodeAtPosition: reparent.findNodeAtPosition,
    isDescendantOf: reparent.isDescendantOf,
    canConnectAsChild: reparent.canConnectAsChild,
    startDragConnect: reparent.startDragConnect,
    handleDragConnectMove: reparent.handleDragConnectMove,
    highlightPotentialTarget: reparent.highlightPotentialTarget,
    handleDragConnectEnd: reparent.handleDragConnectEnd,
    connectGroupToParent: reparent.connectGroupToParent,
    connectNodeToParent: reparent.connectNodeToParent,
    startConnectMode: reparent.startConnectMode,
    handleConnectModeClick: reparent.handleConnectModeClick,
    endConnectMode: reparent.endConnectMode,
    dragConnectState: reparent.dragConnectState,
  });
  // keyDown and keyUp reassign this boolean; listed in publishAll it would stay at false, its
  // value before any key press.
  publishAccessor('spacePressed', () => keys.spacePressed);
  publishAccessor('connectMode', () => reparent.connectMode);
  publishAccessor('connectSourceNode', () => reparent.connectSourceNode());
  publishAccessor('highlightedConnection', () => reparent.currentHighlight());

  // The canvas gets these functions by registration, and nodePress is handed over only here, not
  // published as a global.
  setCanvasHandlers({
    nodePress,
    startDragConnect: reparent.startDragConnect,
    clickEndsDragConnect: reparent.clickEndsDragConnect,
    handleConnectModeClick: reparent.handleConnectModeClick,
    // Passed as a function so that the canvas sees the mode at the moment it asks, not at
    // installation.
    connectMode: () => reparent.connectMode,
    spacePressed: () => keys.spacePressed,
    handleConnectionClick: reparent.handleConnectionClick,
  });
  // The capture phase lets this run before listeners on inner elements and before bubbling ones on
  // the document, so stopping propagation reaches them all. With a dialog open, Control+C ends
  // here, while Control+Shift+C passes through.
  document.addEventListener('keydown', keys.holdClipboardKeysInDialogs, true);
  reparent.installReparentListeners();
  onReady(() => history.bindHistoryPanel());
}
