// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { characterCount, nodeCharacterCount, nodeText } from '../../src/page/core/node-text';

// Checks how a node's title and body become one plain text, and that its count is the count of
// that same text. The line feed between title and body is part of both.
describe('node text and its character count', () => {
  it.each([
    ['title only, markup and references read as text', { title: '<b>雨</b> &amp; 夜' }, '雨 & 夜'],
    ['title, then body', { title: '第1章', content: '<p>她推开门。</p>' }, '第1章\n她推开门。'],
    ['body equal to the title, once', { title: '同名', content: '同名' }, '同名'],
    [
      'a body the title already ends with, once',
      { title: '<b>第4章</b><br>她推开门。', content: '她推开门。' },
      '第4章\n她推开门。',
    ],
    ['body without title', { title: '', content: '只有正文' }, '只有正文'],
  ])('%s', (_name, node, text) => {
    expect(nodeText(node)).toBe(text);
    expect(nodeCharacterCount(node)).toBe(characterCount(text));
  });

  it('counts a character outside the basic plane once, a lone surrogate as one', () => {
    // The emoji is a surrogate pair, so the string's length is 3 but its count 2.
    expect(characterCount('笑😀')).toBe(2);
    expect(characterCount('a\ud800b')).toBe(3);
    expect(characterCount('')).toBe(0);
  });

  it('counts a node again when its title, body or chapter heading change', () => {
    const node: Record<string, unknown> = { title: '第1章', content: '<p>一</p>' };
    // 第1章 is 3, the line feed 1 and the body 1. The same object is then changed in place, so a
    // remembered count must notice new field values: 3 + 1 + 2 = 6, then 4 + 1 + 2 = 7.
    expect(nodeCharacterCount(node)).toBe(5);
    node.content = '<p>一二</p>';
    expect(nodeCharacterCount(node)).toBe(6);
    node.title = '第10章';
    expect(nodeCharacterCount(node)).toBe(7);
    // A chapter heading other than the title makes the title alone the node's text.
    node.title = '雨夜';
    node.chapterTitle = '第10章';
    expect(nodeCharacterCount(node)).toBe(2);
  });
});
