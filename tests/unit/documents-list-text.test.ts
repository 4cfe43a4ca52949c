/*
 * Checks that listText gives the same text as JSON.stringify even though it keeps the texts of
 * records between calls. The table of changes feeds one test: a fresh list is written once,
 * changed in place and written twice more, with the plain serialisation as the reference after
 * each step. Two further tests cover a record that sits in two lists at once and values that JSON
 * cannot write. Every list is built anew for its case, so no change leaks into the next one.
 */
import { describe, expect, it } from 'vitest';
import { listText } from '../../src/page/core/list-text';

type Rec = Record<string, any>;

// Long enough that the list keeps the records' texts between calls.
const body = '夜'.repeat(600);
/**
 * Two records carry the 600-character body and the third stays short, so changes can be tried on
 * both sizes.
 */
const fresh = (): Rec[] => [
  { id: 1, title: '作品', body, tags: ['卷'], settings: { pov: '甲' }, x: 0 },
  { id: 2, title: '第1章', body, parentId: 1, tags: [], x: 10 },
  { id: 3, title: '短' },
];

describe('listText', () => {
  // Each case writes the list once, changes it in place, and must then read as JSON.stringify does.
  const changes: Array<[string, (list: Rec[]) => void]> = [
    ['a top-level field', (l) => (l[1].title = '第2章')],
    ['a string of the same length', (l) => (l[0].title = '作者')],
    ['an item pushed into a nested list', (l) => l[0].tags.push('正文')],
    ['a field of a nested record', (l) => (l[0].settings.pov = '乙')],
    ['a nested record replaced by an equal copy', (l) => (l[0].settings = { pov: '甲' })],
    ['a field added', (l) => (l[1].summary = '')],
    ['a field removed', (l) => delete l[0].x],
    [
      'the same fields in another order',
      (l) => {
        // Taking the id out and putting it back last changes the order of the keys but none of the
        // values. JSON writes such keys in insertion order, so a text kept from before would now
        // be wrong.
        const { id, ...rest } = l[1];
        for (const k of Object.keys(l[1])) delete l[1][k];
        Object.assign(l[1], rest, { id });
      },
    ],
    ['a field set to undefined', (l) => (l[1].x = undefined)],
    ['a number that JSON writes as null', (l) => (l[1].x = Number.NaN)],
    ['a record replaced', (l) => (l[0] = { id: 9 })],
    ['a hole and a primitive', (l) => l.push(undefined as never, 3 as never, 'a' as never, null as never)],
    ['a Date inside a record', (l) => (l[1].at = new Date(0))],
    ['a function inside a record', (l) => (l[1].fn = () => 1)],
    ['a record with its own toJSON', (l) => (l[1].toJSON = (key: string) => key)],
    ['a nested record with its own toJSON', (l) => (l[0].settings.toJSON = () => 'x')],
    ['a short record', (l) => (l[2].title = '长')],
    ['a record that is a class instance', (l) => l.push(new (class Box {})() as never)],
    ['a nested list', (l) => l.push([1, { a: 2 }] as never)],
    ['a long text field rewritten', (l) => (l[0].body = `${body}又`)],
    ['a long text field replaced by an equal text', (l) => (l[1].body = '夜'.repeat(600))],
    ['a long text field made a number', (l) => (l[0].body = 7)],
    [
      'a long text field moved behind the others',
      (l) => {
        const { body: b, ...rest } = l[1];
        for (const k of Object.keys(l[1])) delete l[1][k];
        Object.assign(l[1], rest, { body: b });
      },
    ],
    [
      'a second long text field added beside one with a quote in its key',
      (l) => (l[1]['一"二'] = `\n${body}`),
    ],
    ['a field with an integer key', (l) => (l[0]['2'] = body)],
    ['a short field beside an unchanged long one', (l) => (l[1].x = 11)],
    ['nothing', () => {}],
  ];

  it.each(changes)('reads as JSON.stringify after %s', (_label, change) => {
    const list = fresh();
    expect(listText(list)).toBe(JSON.stringify(list));
    change(list);
    expect(listText(list)).toBe(JSON.stringify(list));
    // The third call reads what the second one left behind, which shows whether the changed record
    // was kept correctly.
    expect(listText(list)).toBe(JSON.stringify(list));
  });

  it('reads a record shared by two lists as each list is now', () => {
    const shared = { id: 1, tags: ['a'] };
    const a = [shared];
    const b = [{ id: 0 }, shared];
    expect(listText(a)).toBe(JSON.stringify(a));
    // The change falls between the two lists' calls. The first list wrote this record before it
    // and must not answer with that text afterwards.
    shared.tags.push('b');
    expect(listText(b)).toBe(JSON.stringify(b));
    expect(listText(a)).toBe(JSON.stringify(a));
  });

  it('throws where JSON.stringify throws', () => {
    const cyclic: Rec = { id: 1 };
    // A ring of references and a BigInt are both refused by JSON with a TypeError.
    cyclic.self = cyclic;
    expect(() => listText([cyclic])).toThrow(TypeError);
    expect(() => listText([{ n: 1n }])).toThrow(TypeError);
  });
});
