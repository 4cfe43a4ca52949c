/**
 * Book covers: only https addresses on the book source's image hosts are loaded, without referrer,
 * over a 2:3 box that reads "暂无封面" when there is no image or the image fails.
 */
import { h } from '../platform/dom';
import { type BookSourceSettings, bookSourceSettings } from './book-source';
import { binding, creative } from './project';
import { research, shownCopies } from './research-state';
import { knownFields, readDetail, type SourceBook, saveBooks } from './shelf';
import { editing, redraw, win } from './window';

const clean = (domain: string) =>
  domain
    .trim()
    .toLowerCase()
    .replace(/^\.+|\.+$/g, '');
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The address when it is an allowed cover image, else the empty text. */
export function safeCover(address: unknown, settings: BookSourceSettings = bookSourceSettings()): string {
  if (typeof address !== 'string' || !address.trim()) return '';
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username || url.password) return '';
  const host = url.hostname.toLowerCase();
  const domains = settings.imageDomains.map(clean).filter(Boolean);
  if (domains.some((d) => host === d || host.endsWith(`.${d}`))) return url.href;
  const numbered = clean(settings.numberedImageDomain);
  if (numbered && new RegExp(`^p[1-9][0-9]*-tt\\.${escapeRe(numbered)}$`).test(host)) return url.href;
  return '';
}

/**
 * The cover box of a book card. A failing image is hidden so the text shows, and `onFail` is told
 * (the shelf's cover repair).
 */
export function coverBox(book: SourceBook, onFail?: (book: SourceBook) => void): HTMLElement {
  const box = h(
    'div',
    { className: 'kv-creative-cover' },
    h('span', { className: 'kv-creative-cover-empty' }, '暂无封面'),
  );
  const src = safeCover(book.cover_url);
  if (!src) return box;
  const img = h('img', {
    className: 'kv-creative-cover-img',
    alt: `${book.title ?? ''}封面`,
    loading: 'lazy',
    decoding: 'async',
    referrerpolicy: 'no-referrer',
  });
  img.addEventListener('error', () => {
    img.hidden = true;
    onFail?.(book);
  });
  img.src = src;
  box.append(img);
  return box;
}

/** Books whose cover may be re-read per project load. */
export const COVER_REPAIRS_MAX = 4;

/**
 * The cover repair: once per book and for at most four books per project load, a book whose
 * cover failed is read again and its known fields merged into every shown copy; the shelf is
 * saved when it holds the book, and the research or shelf page redrawn unless the user is typing.
 * Failures are ignored.
 */
export async function repairCover(book: SourceBook): Promise<void> {
  const id = String(book.id);
  if (research.coverAttempts.has(id) || research.coverAttempts.size >= COVER_REPAIRS_MAX) return;
  research.coverAttempts.add(id);
  try {
    const check = binding();
    const fresh = await readDetail(id);
    check();
    if (String(fresh.id) !== id) return;
    const copies = shownCopies(id);
    if (!copies.length) return;
    const fields = knownFields(fresh);
    for (const copy of copies) Object.assign(copy, fields);
    if (creative.bookLibrary.some((b) => String(b.id) === id)) saveBooks();
    if ((win.tab === 'research' || win.tab === 'materials') && !editing()) redraw();
  } catch {
    // A cover that cannot be repaired keeps its "暂无封面".
  }
}

/** The cover block of a research, search or shelf card, with the cover repair. */
export const cover = (book: SourceBook): HTMLElement => coverBox(book, (b) => void repairCover(b));
