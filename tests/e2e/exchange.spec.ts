/*
 * Drives export and import in the real page and checks the written content, the messages shown and
 * the resulting nodes. Export tests read what a fake save target recorded on the window; import
 * tests put a file straight into the page's file input and wait for a message. Fakes and the
 * dialog listener are set up before the workspace opens, because init scripts act only on later
 * page loads, while the sample tree is set afterwards on the running page. Round trips feed
 * recorded output back through the same input.
 */
import { sharedFile } from '../shared-files';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { clickControl, expect, test } from './fixtures';
import { savesWritten } from './documents-helpers';
import { storedJSON, storedText } from './stored-records';

type W = any;

/** A stand-in for the desktop bridge that records each save and answers as told. */
async function fakeBridge(page: Page, answer: Record<string, unknown> = { saved: true }) {
  // The callback runs inside the page and cannot see this function's variables, so the answer is
  // handed over as an argument.
  await page.addInitScript((reply) => {
    const w = window as any;
    w.__saves = [];
    // A property defined with only a value is neither writable nor configurable, so page scripts
    // cannot replace the fake by assigning to the name.
    Object.defineProperty(w, 'KorvaneDesktop', {
      value: {
        saveTextFile: async (content: string, name: string, mime: string) => {
          w.__saves.push({ content, name, mime });
          return reply;
        },
        returnToApp: async () => {},
      },
    });
  }, answer);
}

/** Alerts are in-app once the UI kit is on the page, else the browser's own. */
function alerts(page: Page): string[] {
  // The caller gets this array while it is still empty, and the listener goes on filling it. Each
  // dialog must be dismissed because, once a listener exists, Playwright leaves the page blocked
  // until the dialog is handled.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.dismiss();
  });
  return seen;
}

/**
 * Searches native dialog messages and the visible page text together, so a test need not know
 * which kind of alert appeared. Polling allows for a late message, and a fragment of the message
 * is enough.
 */
async function expectAlert(page: Page, seen: string[], text: string) {
  await expect.poll(async () => seen.join('\n') + (await page.locator('body').innerText())).toContain(text);
}

async function setTree(page: Page) {
  await page.evaluate(() => {
    const w = window as W;
    // 丁 is a child of 乙 but stands after 丙 in the array. Depth-first output therefore reads 甲, 乙,
    // 丁, 丙, 戊 and differs from array order, which shows whether a writer follows parentId. 戊 is a
    // second root.
    w.state.nodes = [
      { id: 1, title: '甲', x: 0, y: 0, parentId: null },
      { id: 2, title: '乙', x: 0, y: 0, parentId: 1 },
      { id: 3, title: '丙', x: 0, y: 0, parentId: 1 },
      { id: 4, title: '丁', x: 0, y: 0, parentId: 2 },
      { id: 5, title: '戊', x: 0, y: 0, parentId: null },
    ];
    // One above the highest id in use, so the next node made cannot take an existing id.
    w.state.nextId = 6;
    w.render();
  });
}

async function openFile(page: Page, name: string, data: string | Buffer) {
  await page.locator('#fileInput').setInputFiles({
    name,
    mimeType: 'application/octet-stream',
    buffer: typeof data === 'string' ? Buffer.from(data, 'utf8') : data,
  });
}

const titles = (page: Page) => page.evaluate(() => (window as W).state.nodes.map((n: any) => n.title));

test.describe('export', () => {
  test('另存为 → Markdown saves the tree through the desktop bridge', async ({ page, openWorkspace }) => {
    await fakeBridge(page);
    await openWorkspace();
    await setTree(page);
    await clickControl(page, '#btnExport');
    await page.locator('#exportModal .export-option[data-format="md"]').click();
    await expect(page.locator('#exportModal')).toBeHidden();
    const saves = await page.evaluate(() => (window as W).__saves);
    // Depth sets the number of # signs, and 丁 comes before 丙 because children follow their parent.
    // The additional newline before 戊 separates the two roots; none follows the last root.
    expect(saves).toEqual([
      {
        content: '# 甲\n\n## 乙\n\n### 丁\n\n## 丙\n\n\n# 戊\n\n',
        name: 'dastrel.md',
        mime: 'text/markdown',
      },
    ]);
  });

  test('the published subtree writers take a node and its level, its children from the canvas', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    await setTree(page);
    const written = await page.evaluate(() => {
      const w = window as W;
      // Only the first root is passed, so 戊 must be absent from all four results. The level sets
      // the starting depth: 2 gives ## for Markdown, while 1 gives a two-space indent in text and
      // h1 in HTML.
      const first = w.state.nodes[0];
      return [
        w.exportNodeMD(first, 2),
        w.exportNodeTXT(first, 1),
        w.exportNodeHTML(first, 1),
        w.exportNodeOPML(first),
      ];
    });
    expect(written).toEqual([
      '## 甲\n\n### 乙\n\n#### 丁\n\n### 丙\n\n',
      '  甲\n    乙\n      丁\n    丙\n',
      '<h1>甲</h1><div class="child"><h2>乙</h2><div class="child"><h3>丁</h3></div><h2>丙</h2></div>',
      '<outline text="甲">\n<outline text="乙">\n<outline text="丁"/>\n</outline>\n<outline text="丙"/>\n</outline>\n',
    ]);
  });

  test('markup in a stored title is read as text for the export: nothing runs, nothing loads', async ({
    page,
    openWorkspace,
  }) => {
    await fakeBridge(page);
    await openWorkspace();
    const fetched: string[] = [];
    // Registered before the nodes are set, so a request made at any point from then on is caught.
    // Both probe addresses contain the filtered fragment.
    page.on('request', (r) => {
      if (r.url().includes('/probe-')) fetched.push(r.url());
    });
    await page.evaluate(() => {
      const w = window as W;
      w.__ran = 0;
      // Raw markup as an old or foreign document may hold it, set past the sanitiser.
      w.state.nodes = [
        {
          id: 1,
          title: '<b>第1章</b><img src="http://127.0.0.1:9/probe-img" onerror="window.__ran++"><br>夜色',
          content:
            '<svg onload="window.__ran++"></svg><video poster="http://127.0.0.1:9/probe-poster"></video>',
          x: 0,
          y: 0,
          parentId: null,
        },
      ];
      w.state.nextId = 2;
    });
    await clickControl(page, '#btnExport');
    await page.locator('#exportModal .export-option[data-format="md"]').click();
    await expect(page.locator('#exportModal')).toBeHidden();
    const saves = await page.evaluate(() => (window as W).__saves);
    // The br splits the title: its first line becomes the heading and 夜色 becomes text below it.
    // The svg and video in the content contribute nothing.
    expect(saves[0].content).toBe('# 第1章\n\n夜色\n\n');
    // Loads and their onerror or onload handlers run asynchronously, so checking at once could
    // pass before they had a chance to fire.
    await page.waitForTimeout(300);
    expect(fetched).toEqual([]);
    expect(await page.evaluate(() => (window as W).__ran)).toBe(0);
  });

  test('a cancelled save shows no alert and leaves the dialog open', async ({ page, openWorkspace }) => {
    await fakeBridge(page, { saved: false, cancelled: true });
    const seen = alerts(page);
    await openWorkspace();
    await clickControl(page, '#btnExport');
    await page.locator('#exportModal .export-option[data-format="txt"]').click();
    // Waits until the save was really attempted; otherwise the checks below would pass simply
    // because nothing had happened yet. The pause after it gives an unwanted alert time to appear.
    await expect.poll(() => page.evaluate(() => (window as W).__saves.length)).toBe(1);
    await page.waitForTimeout(300);
    await expect(page.locator('#exportModal')).toBeVisible();
    expect(seen).toEqual([]);
    // The array holds native dialogs only, so an in-app alert has to be looked for in the page
    // text.
    await expect(page.locator('body')).not.toContainText('保存文件失败');
  });

  test('a refused save says why', async ({ page, openWorkspace }) => {
    await fakeBridge(page, { error: '写入失败，请检查保存位置和磁盘空间；云端正文未改变' });
    const seen = alerts(page);
    await openWorkspace();
    await clickControl(page, '#btnExport');
    await page.locator('#exportModal .export-option[data-format="json"]').click();
    await expectAlert(page, seen, '保存文件失败：写入失败，请检查保存位置和磁盘空间；云端正文未改变');
    await expect(page.locator('#exportModal')).toBeVisible();
  });
});

test.describe('import', () => {
  // Eight lines give seven nodes: headings, list items and the indented 伏笔 each become one, while
  // the unindented last line does not add a node.
  const outline = [
    '# 第一卷',
    '## 第一章',
    '- 开端',
    '- 冲突',
    '1. 高潮',
    '## 第二章',
    '  伏笔',
    '正文段落',
  ].join('\n');

  test('a Markdown outline becomes the canvas and a document of its own', async ({ page, openWorkspace }) => {
    const seen = alerts(page);
    await openWorkspace();
    // Titles stored before the import, so the later check can show that the new document is
    // appended and the earlier ones remain in order.
    const before = (await storedJSON(page, 'tavisk_docs')).map((d: any) => d.title);
    await openFile(page, '大纲.md', outline);
    await expectAlert(page, seen, '导入成功！共导入 7 个节点');
    expect(await titles(page)).toEqual(['第一卷', '第一章', '开端', '冲突', '高潮', '第二章', '伏笔']);
    await expect(page.locator('#docTitle')).toHaveText('大纲');
    await expect(page.locator('#nodesLayer .node')).toHaveCount(7);
    await savesWritten(page);
    const stored = (await storedJSON(page, 'tavisk_docs')).map((d: any) => d.title);
    expect(stored).toEqual([...before, '大纲']);
    // History entries are JSON strings, so the newest one is parsed to read its action label.
    const undo = await page.evaluate(() => JSON.parse((window as W).historyStack.at(-1)).action);
    expect(undo).toBe('导入文件');
  });

  test('markup in an imported heading stays text and runs nothing', async ({ page, openWorkspace }) => {
    const seen = alerts(page);
    await openWorkspace();
    await page.evaluate(() => ((window as W).__ran = false));
    await openFile(page, 'x.md', '# <img src=x onerror="window.__ran=true">\n## 子');
    await expectAlert(page, seen, '导入成功！共导入 2 个节点');
    // Matches the text as displayed, so the tag has to appear literally; the next check confirms
    // that no img element was created from it.
    await expect(page.locator('#nodesLayer .node .node-title').first()).toHaveText(
      '<img src=x onerror="window.__ran=true">',
    );
    await expect(page.locator('#nodesLayer img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as W).__ran)).toBe(false);
  });

  // Test name, file name, file content and expected message. Broken JSON is matched by its prefix
  // only, since the rest of that message is left open here.
  for (const [name, file, text, message] of [
    ['an unsupported format', 'photo.png', 'not a picture', '导入失败：不支持的文件格式：.png'],
    ['JSON without nodes', 'a.json', '{"items":[]}', '导入失败：文件中没有可导入的节点'],
    ['broken JSON', 'b.json', '{"nodes": [', '导入失败：'],
    [
      'OPML without a body',
      'c.opml',
      '<opml version="2.0"><head/></opml>',
      '导入失败：文件中没有可导入的节点',
    ],
  ]) {
    test(`${name} is refused and changes nothing`, async ({ page, openWorkspace }) => {
      const seen = alerts(page);
      await openWorkspace();
      // Kept as raw text rather than parsed, so even a rewrite that only changed formatting or key
      // order would show up.
      const docs = await storedText(page, 'tavisk_docs');
      const nodes = await titles(page);
      await openFile(page, file, text);
      await expectAlert(page, seen, message);
      expect(seen.join('\n') + (await page.locator('body').innerText())).not.toContain('导入成功');
      expect(await titles(page)).toEqual(nodes);
      // A delayed write could still be pending after the message; reading the store before it
      // lands would miss a change.
      await savesWritten(page);
      expect(await storedText(page, 'tavisk_docs')).toBe(docs);
    });
  }

  test('addNodeByLevel, given a title, a level and a level stack, appends to the import in progress', async ({
    page,
    openWorkspace,
  }) => {
    await openWorkspace();
    const made = await page.evaluate(() => {
      const w = window as W;
      // Before any import: the first import's list, numbered from 1.
      const stack: unknown[] = [];
      // Both calls share one stack, which is how the second finds its parent: level 1 yields id 1
      // without a parent, then level 2 yields id 2 under 1, leaving two entries.
      const first = [w.addNodeByLevel('第一卷', 1, stack), w.addNodeByLevel('第一章', 2, stack)];
      const shape = (n: any) => n && [n.id, n.title, n.parentId];
      // Starts a fresh list whose ids begin at 1 again. The next call adds to that same list, so
      // it gets id 3 and shows up in read.nodes, with its parent taken from the hand-made stack
      // and its angle brackets escaped.
      const read = w.smartImportMarkdown('# 卷一\n## 章一');
      const more = w.addNodeByLevel('章<二>', 2, [{ node: read.nodes[0], level: 1 }]);
      // An empty title returns null and adds nothing: the list, read afterwards, still has three
      // entries.
      const none = w.addNodeByLevel('', 3, []);
      return {
        first: first.map(shape),
        stack: stack.length,
        more: shape(more),
        listed: read.nodes.map(shape),
        none,
        canvas: w.state.nodes.length,
      };
    });
    expect(made.first).toEqual([
      [1, '第一卷', null],
      [2, '第一章', 1],
    ]);
    expect(made.stack).toBe(2);
    expect(made.more).toEqual([3, '章&lt;二&gt;', 1]);
    expect(made.listed).toEqual([
      [1, '卷一', null],
      [2, '章一', 1],
      [3, '章&lt;二&gt;', 1],
    ]);
    expect(made.none).toBeNull();
    // Readers never touch the canvas.
    expect(made.canvas).toBe(1);
  });

  test('JSON exported and imported again keeps ids, titles and parents', async ({ page, openWorkspace }) => {
    await fakeBridge(page);
    const seen = alerts(page);
    await openWorkspace();
    await setTree(page);
    await page.evaluate(() => (window as W).exportDoc('json'));
    const saved = await page.evaluate(() => (window as W).__saves[0].content);
    // A missing parentId counts as null, so a root compares equal whether the field is absent or
    // null.
    const shape = (list: any[]) => list.map((n) => [n.id, n.title, n.parentId ?? null]);
    // The expected values come from the saved file itself, so the import is measured against
    // exactly what it was given.
    const before = shape(JSON.parse(saved).nodes);
    await openFile(page, 'dastrel.json', saved);
    await expectAlert(page, seen, '导入成功！共导入 5 个节点');
    expect(shape(await page.evaluate(() => (window as W).state.nodes))).toEqual(before);
  });
});

test.describe('XMind', () => {
  // A count of 0 means no exact number is expected; that file only has to give more than ten
  // nodes.
  for (const [file, count, first] of [
    ['xmind_zen.xmind', 20, 'Central Topic'],
    ['xmind_2026.xmind', 37, 'test'],
    ['xmind_pro.xmind', 0, 'test'],
  ] as const) {
    test(`imports ${file}`, async ({ page, openWorkspace }) => {
      const seen = alerts(page);
      await openWorkspace();
      await openFile(page, file, readFileSync(sharedFile(`fixtures/xmind/${file}`)));
      await expectAlert(page, seen, '✅ 成功导入');
      const nodes = await titles(page);
      if (count) expect(nodes).toHaveLength(count);
      else expect(nodes.length).toBeGreaterThan(10);
      expect(nodes[0]).toBe(first);
    });
  }

  test('an exported archive opens again with the same titles', async ({ page, openWorkspace }) => {
    const seen = alerts(page);
    await page.addInitScript(() => {
      const w = window as any;
      w.__written = null;
      // Stands in for the browser's save picker. Each write replaces the recorded bytes, so the
      // archive must arrive in a single write to be complete. They are kept as a plain number
      // array, which Buffer.from turns back into bytes.
      w.showSaveFilePicker = async () => ({
        createWritable: async () => ({
          write: async (data: Uint8Array) => {
            w.__written = Array.from(data);
          },
          close: async () => {},
          abort: async () => {},
        }),
      });
    });
    await openWorkspace();
    await setTree(page);
    await page.evaluate(() => (window as W).exportXmind());
    await expect.poll(() => page.evaluate(() => (window as W).__written !== null)).toBe(true);
    const bytes = Buffer.from(await page.evaluate(() => (window as W).__written));
    await openFile(page, '导出.xmind', bytes);
    await expectAlert(page, seen, '✅ 成功导入 5 个节点 (XMind Zen)');
    // The titles return in depth-first order, with 丁 ahead of 丙, and not in the array order that
    // setTree used.
    expect(await titles(page)).toEqual(['甲', '乙', '丁', '丙', '戊']);
  });
});
