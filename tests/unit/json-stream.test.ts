/** The streaming reader of JSON object bodies agrees with JSON.parse, in any chunking. */
import { describe, expect, it } from 'vitest';
import { jsonObjectReader } from '../../src/server/json-stream';

/**
 * The cuts are ascending byte offsets. For 10 bytes and cuts 3 and 7 the reader gets bytes 0-2,
 * 3-6 and 7-9, because the total length is added as the last end. The result is what the reader
 * returns at its end, plus the streamed pieces as text.
 */
function read(text: string, cut: number[] = []) {
  const bytes = Buffer.from(text, 'utf8');
  const pieces: Buffer[] = [];
  // Each piece is copied, so the collected bytes do not depend on what later happens to the
  // reader's buffer.
  const reader = jsonObjectReader('document', (p) => pieces.push(Buffer.from(p)));
  let at = 0;
  for (const end of [...cut, bytes.length]) {
    reader.write(bytes.subarray(at, end));
    at = end;
  }
  const out = reader.end();
  // Joined before decoding: a character of several bytes may be split between two pieces.
  return { ...out, document: Buffer.concat(pieces).toString('utf8') };
}

/** A random value of limited depth, with strings that need escapes and multi-byte characters. */
function randomValue(rand: () => number, depth: number): unknown {
  const r = rand();
  // Past depth 3 the result is a plain value, which ends the recursion. Otherwise the draw
  // decides: below 0.3 a plain value, below 0.6 an array, above that an object.
  if (depth > 3 || r < 0.3) {
    const k = Math.floor(rand() * 6);
    if (k === 0) return Math.round((rand() - 0.5) * 1e6) / 100;
    if (k === 1) return rand() < 0.5;
    if (k === 2) return null;
    return ['', '春风', 'a"b\\c', '\n\t\u0001', '🌊', 'x'.repeat(Math.floor(rand() * 40))][
      Math.floor(rand() * 6)
    ];
  }
  if (r < 0.6) return Array.from({ length: Math.floor(rand() * 4) }, () => randomValue(rand, depth + 1));
  const o: Record<string, unknown> = {};
  // The condition draws a new limit on every pass. The quote and the é in the key make names need
  // escapes and several bytes too.
  for (let i = 0; i < Math.floor(rand() * 4); i++) o[`k${i}"é`] = randomValue(rand, depth + 1);
  return o;
}

/**
 * The same seed gives the same sequence, so a failing body can be built again. Results lie from 0
 * up to but not including 1; seed 1 starts with 1103527590 / 2147483648, about 0.514.
 */
function seeded(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe('jsonObjectReader', () => {
  it('streams the document and keeps the other fields, for random bodies cut anywhere', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rand = seeded(seed);
      const document = { nodes: randomValue(rand, 0), more: randomValue(rand, 1) };
      const body = { title: randomValue(rand, 3), document, request_id: `r-${seed}`, id: seed, list: [] };
      const text = rand() < 0.5 ? JSON.stringify(body) : JSON.stringify(body, null, Math.floor(rand() * 3));
      const size = Buffer.byteLength(text);
      // Repeated offsets are dropped and the rest sorted as numbers, since the default sort
      // compares text and would put 10 before 9. The offsets count bytes, so a cut can land inside
      // a character or an escape.
      const cuts = [...new Set(Array.from({ length: 4 }, () => Math.floor(rand() * size)))].sort(
        (a, b) => a - b,
      );
      const out = read(text, cuts);
      expect(out.streamed).toBe(true);
      expect(JSON.parse(out.document)).toEqual(document);
      expect(out.fields).toEqual({ title: body.title, request_id: body.request_id, id: seed, list: [] });
    }
  });

  it('reads a byte at a time', () => {
    const text = '{ "a" : [ 1 , -2.5e3 , true , { } , [ ] ] , "document" : {"x":"y\\u00e9"} , "n":0 }';
    // Cuts 0 to n-1 make an empty first write and then n writes of one byte.
    const out = read(
      text,
      Array.from({ length: Buffer.byteLength(text) }, (_, i) => i),
    );
    expect(out.fields).toEqual({ a: [1, -2500, true, {}, []], n: 0 });
    expect(JSON.parse(out.document)).toEqual({ x: 'yé' });
  });

  // The second and third texts are valid JSON but no objects, which is why the comparison below
  // adds its own check to JSON.parse.
  it.each([
    '',
    '[]',
    '"x"',
    '{',
    '{"a":}',
    '{"a":1,}',
    '{"a":[1,]}',
    '{"a":[,1]}',
    '{"a" 1}',
    '{"a":01}',
    '{"a":1.}',
    '{"a":-}',
    '{"a":tru}',
    '{"a":"\\x"}',
    '{"a":"\\u12G4"}',
    '{"a":"line\nbreak"}',
    '{"a":1} {}',
    '{"a":[1}',
    '{"a":{]}',
    '{a:1}',
  ])('refuses %j as JSON.parse does', (text) => {
    const asObject = () => {
      const v = JSON.parse(text);
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
    };
    // Tests the table itself: a text that parses to an object would fail here and not blame the
    // reader.
    expect(asObject).toThrow();
    expect(() => read(text)).toThrow();
  });

  it('refuses a __proto__ key, also written with escapes, and nesting past the limit', () => {
    expect(() => read('{"document":{"__proto__":{}}}')).toThrow('请求内容含有不允许的字段名');
    expect(() => read('{"document":{"\\u005f_proto__":1}}')).toThrow('请求内容含有不允许的字段名');
    expect(() => read(`{"document":${'['.repeat(200)}${']'.repeat(200)}}`)).toThrow('请求内容嵌套层级过深');
  });

  it.each([
    ['the streamed field', '{"document":{"a":1},"document":{"b":2}}'],
    ['the streamed field after a text', '{"document":"x","title":"t","document":{"b":2}}'],
    ['a small field', '{"title":"a","document":{},"title":"b"}'],
    ['a key written once with escapes', '{"document":{},"\\u0064ocument":{}}'],
  ])('refuses a body that repeats %s', (_what, text) => {
    expect(() => read(text)).toThrow('请求内容含有重复的字段名');
  });

  // The repeat rule covers the outer names: inside the document both entries pass through and
  // JSON.parse keeps the last. The long names differ in their final character alone, must not be
  // taken for a repeat, and do not appear among the fields.
  it('keeps repeated keys inside the document, and two different long keys', () => {
    const out = read(`{"document":{"a":1,"a":2},"${'k'.repeat(300)}":1,"${'k'.repeat(299)}j":2}`);
    expect(JSON.parse(out.document)).toEqual({ a: 2 });
    expect(out.fields).toEqual({});
  });

  it('tells a document that is not an object', () => {
    expect(read('{"document":"text"}').streamed).toBe(false);
    expect(read('{"title":"t"}')).toMatchObject({ streamed: false, fields: { title: 't' } });
  });
});
