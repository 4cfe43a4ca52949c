import { expect, test } from './fixtures';

type W = Window & Record<string, any>;

/**
 * A stored book whose chapters hold their text in the body (with markup and a character outside
 * the basic plane), and one chapter as a managed import writes it: the text in the title and
 * again in the body.
 */
function storedBook() {
  const chapter = (id: number, body: string) => ({
    id,
    title: `第${id - 1}章`,
    content: body,
    x: 200 * (id - 1),
    y: 0,
    parentId: 1,
  });
  const nodes = [
    { id: 1, title: '<b>书</b>', x: 0, y: 0, parentId: null },
    chapter(2, '<p>夜色 &amp; 雨</p>'),
    chapter(3, '<p>夜色 <i>&lt;雨&gt;</i></p>'),
    chapter(4, '<p>笑😀，门开了。</p>'),
    {
      id: 5,
      title: '<b>第4章</b><br>她推开门。',
      content: '她推开门。',
      chapterTitle: '第4章',
      x: 800,
      y: 0,
      parentId: 1,
    },
  ];
  return JSON.stringify([
    {
      title: '长夜书',
      nodes,
      canvases: [
        {
          id: 'canvas_1_abcd',
          name: '画布 1',
          nodes,
          nextId: 6,
          collapsedSelf: [],
          collapsedChildren: [],
          panX: 300,
          panY: 200,
          scale: 1,
        },
      ],
      currentCanvasId: 'canvas_1_abcd',
      updatedAt: Date.now(),
    },
  ]);
}

test('the status bar counts the characters of titles and bodies, not their markup', async ({
  page,
  openWorkspace,
}) => {
  await openWorkspace({ storage: { tavisk_docs: storedBook() } });
  const count = page.locator('#wordCountDisplay');
  // 书 (1); 第1章 + line + 夜色 & 雨 (3 + 1 + 6); 第2章 + line + 夜色 <雨> (3 + 1 + 6);
  // 第3章 + line + 笑😀，门开了。 (3 + 1 + 7); 第4章 + line + 她推开门。, written once (3 + 1 + 5).
  await expect(count).toHaveText('41 字');
  await expect(page.locator('#nodeCountDisplay')).toHaveText('5 个节点');

  // A node made and named on the canvas is counted, with the name typed into it.
  await page.mouse.dblclick(720, 680);
  await expect(count).toHaveText('44 字');
  await expect(page.locator('#nodesLayer .node-title.editing')).toBeVisible();
  await page.keyboard.type('甲乙');
  await page.mouse.click(300, 250);
  await expect(page.locator('#nodesLayer .node .node-title', { hasText: '新节点甲乙' })).toBeVisible();
  await expect(count).toHaveText('46 字');

  // A body changed in place counts again; the others keep their figure.
  await page.evaluate(() => {
    const w = window as W;
    w.state.nodes[1].content = '<p>夜色 &amp; 雨<b>又</b>下了</p>';
    w.render();
  });
  await expect(count).toHaveText('49 字');
});
