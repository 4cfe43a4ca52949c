// @vitest-environment jsdom
import { sharedFile } from '../shared-files';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../src/protocol/nodes';
import {
  buildHtml,
  buildJson,
  buildMarkdown,
  buildOpml,
  buildSelectionHtml,
  buildSelectionText,
  buildText,
  formatNodeForTextExport,
  stripNodeExportHtml,
} from '../../src/page/documents/export-writers';
import { filename } from '../../src/page/documents/file-save';
import {
  smartImportMarkdown,
  smartImportNodes,
  smartImportOPML,
} from '../../src/page/documents/import-readers';
import { buildXmindFiles, layoutImported, parseXml, parseZen } from '../../src/page/documents/xmind';
import { read, write } from '../../src/page/documents/zip';

/**
 * The extra fields are spread last and so can override the zero position as well as add a body,
 * type or tags.
 */
const node = (
  id: number,
  title: string,
  parentId: number | null,
  extra: Partial<NodeRecord> = {},
): NodeRecord => ({
  id,
  title,
  parentId,
  x: 0,
  y: 0,
  ...extra,
});

// 甲(乙(丁),丙),戊
const tree = [node(1, '甲', null), node(2, '乙', 1), node(3, '丙', 1), node(4, '丁', 2), node(5, '戊', null)];

describe('filename', () => {
  // Names are cut to 180 characters, and a short alphanumeric extension survives the cut: 177
  // letters plus .md make 180. The nine-character ending and the one with a hyphen do not count as
  // extensions, so those names are simply cut and lose them.
  const long = 'a'.repeat(300);
  // Characters that file names cannot hold become underscores, and trailing dots and spaces go. A
  // name with nothing left falls back to Korvane.txt. Windows device names such as CON get a
  // prefix, with or without an extension, but com10 and auxiliary merely resemble them and stay.
  it.each([
    ['a:b?.txt', 'a_b_.txt'],
    ['...', 'Korvane.txt'],
    ['', 'Korvane.txt'],
    [undefined, 'Korvane.txt'],
    ['章节. . ', '章节'],
    ['CON.txt', '作品_CON.txt'],
    ['con', '作品_con'],
    ['com10.txt', 'com10.txt'],
    ['auxiliary.txt', 'auxiliary.txt'],
    [`${long}.md`, `${'a'.repeat(177)}.md`],
    [`${long}.abcdefghi`, `${long}.abcdefghi`.slice(0, 180)],
    [`${long}.a-b`, `${long}.a-b`.slice(0, 180)],
    ['tab\there', 'tab_here'],
  ])('%s → %s', (input, expected) => {
    expect(filename(input)).toBe(expected);
  });
});

describe('export writers', () => {
  it('writes the example tree as Markdown, text and OPML', () => {
    // A blank line parts the two roots in Markdown and in text. The depth of a node gives the
    // number of # signs, or two spaces per level in text.
    expect(buildMarkdown(tree)).toBe('# 甲\n\n## 乙\n\n### 丁\n\n## 丙\n\n\n# 戊\n\n');
    expect(buildText(tree)).toBe('甲\n  乙\n    丁\n  丙\n\n戊\n');
    // The document title is escaped too, and an outline without children closes itself.
    expect(buildOpml(tree, 'A&B')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<opml version="2.0">\n<head><title>A&amp;B Export</title></head>\n<body>\n' +
        '<outline text="甲">\n<outline text="乙">\n<outline text="丁"/>\n</outline>\n<outline text="丙"/>\n</outline>\n<outline text="戊"/>\n' +
        '</body>\n</opml>',
    );
    expect(buildHtml(tree, 't')).toContain(
      '<body><h1>甲</h1><div class="child"><h2>乙</h2><div class="child"><h3>丁</h3></div><h2>丙</h2></div><h1>戊</h1></body>',
    );
  });

  it('writes the plain text of titles, escaped once, and goes seven levels deep', () => {
    // Builds a chain in which each node's parent is the one before it; the last, at depth seven,
    // carries markup and references in its title.
    const deep = Array.from({ length: 7 }, (_, i) =>
      node(i + 1, i === 6 ? '<b>深</b> &amp; 浅&#39;' : `L${i}`, i ? i : null),
    );
    // The depth is not capped at six: seven # signs, twelve spaces (six levels of two) and an h7
    // element. Titles are decoded first and escaped once for the target, so the ampersand does not
    // turn into a doubled reference, and the apostrophe is written as apos in OPML but as 39 in
    // HTML.
    expect(buildMarkdown(deep)).toContain("####### 深 & 浅'\n");
    expect(buildText(deep)).toContain("            深 & 浅'\n");
    expect(buildHtml(deep, 'x')).toContain('<h7>深 &amp; 浅&#39;</h7>');
    expect(buildOpml(deep, 'x')).toContain('<outline text="深 &amp; 浅&apos;"/>');
    expect(buildSelectionHtml([deep[6]], 'x')).toContain('<div class="title">深 &amp; 浅&#39;</div>');
  });

  const tricky = [
    '甲 &amp; 乙',
    '&lt;丙&gt; 与 <b>粗体</b>',
    '"双引" 和 \'单引\' &#39;撇&#39; &quot;引&quot;',
    'a&amp;b <i>斜</i>&nbsp;尾',
  ];
  const trickyTree = tricky.map((t, i) => node(i + 1, t, i ? 1 : null));
  // Titles are compared as the plain text a reader sees, since the importers may hold the same
  // characters with different escaping.
  const plainTitles = (nodes: NodeRecord[]) => nodes.map((n) => stripNodeExportHtml(n.title));

  it.each([
    ['Markdown', () => smartImportMarkdown(buildMarkdown(trickyTree)).nodes],
    ['OPML', () => smartImportOPML(buildOpml(trickyTree, '标题 & <x>')).nodes],
    ['JSON', () => smartImportNodes(buildJson(trickyTree)).nodes],
  ])('a %s export imports again with every title character for character', (_format, roundTrip) => {
    const back = roundTrip();
    expect(plainTitles(back)).toEqual(plainTitles(trickyTree));
    // A title that was escaped twice would still show a reference after one round of decoding, and
    // this pattern would find it.
    for (const n of back) expect(stripNodeExportHtml(n.title)).not.toMatch(/&(#\d+|[a-z]+);/);
  });

  it('text exports show no character reference', () => {
    // Checks the finished text for leftover references and for b and i tags, which a text file
    // would show literally.
    for (const text of [buildText(trickyTree), buildMarkdown(trickyTree), buildSelectionText(trickyTree)])
      expect(text).not.toMatch(/&(#\d+|[a-z]+);|<\/?[bi]>/);
  });

  it('keeps the paragraphs of bodies in selection text and leaves out a body equal to its title', () => {
    const a = node(1, '第一章', null, { content: '<p>第一段</p><p>第二段<br>续行</p>' });
    const b = node(2, '<b>同名</b>', null, { content: '同名' });
    expect(formatNodeForTextExport(a)).toBe('第一章\n\n第一段\n第二段\n续行');
    // The second node's body equals its title once the markup is gone, so the words appear once.
    // The two nodes are parted by a rule with blank lines around it.
    expect(buildSelectionText([a, b])).toBe('第一章\n\n第一段\n第二段\n续行\n\n---\n\n同名');
  });

  // A chapter whose title holds its text: the name on the first line, then its paragraphs.
  const chapter = [
    node(1, '作品', null),
    node(2, '<b>第1章</b> 雨夜来信<br>夜色压在青石巷上，<br> <div>她推开门 &amp; 走进雨里。</div>', 1),
    node(3, '第2章', 1),
  ];

  it("keeps a chapter's lines apart in Markdown, text, HTML and OPML", () => {
    // The first line of the title becomes the heading and the others become paragraphs. The space
    // between the br and the div in the source makes no empty paragraph.
    expect(buildMarkdown(chapter)).toBe(
      '# 作品\n\n## 第1章 雨夜来信\n\n夜色压在青石巷上，\n\n她推开门 & 走进雨里。\n\n## 第2章\n\n',
    );
    // Paragraphs stand at the chapter's two spaces, followed by two ideographic spaces, which
    // tells them apart from child nodes.
    expect(buildText(chapter)).toBe(
      '作品\n  第1章 雨夜来信\n  　　夜色压在青石巷上，\n  　　她推开门 & 走进雨里。\n  第2章\n',
    );
    expect(buildHtml(chapter, 't')).toContain(
      '<h2>第1章 雨夜来信</h2><p>夜色压在青石巷上，</p><p>她推开门 &amp; 走进雨里。</p><h2>第2章</h2>',
    );
    // The heading goes into the text attribute and the remaining lines into the note, joined by a
    // line-break reference.
    expect(buildOpml(chapter, 't')).toContain(
      '<outline text="第1章 雨夜来信" _note="夜色压在青石巷上，&#10;她推开门 &amp; 走进雨里。"/>\n<outline text="第2章"/>\n',
    );
  });

  it.each([
    ['Markdown', () => smartImportMarkdown(buildMarkdown(chapter)).nodes],
    ['OPML', () => smartImportOPML(buildOpml(chapter, 't')).nodes],
  ])("the %s export imports again as the chapter's heading and its text", (_format, roundTrip) => {
    // The round trip is not an identity: the bold markup is gone, and the lines that were part of
    // the title now form the body, joined by br tags and escaped again.
    expect(roundTrip().map((n) => [n.title, n.content ?? null, n.parentId])).toEqual([
      ['作品', null, null],
      ['第1章 雨夜来信', '夜色压在青石巷上，<br>她推开门 &amp; 走进雨里。', 1],
      ['第2章', null, 1],
    ]);
  });

  it('stays linear and does not loop on a parent cycle', () => {
    // Nodes 2 and 3 are each other's parent, so neither is a root nor below one. Writing starts
    // from the roots and does not reach them, which leaves a single line.
    const ring = [node(1, 'r', null), node(2, 'a', 3), node(3, 'b', 2)];
    expect(buildText(ring)).toBe('r\n');
  });
});

describe('import readers', () => {
  const outline = [
    '# 第一卷',
    '## 第一章',
    '- 开端',
    '- 冲突',
    '1. 高潮',
    '## 第二章',
    '  伏笔',
    '正文段落',
  ].join('\n');

  it('reads the Markdown outline example into seven nodes', () => {
    const { nodes } = smartImportMarkdown(outline);
    // Looks nodes up by title, which works because the titles of the outline are unique. A root
    // gives null.
    const parentOf = (t: string) => {
      const n = nodes.find((x) => x.title === t)!;
      return nodes.find((x) => x.id === n.parentId)?.title ?? null;
    };
    expect(nodes.map((n) => n.title)).toEqual(['第一卷', '第一章', '开端', '冲突', '高潮', '第二章', '伏笔']);
    // Consecutive list lines nest: 冲突 lies under 开端 and 高潮 under 冲突. A new ## heading leaves that
    // chain and returns to the volume.
    expect(['第一卷', '第一章', '开端', '冲突', '高潮', '第二章', '伏笔'].map(parentOf)).toEqual([
      null,
      '第一卷',
      '第一章',
      '开端',
      '冲突',
      '第一卷',
      '第二章',
    ]);
  });

  it('keeps body lines as the content of the node made before them', () => {
    const { nodes } = smartImportMarkdown(
      [
        '开篇引子',
        '# 第一卷',
        '## 第一章',
        '他推开门。',
        '',
        '雨下了一夜 <b>&</b> 没停。',
        '- 开端',
        '  伏笔',
        '正文段落',
      ].join('\n'),
    );
    // Text before the first heading goes to the first node made after it. Later body lines are
    // joined by br tags, blank lines drop out, and tags in the file are escaped so that they stay
    // visible characters.
    expect(nodes.map((n) => [n.title, n.content ?? null])).toEqual([
      ['第一卷', '开篇引子'],
      ['第一章', '他推开门。<br>雨下了一夜 &lt;b&gt;&amp;&lt;/b&gt; 没停。'],
      ['开端', null],
      ['伏笔', '正文段落'],
    ]);
    // The list item and the indented line after it both hang under the chapter with id 2.
    expect(nodes.map((n) => n.parentId)).toEqual([null, 1, 2, 2]);
  });

  it('keeps the example outline and puts its body line into the last node', () => {
    const { nodes } = smartImportMarkdown(outline);
    expect(nodes).toHaveLength(7);
    // The final line has no marker and no indent, so it adds to the last node and the count stays
    // at seven.
    expect(nodes.at(-1)).toMatchObject({ title: '伏笔', content: '正文段落' });
  });

  it.each([
    ['a truncated file', '<?xml version="1.0"?><opml><body><outline text="甲"><outline text="乙"/>'],
    ['a bare ampersand', '<opml><body><outline text="甲 & 乙"/><outline text="丙"/></body></opml>'],
  ])('refuses %s of OPML with a parse error', (_name, text) => {
    // Both inputs are not well-formed XML. The reader must throw, because the second one would
    // otherwise lose or alter a title without notice.
    expect(() => smartImportOPML(text)).toThrow(/OPML 文件格式错误/);
  });

  it('brings own-format bodies, types, tags, summaries and pins back, the body sanitised', () => {
    const source = [
      node(1, '第一章', null, {
        content: '<p>正文<img src=x onerror=alert(1)></p>',
        type: 'chapter',
        tags: ['主线', 3 as unknown as string],
        summary: '摘要',
        alwaysInclude: true,
        width: 300,
      }),
      node(2, '人物', 1, { type: 'character' }),
    ];
    const back = smartImportNodes(buildJson(source)).nodes;
    // The width of 300 does not come back, and the number among the tags is dropped as it is not a
    // string. The expected body is the paragraph without its image, because sanitising removes the
    // element as a whole.
    expect(back[0]).toEqual({
      id: 1,
      title: '第一章',
      parentId: null,
      x: 0,
      y: 0,
      width: null,
      height: null,
      content: '<p>正文<img></p>'.replace('<img>', ''),
      type: 'chapter',
      tags: ['主线'],
      summary: '摘要',
      alwaysInclude: true,
    });
    expect(back[1]).toMatchObject({ id: 2, parentId: 1, type: 'character' });
    // A node exported without a body must not gain an empty one on import.
    expect(back[1]).not.toHaveProperty('content');
  });

  it.each([
    [
      'a heading with markup stays literal text',
      '# <img src=x onerror=alert(1)>',
      ['&lt;img src=x onerror=alert(1)&gt;'],
    ],
    ['CRLF paragraphs split', '第一段\r\n\r\n第二段\r\n\r\n第三段', ['第一段', '第二段', '第三段']],
    ['ideographic indents make roots', '\u3000\u3000甲段\n\u3000\u3000乙段', ['甲段', '乙段']],
    ['long paragraphs are cut to 100 units', `${'长'.repeat(120)}\n\n短`, [`${'长'.repeat(100)}...`, '短']],
  ])('%s', (_name, text, titles) => {
    // Without headings or list marks, paragraphs become the nodes. A title is cut after 100 units
    // and gets three dots, so 120 characters come back as 103, and tags in a heading are kept as
    // escaped text.
    expect(smartImportMarkdown(text).nodes.map((n) => n.title)).toEqual(titles);
  });

  it('a paragraph cut for its title keeps its whole text as the body', () => {
    const long = `${'长'.repeat(120)}\n尾`;
    const { nodes } = smartImportMarkdown(`${long}\n\n短`);
    // The cut title would lose text, so the whole paragraph, including its second line, is kept as
    // content. The short paragraph fits its title and gets no content.
    expect(nodes.map((n) => [n.title, n.content])).toEqual([
      [`${'长'.repeat(100)}...`, `${'长'.repeat(120)}<br>尾`],
      ['短', undefined],
    ]);
  });

  it('reads OPML outlines depth first and refuses none silently', () => {
    const { nodes } = smartImportOPML(
      '<?xml version="1.0"?><opml><body><outline text="甲"><outline _text="乙"/></outline><outline text=""/></body></opml>',
    );
    // Ids follow the order of the walk, so the child 乙 gets 2 before the next root gets 3. A _text
    // attribute stands in for a missing text, and an empty text gives the name 未命名.
    expect(nodes.map((n) => [n.id, n.title, n.parentId])).toEqual([
      [1, '甲', null],
      [2, '乙', 1],
      [3, '未命名', null],
    ]);
    // A file without a body element gives an empty list, not an error.
    expect(smartImportOPML('<opml></opml>').nodes).toEqual([]);
  });

  it('keeps own-format ids and numbers entries without an id after the greatest', () => {
    const text = JSON.stringify({
      nodes: [
        { id: 5, title: 'a', parentId: null },
        { title: 'b', parentId: 5 },
        { id: 2, title: '<img src=x onerror=1>c', parentId: 5 },
      ],
    });
    const r = smartImportNodes(text);
    // The greatest id in the file is 5, so the entry without one becomes 6 although an entry with
    // id 2 follows, and the next free id is 7. References to parent 5 stay valid because existing
    // ids are not renumbered.
    expect(r.nodes.map((n) => [n.id, n.parentId])).toEqual([
      [5, null],
      [6, 5],
      [2, 5],
    ]);
    // Own-format titles are sanitised as markup, so the image disappears instead of being shown as
    // text.
    expect(r.nodes[2].title).toBe('c');
    expect(r.nextId).toBe(7);
  });

  it('reads a foreign list one level deep and throws on broken JSON', () => {
    const r = smartImportNodes(
      JSON.stringify({
        nodes: [{ name: '甲', children: [{ text: '乙', children: [{ title: '丢' }] }] }, {}],
      }),
    );
    // A title may come from name, text or title. Children of the first level are taken, but the
    // grandchild 丢 is left out. The empty object is the second entry of the list and is named 节点2,
    // though its id is 3.
    expect(r.nodes.map((n) => [n.id, n.title, n.parentId])).toEqual([
      [1, '甲', null],
      [2, '乙', 1],
      [3, '节点2', null],
    ]);
    expect(() => smartImportNodes('{nope')).toThrow();
    // The word null is valid JSON but holds no nodes, and it must fail like broken text does.
    expect(() => smartImportNodes('null')).toThrow();
  });
});

describe('XMind', () => {
  const fixture = (name: string) => readFileSync(sharedFile(`fixtures/xmind/${name}`));
  const dec = new TextDecoder();

  it('imports the newer JSON form and ignores its XML twin', async () => {
    const { entries } = await read(fixture('xmind_zen.xmind'));
    // Confirms that the archive really holds both forms, so the title checked below shows which
    // one was read.
    expect(entries['content.xml']).toBeDefined();
    const r = parseZen(dec.decode(entries['content.json']), entries['content.json']);
    expect(r.title).toBe('Central Topic');
    expect(r.nodes.length).toBe(20);
    const noted = r.nodes.find((n) => n.title === 'note topic')!;
    // A line break inside a note becomes a br tag in the node's content.
    expect(noted.content).toBe('note info<br>new line of note');
    expect(r.nodes[0]).toMatchObject({ id: 1, x: 0, y: 0, parentId: null });
  });

  it('lays imported topics out around their parents', () => {
    // root(a(a1, a2(a21)), b, c)
    const nodes = [
      node(1, 'r', null),
      node(2, 'a', 1),
      node(3, 'a1', 2),
      node(4, 'a2', 2),
      node(5, 'a21', 4),
      node(6, 'b', 1),
      node(7, 'c', 1),
    ];
    // Moves the nodes in place: one level adds 200 to x, and siblings are centred on their
    // parent's y.
    layoutImported(nodes);
    // The root's three children are 80 apart, at -80, 0 and 80. Those of a are 64 apart around
    // -80, which gives -112 and -48, and the single child a21 keeps the y of a2.
    expect(nodes.map((n) => [n.title, n.x, n.y])).toEqual([
      ['r', 0, 0],
      ['a', 200, -80],
      ['a1', 400, -112],
      ['a2', 400, -48],
      ['a21', 600, -48],
      ['b', 200, 0],
      ['c', 200, 80],
    ]);
  });

  it('imports the newest form with stored entries', async () => {
    const { entries } = await read(fixture('xmind_2026.xmind'));
    const r = parseZen(dec.decode(entries['content.json']), entries['content.json']);
    expect(r.nodes.length).toBe(37);
    expect(r.nodes[0].title).toBe('test');
  });

  it('imports the classic XML form with grouped children and plain notes', async () => {
    const { entries } = await read(fixture('xmind_pro.xmind'));
    const r = parseXml(dec.decode(entries['content.xml']));
    expect(r.nodes[0].title).toBe('test');
    expect(r.nodes.length).toBeGreaterThan(10);
    // Titles from different child groups are looked for without regard to order, so the case shows
    // that grouped children are gathered, not how they are sorted.
    expect(r.nodes.map((n) => n.title)).toEqual(expect.arrayContaining(['a', 'e', 'f', 'g', 'd']));
    expect(r.nodes.some((n) => n.content === 'this is a note')).toBe(true);
  });

  it.each([
    ['broken JSON', '{', /content\.json 解析失败/],
    ['no sheet', '[]', 'XMind 文件中没有 sheet'],
    ['no root topic', '[{"title":"s"}]', 'XMind 文件中没有根主题'],
  ])('refuses %s', (_n, text, message) => {
    // The three refusals stand for successive steps: the text must parse, the list must hold a
    // sheet, and the sheet must have a root topic.
    expect(() => parseZen(text, new TextEncoder().encode(text))).toThrow(message);
  });

  it('refuses XML that is too short or malformed', () => {
    // Very short input gets a message about unpacking, separate from the one for XML that does not
    // parse.
    expect(() => parseXml(' <x>')).toThrow('XMind 文件解压可能有问题，XML 数据异常。');
    expect(() => parseXml('<xmap><sheet>')).toThrow('XMind 文件解析失败：XML 格式错误');
  });

  it('exports three roots as one sheet whose root carries two groups, and reads it back', async () => {
    const nodes = [
      node(1, '甲', null),
      node(2, '乙', 1),
      node(3, 'A &amp; <b>B</b>', null),
      node(4, '戊', null),
    ];
    // A sheet has a single root topic, so the first root takes that place. Its own child forms one
    // group and the two other roots form the second.
    const files = buildXmindFiles(nodes, '书名')!;
    expect(files.map((f) => f.name)).toEqual(['content.json', 'metadata.json', 'manifest.json']);
    const sheet = JSON.parse(files[0].data as string)[0];
    expect(Object.keys(sheet)).toEqual(['id', 'class', 'title', 'rootTopic']);
    expect(sheet.rootTopic.topics).toHaveLength(2);
    const { entries } = await read(write(files));
    const back = parseZen(dec.decode(entries['content.json']), entries['content.json']);
    // Titles come back with their markup and references exactly as stored, unlike in the text
    // formats.
    expect(back.nodes.map((n) => n.title)).toEqual(['甲', '乙', 'A &amp; <b>B</b>', '戊']);
    // The former roots 3 and 4 return as children of the first, so this round trip keeps the
    // titles but not the separate trees.
    expect(back.nodes.map((n) => n.parentId)).toEqual([null, 1, 1, 1]);
    // Without nodes there is no root topic to write, so the result is null, not an empty archive.
    expect(buildXmindFiles([], 'x')).toBeNull();
  });
});
