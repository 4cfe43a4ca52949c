// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../src/protocol/nodes';
import { state } from '../../src/page/core/state';
import { canvasHoldsWork } from '../../src/page/operations/replace-question';

/**
 * A bare root with the default title and no content; a case overrides just the field it tests.
 */
const root = (extra: Partial<NodeRecord> = {}): NodeRecord => ({
  id: 1,
  title: '中心主题',
  x: 0,
  y: 0,
  parentId: null,
  ...extra,
});

describe('a canvas replaced without a question', () => {
  // For a lone root, a new name or an empty paragraph is no work, while body text is, and so is a
  // title with text after a line break.
  it.each([
    ['an empty canvas', [], false],
    ['a lone root with a name', [root({ title: '我的书' })], false],
    ['a lone root with an empty body', [root({ content: '<p></p>' })], false],
    ['a lone root with text in its body', [root({ content: '<p>第一段</p>' })], true],
    ['a lone root holding a chapter in its title', [root({ title: '第1章<br>她推开门。' })], true],
    ['a root and a child', [root(), { id: 2, title: '新节点', x: 0, y: 0, parentId: 1 }], true],
  ])('%s: holds work %s', (_name, nodes, holds) => {
    // canvasHoldsWork takes no argument and reads the shared state.
    state.nodes = nodes as NodeRecord[];
    expect(canvasHoldsWork()).toBe(holds);
  });
});
