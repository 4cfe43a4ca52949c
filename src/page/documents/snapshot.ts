/** Stores the current document in the local document list "tavisk_docs". */
import { saveHistory } from '../core/history';
import { state } from '../core/state';
import { readJSON, writeJSON } from '../platform/storage';

export const DOCS_KEY = 'tavisk_docs';

export function saveDoc(label?: string): void {
  if (label) saveHistory(label);
  const title = state.currentDoc?.title ?? '未命名文档';
  const docs = readJSON<Array<{ title: string }>>(DOCS_KEY, []).filter((d) => d && d.title !== title);
  docs.unshift({ title, nodes: state.nodes, nextId: state.nextId, updatedAt: Date.now() } as any);
  try {
    writeJSON(DOCS_KEY, docs);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
  }
}
