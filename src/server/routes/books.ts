/**
 * Book research under /api/workbench/: rank lists (read from the book source or imported, and
 * stored per user and scope), categories, book search, one book's detail and its public
 * catalogue. The server asks only its configured source, never an address from a request, and
 * never for chapter text; what the source answers is checked and cut before it is passed on.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app';
import { SourceCache } from '../books/cache';
import {
  type Book,
  bookId,
  checkBook,
  checkCategories,
  checkChapter,
  type Chapter,
  checkImport,
  listTexts,
} from '../books/records';
import { bookSettings } from '../books/settings';
import { type BookSource, bookSourceFor, SOURCE_TEXTS, SourceError, type SourceOp } from '../books/source';
import { inflightGate } from '../inflight-gate';
import { requireSession } from '../session';
import { takeSlots } from '../store/rate-limits';
import { readRankList, writeRankList } from '../store/rank-lists';

/**
 * Request handlers here check their input first, then go through `configured` and `read`, which
 * stand between the routes and the book source: `read` charges the user's rate limit, asks a cache
 * shared by the users of this process, and shapes the source's answer before it is kept. A
 * `SourceError` thrown on that path travels up to `guarded`, which turns it into a 502. Refreshed
 * and imported rank lists are also written to the database under user and scope, and the GET on
 * ranks reads them back from there without touching the source.
 */
export const BOOK_TEXTS = {
  query: '请输入1—80字符的书名或作者',
  field: '匹配字段只能是书名或作者、只按书名、只按作者',
  lookup: '请填写5—24位数字的图书ID，或本服务器认可的图书页面链接',
  filter: '榜单筛选条件不正确',
  offset: '分页位置不正确',
  noSnapshot: '尚无该榜单的已保存快照，请先从来源读取',
  scope: '榜单标识不正确',
  unauthorized: '导入榜单前请确认该数据可以用于研究（authorized 为 true）',
  // The `field` put in here is the message of the error that `checkImport` throws, so that text
  // reaches the user.
  importFields: (field: string) => `导入榜单格式不正确：${field}`,
  noBook: '来源没有找到这本书',
  tooMany: (seconds: number) => `找书来源读取过于频繁，请 ${seconds} 秒后再试`,
  rankBusy: '同时进行的榜单请求过多，请等当前请求完成后再试',
  serverBusy: '服务器正在处理其他榜单请求，请稍后重试',
} as const;

/** Largest rank refresh: an imported list with its books. */
const RANK_BODY_LIMIT = 6 * 1024 * 1024;
/** Refreshes taken in at once: a few per user (a source read waits on the gateway), 48 MiB per process. */
const RANK_INFLIGHT = { perUser: 4, bytes: 48 * 1024 * 1024 };

/**
 * The step by which a search's `next_offset` moves. It is not the size of an answer: up to five
 * times as many books, 50, are accepted from one read.
 */
const SEARCH_PAGE = 10;
/**
 * Sent to the source as the limit and used again to cut its answer, so a source that ignores the
 * limit still cannot pass on more.
 */
const CATALOG_PAGE = 100;
const RANK_PAGE = 20;
/**
 * Inclusive: 100000 is accepted by `offsetOf` and 100001 is not.
 */
const MAX_OFFSET = 100_000;
const SOURCES = ['rank', 'recommend', 'top'];
const FIELDS = ['all', 'title', 'author'];

/**
 * The value held in the cache: data that `shape` has already checked, with the time of the read,
 * so a later hit can report when the source really answered.
 */
interface Read {
  data: Record<string, unknown>;
  /** When the source answered, in seconds. */
  fetchedAt: number;
}

/**
 * Arrays and null need their own tests because `typeof` gives 'object' for both.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Takes text from a query string as well as numbers from a JSON body. A missing value means 0,
 * "20" gives 20, while "1.5", "-1", a blank string and a JSON null give null. Callers must compare
 * the result with null, since 0 is a valid offset and falsy.
 */
const offsetOf = (v: unknown): number | null => {
  const n =
    typeof v === 'string' && v.trim() !== ''
      ? Number(v)
      : typeof v === 'number'
        ? v
        : v === undefined
          ? 0
          : Number.NaN;
  return Number.isInteger(n) && n >= 0 && n <= MAX_OFFSET ? n : null;
};
/**
 * The list is cut before its entries are checked, so a rejected book leaves the result shorter and
 * is not replaced by one from beyond `max`. Anything but an array gives an empty list.
 */
const books = (list: unknown, max: number): Book[] =>
  (Array.isArray(list) ? list.slice(0, max) : [])
    .map((b) => checkBook(b, false))
    .filter((b): b is Book => !!b);
/**
 * Does no conversion: 12 stays 12, but "12", 1.5 and -1 become null, which callers treat as an
 * unknown count.
 */
const whole = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;

/** The book id of a lookup: an id, or a link on the configured book-page host. */
export function lookupId(raw: string, pageHost: string): string | null {
  const text = raw.trim();
  const id = bookId(text);
  // Without a configured page host a link cannot be matched, so the answer is whatever `bookId`
  // said. The length limit keeps long input away from the URL parser and the pattern below.
  if (id || !pageHost || text.length > 500) return id;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (!/^https?:$/.test(url.protocol) || url.username || url.password) return null;
  // The dot in the suffix test matters: with `example.com` as page host, `m.example.com` passes
  // but `notexample.com` does not.
  if (host !== pageHost && !host.endsWith(`.${pageHost}`)) return null;
  // Takes the last path segment made up of 5 to 24 digits. The lookahead leaves the slash for the
  // next match, so neighbouring segments are both seen: `/12345/678901` gives 678901.
  const inPath = [...url.pathname.matchAll(/(?:^|\/)([0-9]{5,24})(?=\/|$)/g)].pop()?.[1];
  // Query parameters count only when the path held no such segment, and `book_id` goes before
  // `id`.
  return bookId(inPath ?? url.searchParams.get('book_id') ?? url.searchParams.get('id') ?? '');
}

export async function bookRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const session = requireSession(ctx);
  // Created once for the route, because the gate has to count the refreshes in progress across
  // requests.
  const rankGate = inflightGate(RANK_INFLIGHT, RANK_BODY_LIMIT, {
    userBusy: BOOK_TEXTS.rankBusy,
    serverBusy: BOOK_TEXTS.serverBusy,
  });
  const settings = bookSettings(ctx.config);
  const source: BookSource | null = bookSourceFor(ctx.config);
  // The keys used below hold no user id, so one user's read can answer another user's request.
  // Nothing specific to a user may therefore go into a cached value.
  const cache = new SourceCache<Read>(settings.cacheMs);

  const fail = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).send({ ok: false, error });

  /** A source is configured; else the sentence naming the setting is sent and false returned. */
  async function configured(reply: FastifyReply): Promise<boolean> {
    if (source) return true;
    // The reply is already sent when false comes back, so callers stop with `return reply` and
    // send nothing more.
    await fail(reply, 503, SOURCE_TEXTS.none);
    return false;
  }

  /**
   * One read through the cache. Only reads that reach the source count against the user's limit
   * (a 429 is sent and null returned); a source failure becomes a 502 with its sentence. `shape`
   * checks the source's answer once, before it is cached.
   */
  async function read(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    fresh: boolean,
    op: SourceOp,
    args: Record<string, unknown>,
    shape: (data: Record<string, unknown>) => Record<string, unknown>,
  ) {
    // `fresh` must be the same here and in `cache.get` below; otherwise a read could reach the
    // source without being counted, or be counted without reaching it.
    if (!cache.has(key, fresh)) {
      const limit = { max: settings.readsPerMinute, windowMs: 60_000 };
      const { wait } = await takeSlots(
        ctx.db,
        [['book-source', String(request.user!.id), limit]],
        Date.now(),
      );
      if (wait > 0) {
        // Rounded up so that the client is not told to return too early: a wait of 1200 ms becomes
        // 2 seconds.
        const seconds = Math.ceil(wait / 1000);
        await reply
          .header('retry-after', seconds)
          .code(429)
          .send({ ok: false, error: BOOK_TEXTS.tooMany(seconds) });
        return null;
      }
    }
    // `shape` runs inside the loader, so a failure in it leaves no value to return. The non-null
    // `source` relies on the handlers having called `configured` first.
    const got = await cache.get(key, fresh, async () => ({
      data: shape(await source!.read(op, args)),
      fetchedAt: Math.floor(Date.now() / 1000),
    }));
    // An age of null marks a value just loaded. An age of 0 is still a hit, and 2500 ms is
    // reported as 2 seconds.
    return {
      data: got.value.data,
      fetched_at: got.value.fetchedAt,
      cache_status: got.ageMs === null ? 'miss' : 'hit',
      cache_age_seconds: got.ageMs === null ? 0 : Math.floor(got.ageMs / 1000),
    };
  }

  const guarded =
    <R extends FastifyRequest>(handler: (request: R, reply: FastifyReply) => Promise<unknown>) =>
    async (request: R, reply: FastifyReply) => {
      try {
        // The `await` is needed: returning the bare promise would let its rejection pass by this
        // `catch`.
        return await handler(request, reply);
      } catch (e) {
        if (e instanceof SourceError) return fail(reply, 502, e.message);
        throw e;
      }
    };

  const snapshotOf = (list: Record<string, unknown>, fetches: number[]) => ({
    ok: true,
    ...list,
    snapshots: fetches.map((fetched) => ({ fetched })),
  });

  app.post<{ Body: Record<string, unknown> }>(
    '/api/workbench/ranks/refresh',
    { onRequest: [session, rankGate], bodyLimit: RANK_BODY_LIMIT },
    guarded(async (request, reply) => {
      const body = isRecord(request.body) ? request.body : {};
      const userId = request.user!.id;
      const now = Math.floor(Date.now() / 1000);
      if (body.source === 'import') {
        // Demands the boolean itself; "true" or 1 is refused.
        if (body.authorized !== true) return fail(reply, 400, BOOK_TEXTS.unauthorized);
        let checked: ReturnType<typeof checkImport>;
        try {
          checked = checkImport(body);
        } catch (e) {
          return fail(reply, 400, BOOK_TEXTS.importFields((e as Error).message));
        }
        // The scope comes from the checked content, so importing the same list again lands under
        // the same scope instead of a new one. The prefix keeps imports apart from the source's
        // scopes, and the 23 characters fit the limit of 80 on reading.
        const scope = `import:${createHash('sha256').update(JSON.stringify(checked)).digest('hex').slice(0, 16)}`;
        const list = {
          ...checked.texts,
          books: checked.books,
          scope,
          offset: 0,
          total: checked.total,
          has_more: false,
          fetched_at: now,
        };
        return snapshotOf(list, await writeRankList(ctx.db, userId, scope, list, now));
      }
      // `??` fills in for null as well as for a missing field, so an empty body asks for
      // `rank:1:0:2`.
      const gender = body.gender ?? 1;
      const category = body.category ?? 0;
      const mold = body.mold ?? 2;
      const offset = offsetOf(body.offset);
      const kind = body.source ?? 'rank';
      // No text is converted here: a gender of "1" fails. The casts further down rest on these
      // tests.
      const ok =
        SOURCES.includes(kind as string) &&
        (gender === 1 || gender === 2) &&
        Number.isInteger(category) &&
        (category as number) >= 0 &&
        (category as number) <= 1_000_000 &&
        (mold === 1 || mold === 2);
      if (!ok) return fail(reply, 400, BOOK_TEXTS.filter);
      if (offset === null) return fail(reply, 400, BOOK_TEXTS.offset);
      if (!(await configured(reply))) return reply;
      // The offset is left out of the scope but added to the cache key, so pages of one list are
      // cached apart yet stored under one scope.
      const scope = [kind, gender, category, mold].join(':');
      const args = { source: kind, gender, category, mold, offset, limit: RANK_PAGE };
      const got = await read(
        request,
        reply,
        `rank:${scope}:${offset}`,
        body.refresh === true,
        'rank',
        args,
        (d) => ({
          ...listTexts(d, false),
          books: books(d.books, RANK_PAGE),
          total: whole(d.total),
          has_more: d.has_more === true,
        }),
      );
      if (!got) return reply;
      const list = { ...got.data, scope, offset, fetched_at: got.fetched_at };
      // Stored with the time the source answered, not the time of this request. A cache hit is
      // written too, since the cached read may have been made for another user.
      const fetches = await writeRankList(ctx.db, userId, scope, list, got.fetched_at);
      return {
        ...snapshotOf(list, fetches),
        cache_status: got.cache_status,
        cache_age_seconds: got.cache_age_seconds,
      };
    }),
  );

  app.get<{ Querystring: { scope?: string } }>(
    '/api/workbench/ranks',
    { onRequest: session },
    async (request, reply) => {
      // A repeated query parameter can arrive as an array; `String` turns it into one text before
      // the length is checked.
      const scope = String(request.query.scope ?? '');
      if (!scope || scope.length > 80) return fail(reply, 400, BOOK_TEXTS.scope);
      const stored = await readRankList(ctx.db, request.user!.id, scope);
      if (!stored) return fail(reply, 404, BOOK_TEXTS.noSnapshot);
      return snapshotOf(stored.list, stored.fetches);
    },
  );

  app.get(
    '/api/workbench/source/categories',
    { onRequest: session },
    guarded(async (request, reply) => {
      if (!(await configured(reply))) return reply;
      const got = await read(request, reply, 'categories', false, 'categories', {}, (d) => ({
        male: checkCategories(d.male),
        female: checkCategories(d.female),
      }));
      if (!got) return reply;
      return {
        ok: true,
        categories: got.data,
        fetched_at: got.fetched_at,
        cache_status: got.cache_status,
      };
    }),
  );

  app.get<{ Querystring: { q?: string; field?: string; offset?: string } }>(
    '/api/workbench/books/search',
    { onRequest: session },
    guarded(async (request, reply) => {
      const query = String(request.query.q ?? '').trim();
      const field = String(request.query.field ?? 'all');
      const offset = offsetOf(request.query.offset);
      if (!query || query.length > 80) return fail(reply, 400, BOOK_TEXTS.query);
      if (!FIELDS.includes(field)) return fail(reply, 400, BOOK_TEXTS.field);
      if (offset === null) return fail(reply, 400, BOOK_TEXTS.offset);
      if (!(await configured(reply))) return reply;
      // `field` is missing from the key on purpose of reuse: the filter runs after the read, so
      // one cached answer serves all three fields. The offset stands before the query, so a colon
      // typed by the user cannot blur the two.
      const got = await read(
        request,
        reply,
        `search:${offset}:${query}`,
        false,
        'search',
        { query, offset },
        (d) => ({
          ...listTexts(d, false),
          books: books(d.books, SEARCH_PAGE * 5),
          has_more: d.has_more === true,
        }),
      );
      if (!got) return reply;
      const found = got.data.books as Book[];
      const holds = (v: unknown) => typeof v === 'string' && v.includes(query);
      // With 'all' a hit in either place is enough; 'title' switches off the author test and
      // 'author' the title test. The comparison is case-sensitive.
      const matching = found.filter(
        (b) => (field !== 'author' && holds(b.title)) || (field !== 'title' && holds(b.author)),
      );
      const texts = got.data as Record<string, string>;
      // `source_count` is the number before filtering and `has_more` speaks of the source's list,
      // so `books` may be empty while there are further pages. From offset 20 the next is 30,
      // however many books matched.
      return {
        ok: true,
        query,
        field,
        books: matching,
        offset,
        next_offset: offset + SEARCH_PAGE,
        has_more: got.data.has_more,
        source_count: found.length,
        fetched_at: got.fetched_at,
        cache_status: got.cache_status,
        cache_age_seconds: got.cache_age_seconds,
        ...(texts.source_api_url ? { source_api_url: texts.source_api_url } : {}),
        ...(texts.notice ? { notice: texts.notice } : {}),
      };
    }),
  );

  app.get<{ Querystring: { id?: string } }>(
    '/api/workbench/books/detail',
    { onRequest: session },
    guarded(async (request, reply) => {
      const id = lookupId(String(request.query.id ?? ''), settings.pageHost);
      if (!id) return fail(reply, 400, BOOK_TEXTS.lookup);
      if (!(await configured(reply))) return reply;
      // Keyed by the extracted id, so a link and the plain number share one cached answer.
      const got = await read(request, reply, `detail:${id}`, false, 'detail', { id }, (d) => ({
        book: checkBook(d.book, false),
      }));
      if (!got) return reply;
      const book = got.data.book as Book | null;
      // The id is compared as well, so that a source answering with a different book counts as not
      // found.
      if (!book || book.id !== id) return fail(reply, 404, BOOK_TEXTS.noBook);
      return { ok: true, book, fetched_at: got.fetched_at, cache_status: got.cache_status };
    }),
  );

  app.get<{ Querystring: { id?: string; offset?: string } }>(
    '/api/workbench/books/catalog',
    { onRequest: session },
    guarded(async (request, reply) => {
      const id = bookId(String(request.query.id ?? ''));
      const offset = offsetOf(request.query.offset);
      if (!id) return fail(reply, 400, BOOK_TEXTS.lookup);
      if (offset === null) return fail(reply, 400, BOOK_TEXTS.offset);
      if (!(await configured(reply))) return reply;
      const args = { id, offset, limit: CATALOG_PAGE };
      const got = await read(request, reply, `catalog:${id}:${offset}`, false, 'catalog', args, (d) => {
        const chapters = (Array.isArray(d.chapters) ? d.chapters.slice(0, CATALOG_PAGE) : [])
          .map(checkChapter)
          .filter((c) => !!c);
        // Without a usable total, the chapters known so far stand in: offset 100 with 40 accepted
        // chapters gives 140.
        return { chapters, total: whole(d.total) ?? offset + chapters.length, has_more: d.has_more === true };
      });
      if (!got) return reply;
      const chapters = got.data.chapters as Chapter[];
      const total = got.data.total as number;
      return {
        ok: true,
        total,
        offset,
        has_more: got.data.has_more === true || offset + chapters.length < total,
        chapters,
        fetched_at: got.fetched_at,
        cache_status: got.cache_status,
      };
    }),
  );
}
