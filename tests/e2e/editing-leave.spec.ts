/**
 * What the author has typed but not committed when the page goes away: a title edited in place is
 * committed, and the node editor's working copy comes back as a draft that the author saves or
 * discards at the node's next opening. Nothing is written into a node behind the author's back.
 */
import type { Page } from '@playwright/test';
import { reloadWorkspace, savesWritten } from './documents-helpers';
import { clickControl, expect, test } from './fixtures';
import { storedJSON, storedText } from './stored-records';

/**
 * Loosens the window type so that callbacks run inside the page can reach globals such as
 * historyStack and state, which have no declarations here. Nothing checks those names at compile
 * time: a renamed global shows up as a failing test.
 */
type W = Window & Record<string, any>;

/**
 * Has to match the key the page itself uses, because the tests both read this record and seed it
 * before opening. The corrupt-record test also builds the name of the backup record from it.
 */
const DRAFTS_KEY = 'kv_node_editor_drafts_v1';
const PARAGRAPH = '夜色里的城门缓缓合上，守夜人提着灯走过长街。';

/** The stored record under `key`, as the page's store keeps it. */
const stored = (page: Page, key: string) => storedJSON(page, key);

/**
 * Reads the document's own `nodes`, not the copy under `canvases`. With no stored record the
 * optional chaining gives undefined instead of throwing.
 */
const storedRoot = async (page: Page) => (await stored(page, 'tavisk_docs'))?.[0]?.nodes[0];

/**
 * Each history entry is a JSON string, so it is parsed inside the page and just the action names
 * cross over. The newest step comes last, which is why callers look at `at(-1)`.
 */
const actions = (page: Page) =>
  page.evaluate(() => (window as W).historyStack.map((e: string) => JSON.parse(e).action as string));

/** A stored document "测试文档" whose root node has `title`. */
function storedDoc(title: string): Record<string, string> {
  // One array serves both the document and its canvas; stringifying writes it out twice, so both
  // places start with the same root. The canvas's nextId of 2 follows from the root's id of 1.
  const nodes = [{ id: 1, title, x: 0, y: 0, parentId: null }];
  return {
    tavisk_docs: JSON.stringify([
      {
        title: '测试文档',
        nodes,
        canvases: [
          {
            id: 'canvas_1_abcd',
            name: '画布 1',
            nodes,
            nextId: 2,
            collapsedSelf: [],
            collapsedChildren: [],
            panX: 400,
            panY: 300,
            scale: 1,
          },
        ],
        currentCanvasId: 'canvas_1_abcd',
        updatedAt: Date.now(),
      },
    ]),
  };
}

/** Opens the root node's editor as the author does, by a double-click on its card. */
async function openRootEditor(page: Page): Promise<void> {
  // A double-click needs the card to be on screen already, and the wait for focus below matters
  // just as much: keyboard calls go to whatever has focus, so typing before the editor holds it
  // would put the text elsewhere.
  await page.locator('#nodesLayer .node').first().dblclick();
  await expect(page.locator('#nodeEditModal')).toBeVisible();
  await expect(page.locator('#editorContent')).toBeFocused();
}

/** Opens the root's editor, types a new paragraph after its text and reloads at once. */
async function leaveTyping(page: Page): Promise<void> {
  await openRootEditor(page);
  // Moves the caret behind the existing text first, so Enter opens a paragraph after it and does
  // not split it.
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type(PARAGRAPH);
  // No wait for saves stands between the last key and the reload. A draft found later was
  // therefore kept while typing or while leaving, without the test giving it extra time.
  await reloadWorkspace(page);
  // Callers double-click a card right after this, and an overlay still lying on top would take the
  // pointer. The optional call covers a page on which the splash has already gone.
  await page.evaluate(() => document.getElementById('kvLaunchSplash')?.remove());
}

/**
 * A locator is looked up again at each assertion, so the same helper works before and after a
 * reload and for both the visible and the hidden state.
 */
const draftBar = (page: Page) => page.locator('#nodeEditDraftBar');

test.describe('leaving the page', () => {
  test('a title edited in place is committed by a reload at once, as one "编辑标题" step', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await page.locator('#nodesLayer .node').first().click();
    await page.keyboard.press('F2');
    await expect(page.locator('#nodesLayer .node-title.editing')).toBeVisible();
    await page.keyboard.type('续篇');
    // While the title is still being edited the store holds the old text. This pins the starting
    // point; otherwise the later check could pass on a title committed before the page was left.
    expect((await storedRoot(page)).title).toBe('中心主题');
    const before = await actions(page);
    // Left the way the author leaves: the page's own leave runs, nothing else commits the edit.
    const left = await page.evaluate(() => {
      // Listeners run synchronously inside dispatchEvent, so the history read on the next line
      // sees just what they finished before returning. A commit put off to a timer or a promise
      // would be missing from `left`.
      window.dispatchEvent(new Event('pagehide'));
      return (window as W).historyStack.map((e: string) => JSON.parse(e).action);
    });
    // Exact equality with one name appended rules out both a lost commit and a second step for the
    // same edit.
    expect(left).toEqual([...before, '编辑标题']);
    await reloadWorkspace(page);
    expect((await storedRoot(page)).title).toBe('中心主题续篇');
    await expect(page.locator('#nodesLayer .node-title').first()).toHaveText('中心主题续篇');
  });

  test('a title being edited when the page reloads is there afterwards', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await page.locator('#nodesLayer .node').first().click();
    await page.keyboard.press('F2');
    await page.keyboard.type('甲');
    // Unlike the test above, no event is dispatched by hand: the real reload has to trigger the
    // commit. Both the rendered card and the state are then checked, since either could be right
    // alone.
    await reloadWorkspace(page);
    await expect(page.locator('#nodesLayer .node-title').first()).toHaveText('中心主题甲');
    expect(await page.evaluate(() => (window as W).state.nodes[0].title)).toBe('中心主题甲');
  });

  test('the node editor keeps its working copy as a draft while the author types', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({ storage: storedDoc('中心主题') });
    await openRootEditor(page);
    await page.keyboard.press('Control+End');
    await page.keyboard.type('草稿');
    // Keystrokes reach the store later than the editor, so the pending write is awaited before the
    // drafts record is read.
    await savesWritten(page);
    // Written after the pause, with the page still open; the node itself is untouched.
    expect(await stored(page, DRAFTS_KEY)).toEqual([
      expect.objectContaining({
        doc: '测试文档',
        canvas: 'canvas_1_abcd',
        node: 1,
        title: '中心主题草稿',
        base: '中心主题',
      }),
    ]);
    expect((await storedRoot(page)).title).toBe('中心主题');
    // Typing it away again leaves nothing to keep.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await savesWritten(page);
    // Two Backspaces take away the two characters of 草稿, which brings the working copy back to its
    // base 中心主题. The whole record is then expected to be gone, not left as an empty array.
    expect(await stored(page, DRAFTS_KEY)).toBeNull();
  });

  test('a paragraph typed in the node editor comes back as a draft after a reload and is saved from the bar', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace({ storage: storedDoc('中心主题') });
    await leaveTyping(page);
    // Nothing reached the node behind the author's back.
    expect(await page.evaluate(() => (window as W).state.nodes[0].title)).toBe('中心主题');
    expect((await storedRoot(page)).title).toBe('中心主题');

    await openRootEditor(page);
    await expect(draftBar(page)).toBeVisible();
    await expect(draftBar(page)).toContainText('已放回上次未保存的草稿');
    await expect(page.locator('#editorContent')).toContainText(PARAGRAPH);
    await expect(page.locator('#nodeEditorSaveStatus')).toHaveText('未保存 · Ctrl / ⌘ + S 保存');
    // The pictures go to the test's output folder for a person to look at; no baseline is
    // compared, so a change in looks does not fail here.
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => (window as W).KorvaneTheme.apply(t, { persist: false }), theme);
      await page.locator('#nodeEditModal .node-edit-content').screenshot({
        path: testInfo.outputPath(`draft-bar-${theme}.png`),
      });
    }

    await clickControl(page, '#btnSaveNodeDraft');
    await expect(draftBar(page)).toBeHidden();
    await expect(page.locator('#nodeEditorSaveStatus')).toHaveText('已保存');
    const title = await page.evaluate(() => (window as W).state.nodes[0].title);
    // Two separate checks, because the title now holds the editor's content with a paragraph break
    // between the parts, and the exact markup at that join is left open.
    expect(title).toContain('中心主题');
    expect(title).toContain(PARAGRAPH);
    expect((await actions(page)).at(-1)).toBe('编辑节点');
    await savesWritten(page);
    expect(await stored(page, DRAFTS_KEY)).toBeNull();
    // Saved: the × closes without a question, and the next opening offers nothing.
    await page.locator('#nodeEditModal .btn-close').click();
    await expect(page.locator('#nodeEditModal')).toBeHidden();
    await openRootEditor(page);
    await expect(draftBar(page)).toBeHidden();
  });

  test('a draft discarded from the bar is gone, and the editor shows what the node holds', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({ storage: storedDoc('中心主题') });
    await leaveTyping(page);
    await openRootEditor(page);
    await expect(draftBar(page)).toBeVisible();
    await clickControl(page, '#btnDiscardNodeDraft');
    await expect(page.getByText('丢弃这份草稿？')).toBeVisible();
    await page.locator('.kv-ui-overlay button', { hasText: '丢弃草稿' }).click();
    await expect(draftBar(page)).toBeHidden();
    // toHaveText with a string compares the whole text, so a leftover of the typed paragraph would
    // fail here.
    await expect(page.locator('#editorContent')).toHaveText('中心主题');
    await page.locator('#nodeEditModal .btn-close').click();
    await expect(page.locator('#nodeEditModal')).toBeHidden();
    // Counted after the dialog has closed: discarding leaves nothing unsaved, so the × must not
    // have raised the question.
    await expect(page.getByText('要放弃未保存的修改吗？')).toHaveCount(0);
    await savesWritten(page);
    expect(await stored(page, DRAFTS_KEY)).toBeNull();
    expect(await page.evaluate(() => (window as W).state.nodes[0].title)).toBe('中心主题');
    // One more leave and return, to show that the discarded text is not written again on the way
    // out.
    await reloadWorkspace(page);
    await openRootEditor(page);
    await expect(draftBar(page)).toBeHidden();
  });

  test('closing the dialog with "放弃并关闭" discards the draft too', async ({ page, openWorkspace }) => {
    await openWorkspace({ storage: storedDoc('中心主题') });
    await leaveTyping(page);
    await openRootEditor(page);
    await expect(draftBar(page)).toBeVisible();
    // The draft is an unsaved change of this opening: closing asks first.
    await page.locator('#nodeEditModal .btn-close').click();
    await expect(page.getByText('要放弃未保存的修改吗？')).toBeVisible();
    await page.locator('.kv-ui-overlay button', { hasText: '放弃并关闭' }).click();
    await expect(page.locator('#nodeEditModal')).toBeHidden();
    await savesWritten(page);
    expect(await stored(page, DRAFTS_KEY)).toBeNull();
    // Reopened in the same page without a reload, so a copy still held in memory would show up as
    // well as one left in the store.
    await openRootEditor(page);
    await expect(draftBar(page)).toBeHidden();
    await expect(page.locator('#editorContent')).toHaveText('中心主题');
  });

  test('a long chapter typed into survives a reload whole', async ({ page, openWorkspace }) => {
    const body = '城'.repeat(120_000);
    await openWorkspace({ storage: storedDoc(body) });
    await leaveTyping(page);
    await openRootEditor(page);
    await expect(draftBar(page)).toBeVisible();
    const text = await page.locator('#editorContent').textContent();
    // All characters used are single UTF-16 units and textContent adds nothing at paragraph
    // borders, so the sum is exact: 120,000 + 22 = 120,022. A cut anywhere in the chapter changes
    // it.
    expect(text?.length).toBe(body.length + PARAGRAPH.length);
    expect(text?.endsWith(PARAGRAPH)).toBe(true);
  });
});

test.describe('stored drafts from outside', () => {
  test('a draft holding markup that would run reaches the editor sanitised', async ({
    page,
    openWorkspace,
  }) => {
    // The doc, canvas and node values name the root built by storedDoc; they are what ties this
    // record to that node when its editor opens.
    const draft = {
      doc: '测试文档',
      canvas: 'canvas_1_abcd',
      node: 1,
      title: '<p>正文<img src="x" onerror="window.__ran=1"><a href="javascript:window.__ran=2">链接</a></p>',
      type: 'note',
      alwaysInclude: false,
      tags: '',
      summary: '',
      // Written when the node held another title: the bar says the node has changed since.
      base: '更早的标题',
      at: Date.now(),
    };
    await openWorkspace({ storage: { ...storedDoc('中心主题'), [DRAFTS_KEY]: JSON.stringify([draft]) } });
    await openRootEditor(page);
    await expect(draftBar(page)).toContainText('此后节点内容已有改动');
    // The image contributes no text, so 正文 and the link's 链接 end up side by side. Sanitising must
    // drop the dangerous attributes yet keep the words.
    await expect(page.locator('#editorContent')).toContainText('正文链接');
    const html = await page.locator('#editorContent').innerHTML();
    expect(html).not.toMatch(/onerror|javascript:/);
    // A value of 1 would mean that the image's error handler ran, 2 that the link's script did. An
    // unset variable is turned into null so that the result has one expected form.
    expect(await page.evaluate(() => (window as W).__ran ?? null)).toBeNull();
  });

  test('a corrupt drafts record is kept aside and the editor opens on the node', async ({
    page,
    openWorkspace,
  }) => {
    // JSON cut off in the middle of an object, so parsing it throws.
    await openWorkspace({ storage: { ...storedDoc('中心主题'), [DRAFTS_KEY]: '[{"doc":' } });
    await openRootEditor(page);
    await expect(draftBar(page)).toBeHidden();
    await expect(page.locator('#editorContent')).toHaveText('中心主题');
    // Compared as raw text because it cannot be parsed, and because the backup has to match the
    // original character for character.
    expect(await storedText(page, `${DRAFTS_KEY}__corrupt_backup`)).toBe('[{"doc":');
    // Typing keeps a fresh draft; the corrupt text stays aside.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('乙');
    await savesWritten(page);
    expect((await stored(page, DRAFTS_KEY))?.[0]?.title).toBe('中心主题乙');
  });
});
