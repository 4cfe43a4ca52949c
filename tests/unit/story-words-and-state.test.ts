/*
 * Pins the word scanning and the stored story table by example. Box text and file text are cut
 * into word lists, the lists are merged, and the counts are checked against fixed cases and then
 * against a slower independent counter. The second half takes reply texts through JSON extraction
 * and shaping, and ends with the repair of a stored table.
 */
import { describe, expect, it, vi } from 'vitest';
import { countWords, mergeWords, splitWordFile, splitWords } from '../../src/page/ai/story/sensitive-scan';
import {
  ensureStoryState,
  extractStateJSON,
  parseStateReply,
  shapeSummary,
} from '../../src/page/core/story-state';

/** Counting as repeated `indexOf` from the end of the last find, lower-cased. */
function naiveCount(word: string, text: string): number {
  const w = word.trim().toLowerCase();
  const t = text.toLowerCase();
  // An empty needle is found at every position and has length 0, so without this return the loop
  // below would never end.
  if (!w) return 0;
  let count = 0;
  // Stepping by the word's length keeps finds from overlapping: `aa` in `aaa` is found at 0, the
  // next search starts at 2 and finds nothing, so the count is 1.
  for (let at = t.indexOf(w); at >= 0; at = t.indexOf(w, at + w.length)) count += 1;
  return count;
}

describe('word lists', () => {
  // Pieces are not trimmed, so `a, b` keeps the blank before b, but a piece made of blanks alone
  // is dropped.
  it.each([
    ['a,，b, ,c', ['a', 'b', 'c']],
    ['a, b', ['a', ' b']],
    ['', []],
    [' ,，', []],
  ])('the box %j gives %j', (text, words) => {
    expect(splitWords(text)).toEqual(words);
  });

  it('a CRLF word file leaves no carriage return, so its words are duplicates of the box words', () => {
    const pieces = splitWordFile('暴力\r\n血腥\r\n赌博，诈骗,x\rlast');
    expect(pieces).toEqual(['暴力', '血腥', '赌博', '诈骗', 'x', 'last']);
    expect(mergeWords(['血腥'], pieces)).toEqual(['血腥', '暴力', '赌博', '诈骗', 'x', 'last']);
  });
});

describe('word count', () => {
  // Words that share characters are counted independently: `she`, `he` and `hers` each get 1 in
  // `ushers`. A word listed twice gets its count in both places, and `.` and `(` are plain
  // characters, not pattern signs.
  it.each([
    [['ai'], 'AI与Ai', [2]],
    [['aa'], 'aaa', [1]],
    [['aa'], 'aaaa', [2]],
    [['('], 'f(x) (y)', [2]],
    [['a.b'], 'axb a.b', [1]],
    [[' 刀 '], '一把刀', [1]],
    [['ab', 'b', 'ab'], 'abab', [2, 2, 2]],
    [['she', 'he', 'hers'], 'ushers', [1, 1, 1]],
    [['无'], '有', [0]],
  ])('%j in %j', (words, text, counts) => {
    expect(countWords(words, text).map((w) => w.count)).toEqual(counts);
  });

  it('reports the word without its outer blanks', () => {
    expect(countWords([' 刀'], '刀')).toEqual([{ word: '刀', count: 1 }]);
  });

  it('agrees with a plain left-to-right count on many words over random text', () => {
    let seed = 7;
    const rand = (n: number) => {
      // Math.imul keeps the low 32 bits of a product too large for an exact double, so the fixed
      // seed gives the same words and text on every run.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 16) % n;
    };
    const alphabet = 'abAB血腥刀';
    const pick = (len: number) => Array.from({ length: len }, () => alphabet[rand(alphabet.length)]).join('');
    const words = Array.from({ length: 300 }, () => pick(1 + rand(4)));
    const text = pick(5000);
    const got = countWords(words, text).map((w) => w.count);
    expect(got).toEqual(words.map((w) => naiveCount(w, text)));
  });
});

describe('state table replies', () => {
  it.each([
    ['```json\n{"currentPlot":"甲"}\n```', '{"currentPlot":"甲"}'],
    ['前言 {"a":{"b":1}} 后记', '{"a":{"b":1}}'],
    ['{"a":1}', '{"a":1}'],
    ['只有文字', '只有文字'],
  ])('%j holds %j', (reply, json) => {
    expect(extractStateJSON(reply)).toBe(json);
  });

  // The last two are valid JSON, so parsing alone is not enough: a value that is not an object
  // must also give null and one logged error.
  it.each(['只有文字', '[1,2]', '```json\n"文本"\n```'])('%j is no table', (reply) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(parseStateReply(reply)).toBeNull();
    expect(logged).toHaveBeenCalledOnce();
    expect(logged.mock.calls[0][0]).toContain('状态表解析失败');
    logged.mockRestore();
  });

  it('shapes the parsed object: lists that are not lists become empty, entries records of text', () => {
    const summary = parseStateReply(
      '```json\n{"currentPlot":7,"activeCharacters":"无","activePlotlines":[{"name":"复仇","progress":"60%"},"支线",null],' +
        '"pendingForeshadows":[{"name":{"x":1},"plantedAt":3}],"recentEvents":"事件"}\n```',
    );
    // The number 7 becomes text, the bare text 支线 becomes a record with empty progress, and the
    // null entry is dropped. An object used as a name is written out as JSON, while plantedAt
    // stays the number 3.
    expect(summary).toEqual({
      currentPlot: '7',
      activeCharacters: [],
      activePlotlines: [
        { name: '复仇', progress: '60%' },
        { name: '支线', progress: '' },
      ],
      pendingForeshadows: [{ name: '{"x":1}', plantedAt: 3 }],
      worldState: '',
      recentEvents: [],
    });
  });

  it('repairs a stored table in place so that it can be drawn and edited', () => {
    const holder = { storyState: { summary: 'broken', urgentReminders: null } as never };
    const table = ensureStoryState(holder);
    // Same object, not an equal copy: edits made through the returned table must reach the holder.
    expect(holder.storyState).toBe(table);
    expect(table.summary).toEqual(shapeSummary({}));
    expect(table.urgentReminders).toBe('');
    expect(ensureStoryState({ storyState: null }).version).toBe(1);
  });
});
