// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const saved = vi.hoisted(() => ({ labels: [] as string[] }));
vi.mock('../../src/page/operations/save', () => ({
  saveDoc: (label: string) => saved.labels.push(label),
}));
vi.mock('../../src/page/canvas/render', () => ({ render: vi.fn() }));

import { provideOperations } from '../../src/page/core/operations';
import { resetState, state } from '../../src/page/core/state';
import { loadTemplate, TEMPLATES } from '../../src/page/operations/templates';
import { EDITING_MARKUP, makeNode } from './editing-fixture';

const layoutAllNodes = vi.fn();

// The layout function is a stub, so loaded nodes keep the coordinates the template loader gave
// them. The markup is needed for the test that reads the cards of the template dialog.
beforeEach(() => {
  document.body.innerHTML = EDITING_MARKUP;
  resetState();
  saved.labels.length = 0;
  layoutAllNodes.mockClear();
  provideOperations({ layoutAllNodes });
});

/**
 * Reduces the state to pairs of root title and number of direct children, in node order, so the
 * expected rows also fix the order of the roots.
 */
const roots = () =>
  state.nodes
    .filter((n) => n.parentId === null)
    .map((r) => [r.title, state.nodes.filter((n) => n.parentId === r.id).length]);

describe('the template table', () => {
  // Columns are the template id, its display name, the roots with their child counts, and the
  // total. The total counts roots and children together: fantasy has 4 roots and 3 + 3 + 5 + 2
  // children, which makes 17.
  it.each([
    [
      'fantasy',
      '玄幻小说',
      [
        ['世界观设定', 3],
        ['人物设定', 3],
        ['故事主线', 5],
        ['伏笔设计', 2],
      ],
      17,
    ],
    [
      'romance',
      '言情小说',
      [
        ['情感主线', 5],
        ['人物设定', 3],
        ['关键场景', 3],
      ],
      14,
    ],
    [
      'mystery',
      '悬疑推理',
      [
        ['案件设定', 3],
        ['线索布局', 3],
        ['人物关系', 3],
        ['真相揭示', 3],
      ],
      16,
    ],
    [
      'multiplot',
      '多线叙事',
      [
        ['主线A', 3],
        ['主线B', 3],
        ['暗线C', 2],
        ['交叉点', 2],
        ['时间线', 2],
      ],
      17,
    ],
    [
      'character',
      '人物驱动',
      [
        ['主角弧线', 6],
        ['配角弧线', 3],
        ['人物关系网', 4],
      ],
      16,
    ],
    [
      'world',
      '世界观构建',
      [
        ['地理设定', 3],
        ['势力分布', 3],
        ['规则体系', 3],
        ['历史背景', 2],
      ],
      15,
    ],
    [
      'scifi',
      '科幻小说',
      [
        ['科技设定', 3],
        ['未来世界', 3],
        ['冲突设定', 3],
      ],
      12,
    ],
    [
      'historical',
      '历史小说',
      [
        ['时代背景', 3],
        ['人物传记', 3],
        ['事件脉络', 3],
      ],
      12,
    ],
    [
      'urban',
      '都市小说',
      [
        ['职场主线', 3],
        ['都市生活', 3],
        ['人际关系', 3],
      ],
      12,
    ],
    [
      'wuxia',
      '武侠小说',
      [
        ['江湖设定', 3],
        ['人物群像', 3],
        ['恩怨情仇', 3],
      ],
      12,
    ],
    [
      'horror',
      '恐怖小说',
      [
        ['恐怖元素', 3],
        ['氛围营造', 3],
        ['惊悚节奏', 4],
      ],
      13,
    ],
    ['blank', '空白模板', [['中心主题', 0]], 1],
  ])('%s (%s) loads its roots with their children', (id, name, expected, total) => {
    expect(TEMPLATES[id].name).toBe(name);
    loadTemplate(id);
    expect(roots()).toEqual(expected);
    expect(state.nodes).toHaveLength(total);
    // Ids run from 1 without gaps and nextId follows the last one, so fantasy uses 1 to 17 and
    // leaves 18 for the next node.
    expect(state.nodes.map((n) => n.id)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(state.nextId).toBe(total + 1);
  });

  // Lengths are counted in UTF-16 units. Angle brackets and ampersands are barred because titles
  // may be shown as markup. The children check keeps the table at two levels, in line with the
  // root and child counts above.
  it('names its prompts in 2 to 11 characters, as plain text, two levels deep', () => {
    for (const template of Object.values(TEMPLATES)) {
      for (const root of template.nodes) {
        for (const child of root.children ?? []) {
          expect(child.title.length).toBeGreaterThanOrEqual(2);
          expect(child.title.length).toBeLessThanOrEqual(11);
          expect(child.title).not.toMatch(/[<>&]/);
          expect(child.children).toBeUndefined();
        }
      }
    }
    // A new template has to raise this number, and the next test also demands a dialog card for
    // it.
    expect(Object.keys(TEMPLATES)).toHaveLength(12);
  });

  it('card of the dialog and table agree', () => {
    const cards = Array.from(document.querySelectorAll<HTMLElement>('#templateModal .template-card'));
    for (const card of cards) {
      const id = card.dataset.template!;
      expect(card.querySelector('.template-name')!.textContent).toBe(TEMPLATES[id].name);
    }
    // Comparing the sorted ids works in both directions: a table entry without a card fails just
    // like a card without an entry.
    expect(cards.map((c) => c.dataset.template).sort()).toEqual(Object.keys(TEMPLATES).sort());
  });
});

describe('loading', () => {
  // The old state is filled on purpose. The collapsed ids 1 and 2 are reused by the new nodes, so
  // if they stayed in the sets, parts of the fresh template would start out folded.
  it('lays fantasy out depth first, plain notes, nothing selected, and saves "加载模板"', () => {
    state.nodes = [makeNode(1), makeNode(2, { parentId: 1 })];
    state.nextId = 3;
    state.collapsedSelf.add(1);
    state.collapsedChildren.add(2);
    state.selectedNode = state.nodes[0];
    state.selectedNodes = [...state.nodes];
    loadTemplate('fantasy');
    const byId = (id: number) => state.nodes.find((n) => n.id === id)!;
    // Depth first means each root is followed by its own children: root 1 has 2 to 4, root 5 has 6
    // to 8, root 9 has 10 to 14, and root 15 has 16 and 17.
    expect([1, 5, 9, 15].map((id) => byId(id).parentId)).toEqual([null, null, null, null]);
    expect([2, 3, 4].map((id) => byId(id).parentId)).toEqual([1, 1, 1]);
    expect([10, 11, 12, 13, 14].map((id) => byId(id).parentId)).toEqual([9, 9, 9, 9, 9]);
    expect([16, 17].map((id) => byId(id).parentId)).toEqual([15, 15]);
    // Compares the whole node, so any further field with a defined value would fail. Position 0, 0
    // is only the starting value, since placing the nodes is left to the layout call checked
    // below.
    expect(byId(1)).toEqual({
      id: 1,
      title: '世界观设定',
      parentId: null,
      x: 0,
      y: 0,
      width: null,
      height: null,
    });
    expect(state.selectedNode).toBeNull();
    expect(state.selectedNodes).toEqual([]);
    expect([...state.collapsedSelf, ...state.collapsedChildren]).toEqual([]);
    // One layout call covers the whole template, and loading ends in a single save.
    expect(layoutAllNodes).toHaveBeenCalledTimes(1);
    expect(saved.labels).toEqual(['加载模板']);
  });

  // The last two ids are names that ordinary objects inherit, so a bare lookup in the table would
  // find something for them. They must be rejected like an unknown, empty or undefined id, before
  // any node, nextId or save is touched.
  it.each([['hero'], [''], [undefined], ['toString'], ['__proto__']])(
    'an id that no template has (%j) changes nothing',
    (id) => {
      state.nodes = [makeNode(1, { title: '留着' })];
      state.nextId = 2;
      loadTemplate(id);
      expect(state.nodes.map((n) => n.title)).toEqual(['留着']);
      expect(state.nextId).toBe(2);
      expect(saved.labels).toEqual([]);
    },
  );

  // The second canvas is the current one, so the template may replace only its nodes; the first
  // canvas must keep its single node. The casts let the test leave out canvas fields it does not
  // need.
  it('leaves the other canvases of the document alone', () => {
    const other = { id: 'canvas_1_aaaa', name: '画布 1', nodes: [makeNode(1, { title: '别动' })], nextId: 2 };
    state.canvases = [other as never, { id: 'canvas_2_bbbb', name: '画布 2', nodes: [], nextId: 1 } as never];
    state.currentCanvasId = 'canvas_2_bbbb';
    loadTemplate('blank');
    expect(state.canvases[0].nodes.map((n) => n.title)).toEqual(['别动']);
  });
});
