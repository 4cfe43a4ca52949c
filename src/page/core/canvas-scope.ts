/**
 * Announces that the live canvas now holds a different set of nodes: another canvas became live,
 * a document was loaded, read from the cloud or created, or an import, template or extraction
 * replaced every node. Node ids are only meaningful within one such set (they repeat across
 * canvases and restart after a replacement), so whatever holds ids across operations (the AI
 * context choice) listens here. An undo step on the same canvas is not a replacement.
 */
type Listener = () => void;

const listeners: Listener[] = [];

export function onCanvasReplaced(listener: Listener): void {
  if (!listeners.includes(listener)) listeners.push(listener);
}

export function announceCanvasReplaced(): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (e) {
      console.error('画布切换后的清理失败:', e);
    }
  }
}

let documentEpoch = 0;

/** Counts document replacements (a load, a cloud read, a new document, clearing all data). */
export function currentDocumentEpoch(): number {
  return documentEpoch;
}

/** Another document is live: work started for the earlier one must not land in this one. */
export function announceDocumentReplaced(): void {
  documentEpoch++;
}
