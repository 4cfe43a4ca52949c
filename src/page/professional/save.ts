/** The mode's save: the workspace's document save with an action label that names the undo step. */
import { saveDoc, saveStepOnly } from '../documents/snapshot';

export function persistDocument(reason?: string): void {
  saveDoc(reason || '专业模式编辑');
}

/** `persistDocument` inside an operation whose own save follows: the undo step only, no store write. */
export function persistStep(reason: string): void {
  saveStepOnly(reason);
}
