/*
 * Tests the rules that decide what counts as a chapter or volume, where a new node belongs, and
 * where it is put on the canvas. The creation plan yields a parent and an anchor, and placement
 * turns these into a position, so the two are tested one after the other. Placement is also
 * compared with a plain, slow version of the same rule on random forests. Nodes are built with
 * small helpers, and the markup-to-text routine is passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import {
  ancestorVolume,
  creationPlan,
  isChapter,
  isVolume,
  KorvaneProfessionalCore,
} from '../../src/page/professional/core';
import { placement } from '../../src/page/canvas/placement';
import type { NodeRecord } from '../../src/protocol/nodes';

/** Markup as text the way the page's routine does for these fixtures: tags to line breaks or gone. */
const text = (v: unknown) =>
  String(v ?? '')
    .replace(/<\/?(?:p|div)>|<br>/g, '\n')
    .replace(/<[^>]*>/g, '');

/**
 * By default a root at the origin without width or height, so placement falls back to its standard
 * size.
 */
const node = (id: number | string, fields: Partial<NodeRecord> = {}): NodeRecord =>
  ({ id, title: `n${id}`, x: 0, y: 0, parentId: null, ...fields }) as NodeRecord;

describe('chapters and volumes', () => {
  // The number must follow 第 directly and be written in plain digits or the accepted numerals: a
  // space, 〇, 两 or full-width digits do not count. The paragraph title comes out of `text` with a
  // line break in front and is not taken as a heading either.
  it.each([
    ['第12章 风起', true],
    ['第十二章', true],
    ['第 12 章', false],
    ['第〇章', false],
    ['第两章', false],
    ['第１２章', false],
    ['<p>第一章</p>', false],
  ])('the title %s makes a chapter: %s', (title, expected) => {
    expect(isChapter(node(1, { title }), text)).toBe(expected);
  });

  it('type "chapter" or the tag "正文" make a chapter; a volume never is one', () => {
    // The same paragraph title that fails above is a chapter once the type says so.
    expect(isChapter(node(1, { title: '<p>第一章</p>', type: 'chapter' }), text)).toBe(true);
    expect(isChapter(node(1, { title: '随笔', tags: ['正文'] }), text)).toBe(true);
    expect(isChapter(node(1, { title: '第一章', tags: ['正文'], professionalRole: 'volume' }), text)).toBe(
      false,
    );
    expect(isChapter(node(1, { title: '第一章', type: 'volume' }), text)).toBe(false);
    expect(isVolume(node(1, { type: 'volume' }))).toBe(true);
  });

  // The parent of node 3 is the string '2' while the node's id is the number 2, so ids have to be
  // compared as text to get from 3 over 2 to the volume 1. In the loop no volume exists and the
  // walk must end with null.
  it('finds the nearest volume and stops at a loop', () => {
    const list = [
      node(1, { type: 'volume' }),
      node(2, { parentId: 1 }),
      node(3, { parentId: '2' as unknown as number }),
    ];
    expect(ancestorVolume(list, list[2])?.id).toBe(1);
    const loop = [node(1, { parentId: 2 }), node(2, { parentId: 1 })];
    expect(ancestorVolume(loop, loop[0])).toBeNull();
  });
});

describe('creation plan', () => {
  const root = node(1);
  const volume = node(2, {
    parentId: 1,
    professionalRole: 'volume',
    volumeId: 'volume-node-2',
    volumeName: '第二卷',
    volumeOrder: 2,
  });
  const inVolume = node(3, { parentId: 2, type: 'chapter' });
  const freeChapter = node(4, {
    parentId: 1,
    type: 'chapter',
    volumeId: 'v9',
    volumeName: '外卷',
    volumeOrder: 3,
  });
  const note = node(5, { parentId: 1 });
  const list = [root, volume, inVolume, freeChapter, note];

  // For the chapter in volume 2, a new chapter goes under the volume, while a new volume goes
  // under node 1, beside the old one. The free chapter passes on its own volume fields. An
  // ordinary note becomes the parent itself, and without a selection the root is the parent and
  // there is no anchor.
  it.each([
    ['nothing selected', null, 'chapter', 1, null, ['volume-1', '第一卷', 1]],
    ['a chapter inside a volume, new chapter', inVolume, 'chapter', 2, 3, ['volume-node-2', '第二卷', 2]],
    ['a chapter inside a volume, new volume', inVolume, 'volume', 1, 3, ['volume-node-2', '第二卷', 2]],
    ['a chapter below no volume', freeChapter, 'chapter', 1, 4, ['v9', '外卷', 3]],
    ['an ordinary note', note, 'volume', 5, 5, ['volume-1', '第一卷', 1]],
  ] as const)('%s', (_name, selected, kind, parentId, anchorId, [volumeId, volumeName, volumeOrder]) => {
    expect(creationPlan(list, selected, kind, text)).toEqual({
      parentId,
      anchorId,
      volumeId,
      volumeName,
      volumeOrder,
    });
  });

  it('an empty canvas plans a root at x 0, y 100', () => {
    const plan = creationPlan([], null, 'chapter', text);
    expect(plan).toEqual({
      parentId: null,
      anchorId: null,
      volumeId: 'volume-1',
      volumeName: '第一卷',
      volumeOrder: 1,
    });
    // Feeds the plan's own parent and anchor into placement, so the two are shown to fit together
    // on an empty list.
    expect(KorvaneProfessionalCore.placement([], plan.parentId, plan.anchorId, null, 180, 72)).toEqual({
      x: 0,
      y: 100,
    });
  });
});

/** The passes of the placement rule written out directly, without any shortcut. */
function directPlacement(list: NodeRecord[], parentId: unknown, anchorId: unknown, w: number, h: number) {
  // Ids are compared as text, and a missing id equals nothing, not even another missing one.
  const same = (a: unknown, b: unknown) => a != null && b != null && String(a) === String(b);
  // A size of 0 counts as missing and becomes 180 by 72, which is why `||` is used and not `??`.
  const rect = (n: NodeRecord) => ({
    x: n.x || 0,
    y: n.y || 0,
    width: n.width || 180,
    height: n.height || 72,
  });
  const parent = parentId == null ? undefined : list.find((n) => same(n.id, parentId));
  const siblings = list.filter((n) => (parentId == null ? n.parentId == null : same(n.parentId, parentId)));
  // An anchor that is not among the siblings is ignored and the first sibling takes its place.
  const anchor = siblings.find((n) => same(n.id, anchorId)) ?? siblings[0];
  // Siblings share a column. Without any, the node goes 80 to the right of the parent's edge, and
  // without a parent to 0.
  const x = anchor ? rect(anchor).x : parent ? rect(parent).x + rect(parent).width + 80 : 0;
  let y = parent ? rect(parent).y : 100;
  const group = new Set<NodeRecord>(siblings);
  let grew = true;
  // Collects the descendants of the siblings. The list may hold a child before its parent, so the
  // passes repeat until one adds nothing.
  while (grew) {
    grew = false;
    for (const n of list) {
      if (group.has(n) || ![...group].some((g) => same(n.parentId, g.id))) continue;
      group.add(n);
      grew = true;
    }
  }
  for (const n of group) y = Math.max(y, rect(n).y + rect(n).height + 36);
  // A hit moves y to 36 below the lowest rectangle hit. That is more than the margin of 24, and y
  // only grows, so no rectangle is hit twice and list.length + 1 passes are enough.
  for (let pass = 0; pass <= list.length; pass++) {
    const hit = list
      .map(rect)
      .filter(
        (r) => x < r.x + r.width + 24 && x + w + 24 > r.x && y < r.y + r.height + 24 && y + h + 24 > r.y,
      );
    if (!hit.length) break;
    y = Math.max(...hit.map((r) => r.y + r.height)) + 36;
  }
  return { x, y };
}

describe('placement against the direct rule', () => {
  // The first child gives x 360. The lower child ends at 146 + 72 = 218, and 36 more makes 254,
  // which is clear of the 24 margin that ends at 242.
  it('gives (360, 254) under a parent at (100, 50) with children at (360, 50) and (360, 146)', () => {
    const list = [
      node(1, { x: 100, y: 50 }),
      node(2, { x: 360, y: 50, parentId: 1 }),
      node(3, { x: 360, y: 146, parentId: 1 }),
    ];
    expect(placement(list, 1, null, null, 180, 72)).toEqual({ x: 360, y: 254 });
  });

  it('agrees with the direct passes on random forests', () => {
    // A fixed seed gives the same 300 forests on each run, so a failing round can be repeated.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 300; round++) {
      const count = 1 + rnd(30);
      const list: NodeRecord[] = [];
      for (let i = 1; i <= count; i++) {
        // A parent is drawn from the smaller ids only, so the lists hold no loops.
        const parentId = i > 1 && rnd(4) ? 1 + rnd(i - 1) : null;
        list.push(
          node(i, {
            x: rnd(8) * 120,
            y: rnd(12) * 60,
            width: rnd(3) ? 0 : 100 + rnd(200),
            height: rnd(3) ? 0 : 40 + rnd(80),
            parentId,
          }),
        );
      }
      const parentId = rnd(3) ? 1 + rnd(count) : null;
      // The anchor is any node, often not a sibling, so the fallback to the first sibling is
      // exercised too.
      const anchorId = rnd(2) ? 1 + rnd(count) : null;
      expect(placement(list, parentId, anchorId, null, 180, 72)).toEqual(
        directPlacement(list, parentId, anchorId, 180, 72),
      );
    }
  });
});
