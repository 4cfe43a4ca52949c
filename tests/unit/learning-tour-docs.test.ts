/*
 * Checks the demo material of the guided tour: a large sample outline, sample texts, small node
 * documents and the step table. For the outline, tree helpers derive children, levels and branches
 * from parentId alone, and the tests compare these with the stored ids and coordinates. The
 * expected counts and positions depend on one another, so adding or moving a single node usually
 * changes several of them. The remaining tests pin lengths, headings and sentence counts of the
 * texts.
 */
import { describe, expect, it } from 'vitest';
import {
  contextNodes,
  firstSentence,
  GUIDE_EXTRACTED_NODES,
  longText,
  reconnectNodes,
  spliceNodes,
  TOUR_SAMPLES,
} from '../../src/page/learning/tour-docs';
import { GUIDE_STEPS } from '../../src/page/learning/tour-steps';

/**
 * The order matters too, because it is compared with Object.keys of each record.
 */
const FIELDS = [
  'id',
  'title',
  'content',
  'x',
  'y',
  'parentId',
  'width',
  'height',
  'truncated',
  'summary',
  'feedMode',
  'type',
  'alwaysInclude',
  'tags',
];

describe('the sample outline', () => {
  const nodes = GUIDE_EXTRACTED_NODES;
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const children = (id: number) => nodes.filter((n) => n.parentId === id);
  // Counts the steps up to the root: 0 for the root, 1 for its children. Each parentId must exist
  // among the nodes.
  const level = (n: (typeof nodes)[number]): number =>
    n.parentId == null ? 0 : 1 + level(byId.get(n.parentId)!);
  // Climbs until the parent is the root, so a branch returns its own id and anything below it the
  // id of that branch. The root returns 1.
  const branchOf = (n: (typeof nodes)[number]): number => {
    let cur = n;
    while (cur.parentId != null && cur.parentId !== 1) cur = byId.get(cur.parentId)!;
    return cur.id;
  };

  it('holds 146 records of 14 fields, ids 1 to 146 in depth-first order', () => {
    expect(nodes).toHaveLength(146);
    nodes.forEach((n, i) => {
      expect(Object.keys(n)).toEqual(FIELDS);
      expect(n.id).toBe(i + 1);
      expect(n).toMatchObject({ width: 250, height: null, truncated: false, summary: '', feedMode: 'full' });
      expect(n).toMatchObject({ type: 'note', alwaysInclude: false, tags: [], content: n.title });
      // Spreading counts whole code points, so a character outside the basic plane is one and not
      // two.
      expect([...n.title].length).toBeGreaterThanOrEqual(2);
      expect([...n.title].length).toBeLessThanOrEqual(23);
    });
    // Depth-first: every subtree is one contiguous run of ids right after its root.
    const size = (id: number): number => 1 + children(id).reduce((s, c) => s + size(c.id), 0);
    // The first child must directly follow its parent, and each later child must follow the whole
    // subtree before it. With branch sizes 51, 41 and 53 the branches have ids 2, 53 and 94, and
    // the last subtree ends at 146.
    for (const n of nodes) {
      let next = n.id + 1;
      for (const c of children(n.id)) {
        expect(c.id).toBe(next);
        next += size(c.id);
      }
    }
  });

  it('has the shape of the sample story: branches, levels, parents and leaves', () => {
    const root = nodes[0];
    expect(root).toMatchObject({ id: 1, x: 0, y: 0, parentId: null });
    expect(root.title).toMatch(/^《.+》$/);
    const branches = children(1);
    expect(branches.map((b) => b.title)).toEqual(['人物设定', '故事大纲', '世界观设定']);
    const branchSize = (id: number) => nodes.filter((n) => n.id !== 1 && branchOf(n) === id).length;
    // Together with the root these make 1 + 51 + 41 + 53 = 146.
    expect(branches.map((b) => branchSize(b.id))).toEqual([51, 41, 53]);
    // One slot for each level from 0 to 7. A node any deeper would turn up as an extra entry and
    // fail the comparison.
    const perLevel = Array(8).fill(0);
    for (const n of nodes) perLevel[level(n)]++;
    expect(perLevel).toEqual([1, 3, 10, 19, 43, 60, 8, 2]);
    const deepest = (id: number) => Math.max(...nodes.filter((n) => branchOf(n) === id).map(level));
    expect(deepest(branches[1].id)).toBe(5);
    expect(deepest(branches[0].id)).toBe(7);
    const parents = nodes.filter((n) => children(n.id).length > 0);
    expect(parents).toHaveLength(57);
    for (const p of parents) expect(children(p.id).length).toBeLessThanOrEqual(7);
    const leaves = nodes.filter((n) => children(n.id).length === 0);
    const right = leaves.filter((n) => branchOf(n) === branches[1].id);
    // The second branch has 24 leaves and the other two share 65. These 89 and the 57 parents add
    // up to 146.
    expect([leaves.length - right.length, right.length]).toEqual([65, 24]);
  });

  it('lies in its two-sided layout: x by level, leaves 78 apart, parents at the mean of their children', () => {
    const rightBranch = children(1)[1].id;
    for (const n of nodes) {
      // The second branch grows to the right, the others to the left: level 2 lies at 570 or -570.
      // The root needs its own 0, since -1 * 285 * 0 is -0, which toBe tells apart from 0.
      const side = n.id === 1 ? 0 : branchOf(n) === rightBranch ? 1 : -1;
      expect(n.x).toBe(side * 285 * level(n));
      expect(Math.round(n.y * 100) / 100).toBe(n.y);
      const kids = children(n.id);
      if (kids.length) {
        const mean = kids.reduce((s, c) => s + c.y, 0) / kids.length;
        // Positions are kept to two decimals, which can move a mean by up to 0.005; the limit lies
        // just above that.
        expect(Math.abs(n.y - mean)).toBeLessThan(0.006);
      }
    }
    // The leaves stay in id order, which is also their order from top to bottom.
    const leafYs = (sideRight: boolean) =>
      nodes
        .filter(
          (n) => n.id !== 1 && children(n.id).length === 0 && (branchOf(n) === rightBranch) === sideRight,
        )
        .map((n) => n.y);
    // The ends fit the leaf counts: 65 leaves have 64 gaps, and -2430.85 + 64 * 78 = 2561.15; 24
    // leaves have 23 gaps, and -897 + 23 * 78 = 897.
    for (const [ys, first, last] of [
      [leafYs(false), -2430.85, 2561.15],
      [leafYs(true), -897, 897],
    ] as const) {
      expect(ys[0]).toBe(first);
      expect(ys.at(-1)).toBe(last);
      // The slice starts at the second value, so index i in the full list is the leaf before y.
      ys.slice(1).forEach((y, i) => {
        expect(y - ys[i]).toBeCloseTo(78, 6);
      });
    }
    expect(children(1).map((b) => b.y)).toEqual([-1124.11, 0, 1124.11]);
  });
});

describe('the sample texts', () => {
  it('the long chapter: 2,503 characters, 2,181 of them Chinese, a heading and 20 paragraphs', () => {
    const text = longText();
    expect(text.length).toBe(2503);
    expect(text.match(/\p{Script=Han}/gu)).toHaveLength(2181);
    const [heading, ...paragraphs] = text.split('\n\n');
    expect(heading).toBe('# 第一章：异常触发');
    expect(paragraphs).toHaveLength(20);
    for (const p of paragraphs) {
      expect(p.length).toBeGreaterThanOrEqual(13);
      expect(p.length).toBeLessThanOrEqual(216);
      expect(p).not.toContain('\n');
    }
    expect(text.endsWith('。')).toBe(true);
  });

  it('the conversation: a two-sentence request and a reply of three headed sections', () => {
    // The text after the final 。 is empty and is filtered out, leaving the two sentences.
    expect(TOUR_SAMPLES.request.split('。').filter(Boolean)).toHaveLength(2);
    expect(firstSentence(TOUR_SAMPLES.request)).toBe(`${TOUR_SAMPLES.request.split('。')[0]}。`);
    const sections = TOUR_SAMPLES.reply.split('\n\n');
    // Section 0 is the opening without a heading, so the settings are section 2 and the outline
    // section 3 in the checks below.
    expect(sections.slice(1).map((s) => s.split('\n')[0])).toEqual([
      '【故事标题】',
      '【核心设定】',
      '【故事大纲】',
    ]);
    expect(
      sections[2]
        .split('\n')
        .slice(1)
        .every((l) => l.startsWith('- ')),
    ).toBe(true);
    expect(
      sections[3]
        .split('\n')
        .slice(1)
        .map((l) => l.slice(0, 2)),
    ).toEqual(['起：', '承：', '转：', '合：']);
    // The sample's name and the start of its analysis are fixed text.
    expect(TOUR_SAMPLES.distill.name).toBe('冷峻悬疑风');
    expect(TOUR_SAMPLES.distill.analysis.startsWith('分析结果：')).toBe(true);
  });
});

describe('the small demo documents', () => {
  it("detach and reconnect node 5, and keep the context document's feed modes", () => {
    const node5 = (list: ReturnType<typeof spliceNodes>) => list.find((n) => n.id === 5)!;
    // The flag detaches node 5: false leaves it under node 1, true moves it and clears its parent.
    // The reconnect document then has it under node 4.
    expect(node5(spliceNodes(false))).toMatchObject({ x: 310, y: 110, parentId: 1 });
    expect(node5(spliceNodes(true))).toMatchObject({ x: 650, y: 210, parentId: null });
    expect(node5(reconnectNodes())).toMatchObject({ x: 650, y: 95, parentId: 4 });
    expect(spliceNodes(false).find((n) => n.id === 2)!.content).toBe('主线：旧案重启');
    expect(contextNodes().map((n) => n.feedMode)).toEqual(['full', 'full', 'summary', 'summary', 'always']);
    expect(contextNodes()[4]).toMatchObject({ alwaysInclude: true, summary: '童谣=求救编码。', width: 240 });
  });
});

describe('the step table', () => {
  it('numbers 24 steps and gives one-sentence bodies to steps 3, 4, 17, 21, 22 and 24', () => {
    expect(GUIDE_STEPS).toHaveLength(24);
    // The number is the part of the title before the first space, so step 1 must begin with "1."
    // and a space.
    expect(GUIDE_STEPS.map((s) => s.title.split(' ')[0])).toEqual(GUIDE_STEPS.map((_s, i) => `${i + 1}.`));
    // Collects one-based step numbers: a body with one non-blank piece between full stops yields
    // its number, any other yields nothing. Index 2 thus appears as 3.
    const oneSentence = GUIDE_STEPS.flatMap((s, i) =>
      s.body.split('。').filter((p) => p.trim()).length === 1 ? [i + 1] : [],
    );
    expect(oneSentence).toEqual([3, 4, 17, 21, 22, 24]);
  });
});
