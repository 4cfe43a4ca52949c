// @vitest-environment jsdom
/** A version's nodes made fit for the canvas before a restore. */
import { describe, expect, it } from 'vitest';
import { nextIdAfter, restorableNodes } from '../../src/page/creative/version-nodes';

describe('restorable version nodes', () => {
  it('sanitises rich text and types positions, sizes and parents', () => {
    const [a, b] = restorableNodes([
      {
        id: 1,
        title: '<img src=x onerror=alert(1)>雾<b>城</b>',
        content: '<script>alert(1)</script>正文',
        x: '10',
        y: Number.NaN,
        width: -5,
        height: 80,
        parentId: { evil: 1 },
        tags: ['正文', 3],
        kvCreativeKey: 'new:k:1',
      },
      { id: 'n-2', title: 7, x: 5, y: 6, parentId: 1 },
      { id: 'bad id', title: '丢' },
      'odd',
    ]);
    expect(a.title).not.toMatch(/onerror|<img|<script/);
    // Simple formatting such as `<b>` survives; the image with its handler doesn't.
    expect(a.title).toContain('雾<b>城</b>');
    expect(a.content).toBe('正文');
    // Wrong types fall back to defaults instead of being converted: the string "10" and NaN both
    // become 0, the negative width and the object parent become null, and the number 3 drops out
    // of the tags.
    expect(a).toMatchObject({
      x: 0,
      y: 0,
      width: null,
      height: 80,
      parentId: null,
      tags: ['正文'],
      kvCreativeKey: 'new:k:1',
    });
    // A numeric title becomes an empty string, not "7", while a string id and a parent given as a
    // number are kept.
    expect(b).toMatchObject({ id: 'n-2', title: '', x: 5, y: 6, parentId: 1 });
  });

  it('leaves the given list unchanged', () => {
    const list = [{ id: 1, title: '<i>x</i>', x: 1, y: 2 }];
    const before = JSON.stringify(list);
    // Writes into the returned node: if it were shared with the input, the comparison below would
    // differ.
    restorableNodes(list)[0].title = 'changed';
    expect(JSON.stringify(list)).toBe(before);
  });

  // The result is the larger of the current value and the highest numeric id plus one: 57 gives
  // 58, while 3 stays below 40. The string id "a" doesn't count.
  it.each<[string, Array<{ id: number | string }>, number, number]>([
    ['a version with lower ids', [{ id: 3 }, { id: 'a' }], 40, 40],
    ['a version with higher ids', [{ id: 3 }, { id: 57 }], 40, 58],
    ['an empty version', [], 12, 12],
  ])('never lowers the next id for %s', (_name, nodes, current, expected) => {
    expect(nextIdAfter(nodes as never, current)).toBe(expected);
  });
});
