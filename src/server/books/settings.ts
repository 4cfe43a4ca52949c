/** Settings of the book source from the environment. */
import { withoutCredentials } from '../addresses';
import type { ServerConfig } from '../config';

/**
 * Each entry is name, default and description. The defaults are display text only: `bookSettings`
 * holds its own, so a changed default must be edited in both places.
 */
export const BOOK_HELP: Array<[string, string, string]> = [
  [
    'KORVANE_BOOK_SOURCE_URL',
    '(none)',
    'address of the book-source gateway the research routes read (see the README); empty: no book source',
  ],
  ['KORVANE_BOOK_PAGE_HOST', '(none)', 'host of the public book pages whose links the book lookup accepts'],
  ['KORVANE_BOOK_TIMEOUT_MS', '20000', 'time-out of one request to the book-source gateway'],
  ['KORVANE_BOOK_CACHE_SECONDS', '300', 'how long a book-source answer is served from the cache'],
  ['KORVANE_BOOK_READS_PER_MINUTE', '60', 'book-source reads one user may make in a minute'],
];

export interface BookSettings {
  /** "http" (the gateway), "scripted" (tests: answers from KORVANE_BOOK_SCRIPT) or "" (none). */
  kind: 'http' | 'scripted' | '';
  url: string;
  script: string;
  /**
   * Trimmed and lower-cased, so a comparison must lower-case the other host too; empty when unset.
   */
  pageHost: string;
  timeoutMs: number;
  /**
   * Converted from the setting's seconds: 300 becomes 300000. Zero is allowed, and a `SourceCache`
   * given 0 stores nothing.
   */
  cacheMs: number;
  readsPerMinute: number;
}

/**
 * Unset or empty yields `fallback`, which is not checked against `min`. Other text goes through
 * `Number`, so "1e3" gives 1000, while "2.5" and "20s" throw.
 */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} is not a whole number of at least ${min}: ${raw}`);
  return n;
}

/**
 * Throws at the first bad value. The address is checked even when the scripted source is chosen,
 * since `kind` is settled last and "scripted" wins over a given address.
 */
export function bookSettings(config: ServerConfig): BookSettings {
  const env = config.env ?? {};
  const url = (env.KORVANE_BOOK_SOURCE_URL ?? '').trim();
  const script = (env.KORVANE_BOOK_SCRIPT ?? '').trim();
  if (url && !/^https?:\/\//i.test(url))
    throw new Error(`KORVANE_BOOK_SOURCE_URL is not an http(s) address: ${withoutCredentials(url)}`);
  // fetch refuses an address with a user and password, so every read would fail.
  if (url && withoutCredentials(url) !== url)
    throw new Error(
      `KORVANE_BOOK_SOURCE_URL must not hold a user name or password: ${withoutCredentials(url)}`,
    );
  const timeoutMs = whole(env, 'KORVANE_BOOK_TIMEOUT_MS', 20_000);
  // The largest accepted value is 34999, so a gateway read times out before the page stops
  // waiting.
  if (timeoutMs >= 35_000)
    throw new Error('KORVANE_BOOK_TIMEOUT_MS must stay under 35000 (the page waits 35 s)');
  return {
    kind: env.KORVANE_BOOK_SOURCE === 'scripted' ? 'scripted' : url ? 'http' : '',
    url,
    script,
    pageHost: (env.KORVANE_BOOK_PAGE_HOST ?? '').trim().toLowerCase(),
    timeoutMs,
    cacheMs: whole(env, 'KORVANE_BOOK_CACHE_SECONDS', 300, 0) * 1000,
    readsPerMinute: whole(env, 'KORVANE_BOOK_READS_PER_MINUTE', 60),
  };
}
