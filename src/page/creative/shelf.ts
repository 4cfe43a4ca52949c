/**
 * The book shelf of an account: public books kept as `SourceBook` records under the owner's shelf
 * key, shared by all canvases; each project chooses from it by `bookUseIds` and `fusionBookIds`.
 */
import { emit } from '../platform/events';
import { keepAside, readText, writeText } from '../platform/storage';
import { api } from './api';
import { bookPageFor } from './book-source';
import { binding as jobBinding } from './jobs';
import { binding, creative, PROJECT_TEXTS, save } from './project';

export const SHELF_TEXTS = {
  changed: '书目已变化，请重新读取',
} as const;

export interface SourceBook {
  id: string | number;
  title: string;
  author?: string;
  category?: string;
  abstract?: string;
  cover_url?: string;
  url?: string;
  source_url?: string;
  rank?: number | null;
  display_order?: number | null;
  readers?: number | null;
  rank_change?: number | null;
  rank_change_source?: string;
  reader_change?: number | null;
  shelves?: number | null;
  collected_at?: number;
  [extra: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const hasIdAndTitle = (b: unknown): b is SourceBook =>
  isRecord(b) && b.id !== null && b.id !== undefined && String(b.id) !== '' && !!b.title;

function writeShelf(): void {
  try {
    writeText(creative.shelfKey, JSON.stringify(creative.bookLibrary));
  } catch {
    throw new Error(PROJECT_TEXTS.save);
  }
}

/** Reads the shelf, moves the project's old benchmarks onto it once, and writes it back. */
export function loadBookLibrary(): SourceBook[] {
  const project = creative.project;
  const raw = readText(creative.shelfKey);
  let parsed: unknown = [];
  if (raw !== null) {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      // An unreadable shelf is kept aside before the fresh one is written over it.
      const backupKey = keepAside(creative.shelfKey, raw);
      emit('korvane:storage-problem', { key: creative.shelfKey, kind: 'corrupt', backupKey });
      parsed = [];
    }
  }
  const shelf = (parsed as unknown[]).filter(hasIdAndTitle);
  creative.bookLibrary = shelf;
  if (!project) return shelf;
  const benchmarks = Array.isArray(project.benchmarks) ? project.benchmarks : [];
  if (!project.bookLibraryVersion) {
    const known = new Set(shelf.map((b) => String(b.id)));
    for (const b of benchmarks) {
      if (!hasIdAndTitle(b) || known.has(String(b.id))) continue;
      known.add(String(b.id));
      shelf.push({ ...b });
    }
  }
  if (!Array.isArray(project.bookUseIds))
    project.bookUseIds = benchmarks.filter(hasIdAndTitle).map((b: SourceBook) => String(b.id));
  else project.bookUseIds = project.bookUseIds.map((id: unknown) => String(id));
  if (!Array.isArray(project.fusionBookIds)) project.fusionBookIds = [];
  else project.fusionBookIds = project.fusionBookIds.map((id: unknown) => String(id));
  project.bookLibraryVersion = 1;
  writeShelf();
  return shelf;
}

/** Shelf books used as references for this work. */
export function selectedBooks(): SourceBook[] {
  const ids = new Set<string>((creative.project?.bookUseIds ?? []).map(String));
  return creative.bookLibrary.filter((b) => ids.has(String(b.id)));
}

/** Writes the shelf, refreshes the project's `benchmarks` and saves the project. */
export function saveBooks(): void {
  writeShelf();
  if (creative.project) creative.project.benchmarks = selectedBooks();
  save();
}

/** Adds a book to the shelf or merges it into its entry, keeping the first `collected_at`. */
export function upsertBook(book: SourceBook, now = Date.now()): SourceBook {
  const id = String(book.id);
  const at = creative.bookLibrary.findIndex((b) => String(b.id) === id);
  const old = at >= 0 ? creative.bookLibrary[at] : undefined;
  const stored: SourceBook = { ...old, ...book, id, collected_at: old?.collected_at || now };
  if (at >= 0) creative.bookLibrary[at] = stored;
  else creative.bookLibrary.push(stored);
  saveBooks();
  return stored;
}

/** Adds or removes one book id in `bookUseIds` or `fusionBookIds`, then saves. */
export function setIds(field: 'bookUseIds' | 'fusionBookIds', id: unknown, on: boolean): void {
  const project = creative.project;
  if (!project) return;
  const key = String(id);
  const ids: string[] = (Array.isArray(project[field]) ? project[field] : []).map(String);
  const has = ids.includes(key);
  if (on && !has) ids.push(key);
  project[field] = on ? ids : ids.filter((x) => x !== key);
  if (field === 'bookUseIds') project.benchmarks = selectedBooks();
  save();
}

/** The public text of a book: title, author, category, blurb and source page. */
export function bookText(book: SourceBook): string {
  return [
    `书名：${book.title ?? ''}`,
    `作者：${book.author || '未提供'}`,
    `题材：${book.category || '未提供'}`,
    '公开简介：',
    book.abstract || '暂无简介',
    `来源：${book.url || book.source_url || bookPageFor(book.id)}`,
  ].join('\n');
}

const TEXT_FIELDS = [
  'title',
  'author',
  'category',
  'abstract',
  'cover_url',
  'url',
  'source_url',
  'rank_change_source',
];
const COUNT_FIELDS = ['rank', 'display_order', 'readers', 'rank_change', 'reader_change', 'shelves'];

/** The known `SourceBook` fields of a fresh record, each of its kind; nothing else is taken. */
export function knownFields(fresh: unknown): Partial<SourceBook> {
  const out: Record<string, unknown> = {};
  if (!isRecord(fresh)) return out;
  for (const name of TEXT_FIELDS) if (typeof fresh[name] === 'string') out[name] = fresh[name];
  for (const name of COUNT_FIELDS) {
    const v = fresh[name];
    if (v === null || (typeof v === 'number' && Number.isFinite(v))) out[name] = v;
  }
  if (out.title === '') delete out.title;
  return out as Partial<SourceBook>;
}

/** Reads the public detail of a book from the server (`book`, a `SourceBook`). */
export async function readDetail(id: unknown): Promise<SourceBook> {
  const reply = await api<{ book?: unknown }>(
    jobBinding,
    'GET',
    `books/detail?id=${encodeURIComponent(String(id))}`,
  );
  return (reply.book ?? {}) as SourceBook;
}

/**
 * Puts a book on the shelf, first reading its detail when it has no blurb; returns the shelf's
 * copy. A failed read changes nothing; an account or canvas change during it stops the action.
 */
export async function completeBook(book: SourceBook | undefined | null): Promise<SourceBook> {
  if (!book) throw new Error(SHELF_TEXTS.changed);
  const check = binding();
  let full: SourceBook = book;
  if (!book.abstract) {
    let fresh: SourceBook;
    try {
      fresh = await readDetail(book.id);
    } catch (e) {
      check();
      throw e;
    }
    check();
    if (String(fresh.id) !== String(book.id)) throw new Error(SHELF_TEXTS.changed);
    full = { ...book, ...knownFields(fresh) };
  }
  return upsertBook(full);
}
