/**
 * The book source: where the research routes read the public books of the outside novel platform.
 *
 * The HTTP source speaks a small JSON contract of ours to a gateway at KORVANE_BOOK_SOURCE_URL:
 * one POST per call, the body `{ "op": <op>, ...arguments }`, the reply one JSON record.
 *
 *   op "rank"       {source, gender, category, mold, offset, limit}
 *                   → {books, list_name?, total?, has_more?, statistical_cutoff?, notice?,
 *                      metrics_notice?, source_api_url?, source_url?}
 *   op "categories" {} → {male: [{id, name}], female: [{id, name}]}
 *   op "search"     {query, offset}  (pages of 10) → {books, has_more?, source_api_url?, notice?}
 *   op "detail"     {id} → {book}
 *   op "catalog"    {id, offset, limit: 100} → {total, chapters: [{volume, title, locked}], has_more?}
 *
 * Books carry id, title, author, category, abstract, cover_url, url, source_url and the rank
 * counts. There is no op for chapter text. The scripted source answers from KORVANE_BOOK_SCRIPT
 * and is for tests only.
 */
import type { ServerConfig } from '../config';
import { type BookSettings, bookSettings } from './settings';

export type SourceOp = 'rank' | 'categories' | 'search' | 'detail' | 'catalog';

export interface BookSource {
  read(op: SourceOp, args: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export const SOURCE_TEXTS = {
  none: '服务器尚未配置找书来源（设置 KORVANE_BOOK_SOURCE_URL），暂不能搜索或读取榜单',
  failed: '找书来源暂时无法读取，请稍后重试；没有用样本填充',
  timeout: '找书来源响应超时，请稍后重新读取',
} as const;

/** A source failure the routes answer with 502 and its sentence. */
export class SourceError extends Error {}

const REPLY_MAX = 4 * 1024 * 1024;

/**
 * The answer's body as text, read as it arrives and given up (null) as soon as it passes `max`
 * bytes, or at once when its announced length does; null too when reading fails.
 */
export async function readCapped(res: Response, max: number): Promise<string | null> {
  const announced = Number(res.headers.get('content-length'));
  const body = res.body;
  if ((Number.isFinite(announced) && announced > max) || !body) {
    await body?.cancel().catch(() => {});
    return body ? null : '';
  }
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > max) {
        await reader.cancel().catch(() => {});
        return null;
      }
      parts.push(value);
    }
  } catch {
    return null;
  }
  return Buffer.concat(parts).toString('utf8');
}

export function httpSource(settings: BookSettings): BookSource {
  return {
    async read(op, args) {
      let res: Response;
      try {
        res = await fetch(settings.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ op, ...args }),
          redirect: 'error',
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
      } catch (e) {
        throw new SourceError(
          (e as Error).name === 'TimeoutError' ? SOURCE_TEXTS.timeout : SOURCE_TEXTS.failed,
        );
      }
      if (!res.ok) await res.body?.cancel().catch(() => {});
      const text = res.ok ? await readCapped(res, REPLY_MAX) : null;
      if (text === null) throw new SourceError(SOURCE_TEXTS.failed);
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        throw new SourceError(SOURCE_TEXTS.failed);
      }
      if (typeof data !== 'object' || data === null || Array.isArray(data))
        throw new SourceError(SOURCE_TEXTS.failed);
      return data as Record<string, unknown>;
    },
  };
}

/**
 * Tests only: answers from a script `{rank, categories, search: {<query or "*">: reply},
 * detail: {<id>: book}, catalog: {<id>: reply}, delayMs}` and keeps every call in `calls`.
 */
export interface ScriptedSource extends BookSource {
  calls: Array<{ op: SourceOp } & Record<string, unknown>>;
}

export function scriptedSource(script: string): ScriptedSource {
  const s = script ? JSON.parse(script) : {};
  const calls: ScriptedSource['calls'] = [];
  return {
    calls,
    async read(op, args) {
      calls.push({ op, ...args });
      if (s.delayMs) await new Promise((r) => setTimeout(r, s.delayMs));
      const pick = (table: Record<string, unknown> | undefined, key: string) => table?.[key] ?? table?.['*'];
      let reply: unknown;
      if (op === 'rank') reply = s.rank;
      else if (op === 'categories') reply = s.categories;
      else if (op === 'search') reply = pick(s.search, String(args.query));
      else if (op === 'detail') {
        const book = pick(s.detail, String(args.id));
        reply = book ? { book } : undefined;
      } else reply = pick(s.catalog, String(args.id));
      if (!reply) throw new SourceError(SOURCE_TEXTS.failed);
      return structuredClone(reply) as Record<string, unknown>;
    },
  };
}

const sources = new WeakMap<ServerConfig, BookSource | null>();

/** The configured source of this server, or null when none is configured. */
export function bookSourceFor(config: ServerConfig): BookSource | null {
  if (!sources.has(config)) {
    const settings = bookSettings(config);
    sources.set(
      config,
      settings.kind === 'scripted'
        ? scriptedSource(settings.script)
        : settings.kind === 'http'
          ? httpSource(settings)
          : null,
    );
  }
  return sources.get(config) ?? null;
}
