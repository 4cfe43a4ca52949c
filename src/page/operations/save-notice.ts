/** Saving where a refused write must reach the author as a notice instead of an error. */
import { showToast } from '../core/dialogs';
import { saveDoc, storeWorkspace } from './save';

/**
 * Saves with a label, at once with `now` (the author asked to save); a refused write becomes a
 * notice while the work stays in memory.
 */
export function saveWithNotice(label: string, now = false): void {
  try {
    if (now) storeWorkspace(label);
    else saveDoc(label);
  } catch (e) {
    console.error('保存失败:', e);
    showToast(`保存失败：${e instanceof Error ? e.message : String(e)}`, 4000);
  }
}
