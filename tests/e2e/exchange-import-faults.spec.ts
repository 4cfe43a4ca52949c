/*
 * Feeds files to the page's import input and checks what reaches the canvas, the document title
 * and the store, in failing cases as well as good ones. A refused import must leave everything as
 * it was, so those tests take a snapshot first and compare it afterwards. Store reads wait for
 * pending saves, since a record read too early would show the old state. The last test covers the
 * way out: an XMind export handed to a fake desktop host put in place before the page loads.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { savesWritten } from './documents-helpers';
import { storedJSON, storedText } from './stored-records';

type W = any;

/**
 * The file is built in memory, and its MIME type is the same generic one for each format, so the
 * page has just the name and the text to go by.
 */
async function openFile(page: Page, name: string, text: string) {
  await page.locator('#fileInput').setInputFiles({
    name,
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(text, 'utf8'),
  });
}

const storedTitles = async (page: Page) => {
  await savesWritten(page);
  return (await storedJSON(page, 'tavisk_docs', [])).map((d: any) => d.title);
};

test.describe('import faults', () => {
  test('an import whose save the store refuses keeps the previous canvas, title and history', async ({
    page,
    openWorkspace,
  }) => {
    // A store that refuses a write at once: localStorage, where the page keeps its records when it
    // cannot open its database.
    await openWorkspace({ localStorageOnly: true });
    await page.evaluate(() => {
      const w = window as W;
      w.state.nodes[0].title = '我的大纲';
      w.render();
      w.saveDoc('编辑标题');
    });
    await savesWritten(page);
    // Called on both sides of the import, so the two snapshots have the same shape and one
    // equality check covers nodes, history length and title.
    const workspace = () =>
      page.evaluate(() => {
        const w = window as W;
        return {
          nodes: JSON.stringify(w.state.nodes),
          history: w.historyStack.length,
          title: document.getElementById('docTitle')?.textContent,
        };
      });
    const before = { ...(await workspace()), stored: await storedText(page, 'tavisk_docs') };
    // Replaced after the prepared document has been saved, so the import's write is the one that
    // fails. Patching the prototype makes the refusal reach localStorage however the page refers
    // to it.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await openFile(page, '新稿.md', '# 新稿\n## 第一章\n');
    await expect(page.locator('body')).toContainText('已取消导入');
    await expect(page.locator('body')).not.toContainText('导入成功');
    await savesWritten(page);
    const after = { ...(await workspace()), stored: await storedText(page, 'tavisk_docs') };
    // The stored text is part of the comparison, so a half-written record would fail as well as a
    // changed canvas.
    expect(after).toEqual(before);
    await expect(page.locator('#nodesLayer .node')).toHaveCount(1);
    await expect(page.locator('#nodesLayer .node').first()).toContainText('我的大纲');
  });

  test('an import named like the open document becomes a document of its own', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await page.evaluate(() => {
      const w = window as W;
      w.state.currentDoc = { title: '长篇' };
      w.state.nodes[0].title = '原来的根';
      w.saveDoc('编辑标题');
    });
    await openFile(page, '长篇.md', '# 导入的根\n');
    await expect(page.locator('body')).toContainText('导入成功');
    expect(await storedTitles(page)).toEqual(expect.arrayContaining(['长篇', '长篇 2']));
    // The older document must still hold its own root: the import takes the free name 长篇 2 and
    // does not overwrite the one it collides with.
    const kept = (await storedJSON(page, 'tavisk_docs', [])).find((d: any) => d.title === '长篇');
    expect(kept.nodes.map((n: any) => n.title)).toEqual(['原来的根']);
    await expect(page.locator('#docTitle')).toHaveText('长篇 2');
  });

  test('a broken OPML file is refused and changes nothing', async ({ page, openWorkspace }) => {
    await openWorkspace();
    const before = await page.evaluate(() => JSON.stringify((window as W).state.nodes));
    // The bare & in 甲 & 乙 makes the XML malformed. The second outline is fine on its own, so
    // importing the readable part would change the nodes and be noticed.
    await openFile(
      page,
      '大纲.opml',
      '<opml><body><outline text="甲 & 乙"/><outline text="丙"/></body></opml>',
    );
    await expect(page.locator('body')).toContainText('导入失败：OPML 文件格式错误');
    expect(await page.evaluate(() => JSON.stringify((window as W).state.nodes))).toBe(before);
  });

  test('a manuscript keeps its prose as node bodies', async ({ page, openWorkspace }) => {
    await openWorkspace();
    await openFile(page, '手稿.md', '# 第一章\n他推开门。\n雨下了一夜。\n# 第二章\n天亮了。\n');
    await expect(page.locator('body')).toContainText('导入成功！共导入 2 个节点');
    const nodes = await page.evaluate(() => (window as W).state.nodes.map((n: any) => [n.title, n.content]));
    // Headings become titles and the lines below them the body, with the line break between two
    // prose lines kept as <br>.
    expect(nodes).toEqual([
      ['第一章', '他推开门。<br>雨下了一夜。'],
      ['第二章', '天亮了。'],
    ]);
  });
});

test('on the desktop the XMind export goes through the host save channel, not the page picker', async ({
  page,
  openWorkspace,
}) => {
  // Runs before the page's own scripts, so the fake host is there whenever they look for it.
  await page.addInitScript(() => {
    const w = window as any;
    w.__saves = [];
    w.__pickerUsed = false;
    // Sets its flag before throwing, so even an attempt that is then cancelled is recorded.
    w.showSaveFilePicker = async () => {
      w.__pickerUsed = true;
      throw new DOMException('no', 'AbortError');
    };
    // A property defined this way is read-only by default, so page code cannot replace the fake
    // with an object of its own.
    Object.defineProperty(w, 'KorvaneDesktop', {
      value: {
        saveTextFile: async (content: string, name: string, mime: string, encoding?: string) => {
          w.__saves.push({ content, name, mime, encoding });
          return { saved: true };
        },
        returnToApp: async () => {},
      },
    });
  });
  await openWorkspace();
  await page.evaluate(() => {
    const w = window as W;
    w.state.currentDoc = { title: '长篇/第一部' };
    w.exportXmind();
  });
  // Polled, because the export is not awaited inside the page and reaches the host some time after
  // the call returns.
  await expect.poll(() => page.evaluate(() => (window as W).__saves.length)).toBe(1);
  const [save] = await page.evaluate(() => (window as W).__saves);
  // The slash in the title turns into an underscore, as it would otherwise read as a folder in the
  // file name.
  expect(save).toMatchObject({ name: '长篇_第一部.xmind', mime: 'application/zip', encoding: 'base64' });
  const bytes = Buffer.from(save.content, 'base64');
  expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  // Latin-1 maps each byte to one character, so binary data can be searched as text; a zip archive
  // keeps its entry names uncompressed.
  expect(bytes.toString('latin1')).toContain('content.json');
  expect(await page.evaluate(() => (window as W).__pickerUsed)).toBe(false);
});
