/**
 * Everything a book source or an imported file hands over is data: each field is checked against
 * its kind and cut to its length, unknown fields are left behind, and chapter text has no field.
 */

export const BOOK_ID = /^[0-9]{5,24}$/;
export const TEXT_MAX = {
  title: 200,
  author: 100,
  category: 60,
  abstract: 4000,
  url: 500,
  line: 300,
} as const;
const COUNTS = ['rank', 'display_order', 'readers', 'rank_change', 'reader_change', 'shelves'] as const;
const TEXTS: Array<[string, number]> = [
  ['title', TEXT_MAX.title],
  ['author', TEXT_MAX.author],
  ['category', TEXT_MAX.category],
  ['abstract', TEXT_MAX.abstract],
  ['cover_url', TEXT_MAX.url],
  ['url', TEXT_MAX.url],
  ['source_url', TEXT_MAX.url],
  ['rank_change_source', TEXT_MAX.line],
];
/** Text fields of a rank list beside its books. */
export const LIST_TEXTS: Array<[string, number]> = [
  ['list_name', TEXT_MAX.line],
  ['statistical_cutoff', 100],
  ['notice', TEXT_MAX.line],
  ['metrics_notice', TEXT_MAX.line],
  ['source_api_url', TEXT_MAX.url],
  ['source_url', TEXT_MAX.url],
];

export interface Book {
  id: string;
  title: string;
  [field: string]: string | number | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A checked book id as text, or null. */
export function bookId(v: unknown): string | null {
  const text =
    typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : typeof v === 'string' ? v.trim() : '';
  return BOOK_ID.test(text) ? text : null;
}

const clip = (v: string, max: number) => (v.length > max ? v.slice(0, max) : v);

/**
 * A book with only its known fields. `strict` (imports) refuses a wrong kind with the field's
 * name; otherwise (source replies) a wrong field is dropped and a book without id or title is.
 */
export function checkBook(raw: unknown, strict: boolean): Book | null {
  if (!isRecord(raw)) {
    if (strict) throw new Error('书目');
    return null;
  }
  const id = bookId(raw.id);
  const title = typeof raw.title === 'string' ? raw.title.trim() : '';
  if (!id || !title) {
    if (strict) throw new Error(id ? 'title' : 'id');
    return null;
  }
  const book: Book = { id, title: clip(title, TEXT_MAX.title) };
  for (const [name, max] of TEXTS.slice(1)) {
    const v = raw[name];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') {
      if (strict) throw new Error(name);
      continue;
    }
    book[name] = clip(v, max);
  }
  for (const name of COUNTS) {
    const v = raw[name];
    if (v === undefined) continue;
    if (v === null || (typeof v === 'number' && Number.isFinite(v))) book[name] = v;
    else if (strict) throw new Error(name);
  }
  return book;
}

/** The list's text fields beside its books. */
export function listTexts(raw: Record<string, unknown>, strict: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, max] of LIST_TEXTS) {
    const v = raw[name];
    if (v === undefined || v === null) continue;
    if (typeof v === 'string') out[name] = clip(v, max);
    else if (strict) throw new Error(name);
  }
  return out;
}

export const IMPORT_MAX_BOOKS = 200;

/** An imported list, checked whole; throws the name of the first wrong field. */
export function checkImport(raw: Record<string, unknown>): {
  books: Book[];
  texts: Record<string, string>;
  total: number | null;
} {
  if (!Array.isArray(raw.books) || raw.books.length > IMPORT_MAX_BOOKS) throw new Error('books');
  const books = raw.books.map((b) => checkBook(b, true)!);
  const total = raw.total;
  if (
    total !== undefined &&
    total !== null &&
    !(typeof total === 'number' && Number.isInteger(total) && total >= 0)
  )
    throw new Error('total');
  return { books, texts: listTexts(raw, true), total: typeof total === 'number' ? total : null };
}

export interface Chapter {
  volume: string;
  title: string;
  locked: boolean;
}

/** A catalogue line: volume, title and lock only. */
export function checkChapter(raw: unknown): Chapter | null {
  if (!isRecord(raw) || typeof raw.title !== 'string') return null;
  return {
    volume: typeof raw.volume === 'string' ? clip(raw.volume, TEXT_MAX.category) : '',
    title: clip(raw.title, TEXT_MAX.title),
    locked: raw.locked === true,
  };
}

export interface Category {
  id: number;
  name: string;
}

export function checkCategories(raw: unknown): Category[] {
  if (!Array.isArray(raw)) return [];
  const out: Category[] = [];
  for (const c of raw.slice(0, 200))
    if (
      isRecord(c) &&
      Number.isInteger(c.id) &&
      (c.id as number) >= 0 &&
      typeof c.name === 'string' &&
      c.name.trim()
    )
      out.push({ id: c.id as number, name: clip(c.name.trim(), TEXT_MAX.category) });
  return out;
}
