/**
 * Puts a cloud document into the workspace. Its shape is checked first, so a malformed document
 * changes nothing; node titles and bodies are rich text from outside and pass the sanitiser before
 * anything draws them; the undo history starts empty.
 */
import { clearHistory } from '../operations/history';
import { findGlobal } from '../core/operations';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { updateTransform } from '../canvas/view';
import { flushSaves } from '../platform/save-queue';
import { renderCanvasTabs } from './canvas-tabs';
import { findCanvas, loadCanvasState } from '../core/canvas-records';
import { clonePlain } from '../core/clone';
import { sanitizeDocMarkup } from './doc-shape';
import { freeTitle } from '../core/doc-list';
import { applyDocFields, restoreChatHistory } from './snapshot';
import { SWITCH_WHILE_HELD, savesAreHeld, storeWorkspace } from '../operations/save';

export const APPLY_TEXTS = {
  format: '云端文档格式不正确，未替换当前工作区',
  damaged: '云端文档内容损坏，未替换当前工作区；请保留本地备份',
} as const;

export const CLOUD_DEFAULT_TITLE = '云端文档';

const LIST_FIELDS = [
  'collapsedSelf',
  'collapsedChildren',
  'foreshadows',
  'plotlines',
  'characters',
  'sensitiveWords',
  'chatHistory',
  'stateHistory',
  'professionalSettings',
  'professionalMemories',
] as const;

const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An absent `canvases` may also be written as null, false, 0 or the empty text. */
const noCanvases = (v: unknown) => v === undefined || v === null || v === false || v === 0 || v === '';

/** The sentence that refuses the document, or null when its shape is sound. */
export function cloudDocumentProblem(doc: unknown): string | null {
  if (!isRecord(doc) || !Array.isArray(doc.nodes)) return APPLY_TEXTS.format;
  if (!noCanvases(doc.canvases) && !Array.isArray(doc.canvases)) return APPLY_TEXTS.format;
  for (const field of LIST_FIELDS) {
    const v = doc[field];
    if (v !== undefined && v !== null && !Array.isArray(v)) return APPLY_TEXTS.damaged;
  }
  if (!doc.nodes.every(isRecord)) return APPLY_TEXTS.damaged;
  if (Array.isArray(doc.canvases) && !doc.canvases.every((c) => isRecord(c) && Array.isArray(c.nodes)))
    return APPLY_TEXTS.damaged;
  return null;
}

/**
 * The title under which the document is kept locally: its own, unless a stored entry already
 * carries it, so that reading never replaces another local document ("标题 2", "标题 3", …).
 */
export function freeLocalTitle(title: string): string {
  return freeTitle(title);
}

/**
 * Replaces the workspace with the document. Throws an `Error` with the sentence when the
 * document's shape is not sound (the workspace is then untouched). Returns true when the
 * document was also stored locally, false when the store refused it.
 */
export function applyCloudDocument(document: unknown): boolean {
  const problem = cloudDocumentProblem(document);
  if (problem) throw new Error(problem);
  if (savesAreHeld()) throw new Error(SWITCH_WHILE_HELD);
  // What waits for a pause belongs to the document being replaced.
  flushSaves();
  const doc = clonePlain(document as Record<string, any>);
  sanitizeDocMarkup(doc);

  const own = typeof doc.title === 'string' ? doc.title : doc.title == null ? '' : String(doc.title);
  state.currentDoc = { title: freeLocalTitle(own || CLOUD_DEFAULT_TITLE) };
  applyDocFields(doc);
  state.selectedNode = null;
  state.selectedNodes = [];
  if (state.canvases.length && !findCanvas(state.currentCanvasId)) {
    const first = state.canvases[0];
    if (first.id !== undefined && first.id !== null) {
      loadCanvasState(String(first.id));
      updateTransform();
    }
  }
  clearHistory();
  render();
  renderCanvasTabs();
  restoreChatHistory();
  const professional = findGlobal('KorvaneProfessionalMode') as { render?: () => void } | undefined;
  if (typeof professional?.render === 'function') professional.render();
  return storeWorkspace();
}
