/*
 * Pins the findings that the style inspection gives for short Chinese texts. Most cases go through
 * a helper that reduces a report to its rule names, so a table row reads as a text against the
 * rules it should trigger. The later cases look at the whole report: offsets, line numbers, the
 * limits of twenty findings for one rule and 200 in all, and a total that goes on counting past
 * those limits.
 */
import { describe, expect, it } from 'vitest';
import { DISCLAIMER, inspect } from '../../src/page/ai/style-hints';

const rules = (text: string) => inspect(text).findings.map((f) => f.rule);

describe('style hints', () => {
  it('reports nothing for the empty text', () => {
    expect(inspect('')).toEqual({
      characters: 0,
      total_hints: 0,
      findings: [],
      limited: false,
      disclaimer: DISCLAIMER,
    });
    expect(inspect(null).characters).toBe(0);
  });

  // A rule stays silent below its own minimum, which differs by rule: two contrasts or dash pairs,
  // three ordinals, five colons, while a single 赋能 is enough.
  it.each([
    ['four colons stay below the minimum', '甲：乙：丙：丁：', []],
    ['one pair of dashes stays below the minimum', '他停住——没说话。', []],
    ['four dashes in a row are two matches', '他停住————没说话。', ['dash', 'dash']],
    ['two contrasts joined by a comma are one match', '这不是风，而是雨，不是雨，而是雪。', []],
    ['two contrasts in separate sentences', '这不是风而是雨。那不是雨而是雪。', ['contrast', 'contrast']],
    ['a contrast does not reach across a full stop', '不是风。而是雨。不是雨。而是雪。', []],
    ['"不仅…还" with its following verb', '他不仅会写还能画。她不仅会唱还要跳。', ['contrast', 'contrast']],
    [
      'translated connectors',
      '对于我们来说，值得注意的是基于此。',
      ['translated', 'translated', 'translated'],
    ],
    ['"对于…来说" needs something in between', '对于来说', []],
    ['step words need three', '首先打水，其次烧火。', []],
    [
      'ordinals with their counter words',
      '第一步，第二个，第三层。',
      ['connectors', 'connectors', 'connectors'],
    ],
    ['two previews', '接下来要说的，下一步是。', ['preview', 'preview']],
    ['a single abstract phrase', '说到底他错了。', []],
    [
      'marketing, certainty, empty words and slogans',
      '持续深化完全取代赋能这只是开始',
      ['marketing', 'certainty', 'empty', 'ending'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(rules(text)).toEqual(expected);
  });

  it('counts every colon of a rule that reached its minimum', () => {
    const report = inspect('一：二：三：四：五：');
    expect(report.total_hints).toBe(5);
    expect(report.findings.map((f) => [f.offset, f.occurrences])).toEqual([
      [1, 5],
      [3, 5],
      [5, 5],
      [7, 5],
      [9, 5],
    ]);
  });

  it('keeps twenty findings of a rule and says the list is limited', () => {
    const report = inspect('首先'.repeat(25));
    expect(report.total_hints).toBe(25);
    expect(report.findings).toHaveLength(20);
    expect(report.limited).toBe(true);
  });

  it('reports the line of a match', () => {
    const [finding] = inspect('第一行\n第二行\n这里赋能了').findings;
    // Lines count from 1, offsets from 0 over the whole text: two lines of three characters with
    // their line feeds make 8, and 这里 brings the match to 10.
    expect(finding).toMatchObject({ rule: 'empty', label: '空泛大词', line: 3, example: '赋能', offset: 10 });
  });

  it('caps the findings at 200 rule by rule, so a later rule loses its findings even at the start', () => {
    const tokens = [
      '不是甲而是乙',
      '基于此',
      '赋能',
      '这只是开始',
      '首先',
      '：',
      '——',
      '全面推进',
      '彻底结束',
      '下一步是',
    ];
    // Ten tokens repeated twenty times fill all 200 places without passing the limit of a single
    // rule. The two 说到底 in front bring the total to 202.
    const text = `说到底。说到底。${tokens.map((t) => `${t}。`.repeat(20)).join('')}`;
    const report = inspect(text);
    expect(report.findings).toHaveLength(200);
    expect(report.findings.some((f) => f.rule === 'abstract')).toBe(false);
    expect(report.total_hints).toBe(202);
    expect(report.limited).toBe(true);
    // The cap is applied by rule, yet the surviving findings come back in text order.
    expect(report.findings.every((f, i, all) => i === 0 || all[i - 1].offset <= f.offset)).toBe(true);
  });

  it('gives the same report for the same text', () => {
    const text = '首先，其次，最后。值得注意的是——这——';
    // Would catch state kept between calls, such as the search position of a global regular
    // expression.
    expect(inspect(text)).toEqual(inspect(text));
  });
});
