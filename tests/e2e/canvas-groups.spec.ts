import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** A 5,000-node tree of varied cards (rich, long, compact, fixed-width), laid out but not yet drawn. */
async function layOutTree(page: Page, count: number) {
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
    const [dx, dy] = [root.x, root.y];
    for (const node of w.state.nodes) {
      node.x -= dx;
      node.y -= dy;
    }
    w.state.scale = 1;
    w.centerCanvas();
  }, count);
}

/** Every node's box (canvas units, read from the element) and every line's drawn ends. */
function readDrawing(page: Page) {
  return page.evaluate(() => {
    const s = (window as any).state;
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
    const lines: Record<string, number[]> = {};
    for (const el of document.querySelectorAll<SVGGeometryElement>('#connectionsLayer .connection-line')) {
      const key = `${el.dataset.type}:${el.dataset.parentId}:${el.dataset.childId ?? el.dataset.childIds}`;
      const a = el.getPointAtLength(0);
      const b = el.getPointAtLength(el.getTotalLength());
      lines[key] = [a.x, a.y, b.x, b.y].map((v) => Math.round(v * 10) / 10);
    }
    return { boxes, lines };
  });
}

/** Where the lines must end by the boxes given: branch ends at the child, trunks start at the parent. */
function expectedEnds(page: Page, boxes: Record<string, number[]>) {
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
      const right = byId.get(ids[0]).x >= parent.x;
      const start = [right ? pb[0] + pb[2] + 2 : pb[0] - 2, pb[1] + pb[3] / 2];
      if (type === 'branch') {
        const cb = boxes[String(ids[0])];
        const end = [right ? cb[0] - 2 : cb[0] + cb[2] + 2, cb[1] + cb[3] / 2];
        const only = !document.querySelector(
          `#connectionsLayer .connection-line[data-parent-id="${parent.id}"][data-type="trunk"]`,
        );
        ends[key] = only ? { start, end } : { end };
      } else if (type === 'trunk') ends[key] = { start };
    }
    return ends;
  }, boxes);
}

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
    const got = drawn.lines[key];
    if (!got) out.push(`no line ${key}`);
    else if (want.start && (!near(got[0], want.start[0]) || !near(got[1], want.start[1])))
      out.push(`${key} starts at ${got.slice(0, 2)} not ${want.start}`);
    else if (want.end && (!near(got[2], want.end[0]) || !near(got[3], want.end[1])))
      out.push(`${key} ends at ${got.slice(2)} not ${want.end}`);
  }
  return out.slice(0, 10);
}

/** The same page with every group laid out as a plain block: the drawing without groups. */
async function referenceBoxes(page: Page): Promise<Record<string, number[]>> {
  await page.addStyleTag({
    content: '.kv-node-bucket { content-visibility: visible !important; contain: none !important; }',
  });
  const { boxes } = await readDrawing(page);
  return boxes;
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
  // Far away (the last nodes of the tree), a few frames there, and back to the start.
  for (const id of [4500, 1]) {
    await page.evaluate(async (id) => {
      const w = window as any;
      const node = w.state.nodes.find((n: any) => n.id === id);
      w.state.panX = 600 - node.x;
      w.state.panY = 400 - node.y;
      w.updateTransform();
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    }, id);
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
  const drawn = await readDrawing(page);
  const plain = await referenceBoxes(page);
  expect(mismatches(drawn, plain, await expectedEnds(page, plain))).toEqual([]);
  expect(Object.keys(drawn.lines).length).toBeGreaterThan(4999);
  expect(errors).toEqual([]);
});

test('the collision pass right after a first draw leaves the positions it leaves once everything is measured', async ({
  page,
  openWorkspace,
}) => {
  test.setTimeout(120_000);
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
  expect(moved).toBe(true);
  const atOnce = await positions();

  await page.reload();
  await page.waitForFunction(() => (window as any).state && typeof (window as any).render === 'function');
  await layOutTree(page, 5000);
  expect(await positions()).toEqual(before);
  await page.evaluate(() => (window as any).render());
  await page.addStyleTag({
    content: '.kv-node-bucket { content-visibility: visible !important; contain: none !important; }',
  });
  // Every element laid out and measured through its own reads before the pass.
  await page.evaluate(() => {
    const w = window as any;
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
  const group = () =>
    page.evaluate((id) => {
      const g = document.querySelector(`#nodesLayer .node[data-id="${id}"]`)!.parentElement!;
      return getComputedStyle(g).contentVisibility;
    }, id);
  expect(await group()).toBe('auto');
  await card.locator('.node-title').click();
  await page.keyboard.press('F2');
  await expect(card.locator('.node-title.editing')).toHaveCount(1);
  expect(await group()).toBe('visible');
  await page.keyboard.press('Escape');
  await expect(card.locator('.node-title.editing')).toHaveCount(0);
  expect(await group()).toBe('auto');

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
  expect(await page.locator('#canvasWrapper.kv-far').count()).toBe(1);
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
