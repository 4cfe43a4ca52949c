/**
 * The records that grow with the author's text, which the page keeps in its book store
 * (`book-store.ts`) instead of localStorage: the document list and the node editor's drafts, the
 * short-novel workshop's projects and custom templates, the workbench's projects and shelves, and
 * the video studio's store, with the copies of them kept aside when they could not be read.
 * Everything else (settings the theme reads before the scripts, the session, small flags) stays in
 * localStorage.
 *
 * The names stand here, below the areas that own them, because the store loads every one of them
 * before any area starts, the later areas' chunks included.
 */

const BOOK_KEYS = new Set([
  'tavisk_docs',
  'kv_node_editor_drafts_v1',
  'kv_short_novel_projects_v1',
  'kv_short_novel_custom_templates_v1',
]);
const BOOK_PREFIXES = ['kv_creative_v1:', 'kv_creative_books_v1:', 'kv_video_prompt_v1_'];

/** The suffix of the key under which an unreadable record is kept aside. */
export const BACKUP_SUFFIX = '__corrupt_backup';

/** True for a record kept in the book store (a kept-aside copy goes where its record goes). */
export function isBookKey(key: string): boolean {
  const base = key.endsWith(BACKUP_SUFFIX) ? key.slice(0, -BACKUP_SUFFIX.length) : key;
  return BOOK_KEYS.has(base) || BOOK_PREFIXES.some((p) => base.startsWith(p));
}

/**
 * The field that names an entry of a list record, for a record found both in localStorage and in
 * the book store at start: the entries of the localStorage list replace the stored entries of the
 * same name, and the stored entries it does not name are kept. Null for a record that is taken over
 * whole.
 */
export function entryName(key: string): string | null {
  if (key === 'tavisk_docs') return 'title';
  if (key === 'kv_short_novel_projects_v1' || key === 'kv_short_novel_custom_templates_v1') return 'id';
  if (key.startsWith('kv_creative_books_v1:')) return 'id';
  return null;
}
