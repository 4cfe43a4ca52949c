/*
 * Pins how the short-novel lint counts and judges a chapter body. Bodies are built so that a
 * single rule decides most cases, with values placed just inside and just outside a limit. The
 * numbers leave punctuation out, and badges turns a lint result into labelled display values.
 */
import { describe, expect, it } from 'vitest';
import { badges, countCJK, isExplanatoryEnding, lint } from '../../src/page/novel/short/lint';

const han = (n: number) => '字'.repeat(n);

describe('countCJK', () => {
  it.each([
    ['汉字', 2],
    ['，。！“”「」', 0],
    ['2026年', 2],
    ["don't stop-here", 2],
    ['AI写作 v2', 4],
    ['\uf900豈', 2],
    ['a--b', 2],
  ])('%s counts %i', (text, n) => expect(countCJK(text)).toBe(n));
});

describe('lint', () => {
  it('an empty body fails everything and its badges show zeros', () => {
    const r = lint('');
    expect(r).toEqual({
      wordCount: 0,
      bannedHits: [],
      longParagraphs: [],
      dialogueRatio: 0,
      firstSentenceLength: 0,
      openingHookPassed: false,
      endingSuspended: false,
      explanatoryEnding: false,
      passed: false,
    });
    expect(badges(r).map((b) => b.value)).toEqual(['0处', '0段', '0%', '0字', '需强化']);
  });

  it('finds each phrase without overlap, the template words after the built-in ones', () => {
    // The leading spaces do not shift the positions, so the first hit is at 0; four characters and
    // a comma put the last one at 5. The empty template word must yield no hit.
    const r = lint('  宛如宛如，王者归来。', { disabledWords: ['王者归来', ''] });
    expect(r.bannedHits).toEqual([
      { word: '宛如', index: 0 },
      { word: '宛如', index: 2 },
      { word: '王者归来', index: 5 },
    ]);
  });

  it.each([
    [81, true],
    [80, false],
  ])('a paragraph of %i counted characters is long: %s', (n, long) => {
    // repeat() drops fractions, so 81 gives 40 + 41 characters and 80 gives 40 + 40. The
    // punctuation between the halves adds nothing to either count.
    const body = `短句。\n\n${han(n / 2)}，，。。！${han(n / 2 + (n % 2))}`;
    const r = lint(body);
    expect(r.longParagraphs.length).toBe(long ? 1 : 0);
    if (long) expect(r.longParagraphs[0]).toMatchObject({ index: 1, length: 81 });
  });

  it.each([
    [`${han(25)}。后面`, 25, true],
    [`${han(26)}！后面`, 26, false],
    [`。${han(30)}`, 30, false],
  ])('first sentence %#', (body, length, passed) => {
    // In the third row a leading full stop does not count as an empty first sentence, so 30 is
    // measured.
    const r = lint(body);
    expect(r.firstSentenceLength).toBe(length);
    expect(r.openingHookPassed).toBe(passed);
  });

  it('a share of 0.3996 rounds to 0.4, passes and shows 40%', () => {
    // 999 counted characters inside quotes out of 2500.
    const body = `“${han(999)}”${han(1501)}`;
    const r = lint(body);
    expect(r.dialogueRatio).toBe(0.4);
    expect(badges(r)[2]).toEqual({ label: '对话占比', passed: true, value: '40%' });
  });

  it('counts double quotes as dialogue and corner brackets not', () => {
    expect(lint('「你好」他说。').dialogueRatio).toBe(0);
    expect(lint('"你好"他说').dialogueRatio).toBe(0.5);
    expect(lint('“”你好').dialogueRatio).toBe(0);
  });

  it.each([
    ['原来他早就知道。', true],
    ['原来他早就知道。”', false],
    ['原来如此。门开了', false],
    ['门开了。这就是代价', true],
  ])('%s explains: %s', (p, explains) => expect(isExplanatoryEnding(p)).toBe(explains));

  it('passes a short punchy dialogue chapter', () => {
    // Five of the eleven counted characters are quoted, about 0.45, which is enough for the
    // dialogue badge.
    const r = lint('“起来吧你。”他说。\n\n“不。”\n\n门外有人');
    expect(r.passed).toBe(true);
    expect(badges(r).every((b) => b.passed)).toBe(true);
  });
});
