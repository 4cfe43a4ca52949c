/*
 * Drives the reading of a cloud document into the workspace: the 读取 button of a row, the question
 * that follows it, and what is left on screen, in page state and in local storage. Documents are
 * seeded through the server with the page's own session before the manager opens, so that the list
 * it loads already has the row. Refused reads are compared with a snapshot taken earlier or with
 * the starting node, good ones with the seeded canvases.
 */
import { refuseWritesOf, storedDocs, type W } from './documents-helpers';
import { expect, test } from './fixtures';
import { answer, manager, openManager, pageSession, rows, seedDocument, status } from './cloud-helpers';

/**
 * Builds one canvas record. Node ids run from 1, the first node is the root and the others are its
 * children, 80 units apart. Two titles give ids 1 and 2 at y 0 and 80, and nextId 3, the first
 * unused id.
 */
const canvas = (id: string, name: string, titles: string[], view = { panX: 0, panY: 0, scale: 1 }) => ({
  id,
  name,
  nodes: titles.map((title, i) => ({ id: i + 1, title, x: 0, y: i * 80, parentId: i ? 1 : null })),
  nextId: titles.length + 1,
  collapsedSelf: [],
  collapsedChildren: [],
  ...view,
});

/** A document of two canvases whose live canvas is the second one. */
function twoCanvasDocument() {
  // The image's handler would set window.__hit if the markup ever ran, which gives the read test
  // something to look for. The bold tag beside it is formatting that has to survive.
  const first = canvas('canvas_1_aaaa', '大纲', [
    '远方 <img src=x onerror="window.__hit=1">',
    '<b>第一章</b>',
  ]);
  const second = canvas('canvas_2_bbbb', '人物', ['主角']);
  // The top-level nodes are the same list as those of the canvas that currentCanvasId names. The
  // title in here differs from the titles the tests save under, so a test can tell which of the
  // two the workspace took.
  return {
    title: '文档自己的标题',
    nodes: second.nodes,
    collapsedSelf: [],
    collapsedChildren: [],
    mainContent: '正文',
    canvases: [first, second],
    currentCanvasId: 'canvas_2_bbbb',
    chatHistory: [],
  };
}

/**
 * Reads the raw titles from page state, markup included, not the text drawn on the cards.
 */
const liveTitles = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as W).state.nodes.map((n: { title: string }) => n.title));

test.describe('cloud documents: reading', () => {
  test('a document whose canvases is not a list changes nothing', async ({ page, openWorkspace, server }) => {
    await openWorkspace();
    const session = await pageSession(page);
    // Only canvases has the wrong shape here. The server stores the document all the same, since
    // seedDocument expects ok, so the refusal checked below comes from the page.
    await seedDocument(server, session, '坏文档', { title: '坏文档', nodes: [], canvases: { a: 1 } });
    const before = { docs: await storedDocs(page), nodes: await liveTitles(page) };
    await openManager(page, 'btnCloudLoad');
    // Opened by the load button, the manager hides its row for saving.
    await expect(page.locator('#kvCloudSaveRow')).toBeHidden();
    await rows(page).first().getByRole('button', { name: '读取' }).click();
    await expect(page.getByText('读取将替换当前工作区的全部画布。请先保存或导出当前作品。')).toBeVisible();
    await answer(page, '确认读取');
    await expect(status(page)).toHaveText('读取失败：云端文档格式不正确，未替换当前工作区');
    await expect(status(page)).toHaveClass(/error/);
    await expect(manager(page)).toBeVisible();
    expect(await liveTitles(page)).toEqual(before.nodes);
    expect(await storedDocs(page)).toEqual(before.docs);
    await expect(page.locator('#docTitle')).toHaveText('未命名文档');
  });

  test.describe('damaged documents', () => {
    // Each case breaks a different level: a node, a canvas, a field of the document. They share
    // one message about damaged content, distinct from the format message given when canvases is
    // no list.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['a null node', { nodes: [null] }],
      ['a canvas without nodes', { nodes: [], canvases: [{ id: 'c', name: 'x' }] }],
      ['a list field that is a record', { nodes: [], foreshadows: { a: 1 } }],
    ];
    for (const [name, doc] of cases) {
      test(`${name} is refused as damaged`, async ({ page, openWorkspace, server }) => {
        await openWorkspace();
        await seedDocument(server, await pageSession(page), name, doc);
        const before = await liveTitles(page);
        await openManager(page, 'btnCloudLoad');
        await rows(page).first().getByRole('button', { name: '读取' }).click();
        await answer(page, '确认读取');
        await expect(status(page)).toHaveText('读取失败：云端文档内容损坏，未替换当前工作区；请保留本地备份');
        expect(await liveTitles(page)).toEqual(before);
      });
    }
  });

  test('a good read replaces the workspace, sanitises its text and leaves no undo step', async ({
    page,
    openWorkspace,
    server,
  }) => {
    // A local document of the same title must survive the read.
    const local = {
      ...twoCanvasDocument(),
      title: '远方',
      nodes: [{ id: 1, title: '本地的稿', x: 0, y: 0 }],
      canvases: [],
    };
    await openWorkspace({ storage: { tavisk_docs: JSON.stringify([local]) } });
    // Waiting for this title makes sure the local document is the live one before the read
    // replaces it.
    await expect(page.locator('#nodesLayer .node .node-title')).toHaveText(['本地的稿']);
    // 37 and 11 differ from the 0 and 0 stored in the seeded canvases, so the later comparison
    // shows whose view was kept.
    const view = await page.evaluate(() => {
      const s = (window as W).state;
      s.panX = 37;
      s.panY = 11;
      return { panX: s.panX, panY: s.panY };
    });
    await seedDocument(server, await pageSession(page), '远方', twoCanvasDocument());
    await openManager(page, 'btnCloudLoad');
    await rows(page).first().getByRole('button', { name: '读取' }).click();
    await answer(page, '确认读取');

    await expect(page.locator('.toast-message')).toHaveText('✅ 已读取云端文档：远方');
    await expect(manager(page)).toBeHidden();
    // The live canvas is the one the document names, with the workspace's own view.
    await expect(page.locator('#nodesLayer .node .node-title')).toHaveText(['主角']);
    const after = await page.evaluate(() => {
      const w = window as W;
      const s = w.state;
      return {
        canvasId: s.currentCanvasId,
        view: { panX: s.panX, panY: s.panY },
        history: [w.historyStack.length, w.historyIndex],
        title: s.currentDoc?.title,
        firstCanvas: s.canvases[0].nodes.map((n: { title: string }) => n.title),
        hit: w.__hit ?? null,
      };
    });
    expect(after.canvasId).toBe('canvas_2_bbbb');
    expect(after.view).toEqual(view);
    // An empty stack with the index at -1: the replaced workspace was not pushed as a step.
    expect(after.history).toEqual([0, -1]);
    // The image is gone and the space before it stays, while the bold tag is kept as markup.
    expect(after.firstCanvas).toEqual(['远方 ', '<b>第一章</b>']);
    expect(after.hit).toBeNull();
    // Stored beside the local document of the same title, never over it.
    expect(after.title).toBe('远方 2');
    await expect(page.locator('#docTitle')).toHaveText('远方 2');
    const docs = await storedDocs(page);
    expect(docs.map((d) => d.title)).toEqual(['远方', '远方 2']);
    expect(docs[0].nodes.map((n) => n.title)).toEqual(['本地的稿']);
    expect(docs[1].canvases.map((c) => c.name)).toEqual(['大纲', '人物']);

    // Undo has nothing to step back to.
    await page.keyboard.press('Control+z');
    await expect(page.locator('#nodesLayer .node .node-title')).toHaveText(['主角']);

    // The first canvas shows its text without the image.
    await page.locator('#canvasTabs .canvas-tab').first().click();
    // toHaveText normalises white space, so the stored title with its trailing space still
    // matches.
    await expect(page.locator('#nodesLayer .node .node-title').first()).toHaveText('远方');
    await expect(page.locator('#nodesLayer img')).toHaveCount(0);
    await expect(page.locator('#nodesLayer .node b')).toHaveText('第一章');
  });

  test("a document without a live canvas id opens its first canvas with that canvas's view", async ({
    page,
    openWorkspace,
    server,
  }) => {
    await openWorkspace();
    // The top-level nodes still hold 主角 from the spread, so finding 起点 on screen proves that the
    // nodes came from the canvas list.
    const doc = {
      ...twoCanvasDocument(),
      currentCanvasId: null,
      canvases: [canvas('canvas_9_cccc', '唯一', ['起点'], { panX: 120, panY: 40, scale: 1.5 })],
    };
    await seedDocument(server, await pageSession(page), '', doc);
    await openManager(page, 'btnCloudLoad');
    await expect(rows(page).first().locator('.kv-cloud-doc-title')).toHaveText('未命名文档');
    await rows(page).first().getByRole('button', { name: '读取' }).click();
    await answer(page, '确认读取');
    await expect(page.locator('.toast-message')).toHaveText('✅ 已读取云端文档：未命名文档');
    await expect(page.locator('#nodesLayer .node .node-title')).toHaveText(['起点']);
    const s = await page.evaluate(() => {
      const st = (window as W).state;
      return [st.currentCanvasId, st.panX, st.panY, st.scale, st.currentDoc?.title];
    });
    // The opened document is titled 云端文档, although the list and the toast say 未命名文档. The title
    // inside the document, 文档自己的标题, is used in neither place.
    expect(s).toEqual(['canvas_9_cccc', 120, 40, 1.5, '云端文档']);
  });

  test('a read that the local store refuses says so and keeps the manager open', async ({
    page,
    openWorkspace,
    server,
  }) => {
    await openWorkspace();
    await seedDocument(server, await pageSession(page), '大稿', twoCanvasDocument());
    await openManager(page, 'btnCloudLoad');
    // Set up only now, after the workspace has opened and the document is seeded, so that the read
    // is the step that meets the refusal.
    await refuseWritesOf(page, 'tavisk_docs');
    await rows(page).first().getByRole('button', { name: '读取' }).click();
    await answer(page, '确认读取');
    await expect(status(page)).toHaveText(
      '已读取到工作区，但本机存储空间不足，无法自动保存副本。云端原件未改变，请立即导出本地文件备份后关闭本窗口。',
    );
    await expect(manager(page)).toBeVisible();
    await expect(page.locator('#kvStoreNotice')).toContainText('存储空间已满');
    // No success toast may appear, yet the next check finds the new nodes: the workspace is
    // replaced even though its local copy could not be stored.
    await expect(page.locator('.toast-message')).toHaveCount(0);
    await expect(page.locator('#nodesLayer .node .node-title')).toHaveText(['主角']);
  });

  test('a read whose workspace changed while the question was open is cancelled', async ({
    page,
    openWorkspace,
    server,
  }) => {
    await openWorkspace();
    await seedDocument(server, await pageSession(page), '远方', twoCanvasDocument());
    await openManager(page, 'btnCloudLoad');
    await rows(page).first().getByRole('button', { name: '读取' }).click();
    await page.evaluate(() => {
      const s = (window as W).state;
      // The new array holds the same node objects, so nothing differs in content. A changed list
      // identity is enough to cancel the read.
      s.nodes = [...s.nodes];
    });
    await answer(page, '确认读取');
    await expect(status(page)).toHaveText('读取失败：账号或工作区已切换，请重新读取');
    await expect(page.locator('#nodesLayer .node .node-title')).toHaveText(['中心主题']);
  });
});
