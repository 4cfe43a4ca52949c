/*
 * Covers the two steps from a model's raw reply to a usable result: parseJson finds the JSON
 * within the text around it, and validate checks the fields that the step requires.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, validate } from '../../src/page/novel/short/ai';

// The last two rows are valid JSON with a comma before a bracket inside a text. Removing trailing
// commas without a plain parse first would damage them.
describe('parseJson', () => {
  it.each([
    ['a json fence with a trailing comma', '```json\n{"a": 1, "b": [1, 2,],}\n```', { a: 1, b: [1, 2] }],
    ['a sentence before and after', '好的，结果如下：{"a": "x"} 希望有帮助', { a: 'x' }],
    ['a byte-order mark', '\uFEFF {"a": 2}', { a: 2 }],
    ['a list', '[1, 2]', [1, 2]],
    ['a valid answer whose text holds ", }"', '{"body": "他说, }不"}', { body: '他说, }不' }],
    ['a valid answer whose text holds ", ]"', '{"body": "a, ]"}', { body: 'a, ]' }],
  ])('%s', (_name, raw, value) => expect(parseJson(raw)).toEqual(value));

  it.each(['', 'oops', '{"a": }', null])('%s does not parse', (raw) =>
    expect(() => parseJson(raw)).toThrow('模型没有返回可解析的 JSON'),
  );
});

describe('validate', () => {
  it.each([
    [[1], '结构化结果不是对象'],
    [null, '结构化结果不是对象'],
    [{ rejected: '涉及真实人物' }, '涉及真实人物'],
    [{ body: 'x', changes: [], quality: null }, '结构化结果缺少字段：quality'],
    [{ changes: [] }, '结构化结果缺少字段：body、quality'],
  ])('S4 %j fails with %s', (value, message) => expect(() => validate('S4', value)).toThrow(message));

  // Empty values count as present, unlike null, and an empty rejected is no refusal. The step name
  // works in lower case, and the same object comes back, not a copy.
  it('passes empty texts and lists, and a step without schema requires nothing', () => {
    const value = { rejected: '', body: '', changes: [], quality: {} };
    expect(validate('s4', value)).toBe(value);
    expect(validate('S3_CONTINUE', {})).toEqual({});
  });
});
