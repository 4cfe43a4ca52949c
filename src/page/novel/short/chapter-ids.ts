/**
 * Chapter ids of a short-novel project. The workshop finds a chapter by its id (selection, the
 * editor, S3 and S4, the canvas hand-out, drag reorder), so every chapter needs its own: a model
 * may give every plan the same id, or none.
 */
import { uid } from './state';

/**
 * Gives each chapter a unique text id in place: the first chapter holding an id keeps it (a
 * number as its text), a repeated, empty or missing one gets a fresh id. True when any changed.
 */
export function uniqueChapterIds(chapters: unknown): boolean {
  if (!Array.isArray(chapters)) return false;
  const seen = new Set<string>();
  let changed = false;
  for (const chapter of chapters) {
    if (!chapter || typeof chapter !== 'object') continue;
    const own = (chapter as { id?: unknown }).id;
    let id =
      typeof own === 'string' ? own : typeof own === 'number' && Number.isFinite(own) ? String(own) : '';
    if (!id || seen.has(id)) id = uid('chapter');
    seen.add(id);
    if (id !== own) {
      (chapter as { id: string }).id = id;
      changed = true;
    }
  }
  return changed;
}
