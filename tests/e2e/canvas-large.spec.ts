import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

type W = Window & Record<string, any>;

/** The far node of the test: near the far corner of the plane, tens of thousands of units from the start view. */
const FAR_ID = 9876;

/**
 * A 10,000-node tree (up to ten children a node) of varied cards (rich titles, long ones that wrap,
 * compact ones, fixed widths, badges, a few chapters) spread over a plane of 54,000 by 14,000 units
 * in rows of a hundred, drawn in the start view at 100 % with the root, at the origin, in the middle.
 */
async function drawLargeTree(page: Page): Promise<void> {
  await page.evaluate((farId) => {
    const w = window as W;
    const nodes = [];
    for (let i = 0; i < 10000; i++) {
      const id = i + 1;
      const chapter = id === farId || (id > 1 && id % 997 === 0);
      nodes.push({
        id,
        parentId: i ? Math.floor((i - 1) / 10) + 1 : null,
        title: chapter
          ? `第${id}章 远方的来信`
          : i % 7 === 0
            ? `第${id}节 <b>风起</b>云涌`
            : i % 29 === 0
              ? `一个很长很长的标题，写到第${id}节时主角终于离开了那座被大雪封住的山城`
              : `场景 ${id}`,
        x: (i % 100) * 540,
        y: Math.floor(i / 100) * 140,
        ...(chapter
          ? { type: 'chapter', chapterNo: id, chapterTitle: `第${id}章 远方的来信`, content: '正文' }
          : {}),
        ...(i % 11 === 0 ? { summary: '摘要' } : {}),
        ...(i % 31 === 0 && !chapter ? { truncated: true } : {}),
        ...(i % 37 === 0 && !chapter ? { width: 260 } : {}),
      });
    }
    const s = w.state;
    s.nodes = nodes;
    s.nextId = nodes.length + 1;
    s.selectedNode = null;
    s.selectedNodes = [];
    s.collapsedSelf.clear();
    s.collapsedChildren.clear();
    s.scale = 1;
    w.centerCanvas();
    w.render();
  }, FAR_ID);
}

const twoFrames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

interface ViewReport {
  scale: number;
  far: boolean;
  /** Cards whose whole box lies in the canvas viewport, and of those the ones under other controls. */
  inView: number;
  covered: number;
  /** The ids of the cards checked. */
  checked: number[];
  problems: string[];
}

/**
 * Every card whose box lies wholly in the canvas viewport, as the user sees it now: the element at
 * its centre is the card, and (unless the view is zoomed so far out that titles are left out) its
 * title holds the node's text, shown and not clipped. Cards under other controls of the window
 * (the mini toolbar, a notice) are counted apart.
 */
function checkView(page: Page): Promise<ViewReport> {
  return page.evaluate(() => {
    const w = window as W;
    const s = w.state;
    const c = document.getElementById('canvasContainer')!;
    const view = c.getBoundingClientRect();
    const far = document.getElementById('canvasWrapper')!.classList.contains('kv-far');
    const plain = (markup: string) => {
      const doc = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
      return (doc.body.textContent ?? '').replace(/\u00a0/g, ' ').trim();
    };
    const problems: string[] = [];
    const checked: number[] = [];
    let inView = 0;
    let covered = 0;
    for (const node of s.nodes) {
      // Candidates by position (no card is wider than 500 or taller than a few lines).
      const sx = view.left + s.panX + node.x * s.scale;
      const sy = view.top + s.panY + node.y * s.scale;
      if (
        sx > view.right ||
        sy > view.bottom ||
        sx + 520 * s.scale < view.left ||
        sy + 200 * s.scale < view.top
      )
        continue;
      const card = document.querySelector<HTMLElement>(`#nodesLayer .node[data-id="${node.id}"]`);
      if (!card) {
        problems.push(`node ${node.id}: no card`);
        continue;
      }
      const r = card.getBoundingClientRect();
      if (r.left < view.left || r.top < view.top || r.right > view.right || r.bottom > view.bottom) continue;
      inView++;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !c.contains(hit) || hit.closest('.mini-toolbar, #helpToast')) {
        covered++;
        continue;
      }
      if (hit.closest('.node') !== card) {
        problems.push(`node ${node.id}: ${hit.className || hit.tagName} at its centre`);
        continue;
      }
      checked.push(node.id);
      if (far) continue;
      const title = card.querySelector<HTMLElement>('.node-title');
      if (!title) {
        problems.push(`node ${node.id}: no title`);
        continue;
      }
      const text = plain(String(node.title));
      const want = node.truncated ? (text.length > 20 ? `${text.slice(0, 20)}...` : text) : text;
      if (title.textContent !== want) problems.push(`node ${node.id}: title "${title.textContent}"`);
      const style = getComputedStyle(title);
      if (style.display === 'none' || style.visibility !== 'visible')
        problems.push(`node ${node.id}: title not shown`);
      const t = title.getBoundingClientRect();
      if (t.left < r.left || t.top < r.top || t.right > r.right + 0.5 || t.bottom > r.bottom + 0.5)
        problems.push(`node ${node.id}: title outside its card`);
      if (
        !node.truncated &&
        (title.scrollWidth > title.clientWidth + 1 || title.scrollHeight > title.clientHeight + 1)
      )
        problems.push(`node ${node.id}: title clipped`);
    }
    return { scale: s.scale, far, inView, covered, checked, problems: problems.slice(0, 12) };
  });
}

/** Middle-button drag on the empty middle of the canvas by (dx, dy) screen pixels. */
async function pan(page: Page, dx: number, dy: number): Promise<void> {
  const c = (await page.locator('#canvasContainer').boundingBox())!;
  const [x, y] = [c.x + c.width / 2, c.y + c.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down({ button: 'middle' });
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 3 });
  await page.mouse.move(x + dx, y + dy, { steps: 3 });
  await page.mouse.up({ button: 'middle' });
}

/** `steps` wheel steps at the middle of the canvas (out when positive). */
async function wheel(page: Page, steps: number): Promise<void> {
  const c = (await page.locator('#canvasContainer').boundingBox())!;
  await page.mouse.move(c.x + c.width / 2, c.y + c.height / 2);
  for (let i = 0; i < Math.abs(steps); i++) {
    await page.mouse.wheel(0, steps > 0 ? 100 : -100);
    await twoFrames(page);
  }
}

async function expectViewDrawn(page: Page, where: string, least = 3): Promise<ViewReport> {
  await twoFrames(page);
  const report = await checkView(page);
  expect(report.problems, `${where} (scale ${report.scale})`).toEqual([]);
  expect(report.checked.length, `${where}: cards checked`).toBeGreaterThanOrEqual(least);
  return report;
}

test('across a 10,000-node canvas every card in view is drawn and readable, and a node far out of view at start is found, focused, selected and edited', async ({
  page,
  openWorkspace,
}) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openWorkspace({ waitReady: false });
  await page.waitForFunction(() => typeof (window as W).render === 'function' && (window as W).state);
  await page.evaluate(() => document.getElementById('helpToast')?.classList.add('hidden'));
  await drawLargeTree(page);
  expect(await page.locator('#nodesLayer .node').count()).toBe(10000);

  // The far node is in the node layer from the start, where any module finds it, far out of view.
  const startBox = await page.evaluate((id) => {
    const card = document.querySelector(`#nodesLayer .node[data-id="${id}"]`)!;
    const r = card.getBoundingClientRect();
    const v = document.getElementById('canvasContainer')!.getBoundingClientRect();
    return { distance: Math.max(r.top - v.bottom, v.top - r.bottom, r.left - v.right, v.left - r.right) };
  }, FAR_ID);
  expect(startBox.distance).toBeGreaterThan(10000);

  await expectViewDrawn(page, 'the start view');
  await wheel(page, 6);
  await expectViewDrawn(page, 'zoomed out to 70 %');
  for (let i = 0; i < 4; i++) {
    await pan(page, -500, -350);
    await expectViewDrawn(page, `panned ${i + 1} times`);
  }
  await wheel(page, 9);
  const far = await expectViewDrawn(page, 'zoomed past the far-view scale');
  expect(far.far).toBe(true);
  for (let i = 0; i < 3; i++) {
    await pan(page, -700, -250);
    await expectViewDrawn(page, `panned far out ${i + 1} times`);
  }
  await wheel(page, -15);
  const near = await expectViewDrawn(page, 'zoomed back in');
  expect(near.far).toBe(false);
  for (let i = 0; i < 8; i++) {
    await pan(page, -700, -200);
    await expectViewDrawn(page, `panned on at 100 % ${i + 1} times`);
  }
  await wheel(page, -6);
  await expectViewDrawn(page, 'zoomed in to 130 %');

  // Found and focused: the chapter's row in professional mode's directory centres the canvas on it.
  await page.evaluate(() => (window as W).KorvaneProfessionalMode.open());
  const row = page.locator(`[data-pro-chapter="${FAR_ID}"] .kv-pro-chapter-button`);
  await row.scrollIntoViewIfNeeded();
  const rowHit = await row.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!top && (top === el || el.contains(top));
  });
  expect(rowHit).toBe(true);
  const rowBox = (await row.boundingBox())!;
  await page.mouse.click(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height / 2);
  const card = page.locator(`#nodesLayer .node[data-id="${FAR_ID}"]`);
  await expect(card).toHaveClass(/selected/);
  expect((await expectViewDrawn(page, 'focused on the far chapter', 1)).checked).toContain(FAR_ID);

  // Selected by a click at the centre of its card, where the card is what the user sees.
  await page.evaluate(() => {
    const w = window as W;
    w.state.selectedNode = null;
    w.state.selectedNodes = [];
    w.render();
  });
  await twoFrames(page);
  const box = (await card.boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  expect(
    await page.evaluate(
      ({ x, y, id }) =>
        document.elementFromPoint(x, y)?.closest('.node')?.getAttribute('data-id') === String(id),
      { x: cx, y: cy, id: FAR_ID },
    ),
  ).toBe(true);
  await page.mouse.click(cx, cy);
  await expect(card).toHaveClass(/selected/);
  expect(await page.evaluate(() => (window as W).state.selectedNode?.id)).toBe(FAR_ID);

  // Edited in place: F2, the new title typed over the old one, a press on the empty canvas.
  await page.keyboard.press('F2');
  const title = card.locator('.node-title.editing');
  await expect(title).toHaveCount(1);
  await page.keyboard.press('Control+A');
  await page.keyboard.type('第9876章 归来');
  const empty = await page.evaluate(() => {
    const v = document.getElementById('canvasContainer')!.getBoundingClientRect();
    for (let y = v.top + 20; y < v.bottom - 20; y += 15)
      for (let x = v.left + 200; x < v.right - 20; x += 15) {
        const hit = document.elementFromPoint(x, y);
        if (hit && ['canvasContainer', 'canvasWrapper', 'nodesLayer'].includes(hit.id)) return { x, y };
      }
    return null;
  });
  expect(empty).not.toBeNull();
  await page.mouse.click(empty!.x, empty!.y);
  await expect(card.locator('.node-title.editing')).toHaveCount(0);
  await expect(card.locator('.node-title')).toHaveText('第9876章 归来');
  expect(
    await page.evaluate((id) => (window as W).state.nodes.find((n: any) => n.id === id).title, FAR_ID),
  ).toBe('第9876章 归来');
  expect((await expectViewDrawn(page, 'after the edit', 1)).checked).toContain(FAR_ID);
  expect(errors).toEqual([]);
});
