// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../src/protocol/nodes';
import {
  buildHtml,
  buildJson,
  buildMarkdown,
  buildOpml,
  buildText,
  exportNodeMD,
  exportNodeOPML,
  exportNodeTXT,
  indexTree,
  stripNodeExportHtml,
} from '../../src/page/documents/export-writers';
import { readNodes } from '../../src/page/documents/import';
import { buildXmindFiles, parseZen } from '../../src/page/documents/xmind';
import { read, write } from '../../src/page/documents/zip';

/**
 * Leaves the content key out altogether when no body is given, so a node without text has no such
 * property.
 */
const node = (id: number, title: string, parentId: number | null, content?: string): NodeRecord => ({
  id,
  title,
  parentId,
  x: 0,
  y: 0,
  ...(content === undefined ? {} : { content }),
});

/** Body lines that a reader could take for structure, and text that needs escaping. */
const TRICKY = [
  '# 不是标题',
  '###### 也不是',
  '- 不是列表',
  '* 星号开头',
  '• 圆点开头',
  '1. 不是编号',
  '12. 第十二条',
  '1\\. 原本就带反斜杠',
  '\\ 反斜杠开头',
  '<b>尖括号</b> &amp; 与号 &lt;原样&gt;',
  '"引号" 和 \'撇号\'',
];

/**
 * A book as an import from Markdown leaves it: a root, two volumes, chapters whose text is their
 * body (paragraphs, line breaks, paragraph indents), one chapter in the form of a managed import
 * (the text in the title and again in the body), and a chapter without text.
 */
function book(): NodeRecord[] {
  // Yields 12 nodes: the root is 1, the first volume is 2 with chapters 3 to 8, and the second is
  // 9 with chapters 10 to 12.
  const nodes: NodeRecord[] = [node(1, '长夜书', null, '<p>作品简介：一座城的三百个夜晚。</p>')];
  let id = 2;
  for (const volume of ['第一卷 雨城', '第二卷 雪原']) {
    const v = id++;
    nodes.push(node(v, volume, 1));
    for (let c = 1; c <= 3; c++) {
      const chapter = `第${c}章 ${volume.slice(4)}之${c}`;
      // The id is read here before the push advances it, so the tricky line moves on by two per
      // chapter: entries 4, 6 and 8 for ids 3 to 5, then 0, 2 and 4 for ids 10 to 12.
      const body = [
        `<p>\u3000\u3000${chapter}的第一段，夜色压在青石巷上。</p>`,
        `<p>第二段<br>续行 ${c}</p>`,
        `<div>${TRICKY[(id + c) % TRICKY.length]}</div>`,
      ].join('');
      nodes.push(node(id++, chapter, v, body));
    }
    // The three special chapters go into the first volume alone, whose id is 2. The last of them
    // carries the whole tricky list, so no entry depends on the rotation above.
    if (v !== 2) continue;
    const text = '她推开门。<br>- 雨还在下。<br># 城门合上了。';
    nodes.push({
      ...node(id++, `<b>第4章 旧信</b><br>${text}`, v),
      content: text,
      chapterTitle: '第4章 旧信',
    });
    nodes.push(node(id++, '第5章 空白', v));
    nodes.push(node(id++, '第6章 全是陷阱', v, TRICKY.map((t) => `<p>${t}</p>`).join('')));
  }
  return nodes;
}

/**
 * Trimming also removes ideographic spaces, so paragraph indents and blank lines play no part in
 * the comparisons.
 */
const lines = (value: unknown) =>
  stripNodeExportHtml(value)
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);

/** Each node's name and text lines, the way an author reads them. */
function reading(nodes: NodeRecord[]): Array<[string, string[]]> {
  return nodes.map((n) => {
    const [name = '', ...rest] = lines(n.title);
    const body = lines(n.content);
    // A chapter held by its title repeats its body there. When the title's further lines already
    // end with the body, the body is not added again; the chapter 旧信 thus reads as three lines,
    // not six, and equals its imported form.
    const text = body.length && rest.join('\n').endsWith(body.join('\n')) ? rest : [...rest, ...body];
    return [name, text];
  });
}

async function xmindRoundTrip(nodes: NodeRecord[]): Promise<NodeRecord[]> {
  // Goes through real zip bytes, so the archive writer and reader are covered too. The node list
  // must not be empty, because the builder then returns null.
  const { entries } = await read(write(buildXmindFiles(nodes, '长夜书')!));
  return parseZen(new TextDecoder().decode(entries['content.json']), entries['content.json']).nodes;
}

describe('whole-document exports keep each node body', () => {
  const source = book();
  const expected = reading(source);

  it.each([
    ['Markdown', async () => readNodes('md', buildMarkdown(source)).nodes],
    ['OPML', async () => readNodes('opml', buildOpml(source, '长夜书')).nodes],
    ['XMind', () => xmindRoundTrip(source)],
    ['JSON', async () => readNodes('json', buildJson(source)).nodes],
  ])('a %s export imports again with every node and its text', async (_format, roundTrip) => {
    // Readings are compared, not records, since a format may change markup, positions or the place
    // where a chapter keeps its text.
    expect(reading(await roundTrip())).toEqual(expected);
  });

  it('a plain-text export imports again with every volume and chapter and its text', () => {
    const back = reading(readNodes('txt', buildText(source)).nodes);
    expect(back.slice(1)).toEqual(expected.slice(1));
    // The reader takes an unindented line for text, not for a node: the root's introduction
    // leads the canvas with the root's name as its text.
    expect(back[0]).toEqual([expected[0][1][0], [expected[0][0]]]);
  });

  it('an HTML export holds every node text as paragraphs after its heading', () => {
    const page = new DOMParser().parseFromString(buildHtml(source, '长夜书'), 'text/html');
    const read: Array<[string, string[]]> = [];
    for (const el of Array.from(page.body.querySelectorAll('h1,h2,h3,p'))) {
      // querySelectorAll returns document order, so a paragraph belongs to the last heading seen.
      // The book is three levels deep, which is why h1 to h3 suffice.
      if (el.tagName === 'P') read[read.length - 1][1].push(el.textContent ?? '');
      else read.push([el.textContent ?? '', []]);
    }
    expect(read).toEqual(expected);
  });

  it('writes a chapter held by its title and its body once', () => {
    const held = source.find((n) => n.chapterTitle)!;
    // Making the chapter a root lets it be written alone, with a single # before its name.
    const md = buildMarkdown([{ ...held, parentId: null }]);
    expect(md.match(/她推开门/g)).toHaveLength(1);
    expect(md).toBe('# 第4章 旧信\n\n她推开门。\n\n\\- 雨还在下。\n\n\\# 城门合上了。\n\n');
  });

  // A line gets a backslash just where the reader would take it for structure or for an escape. No
  // space follows the mark in #标签, -1 度 or 2024.1 年, and seven # are too many, so these stay as
  // they are. An existing backslash gains one more, because the reader removes one.
  it.each([
    ['# 标题', '\\# 标题'],
    ['- 列表', '\\- 列表'],
    ['* 列表', '\\* 列表'],
    ['• 列表', '\\• 列表'],
    ['3. 编号', '3\\. 编号'],
    ['3\\. 已转义', '\\3\\. 已转义'],
    ['\\开头', '\\\\开头'],
    ['#标签', '#标签'],
    ['####### 七个', '####### 七个'],
    ['-1 度', '-1 度'],
    ['2024.1 年', '2024.1 年'],
  ])('writes the Markdown text line %s as %s and reads it back', (line, written) => {
    const md = buildMarkdown([node(1, '章', null, line)]);
    expect(md).toBe(`# 章\n\n${written}\n\n`);
    expect(readNodes('md', md).nodes.map((n) => [n.title, n.content])).toEqual([['章', line]]);
  });

  it('writes plain-text lines at the node indent after the paragraph indent', () => {
    const tree = [node(1, '书', null), node(2, '第1章', 1, '<p>  # 一</p><p>二</p>'), node(3, '第2章', 1)];
    // A body line takes its node's own indent, two spaces per level, and then two ideographic
    // spaces. Spaces at the start of the paragraph itself are dropped.
    expect(buildText(tree)).toBe('书\n  第1章\n  \u3000\u3000# 一\n  \u3000\u3000二\n  第2章\n');
    // 书 has no indent and so is read as text, which goes to the first node that follows. With it
    // gone as a node, both chapters come back as roots.
    expect(
      readNodes('txt', buildText(tree)).nodes.map((n) => [n.title, n.content ?? null, n.parentId]),
    ).toEqual([
      ['第1章', '书<br># 一<br>二', null],
      ['第2章', null, null],
    ]);
  });

  it('writes the body into the OPML note and the XMind notes', async () => {
    const tree = [node(1, '书', null, '<p>甲 &amp; 乙</p><p>"丙"</p>'), node(2, '章', 1)];
    // The line break is written as a reference because an XML parser turns a literal one inside an
    // attribute into a space.
    expect(buildOpml(tree, 't')).toContain('<outline text="书" _note="甲 &amp; 乙&#10;&quot;丙&quot;">\n');
    const sheet = JSON.parse(buildXmindFiles(tree, 't')![0].data as string)[0];
    // The same note text is written twice, under notes and as an extension. A topic without a body
    // gets no notes key.
    expect(sheet.rootTopic.notes).toEqual({ plain: { content: '甲 & 乙\n"丙"' } });
    expect(sheet.rootTopic.extensions).toEqual([
      { provider: 'org.xmind.ui.extension.notes', content: '甲 & 乙\n"丙"' },
    ]);
    expect(sheet.rootTopic.children.attached[0]).not.toHaveProperty('notes');
    expect((await xmindRoundTrip(tree)).map((n) => lines(n.content))).toEqual([['甲 & 乙', '"丙"'], []]);
  });

  it('the subtree writers write the bodies of the subtree they are given', () => {
    const index = indexTree(source);
    const volume = source[1];
    // The number is the level of the given node: 2 puts ## before the volume and ### before its
    // chapters. For plain text, level 1 means two spaces for the volume and four for its chapters,
    // with the paragraph indent after them.
    expect(exportNodeMD(volume, 2, index)).toContain(
      '## 第一卷 雨城\n\n### 第1章 雨城之1\n\n第1章 雨城之1的第一段',
    );
    expect(exportNodeTXT(volume, 1, index)).toContain('    \u3000\u3000续行 1\n');
    expect(exportNodeOPML(volume, index)).toContain(
      '_note="第1章 雨城之1的第一段，夜色压在青石巷上。&#10;第二段',
    );
  });
});

describe('Markdown files written elsewhere', () => {
  // In Markdown the first backslash of an escape is removed from the text, and the escaped line
  // stays body text of the node before it.
  it('read a leading backslash as an escape and keep ideographic indents as nodes', () => {
    const md = ['# 章', '\\# 转义的井号', '1\\. 转义的编号', '\u3000\u3000缩进段'].join('\n');
    expect(readNodes('md', md).nodes.map((n) => [n.title, n.content ?? null])).toEqual([
      ['章', '# 转义的井号<br>1. 转义的编号'],
      ['缩进段', null],
    ]);
  });

  // Where the ideographic indent stands decides the reading: after a node's two spaces it marks
  // that node's text, at the very start of a line it makes a new node. Plain text has no escapes,
  // so the backslash stays.
  it('plain text keeps its backslashes and a paragraph indent under a node as its text', () => {
    const txt = ['  第1章', '  \u3000\u3000\\# 原样', '\u3000\u3000甲段', '\u3000\u3000乙段'].join('\n');
    expect(readNodes('txt', txt).nodes.map((n) => [n.title, n.content ?? null])).toEqual([
      ['第1章', '\\# 原样'],
      ['甲段', null],
      ['乙段', null],
    ]);
  });
});
