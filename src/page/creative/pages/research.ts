/**
 * The research section ("找书与扫榜"): the book search, the rank card with its source block,
 * filter, cards and pager, the lookup of one book, its detail with the public catalogue, and the
 * rank assistant. Built from elements: every title, author, blurb, category, notice and address
 * the server passes on is set as text, and an address becomes a link only when it is https.
 */
import { h } from '../../platform/dom';
import { bookSourceSettings } from '../book-source';
import { btnEl } from '../busy';
import { cover } from '../cover';
import { creative } from '../project';
import { rankSort } from '../ranking';
import { research } from '../research-state';
import type { SourceBook } from '../shelf';

export const RESEARCH_TEXTS = {
  noRank: '尚无匹配书目，可读取来源或修改筛选。',
  defaultNotice: '真实公开数据，不使用内置样本填充；来源失败会明确提示。',
  cutoffUnknown: '以来源披露为准，采集时间不是统计时间',
  filterChanged: '筛选已改变，请点击“从来源重新读取”',
  none: '暂无',
} as const;

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Null and the empty string are ruled out before the conversion because `Number` turns both into
 * 0, which would show a missing figure as a real zero. A true 0 and numeric text such as "12"
 * pass.
 */
const isCount = (v: unknown) => v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v));
/** A count as the locale writes it, or "暂无": a missing count is never 0. */
export const countText = (v: unknown) => (isCount(v) ? Number(v).toLocaleString() : RESEARCH_TEXTS.none);
/**
 * Takes Unix seconds, while `Date` wants milliseconds. A missing, zero or negative time gives an
 * empty string instead of a date around 1970, so callers can chain a fallback with `||`.
 */
const when = (seconds: unknown) =>
  isCount(seconds) && Number(seconds) > 0 ? new Date(Number(seconds) * 1000).toLocaleString() : '';

/** An address as text, and as a link only when it is https. */
export function sourceLink(address: unknown): HTMLElement {
  const text = str(address);
  // Stays false unless the address parses and its protocol is exactly https. `new URL` throws on
  // an empty or relative address, and the catch turns that into plain text. An http or
  // `javascript:` address parses but is shown as text too.
  let https = false;
  try {
    https = new URL(text).protocol === 'https:';
  } catch {
    https = false;
  }
  return https
    ? h('a', { href: text, target: '_blank', rel: 'noopener noreferrer' }, text)
    : h('span', {}, text);
}

/**
 * The same name is the project key read here and the `data-field` mark on the input. Extra
 * attributes come last, so they can override the type.
 */
function field(name: string, attrs: Record<string, string | number> = {}): HTMLInputElement {
  const input = h('input', { type: 'text', 'data-field': name, ...attrs });
  input.value = str(creative.project?.[name]);
  return input;
}

/**
 * `options` must hold at least one pair, since the first is the fallback.
 */
function select(name: string, label: string, options: Array<[string, string]>, id?: string): HTMLElement {
  const box = h('select', { 'data-field': name, id: id ?? null });
  const value = str(creative.project?.[name]);
  for (const [v, text] of options) box.append(h('option', { value: v }, text));
  // Set after the options are appended, because a select cannot take a value it has no option for.
  // A saved value that is not on offer, such as a topic id from the other channel, shows the first
  // option; the project itself is not changed.
  box.value = options.some(([v]) => v === value) ? value : options[0][0];
  return h('label', { className: 'kv-c-field' }, label, box);
}

const onShelf = (id: unknown) => creative.bookLibrary.some((b) => String(b.id) === String(id));

/** The book search card. */
export function searchPane(): HTMLElement {
  const query = field('bookSearchQuery', { maxlength: 80, placeholder: '例如：凡骨，或作者名字' });
  const run = btnEl('search-books', '搜索公开书目', true);
  // Enter starts the search through the button's own click, so both ways run the same handler.
  // While an input method is composing, Enter confirms the typed characters, so it must not search
  // yet.
  query.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      run.click();
    }
  });
  const card = h(
    'section',
    { className: 'kv-c-card', id: 'kvCBookSearch' },
    h('h3', {}, '真实书目搜索 · 书名 / 作者'),
    h('label', { className: 'kv-c-field' }, '输入书名或作者', query),
    select('bookSearchField', '匹配字段', [
      ['all', '书名或作者'],
      ['title', '只按书名'],
      ['author', '只按作者'],
    ]),
    h('div', { className: 'kv-c-actions' }, run),
    h(
      'p',
      { className: 'kv-c-note' },
      '按真实接口响应检索，并过滤不匹配的推荐书；不会用预设填充。搜索可能不完整，不抓取正文。',
    ),
  );
  // Before the first search there is no page, and the card ends with the form.
  const page = research.searchData;
  if (!page) return card;
  const books = Array.isArray(page.books) ? page.books : [];
  // Two counts are shown because unfitting books are filtered out: the books left on this page,
  // and how many the source returned. A missing notice passes null as a child instead of an empty
  // line.
  card.append(
    h(
      'div',
      { className: 'kv-c-source' },
      h(
        'div',
        {},
        `查询「${str(page.query)}」 · 本页匹配${books.length}本 / 来源返回${str(page.source_count)}本`,
      ),
      h(
        'div',
        {},
        `采集 ${when(page.fetched_at)} · ${page.cache_status === 'hit' ? '短期缓存' : '已读取来源'}`,
      ),
      h('div', {}, '来源 ', sourceLink(page.source_api_url)),
      page.notice ? h('div', {}, str(page.notice)) : null,
    ),
  );
  // The grid is filled first and attached further down only if it has books. Each button carries
  // the book's id as its sole link to the book.
  const grid = h('div', { className: 'kv-c-book-grid' });
  for (const book of books) {
    const id = str(book.id);
    grid.append(
      h(
        'article',
        { className: 'kv-c-book' },
        cover(book),
        h('h4', {}, str(book.title)),
        h('div', { className: 'kv-c-note' }, `作者：${str(book.author) || '未披露'}`),
        h('p', { className: 'kv-c-blurb' }, book.abstract ? str(book.abstract).slice(0, 180) : '暂无简介'),
        h(
          'div',
          { className: 'kv-c-actions' },
          btnEl('collect-book', '收藏到书架', false, { 'data-id': id }),
          btnEl('book-detail', '简介与目录', false, { 'data-id': id }),
          btnEl('book-fusion', '选入多书融合', true, { 'data-id': id }),
          btnEl('book-use', '用于本作品', false, { 'data-id': id }),
        ),
      ),
    );
  }
  // An empty page is not the end of the results, since the filter may have dropped all of its
  // books. The text therefore mentions the next page when the source has more, and the pager below
  // is drawn either way.
  if (books.length) card.append(grid);
  else
    card.append(
      h(
        'p',
        { className: 'kv-c-note' },
        `本页没有匹配书名或作者的结果；已过滤无关推荐。${page.has_more ? '可以继续读取下一页。' : ''}`,
      ),
    );
  // The search steps in pages of 10: offset 20 gives floor(20 / 10) + 1, page 3. A missing offset
  // counts as 0, which shows page 1 and disables the button back.
  const offset = Number(page.offset) || 0;
  card.append(
    h(
      'div',
      { className: 'kv-c-pager' },
      btnEl('search-prev', '上一页', false, { disabled: offset <= 0 }),
      h('span', {}, `来源第${Math.floor(offset / 10) + 1}页`),
      btnEl('search-next', '下一页', false, { disabled: page.has_more !== true }),
    ),
  );
  return card;
}

/** The source block of the shown rank page. */
function rankSourceBlock(): HTMLElement {
  const data = research.rankData;
  // The saved snapshot is tested first, so a page that came from one is named so even if it also
  // carries a cache status. A cache hit without a known age shows 0 seconds.
  const kind = data.from_saved_snapshot
    ? '已保存快照'
    : data.cache_status === 'hit'
      ? `服务器缓存（${Number(data.cache_age_seconds) || 0}秒）`
      : '公开接口读取';
  // The page's own read time comes first, then that of the first listed snapshot. Each failed step
  // yields an empty string, which lets `||` move on to the next.
  const fetched = when(data.fetched_at) || when(data.snapshots?.[0]?.fetched) || '尚未读取';
  // The order of these lines matters to `foldSource`, which reads the statistics date from the
  // joined text and relies on the source line following it.
  const block = h(
    'div',
    { className: 'kv-c-source kv-c-source-proof' },
    h('div', {}, h('b', {}, kind), ` · ${fetched}`),
    h('div', {}, `统计截止：${str(data.statistical_cutoff) || RESEARCH_TEXTS.cutoffUnknown}`),
    h(
      'div',
      {},
      '来源：',
      sourceLink(data.source_api_url || data.source_url || bookSourceSettings().rankPageUrl),
    ),
    h('div', {}, str(data.notice || data.metrics_notice) || RESEARCH_TEXTS.defaultNotice),
  );
  return foldSource(block);
}

/**
 * A source block folded under "来源与采集信息"; the title adds the statistics date when the block
 * discloses one (the text after "统计截止：" up to the next "来" or "源").
 */
export function foldSource(block: HTMLElement): HTMLElement {
  // `textContent` joins the lines without a break, so a cutoff of "昨日24:00" is directly followed
  // by "来源：" and the capture ends there. The wording for an unknown cutoff starts with "以来源",
  // which leaves one character before the stop; that is under the minimum of 4, so the title stays
  // without a date.
  const date = /统计截止：\s*([^来源]{4,36})/.exec(block.textContent ?? '')?.[1].trim();
  // The summary has to remain the first child, because the click listener below is attached to
  // `firstElementChild`.
  const fold = h(
    'details',
    { className: 'kv-c-source-fold' },
    h('summary', {}, date ? `来源与采集信息 · ${date}` : '来源与采集信息'),
    block,
  );
  // An opened fold stays open when a read that ends redraws the page.
  fold.open = sourceShown;
  // Taken at the press, before the fold toggles: a redraw in between draws it as pressed.
  fold.firstElementChild!.addEventListener('click', () => {
    sourceShown = !fold.open;
  });
  return fold;
}

/**
 * One flag is shared by all blocks that `foldSource` wraps, so pressing one decides how each is
 * drawn next time. It is kept in memory and starts closed. Being declared below its use is fine,
 * as it is read only when a block is drawn.
 */
let sourceShown = false;

/** The intro at the top of the research page, with its jumps to the two sections. */
function intro(): HTMLElement {
  return h(
    'section',
    { className: 'kv-c-card kv-c-intro' },
    h('h3', {}, '找书与扫榜'),
    h(
      'p',
      { className: 'kv-c-note' },
      '按书名或作者找书，也可以从分类榜发现题材。收藏后可直接用作参考和融合。',
    ),
    h(
      'div',
      { className: 'kv-c-actions' },
      btnEl('jump-search', '搜索书目'),
      btnEl('jump-rank', '分类榜单'),
      btnEl('show-materials', '我的书架'),
    ),
  );
}

/** The books of the shown rank page, sorted and filtered as the page asks. */
export function shownRankBooks(): SourceBook[] {
  const p = creative.project!;
  const books = Array.isArray(research.rankData.books) ? research.rankData.books : [];
  // An unknown or missing sort key falls back to the source order, so `rankSort` is called with
  // one of these five names.
  const sort = ['rank', 'readers', 'rank_change', 'reader_change', 'shelves'].includes(p.rankSort)
    ? p.rankSort
    : 'rank';
  const q = str(p.rankQuery).trim();
  // The filter covers the loaded page alone and asks nothing of the source. It is a case-sensitive
  // search in title and author joined by a space; an empty query keeps all books.
  return rankSort(books, sort).filter((b) => !q || `${str(b.title)} ${str(b.author)}`.includes(q));
}

function rankCard(book: SourceBook): HTMLElement {
  const id = str(book.id);
  // A book without a real rank shows its display order under another label, so an editor's list is
  // not mistaken for a ranking.
  const place = isCount(book.rank) ? `第${str(book.rank)}名` : `精选顺序 ${str(book.display_order)}`;
  return h(
    'article',
    { className: 'kv-c-book' },
    cover(book),
    h('div', { className: 'kv-c-note' }, `${place} · ${str(book.category)}`),
    h('h4', {}, str(book.title)),
    h('div', { className: 'kv-c-note' }, str(book.author) || '作者未提供'),
    h(
      'div',
      { className: 'kv-c-note kv-c-counts' },
      `在读 ${countText(book.readers)} · 名次变化 ${isCount(book.rank_change) ? str(book.rank_change) : RESEARCH_TEXTS.none}`,
    ),
    h('div', { className: 'kv-c-note' }, str(book.rank_change_source)),
    h(
      'div',
      { className: 'kv-c-actions' },
      btnEl('collect-book', onShelf(id) ? '已收藏／更新' : '收藏', false, { 'data-id': id }),
      btnEl('book-detail', '简介与目录', false, { 'data-id': id }),
      btnEl('book-fusion', '选入多书融合', true, { 'data-id': id }),
      btnEl('book-use', '用于创作', false, { 'data-id': id }),
    ),
  );
}

/** The rank card. */
export function researchBooks(): HTMLElement {
  const p = creative.project!;
  const data = research.rankData;
  // Converted to text so that a saved 2 and "2" both mean the female channel. Anything else, a
  // missing value included, means male.
  const gender = str(p.rankGender ?? 1) === '2' ? 'female' : 'male';
  // The categories may not be loaded yet; the topic select then holds just its default entry.
  const topics = (research.sourceCategories?.[gender] ?? []).map((c): [string, string] => [
    str(c.id),
    str(c.name),
  ]);
  // Topic and list type apply to the category rank alone, so for other sources null stands in
  // their place. An unset source counts as "rank", which matches the first option that `select`
  // falls back to.
  const card = h(
    'section',
    { className: 'kv-c-card', id: 'kvCRankResearch' },
    h('h3', {}, `扫榜研究 · ${str(data.list_name) || '番茄公开分类榜'}`),
    h(
      'div',
      { className: 'kv-c-row' },
      select('rankSource', '来源', [
        ['rank', '分类榜（真实名次）'],
        ['recommend', '精选推荐（有限书目）'],
        ['top', '热门精选'],
        ['import', '导入数据'],
      ]),
      select('rankGender', '频道', [
        ['1', '男频'],
        ['2', '女频'],
      ]),
      (p.rankSource || 'rank') === 'rank'
        ? select('rankCategory', '题材', [['0', '默认题材（男频仙侠／女频古风）'], ...topics])
        : null,
      (p.rankSource || 'rank') === 'rank'
        ? select('rankMold', '榜单', [
            ['2', '阅读榜'],
            ['1', '新书榜'],
          ])
        : null,
    ),
    h(
      'div',
      { className: 'kv-c-actions' },
      btnEl('refresh-rank', '从来源重新读取', true),
      btnEl('load-rank', '查看已保存快照'),
      btnEl('import-rank', '导入榜单JSON'),
    ),
    rankSourceBlock(),
    h(
      'div',
      { className: 'kv-c-row' },
      h('label', { className: 'kv-c-field' }, '筛选当前页书名或作者', field('rankQuery')),
      select(
        'rankSort',
        '排序',
        [
          ['rank', '来源顺序'],
          ['readers', '在读人数'],
          ['rank_change', '名次变化'],
          ['reader_change', '在读增量'],
          ['shelves', '加书架数'],
        ],
        'kvCRankSort',
      ),
      btnEl('filter-books', '筛选当前页'),
    ),
  );
  // Counted after the filter, so the number in the pager is what is visible here, next to the
  // source's own total.
  const shown = shownRankBooks();
  if (shown.length) card.append(h('div', { className: 'kv-c-book-grid' }, ...shown.map(rankCard)));
  else card.append(h('p', { className: 'kv-c-note' }, str(data.notice) || RESEARCH_TEXTS.noRank));
  // Rank pages hold 20 books: offset 40 gives floor(40 / 20) + 1, page 3. The next button also
  // stops at offset 100 whatever the source says, so page 5 at offset 80 can still move on and
  // page 6 at offset 100 cannot. `has_more` must be exactly true; a missing value disables the
  // button.
  const offset = research.rankOffset;
  card.append(
    h(
      'div',
      { className: 'kv-c-pager' },
      btnEl('research-prev', '上一页', false, { disabled: offset <= 0 }),
      h(
        'span',
        {},
        `第 ${Math.floor(offset / 20) + 1} 页 · 当前 ${shown.length} 本 / 来源共 ${isCount(data.total) ? str(data.total) : '未披露'} 本`,
      ),
      btnEl('research-next', '下一页', false, { disabled: data.has_more !== true || offset >= 100 }),
    ),
    h(
      'p',
      { className: 'kv-c-note' },
      '精选推荐可能仅6本，属于来源站的精选清单，并非预设样本；要研究更多书请用“分类榜”和分页。榜单按日更新，暂无指标不会填0。封面直接显示来源站图片，加载失败会明确占位。',
    ),
  );
  return card;
}

/** The shown book detail with its catalogue page. */
export function bookPane(): HTMLElement | null {
  const detail = research.bookDetail;
  // Null tells `drawResearch` that no book has been opened and nothing is to be added.
  if (!detail?.book) return null;
  const book = detail.book;
  const box = h(
    'section',
    { className: 'kv-c-card', id: 'kvCBookDetail' },
    h('div', { className: 'kv-c-book-head' }, cover(book), h('h3', {}, str(book.title))),
    h('div', { className: 'kv-c-note' }, `${str(book.author)} · ${str(book.category)}`),
    h('p', { className: 'kv-c-blurb' }, str(book.abstract) || '来源暂无简介'),
    h(
      'div',
      { className: 'kv-c-actions' },
      btnEl('book-fusion', '选择这本参与融合', true, { 'data-id': str(book.id) }),
      btnEl('book-use', '用于本作品创作', false, { 'data-id': str(book.id) }),
      btnEl('book-import', '导入书目信息', false, { 'data-id': str(book.id) }),
      btnEl('collect-detail', '将简介加入对标', true),
      btnEl('book-catalog', '读取公开目录'),
    ),
  );
  const page = detail.directory;
  // The catalogue is a separate part of the detail, so the pane is complete without it until it is
  // there.
  if (page) {
    // The offset counts from 0 and the shown range from 1: offset 50 with 50 chapters reads
    // 51—100.
    const offset = Number(page.offset) || 0;
    const chapters = Array.isArray(page.chapters) ? page.chapters : [];
    box.append(
      h('h4', {}, `目录 · ${str(page.total)}章（当前${offset + 1}—${offset + chapters.length}）`),
      h(
        'ol',
        { className: 'kv-c-catalog' },
        ...chapters.map((c) => h('li', {}, `${str(c.volume)} ${str(c.title)}${c.locked ? ' · 受限' : ''}`)),
      ),
      h(
        'div',
        { className: 'kv-c-pager' },
        offset > 0 ? btnEl('catalog-prev', '上一页') : null,
        page.has_more ? btnEl('catalog-next', '下一页') : null,
      ),
    );
  }
  box.append(h('p', { className: 'kv-c-note' }, '只读取公开书籍信息和目录，不下载章节正文。'));
  return box;
}

/**
 * Appends to the panel without clearing it, so the caller must pass an empty one; a second draw
 * into the same panel would double the sections and their ids.
 */
export function drawResearch(panel: HTMLElement): void {
  const p = creative.project!;
  const question = h('textarea', {
    'data-field': 'rankQuestion',
    placeholder: '分析题材、书名和简介的特点，不编造缺失指标',
  });
  // Set as a property, so a saved question containing tags stays plain text.
  question.value = str(p.rankQuestion);
  // Used below to count the shelf books chosen for this work. An id whose book has left the shelf
  // is not counted, because the count runs over the shelf and not over the ids.
  const used = new Set((p.bookUseIds ?? []).map(String));
  panel.append(
    intro(),
    searchPane(),
    researchBooks(),
    h(
      'section',
      { className: 'kv-c-card' },
      h(
        'label',
        { className: 'kv-c-field' },
        '图书链接或ID（不是全站关键词搜索）',
        field('bookLookup', { maxlength: 500 }),
      ),
      h('div', { className: 'kv-c-actions' }, btnEl('lookup-book', '读取指定图书', true)),
    ),
  );
  const detail = bookPane();
  // The test is needed because `append(null)` would write the word "null" into the page.
  if (detail) panel.append(detail);
  panel.append(
    h(
      'section',
      { className: 'kv-c-card' },
      h('label', { className: 'kv-c-field' }, '扫榜助手：仅依据当前书目与已披露指标', question),
      h(
        'div',
        { className: 'kv-c-actions' },
        btnEl('rank-chat', 'AI分析当前页'),
        btnEl('show-materials', '打开我的书架与多书融合', true),
      ),
      h(
        'p',
        { className: 'kv-c-note' },
        `本机书架 ${creative.bookLibrary.length} 本 · 本作品已选用 ${creative.bookLibrary.filter((b) => used.has(String(b.id))).length} 本。收藏后可直接勾选，不必重新填写书名和简介。`,
      ),
    ),
  );
}
