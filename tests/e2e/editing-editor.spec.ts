/*
 * Exercises the node editor dialog from opening to saving, closing and formatting, and the summary
 * request that can follow a chapter save. The usual path is a double-click on the root card, a
 * change in the dialog and a save, after which the result is read from the page's own globals:
 * state.nodes for the node and historyStack for the undo step. Tests that need a particular node
 * seed a whole stored document before the page loads it. Where the stored record itself is
 * checked, pending writes must be awaited first.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { savesWritten } from './documents-helpers';
import { storedText } from './stored-records';

type W = Window & Record<string, any>;

/**
 * History entries are JSON strings, so each is parsed in the page and reduced to its action label.
 * The newest step is last, which is why tests look at at(-1) and compare lengths.
 */
const actions = (page: Page) =>
  page.evaluate(() => (window as W).historyStack.map((e: string) => JSON.parse(e).action as string));

/**
 * evaluate hands back a serialised copy, not the live node, so a test has to call this again after
 * each save.
 */
const rootNode = (page: Page) => page.evaluate(() => (window as W).state.nodes[0]);

/** Opens the editor on the root node the way the user does: a double-click on its card. */
async function openRootEditor(page: Page) {
  await page.locator('#nodesLayer .node').first().dblclick();
  await expect(page.locator('#nodeEditModal')).toBeVisible();
  await expect(page.locator('#editorContent')).toBeFocused();
  // The caret settles at the end of the text shortly after the dialog opens.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const sel = window.getSelection()!;
        // No selection, or one that still spans text, means the dialog has not yet placed its
        // caret, and the poll goes on.
        if (!sel.rangeCount || !sel.isCollapsed) return false;
        // getRangeAt gives the selection's live range, so the probe works on a clone and leaves
        // the caret alone. It is stretched to the end of the editor's content: with the caret
        // after 中心主题 it holds no text, with the caret before it the four characters.
        const probe = sel.getRangeAt(0).cloneRange();
        probe.setEndAfter(document.getElementById('editorContent')!.lastChild ?? document.body);
        return probe.toString() === '';
      }),
    )
    .toBe(true);
}

async function unfoldSettings(page: Page) {
  // The header is clicked only while the tags field is hidden, since a click on an open section
  // could fold it again.
  if (!(await page.locator('#editNodeTags').isVisible())) await page.locator('.node-options-header').click();
}

/** A stored document whose one node has the given fields. */
function storedDoc(node: Record<string, unknown>) {
  // The given fields are spread last, so they override the defaults, title included. The same
  // array is used for the document and for its canvas, which keeps both stored copies of the node
  // equal; nextId is 2 because id 1 is taken.
  const nodes = [{ id: 1, title: '中心主题', x: 0, y: 0, parentId: null, ...node }];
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

test.describe('node editor dialog', () => {
  test('typing, tags and the word count; saving writes the node as one "编辑节点" step', async ({
    page,
    openWorkspace,
  }, testInfo) => {
    await openWorkspace();
    const events: any[] = [];
    // Bridges page events into the array on the test side. The listeners are added before the
    // editor opens, so that the selection event is caught too; later checks use toContainEqual and
    // accept other events in between.
    await page.exposeFunction('__event', (e: any) => events.push(e));
    await page.evaluate(() => {
      for (const name of ['korvane:canvas-selection', 'korvane:nodes-changed'])
        window.addEventListener(name, (e) =>
          (window as W).__event({ name, detail: (e as CustomEvent).detail }),
        );
    });
    await openRootEditor(page);
    await expect(page.locator('#nodeEditorSaveStatus')).toHaveText('Ctrl / ⌘ + S 保存 · 保存后可继续编辑');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('第一章 Hello world 2024年');
    // Chinese characters count singly and a run of Latin letters or digits counts once: 第一章 is 3,
    // Hello 1, world 1, 2024 1 and 年 1, which makes 7.
    await expect(page.locator('#nodeEditWordCount')).toHaveText('7 字');
    await expect(page.locator('#nodeEditorSaveStatus')).toHaveText('未保存 · Ctrl / ⌘ + S 保存');
    await unfoldSettings(page);
    // Splitting at the commas gives three pieces. The outer two are trimmed and the blank middle
    // one is dropped, leaving 主角 and 战斗.
    await page.locator('#editNodeTags').fill(' 主角, ,战斗 ');
    await page.locator('#editNodeType').selectOption('character');
    await page.locator('#editAlwaysInclude').check();
    await page.locator('#editNodeSummary').fill('一句话摘要');
    await page.screenshot({ path: testInfo.outputPath('node-editor.png') });
    // Taken just before the save: title, type, flag, tags and summary all change, and the history
    // may still grow by one step only, so a single undo covers them.
    const before = (await actions(page)).length;
    await page.locator('#btnSaveNodeEdit').click();
    await expect(page.locator('#nodeEditModal')).toBeHidden();
    expect(await rootNode(page)).toMatchObject({
      title: '第一章 Hello world 2024年',
      type: 'character',
      alwaysInclude: true,
      tags: ['主角', '战斗'],
      summary: '一句话摘要',
    });
    const after = await actions(page);
    expect(after.length).toBe(before + 1);
    expect(after.at(-1)).toBe('编辑节点');
    await expect(page.locator('#nodesLayer .node').first()).toContainText('第一章 Hello world 2024年');
    const id = (await rootNode(page)).id;
    expect(events).toContainEqual({ name: 'korvane:canvas-selection', detail: { nodeId: id } });
    expect(events).toContainEqual({
      name: 'korvane:nodes-changed',
      detail: { nodeId: id, source: 'node-editor-save' },
    });
  });

  test('Ctrl+S saves and keeps the dialog open; the × then closes without a question', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openRootEditor(page);
    await page.keyboard.type('续写');
    await page.keyboard.press('Control+S');
    await expect(page.locator('#nodeEditorSaveStatus')).toHaveText('已保存');
    await expect(page.locator('#nodeEditModal')).toBeVisible();
    // The caret was waited for at the end of the text, so the typed words follow the old title
    // instead of splitting it.
    expect((await rootNode(page)).title).toBe('中心主题续写');
    expect((await actions(page)).at(-1)).toBe('编辑节点');
    // Alt held is not the shortcut.
    await page.keyboard.type('再');
    await page.keyboard.press('Control+Alt+S');
    expect((await rootNode(page)).title).toBe('中心主题续写');
    // Removes 再 again, so the editor text matches the saved title before the dialog is closed.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Control+Shift+S');
    await expect(page.locator('#nodeEditorSaveStatus')).toHaveText('已保存');
    await page.locator('#nodeEditModal .btn-close').click();
    await expect(page.locator('#nodeEditModal')).toBeHidden();
    await expect(page.getByText('要放弃未保存的修改吗？')).toHaveCount(0);
  });

  test('closing after typing asks before the changes are dropped', async ({ page, openWorkspace }) => {
    await openWorkspace();
    // The condition reads a global of the loaded page, so it can only be evaluated after
    // openWorkspace.
    test.skip(
      !(await page.evaluate(() => 'KorvaneUI' in window)),
      'the unsaved-changes question is the UI kit’s',
    );
    await openRootEditor(page);
    await page.keyboard.type('草稿');
    await page.locator('#nodeEditModal .btn-close').click();
    await expect(page.getByText('要放弃未保存的修改吗？')).toBeVisible();
  });

  test('a type that the editor does not list survives a save; a chapter loses its old body copy', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({ storage: storedDoc({ type: 'volume', content: '旧正文' }) });
    await openRootEditor(page);
    await unfoldSettings(page);
    // The select has to show the node's own type even though the editor has no such choice;
    // otherwise a save with nothing changed would replace it.
    await expect(page.locator('#editNodeType')).toHaveValue('volume');
    await page.locator('#btnSaveNodeEdit').click();
    // The content survives here and goes after the switch to chapter below, which ties its removal
    // to the type and not to saving as such.
    expect(await rootNode(page)).toMatchObject({ type: 'volume', content: '旧正文' });
    await openRootEditor(page);
    await page.locator('#editNodeType').selectOption('chapter');
    await page.locator('#btnSaveNodeEdit').click();
    const node = await rootNode(page);
    expect(node.type).toBe('chapter');
    // The property has to be deleted; an empty string left in its place would fail this check.
    expect(node).not.toHaveProperty('content');
  });

  test('a save whose node has gone keeps the dialog open and says so', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await openRootEditor(page);
    await page.keyboard.type('不能丢');
    await page.evaluate(() => {
      // Empties the array in place, so code already holding a reference to it finds the node gone
      // as well.
      (window as W).state.nodes.length = 0;
    });
    await page.locator('#btnSaveNodeEdit').click();
    await expect(page.locator('.toast-message')).toContainText('该节点已不存在');
    await expect(page.locator('#nodeEditModal')).toBeVisible();
    // The typed words must still be in the editor, because there is no longer a node that could
    // hold them.
    await expect(page.locator('#editorContent')).toHaveText('中心主题不能丢');
  });

  test('font size and formatting act on the selection the user made in the editor', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await openRootEditor(page);
    // The selection exists before the menu is used. Clicking through the menu must not lose it, or
    // the size would have nothing to act on.
    await page.keyboard.press('Control+A');
    await page.locator('#btnFontSize').click();
    await expect(page.locator('#fontSizeMenu')).toHaveClass(/show/);
    await page.locator('#fontSizeMenu .dropdown-item', { hasText: '24px 大' }).click();
    await expect(page.locator('#fontSizeMenu')).not.toHaveClass(/show/);
    // The array form also checks the number of matches, so exactly one size is marked active.
    await expect(page.locator('#fontSizeMenu .dropdown-item.active')).toHaveText(['24px 大']);
    expect(await page.locator('#editorContent').innerHTML()).toContain('font-size: 24px');
    await page.keyboard.press('Control+A');
    await page.locator('.editor-toolbar [title="加粗 (Ctrl+B)"]').click();
    // Bold can come out as an element or as a style, and either form passes.
    expect(await page.locator('#editorContent').innerHTML()).toMatch(/<b>|font-weight/);
  });

  test('pasted and stored markup reaches the editor sanitised and nothing runs', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace({
      storage: storedDoc({ title: '<p>导入<a href="javascript:window.__pwned=1">链接</a></p>' }),
    });
    await openRootEditor(page);
    expect(await page.locator('#editorContent').innerHTML()).not.toContain('javascript:');
    // The events are built by hand so that they carry chosen HTML. A browser performs no default
    // insertion for a scripted paste or drop, so whatever markup arrives was put there by the
    // page's own handlers.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/html', '<i>斜</i><img src=x onerror="window.__pwned=2">');
      const box = document.getElementById('editorContent')!;
      box.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
      // A drop from another program carries markup the same way.
      const dropped = new DataTransfer();
      dropped.setData('text/html', '<u>拖</u><svg><script>window.__pwned=3</script></svg>');
      // A drop is placed by its coordinates; 5 pixels inside the corner keeps the point within the
      // editor.
      const r = box.getBoundingClientRect();
      box.dispatchEvent(
        new DragEvent('drop', {
          dataTransfer: dropped,
          clientX: r.left + 5,
          clientY: r.top + 5,
          bubbles: true,
          cancelable: true,
        }),
      );
    });
    await page.locator('#btnSaveNodeEdit').click();
    await page.locator('#nodesLayer .node').first().click();
    // The stored text is read below, so the save has to reach the store first.
    await savesWritten(page);
    const result = {
      ...(await page.evaluate(() => ({
        pwned: (window as W).__pwned ?? null,
        title: (window as W).state.nodes[0].title,
      }))),
      stored: (await storedText(page, 'tavisk_docs')) ?? '',
    };
    // The link, the image and the script would each write a different number, 1, 2 or 3, so a
    // failure shows which of them ran.
    expect(result.pwned).toBeNull();
    expect(result.title).toContain('<i>斜</i>');
    expect(result.title).toContain('<u>拖</u>');
    expect(result.stored).not.toMatch(/javascript:|onerror|<img|<svg|<script/);
  });

  test('the 📝 正文 button shows the dialogue panel and its × hides it', async ({ page, openWorkspace }) => {
    await openWorkspace();
    const button = page.locator('#btnEditor');
    // The button may sit inside a closed details element, which has to be opened before it can be
    // clicked.
    if (!(await button.isVisible())) await page.locator('details:has(#btnEditor) > summary').click();
    await button.click();
    await expect(page.locator('#editorPanel')).toHaveClass(/show/);
    await page.locator('#btnCloseEditorPanel').click();
    await expect(page.locator('#editorPanel')).not.toHaveClass(/show/);
  });
});

test.describe('automatic chapter summary', () => {
  // The two lengths lie on either side of the limit: 301 characters lead to one request, exactly
  // 300 to none.
  for (const [length, requests] of [
    [301, 1],
    [300, 0],
  ] as const) {
    test(`a chapter of ${length} plain characters without a summary asks the server ${requests} time(s)`, async ({
      page,
      openWorkspace,
    }) => {
      await openWorkspace();
      const asked: string[] = [];
      // Attached before the save, so that a request sent at once is not missed. A request without
      // a body is recorded as an empty string and still counted.
      page.on('request', (r) => {
        if (r.url().includes('/api/ai/chat')) asked.push(r.postData() ?? '');
      });
      await openRootEditor(page);
      await page.evaluate((n) => {
        // Sets the text directly; typing 301 characters would only be slower. No input event is
        // fired this way.
        document.getElementById('editorContent')!.textContent = '章'.repeat(n);
      }, length);
      await unfoldSettings(page);
      await page.locator('#editNodeType').selectOption('chapter');
      await page.locator('#btnSaveNodeEdit').click();
      if (requests) {
        // The summary arrives some time after the save has closed the edit, so the node is polled
        // for up to ten seconds.
        await expect
          .poll(() => page.evaluate(() => (window as W).state.nodes[0].summary), { timeout: 10000 })
          .not.toBe('');
        // The summary is written as a history step of its own, after the step of the save.
        expect((await actions(page)).at(-1)).toBe('生成节点摘要');
        expect(asked).toHaveLength(1);
        expect(asked[0]).toContain('请为以下内容生成一个50-100字的摘要');
      } else {
        // The absence of a request cannot be awaited, so a late one is given 800 ms to show up.
        await page.waitForTimeout(800);
        expect(asked).toHaveLength(0);
        expect((await rootNode(page)).summary).toBe('');
      }
    });
  }
});
