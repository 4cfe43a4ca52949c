/** Saving the document: records the undo step named by the label once the history has begun. */
import { historyStack, saveHistory } from '../core/history';

export function saveDoc(label?: string): void {
  if (historyStack.length > 0) saveHistory(label || '保存');
}
