/**
 * Binds the controls of the freshly drawn pane. A control whose operation is not provided (see
 * `proOps`) is left without a handler.
 */
import { state } from '../core/state';
import { insertSanitizedTransfer } from '../editing/inplace-edit';
import { KorvaneUI } from '../frame/ui-kit';
import { byId } from '../platform/dom';
import { same } from './core';
import { focusNode, syncEditorToNode } from './editor';
import {
  chapterNodes,
  ensureProfessionalSettings,
  findNode,
  selectedChapter,
  selectedMapNode,
  selectedSetting,
  stateReady,
} from './model';
import { refreshSettingsFromWorkspace } from './model-ops';
import { isCompact, renderPane, setMobileSidebar } from './pane';
import { pro, proOps } from './pro-state';
import { persistDocument } from './save';
import { setEnabled, setLayout, writeUiState } from './shell';
import { esc, plain } from './text';

/**
 * Connects the drawn pane's buttons, lists and fields to the shared pane state, the nodes and the
 * operations in proOps. Controls are looked up by id or attribute, and those not drawn are
 * skipped. Navigation handlers change the pane state first and then redraw, so the new drawing
 * shows the change. Text takes another path: input is written to the node as it is typed, and
 * leaving the field saves the document.
 */
type Handler = (e: MouseEvent) => void;

/**
 * Assigning onclick replaces an earlier handler, so binding the same control twice does not run it
 * twice.
 */
function onClick(id: string, handler: Handler): void {
  const control = byId(id);
  if (control) control.onclick = handler;
}

/** Binds a control to an operation of `proOps`, when that operation exists. */
function onOp(id: string, op: string, ...args: unknown[]): void {
  // Looked up when binding, not when clicking: an operation provided later takes effect at the
  // next binding. The click event is not passed on, only the given arguments.
  const fn = proOps[op];
  if (fn) onClick(id, () => void fn(...args));
}

function bindRail(pane: HTMLElement): void {
  for (const tab of pane.querySelectorAll<HTMLElement>('[data-pro-tab]')) {
    tab.onclick = () => {
      pro.currentTab = tab.getAttribute('data-pro-tab') || 'chapters';
      // The settings are refreshed before the redraw below, so the tab opens with the current
      // list.
      if (pro.currentTab === 'settings') refreshSettingsFromWorkspace(true);
      if (isCompact()) pro.mobileSidebarOpen = true;
      writeUiState();
      renderPane();
    };
  }
  onClick('kvProDirectory', () => setMobileSidebar(!pro.mobileSidebarOpen));
  onClick('kvProDirectoryBackdrop', () => setMobileSidebar(false));
  onClick('kvProLayoutToggle', () => setLayout(pro.layout === 'vertical' ? 'horizontal' : 'vertical'));
  onClick('kvProExit', () => setEnabled(false));
}

function bindDirectory(pane: HTMLElement): void {
  // One handler on the list serves every chapter row, however long the directory is.
  const list = pane.querySelector<HTMLElement>('.kv-pro-chapter-list');
  if (list) {
    list.onclick = (e) => {
      const target = e.target as Element;
      const row = target.closest('[data-pro-chapter]');
      // A click on a row's batch checkbox must not open the chapter; the checkbox has its own
      // change handler.
      if (!row || target.closest('[data-pro-batch-id]')) return;
      const chapter = findNode(row.getAttribute('data-pro-chapter'));
      if (!chapter) return;
      pro.currentChapterId = chapter.id;
      focusNode(chapter);
      if (isCompact()) setMobileSidebar(false);
      renderPane();
    };
  }
  for (const box of pane.querySelectorAll<HTMLInputElement>('[data-pro-batch-id]')) {
    // Only the set of ids changes here, without a redraw; the checkbox already shows its new
    // state.
    box.onchange = () => {
      const id = box.getAttribute('data-pro-batch-id') ?? '';
      if (box.checked) pro.batchSelected.add(id);
      else pro.batchSelected.delete(id);
    };
  }
  for (const head of pane.querySelectorAll<HTMLElement>('[data-volume]')) {
    head.onclick = (e) => {
      const nodeId = head.getAttribute('data-volume-node');
      const onArrow = !!(e.target as Element).closest('.kv-pro-volume-arrow');
      const volume = nodeId !== null ? findNode(nodeId) : null;
      // A heading with a node opens that node, and its arrow folds the volume. A heading whose
      // node is absent folds wherever it is clicked.
      if (volume && !onArrow) {
        // Cleared so that the chapter chosen before does not remain current beside the volume.
        pro.currentChapterId = null;
        focusNode(volume);
      } else {
        const key = head.getAttribute('data-volume') ?? '';
        if (pro.collapsedVolumes.has(key)) pro.collapsedVolumes.delete(key);
        else pro.collapsedVolumes.add(key);
      }
      renderPane();
    };
  }
  onOp('kvProNewChapter', 'createChapter');
  onOp('kvProFirstChapter', 'createChapter');
  onOp('kvProNewVolume', 'createVolume');
  onOp('kvProSummary', 'showOutlineEditor');
  onOp('kvProSettings', 'showChapterSettings');
  onOp('kvProBatch', 'toggleBatch');
  onOp('kvProBatchAll', 'batchAll');
  onOp('kvProBatchClear', 'batchClear');
  // Both move buttons share one operation; the argument, -1 or 1, is what tells them apart.
  onOp('kvProBatchUp', 'moveBatch', -1);
  onOp('kvProBatchDown', 'moveBatch', 1);
  onOp('kvProBatchDelete', 'deleteBatch');
  onOp('kvProBatchExport', 'exportBatch');
  onOp('kvProSort', 'sortByTitle');
  onOp('kvProExportAll', 'exportAll');
  onOp('kvProExportSelect', 'exportSelect');
  onOp('kvProRegenerate', 'regenerateChapter');
  onOp('kvProNextChapter', 'nextChapter');
  proOps.bindChapterDrag?.(pane);
}

/**
 * The editing spell: every keystroke writes through; leaving the field records one undo step.
 * What a paste or drop brings into the editor enters as sanitised markup, as everywhere else on
 * the page, so the editor never holds markup that its next redraw would drop.
 */
function bindEditing(): void {
  const editor = byId('kvProEditor');
  const title = byId<HTMLInputElement>('kvProTitle');
  if (editor) {
    editor.addEventListener('paste', insertSanitizedTransfer);
    editor.addEventListener('drop', insertSanitizedTransfer);
  }
  for (const field of [editor, title]) {
    if (!field) continue;
    field.addEventListener('input', (e) => {
      // Text still being composed is skipped, and compositionend writes the finished text. A plain
      // Event, such as replaceSelection sends, has no isComposing and is therefore written.
      if (!(e as InputEvent).isComposing) syncEditorToNode();
    });
    field.addEventListener('compositionend', () => syncEditorToNode());
    field.addEventListener('blur', () => {
      // A blur can come after another node list has been loaded. Saving only while the list is the
      // one the pane was drawn from keeps that blur from recording a step for the wrong work.
      if (stateReady() && state.nodes === pro.renderedNodes) persistDocument('专业模式编辑节点');
    });
    field.addEventListener('keydown', (e) => {
      // Lower-casing the key also matches S with caps lock on. The browser's own save is
      // suppressed, and the text is written to the node without a save step here.
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 's' && !e.isComposing) {
        e.preventDefault();
        syncEditorToNode();
      }
    });
  }
  // The selected map node comes first; the selected chapter is used only when there is none.
  onClick('kvProOpenNode', () => focusNode(selectedMapNode() ?? selectedChapter(chapterNodes())));
  onClick('kvProSaveNode', () => syncEditorToNode());
  const size = byId<HTMLSelectElement>('kvProFontSize');
  if (size && editor) {
    size.onchange = () => {
      editor.style.fontSize = `${size.value}px`;
      editor.style.setProperty('--kv-mobile-editor-font', `${size.value}px`);
    };
  }
  onClick('kvProAutoLayout', () => {
    if (!editor) return;
    // Reduces the editor to plain text, so formatting is lost. Line ends become \n, three or more
    // in a row become two, and the ends are trimmed: "a\r\n\r\n\r\nb" becomes "a\n\nb".
    const text = plain(editor.innerHTML)
      .replace(/\r\n?/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
    // Escaped before the breaks are put in; the other way round the break tags would show as text.
    // Setting innerHTML fires no input event, hence the explicit sync after it.
    editor.innerHTML = esc(text).replace(/\n/g, '<br>');
    syncEditorToNode();
  });
}

const SETTING_FIELDS = [
  'kvProSettingCategory',
  'kvProSettingName',
  'kvProSettingSummary',
  'kvProSettingDetails',
  'kvProSettingRules',
  'kvProSettingRelations',
  'kvProSettingProgress',
];

function bindSettings(pane: HTMLElement): void {
  for (const item of pane.querySelectorAll<HTMLElement>('[data-pro-setting]')) {
    item.onclick = () => {
      const id = item.getAttribute('data-pro-setting');
      const setting = ensureProfessionalSettings(false).find((s) => same(s.id, id));
      if (!setting) return;
      pro.currentSettingId = setting.id;
      // A setting may have no node to be found; it is still made current and drawn, only without
      // moving the focus.
      const source = findNode(setting.sourceNodeId);
      if (source) focusNode(source);
      if (isCompact()) setMobileSidebar(false);
      renderPane();
    };
  }
  onOp('kvProNewSetting', 'newSetting');
  onClick('kvProScanSettings', () => {
    refreshSettingsFromWorkspace(true);
    renderPane();
    KorvaneUI.toast('已重新检查当前工作区，旧列表已替换；原导图内容未删除。');
  });
  const filter = byId<HTMLSelectElement>('kvProSettingFilter');
  if (filter) {
    filter.onchange = () => {
      pro.currentSettingFilter = filter.value || '全部';
      renderPane();
    };
  }
  // The buttons pass true where typing below passes false, so the operation can tell a deliberate
  // save from a running one.
  onOp('kvProSaveSetting', 'syncSettingToNode', true);
  onOp('kvProSaveSettingBottom', 'syncSettingToNode', true);
  onOp('kvProDeleteSetting', 'deleteSetting');
  const sync = proOps.syncSettingToNode;
  // Without this operation the fields get no listeners at all, the saving on blur included.
  if (sync) {
    for (const id of SETTING_FIELDS) {
      const input = byId(id);
      if (!input) continue;
      // Pinyin in progress is not written; the composition's end writes once.
      input.addEventListener('input', (e) => {
        if (!(e as InputEvent).isComposing) sync(false);
      });
      input.addEventListener('compositionend', () => sync(false));
      // Typing stores without an undo step; leaving the field records one.
      input.addEventListener('blur', () => {
        if (stateReady() && state.nodes === pro.renderedNodes) persistDocument('自动保存小说设定');
      });
    }
  }
  onClick('kvProLocateSetting', () => {
    const setting = selectedSetting();
    const source = setting ? findNode(setting.sourceNodeId) : null;
    if (source) focusNode(source);
  });
}

/**
 * Uses the clipboard API where it exists and reports success only once the write has resolved;
 * otherwise it copies through a temporary text area.
 */
function copyMemory(): void {
  const text = typeof state.professionalGlobalMemory === 'string' ? state.professionalGlobalMemory : '';
  if (!text) {
    KorvaneUI.alert('请先提取全局记忆。');
    return;
  }
  if (navigator.clipboard?.writeText) {
    navigator.clipboard.writeText(text).then(
      () => KorvaneUI.alert('全局记忆已复制。'),
      () => {},
    );
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  // The area must be in the document to be selected, and execCommand copies only the selection, so
  // it is removed after the copy.
  document.body.append(area);
  area.select();
  document.execCommand('copy');
  area.remove();
  KorvaneUI.alert('全局记忆已复制。');
}

function bindMemory(): void {
  onOp('kvProCaptureAllMemory', 'captureAllMemory');
  onOp('kvProAddMemory', 'captureAllMemory');
  onOp('kvProCaptureMemory', 'captureCurrentMemory');
  const enabled = byId<HTMLInputElement>('kvProMemoryEnabled');
  if (enabled) {
    enabled.onchange = () => {
      state.professionalGlobalMemoryEnabled = enabled.checked;
      persistDocument('切换全局记忆');
    };
  }
  onClick('kvProCopyMemory', copyMemory);
  // Only counts the material at hand and reports it; no text is compared. Memories that are not an
  // array count as 0, and the length is in UTF-16 code units.
  onClick('kvProConsistency', () => {
    const memories = Array.isArray(state.professionalMemories) ? state.professionalMemories.length : 0;
    const memory = typeof state.professionalGlobalMemory === 'string' ? state.professionalGlobalMemory : '';
    KorvaneUI.alert(
      `一致性资料可用：${chapterNodes().length} 个章节、${ensureProfessionalSettings(false).length} 条设定、${memories} 条记忆快照；当前全局记忆 ${memory.length} 字。`,
    );
  });
}

/**
 * Meant to run once for each drawing of the pane: the editing and settings fields use
 * addEventListener with new functions, so a second run on the same elements would make every
 * keystroke write twice. Without a pane nothing is bound.
 */
export function bindPane(): void {
  const pane = byId('kvProfessionalPane');
  if (!pane) return;
  bindRail(pane);
  bindDirectory(pane);
  bindEditing();
  bindSettings(pane);
  bindMemory();
}
