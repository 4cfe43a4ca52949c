/*
 * Plans canvas operations from a scripted ideas reply inside the page, applies them to a JSON copy
 * of the canvas, then applies the same plan to the result to show that it takes effect once.
 */
import { expect, test } from './fixtures';

test('the page publishes the creative core, whose plan applies once to a copy of the canvas', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace();
  const result = await page.evaluate(() => {
    const core = (window as any).KorvaneCreativeCore;
    // The JSON round trip detaches the copy, so the later comparison with the live nodes would
    // reveal a write into them.
    const nodes = JSON.parse(JSON.stringify((window as any).state.nodes));
    const ops = core.plan(
      'ideas',
      { ideas: [{ title: '雾城' }, { title: '<b>夜</b>' }] },
      'p:ideas:h',
      nodes,
      null,
    );
    let next = 1000;
    const factory = (_list: unknown[], parentId: unknown, op: { title: string }) => ({
      id: ++next,
      parentId,
      title: core.escape(op.title),
      x: 0,
      y: 0,
    });
    const first = core.apply(nodes, ops, factory);
    // Starts from the first result, so all three operations are skipped.
    const again = core.apply(first.nodes, ops, factory);
    return {
      keys: Object.keys(core).length,
      ops: ops.length,
      first: [first.changed, first.skipped],
      again: [again.changed, again.skipped],
      untouched: JSON.stringify(nodes) === JSON.stringify((window as any).state.nodes),
      title: first.nodes.at(-1).title,
    };
  });
  expect(result).toEqual({
    keys: 16,
    ops: 3,
    first: [3, 0],
    again: [0, 3],
    untouched: true,
    title: '&lt;b&gt;夜&lt;/b&gt;',
  });
});
