/** Installs editing: in-place titles, the node editor dialog, the context menu and the templates. */
import { onReady } from './platform/dom';
import { onPageLeave } from './platform/leave';
import { bindNodeSummaryButton, generateNodeSummary } from './ai/node-summary';
import { publish, publishAccessor, publishAll, publishedNames } from './platform/globals';
import {
  bindNodeEditor,
  editorClearFormat,
  editorCmd,
  editorFontSize,
  notifyProfessionalNodeChanged,
  openNodeEdit,
  saveNodeEdit,
  toggleEditorPanel,
  toggleFontSizeMenu,
  toggleNodeOptions,
  updateNodeEditWordCount,
} from './editing/editor';
import { keepDraftOnLeave } from './editing/editor-draft';
import * as inplace from './editing/inplace-edit';
import * as menus from './interaction/menus';
import { provideOperations } from './core/operations';
import { chooseTemplate, createTemplateNode, loadTemplate } from './operations/templates';

export function installEditing(): void {
  publishAccessor('editingNode', () => inplace.editingNode);
  publishAccessor('editingElement', () => inplace.editingElement);
  publishAccessor('editingOriginalTitle', () => inplace.editingOriginalTitle);
  publishAccessor('contextMenuNode', () => menus.contextMenuNode);
  publishAccessor('contextMenuPos', () => menus.contextMenuPos);
  publishAccessor('_contextMenuShown', () => menus._contextMenuShown);
  publishAll({
    startEditing: inplace.startEditing,
    stopEditing: inplace.stopEditing,
    commitInlineEditingOnPointerDown: inplace.commitInlineEditingOnPointerDown,
    handleDblClick: inplace.handleDblClick,
    nodeValueToEditorHtml: inplace.nodeValueToEditorHtml,
    openNodeEdit,
    saveNodeEdit,
    updateNodeEditWordCount,
    editorCmd,
    toggleFontSizeMenu,
    editorFontSize,
    editorClearFormat,
    notifyProfessionalNodeChanged,
    toggleNodeOptions,
    toggleEditorPanel,
    showNodeContextMenu: menus.showNodeContextMenu,
    handleCanvasContextMenu: menus.handleCanvasContextMenu,
    hideContextMenu: menus.hideContextMenu,
    createNodeAtContextPos: menus.createNodeAtContextPos,
    editSelectedNode: menus.editSelectedNode,
    toggleNodeTruncated: menus.toggleNodeTruncated,
    batchSetNodeType: menus.batchSetNodeType,
    batchToggleAlwaysInclude: menus.batchToggleAlwaysInclude,
    batchClearSummary: menus.batchClearSummary,
    disconnectSelectedNode: menus.disconnectSelectedNode,
    loadTemplate,
    createTemplateNode,
  });
  provideOperations({ chooseTemplate });
  // The node summary belongs to the AI tools; until a module of theirs offers it, this one serves.
  const taken = new Set(publishedNames());
  if (!taken.has('generateNodeSummary')) publish('generateNodeSummary', generateNodeSummary);
  if (!taken.has('bindNodeSummaryButton')) publish('bindNodeSummaryButton', bindNodeSummaryButton);
  menus.bindContextMenu();
  inplace.watchPageDrags();
  // What the author has not committed yet is kept when the page is left: a title edited in place
  // is committed, the node editor's working copy is written as its draft.
  onPageLeave(inplace.commitOnLeave);
  onPageLeave(keepDraftOnLeave);
  onReady(bindNodeEditor);
  onReady(() => {
    document
      .getElementById('canvasContainer')
      ?.addEventListener('dblclick', (e) => inplace.handleViewportDblClick(e));
  });
}
