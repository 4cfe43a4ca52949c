// @vitest-environment jsdom
/** The workbench's stored project and shelf, the cover allow-list and the context views. */
import { beforeEach, describe, expect, it } from 'vitest';
import { saveAndActivate } from '../../src/page/ai/custom-prompt';
import { coverBox, safeCover } from '../../src/page/creative/cover';
import {
  activeTemplate,
  contextOptions,
  CONTEXT_SCOPE,
  records,
  sourceHash,
  sourceNodes,
} from '../../src/page/creative/context';
import { hash } from '../../src/protocol/chunks';
import { binding, creative, load, PROJECT_TEXTS, projectKey, save } from '../../src/page/creative/project';
import { bookText, loadBookLibrary, selectedBooks, setIds, upsertBook } from '../../src/page/creative/shelf';
import { state } from '../../src/page/core/state';
import { backupKeyFor } from '../../src/page/platform/storage';
import type { NodeRecord } from '../../src/protocol/nodes';

/**
 * Spreads `fields` last, so a test can override any default. Unless overridden, id 1 is a root and
 * every other id is its child, which makes nodes 1 to 3 one small tree.
 */
const node = (id: number, fields: Partial<NodeRecord> = {}): NodeRecord =>
  ({
    id,
    title: `节点${id}`,
    content: `正文${id}`,
    x: 0,
    y: 0,
    parentId: id === 1 ? null : 1,
    ...fields,
  }) as NodeRecord;

/**
 * Parses what reached localStorage rather than the object in memory, so an assertion through it
 * also proves that something was saved. The key is read from `creative.identity` at call time.
 */
const stored = () => JSON.parse(localStorage.getItem(creative.identity)!);

// Clearing storage also signs the test out, so projects are keyed by the guest hash and canvas_1
// until a test stores a session. Of the `creative` fields only the catalog is reset, hence the
// `load()` at the start of most tests.
beforeEach(() => {
  localStorage.clear();
  state.currentCanvasId = 'canvas_1';
  state.nodes = [node(1), node(2), node(3)];
  state.selectedNode = null;
  creative.catalog = [];
});

describe('project keys and loading', () => {
  // The user name wins when a token is stored too. A token alone enters the key only as its hash,
  // and with neither the word "guest" is hashed the same way.
  it.each<[string, Record<string, string>, string]>([
    ['a user name', { xj_member_username: '墨', xj_member_token: 't' }, 'kv_creative_v1:墨:canvas_1'],
    [
      'a token without a user name',
      { xj_member_token: 'tok' },
      `kv_creative_v1:session-${hash('tok')}:canvas_1`,
    ],
    ['signed out', {}, `kv_creative_v1:session-${hash('guest')}:canvas_1`],
  ])('keys the project of %s', (_name, session, key) => {
    for (const [k, v] of Object.entries(session)) localStorage.setItem(k, v);
    expect(projectKey()).toBe(key);
  });

  it('fills defaults, repairs odd values and writes the repaired form back', () => {
    localStorage.setItem('kv_ai_model_id', 'm2');
    localStorage.setItem(
      projectKey(),
      JSON.stringify({
        theme: 5,
        materials: { a: 1 },
        favorites: 'x',
        usage: [],
        contextNodeIds: [2, 9],
        customTemplates: [
          { id: 't', name: '好', content: '文' },
          { id: 'u', name: 3, content: '' },
        ],
      }),
    );
    // Values come from three places: the number 5 is kept as text, the absent counts take 2700 and
    // 3, and the model is read from its own storage entry.
    const p = load();
    expect(p).toMatchObject({
      theme: '5',
      words: 2700,
      nearChapters: 3,
      model: 'm2',
      materials: [],
      usage: {},
    });
    // Wrongly shaped values are set aside under their field name instead of being lost. The array
    // in `usage` is simply replaced by an empty object.
    expect(p.recoveredFields).toEqual({ materials: { a: 1 }, favorites: 'x' });
    expect(p.customTemplates.map((t: { id: string }) => t.id)).toEqual(['t']);
    // Node 9 is not on the canvas and drops out, while node 2 stays, as the text '2'.
    expect([...creative.chosenNodes]).toEqual(['2']);
    // No `save()` was called here, so finding the repaired values proves that `load()` writes them
    // back itself.
    expect(stored()).toMatchObject({
      theme: '5',
      recoveredFields: { materials: { a: 1 } },
      bookLibraryVersion: 1,
    });
  });

  it('repairs materials: odd weights to 50, missing texts aside', () => {
    localStorage.setItem(
      projectKey(),
      JSON.stringify({
        materials: [
          { title: '甲', text: '文', weight: 150 },
          { title: '乙', text: '文', weight: 0, analyses: [1], id: 'm' },
          { title: '丙', weight: 10 },
          'odd',
        ],
      }),
    );
    const p = load();
    // A weight of 150 is not clamped to 100 but replaced by 50. Zero is a valid weight and has to
    // survive, so a plain truthiness test in the repair would break the second card.
    expect(p.materials.map((m: { weight: number }) => m.weight)).toEqual([50, 0]);
    expect(p.materials[0]).toMatchObject({ analyses: [] });
    expect(p.materials[0].id).toMatch(/^cw_[0-9a-z]+_[0-9a-z]{8}$/);
    // An entry without text and one that is not an object leave the list unchanged and in their
    // original order, so the user's data can still be recovered.
    expect(p.recoveredMaterials).toEqual([{ title: '丙', weight: 10 }, 'odd']);
  });

  it('keeps an unreadable project aside before saving the fresh one, and reports it once', () => {
    const key = projectKey();
    localStorage.setItem(key, '{"theme": "半');
    const problems: unknown[] = [];
    window.addEventListener('korvane:storage-problem', (e) => problems.push((e as CustomEvent).detail));
    load();
    expect(localStorage.getItem(backupKeyFor(key))).toBe('{"theme": "半');
    expect(stored()).toMatchObject({ theme: '' });
    expect(creative.loadNotice).toBe(PROJECT_TEXTS.unreadable(backupKeyFor(key)));
    // This text is valid JSON but not a project object, so the second load meets bad data again.
    // The backup must still hold the first unreadable text, and no second event may be sent.
    localStorage.setItem(key, '[]');
    load();
    expect(problems).toEqual([{ key, kind: 'corrupt', backupKey: backupKeyFor(key) }]);
    expect(localStorage.getItem(backupKeyFor(key))).toBe('{"theme": "半');
  });

  it('fails the binding once the account or the project changed', () => {
    load();
    // `binding()` remembers the account and project of this moment, and the returned function
    // compares them when it is called. Storing a token moves the key away from the guest one, so
    // the same check then throws.
    const check = binding();
    expect(check).not.toThrow();
    localStorage.setItem('xj_member_token', 'other');
    expect(check).toThrow(PROJECT_TEXTS.binding);
  });

  it('reports a full store with the save sentence', () => {
    load();
    // The method is replaced on the prototype, where storage objects look it up. The `finally`
    // block must restore it even when the expectation fails, or later tests could not write to
    // storage.
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    try {
      expect(() => save()).toThrow(PROJECT_TEXTS.save);
    } finally {
      Storage.prototype.setItem = real;
    }
  });
});

describe('the shelf', () => {
  // Unlike a project key, this one has no canvas id, so all projects of one account share the
  // shelf.
  const shelfKey = () => `kv_creative_books_v1:session-${hash('guest')}`;

  it('moves the benchmarks of a project stored before the shelf once', () => {
    localStorage.setItem(shelfKey(), JSON.stringify([{ id: '111111', title: '旧书' }, { id: '9' }]));
    localStorage.setItem(
      projectKey(),
      JSON.stringify({
        benchmarks: [
          { id: 222222, title: '对标' },
          { id: '111111', title: '旧书' },
        ],
      }),
    );
    load();
    // The untitled entry is gone, and the book present in both places appears once. The moved book
    // keeps its numeric id here, whereas `bookUseIds` holds text in the order of the benchmarks.
    expect(creative.bookLibrary.map((b) => b.id)).toEqual(['111111', 222222]);
    expect(creative.project!.bookUseIds).toEqual(['222222', '111111']);
    // The selection follows shelf order, not the order of `bookUseIds`.
    expect(selectedBooks().map((b) => b.title)).toEqual(['旧书', '对标']);
    // A benchmark added after the move must not reach the shelf, otherwise each load could bring
    // back books the user never collected.
    creative.project!.benchmarks = [{ id: '333333', title: '后加' }];
    save();
    load();
    expect(JSON.parse(localStorage.getItem(shelfKey())!).map((b: { id: unknown }) => String(b.id))).toEqual([
      '111111',
      '222222',
    ]);
  });

  it('keeps the first collected_at when a book is collected again, and ids as text', () => {
    load();
    upsertBook({ id: 123456, title: '书', readers: 1 }, 1000);
    // The number 123456 and the text '123456' name the same book, so this updates the entry:
    // readers goes from 1 to 2 while the time stays 1000.
    const again = upsertBook({ id: '123456', title: '书', readers: 2 }, 2000);
    expect(again).toMatchObject({ id: '123456', readers: 2, collected_at: 1000 });
    expect(creative.bookLibrary).toHaveLength(1);
    setIds('bookUseIds', 123456, true);
    // `setIds` saves by itself, and the stored benchmarks follow from the chosen ids.
    expect(stored().benchmarks).toMatchObject([{ id: '123456' }]);
    setIds('bookUseIds', '123456', false);
    expect(stored().bookUseIds).toEqual([]);
  });

  it('keeps an unreadable shelf aside before writing the fresh one', () => {
    localStorage.setItem(shelfKey(), 'not json');
    load();
    expect(localStorage.getItem(backupKeyFor(shelfKey()))).toBe('not json');
    expect(loadBookLibrary()).toEqual([]);
  });

  it('writes the public text of a book', () => {
    expect(bookText({ id: '1', title: '雾', abstract: '简', source_url: 'https://x.test/1' })).toBe(
      '书名：雾\n作者：未提供\n题材：未提供\n公开简介：\n简\n来源：https://x.test/1',
    );
  });
});

describe('covers', () => {
  const settings = {
    imageDomains: ['img.example'],
    numberedImageDomain: 'pics.example',
    bookPageUrl: '',
    rankPageUrl: '',
  };
  it.each<[string, unknown, string]>([
    ['an allowed https cover', 'https://a.img.example/c.jpg', 'https://a.img.example/c.jpg'],
    ['a numbered image host', 'https://p3-tt.pics.example/c.jpg', 'https://p3-tt.pics.example/c.jpg'],
    ['http', 'http://img.example/c.jpg', ''],
    ['an address with a user name', 'https://u@img.example/c.jpg', ''],
    ['a host off the list', 'https://img.example.evil.test/c.jpg', ''],
    ['a numbered host with a leading zero', 'https://p03-tt.pics.example/c.jpg', ''],
    ['no text', 42, ''],
  ])('gives %s', (_name, address, expected) => {
    // Refusal is an empty string, never an exception. The domain has to match at the end of the
    // host, so a host that merely starts with img.example is refused.
    expect(safeCover(address, settings)).toBe(expected);
  });

  it('loads nothing with no domain configured and shows the empty box', () => {
    // No settings are passed, so the page's own apply. With no domain configured there, even a
    // well-formed https cover is refused.
    const box = coverBox({ id: '1', title: '雾', cover_url: 'https://img.example/c.jpg' });
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toBe('暂无封面');
  });
});

describe('context views', () => {
  // Node 3 holds the text of chapter 2 as a tagged child, while the chapter's own content is
  // empty.
  const chapters = () => [
    node(1, { title: '作品', content: '' }),
    node(2, { title: '第1章 起', type: 'chapter', content: '' }),
    node(3, { parentId: 2, title: '正文', content: '甲', tags: ['正文'] }),
    node(4, { title: '设定', content: '乙' }),
  ];

  it('leaves old-style body children out of the records and reads them into their chapter', () => {
    state.nodes = chapters();
    expect(records().map((r) => [r.id, r.content])).toEqual([
      ['1', ''],
      ['2', '甲'],
      ['4', '乙'],
    ]);
  });

  // With ticks, smart and summary send node 4 plus the selected chapter 2. Without ticks they send
  // every record but blank the content: smart keeps the text of chapter 2, summary keeps none.
  it.each<[string, string, string[], Array<[string, string]>]>([
    [
      'smart with ticks',
      'smart',
      ['4'],
      [
        ['2', '甲'],
        ['4', '乙'],
      ],
    ],
    [
      'summary with ticks',
      'summary',
      ['4'],
      [
        ['2', '甲'],
        ['4', '乙'],
      ],
    ],
    [
      'full ignoring ticks',
      'full',
      ['4'],
      [
        ['1', ''],
        ['2', '甲'],
        ['4', '乙'],
      ],
    ],
    [
      'smart without ticks',
      'smart',
      [],
      [
        ['1', ''],
        ['2', '甲'],
        ['4', ''],
      ],
    ],
    [
      'summary without ticks',
      'summary',
      [],
      [
        ['1', ''],
        ['2', ''],
        ['4', ''],
      ],
    ],
  ])('sends %s', (_name, mode, ticks, expected) => {
    state.nodes = chapters();
    load();
    state.selectedNode = state.nodes[1];
    creative.project!.contextMode = mode;
    // Set after `load()`, which fills the ticks from the stored project and would overwrite them.
    creative.chosenNodes = new Set(ticks);
    const sent = sourceNodes();
    expect(sent.map((r) => [r.id, r.content])).toEqual(expected);
    if (!ticks.length && mode !== 'full')
      expect(sent.filter((r) => r.context_scope).every((r) => r.context_scope === CONTEXT_SCOPE)).toBe(true);
  });

  it('writes the size line with thousands separators', () => {
    state.nodes = [node(1, { content: 'x'.repeat(5000) })];
    load();
    creative.project!.contextMode = 'full';
    const { line, value, options } = contextOptions();
    const size = JSON.stringify(sourceNodes()).length;
    // Below 1000 there would be no separator, and the pattern further down would have nothing to
    // prove.
    expect(size).toBeGreaterThan(1000);
    expect(line).toBe(`本次资料约 ${size.toLocaleString('en-US')} 字符；未生成的摘要不会假装已读全文。`);
    expect(line).toMatch(/^本次资料约 \d,\d{3} 字符/);
    expect([value, options.length]).toEqual(['full', 4]);
  });

  it('hashes the counts as sent: typing a count away and back keeps saved results fresh', () => {
    load();
    const before = sourceHash();
    creative.project!.words = '3000';
    const changed = sourceHash();
    expect(changed).not.toBe(before);
    creative.project!.words = '2700';
    expect(sourceHash()).toBe(before);
    // An emptied count hashes like its default of 3, just as the text '2700' hashes like the
    // number 2700.
    creative.project!.nearChapters = '';
    expect(sourceHash()).toBe(before);
    expect(stored().words).toBe(2700);
  });

  it('adds the enabled custom prompt to the template only when it differs', () => {
    load();
    creative.catalog = [{ id: 'c1', name: '目录', content: '目录模板' }];
    creative.project!.customTemplates = [{ id: 'own', name: '自有', content: '自有模板' }];
    creative.project!.template = 'own';
    expect(activeTemplate()).toBe('自有模板');
    // Only the content is compared: the name and id differ, yet the same text is not appended
    // twice.
    saveAndActivate({ id: 'x', name: '启用', content: '自有模板' });
    expect(activeTemplate()).toBe('自有模板');
    saveAndActivate({ id: 'y', name: '启用', content: '另一段' });
    expect(activeTemplate()).toBe('自有模板\n用户启用的提示词：\n另一段');
    creative.project!.template = 'c1';
    expect(activeTemplate()).toBe('目录模板\n用户启用的提示词：\n另一段');
  });
});

describe('the published core', () => {
  it('publishes the sixteen operations as KorvaneCreativeCore', async () => {
    const { installCreativeCore } = await import('../../src/page/creative/core');
    installCreativeCore();
    const core = (window as unknown as { KorvaneCreativeCore: Record<string, unknown> }).KorvaneCreativeCore;
    // Both lists are sorted, so order is free, but an extra operation fails the test just as a
    // missing one does.
    expect(Object.keys(core).sort()).toEqual(
      [
        'apply',
        'body',
        'chunks',
        'clone',
        'escape',
        'group',
        'hash',
        'legacyBody',
        'plan',
        'pretty',
        'rankSort',
        'record',
        'snapshot',
        'text',
        'validate',
        'weights',
      ].sort(),
    );
    // The ampersand has to be replaced before the other characters, or `&lt;` would itself become
    // `&amp;lt;`.
    expect((core.escape as (v: unknown) => string)(`<a href="x">'&`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;',
    );
  });
});
