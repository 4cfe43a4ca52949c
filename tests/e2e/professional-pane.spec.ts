/*
 * Exercises the pane itself: how it opens, lays out, draws and redraws, and how its editors write
 * back to the nodes. The tests seed a document, usually a root with one chapter, select a node and
 * open the mode, then act with the real mouse and keyboard or with dispatched events where timing
 * matters. Results are read from the page's live state, from the stored document and from the
 * mode's own stored record. Many tests turn on when a redraw may replace the editor element and
 * when it must wait.
 */
import { expect, test } from './fixtures';
import {
  clickNode,
  docStorage,
  hitsItself,
  isOpen,
  openMode,
  storedNode,
  uiState,
  type W,
} from './professional-helpers';
import { refuseWritesOf, reloadWorkspace } from './documents-helpers';

/**
 * A chapter in the form the mode writes: the title holds the heading in strong, a line break and
 * the body, while content holds the body as plain text. Typing has to keep both in step.
 */
const CHAPTER = {
  id: 2,
  parentId: 1,
  type: 'chapter',
  chapterNo: 12,
  chapterTitle: '第12章 风起',
  title: '<strong>第12章 风起</strong><br>甲',
  content: '甲',
};

test.describe('opening and closing', () => {
  test('Tab on the body toggles the mode, makes a child with a node selected, and stands aside for an alert', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '根' }]) });
    // What Tab does depends on selection and focus. With a node selected it would add a child, and
    // with a control focused it would not start from the body, so both are cleared.
    await page.evaluate(() => {
      const w = window as W;
      w.state.selectedNode = null;
      w.state.selectedNodes = [];
      (document.activeElement as HTMLElement | null)?.blur();
    });
    await page.keyboard.press('Tab');
    expect(await isOpen(page)).toBe(true);
    await expect(page.locator('#kvProfessionalButton')).toHaveClass(/active/);
    await expect(page.locator('#kvProfessionalButton')).toHaveText('▦ 专业模式');
    // Opening may have moved the focus into the pane, so it is taken off again before the second
    // Tab.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Tab');
    expect(await isOpen(page)).toBe(false);

    await clickNode(page, 1);
    // The node count separates the two meanings of Tab: one more node while the mode stays closed
    // means that it made a child.
    const before = await page.evaluate(() => (window as W).state.nodes.length);
    await page.keyboard.press('Tab');
    expect(await isOpen(page)).toBe(false);
    expect(await page.evaluate(() => (window as W).state.nodes.length)).toBe(before + 1);

    // The selection is cleared first, so that only the alert can keep the Tab from opening the
    // mode.
    await page.evaluate(() => {
      const w = window as W;
      w.state.selectedNode = null;
      w.state.selectedNodes = [];
      w.KorvaneUI.alert('提示');
    });
    await expect(page.getByRole('button', { name: '知道了' })).toBeVisible();
    // With the alert up, a Tab that reaches the page body leaves the pane alone.
    await page.evaluate(() =>
      document.body.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }),
      ),
    );
    expect(await isOpen(page)).toBe(false);
  });

  test('a reload keeps the mode open; the dock opens and closes it', async ({ openWorkspace, page }) => {
    await openWorkspace();
    const dock = page.getByRole('navigation', { name: '主要功能' });
    await dock.getByRole('button', { name: '专业写作' }).click();
    expect(await isOpen(page)).toBe(true);
    // The record is checked as well as the class on the body, because the reload can restore the
    // mode only from what was stored.
    expect((await uiState(page)).enabled).toBe(true);
    await reloadWorkspace(page);
    expect(await isOpen(page)).toBe(true);
    await expect(dock.locator('button.active')).toHaveText('专业写作');
    // The other dock entry leaves the mode, and the record must follow, or the next load would
    // open it again.
    await dock.getByRole('button', { name: '思维导图' }).click();
    expect(await isOpen(page)).toBe(false);
    expect((await uiState(page)).enabled).toBe(false);
  });
});

test.describe('layout', () => {
  test('the divider clamps and stores its share in both layouts; the layout button switches and is stored', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace();
    await openMode(page);
    const divider = page.locator('#kvProfessionalDivider');
    const shell = await page.locator('.kv-professional-shell').boundingBox();
    let box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The drag ends 2 px below the shell's top, far past the allowed range, so the stored share is
    // the limit of 22.00% and not the pointer's position.
    await page.mouse.move(box.x + box.width / 2, shell!.y + 2, { steps: 4 });
    await page.mouse.up();
    expect((await uiState(page)).height).toBe('22.00%');

    // A visible button can still lie under another element. This asks which element really takes a
    // click at its centre.
    expect(await hitsItself(page, '#kvProLayoutToggle')).toBe(true);
    await page.locator('#kvProLayoutToggle').click();
    await expect(page.locator('.kv-professional-shell')).toHaveClass(/kv-pro-layout-vertical/);
    expect((await uiState(page)).layout).toBe('vertical');
    await expect(page.locator('#kvProLayoutToggle')).toHaveText('上下分屏');

    // The switch of layout has moved the divider, so its box is measured again; the old
    // coordinates would miss it.
    box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Side by side, the share is stored as width. Stopping 2 px short of the right edge is past
    // the limit again, which gives 76.00%.
    await page.mouse.move(shell!.x + shell!.width - 2, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    expect((await uiState(page)).width).toBe('76.00%');
  });
});

test.describe('chapter and node editors', () => {
  test('typing stores the mode form without an undo step; leaving the editor adds one', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '根' }, CHAPTER]) });
    await clickNode(page, 2);
    await openMode(page);
    const editor = page.locator('#kvProEditor');
    await expect(editor).toHaveText('甲');
    expect(await hitsItself(page, '#kvProEditor')).toBe(true);
    // Opening and selecting may add steps of their own, so the baseline is taken right before the
    // typing.
    const steps = await page.evaluate(() => (window as W).historyStack.length);
    await editor.click();
    // End puts the caret behind the existing text, so the typed character is appended wherever the
    // click landed.
    await page.keyboard.press('End');
    await page.keyboard.type('乙');
    const stored = await storedNode(page, 2);
    // The body is written back behind the unchanged heading, and content receives the same text
    // without markup.
    expect(stored.title).toBe('<strong>第12章 风起</strong><br>甲乙');
    expect(stored.content).toBe('甲乙');
    // The text is already stored at this point, yet the history has not grown: saving and undo
    // steps are separate.
    expect(await page.evaluate(() => (window as W).historyStack.length)).toBe(steps);
    // Leaving the editor closes the edit and adds its single step, however many characters were
    // typed.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await page.evaluate(() => (window as W).historyStack.length)).toBe(steps + 1);
    expect(await page.evaluate(() => JSON.parse((window as W).historyStack.at(-1)).action)).toBe(
      '专业模式编辑节点',
    );
  });

  test('a caret placed right after opening stays: the pane is not drawn again while nothing changed', async ({
    openWorkspace,
  }) => {
    // A chapter whose mode fields the first drawing fills in.
    const bare = { id: 11, parentId: 1, title: '第1章 风起云涌了', content: '原文1', nodeType: 'chapter' };
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '作品' }, bare] as never) });
    await clickNode(page, 11);
    await openMode(page);
    const editor = page.locator('#kvProEditor');
    // The attribute marks this very element. A redraw would build a new editor without it, so the
    // locator below finds nothing if the pane was drawn again.
    await editor.evaluate((el) => el.setAttribute('data-first-drawn', ''));
    await editor.click();
    await page.keyboard.press('End');
    // Several ticks of the pane's observer.
    await page.waitForTimeout(500);
    await page.keyboard.type('乙');
    await expect(page.locator('#kvProEditor[data-first-drawn]')).toHaveText('原文1乙');
    expect((await storedNode(page, 11)).content).toBe('原文1乙');
  });

  test('a full store shows the notice while the typed text stays in the node', async ({ openWorkspace }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '根' }, CHAPTER]) });
    await clickNode(page, 2);
    await openMode(page);
    // Writes are refused only once the document is loaded and the mode is open, so that just the
    // save caused by typing fails.
    await refuseWritesOf(page, 'tavisk_docs');
    await page.locator('#kvProEditor').click();
    await page.keyboard.press('End');
    await page.keyboard.type('丙');
    await expect(page.locator('#kvStoreNotice')).toContainText('本地保存失败');
    // Storage refused the write, but the live node must still have taken the text, so the typing
    // is not lost while the page stays open.
    expect(
      await page.evaluate(() => (window as W).state.nodes.find((n: { id: number }) => n.id === 2).content),
    ).toBe('甲丙');
  });

  test('a canvas switch redraws the directory; the detached editor writes nothing', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '根' }, CHAPTER]) });
    await clickNode(page, 2);
    await openMode(page);
    await expect(page.locator('[data-pro-chapter]')).toHaveCount(1);
    // The editor is kept on the window because the redraw takes it out of the document, and
    // afterwards no selector could find it.
    const old = await page.evaluate(() => {
      const w = window as W;
      const editor = document.getElementById('kvProEditor')!;
      w.__oldEditor = editor;
      w.addCanvas('画布 2');
      return w.state.currentCanvasId;
    });
    expect(old).toBeTruthy();
    // The short limit is part of the check: the directory must follow the canvas switch within 350
    // ms.
    await expect(page.locator('.kv-pro-empty')).toContainText('暂无章节节点', { timeout: 200 + 150 });
    const written = await page.evaluate(() => {
      const w = window as W;
      const editor = w.__oldEditor as HTMLElement;
      // Put back into the document, the old editor can send a bubbling input event again. It still
      // belongs to the canvas that was left, so its text may reach no node.
      document.body.append(editor);
      editor.innerHTML = '外来';
      editor.dispatchEvent(new InputEvent('input', { bubbles: true }));
      // The nodes of the current canvas and those of every listed canvas are searched, since a
      // wrong write could land in either.
      const nodes = [...w.state.nodes, ...w.state.canvases.flatMap((c: { nodes: unknown[] }) => c.nodes)];
      return nodes.some((n: any) => String(n.title).includes('外来'));
    });
    expect(written).toBe(false);
  });

  test('an ordinary note gets the node editor; renaming a volume renames its chapters', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({
      storage: docStorage([
        { id: 1, title: '根' },
        {
          id: 3,
          title: '第一卷',
          professionalRole: 'volume',
          volumeId: 'volume-node-3',
          volumeName: '第一卷',
          parentId: 1,
        },
        { ...CHAPTER, parentId: 3, volumeId: 'volume-node-3', volumeName: '第一卷' },
        { id: 4, title: '笔记', parentId: 1 },
      ]),
    });
    // The note shows that a node without a role is edited in place and keeps its type; the volume
    // clicked next gets a caption of its own.
    await clickNode(page, 4);
    await openMode(page);
    await expect(page.locator('.kv-pro-node-caption small')).toHaveText(
      '当前导图节点 · 直接编辑，不改变节点类型',
    );
    await clickNode(page, 3);
    await expect(page.locator('.kv-pro-node-caption small')).toHaveText('当前导图节点 · 卷');
    // Replacing the markup and sending one input event stands for an edit of the whole text, which
    // for a volume is its name.
    await page.locator('#kvProEditor').evaluate((e) => {
      e.innerHTML = '第二卷';
      e.dispatchEvent(new InputEvent('input', { bubbles: true }));
    });
    // Chapter 2 was not touched itself. It belongs to the volume through volume-node-3, and its
    // copy of the name has to follow.
    expect((await storedNode(page, 2)).volumeName).toBe('第二卷');
    // The pane redraws for the renamed chapters; the confirmation outlives that redraw.
    await expect(page.locator('#kvProSidebar')).toContainText('第二卷');
    await expect(page.locator('#kvProSidebar')).not.toContainText('第一卷');
    await expect(page.locator('#kvProSaveStatus')).toHaveText('已保存到当前节点');
  });

  test('chapter markup and ids from a document enter the pane only as text and sanitised markup', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({
      storage: docStorage([
        { id: 1, title: '根' },
        { ...CHAPTER, title: '<strong>第12章 风起</strong><br>甲<img src=x onerror="window.__x=1">' },
        {
          ...CHAPTER,
          id: 'c"><img src=x onerror="window.__y=1">' as unknown as number,
          chapterNo: 13,
          chapterTitle: '第13章',
        },
      ]),
    });
    // The selected chapter carries an image with an error handler in its title, and the second one
    // carries markup in its id, which the directory writes into an attribute.
    await clickNode(page, 2);
    await openMode(page);
    await expect(page.locator('#kvProEditor')).toBeVisible();
    // An image that got through would fail to load and run its handler a little later, so the test
    // waits before looking for the traces.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => [(window as W).__x, (window as W).__y])).toEqual([undefined, undefined]);
    // The id must come back whole. If its quote had ended the attribute, the value would read just
    // c and the rest would have become an element.
    expect(
      await page
        .locator('[data-pro-chapter]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-pro-chapter'))),
    ).toEqual(['2', 'c"><img src=x onerror="window.__y=1">']);
    expect(await page.locator('#kvProEditor img').count()).toBe(0);
  });
});

test.describe('empty canvas', () => {
  test('shows the empty directory, the start view and the empty settings text', async ({ openWorkspace }) => {
    const page = await openWorkspace();
    // The workspace is emptied after loading and drawn again by hand, so the mode opens on a
    // canvas without any node or selection.
    await page.evaluate(() => {
      const w = window as W;
      w.state.nodes = [];
      w.state.selectedNode = null;
      w.state.selectedNodes = [];
      w.render();
    });
    await openMode(page);
    await expect(page.locator('#kvProSidebar .kv-pro-empty')).toHaveText(
      '暂无章节节点。点击“新建章节”会同时创建导图节点。',
    );
    await expect(page.locator('.kv-pro-start h2')).toHaveText('开始专业写作');
    await page.locator('[data-pro-tab="settings"]').click();
    await expect(page.locator('#kvProSidebar .kv-pro-empty')).toHaveText(
      '当前工作区没有设定节点，可直接新建设定。每次打开都会重新检查当前工作区。',
    );
  });
});

test.describe('following the canvas', () => {
  test('a chapter clicked on the canvas while the settings tab shows brings the chapter tab with it', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '城市规则' }, CHAPTER]) });
    await openMode(page);
    await page.locator('[data-pro-tab="settings"]').click();
    // The row's text is the title followed directly by the category, so 城市规则 and 世界观 appear
    // joined. The chapter must not be listed here.
    await expect(page.locator('[data-pro-setting]')).toHaveText(['城市规则世界观']);
    // The click changes the selection from outside the pane, and the pane has to leave the
    // settings tab to show the chapter.
    await clickNode(page, 2);
    await expect(page.locator('[data-pro-tab="chapters"]')).toHaveClass(/active/);
    await expect(page.locator('#kvProTitle')).toHaveValue('第12章 风起');
  });

  test('the node edit dialog saving redraws the pane at once, even with the focus in the editor', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '根' }, CHAPTER]) });
    await clickNode(page, 2);
    await openMode(page);
    // The focus is in the editor on purpose, since a focused pane normally puts off its redraw, as
    // the outline test further down shows.
    await page.locator('#kvProEditor').focus();
    await page.evaluate(() => {
      const w = window as W;
      const node = w.state.nodes.find((n: { id: number }) => n.id === 2);
      node.title = '<strong>第12章 风起</strong><br>对话框写的';
      node.content = '对话框写的';
      // The node was changed directly in the state, so this event is what tells the pane. The
      // source node-editor-save makes it redraw despite the focus.
      window.dispatchEvent(
        new CustomEvent('korvane:nodes-changed', { detail: { nodeId: 2, source: 'node-editor-save' } }),
      );
    });
    await expect(page.locator('#kvProEditor')).toHaveText('对话框写的');
  });
});

test.describe('changes announced by the mode itself', () => {
  test('saving the work outline redraws the pane at once; a change while the pane has the focus waits', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '根' }, CHAPTER]) });
    await openMode(page);
    expect(await hitsItself(page, '#kvProSummary')).toBe(true);
    await page.locator('#kvProSummary').click();
    // The dialog is closed without saving. The outline node exists all the same, because opening
    // the dialog made it.
    await page.locator('#kvProOutlineModal [data-pro-close]').click();
    const outline = await page.evaluate(
      () => (window as W).state.nodes.find((n: { type?: string }) => n.type === 'outline').id,
    );
    // Selecting the outline node puts its title into the pane's caption, which gives the save
    // below something visible to change.
    await clickNode(page, outline);
    await expect(page.locator('.kv-pro-node-caption h3')).toHaveText('作品总纲');
    expect(await hitsItself(page, '#kvProSummary')).toBe(true);
    await page.locator('#kvProSummary').click();
    await page.locator('#kvProOutlineTitle').fill('新总纲');
    // The save and the pane are read in one go, before the observer's next tick.
    const heading = await page.evaluate(() => {
      document.getElementById('kvProSaveOutline')!.click();
      return document.querySelector('.kv-pro-node-caption h3')?.textContent;
    });
    expect(heading).toBe('新总纲');

    // The counterpart to the redraw above: the same kind of change, announced while the editor has
    // the focus, must not replace the element being typed in.
    await page.locator('#kvProEditor').focus();
    const kept = await page.evaluate((id) => {
      const editor = document.getElementById('kvProEditor');
      const node = (window as W).state.nodes.find((n: { id: number }) => n.id === id);
      node.title = '再改的总纲';
      window.dispatchEvent(
        new CustomEvent('korvane:nodes-changed', { detail: { nodeId: id, source: 'professional-outline' } }),
      );
      // Both parts matter: the same element must still be in the document, and it must still hold
      // the focus, or the caret would be lost.
      return document.getElementById('kvProEditor') === editor && document.activeElement === editor;
    }, outline);
    expect(kept).toBe(true);
  });
});

test.describe('markup the pane cannot show', () => {
  const LINKED = `<strong>第12章 风起</strong><br>甲<a href="https://example.com/">链接</a>乙<img src="https://example.com/x.png">`;

  test('links and images of a stored chapter go when it loads; a keystroke changes only what it types', async ({
    openWorkspace,
  }) => {
    const page = await openWorkspace({
      storage: docStorage([
        { id: 1, title: '根' },
        { ...CHAPTER, title: LINKED },
      ]),
    });
    // Reads the live title, so the value can be compared before any save takes place.
    const title = () =>
      page.evaluate(() => (window as W).state.nodes.find((n: { id: number }) => n.id === 2).title as string);
    const loaded = await title();
    // The link loses its tag but keeps its text, and the image goes entirely, which leaves 甲链接乙.
    // This happens on loading, before the mode is opened.
    expect(loaded).toBe('<strong>第12章 风起</strong><br>甲链接乙');
    await clickNode(page, 2);
    await openMode(page);
    await page.locator('#kvProEditor').click();
    await page.keyboard.press('End');
    await page.keyboard.type('丙');
    // Comparing with the loaded title plus one character shows that the keystroke did not rewrite
    // other parts of the markup.
    expect(await title()).toBe(`${loaded}丙`);
    expect((await storedNode(page, 2)).title).toBe(`${loaded}丙`);
  });

  test('a paste into the editor enters sanitised; a later keystroke changes only what it types', async ({
    openWorkspace,
    context,
  }) => {
    // The test puts its own content on the clipboard from the page, which the browser allows only
    // with these permissions.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '根' }, CHAPTER]) });
    await clickNode(page, 2);
    await openMode(page);
    await page.locator('#kvProEditor').click();
    await page.keyboard.press('End');
    await page.evaluate(async () => {
      const html = '<a href="https://example.com/">链接</a><img src="https://example.com/x.png">';
      // Both formats are offered, as when copying from a web page. The HTML one holds the link and
      // the image, so the paste has something to remove.
      await navigator.clipboard.write([
        new ClipboardItem({
          'text/html': new Blob([html], { type: 'text/html' }),
          'text/plain': new Blob(['链接'], { type: 'text/plain' }),
        }),
      ]);
    });
    await page.keyboard.press('Control+v');
    await expect(page.locator('#kvProEditor')).toHaveText('甲链接');
    const pasted = (await storedNode(page, 2)).title as string;
    expect(pasted).toContain('链接');
    // The exact markup around the pasted text is left open; only links and images are ruled out.
    // The stored title then serves as the reference for the last check.
    expect(pasted).not.toMatch(/<a|<img/);
    // Drawn again (another node and back), the editor shows the same markup it stored.
    await clickNode(page, 1);
    await clickNode(page, 2);
    await page.locator('#kvProEditor').click();
    await page.keyboard.press('End');
    await page.keyboard.type('丙');
    // After the redraw the editor works from the stored markup. Any difference between the two
    // would show up here as more than the one added character.
    expect((await storedNode(page, 2)).title).toBe(`${pasted}丙`);
  });
});

test.describe('stored state and focus', () => {
  test('a first start stores the closed defaults; an older record alone opens on the settings tab', async ({
    openWorkspace,
    page,
  }) => {
    await openWorkspace();
    // The comparison is exact, so an added or missing field fails as well. Empty sizes mean that
    // no divider position has been stored yet.
    expect(await uiState(page)).toEqual({
      enabled: false,
      height: '',
      width: '',
      tab: 'chapters',
      layout: 'horizontal',
    });
    await page.evaluate(() => {
      // The first start has already written the newer record, so it is removed. What remains is
      // the state of a browser that knows only the older one.
      localStorage.removeItem('kv_professional_mode_v2');
      localStorage.setItem('kv_professional_mode_v1', JSON.stringify({ enabled: true, tab: 'characters' }));
    });
    await reloadWorkspace(page);
    expect(await isOpen(page)).toBe(true);
    // The older tab name characters has to lead to the settings tab. The old record itself is read
    // and left as it was.
    await expect(page.locator('[data-pro-tab="settings"]')).toHaveClass(/active/);
    expect(await page.evaluate(() => localStorage.getItem('kv_professional_mode_v1'))).toBe(
      JSON.stringify({ enabled: true, tab: 'characters' }),
    );
  });

  test('"定位节点" clamps the zoom to 1.1 to 1.35 and centres the node', async ({ openWorkspace }) => {
    const page = await openWorkspace({ storage: docStorage([{ id: 1, title: '根' }, CHAPTER]) });
    await clickNode(page, 2);
    await openMode(page);
    // The pairs cover both limits and the range between: 0.8 is raised to 110%, 2 is lowered to
    // 135%, and 1.2 is kept as 120%.
    for (const [scale, shown] of [
      [0.8, '110%'],
      [2, '135%'],
      [1.2, '120%'],
    ] as const) {
      await page.evaluate((s) => {
        (window as W).state.scale = s;
      }, scale);
      await page.locator('#kvProOpenNode').click();
      await expect(page.locator('#zoomDisplay')).toHaveText(shown);
    }
    // The horizontal centres of the node and the canvas container are compared, with up to 40 px
    // of difference allowed.
    const centred = await page.evaluate(() => {
      const c = document.getElementById('canvasContainer')!.getBoundingClientRect();
      const n = document.querySelector('#nodesLayer .node[data-id="2"]')!.getBoundingClientRect();
      return Math.abs(n.left + n.width / 2 - (c.left + c.width / 2)) < 40;
    });
    expect(centred).toBe(true);
  });

  test('a narrow window shows the directory over the editor once a tab is chosen', async ({
    openWorkspace,
    page,
  }) => {
    // The width is set before the workspace loads, so the narrow arrangement applies from the
    // first drawing.
    await page.setViewportSize({ width: 700, height: 800 });
    await openWorkspace({ storage: docStorage([{ id: 1, title: '根' }, CHAPTER]) });
    await openMode(page);
    await expect(page.locator('#kvProDirectory')).toBeVisible();
    await expect(page.locator('#kvProSidebar')).toBeHidden();
    await page.locator('[data-pro-tab="chapters"]').click();
    await expect(page.locator('#kvProSidebar')).toBeVisible();
    await expect(page.locator('#kvProDirectory')).toHaveAttribute('aria-expanded', 'true');
    // The list lies over the editor here, so being visible is not enough; the chapter button must
    // also be the element that a click reaches.
    expect(await hitsItself(page, '[data-pro-chapter="2"] .kv-pro-chapter-button')).toBe(true);
    await page.locator('[data-pro-chapter="2"] .kv-pro-chapter-button').click();
    // Choosing a chapter closes the list again, since it would otherwise cover the editor just
    // opened.
    await expect(page.locator('#kvProSidebar')).toBeHidden();
  });
});
