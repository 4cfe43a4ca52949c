/*
 * Runs the canvas tour, which replaces the author's nodes and chat with demo scenes and must put
 * everything back on closing. The usual path is to prepare some author's work, take a
 * workspaceRecord, install and open the tour, step through it, close it and compare a second
 * record with the first. The record has to be taken before the tour opens, since the live state
 * belongs to the demo from then on. Further tests cover reloads, repeated openings, the automatic
 * start and attempts to leave the canvas while the tour is running. Most checks read the page's
 * global state and the stored text side by side, because a demo node could leak into either.
 */
import type { Page } from '@playwright/test';
import { reloadWorkspace, savesWritten, type W } from './documents-helpers';
import { clickControl, expect, learningSeenKey, test } from './fixtures';
import { storedText } from './stored-records';

const card = (page: Page) => page.locator('#kvGuideCard');
/**
 * Titles that occur in the demo scenes. expectNoDemoStored searches for them as plain text, so
 * none of them may appear in the author's own work prepared below.
 */
const DEMO_TITLES = [
  'Sarvoy写作 教程',
  '人物设定',
  'AI 上下文选择演示',
  '超长节点演示',
  '节点拼接演示',
  '完整写作流程',
];

/** The author's workspace: a titled document of three nodes, a chat draft and one more undo step. */
async function prepareAuthorWork(page: Page) {
  await page.evaluate(() => {
    const w = window as W;
    w.state.nodes[0].title = '作者的原稿';
    // createNode takes the parent's id and returns the new node, whose title is then set by hand.
    // The result is a chain of three: root, chapter, foreshadowing.
    const child = w.createNode(w.state.nodes[0].id);
    child.title = '第一章 草稿';
    w.createNode(child.id).title = '伏笔：旧钥匙';
    w.render();
    w.saveDoc('作者编辑');
    // Written straight into the field after the save, so the draft exists only on the page and the
    // tour has to carry it over by itself.
    (document.getElementById('chatInput') as HTMLTextAreaElement).value = '作者还没发出的草稿';
  });
}

/** Everything the tour must leave as it found it. */
async function workspaceRecord(page: Page) {
  // Pending saves must land first, or two records of the same work could differ just because one
  // was read too early.
  await savesWritten(page);
  const docs = await storedText(page, 'tavisk_docs');
  return page.evaluate((docs) => {
    const w = window as W;
    // Nodes and history are turned into text inside the page, which freezes them at this moment.
    // Order counts too: the same nodes in another sequence would not compare as equal.
    return {
      docs,
      history: JSON.stringify(w.historyStack),
      historyIndex: w.historyIndex,
      nodes: JSON.stringify(w.state.nodes),
      view: [w.state.nextId, w.state.panX, w.state.panY, w.state.scale],
      selected: w.state.selectedNode?.id ?? null,
      mode: w.state.writingMode,
      select: (document.getElementById('writingModeSelect') as HTMLSelectElement).value,
      panelShown: document.getElementById('editorPanel')!.classList.contains('show'),
      chatInput: (document.getElementById('chatInput') as HTMLTextAreaElement).value,
      chatMessages: document.getElementById('chatMessages')!.childElementCount,
    };
  }, docs);
}

/**
 * Removes the learning content and runs the tour's closure, as a build without that content does;
 * the tour's code loads at its first opening.
 */
async function installTour(page: Page) {
  await page.evaluate(() => {
    const w = window as W;
    // Must come before the call: guidedOnboarding installs nothing while the learning content is
    // present.
    delete w.KorvaneLearning;
    w.guidedOnboarding();
  });
}

async function expectStep(page: Page, n: number) {
  // Anchored at the start and closed by the dot, so step 2 matches "2. " followed by text, but
  // neither "12. " nor "20. ".
  await expect(card(page).locator('h3')).toHaveText(new RegExp(`^${n}\\. \\S`));
}

async function next(page: Page, n: number) {
  // Waiting for the new heading keeps a quick second click from falling on the step before.
  await page.locator('#kvGuideNext').click();
  await expectStep(page, n);
}

/**
 * Must be called with the tour on step 1, and clicks n - 1 times: for step 3 the loop runs with i
 * = 2 and 3. For n = 1 it merely checks the heading.
 */
async function goToStep(page: Page, n: number) {
  await expectStep(page, 1);
  for (let i = 2; i <= n; i++) await next(page, i);
}

async function openTour(page: Page) {
  await page.locator('#btnTutorial').click();
  await expectStep(page, 1);
}

/** No stored document and no undo step holds a node of the demo. */
async function expectNoDemoStored(page: Page) {
  await savesWritten(page);
  // Documents and history are joined into one text, so a title is found wherever it sits, even
  // inside a node's content.
  const stored =
    (await storedText(page, 'tavisk_docs')) +
    (await page.evaluate(() => JSON.stringify((window as W).historyStack)));
  for (const title of DEMO_TITLES) expect(stored).not.toContain(title);
}

test.describe('canvas tour', () => {
  test("walks the 24 steps from the guide button and puts the author's work back", async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await prepareAuthorWork(page);
    // Recorded before the tour is installed; the same record is expected again after the last
    // step.
    const before = await workspaceRecord(page);
    await installTour(page);
    await openTour(page);
    const button = page.locator('#kvGuideNext');
    const center = await button.boundingBox();
    // Asks the browser which element lies on top at the middle of the button. Any other id would
    // mean that the mask or a highlight covers it.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.id,
      [center!.x + center!.width / 2, center!.y + center!.height / 2],
    );
    expect(hit).toBe('kvGuideNext');
    await expect(card(page)).toContainText('使用方法：');
    // On the first step the back button has nowhere to go and must leave the tour there.
    await page.locator('#kvGuidePrev').click();
    await expectStep(page, 1);
    // The array form also fixes the number of nodes: one demo node stands in place of the author's
    // three.
    await expect(page.locator('.node')).toHaveText([/Sarvoy写作 教程/]);

    await next(page, 2);
    await expect(page.locator('#editorPanel')).toHaveClass(/show/);
    await next(page, 3);
    // The author's draft has given way to a demo prompt. It is compared again at the end through
    // workspaceRecord.
    await expect(page.locator('#chatInput')).toHaveValue(/记忆修复师/);
    await next(page, 4);
    await expect(page.locator('#chatMessages .chat-ai .chat-bubble')).toContainText('【故事大纲】');
    await next(page, 5);
    await expect(page.locator('#chatMessages [data-guide-demo-bubble]')).toHaveCount(2);
    await next(page, 6);
    await expect(page.locator('.node')).toHaveCount(146);
    await next(page, 7);
    // The tour presses the real smart-arrange button; with its flag the arrange ends in a toast.
    await expect(page.locator('#btnSmartArrange')).toHaveClass(/kv-guide-select-button/);
    await expect(page.getByText('智能整理完成！共整理 146 个节点')).toBeVisible({ timeout: 5000 });
    // The flag marks an arrange started by the tour. Left at true, it would carry over to later
    // arranges of the author's own.
    expect(await page.evaluate(() => (window as W).__kvGuideSmartArrange)).toBe(false);
    for (let n = 8; n <= 10; n++) await next(page, n);
    // Arranging moves the cards but must neither add nor drop any of the 146.
    await expect(page.locator('.node')).toHaveCount(146);
    await next(page, 11);
    await expect(page.locator('#nodeEditModal')).toBeVisible();
    // The dialog opens with an empty summary on step 11, and step 12 fills it in, so the two
    // checks show the scene advancing.
    await expect(page.locator('#editNodeSummary')).toHaveValue('');
    await page.screenshot({ path: 'test-results/learning-tour-dark.png' });
    // Changing the theme in the middle of the tour must not disturb it; the steps go on from here
    // in the light theme.
    await page.evaluate(() => (window as W).KorvaneTheme.apply('light'));
    await page.screenshot({ path: 'test-results/learning-tour-light.png' });
    await next(page, 12);
    await expect(page.locator('#editNodeSummary')).toHaveValue(/只需把这段摘要喂给 AI/);
    await next(page, 13);
    await next(page, 14);
    // The step asks for this button: its emphasis stays beside the card's highlight.
    await expect(page.locator('#btnSelectNodes')).toHaveClass(/kv-guide-select-button/);
    for (let n = 15; n <= 16; n++) await next(page, n);
    // Reads content length, width and the truncated flag of node 2 from the state, not from what
    // the card shows.
    const longNode = () =>
      page.evaluate(() => {
        const n = (window as W).state.nodes.find((x: { id: number }) => x.id === 2);
        return [n.content.length, n.width, n.truncated];
      });
    expect(await longNode()).toEqual([2503, 430, false]);
    await expect(page.locator('.node[data-id="2"]')).not.toHaveClass(/truncated/);
    await next(page, 17);
    // Step 17 merely points at the menu entry. The node is shortened on step 18.
    await expect(page.locator('#kvGuideMenu .active')).toHaveText('缩略显示');
    await next(page, 18);
    await expect(page.locator('.node[data-id="2"]')).toHaveClass(/truncated/);
    // Truncation affects the display alone: the content still has its 2503 characters and the
    // width stays at 430.
    expect(await longNode()).toEqual([2503, 430, true]);
    for (let n = 19; n <= 22; n++) await next(page, n);
    // Step 22 explains the gesture and step 23 shows it finished, so the note changes from an
    // instruction to a result.
    await expect(page.locator('#kvGuideNote')).toHaveText('按住左侧小按钮，拖到目标节点');
    await next(page, 23);
    await expect(page.locator('#kvGuideNote')).toHaveText('已连接到“冲突升级”');
    await expect(page.locator('#kvGuideCursor')).toHaveText('✅');
    await page.screenshot({ path: 'test-results/learning-tour-connect-light.png' });
    await next(page, 24);
    await expect(button).toHaveText('完成并恢复');
    // Clicked directly and not through next, because there is no step 25 whose heading could be
    // awaited.
    await button.click();

    await expect(card(page)).toHaveCount(0);
    await expect(page.locator('#kvGuideMask')).toHaveCount(0);
    await expect(page.locator('.kv-guide-highlight, .kv-guide-select-button')).toHaveCount(0);
    expect(await workspaceRecord(page)).toEqual(before);
    // The tour keeps a flag of its own, under the user's name in lower case, apart from the one
    // returned by learningSeenKey.
    const seen = await page.evaluate(() =>
      localStorage.getItem(`kv_guide_seen_v7_${localStorage.getItem('xj_member_username')!.toLowerCase()}`),
    );
    expect(seen).toBe('1');
    // Saves work again once the tour has let go.
    await page.evaluate(() => (window as W).saveDoc('之后的编辑'));
    // While the tour is open, saves leave the store alone. A changed text proves that this hold
    // ended with the tour.
    expect((await workspaceRecord(page)).docs).not.toBe(before.docs);
  });

  test('closing on any step keeps the demo out of the store and history, and no arrange follows', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await prepareAuthorWork(page);
    const before = await workspaceRecord(page);
    await installTour(page);
    // Step 7 is closed twice: before its delayed click and in the middle of the arrange it started.
    for (const [step, wait] of [
      [2, 0],
      [7, 0],
      [7, 350],
      [15, 0],
      [23, 0],
    ] as const) {
      // Each round reopens the tour on the same page, so anything left over from an earlier round
      // would also show in the comparison.
      await openTour(page);
      await goToStep(page, step);
      // A wait of 0 closes the tour as soon as the step's heading is there, while 350 ms lands
      // inside the running arrange.
      if (wait) await page.waitForTimeout(wait);
      await page.locator('#kvGuideClose').click();
      await expect(card(page)).toHaveCount(0);
      // The message names the step, because the same line runs for every row of the list.
      expect(await workspaceRecord(page), `closed on step ${step}`).toEqual(before);
      await expectNoDemoStored(page);
    }
    // Leaves time for a delayed click or an arrange that outlived its tour to act on the author's
    // nodes.
    await page.waitForTimeout(1500);
    expect(await workspaceRecord(page)).toEqual(before);
    expect(await page.evaluate(() => (window as W).__kvGuideSmartArrange)).toBe(false);
    // The bar may remain in the page as long as it is hidden, hence the filter on visible ones.
    await expect(page.locator('#arrangeProgressBar:visible')).toHaveCount(0);
  });

  test('opening again while open returns to step 1; closing restores the first copy', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await prepareAuthorWork(page);
    const before = await workspaceRecord(page);
    await installTour(page);
    await openTour(page);
    await goToStep(page, 6);
    // The canvas now holds the demo of step 6. If this second opening took a fresh copy of the
    // workspace, closing would restore the demo instead of the author's nodes.
    await page.locator('#btnTutorial').click();
    await expectStep(page, 1);
    await page.locator('#kvGuideClose').click();
    expect(await workspaceRecord(page)).toEqual(before);
  });

  test('cards are measured at the zoom they are shown at: no collision pass moves cards that do not overlap', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    // The author's two cards, 100 apart, at a zoom of their own (the tour's demos show at 0.82).
    await page.evaluate(() => {
      const w = window as W;
      const root = w.state.nodes[0];
      Object.assign(root, { title: '作者的原稿', x: 0, y: 0 });
      Object.assign(w.createNode(root.id), { title: '第一章', x: 0, y: 100 });
      // A zoom different from the tour's, so sizes worked out at the wrong one would show up as
      // false overlaps.
      w.state.scale = 0.5;
      w.updateTransform();
      w.render();
    });
    // Runs the collision pass and returns the ids of the nodes it moved, comparing positions as
    // "x,y" text. The pass really moves them, so a second call starts from the places the first
    // one left.
    const collide = () =>
      page.evaluate(() => {
        const w = window as W;
        const before = new Map(w.state.nodes.map((n: any) => [n.id, `${n.x},${n.y}`]));
        w.resolveCollisions([]);
        return w.state.nodes.filter((n: any) => before.get(n.id) !== `${n.x},${n.y}`).map((n: any) => n.id);
      });
    expect(await collide()).toEqual([]);
    await installTour(page);
    await openTour(page);
    await page.locator('#kvGuideClose').click();
    await expect(page.locator('.node')).toHaveText([/作者的原稿/, /第一章/]);
    // The same pass once more, after the tour has shown its demo at another zoom and gone. The
    // restored cards must again count as clear of each other.
    expect(await collide()).toEqual([]);
    await openTour(page);
    await goToStep(page, 6);
    // The outline in its extracted layout: the root and the branch heads stand clear of the rest.
    const heads = await page.evaluate(() =>
      (window as W).state.nodes.filter((n: any) => n.id === 1 || n.parentId === 1).map((n: any) => n.id),
    );
    // The root with id 1 and its three direct children.
    expect(heads).toHaveLength(4);
    const moved = await collide();
    // Other cards of the outline may be moved by the pass; the test speaks for these four alone.
    for (const id of heads) expect(moved, `card ${id}`).not.toContain(id);
  });

  test('a reload in the middle of the tour finds the stored document and history as before', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await prepareAuthorWork(page);
    const { docs } = await workspaceRecord(page);
    await installTour(page);
    await openTour(page);
    await goToStep(page, 7);
    // Lets the arrange finish before going back, so that the reload below meets a tour that has
    // already changed the canvas.
    await expect(page.getByText('智能整理完成！共整理 146 个节点')).toBeVisible({ timeout: 5000 });
    await page.locator('#kvGuidePrev').click();
    await expectStep(page, 6);
    // Asks four times for a save while the demo is on the canvas. Each must be held back, leaving
    // the stored text identical.
    for (let n = 2; n <= 5; n++) await page.evaluate(() => (window as W).saveDoc('试图保存'));
    await savesWritten(page);
    expect(await storedText(page, 'tavisk_docs')).toBe(docs);
    // The tour is not closed first, so nothing gets the chance to restore the author's work. It
    // survives because the store was never touched.
    await reloadWorkspace(page);
    expect(await storedText(page, 'tavisk_docs')).toBe(docs);
    await expectNoDemoStored(page);
    await expect(page.locator('.node')).toHaveText([/作者的原稿/, /第一章 草稿/, /伏笔：旧钥匙/]);
  });

  test('targets fall back in order, and a hidden target puts the card in the bottom-right corner', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await page.evaluate(() => {
      const w = window as W;
      // Node 3 starts at full, so the tour's switch to summary and the way back can both be seen.
      w.nodeFeedMode = { 3: 'full' };
      // A node selector of one row (node 2) stands in for the AI panel's own, whose rows would be
      // the workspace's nodes.
      document.getElementById('nodeSelectModal')?.remove();
      // The hidden selector is placed before the one in the row, which makes it the first match on
      // the page when no row fits.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<select class="feed-mode-select" id="hiddenPicker" style="display:none"><option value="full">完整</option></select>' +
          '<div id="nodeSelectModal" class="modal" style="display:none"><div class="node-select-item" data-node-id="2">' +
          '<select class="feed-mode-select" id="rowPicker"><option value="full">完整</option><option value="summary">摘要</option></select></div></div>',
      );
    });
    // Taken after the selectors are in place, so they are part of what closing has to leave alone.
    const before = await workspaceRecord(page);
    await installTour(page);
    await openTour(page);
    await goToStep(page, 15);
    // No row for node 3: the first feed-mode selector of the page, which is hidden.
    await expect(page.locator('#hiddenPicker')).toHaveClass(/kv-guide-highlight/);
    const place = await page.evaluate(() => {
      const c = document.getElementById('kvGuideCard')!;
      return [c.offsetLeft + c.offsetWidth, c.offsetTop + c.offsetHeight, innerWidth, innerHeight];
    });
    // The card's right and bottom edges must lie 14 px inside the window: at 1280 by 720 that is
    // 1266 and 706. The last two values are compared with themselves.
    expect(place).toEqual([place[2] - 14, place[3] - 14, place[2], place[3]]);

    // With a row for node 3 the scene switches it to summary and the map follows; closing puts it back.
    await page.evaluate(() => {
      document.getElementById('hiddenPicker')!.remove();
      // The one row now belongs to node 3, so the preferred target exists the next time the step
      // looks for it.
      document.querySelector('.node-select-item')!.setAttribute('data-node-id', '3');
    });
    // The scene of step 15 has already run. Going back one step and forward again makes it choose
    // its target afresh.
    await page.locator('#kvGuidePrev').click();
    await expectStep(page, 14);
    await next(page, 15);
    await expect(page.locator('#rowPicker')).toHaveValue('summary');
    await expect(page.locator('#rowPicker')).toHaveClass(/kv-guide-highlight/);
    expect(await page.evaluate(() => (window as W).nodeFeedMode[3])).toBe('summary');
    await page.locator('#kvGuideClose').click();
    // nodeFeedMode is not part of workspaceRecord, so its return to full needs a check of its own.
    expect(await page.evaluate(() => (window as W).nodeFeedMode[3])).toBe('full');
    expect(await workspaceRecord(page)).toEqual(before);
  });

  test('starts on its own once per user, whatever the case of the name; not at all beside learning content', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    // With the learning content loaded the closure installs nothing: the button keeps the centre.
    await page.evaluate(() => (window as W).guidedOnboarding());
    await page.locator('#btnTutorial').click();
    await expect(page.locator('#kvLearning')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#kvLearning')).toHaveCount(0);

    const stored = await page.evaluate(() => localStorage.getItem('xj_member_username')!);
    const name = stored.toLowerCase();
    // The same name in capitals with blanks around it. The tour has to trim it and lower its case
    // to arrive at the key made from name.
    const shown = `  ${stored.toUpperCase()} `;
    // The tour's flag of the plain name stands for the same name in capitals and blanks.
    await page.evaluate(
      ([flag, centreKey, username]) => {
        localStorage.setItem(flag, '1');
        localStorage.setItem(centreKey, '1');
        localStorage.setItem('xj_member_username', username);
      },
      [`kv_guide_seen_v7_${name}`, learningSeenKey(shown), shown],
    );
    await installTour(page);
    // The poll and the delay of the automatic start take about 1.7 seconds together, so 2.5
    // seconds are enough to see that it stays away.
    await page.waitForTimeout(2500);
    await expect(card(page)).toHaveCount(0);

    // No reload follows: the closure is still polling, notices that the flag has gone and starts
    // the tour by itself.
    await page.evaluate((n) => localStorage.removeItem(`kv_guide_seen_v7_${n}`), name);
    await expectStep(page, 1);
    // The tour records itself when it starts and is still open here, whereas the learning centre
    // writes its flag on closing.
    expect(await page.evaluate((n) => localStorage.getItem(`kv_guide_seen_v7_${n}`), name)).toBe('1');
    await page.locator('#kvGuideClose').click();
    // A second start would need another poll and delay, which fit into this wait.
    await page.waitForTimeout(2200);
    await expect(card(page)).toHaveCount(0);
  });

  test('a tour opened by hand and closed before its automatic start was due does not open again', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await prepareAuthorWork(page);
    const before = await workspaceRecord(page);
    // Not seen yet: the automatic start would come one poll (1 s) and its delay (0.7 s) after this.
    await installTour(page);
    // Opens the tour by hand at once, well inside the 1.7 seconds before the automatic start would
    // be due.
    await openTour(page);
    await page.locator('#kvGuideClose').click();
    await expect(card(page)).toHaveCount(0);
    // Runs past that moment, so a start still pending from the installation would show its card
    // here.
    await page.waitForTimeout(2500);
    await expect(card(page)).toHaveCount(0);
    expect(await workspaceRecord(page)).toEqual(before);
  });

  test('keeps the canvas and the document it holds while open; closing puts them back untouched', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await prepareAuthorWork(page);
    await page.evaluate(() => {
      const w = window as W;
      // The new canvas becomes the live one, so nodes[0] on the next line is its root. The switch
      // at the end returns to the first canvas, leaving the second for the tour to protect.
      w.addCanvas('第二卷');
      w.state.nodes[0].title = '第二卷的原稿';
      w.render();
      w.saveDoc('作者编辑');
      w.switchCanvas(String(w.state.canvases[0].id));
    });
    const tabs = page.locator('#canvasTabs .canvas-tab');
    await expect(tabs).toHaveCount(2);
    // Saves the live canvas into the list first, so that the titles also reflect the nodes now on
    // screen. That makes this helper a write as well as a read, which is why it is not called
    // while the demo is showing.
    const canvases = () =>
      page.evaluate(() => {
        const w = window as W;
        w.saveCurrentCanvasState();
        return {
          live: String(w.state.currentCanvasId),
          titles: w.state.canvases.map((c: { nodes: Array<{ title: string }> }) =>
            c.nodes.map((n) => n.title),
          ),
        };
      });
    const before = await canvases();
    await savesWritten(page);
    // Kept as text, so the comparison at the end also notices a document that was saved again with
    // any change.
    const stored = await storedText(page, 'tavisk_docs');
    await installTour(page);
    await openTour(page);
    await next(page, 2);

    const refused = page.locator('.kv-ui-dialog, [role="dialog"]').filter({ hasText: '请先关闭演示' });
    // The attempts are functions, so each click happens in its own round and not while the list is
    // being built.
    for (const attempt of [() => tabs.nth(1).click(), () => clickControl(page, '#btnNew')]) {
      await attempt();
      await expect(refused).toBeVisible();
      await refused.getByRole('button', { name: '知道了' }).click();
      // The dialog has to be gone before the next attempt, which could otherwise be credited with
      // the one left by the attempt before.
      await expect(refused).toBeHidden();
    }
    // The refused click must leave the first canvas active, since that is the one the tour took
    // over and will restore.
    await expect(tabs.nth(0)).toHaveClass(/active/);

    await page.locator('#kvGuideClose').click();
    expect(await canvases()).toEqual(before);
    await savesWritten(page);
    expect(await storedText(page, 'tavisk_docs')).toBe(stored);
  });
});
