import { describe, expect, it } from 'vitest';
import { cleanOutlineTitle, parseOutline } from '../../src/page/ai/dialogue/outline-parse';

const tree = (text: string) => parseOutline(text).map((n) => [n.title, n.parentId]);

describe('outline levels', () => {
  it.each([
    ['two spaces', '书名\n  人物设定\n    主角：张三\n  故事大纲'],
    ['four spaces', '书名\n    人物设定\n        主角：张三\n    故事大纲'],
    ['tabs', '书名\n\t人物设定\n\t\t主角：张三\n\t故事大纲'],
    ['CR LF', '书名\r\n  人物设定\r\n    主角：张三\r\n  故事大纲'],
  ])('%s give the same tree', (_name, text) => {
    expect(tree(text)).toEqual([
      ['书名', null],
      ['人物设定', 1],
      ['主角：张三', 2],
      ['故事大纲', 1],
    ]);
  });

  it.each([
    [
      'three spaces per level take unit 3',
      'A\n   B\n      C',
      [
        ['A', null],
        ['B', 1],
        ['C', 2],
      ],
    ],
    [
      'three spaces among two-space lines is level 1',
      'A\n  B\n   C',
      [
        ['A', null],
        ['B', 1],
        ['C', 1],
      ],
    ],
    [
      'an indented first line is a root',
      '  A\nB',
      [
        ['A', null],
        ['B', null],
      ],
    ],
    [
      'a jump to level 3 hangs under level 0',
      'A\n      B',
      [
        ['A', null],
        ['B', 1],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(tree(text)).toEqual(expected);
  });

  it('drops fences, rules, headings, quotes and tables but keeps the lines between fences', () => {
    expect(tree('```\nA\n  B\n```\n---\n# 标题\n> 引用\n| 表 |\n===\n\n')).toEqual([
      ['A', null],
      ['B', 1],
    ]);
    expect(parseOutline('```\n---\n\n')).toEqual([]);
  });
});

describe('title cleaning', () => {
  it.each([
    ['- 主角', '主角'],
    ['• 主角', '主角'],
    ['+ 主角', '主角'],
    ['1. 开端', '开端'],
    ['1.开端', '1.开端'],
    ['2、 发展', '发展'],
    ['3) 高潮', '高潮'],
    ['● 要点', '要点'],
    ['○要点', '要点'],
    ['一、 设定', '设定'],
    ['一、设定', '一、设定'],
    ['第一章 风起', '风起'],
    ['第一卷：开篇', '第一卷：开篇'],
    ['第二部:下山', '第二部:下山'],
    ['第1章：XXX', '第1章：XXX'],
    ['## 小标题', '小标题'],
    ['**主角**', '主角'],
    ['张_三*的`剑~', '张三的剑'],
    ['- **', ''],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('%j becomes %j', (line, title) => {
    expect(cleanOutlineTitle(line)).toBe(title);
  });

  it('makes no node of a line that cleans to nothing', () => {
    expect(tree('A\n  - **\n  B')).toEqual([
      ['A', null],
      ['B', 1],
    ]);
  });
});
