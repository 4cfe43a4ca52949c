/**
 * The research section's state: the shown rank page, search page and book detail, the last
 * categories, the counters that keep only the newest reply of each kind, and the covers already
 * repaired. None of it is stored; a project load empties it.
 */
import type { SourceBook } from './shelf';
import { creative } from './project';

export interface RankSnapshot {
  books: SourceBook[];
  list_name?: string;
  scope?: string;
  offset?: number;
  total?: number | null;
  has_more?: boolean;
  fetched_at?: number;
  snapshots?: Array<{ fetched?: number }>;
  cache_status?: string;
  cache_age_seconds?: number;
  statistical_cutoff?: string;
  source_api_url?: string;
  source_url?: string;
  notice?: string;
  metrics_notice?: string;
  categories?: Categories;
  from_saved_snapshot?: boolean;
}

export interface Categories {
  male?: Array<{ id: number | string; name: string }>;
  female?: Array<{ id: number | string; name: string }>;
}

export interface BookSearchPage {
  query: string;
  field: string;
  books: SourceBook[];
  offset: number;
  next_offset: number;
  has_more: boolean;
  source_count: number;
  fetched_at?: number;
  cache_status?: string;
  source_api_url?: string;
  notice?: string;
}

export interface BookCatalogPage {
  total: number;
  offset: number;
  has_more: boolean;
  chapters: Array<{ volume?: string; title?: string; locked?: boolean }>;
}

export interface BookDetail {
  book: SourceBook;
  directory?: BookCatalogPage;
}

export const research = {
  rankData: { books: [] } as RankSnapshot,
  rankOffset: 0,
  searchData: null as BookSearchPage | null,
  bookDetail: null as BookDetail | null,
  sourceCategories: {} as Categories,
  searchRequest: 0,
  rankRequest: 0,
  bookRequest: 0,
  coverAttempts: new Set<string>(),
};

/** Empties the research state (a project load); replies of running searches are dropped. */
export function resetResearch(): void {
  research.rankData = { books: [] };
  research.rankOffset = 0;
  research.searchData = null;
  research.bookDetail = null;
  research.sourceCategories = {};
  research.searchRequest++;
  research.rankRequest++;
  research.bookRequest++;
  research.coverAttempts = new Set();
}

const list = (v: unknown): SourceBook[] => (Array.isArray(v) ? v : []);

/** The first book with this id on the shelf, the rank page, the search page or the detail. */
export function findBook(id: unknown): SourceBook | undefined {
  const key = String(id);
  return [
    ...creative.bookLibrary,
    ...list(research.rankData?.books),
    ...list(research.searchData?.books),
    ...(research.bookDetail?.book ? [research.bookDetail.book] : []),
  ].find((b) => b && String(b.id) === key);
}

/** Every shown copy of a book: shelf, rank page, search page and detail. */
export function shownCopies(id: unknown): SourceBook[] {
  const key = String(id);
  return [
    ...creative.bookLibrary,
    ...list(research.rankData?.books),
    ...list(research.searchData?.books),
    ...(research.bookDetail?.book ? [research.bookDetail.book] : []),
  ].filter((b) => b && String(b.id) === key);
}

/** The rank filter as text: source, gender, category and list kind. */
export function rankFilter(p: Record<string, any> = creative.project ?? {}): string {
  return [p.rankSource || 'rank', p.rankGender ?? 1, p.rankCategory ?? 0, p.rankMold ?? 2]
    .map(String)
    .join(':');
}
