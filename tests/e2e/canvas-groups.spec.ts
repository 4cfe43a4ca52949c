/*
 * Checks that drawing the cards in groups (`.kv-node-bucket`), whose content the browser may skip,
 * gives the same picture as plain drawing. `layOutTree` prepares the state, and the tests then
 * call `render` themselves, since several of them depend on what happens before or right after the
 * first draw. `readDrawing` measures boxes and lines, `expectedEnds` and `linesCrossingView` work
 * out from boxes what the lines should be, and `mismatches` compares the two. The three helpers
 * that name lines must build the same key text, or no line would be found.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** A 5,000-node tree of varied cards (rich, long, compact, fixed-width), laid out but not yet drawn. */
async function layOutTree(page: Page, count: number) {
  // The variations come from the index, so each run builds the same tree. The title tests are
  // ordered: index 203 divides by both 7 and 29 and gets the rich title. Index 0 divides by
  // everything, so the root is rich, compact, a chapter and 260 wide at once.
  await page.evaluate((n) => {
    const w = window as any;
    const nodes = [];
    for (let i = 0; i < n; i++) {
      nodes.push({
        id: i + 1,
        parentId: i ? Math.floor((i - 1) / 10) + 1 : null,
        title:
          i % 7 === 0
            ? `第${i + 1}章 <b>风起</b>云涌的夜晚`
            : i % 29 === 0
              ? `一个很长很长的标题，写到第${i + 1}节时主角终于离开了那座被大雪封住的山城`
              : `场景 ${i + 1}`,
        x: 0,
        y: 0,
        ...(i % 11 === 0 ? { summary: '摘要' } : {}),
        ...(i % 13 === 0 ? { type: 'chapter' } : {}),
        ...(i % 31 === 0 ? { truncated: true } : {}),
        ...(i % 37 === 0 ? { width: 260 } : {}),
      });
    }
    w.state.nodes = nodes;
    w.state.nextId = n + 1;
    w.state.collapsedSelf.clear();
    w.state.collapsedChildren.clear();
    w.smartLayoutTree();
    const root = w.state.nodes[0];
    // Shifts the whole tree to put the root at 0,0 and keeps all distances: with a root at
    // 400,300, a node at 650,280 goes to 250,-20. The offsets are copied first because the loop
    // moves the root too.
    const [dx, dy] = [root.x, root.y];
    for (const node of w.state.nodes) {
      node.x -= dx;
      node.y -= dy;
    }
    // Tests that set the pan by hand rely on scale 1, where one canvas unit is one screen pixel.
    w.state.scale = 1;
    w.centerCanvas();
  }, count);
}

/**
 * Every node's box (canvas units, read from the element) and every line's drawn ends; with
 * `plain`, in the same task, also every box of the same page with every group laid out as a plain
 * block (the drawing without groups), so no timer of the page runs between the two.
 */
function readDrawing(page: Page, plain = false) {
  return page.evaluate((plain) => {
    const s = (window as any).state;
    // A function because it may run twice, before and after the groups are made plain. Values are
    // rounded to a tenth.
    const readBoxes = () => {
      const wrapper = document.getElementById('canvasWrapper')!.getBoundingClientRect();
      const boxes: Record<string, number[]> = {};
      for (const el of document.querySelectorAll<HTMLElement>('#nodesLayer .node')) {
        const r = el.getBoundingClientRect();
        boxes[el.dataset.id!] = [
          (r.left - wrapper.left) / s.scale,
          (r.top - wrapper.top) / s.scale,
          r.width / s.scale,
          r.height / s.scale,
        ].map((v) => Math.round(v * 10) / 10);
      }
      return boxes;
    };
    const boxes = readBoxes();
    const lines: Record<string, number[]> = {};
    for (const el of document.querySelectorAll<SVGGeometryElement>('#connectionsLayer .connection-line')) {
      // A branch names one child and a trunk carries a JSON list, giving keys such as
      // `branch:2:12` and `trunk:1:[2,3]`.
      const key = `${el.dataset.type}:${el.dataset.parentId}:${el.dataset.childId ?? el.dataset.childIds}`;
      const a = el.getPointAtLength(0);
      const b = el.getPointAtLength(el.getTotalLength());
      lines[key] = [a.x, a.y, b.x, b.y].map((v) => Math.round(v * 10) / 10);
    }
    // Without the second reading `plain` is the same object as `boxes`, so callers get one shape
    // either way.
    if (!plain) return { boxes, lines, plain: boxes };
    // The style stays in the page, so a drawing read later on that page is no longer the grouped
    // one. Take this reading last.
    const style = document.createElement('style');
    style.textContent =
      '.kv-node-bucket { content-visibility: visible !important; contain: none !important; }';
    document.head.appendChild(style);
    return { boxes, lines, plain: readBoxes() };
  }, plain);
}

/** Where the lines must end by the boxes given: branch ends at the child, trunks start at the parent. */
function expectedEnds(page: Page, boxes: Record<string, number[]>) {
  // Looks only at lines present in the document; whether a line is absent that should be there is
  // for `linesCrossingView` to tell.
  return page.evaluate((boxes) => {
    const s = (window as any).state;
    const byId = new Map<number, any>(s.nodes.map((n: any) => [n.id, n]));
    const ends: Record<string, { end?: number[]; start?: number[] }> = {};
    for (const el of document.querySelectorAll<SVGElement>('#connectionsLayer .connection-line')) {
      const type = el.dataset.type!;
      const parent = byId.get(Number(el.dataset.parentId));
      const pb = boxes[String(parent.id)];
      const key = `${type}:${el.dataset.parentId}:${el.dataset.childId ?? el.dataset.childIds}`;
      const ids: number[] = el.dataset.childId
        ? [Number(el.dataset.childId)]
        : JSON.parse(el.dataset.childIds!);
      // A child with the same x as its parent counts as being on the right, as in
      // `linesCrossingView`.
      const right = byId.get(ids[0]).x >= parent.x;
      // Lines start 2 units outside the parent at half its height: a box of `[0, 0, 196, 70]`
      // gives 198,35 on the right and -2,35 on the left.
      const start = [right ? pb[0] + pb[2] + 2 : pb[0] - 2, pb[1] + pb[3] / 2];
      if (type === 'branch') {
        const cb = boxes[String(ids[0])];
        const end = [right ? cb[0] - 2 : cb[0] + cb[2] + 2, cb[1] + cb[3] / 2];
        const only = !document.querySelector(
          `#connectionsLayer .connection-line[data-parent-id="${parent.id}"][data-type="trunk"]`,
        );
        // A branch next to a trunk starts on the trunk and not at the parent, so only its end is
        // given. An only child's branch has to satisfy both ends.
        ends[key] = only ? { start, end } : { end };
      } else if (type === 'trunk') ends[key] = { start };
    }
    return ends;
  }, boxes);
}

/**
 * Lists the differences as text; an empty list means agreement. `reference` holds the boxes the
 * cards should have. Passing `drawn.boxes` itself makes the card check trivial and leaves only the
 * lines to be tested against the cards as drawn.
 */
function mismatches(
  drawn: { boxes: Record<string, number[]>; lines: Record<string, number[]> },
  reference: Record<string, number[]>,
  ends: Record<string, { end?: number[]; start?: number[] }>,
): string[] {
  const out: string[] = [];
  const near = (a: number, b: number) => Math.abs(a - b) <= 0.6;
  for (const [id, box] of Object.entries(reference)) {
    const got = drawn.boxes[id];
    if (!got || got.some((v, i) => !near(v, box[i]))) out.push(`node ${id}: ${got} not ${box}`);
  }
  for (const [key, want] of Object.entries(ends)) {
    // A line's four numbers are start x, start y, end x and end y. At most one message is given
    // per line: a wrong start is reported before the end is looked at.
    const got = drawn.lines[key];
    if (!got) out.push(`no line ${key}`);
    else if (want.start && (!near(got[0], want.start[0]) || !near(got[1], want.start[1])))
      out.push(`${key} starts at ${got.slice(0, 2)} not ${want.start}`);
    else if (want.end && (!near(got[2], want.end[0]) || !near(got[3], want.end[1])))
      out.push(`${key} ends at ${got.slice(2)} not ${want.end}`);
  }
  // Capped at ten to keep failures readable, so the length says whether something is wrong but not
  // how much.
  return out.slice(0, 10);
}

/**
 * The keys of the lines (as `readDrawing` keys them) that cross the canvas viewport, worked out
 * from the boxes given: a trunk from the parent's edge to 30 before the nearest child, one branch
 * to each child, or for an only child one line of three segments.
 */
function linesCrossingView(page: Page, boxes: Record<string, number[]>) {
  return page.evaluate((boxes) => {
    const s = (window as any).state;
    const c = document.getElementById('canvasContainer')!;
    // The visible rectangle in canvas units, from solving screen = pan + coordinate × scale. With
    // `panX` 600, a width of 1200 and scale 1 it runs from -600 to 600.
    const view = {
      x0: -s.panX / s.scale,
      y0: -s.panY / s.scale,
      x1: (c.clientWidth - s.panX) / s.scale,
      y1: (c.clientHeight - s.panY) / s.scale,
    };
    // Compares the rectangle around the points with the view, and touching edges count. A bent
    // line can therefore count as crossing when only its surrounding rectangle does.
    const crosses = (pts: number[][]) => {
      const xs = pts.map((p) => p[0]);
      const ys = pts.map((p) => p[1]);
      return (
        Math.min(...xs) <= view.x1 &&
        Math.max(...xs) >= view.x0 &&
        Math.min(...ys) <= view.y1 &&
        Math.max(...ys) >= view.y0
      );
    };
    const byId = new Map<number, any>(s.nodes.map((n: any) => [n.id, n]));
    // Children are gathered by parent and side, under keys like `1:right`, because each side has
    // its own trunk. Nodes without a parent in the list start no entry.
    const sides = new Map<string, any[]>();
    for (const n of s.nodes) {
      const parent = byId.get(n.parentId);
      if (!parent) continue;
      const key = `${parent.id}:${n.x < parent.x ? 'left' : 'right'}`;
      sides.set(key, [...(sides.get(key) ?? []), n]);
    }
    const keys: string[] = [];
    for (const [key, kids] of sides) {
      const [pid, side] = key.split(':');
      const pb = boxes[pid];
      const right = side === 'right';
      const S = [right ? pb[0] + pb[2] + 2 : pb[0] - 2, pb[1] + pb[3] / 2];
      // The order matters beyond geometry: the ids go into the trunk's key as text, so they must
      // stand in the same order as in the drawn line's `data-childIds`.
      const sorted = kids.slice().sort((a: any, b: any) => a.y - b.y);
      const ends = sorted.map((k: any) => {
        const b = boxes[String(k.id)];
        return { id: k.id, E: [right ? b[0] - 2 : b[0] + b[2] + 2, b[1] + b[3] / 2] };
      });
      if (ends.length === 1) {
        const { id, E } = ends[0];
        // An only child's line turns halfway: from x 198 to x 244 the vertical part is at 221.
        const m = (S[0] + E[0]) / 2;
        if (crosses([S, [m, S[1]], [m, E[1]], E])) keys.push(`branch:${pid}:${id}`);
        continue;
      }
      const xs = ends.map((e: any) => e.E[0]);
      const nearest = right ? Math.min(...xs) : Math.max(...xs);
      // The trunk's vertical part stands 30 before the nearest child but at least 30 from the
      // parent. From a start at 198, a nearest end at 300 gives max(228, 270) = 270, and one at
      // 244 gives max(228, 214) = 228.
      const B = right ? Math.max(S[0] + 30, nearest - 30) : Math.min(S[0] - 30, nearest + 30);
      const ys = ends.map((e: any) => e.E[1]);
      const [minY, maxY] = [Math.min(...ys), Math.max(...ys)];
      const ids = JSON.stringify(ends.map((e: any) => e.id));
      if (crosses([S, [B, S[1]], [B, minY]])) keys.push(`trunk:${pid}:${ids}`);
      // The stretch from the highest to the lowest child is a line of its own. It is left out when
      // all ends have the same height, as it would have no length.
      if (
        maxY > minY &&
        crosses([
          [B, minY],
          [B, maxY],
        ])
      )
        keys.push(`trunk-bottom:${pid}:${ids}`);
      for (const { id, E } of ends) if (crosses([[B, E[1]], E])) keys.push(`branch:${pid}:${id}`);
    }
    return keys;
  }, boxes);
}

test('a 5,000-node drawing panned far away and back shows every box and line end as the plain drawing does', async ({
  page,
  openWorkspace,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openWorkspace({ waitReady: false });
  await layOutTree(page, 5000);
  await page.evaluate(() => (window as any).render());
  // Far away (the last nodes of the tree), a few frames there, and back to the start; wherever the
  // view is, every line that crosses it is drawn.
  for (const id of [4500, 1]) {
    // At scale 1 this pan puts the node's corner at 600,400 in the container. The three frames
    // give the page time to draw for the new place before anything is read.
    await page.evaluate(async (id) => {
      const w = window as any;
      const node = w.state.nodes.find((n: any) => n.id === id);
      w.state.panX = 600 - node.x;
      w.state.panY = 400 - node.y;
      w.updateTransform();
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    }, id);
    const here = await readDrawing(page);
    const crossing = await linesCrossingView(page, here.boxes);
    // Without enough lines in view, the check for missing ones below would pass on an empty list.
    expect(crossing.length).toBeGreaterThan(2);
    expect(crossing.filter((key) => !here.lines[key])).toEqual([]);
  }
  const counts = await page.evaluate(() => ({
    nodes: document.querySelectorAll('#nodesLayer .node').length,
    skipped: [...document.querySelectorAll('.kv-node-bucket')].filter(
      (g) => getComputedStyle(g).contentVisibility === 'auto',
    ).length,
  }));
  expect(counts.nodes).toBe(5000);
  expect(counts.skipped).toBeGreaterThan(10);

  // The lines settle once the groups far from the view are measured (in idle time).
  let last: string[] = [];
  // Each try compares the lines with the boxes of the same reading, so it asks whether the drawing
  // agrees with itself. Comparing with the plain drawing makes sense only after that has come to
  // zero.
  await expect
    .poll(
      async () => {
        const drawn = await readDrawing(page);
        last = mismatches(drawn, drawn.boxes, await expectedEnds(page, drawn.boxes));
        return last.length;
      },
      { timeout: 60_000, intervals: [500] },
    )
    .toBe(0);
  const drawn = await readDrawing(page, true);
  const plain = drawn.plain;
  // The plain boxes serve as reference for the cards and as the basis for the line ends, so both
  // are held to the drawing without groups.
  expect(mismatches(drawn, plain, await expectedEnds(page, plain))).toEqual([]);
  // The layer holds the lines near the view, not those of the whole tree.
  const crossing = await linesCrossingView(page, plain);
  expect(crossing.filter((key) => !drawn.lines[key])).toEqual([]);
  // Each node but the root would have a branch, 4999 in a full drawing before any trunk, so a
  // count below 1000 shows that far lines are left out.
  expect(Object.keys(drawn.lines).length).toBeLessThan(1000);
  expect(errors).toEqual([]);
});

test('the collision pass right after a first draw leaves the positions it leaves once everything is measured', async ({
  page,
  openWorkspace,
}) => {
  test.setTimeout(120_000);
  // `evaluate` returns a copy, so a list taken here keeps its values when the nodes are moved
  // later.
  const positions = () =>
    page.evaluate(() => (window as any).state.nodes.map((n: any) => [n.id, n.x, n.y]) as number[][]);
  await openWorkspace({ waitReady: false });
  await layOutTree(page, 5000);
  const before = await positions();
  // At once: most elements are far from the view and not measured yet.
  const moved = await page.evaluate(() => {
    const w = window as any;
    w.render();
    return w.resolveCollisions([]);
  });
  // The pass has to report a change; if it had nothing to move, the comparison at the end would
  // say little.
  expect(moved).toBe(true);
  const atOnce = await positions();

  // Loading the page again drops the sizes measured in the first half, so the second pass starts
  // from a new state. The wait below is needed because the script globals have to exist again
  // before `layOutTree` uses them.
  await page.reload();
  await page.waitForFunction(() => (window as any).state && typeof (window as any).render === 'function');
  await layOutTree(page, 5000);
  // Both passes must start from the same positions, or their results could not be compared.
  expect(await positions()).toEqual(before);
  await page.evaluate(() => (window as any).render());
  await page.addStyleTag({
    content: '.kv-node-bucket { content-visibility: visible !important; contain: none !important; }',
  });
  // Every element laid out and measured through its own reads before the pass.
  await page.evaluate(() => {
    const w = window as any;
    // Reads each node's rectangle before the pass, with the style above already making every group
    // laid out in full.
    for (const node of w.state.nodes) w.getNodeRect(node);
    w.resolveCollisions([]);
  });
  expect(await positions()).toEqual(atOnce);
});

test('a title edited in place lifts its group; far out the cards keep their boxes without their text', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace({ waitReady: false });
  await layOutTree(page, 300);
  await page.evaluate(() => (window as any).render());
  const id = await page.evaluate(() => (window as any).state.nodes[0].id);
  const card = page.locator(`#nodesLayer .node[data-id="${id}"]`);
  // The group is the card's parent element. Its computed value is read, so it does not matter
  // which rule sets it.
  const group = () =>
    page.evaluate((id) => {
      const g = document.querySelector(`#nodesLayer .node[data-id="${id}"]`)!.parentElement!;
      return getComputedStyle(g).contentVisibility;
    }, id);
  expect(await group()).toBe('auto');
  await card.locator('.node-title').click();
  await page.keyboard.press('F2');
  await expect(card.locator('.node-title.editing')).toHaveCount(1);
  // While the title is being edited its group must be laid out in full, and it goes back to `auto`
  // when Escape ends the edit.
  expect(await group()).toBe('visible');
  await page.keyboard.press('Escape');
  await expect(card.locator('.node-title.editing')).toHaveCount(0);
  expect(await group()).toBe('auto');

  // Dividing by the scale makes sizes at different zooms comparable: a card 19.6 pixels wide at
  // scale 0.1 counts as 196, as it does at scale 1.
  const box = async () =>
    page.evaluate((id) => {
      const s = (window as any).state;
      const r = document.querySelector(`#nodesLayer .node[data-id="${id}"]`)!.getBoundingClientRect();
      return [r.width / s.scale, r.height / s.scale].map((v) => Math.round(v));
    }, id);
  const near = await box();
  await page.evaluate(() => {
    const w = window as any;
    w.state.scale = 0.1;
    w.updateTransform();
  });
  // `count()` does not wait, so `updateTransform` has to set the class before it returns.
  expect(await page.locator('#canvasWrapper.kv-far').count()).toBe(1);
  // The title element stays in the document far out, and the unchanged box is what keeps the lines
  // fitting the cards.
  expect(await card.locator('.node-title').count()).toBe(1);
  expect(await box()).toEqual(near);
  await page.evaluate(() => {
    const w = window as any;
    w.state.scale = 1;
    w.updateTransform();
  });
  expect(await page.locator('#canvasWrapper.kv-far').count()).toBe(0);
  expect(await box()).toEqual(near);
});

test('drawn far out before any measuring, a card takes the box of one title line and the meta row', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace({ waitReady: false });
  await layOutTree(page, 300);
  const boxes = await page.evaluate(() => {
    const w = window as any;
    // The scale is set before the first `render`, so no card has been drawn at a nearer zoom that
    // could have given it a size.
    w.state.scale = 0.1;
    w.updateTransform();
    w.render();
    const s = w.state;
    // The ids are one above the index that chose the variation: index 1 matches none, index 37
    // gets `width` 260, and index 31 gets `truncated`.
    return [2, 38, 32].map((id) => {
      const el = document.querySelector(`#nodesLayer .node[data-id="${id}"]`)!;
      const r = el.getBoundingClientRect();
      const title = el.querySelector('.node-title')!;
      return [Math.round(r.width / s.scale), Math.round(r.height / s.scale), getComputedStyle(title).display];
    });
  });
  // A plain card, one 260 wide, a compact one; their contents are left out of layout.
  expect(boxes).toEqual([
    [196, 70, 'none'],
    [260, 70, 'none'],
    [180, 70, 'none'],
  ]);
});

test('a drag that pushes neighbours leaves the cards and lines a full redraw draws', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace({ waitReady: false });
  await layOutTree(page, 300);
  await page.evaluate(() => (window as any).render());
  // A card with children and siblings, dragged down onto its next sibling (the pass pushes it on).
  const id = 12;
  // Brings the card to the middle of the width and a third of the height, which leaves room below
  // it for the drag. The bare subtraction is right only at scale 1.
  await page.evaluate((id) => {
    const w = window as any;
    const n = w.state.nodes.find((m: any) => m.id === id);
    const c = document.getElementById('canvasContainer')!;
    w.state.panX = c.clientWidth / 2 - n.x;
    w.state.panY = c.clientHeight / 3 - n.y;
    w.updateTransform();
  }, id);
  const box = (await page.locator(`#nodesLayer .node[data-id="${id}"]`).boundingBox())!;
  const next = (await page.locator(`#nodesLayer .node[data-id="${id + 1}"]`).boundingBox())!;
  // Kept in list order; the count of pushed cards below pairs old and new positions by index.
  const before = await page.evaluate(() => (window as any).state.nodes.map((n: any) => [n.x, n.y]));
  const [x0, y0] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  // Moves in twelve steps, as a hand would, by 24 pixels sideways in total and down by the
  // distance to the next sibling. At step 6 the pointer is halfway there.
  for (let i = 1; i <= 12; i++) await page.mouse.move(x0 + i * 2, y0 + ((next.y - box.y) * i) / 12);
  // Two frames in a row, so that drawing put off to the next frame has been done before positions
  // are read.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const pushed = await page.evaluate(
    ({ before, id }) =>
      (window as any).state.nodes.filter(
        (n: any, i: number) => n.id !== id && (n.x !== before[i][0] || n.y !== before[i][1]),
      ).length,
    { before, id },
  );
  // The case needs at least one other card to have moved; otherwise the comparison would not cover
  // neighbours.
  expect(pushed).toBeGreaterThan(0);
  // Records the elements in document order with their raw attributes, so a changed order or group
  // style shows even where the measured boxes are equal. Lines without a `d` attribute are
  // described by their two end points.
  const order = () =>
    page.evaluate(() => ({
      lines: [...document.querySelectorAll<SVGElement>('#connectionsLayer .connection-line')].map(
        (el) =>
          `${el.dataset.type}:${el.dataset.parentId}:${el.dataset.childId ?? el.dataset.childIds}:${el.getAttribute('d') ?? [el.getAttribute('x1'), el.getAttribute('y1'), el.getAttribute('x2'), el.getAttribute('y2')].join(' ')}`,
      ),
      nodes: [...document.querySelectorAll<HTMLElement>('#nodesLayer .node')].map(
        (el) => `${el.dataset.id}:${el.style.left}:${el.style.top}:${el.parentElement!.style.cssText}`,
      ),
    }));
  // Read while the button is still down, so this is the drawing the drag itself left.
  const dragged = await readDrawing(page);
  const draggedOrder = await order();
  expect(mismatches(dragged, dragged.boxes, await expectedEnds(page, dragged.boxes))).toEqual([]);
  // A full redraw of the same state (a new node list cannot be a move alone) changes nothing.
  await page.evaluate(() => {
    const w = window as any;
    w.state.nodes = w.state.nodes.slice();
    w.render();
  });
  expect(await order()).toEqual(draggedOrder);
  // The order compares attributes as written, and this compares what the browser measures; a full
  // redraw must leave both as they were.
  expect(await readDrawing(page)).toEqual(dragged);
  // Released only after the comparisons, so whatever a release sets off cannot affect them.
  await page.mouse.up();
});
