/**
 * Book covers: only https addresses on the book source's image hosts are loaded, without referrer,
 * over a 2:3 box that reads "暂无封面" when there is no image or the image fails.
 */
import { h } from '../platform/dom';
import { type BookSourceSettings, bookSourceSettings } from './book-source';
import './cover.css';
import type { SourceBook } from './shelf';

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
