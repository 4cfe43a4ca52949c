/*
 * Makes five edits to a stored book in three ways, in place, in the node dialog and in the
 * professional editor, then walks the undo history to its start and back. After each edit the test
 * waits for the new history entry's label and keeps two things: the live nodes with the history
 * position, and a copy of the raw history texts. Undo and redo must reproduce the first; the
 * second shows that no recorded entry is rewritten later. Both lists share one index, with 0 as
 * the state before any edit.
 */
import type { Page } from '@playwright/test';
import { clickControl, expect, test } from './fixtures';
import { docStorage, hitsItself, type SeedNode, type W } from './professional-helpers';

/** A book: its root and eight chapters of 3,000 characters each. */
function bookNodes(): SeedNode[] {
  // The offset `i * 7` starts each chapter elsewhere in these 23 characters, so the texts differ
  // yet are the same on every run. Chapter 1 takes positions 7, 10, 13 and so begins `第1章。水起萍`.
  const words = '云深不知处山高水长风起于青萍之末月落乌啼霜满天';
  const text = (i: number) => {
    let out = `第${i}章。`;
    for (let k = 0; out.length < 3000; k++) out += words[(i * 7 + k * 3) % words.length];
    return out;
  };
  // Chapter numbers run one behind the ids: id 2 is chapter 1 and id 9 is chapter 8. That is why
  // the card with id 4 opens `第3章。` below.
  const chapters = Array.from({ length: 8 }, (_, i) => ({
    id: i + 2,
    parentId: 1,
    type: 'chapter',
    chapterNo: i + 1,
    chapterTitle: `第${i + 1}章`,
    title: `<strong>第${i + 1}章</strong>`,
    content: text(i + 1),
  }));
  // `n` is spread last so a chapter's `parentId` of 1 replaces the null, which only the root
  // keeps. Four cards go in a row: index 4, id 5, lands at x 100, y 220.
  return [{ id: 1, title: '书' }, ...chapters].map((n, i) => ({
    x: 100 + (i % 4) * 260,
    y: 80 + Math.floor(i / 4) * 140,
    parentId: null,
    ...n,
  }));
}

/** The stored book, its one canvas's view showing every chapter. */
function bookStorage() {
  // The same nodes go into the document and its only canvas, so the two agree from the start.
  // `nextId` is 10 because ids 1 to 9 are taken.
  const nodes = bookNodes();
  const canvas = {
    id: 'canvas_1_book',
    name: '画布 1',
    nodes,
    nextId: 10,
    collapsedSelf: [],
    collapsedChildren: [],
    panX: 40,
    panY: 40,
    scale: 1,
  };
  return docStorage(nodes, { canvases: [canvas], currentCanvasId: canvas.id });
}

interface Seen {
  nodes: Array<{ id: number; title: string; content?: string }>;
  /**
   * A position in `historyStack`, used at the end to find the entry that belongs to this step.
   */
  index: number;
}

/** The live nodes (ids, titles and texts) and the position in the history. */
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const w = window as W;
    return {
      nodes: w.state.nodes.map((n: any) => ({ id: n.id, title: n.title, content: n.content })),
      index: w.historyIndex,
    };
  });

/** A point of the empty canvas where the user can press: the canvas itself is what lies there. */
async function emptyCanvas(page: Page): Promise<{ x: number; y: number }> {
  // Tries points 40 px apart, row by row, and takes the first whose topmost element is bare
  // canvas. Callers ask again before each press rather than reuse an old point.
  const point = await page.evaluate(() => {
    const box = document.getElementById('canvasContainer')!.getBoundingClientRect();
    for (let y = box.top + 60; y < box.bottom - 60; y += 40)
      for (let x = box.left + 60; x < box.right - 60; x += 40) {
        const hit = document.elementFromPoint(x, y);
        if (
          hit?.closest('#canvasContainer') &&
          !hit.closest('.node, button, input, [contenteditable], [class*="hint"]')
        )
          return { x, y };
      }
    return null;
  });
  expect(point).not.toBeNull();
  return point!;
}

const card = (page: Page, id: number) => page.locator(`#nodesLayer .node[data-id="${id}"]`);

test('chapters edited in place, in the node editor and in the professional editor: every undo and redo gives its step back whole', async ({
  openWorkspace,
}) => {
  const page = await openWorkspace({ storage: bookStorage() });
  await clickControl(page, '#miniFit');
  await expect(card(page, 9)).toBeVisible();
  // Step 0, the state the last undo has to reach.
  const steps: Seen[] = [await seen(page)];
  const texts = async () => page.evaluate(() => [...(window as W).historyStack] as string[]);
  const recorded: string[][] = [await texts()];
  // The snapshot waits for the label because the entry may be recorded some time after the key or
  // click that caused it.
  const record = async (label: string) => {
    await expect
      .poll(() => page.evaluate(() => JSON.parse((window as W).historyStack.at(-1)).action))
      .toBe(label);
    steps.push(await seen(page));
    recorded.push(await texts());
  };

  // In place: F2 on the card, a few characters, a press on the empty canvas.
  const inPlace = async (id: number, typed: string) => {
    expect(await hitsItself(page, `#nodesLayer .node[data-id="${id}"] .node-title`)).toBe(true);
    await card(page, id).locator('.node-title').click();
    await page.keyboard.press('F2');
    // Puts the caret at the end, so the typed text is appended: `第1章` becomes `第1章甲`.
    await page.keyboard.press('End');
    await page.keyboard.type(typed);
    const { x, y } = await emptyCanvas(page);
    await page.mouse.click(x, y);
    await record('编辑标题');
  };
  await inPlace(2, '甲');

  // The node editor dialog.
  expect(await hitsItself(page, '#nodesLayer .node[data-id="3"]')).toBe(true);
  await card(page, 3).dblclick();
  await expect(page.locator('#editorContent')).toBeFocused();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('乙');
  await clickControl(page, '#btnSaveNodeEdit');
  await record('编辑节点');

  // The professional editor: typing stores without a step, leaving the editor records one.
  expect(await hitsItself(page, '#nodesLayer .node[data-id="4"]')).toBe(true);
  await card(page, 4).click();
  await clickControl(page, '.kv-dock-item[data-workspace="writing"]');
  const editor = page.locator('#kvProEditor');
  await expect(editor).toContainText('第3章。');
  expect(await hitsItself(page, '#kvProEditor')).toBe(true);
  await editor.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('丙');
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await record('专业模式编辑节点');
  await clickControl(page, '.kv-dock-item[data-workspace="map"]');
  await expect(page.locator('body')).not.toHaveClass(/kv-professional-mode/);

  await inPlace(5, '丁');
  // A second edit of chapter 1, so undo must go back to `第1章甲` and not straight to the original
  // title.
  await inPlace(2, '戊');
  const last = steps.length - 1;
  // Each edit changed one chapter and only that one.
  const changed = steps
    .slice(1)
    .map((s, i) =>
      s.nodes
        .filter((n, k) => n.title !== steps[i].nodes[k].title || n.content !== steps[i].nodes[k].content)
        .map((n) => n.id),
    );
  // `slice(1)` shifts the index by one, so `steps[i]` is the state just before `s`. Nodes are
  // paired by position, which relies on edits keeping their order.
  expect(changed).toEqual([[2], [3], [4], [5], [2]]);

  const { x, y } = await emptyCanvas(page);
  await page.mouse.click(x, y);
  // `last` is 5, so this presses undo five times, down to step 0.
  for (let i = last - 1; i >= 0; i--) {
    await page.keyboard.press('Control+z');
    await expect.poll(() => seen(page)).toEqual({ ...steps[i], index: steps[i].index });
  }
  // One undo too many: at the start of the history it must change nothing.
  await page.keyboard.press('Control+z');
  expect((await seen(page)).index).toBe(steps[0].index);
  await expect(card(page, 2).locator('.node-title')).toHaveText('第1章');
  for (let i = 1; i <= last; i++) {
    await page.keyboard.press('Control+y');
    await expect.poll(() => seen(page)).toEqual(steps[i]);
  }
  await expect(card(page, 2).locator('.node-title')).toHaveText('第1章甲戊');

  // The published list: each entry still reads as it did when it was recorded, and holds its step.
  const now = await texts();
  expect(now).toEqual(recorded[last]);
  // Each earlier copy must be an unchanged beginning of the final list, so entries may only be
  // added at its end.
  for (const list of recorded) expect(now.slice(0, list.length)).toEqual(list);
  const entries = now.map((t) => JSON.parse(t));
  for (const [i, step] of steps.entries()) {
    const entry = entries[step.index];
    expect(entry.nodes.map((n: any) => ({ id: n.id, title: n.title, content: n.content }))).toEqual(
      step.nodes,
    );
    // An entry holds the nodes twice, directly and inside its current canvas, and the two must
    // match.
    const live = entry.canvases.find((c: any) => c.id === entry.currentCanvasId);
    expect(live.nodes).toEqual(entry.nodes);
    expect(i === 0 || entry.action !== '初始状态').toBe(true);
  }
});
