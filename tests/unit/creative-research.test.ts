// @vitest-environment jsdom
/** The research page and the book and shelf actions against the real routes (scripted book source). */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/page/core/state';
import { action, addActions } from '../../src/page/creative/actions';
import { BOOK_TEXTS, bookActions, installResearch } from '../../src/page/creative/actions-books';
import { materialActions } from '../../src/page/creative/actions-materials';
import { drawMaterials } from '../../src/page/creative/pages/materials';
import { drawResearch, foldSource } from '../../src/page/creative/pages/research';
import { pick } from '../../src/page/creative/pick';
import { creative, onProjectLoad } from '../../src/page/creative/project';
import { research, resetResearch } from '../../src/page/creative/research-state';
import { knownFields } from '../../src/page/creative/shelf';
import { close, open, registerPage, render, setDispatcher } from '../../src/page/creative/window';
import { KorvaneUI } from '../../src/page/frame/ui-kit';
import { setTaviskServerUrl } from '../../src/page/frame/server-url';
import { buildApp } from '../../src/server/app';
import { bookSourceFor, type ScriptedSource } from '../../src/server/books/source';
import { loadConfig } from '../../src/server/config';
import { createSession } from '../../src/server/session';
import { insertUser } from '../../src/server/store/users';
import { openTestStore, type TestStore } from './store-drivers';
import { until } from './until';

vi.mock('../../src/page/creative/pick', async (original) => ({
  ...(await original<typeof import('../../src/page/creative/pick')>()),
  pick: vi.fn(),
}));

const IMAGE = 'img.books.example';
vi.mock('../../src/page/creative/book-source', async (original) => ({
  ...(await original<typeof import('../../src/page/creative/book-source')>()),
  bookSourceSettings: () => ({
    imageDomains: ['img.books.example'],
    numberedImageDomain: '',
    bookPageUrl: '',
    rankPageUrl: '',
  }),
}));
const A = {
  id: '2000001',
  title: '<img src=x onerror=alert(1)>雾港',
  author: '甲',
  category: '仙侠',
  abstract: '港口每晚吞掉一个名字',
  rank: 1,
  readers: 1234567,
  rank_change: 2,
  cover_url: `https://${IMAGE}/a.jpg`,
};
const B = {
  id: '2000002',
  title: '无简介',
  author: '乙',
  rank: 2,
  readers: null,
  cover_url: `https://${IMAGE}/b.jpg`,
};
const SCRIPT = {
  rank: {
    books: [A, B],
    list_name: '阅读榜',
    total: null,
    has_more: true,
    source_api_url: 'javascript:alert(1)',
    notice: '<b>公告</b>',
  },
  categories: { male: [{ id: 7, name: '仙侠' }], female: [{ id: 3, name: '古风' }] },
  search: {
    凡骨: {
      books: [
        { id: '1000001', title: '凡骨', author: '丙' },
        { id: '1000002', title: '无关', author: '丁' },
      ],
      has_more: true,
      source_api_url: 'https://gateway.example/search',
    },
  },
  detail: {
    '2000001': { ...A, cover_url: `https://${IMAGE}/a2.jpg` },
    '1000001': { id: '1000001', title: '凡骨', author: '丙', abstract: '凡人修仙' },
    '3000009': { id: '3000009', title: '空简介' },
  },
  catalog: { '2000001': { total: 3, chapters: [{ volume: '卷一', title: '第一章', locked: false }] } },
};

let app: FastifyInstance;
let store: TestStore;
let token = '';
let calls: ScriptedSource['calls'];

beforeAll(async () => {
  store = await openTestStore();
  const db = store.driver;
  const config = loadConfig(
    { KORVANE_BOOK_SOURCE: 'scripted', KORVANE_BOOK_SCRIPT: JSON.stringify(SCRIPT) },
    null,
  );
  app = await buildApp({ config, db });
  await app.listen({ host: '127.0.0.1', port: 0 });
  calls = (bookSourceFor(config) as ScriptedSource).calls;
  setTaviskServerUrl(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
  const user = (await insertUser(db, { username: 'writer', email: '', passwordHash: 'x', now: Date.now() }))!;
  token = await createSession({ config, db }, user.id, 'dev-page');
  registerPage('research', drawResearch);
  registerPage('materials', drawMaterials);
  addActions(bookActions);
  addActions(materialActions);
  installResearch();
  onProjectLoad(resetResearch);
  setDispatcher(action);
});
afterAll(async () => {
  await app.close();
  await store.close();
});

const $ = <T extends HTMLElement>(s: string) => document.querySelector<T>(s)!;
const status = () => $('.kv-creative-status').textContent ?? '';
const panelText = () => $('#kvCreativePanel').textContent ?? '';

/** Presses a button and waits until its action has finished. */
async function press(selector: string): Promise<void> {
  const button = $<HTMLButtonElement>(selector);
  const name = button.dataset.c;
  button.click();
  await until(() => !document.querySelector(`[data-c="${name}"][data-creative-busy]`));
  await new Promise((r) => setTimeout(r, 0));
}
const setField = (name: string, value: string) => {
  const el = $<HTMLInputElement>(`[data-field="${name}"]`);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

beforeEach(async () => {
  close();
  localStorage.clear();
  localStorage.setItem('xj_member_token', token);
  localStorage.setItem('xj_member_username', 'writer');
  localStorage.setItem('xj_device_id', 'dev-page');
  vi.spyOn(window, 'location', 'get').mockReturnValue({ protocol: 'file:' } as Location);
  state.currentCanvasId = `c${Math.random()}`;
  state.nodes = [];
  creative.project = null;
  open('research');
  await until(() => research.rankData.books.length === 2);
  calls.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the rank card', () => {
  it('shows source texts as text, a missing count as "暂无", and a link only for https', () => {
    const cards = [...document.querySelectorAll('#kvCRankResearch .kv-c-book')];
    expect(cards[0].querySelector('h4')!.textContent).toBe(A.title);
    expect(document.querySelector('#kvCRankResearch h4 img')).toBeNull();
    expect(cards[0].textContent).toContain(`在读 ${(1234567).toLocaleString()} · 名次变化 2`);
    expect(cards[1].textContent).toContain('在读 暂无 · 名次变化 暂无');
    expect(cards[1].textContent).not.toMatch(/在读 0/);
    const source = $('#kvCRankResearch .kv-c-source');
    expect(source.textContent).toContain('来源：javascript:alert(1)');
    expect(source.querySelector('a')).toBeNull();
    expect(source.textContent).toContain('<b>公告</b>');
    expect(panelText()).toContain('来源共 未披露 本');
    expect($('#kvCRankResearch h3').textContent).toBe('扫榜研究 · 阅读榜');
  });

  it('marks a cached answer with its age, and disables "下一页" at offset 100 though the source has more', async () => {
    await press('[data-c="research-prev"]');
    expect($('#kvCRankResearch .kv-c-source b').textContent).toMatch(/^服务器缓存（\d+秒）$/);
    expect(status()).toContain('来自明确标记的短期缓存');
    for (let page = 1; page <= 5; page++) {
      await press('[data-c="research-next"]');
      expect(research.rankOffset).toBe(page * 20);
    }
    expect(research.rankData.has_more).toBe(true);
    expect($<HTMLButtonElement>('[data-c="research-next"]').disabled).toBe(true);
    expect(panelText()).toContain('第 6 页');
  });

  it('a new channel sets the topic back to "0" and empties the list until the next read', async () => {
    setField('rankCategory', '7');
    expect(creative.project!.rankCategory).toBe('7');
    setField('rankGender', '2');
    expect(creative.project!.rankCategory).toBe('0');
    expect(research.rankData.books).toEqual([]);
    expect(panelText()).toContain('筛选已改变，请点击“从来源重新读取”');
    expect(
      [...document.querySelectorAll('[data-field="rankCategory"] option')].map((o) => o.textContent),
    ).toEqual(['默认题材（男频仙侠／女频古风）', '古风']);
    expect(calls).toEqual([]);
    await press('[data-c="refresh-rank"]');
    expect(calls).toMatchObject([{ op: 'rank', gender: 2, category: 0, mold: 2, offset: 0, limit: 20 }]);
  });

  it('reads the stored list back by its scope', async () => {
    await press('[data-c="load-rank"]');
    expect(research.rankData.from_saved_snapshot).toBe(true);
    expect($('#kvCRankResearch .kv-c-source b').textContent).toBe('已保存快照');
    expect(calls).toEqual([]);
  });

  it('an import sends the parsed file; a refused one changes neither the list nor the scope', async () => {
    vi.spyOn(KorvaneUI, 'confirm').mockResolvedValue(true);
    const file = (books: unknown[]) => ({
      name: 'r.json',
      text: JSON.stringify({ list_name: '我的榜', books }),
    });
    vi.mocked(pick).mockResolvedValueOnce(file([{ id: '12', title: '坏' }]));
    await press('[data-c="import-rank"]');
    expect(status()).toContain('导入榜单格式不正确');
    expect(research.rankData.books).toHaveLength(2);
    expect(creative.project!.rankScope).toBe('rank:1:0:2');
    vi.mocked(pick).mockResolvedValueOnce(file([{ id: '123456', title: '好', extra: 'x' }]));
    await press('[data-c="import-rank"]');
    expect(research.rankData.books).toEqual([{ id: '123456', title: '好' }]);
    expect(creative.project).toMatchObject({
      rankSource: 'import',
      rankScope: expect.stringMatching(/^import:/),
    });
    vi.mocked(pick).mockResolvedValueOnce({ name: 'r.json', text: '{not json' });
    const confirm = vi.mocked(KorvaneUI.confirm);
    confirm.mockClear();
    await press('[data-c="import-rank"]');
    expect(confirm).not.toHaveBeenCalled();
  });

  it('"rank-chat" before any rank page fails with its sentence', async () => {
    research.rankData = { books: [] };
    render();
    await press('[data-c="rank-chat"]');
    expect(status()).toBe(BOOK_TEXTS.noRank);
  });
});

describe('the research page frame', () => {
  it('opens with the intro, then the search and the rank sections; the panel and header name it', () => {
    const panel = $('#kvCreativePanel');
    expect(panel.dataset.section).toBe('research');
    expect([...panel.children].slice(0, 3).map((c) => c.id || c.querySelector('h3')?.textContent)).toEqual([
      '找书与扫榜',
      'kvCBookSearch',
      'kvCRankResearch',
    ]);
    expect(
      [...panel.children[0].querySelectorAll('button')].map((b) => [b.dataset.c, b.textContent]),
    ).toEqual([
      ['jump-search', '搜索书目'],
      ['jump-rank', '分类榜单'],
      ['show-materials', '我的书架'],
    ]);
    expect($('.kv-creative-scope').textContent).toMatch(/^\d+ 个节点 · \d+ 本参考$/);
    expect($('#kvCRankResearch details.kv-c-source-fold > .kv-c-source-proof')).toBeTruthy();
  });

  it.each([
    ['a disclosed date', '统计截止：2026-12-30 08:00', '来源与采集信息 · 2026-12-30 08:00'],
    ['blanks after the colon', '统计截止：   2026年12月', '来源与采集信息 · 2026年12月'],
    ['the unknown-cutoff sentence', '统计截止：以来源披露为准', '来源与采集信息'],
    ['a date of three characters', '统计截止：12月', '来源与采集信息'],
    ['no cutoff at all', '公开接口读取', '来源与采集信息'],
  ])('titles the folded source block for %s', (_case, line, title) => {
    const block = document.createElement('div');
    block.append(Object.assign(document.createElement('div'), { textContent: line }));
    block.append(Object.assign(document.createElement('div'), { textContent: '来源：https://x.example' }));
    expect(foldSource(block).querySelector('summary')!.textContent).toBe(title);
  });
});

describe('the book search', () => {
  it('shows the matching books, and "search-next" after an edit fails without a request', async () => {
    setField('bookSearchQuery', '凡骨');
    await press('[data-c="search-books"]');
    expect([...document.querySelectorAll('#kvCBookSearch .kv-c-book h4')].map((e) => e.textContent)).toEqual([
      '凡骨',
    ]);
    expect(panelText()).toContain('本页匹配1本 / 来源返回2本');
    expect($('#kvCBookSearch .kv-c-source a').getAttribute('href')).toBe('https://gateway.example/search');
    setField('bookSearchQuery', '凡骨2');
    await press('[data-c="search-next"]');
    expect(status()).toBe('查询条件已改变，请先重新搜索');
    expect(calls.filter((c) => c.op === 'search')).toHaveLength(1);
  });

  it.each(['', '   ', '长'.repeat(81)])('refuses the query %j before sending', async (query) => {
    creative.project!.bookSearchQuery = query;
    render();
    await press('[data-c="search-books"]');
    expect(status()).toBe('请输入1—80字符的书名或作者');
    expect(calls).toEqual([]);
  });
});

describe('detail, catalogue and the shelf', () => {
  it('reads a detail and its catalogue; "catalog-prev" on the first page reads offset 0 again', async () => {
    await press('[data-c="book-detail"][data-id="2000001"]');
    expect($('#kvCBookDetail h3').textContent).toBe(A.title);
    await press('[data-c="book-catalog"]');
    expect(panelText()).toContain('目录 · 3章（当前1—1）');
    expect(panelText()).toContain('卷一 第一章');
    expect(document.querySelector('[data-c="catalog-prev"]')).toBeNull();
    const read = vi.spyOn(globalThis, 'fetch');
    await bookActions['catalog-prev']();
    expect(String(read.mock.calls[0][0])).toMatch(/books\/catalog\?id=2000001&offset=0$/);
    expect(research.bookDetail!.directory!.offset).toBe(0);
  });

  it('"book-material" twice leaves one card "book:" + id; removing the chosen book keeps it', async () => {
    await press('[data-c="book-fusion"][data-id="2000001"]');
    expect(creative.project!.fusionBookIds).toEqual(['2000001']);
    switchTo('research');
    await press('[data-c="book-use"][data-id="2000001"]');
    switchTo('materials');
    await press('[data-c="book-material"][data-id="2000001"]');
    await press('[data-c="book-material"][data-id="2000001"]');
    const cards = creative.project!.materials.filter((m: { id: string }) => m.id === 'book:2000001');
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({
      weight: 50,
      sourceBookId: '2000001',
      selectedForFusion: true,
      authorized: true,
    });
    await press('[data-c="remove-book"][data-id="2000001"]');
    expect(creative.project).toMatchObject({ fusionBookIds: [], bookUseIds: [] });
    expect(creative.project!.materials.map((m: { id: string }) => m.id)).toEqual(['book:2000001']);
    expect(creative.bookLibrary).toEqual([]);
  });

  it('"book-fusion" of a book without a blurb reads its detail first; a failed read collects nothing', async () => {
    await press('[data-c="book-fusion"][data-id="2000002"]');
    expect(calls).toMatchObject([{ op: 'detail', id: '2000002' }]);
    expect(status()).toContain('来源暂时无法读取');
    expect(creative.bookLibrary).toEqual([]);
    expect(creative.project!.fusionBookIds).toEqual([]);
    setField('bookSearchQuery', '凡骨');
    await press('[data-c="search-books"]');
    await press('[data-c="book-fusion"][data-id="1000001"]');
    expect(creative.bookLibrary).toMatchObject([{ id: '1000001', abstract: '凡人修仙' }]);
    expect(creative.project!.fusionBookIds).toEqual(['1000001']);
  });
});

describe('the fusion of shelf books', () => {
  const shelf = (...ids: string[]) => {
    creative.bookLibrary = ids.map((id) => ({
      id,
      title: `书${id}`,
      abstract: id === '3000009' ? '' : '简介',
    }));
    creative.project!.fusionBookIds = ids;
    open('materials');
  };

  it.each([[['2000001']], [Array.from({ length: 13 }, (_, i) => String(4000000 + i))]])(
    'refuses %j books',
    async (ids) => {
      shelf(...ids);
      await press('[data-c="fusion"]');
      expect(status()).toBe('请在书架勾选2—12本、设置正权重后开始；不必重填书名和简介');
    },
  );

  it('stops at a book whose detail has no blurb either, and sends the others with normalised weights', async () => {
    shelf('2000001', '3000009');
    await press('[data-c="fusion"]');
    expect(status()).toBe('《空简介》来源没有简介，请先补充自己有权使用的资料，不能假装已读');
    expect(creative.project!.pendingRequest).toBeFalsy();
    shelf('2000001', '1000001');
    creative.project!.bookWeights = { '2000001': 30, '1000001': 10 };
    const sent = vi.spyOn(globalThis, 'fetch');
    await press('[data-c="fusion"]');
    const generate = sent.mock.calls.find((c) => String(c[0]).endsWith('/generate'))!;
    const body = JSON.parse(String((generate[1] as RequestInit).body));
    expect(body.stage).toBe('fusion_books');
    expect(body.payload.reading_scope).toBe('仅提供的公开简介；不得推测已读全书');
    expect(body.payload.references.map((r: { id: string; weight: number }) => [r.id, r.weight])).toEqual([
      ['2000001', 0.75],
      ['1000001', 0.25],
    ]);
  });
});

describe('covers', () => {
  it('a failing cover is re-read once per book and merges only known fields into every copy', async () => {
    await press('[data-c="collect-book"][data-id="2000001"]');
    const read = vi.spyOn(globalThis, 'fetch');
    const details = () => read.mock.calls.map((c) => String(c[0])).filter((u) => u.includes('books/detail'));
    for (let round = 0; round < 2; round++)
      for (const img of document.querySelectorAll<HTMLImageElement>('.kv-creative-cover-img'))
        img.dispatchEvent(new Event('error'));
    await until(() => creative.bookLibrary[0].cover_url === `https://${IMAGE}/a2.jpg`);
    expect(details().map((u) => u.slice(-7))).toEqual(['2000001', '2000002']);
    expect(research.rankData.books[0].cover_url).toBe(`https://${IMAGE}/a2.jpg`);
    expect(JSON.parse(localStorage.getItem(creative.shelfKey)!)[0].cover_url).toBe(`https://${IMAGE}/a2.jpg`);
  });

  it.each([
    [
      { title: 't', onclick: 'x', readers: '5', rank: 3 },
      { title: 't', rank: 3 },
    ],
    [
      { abstract: 7, cover_url: 'https://x/y.jpg', readers: null },
      { cover_url: 'https://x/y.jpg', readers: null },
    ],
    [null, {}],
  ])('takes of a fresh record %j only %j', (fresh, kept) => {
    expect(knownFields(fresh)).toEqual(kept);
  });

  it('repairs at most four books per project load', async () => {
    research.coverAttempts = new Set(['1', '2', '3', '4']);
    render();
    const read = vi.spyOn(globalThis, 'fetch');
    document.querySelector<HTMLImageElement>('.kv-creative-cover-img')!.dispatchEvent(new Event('error'));
    await new Promise((r) => setTimeout(r, 50));
    expect(read).not.toHaveBeenCalled();
  });
});

function switchTo(tab: string) {
  open(tab);
}
