// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { countWords, parseTags, visibleText } from '../../src/page/editing/editor';
import { nodeValueToEditorHtml } from '../../src/page/editing/inplace-edit';

// A value with a tag or a character reference in it passes through unchanged, while plain text is
// escaped and its line breaks become br tags. Ampersands go first because escaping a quote or a
// less-than sign adds an ampersand that a later pass would escape again.
describe('nodeValueToEditorHtml', () => {
  it.each([
    ['a lone "<" and a line break are escaped and broken', 'a < b\nc', 'a &lt; b<br>c'],
    ['every kind of line break becomes <br>', '一\r\n二\r三\n四', '一<br>二<br>三<br>四'],
    [
      'quotes and ampersands are escaped, ampersands first',
      `"甲" & '乙'`,
      '&quot;甲&quot; &amp; &#39;乙&#39;',
    ],
    ['a paragraph tag is markup already', '<p>段落</p>', '<p>段落</p>'],
    ['a character reference without a tag is markup already', '甲 &amp; 乙', '甲 &amp; 乙'],
    ['a numeric reference counts too', '空&#160;格', '空&#160;格'],
    ['a bare ampersand is plain text', 'A & B', 'A &amp; B'],
    ['a comparison of numbers is plain text', '1 <2 > 0', '1 &lt;2 &gt; 0'],
    ['a missing value gives empty text', undefined, ''],
    ['null gives empty text', null, ''],
  ])('%s', (_what, value, expected) => {
    expect(nodeValueToEditorHtml(value)).toBe(expected);
  });
});

// An ideograph from U+4E00 to U+9FA5 counts as one, and so does a run of ASCII letters and digits.
// The first row gives 3 for 第一章, 1 each for Hello, world and 2024, and 1 for 年, which makes 7.
describe('word count', () => {
  it.each([
    ['第一章 Hello world 2024年', 7],
    ['', 0],
    ['abc123def', 1],
    ['abc-def', 2],
    ['，。！？ ……', 0],
    ['ＡＢＣ１２３', 0],
    ['こんにちは', 0],
    ['中文English中文', 5],
    ['\u4e00\u9fa5\u9fa6\u4dff', 2],
  ])('%j counts %i', (text, expected) => {
    expect(countWords(text)).toBe(expected);
  });
});

// The ASCII comma is the separator, so a full-width comma stays inside its tag. Pieces are trimmed
// and dropped when nothing is left.
describe('tags', () => {
  it.each([
    [' 主角, ,战斗 ', ['主角', '战斗']],
    ['', []],
    [',,,', []],
    ['伏笔', ['伏笔']],
    ['主角，战斗', ['主角，战斗']],
    ['  a  ,b', ['a', 'b']],
  ])('%j is stored as %j', (text, expected) => {
    expect(parseTags(text)).toEqual(expected);
  });
});

describe('visible text of the editor', () => {
  it.each([
    ['blocks and breaks end runs', '<p>abc</p><p>def</p>ghi<br>jkl', 'abc\ndef\nghi\njkl', 4],
    ['references are read as characters', '甲&amp;乙&nbsp;丙', '甲&乙\u00a0丙', 3],
    ['inline formatting does not split a run', 'He<b>llo</b> 世界', 'Hello 世界', 3],
  ])('%s', (_what, html, text, words) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    // Blocks must be parted by a line break, or abc and def would join into one run and the first
    // row would count fewer than 4.
    expect(visibleText(box)).toBe(text);
    expect(countWords(visibleText(box))).toBe(words);
  });
});
