/**
 * The research and shelf actions: book search and its pages, rank lists read from the server's
 * book source or imported, the lookup of one book with its detail and public catalogue, the rank
 * assistant, and collecting, choosing and using books. Only the newest reply of each kind is
 * shown; a reply for a query or filter that changed meanwhile never is.
 */
import { KorvaneUI } from '../frame/ui-kit';
import { api } from './api';
import { bookPageFor } from './book-source';
import { binding, generate } from './jobs';
import { referencePreview } from './materials-flow';
import { pick } from './pick';
import { creative, save } from './project';
import {
  type BookCatalogPage,
  type BookDetail,
  type BookSearchPage,
  type Categories,
  findBook,
  type RankSnapshot,
  rankFilter,
  research,
} from './research-state';
import { bookText, completeBook, saveBooks, setIds, upsertBook } from './shelf';
import {
  editing,
  notice,
  onFieldChange,
  onSectionShown,
  redraw,
  render,
  renderKeepingField,
  switchSection,
  win,
} from './window';
import { RESEARCH_TEXTS } from './pages/research';

export const BOOK_TEXTS = {
  query: '请输入1—80字符的书名或作者',
  searching: '正在查询真实公开书目…',
  queryChanged: '查询条件已变化，请重新搜索；未显示旧条件的结果',
  searchFound: (n: number) => `本页真实匹配${n}本，未用无关推荐或样本填充`,
  searchEdited: '查询条件已改变，请先重新搜索',
  ranking: '正在读取真实公开书目…',
  rankRead: (n: number, hit: boolean) =>
    `已读取 ${n} 本真实书目；${hit ? '来自明确标记的短期缓存' : '已连接来源接口'}`,
  importTitle: '导入榜单',
  importConfirm: '确认该榜单可以用于研究，日期为来源统计日期，人数为精确值（未知请填null）？',
  noRank: '请先读取有效榜单',
  detailReading: '正在读取公开图书信息…',
  detailRead: '已读取图书简介，可继续查看目录或收藏为对标',
  catalogReading: '正在读取公开目录…',
  catalogRead: '已读取目录，不包含章节正文',
  collectedDetail: '已加入我的书架，可在多书研究直接勾选使用',
  collected: '已收藏到本机账号书架，可直接选入多书融合或本作品创作',
  changed: '书目已变化',
  fusion: '已选入融合，无需重新填写书名和简介；再选一本即可开始',
  use: '已选作本作品的创作参考，后续生成会附带其公开简介',
  material: '已加入资料卡，可直接分析，无需重新填写',
  scope: '仅公开书目与简介，未读取正文',
} as const;

const enc = encodeURIComponent;
/**
 * Replies that arrive after the window was closed or the tab changed still go into the research
 * state; this check only keeps them from drawing over another section.
 */
const shown = () => win.shown && win.tab === 'research';
const scrollToDetail = () =>
  win.root?.querySelector<HTMLElement>('#kvCBookDetail')?.scrollIntoView?.({ block: 'start' });

/**
 * Enter in the search field is the search, so its page is drawn at once with the focus kept in
 * the field; a read started otherwise still waits while the user types elsewhere.
 */
function showSearch(): void {
  // Only the search field itself counts here. With the focus anywhere else the drawing is left to
  // redraw.
  const active = document.activeElement;
  if (active instanceof HTMLInputElement && active.matches('#kvCBookSearch [data-field="bookSearchQuery"]'))
    renderKeepingField(active);
  else redraw();
}

/** Reads one page of the book search. */
export async function searchBooks(offset = 0): Promise<void> {
  // The project is held for the whole call, so the comparison after the request looks at the same
  // project that supplied the query.
  const p = creative.project!;
  const query = String(p.bookSearchQuery ?? '').trim();
  const field = String(p.bookSearchField || 'all');
  // The query is checked before the request number is taken, so an invalid one throws and leaves
  // the shown page and a running search as they were. Length is counted after trimming: 80
  // characters pass, 81 throw.
  if (!query || query.length > 80) throw new Error(BOOK_TEXTS.query);
  // Each search takes the next number before it waits. A later search, or closing the window,
  // raises the counter, and this reply then no longer matches it.
  const mine = ++research.searchRequest;
  // Without a page, pageSearch returns at once, so nobody can page through the old result while
  // the new one is being read.
  research.searchData = null;
  showSearch();
  notice(BOOK_TEXTS.searching);
  const page = await api<BookSearchPage>(
    binding,
    'GET',
    `books/search?q=${enc(query)}&field=${enc(field)}&offset=${Number(offset) || 0}`,
  );
  if (mine !== research.searchRequest || !win.shown) return;
  // Editing the field does not raise the counter, so the number alone would let this reply
  // through. The fields are therefore read again and compared with what was sent.
  if (String(p.bookSearchQuery ?? '').trim() !== query || String(p.bookSearchField || 'all') !== field) {
    notice(BOOK_TEXTS.queryChanged);
    return;
  }
  research.searchData = page;
  if (win.tab === 'research') showSearch();
  notice(BOOK_TEXTS.searchFound(Array.isArray(page.books) ? page.books.length : 0));
}

/**
 * Reads back the rank list stored under the project's scope and returns it with books forced to an
 * array and a mark that it is a saved snapshot. It stores nothing itself; refreshRank and
 * load-rank put the result into the research state.
 */
async function readSaved(): Promise<RankSnapshot> {
  const scope = String(creative.project!.rankScope ?? '');
  const data = await api<RankSnapshot>(binding, 'GET', `ranks?scope=${enc(scope)}`);
  return { ...data, books: Array.isArray(data.books) ? data.books : [], from_saved_snapshot: true };
}

/** Reads one rank page (an imported list is read back by its scope). */
export async function refreshRank(offset = 0, fresh = false): Promise<void> {
  const p = creative.project!;
  if ((p.rankSource || 'rank') === 'import') {
    research.rankData = await readSaved();
    redraw();
    return;
  }
  // The number and the filter are both taken before the request, so that the reply can be tested
  // against them.
  const mine = ++research.rankRequest;
  const filter = rankFilter(p);
  const from = Number(offset) || 0;
  notice(BOOK_TEXTS.ranking);
  const data = await api<RankSnapshot>(binding, 'POST', 'ranks/refresh', {
    source: p.rankSource || 'rank',
    gender: Number(p.rankGender ?? 1),
    category: Number(p.rankCategory ?? 0),
    mold: Number(p.rankMold ?? 2),
    offset: from,
    limit: 20,
    refresh: fresh,
  });
  // The number drops a reply overtaken by a newer read. The filter comparison drops one whose
  // filter changed while it was under way, since rankFilterChanged empties the page without
  // raising the counter.
  if (mine !== research.rankRequest || rankFilter(p) !== filter) return;
  research.rankData = { ...data, books: Array.isArray(data.books) ? data.books : [] };
  // The offset in the reply wins over the requested one, because research-next and research-prev
  // count from it. If 20 was asked for and the reply names no offset, Number(undefined) is NaN and
  // 20 is kept.
  research.rankOffset = Number.isFinite(Number(data.offset)) ? Number(data.offset) : from;
  if (data.categories) research.sourceCategories = data.categories;
  // The scope is kept in the project because readSaved asks for the saved list by it.
  if (data.scope) p.rankScope = String(data.scope);
  save();
  if (shown()) redraw();
  notice(BOOK_TEXTS.rankRead(research.rankData.books.length, data.cache_status === 'hit'));
}

/** On showing the section: the categories, then the first rank page when none is shown. */
export async function loadResearch(): Promise<void> {
  // The two reads have separate try blocks, so a failure to read the categories is reported and
  // the rank page is still loaded.
  try {
    const reply = await api<{ categories?: Categories }>(binding, 'GET', 'source/categories');
    research.sourceCategories = reply.categories ?? {};
    // A render while the user is editing is skipped here; the categories are already stored and
    // appear with the next drawing.
    if (shown() && !editing()) render();
  } catch (e) {
    notice((e as Error).message, true);
  }
  // A page that already holds books is kept, so coming back to the section neither replaces it nor
  // resets its offset.
  if (research.rankData.books?.length) return;
  try {
    await refreshRank(0, false);
  } catch (e) {
    notice((e as Error).message, true);
  }
}

/** A change of source, channel, topic or list kind empties the shown page until the next read. */
export function rankFilterChanged(channel: boolean): void {
  const p = creative.project!;
  // Only a change of rankGender sets channel. The category goes back to '0' before saving, so the
  // category chosen under the former channel is not sent with the new one.
  if (channel) p.rankCategory = '0';
  save();
  // The new object has no has_more and no books, so research-next does nothing and rank-chat
  // refuses until a page has been read.
  research.rankData = { books: [], notice: RESEARCH_TEXTS.filterChanged };
  research.rankOffset = 0;
  render();
}

async function readDetail(id: string): Promise<void> {
  const mine = ++research.bookRequest;
  notice(BOOK_TEXTS.detailReading);
  const reply = await api<BookDetail>(binding, 'GET', `books/detail?id=${enc(id)}`);
  if (mine !== research.bookRequest) return;
  // A fresh object without a directory replaces the old detail. That also ends a catalogue read
  // still running for the former detail, because readCatalog compares the object itself.
  research.bookDetail = { book: reply.book };
  if (shown()) {
    render();
    scrollToDetail();
  }
  notice(BOOK_TEXTS.detailRead);
}

/**
 * Reads a catalogue page for the book in the shown detail: step 0 is the first page, 1 and -1 move
 * by 100 entries from the page last read. At offset 200, -1 asks for 100; at offset 0 it stays at
 * 0. Without a detail it does nothing.
 */
async function readCatalog(step: -1 | 0 | 1): Promise<void> {
  const detail = research.bookDetail;
  if (!detail?.book) return;
  const at = Number(detail.directory?.offset) || 0;
  const offset = step === 0 ? 0 : Math.max(0, at + step * 100);
  notice(BOOK_TEXTS.catalogReading);
  const page = await api<BookCatalogPage>(
    binding,
    'GET',
    `books/catalog?id=${enc(String(detail.book.id))}&offset=${offset}`,
  );
  // If another detail was opened during the request, this page belongs to the former book and is
  // dropped.
  if (research.bookDetail !== detail) return;
  detail.directory = page;
  if (shown()) {
    render();
    scrollToDetail();
  }
  notice(BOOK_TEXTS.catalogRead);
}

const bookOf = (button: HTMLElement) => findBook(button.dataset.id ?? '');

/** Scrolls a section of the research page smoothly to the top of the panel. */
function jumpTo(id: string): void {
  const panel = win.root?.querySelector<HTMLElement>('#kvCreativePanel');
  const section = panel?.querySelector<HTMLElement>(`#${id}`);
  if (!panel || !section) return;
  // The difference of the two tops is the distance on screen, and scrollTop turns it into a
  // position in the content. With the section at 500, the panel at 100 and 300 already scrolled,
  // the target is 700.
  const top = section.getBoundingClientRect().top - panel.getBoundingClientRect().top + panel.scrollTop;
  panel.scrollTo({ top, behavior: 'smooth' });
}

/**
 * Handlers are keyed by action name. Those that concern one book take its id from the button's
 * data-id, and several throw an Error whose message is a text for the user.
 */
export const bookActions = {
  'search-books': () => searchBooks(0),
  'search-next': () => pageSearch(1),
  'search-prev': () => pageSearch(-1),
  'refresh-rank': () => refreshRank(0, true),
  'research-next': () => {
    // Only an explicit true allows the next page; a reply without the flag counts as the last one.
    if (research.rankData.has_more !== true) return;
    return refreshRank(research.rankOffset + 20, false);
  },
  'research-prev': () => refreshRank(Math.max(0, research.rankOffset - 20), false),
  'load-rank': async () => {
    const data = await readSaved();
    research.rankData = data;
    research.rankOffset = Number.isFinite(Number(data.offset)) ? Number(data.offset) : 0;
    render();
  },
  'import-rank': async () => {
    const file = await pick('.json');
    if (!file) return;
    // A file that is not valid JSON throws here, before the user is asked to confirm anything.
    const parsed = JSON.parse(file.text);
    const ok = await KorvaneUI.confirm(BOOK_TEXTS.importConfirm, { title: BOOK_TEXTS.importTitle });
    if (!ok) return;
    const fields = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    // The file's fields are spread first, so source and authorized always have the values set
    // here, whatever the file contains. The user's confirmation above is what authorized stands
    // for.
    const data = await api<RankSnapshot>(binding, 'POST', 'ranks/refresh', {
      ...fields,
      source: 'import',
      authorized: true,
    });
    const p = creative.project!;
    research.rankData = { ...data, books: Array.isArray(data.books) ? data.books : [] };
    // With the source set to import, refreshRank reads this list back by its scope instead of
    // asking for a rank page.
    p.rankSource = 'import';
    p.rankScope = String(data.scope ?? '');
    save();
    render();
  },
  'rank-chat': async () => {
    if (!research.rankData.books?.length) throw new Error(BOOK_TEXTS.noRank);
    const question = creative.project!.rankQuestion;
    // The shown rank page is sent as the material, with empty nodes and memory. The question is
    // left out entirely when the project has none.
    await generate('inspiration', {
      nodes: [],
      selected_node: null,
      global_memory: '',
      ...(question === undefined ? {} : { question }),
      rank_snapshot: research.rankData,
    });
    switchSection('guide');
  },
  'lookup-book': () => readDetail(String(creative.project!.bookLookup ?? '')),
  'book-detail': (button: HTMLElement) => readDetail(button.dataset.id ?? ''),
  'book-catalog': () => readCatalog(0),
  'catalog-prev': () => readCatalog(-1),
  'catalog-next': () => readCatalog(1),
  'filter-books': () => render(),
  'show-research': () => switchSection('research'),
  'jump-search': () => jumpTo('kvCBookSearch'),
  'jump-rank': () => jumpTo('kvCRankResearch'),
  'collect-detail': () => {
    if (!research.bookDetail?.book) return;
    upsertBook(research.bookDetail.book);
    render();
    notice(BOOK_TEXTS.collectedDetail);
  },
  'collect-book': (button: HTMLElement) => {
    const book = bookOf(button);
    if (!book) throw new Error(BOOK_TEXTS.changed);
    upsertBook(book);
    render();
    notice(BOOK_TEXTS.collected);
  },
  'book-fusion': async (button: HTMLElement) => {
    // The book is completed before any id is set, so a failure here leaves the selection and the
    // shown section unchanged.
    const book = await completeBook(bookOf(button));
    setIds('fusionBookIds', book.id, true);
    saveBooks();
    switchSection('materials');
    notice(BOOK_TEXTS.fusion);
  },
  'book-use': async (button: HTMLElement) => {
    const book = await completeBook(bookOf(button));
    setIds('bookUseIds', book.id, true);
    saveBooks();
    switchSection('guide');
    notice(BOOK_TEXTS.use);
  },
  'book-material': async (button: HTMLElement) => {
    const book = await completeBook(bookOf(button));
    const p = creative.project!;
    // The prefixed id ties the card to its book, for example book:12. A second click finds that
    // card and adds none, so its analyses and weight stay.
    const id = `book:${book.id}`;
    if (!p.materials.some((m: { id?: unknown }) => String(m.id) === id))
      p.materials.push({
        id,
        title: book.title,
        text: bookText(book),
        scope: BOOK_TEXTS.scope,
        authorized: true,
        analyses: [],
        weight: 50,
        sourceBookId: String(book.id),
        selectedForFusion: true,
      });
    save();
    switchSection('materials');
    notice(BOOK_TEXTS.material);
  },
  'book-import': async (button: HTMLElement) => {
    const book = await completeBook(bookOf(button));
    referencePreview(`${book.title} · 对标资料`, {
      author: book.author,
      category: book.category,
      abstract: book.abstract || '暂无简介',
      scope: BOOK_TEXTS.scope,
      source: book.url || book.source_url || bookPageFor(book.id),
    });
    switchSection('guide');
  },
};

/**
 * Moves one page through the shown search result. Forward uses the next_offset of the reply,
 * backward subtracts 10 and stops at 0, so 20 becomes 10 and 5 becomes 0.
 */
function pageSearch(step: 1 | -1): Promise<void> | undefined {
  const page = research.searchData;
  if (!page) return;
  const p = creative.project!;
  // An offset only makes sense for the query that produced it, so edited fields throw instead of
  // paging through a different search.
  if (
    page.query !== String(p.bookSearchQuery ?? '').trim() ||
    page.field !== String(p.bookSearchField || 'all')
  )
    throw new Error(BOOK_TEXTS.searchEdited);
  return searchBooks(step > 0 ? Number(page.next_offset) || 0 : Math.max(0, (Number(page.offset) || 0) - 10));
}

/** Wires the research section: its loading when shown and its filter fields. */
export function installResearch(): void {
  for (const name of ['rankSource', 'rankGender', 'rankCategory', 'rankMold'])
    onFieldChange(name, () => rankFilterChanged(name === 'rankGender'));
  // Sorting needs no new read, so the page is only drawn again and keeps its books.
  onFieldChange('rankSort', () => render());
  // loadResearch turns failed reads into notices itself, so its promise can be dropped here.
  onSectionShown('research', () => void loadResearch());
  // Closing the window drops the answers of running searches.
  window.addEventListener('korvane:creative-visibility-changed', (e) => {
    if ((e as CustomEvent<{ open?: boolean }>).detail?.open === false) research.searchRequest++;
  });
}
