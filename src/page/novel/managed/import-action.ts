/**
 * The manager's import action: asks the user, imports the task detail into the current canvas,
 * and, when anything changed, redraws, records the undo step and saves the document.
 */
import type { ManagedChapter, ManagedNovelTask } from '../../../protocol/novel';
import { render } from '../../canvas/render';
import { state } from '../../core/state';
import { saveDoc } from '../../operations/save';
import { readableOutline } from './export';
import { IMPORT_ACTION_TEXTS, importResult } from './import';
import { esc, M, toast } from './state';
import { plainText } from './workspace';

/**
 * Stores the line in M before looking for the status card, so the text is kept even when no card
 * is on screen. A card without the paragraph gets one, and later imports reuse it by id.
 */
function showLine(taskId: string, line: string): void {
  M.lastImportTask = taskId;
  M.lastImportMessage = line;
  const card = M.body?.querySelector('.kv-novel-status-card');
  if (!card) return;
  let status = card.querySelector<HTMLElement>('#kvNovelImportStatus');
  if (!status) {
    status = document.createElement('p');
    status.id = 'kvNovelImportStatus';
    status.className = 'kv-novel-note';
    card.append(status);
  }
  status.textContent = line;
}

export async function importBook(result: {
  task: ManagedNovelTask;
  chapters: ManagedChapter[];
}): Promise<void> {
  if (!state || !Array.isArray(state.nodes) || typeof render !== 'function') {
    toast(IMPORT_ACTION_TEXTS.notReady);
    return;
  }
  // The flag is set before the first await, so a second call made while the dialog is still open
  // returns at once. The finally block clears it on every way out, including cancel.
  if (M.importing) return;
  M.importing = true;
  try {
    // The canvas id and the node array are both remembered across the dialog. The array is
    // compared by identity, so reloading the same canvas into a new array also stops the import.
    const canvas = state.currentCanvasId;
    const nodes = state.nodes;
    const yes = await (window as any).KorvaneUI.confirm(IMPORT_ACTION_TEXTS.confirm, {
      title: '增量导入托管作品',
      confirmLabel: '导入新增内容',
    });
    if (!yes) return;
    if (state.currentCanvasId !== canvas || state.nodes !== nodes) {
      toast(IMPORT_ACTION_TEXTS.switched);
      return;
    }
    const summary = importResult(state as any, result, plainText, readableOutline, esc);
    // Adoption counts as a change because it writes stamps onto existing nodes, and these have to
    // be saved too.
    if (summary.created || summary.adopted || summary.continuedNodes) {
      render();
      saveDoc('增量导入 AI 托管小说');
      const pro = (window as any).KorvaneProfessionalMode;
      if (pro && typeof pro.render === 'function') pro.render();
    }
    const line = IMPORT_ACTION_TEXTS.line(summary);
    showLine(String(result.task.task_id), line);
    toast(line);
  } catch (e) {
    toast((e as Error).message);
  } finally {
    M.importing = false;
  }
}
