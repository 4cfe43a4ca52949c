/**
 * Build settings of the workbench's book source (see the README): the cover image domains, the
 * domain of its numbered image hosts, and the public book and rank page addresses. All are empty
 * by default, and then no cover image loads.
 */
export interface BookSourceSettings {
  /** Image domains; a host equal to one or a subdomain of one passes. */
  imageDomains: string[];
  /** The domain of the numbered image hosts "p1-tt.<domain>", "p2-tt.<domain>", … */
  numberedImageDomain: string;
  /** The public page of a book; "{id}" stands for the book id (else the id is appended). */
  bookPageUrl: string;
  /** The public rank page. */
  rankPageUrl: string;
}

const EMPTY: BookSourceSettings = {
  imageDomains: [],
  numberedImageDomain: '',
  bookPageUrl: '',
  rankPageUrl: '',
};

export function bookSourceSettings(): BookSourceSettings {
  return typeof __KV_BOOK_SOURCE__ === 'undefined' ? EMPTY : { ...EMPTY, ...__KV_BOOK_SOURCE__ };
}

/** The public page address of a book, or empty when none is configured. */
export function bookPageFor(id: unknown, settings = bookSourceSettings()): string {
  const page = settings.bookPageUrl.trim();
  if (!page || id === null || id === undefined || id === '') return '';
  const code = encodeURIComponent(String(id));
  return page.includes('{id}') ? page.replaceAll('{id}', code) : page + code;
}
