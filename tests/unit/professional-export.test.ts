/*
 * Tests how chapter nodes become export records and how these become one text file. The records
 * step selects, orders and titles the chapters, using text and body routines handed in by the
 * caller; the file step takes those records, an optional choice of ids and a work title, and
 * returns content, file name and counts. The tests also fix the messages thrown for a choice or a
 * record list that cannot be exported.
 */
import { describe, expect, it } from 'vitest';
import { chapterExportRecords, chapterExportText } from '../../src/page/professional/export-core';
import type { NodeRecord } from '../../src/protocol/nodes';

/** The page's routines for these fixtures: tags to line breaks or gone; the body below a heading. */
const text = (v: unknown) =>
  String(v ?? '')
    .replace(/<br>/g, '\n')
    .replace(/<[^>]*>/g, '');
/**
 * What follows the first line break of the title is the body. A title without one leaves the body
 * to `content`.
 */
const body = (n: NodeRecord) => {
  const parts = String(n.title ?? '').split('<br>');
  return parts.length > 1 ? parts.slice(1).join('<br>') : String(n.content ?? '');
};
const node = (id: number, fields: Partial<NodeRecord> = {}): NodeRecord =>
  ({ id, title: '', x: 0, y: 0, parentId: null, ...fields }) as NodeRecord;
/**
 * The title holds heading and body together, as `body` above expects, and `fields` comes last so a
 * case can override any of it.
 */
const ch = (id: number, no: number, bodyText: string, fields: Partial<NodeRecord> = {}) =>
  node(id, {
    type: 'chapter',
    chapterNo: no,
    chapterTitle: `第${no}章`,
    title: `<strong>第${no}章</strong><br>${bodyText}`,
    ...fields,
  });

describe('export records', () => {
  // Both volume nodes have order 1, so the rank decides: 卷二 stands first in the list and goes
  // first, although its volume id 'b' sorts after 'a'. Chapter 13 has order 2 and comes last; it
  // names no volume and gets 第一卷.
  it('orders by volume order, volume rank and number, naming volumes by their nodes', () => {
    const list = [
      node(1, { title: '卷二', professionalRole: 'volume', volumeId: 'b', volumeOrder: 1 }),
      node(2, { title: '卷一', professionalRole: 'volume', volumeId: 'a', volumeOrder: 1 }),
      ch(10, 2, '乙', { volumeId: 'a' }),
      ch(11, 1, '甲', { volumeId: 'a' }),
      ch(12, 1, '丙', { volumeId: 'b' }),
      ch(13, 9, '丁', { volumeOrder: 2 }),
    ];
    const records = chapterExportRecords(list, text, body);
    expect(records.map((r) => [r.id, r.volumeName, r.title, r.body])).toEqual([
      ['12', '卷二', '第1章', '丙'],
      ['11', '卷一', '第1章', '甲'],
      ['10', '卷一', '第2章', '乙'],
      ['13', '第一卷', '第9章', '丁'],
    ]);
  });

  it.each([
    [
      'a spaced heading in the title wins',
      { title: '第 3 章 雨<br>正文', chapterTitle: '别名' },
      '第 3 章 雨',
      '正文',
    ],
    [
      'the chapter title otherwise',
      { title: '雨夜<br>正文', chapterTitle: '第4章 雨', tags: ['正文'] },
      '第4章 雨',
      '正文',
    ],
    [
      'the heading is not repeated in the body',
      { title: '序<br>正文', chapterTitle: '', tags: ['正文'], content: undefined },
      '序',
      '正文',
    ],
  ])('%s', (_name, fields, title, bodyText) => {
    const list = [node(1, { type: 'chapter', ...(fields as Partial<NodeRecord>) })];
    // For the 序 case this returns the whole title, heading included. The expected body is 正文
    // alone, so the export itself has to take the heading off.
    const bodyRoutine = (n: NodeRecord) => (String(n.title).includes('序') ? String(n.title) : body(n));
    expect(chapterExportRecords(list, text, bodyRoutine)[0]).toMatchObject({ title, body: bodyText });
  });

  // Chapter 1 has no body of its own and takes the content of its child tagged 正文, which makes no
  // record itself. Node 3 is tagged 细纲 only and is left out, while node 4 carries both tags and
  // stays with an empty body.
  it('leaves out plan-only nodes and reads old-style body children; the draft wins', () => {
    const list = [
      ch(1, 1, ''),
      node(2, { parentId: 1, tags: ['正文'], title: '正文', content: '旧的正文' }),
      node(3, { type: 'chapter', tags: ['细纲'], title: '第2章 纲' }),
      node(4, { type: 'chapter', tags: ['细纲', '正文'], title: '第3章 留' }),
    ];
    const records = chapterExportRecords(list, text, body);
    expect(records.map((r) => [r.id, r.body])).toEqual([
      ['1', '旧的正文'],
      ['4', ''],
    ]);
    // The draft replaces title and body of the record with its id: the title is trimmed and the
    // markup goes through `text`.
    const drafted = chapterExportRecords(list, text, body, { id: 1, title: ' 第1章 新 ', html: '新<br>稿' });
    expect(drafted[0]).toMatchObject({ title: '第1章 新', body: '新\n稿' });
  });
});

describe('export file', () => {
  // The first body mixes CR LF with a lone CR, the second is empty, and the third chapter sits in
  // another volume, so one file shows these cases together.
  const records = chapterExportRecords(
    [ch(1, 1, '甲\r\n乙\r丙'), ch(2, 2, ''), ch(3, 3, '丁', { volumeId: 'v2', volumeName: '第二卷' })],
    text,
    body,
  );

  it('writes the title, each volume once, titles and bodies with CR LF and a byte-order mark', () => {
    const out = chapterExportText(records, null, '');
    // Both line ends of chapter 1 come out as CR LF. 第一卷 is written once for two chapters, and the
    // empty chapter keeps its title with no body below.
    expect(out.content).toBe(
      '\ufeff《未命名作品》\r\n\r\n第一卷\r\n\r\n第1章\r\n\r\n甲\r\n乙\r\n丙\r\n\r\n第2章\r\n\r\n第二卷\r\n\r\n第3章\r\n\r\n丁\r\n',
    );
    expect(out).toMatchObject({ filename: '未命名作品_全部章节.txt', count: 3, empty: 1 });
  });

  // Characters not allowed in file names become underscores, and a title of dots and spaces counts
  // as none. CoN is a reserved device name on Windows in any letter case and gets a prefix; con1
  // is not. The limit is 100 characters, not UTF-16 units, so an emoji, which takes two units, is
  // not cut in half.
  it.each([
    ['甲/乙:丙', '甲_乙_丙_全部章节.txt'],
    ['. . .', '未命名作品_全部章节.txt'],
    ['CoN', '作品_CoN_全部章节.txt'],
    ['con1', 'con1_全部章节.txt'],
    ['字'.repeat(120), `${'字'.repeat(100)}_全部章节.txt`],
    ['😀'.repeat(120), `${'😀'.repeat(100)}_全部章节.txt`],
  ])('names the file of %s', (title, filename) => {
    expect(chapterExportText(records, null, title).filename).toBe(filename);
  });

  it('takes the chosen records and refuses a changed or empty choice', () => {
    expect(chapterExportText(records, ['3', '1'], '书').filename).toBe('书_选中2章.txt');
    // Choosing each record by id gives the same name as passing null.
    expect(chapterExportText(records, ['1', '2', '3'], '书').filename).toBe('书_全部章节.txt');
    // An id given twice is refused with the same message as an unknown one. An empty choice has
    // its own message.
    expect(() => chapterExportText(records, ['1', '1'], '书')).toThrow('所选章节已变化，请重新选择');
    expect(() => chapterExportText(records, ['9'], '书')).toThrow('所选章节已变化，请重新选择');
    expect(() => chapterExportText(records, [], '书')).toThrow('请至少选择一章再导出');
    // Duplicate ids among the records are refused even when no choice is made, since a choice by
    // id would be ambiguous.
    expect(() => chapterExportText([...records, records[0]], null, '书')).toThrow(
      '章节标识重复，请先修复工作区后再导出',
    );
  });
});
