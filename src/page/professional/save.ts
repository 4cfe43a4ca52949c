/** The mode's save: the workspace's document save with an action label that names the undo step. */
import { saveDoc } from '../operations/save';

export function persistDocument(reason?: string): void {
  saveDoc(reason || '专业模式编辑');
}
