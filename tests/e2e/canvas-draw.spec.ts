/*
 * Checks that what the canvas draws agrees with the positions held in `state`. The tests change
 * the page's global state, call its layout and render functions, and then measure the resulting
 * elements. The first draws a large generated tree and visits sample nodes to compare boxes and
 * line ends. The second builds a small tree node by node, checks where new children are placed,
 * and then works the collapse buttons, relying on the ids given out in creation order.
 */
import { expect, test } from './fixtures';

/** A 5,000-node tree (up to 10 children a node) laid out by the workspace and drawn. */
async function drawGeneratedTree(page: import('@playwright/test').Page, count: number) {
  // The count is passed in as an argument because the callback runs in the page and cannot see
  // this function's variables. Ids 2 to 11 hang under 1; for id 12, `i` is 11 and the parent is
  // floor(10 / 10) + 1 = 2. A parent therefore always precedes its children in the list.
  await page.evaluate((n) => {
    const w = window as any;
    const nodes = [];
    for (let i = 0; i < n; i++) {
      nodes.push({
        id: i + 1,
        parentId: i ? Math.floor((i - 1) / 10) + 1 : null,
        title: i % 7 === 0 ? `第${i + 1}章 <b>风起</b>云涌的夜晚` : `场景 ${i + 1}`,
        x: 0,
        y: 0,
        ...(i % 11 === 0 ? { summary: '摘要' } : {}),
        ...(i % 13 === 0 ? { type: 'chapter' } : {}),
      });
    }
    w.state.nodes = nodes;
    // Kept one past the highest id in use (5001 for 5000 nodes), so a node created later cannot
    // take an existing id.
    w.state.nextId = n + 1;
    w.state.collapsedSelf.clear();
    w.state.collapsedChildren.clear();
    // Every node starts at 0,0, so the layout has to run before the drawing.
    w.layoutAllNodes();
    w.render();
  }, count);
}

test('draws a 5,000-node canvas where the layout puts it, with lines ending at the boxes', async ({
  page,
  openWorkspace,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openWorkspace({ waitReady: false });
  await drawGeneratedTree(page, 5000);
  const report = await page.evaluate(() => {
    const w = window as any;
    const s = w.state;
    const byId = new Map<number, any>(s.nodes.map((n: any) => [n.id, n]));
    const problems: string[] = [];
    // Turns screen pixels into canvas units. Both rectangles move with the pan, so subtracting the
    // wrapper's corner removes it, and dividing by the scale undoes the zoom: at scale 0.5, a card
    // 100 pixels right of the wrapper has x 200. Gives null when the node has no element.
    const box = (id: number) => {
      const el = document.querySelector(`#nodesLayer .node[data-id="${id}"]`) as HTMLElement | null;
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const wrapper = document.getElementById('canvasWrapper')!.getBoundingClientRect();
      return {
        x: (r.left - wrapper.left) / s.scale,
        y: (r.top - wrapper.top) / s.scale,
        w: r.width / s.scale,
        h: r.height / s.scale,
      };
    };
    const near = (a: number, b: number) => Math.abs(a - b) < 0.6;
    const container = document.getElementById('canvasContainer')!;
    const sample = [1, 2, 3, 11, 12, 101, 777, 1234, 2500, 3333, 4096, 4999, 5000];
    for (const id of sample) {
      const node = byId.get(id);
      // The node in the middle of the view: its lines are drawn once the view comes to it.
      s.panX = container.clientWidth / 2 - node.x * s.scale;
      // Screen position is pan plus coordinate times scale. With a height of 800, a node at y 1000
      // and scale 1, `panY` is -600 and the node's top edge lands at 400, the middle.
      s.panY = container.clientHeight / 2 - node.y * s.scale;
      // The box and the lines are read right after this call in the same task, so it must have
      // drawn the lines of the new view by the time it returns.
      w.updateTransform();
      const b = box(id);
      // Problems are collected and the loop goes on, so one run reports all the sample nodes that
      // are off.
      if (!b) {
        problems.push(`node ${id} not drawn`);
        continue;
      }
      if (!near(b.x, node.x) || !near(b.y, node.y))
        problems.push(`node ${id} at ${b.x},${b.y} not ${node.x},${node.y}`);
      if (node.parentId === null) continue;
      const line = document.querySelector(
        `#connectionsLayer .connection-line[data-child-id="${id}"]`,
      ) as SVGPathElement | null;
      if (!line) {
        problems.push(`no branch to ${id}`);
        continue;
      }
      // A branch stops 2 units left of the child's box at half its height: for a box at x 246, y 0
      // and height 70, at 244,35.
      const end = line.getPointAtLength(line.getTotalLength());
      if (!near(end.x, b.x - 2) || !near(end.y, b.y + b.h / 2))
        problems.push(`branch to ${id} ends at ${end.x},${end.y}, box at ${b.x - 2},${b.y + b.h / 2}`);
      const parent = box(node.parentId)!;
      const trunk = document.querySelector(
        `#connectionsLayer .connection-line[data-parent-id="${node.parentId}"][data-type="trunk"]`,
      ) as SVGPathElement | null;
      // With several children the trunk leaves the parent and the branches start from the trunk,
      // so the parent's edge is checked at the trunk. Without a trunk, the line to the child
      // starts at the parent itself.
      const start = (trunk ?? line).getPointAtLength(0);
      if (!near(start.x, parent.x + parent.w + 2) || !near(start.y, parent.y + parent.h / 2))
        problems.push(`line from ${node.parentId} starts at ${start.x},${start.y}`);
    }
    return {
      problems,
      nodes: document.querySelectorAll('#nodesLayer .node').length,
      counter: document.getElementById('nodeCountDisplay')?.textContent,
    };
  });
  expect(report.problems).toEqual([]);
  // All 5000 cards have to be in the document, wherever the view was moved last.
  expect([report.nodes, report.counter]).toEqual([5000, '5000 个节点']);
  expect(errors).toEqual([]);
});

test('collapses and expands through the node buttons and places new children under a drawn parent', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace({ waitReady: false });
  await page.evaluate(() => {
    const w = window as any;
    // An empty list and `nextId` 1 fix the ids: the root gets 1, its children 2 and 3, and the
    // children of the second 4 and 5. The locators further down depend on these numbers.
    w.state.nodes = [];
    w.state.nextId = 1;
    w.createRootNode();
    const root = w.state.nodes[0];
    const drawn = document.querySelector(`.node[data-id="${root.id}"]`)!.getBoundingClientRect();
    // Measured straight after the root is drawn, before its title changes, because the children
    // are placed by this size. It is stored on `window` so that the later `evaluate` can read it.
    w.__rootSize = [drawn.width / w.state.scale, drawn.height / w.state.scale];
    w.createNode(root.id);
    const second = w.createNode(root.id);
    w.createNode(second.id);
    w.createNode(second.id);
    w.state.nodes[0].title = '中心主题 <i>斜体</i>';
    // `nodes[3]` is the node with id 4, the one that disappears and comes back in the collapse
    // steps below.
    w.state.nodes[3].truncated = true;
    w.state.nodes[3].title = '一个很长很长的标题，在紧凑显示里只留下前...';
    w.state.nodes[1].alwaysInclude = true;
    w.render();
  });
  const placed = await page.evaluate(() => {
    const w = window as any;
    const [, first, second] = w.state.nodes;
    return { first: [first.x, first.y], second: [second.x, second.y], root: w.__rootSize };
  });
  // 50 right of the drawn root; the second child at least one drawn height + 20 below the first.
  expect(placed.first[0]).toBeCloseTo(placed.root[0] + 50, 1);
  expect(placed.second[0]).toBeCloseTo(placed.root[0] + 50, 1);
  // For a root drawn 70 high, the second child must sit at least 90 below the first; the 0.01
  // allows for floating-point error.
  expect(placed.second[1] - placed.first[1]).toBeGreaterThanOrEqual(placed.root[1] + 20 - 0.01);
  await page.screenshot({ path: 'test-results/e2e/canvas-tree.png' });

  const back = page.locator('.node[data-id="3"] .node-toggle-back');
  await expect(back).toHaveText('▼');
  // The back button folds the children only: node 4 leaves the document while node 3 stays and its
  // sign turns.
  await back.click();
  await expect(page.locator('.node[data-id="4"]')).toHaveCount(0);
  await expect(page.locator('.node[data-id="3"] .node-toggle-back')).toHaveText('▶');
  await page.locator('.node[data-id="3"] .node-toggle-front').click();
  await expect(page.locator('.collapsed-expand-btn')).toHaveText('+');
  // Unfolding the node itself must not unfold its children. The back button still shows `▶`
  // afterwards, so the two kinds of collapse are kept apart, and one more click is needed to bring
  // node 4 back.
  await page.locator('.collapsed-expand-btn').click();
  await expect(page.locator('.node[data-id="3"] .node-toggle-back')).toHaveText('▶');
  await page.locator('.node[data-id="3"] .node-toggle-back').click();
  await expect(page.locator('.node[data-id="4"] .node-title')).toHaveText(
    '一个很长很长的标题，在紧凑显示里只留下前...',
  );
  await page.screenshot({ path: 'test-results/e2e/canvas-tree-after.png' });
});
