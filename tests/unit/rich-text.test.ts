// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  escapeHtml,
  hasForeignMarkup,
  richTextToPlain,
  sanitizeRichText,
  textToRichText,
} from '../../src/page/platform/rich-text';

describe('sanitizeRichText', () => {
  // A link loses its tag but keeps its text, whereas a script goes together with its content. A
  // style whose one declaration is refused takes the whole attribute with it.
  it.each([
    ['<img src=x onerror=alert(1)>标题', '标题'],
    ['<a href="javascript:alert(1)">链接</a>', '链接'],
    ['<b onclick="x()">粗</b>', '<b>粗</b>'],
    ['<script>alert(1)</script>正文', '正文'],
    ['<span style="background:url(http://x/y.png)">字</span>', '<span>字</span>'],
    ['<span style="color: red">字</span>', '<span style="color: red">字</span>'],
    ['纯文本', '纯文本'],
  ])('%s → %s', (input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected);
  });

  // The third column is the style that survives, and null means that no style attribute is left at
  // all. Properties are judged one by one, so colour and weight stay while position and top go.
  // Values count too: a font size of 18px passes and 5000px doesn't.
  it.each([
    ['a title that covers the canvas', 'position:fixed;inset:0;z-index:2147483647', null],
    ['a transform', 'transform: scale(40)', null],
    ['a box larger than the text', 'width:100vw;height:100vh;margin:-500px', null],
    ['a huge font size', 'font-size: 5000px', null],
    ['a huge indent', 'text-indent: -99999px', null],
    ['a variable or an escape', 'color: var(--x); font-family: "\\75rl"', null],
    [
      'text formatting among positioning',
      'position:absolute; color: #c00; background-color: yellow; font-weight: bold; top: 0; font-size: 18px; text-decoration: underline; text-align: center',
      'color: #c00; background-color: yellow; font-weight: bold; font-size: 18px; text-decoration: underline; text-align: center',
    ],
    [
      'a font family list with a semicolon in quotes',
      `font-family: "A;B", serif; left: 0`,
      'font-family: "A;B", serif',
    ],
    ['an important colour', 'color: red !important', 'color: red'],
  ])('keeps only text formatting of a style with %s', (_what, style, kept) => {
    // Single quotes delimit the attribute because some styles contain double quotes, which would
    // end it early.
    const out = sanitizeRichText(`<p style='${style}'>标题</p>`);
    // Double quotes inside an attribute value are serialised as &quot;, so the expected style
    // needs the same replacement before the comparison.
    expect(out).toBe(kept === null ? '<p>标题</p>' : `<p style="${kept.replace(/"/g, '&quot;')}">标题</p>`);
  });
});

describe('sanitizeRichText on line breaks and escapes', () => {
  // Inputs that come back unchanged sit beside ones the HTML parser normalises, so a shortcut that
  // returns text with line breaks as it stands must tell them apart. CRLF and a lone CR both
  // become LF, the null character disappears, and an ampersand cut off from its name by a tag is
  // plain text: '&am<br>p;' gives '&amp;am<br>p;'.
  it.each([
    ['转折点:<br>遭遇挫折<br>觉醒', '转折点:<br>遭遇挫折<br>觉醒'],
    ['&amp;<br>&lt;b&gt;&lt;br&gt;', '&amp;<br>&lt;b&gt;&lt;br&gt;'],
    [' \n\t前导空白<br>尾随 ', ' \n\t前导空白<br>尾随 '],
    ['👤<br>😀', '👤<br>😀'],
    // Look-alikes that the purifier writes back differently.
    ['&quot;引号&quot;<br>&#39;', `"引号"<br>'`],
    ['a>b<br>', 'a&gt;b<br>'],
    ['\u00a0<br>', '&nbsp;<br>'],
    ['a\r\nb\rc<br>', 'a\nb\nc<br>'],
    ['a\u0000b<br>', 'ab<br>'],
    ['<br/><BR>', '<br><br>'],
    ['A & B<br>', 'A &amp; B<br>'],
    ['&amp<br>', '&amp;<br>'],
    ['&am<br>p;', '&amp;am<br>p;'],
    ['<br><script>x()</script>尾', '<br>尾'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected);
  });
});

describe('sanitizeRichText on inline formatting', () => {
  // Well-formed inline tags without attributes must come back character for character, even when
  // empty. Crossed, unclosed, stray or upper-case tags show the parser's repair instead:
  // '<b><i>x</b></i>' closes the inner tag first.
  it.each([
    ['第5节：<b>风起</b>云涌', '第5节：<b>风起</b>云涌'],
    [
      '<span><span><b>深</b></span></span><br><strong>强</strong>',
      '<span><span><b>深</b></span></span><br><strong>强</strong>',
    ],
    ['<b>a</b>&lt;<i>c&amp;d</i>', '<b>a</b>&lt;<i>c&amp;d</i>'],
    [
      '<sub></sub><sup>2</sup><mark>m</mark><s>s</s><del>d</del><ins>i</ins><u>u</u>',
      '<sub></sub><sup>2</sup><mark>m</mark><s>s</s><del>d</del><ins>i</ins><u>u</u>',
    ],
    // Forms the purifier writes back differently.
    ['<b><i>x</b></i>', '<b><i>x</i></b>'],
    ['<b>粗', '<b>粗</b>'],
    ['粗</b>', '粗'],
    ['<B>粗</B>', '<b>粗</b>'],
    ['<b>a>b</b>', '<b>a&gt;b</b>'],
    ['<b><img src=x onerror=alert(1)></b>', '<b></b>'],
    ['<b>x</b><script>y()</script>', '<b>x</b>'],
    ['<b onclick="x()">粗</b>', '<b>粗</b>'],
    ['<i>斜<style>*{}</style></i>', '<i>斜</i>'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected);
  });
});

describe('hasForeignMarkup', () => {
  // Every markup the scan lets through is markup the sanitiser keeps tag for tag, attribute for
  // attribute; everything it would drop or rewrite is caught.
  const tagsAndAttributes = (html: string) => {
    // A detached element parses the markup as the browser would, so both sides are compared as
    // elements and not as strings; '<br/>' and '<br>' count as equal.
    const box = document.createElement('div');
    box.innerHTML = html;
    return Array.from(box.querySelectorAll('*')).map((el) =>
      [el.tagName, ...Array.from(el.attributes).map((a) => `${a.name}=${a.value}`)].join(' '),
    );
  };
  // The answer may err towards true: the span with 'color: red' is foreign here although
  // sanitizeRichText keeps it. An unfinished tag or an unclosed quote counts as foreign too, and a
  // '>' inside quotes must not end the tag, or the onclick after it would be missed.
  it.each([
    ['纯文本', false],
    ['<strong>第1章</strong><br>甲<div>乙</div><br/><br />', false],
    ['<span class="k" color="red">字</span><td colspan="2" rowspan=3 align=left>格</td>', false],
    ['<DIV>大写</DIV>', false],
    ['a < b &lt;c&gt;', false],
    ['甲<a href="https://example.com/">链接</a>', true],
    ['<IMG SRC="x.png">', true],
    ['<img src=x onerror=alert(1)', true],
    ['<b onclick="x()">粗</b>', true],
    ['<div hidden>藏</div>', true],
    ['<span style="color: red">字</span>', true],
    ['<bold>不在名单</bold>', true],
    ['<!-- 注释 -->文', true],
    ['<span class="a>b" onclick=x>字</span>', true],
    ['<span class="a>字', true],
    ['<p><svg><style>x</style></svg></p>', true],
  ])('%s → %s', (markup, foreign) => {
    expect(hasForeignMarkup(markup)).toBe(foreign);
    // Checked for accepted markup alone, since a false answer is the one that promises the
    // sanitiser loses nothing.
    if (!foreign) expect(tagsAndAttributes(sanitizeRichText(markup))).toEqual(tagsAndAttributes(markup));
  });
});

describe('text helpers', () => {
  it('escapes every markup character, the apostrophe included', () => {
    expect(escapeHtml(`<a href='x'>&"`)).toBe('&lt;a href=&#39;x&#39;&gt;&amp;&quot;');
  });
  it('keeps line breaks of plain text in any line-ending style', () => {
    // CRLF has to count as one break, not two, and the escaping must not touch the inserted <br>
    // tags.
    expect(textToRichText('甲\r\n乙\r丙\n<丁>')).toBe('甲<br>乙<br>丙<br>&lt;丁&gt;');
  });
  it('reads rich text as plain text with block ends as line feeds', () => {
    // A block end becomes a line feed between paragraphs, but the last one leaves none at the end.
    expect(richTextToPlain('<p>第一段</p><p>第二段<br>续行</p>', true)).toBe('第一段\n第二段\n续行');
    expect(richTextToPlain('a &amp; <b>b</b>')).toBe('a & b');
  });
});
