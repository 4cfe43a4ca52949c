/*
 * Exports a small book from the page in five formats, opens each saved file again and requires the
 * chapters to read the same as before. A recording object put on the window by an init script
 * captures the saved content, so it has to be installed before the workspace opens. The test then
 * turns that content back into a file for the file chooser. Finally it compares the stored
 * document with the canvas.
 */
import type { Page } from '@playwright/test';
import { savesWritten } from './documents-helpers';
import { clickControl, expect, test } from './fixtures';
import { storedJSON } from './stored-records';

type W = any;

/** A desktop bridge that keeps what each save writes (archives come base64-encoded). */
async function recordingBridge(page: Page) {
  await page.addInitScript(() => {
    const w = window as any;
    w.__saves = [];
    Object.defineProperty(w, 'KorvaneDesktop', {
      value: {
        saveTextFile: async (content: string, name: string, mime: string, encoding?: string) => {
          w.__saves.push({ content, name, mime, encoding: encoding ?? 'utf8' });
          return { saved: true };
        },
        returnToApp: async () => {},
      },
    });
  });
}

/** A book whose chapters hold their text in the body, some lines of which look like structure. */
async function putBook(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as W;
    // Chapter n takes entry n % 5, so chapters 1 to 6 use entries 1, 2, 3, 4, 0, 1 and each line
    // occurs at least once.
    const lines = ['# 城门合上了', '- 雨还在下', '1. 第一件事', '\\ 反斜杠', '<b>她</b> &amp; 他'];
    const nodes: any[] = [{ id: 1, title: '长夜书', x: 0, y: 0, parentId: null }];
    for (let v = 1; v <= 2; v++) {
      // Taken before the push, so ids stay dense: volume 2 has chapters 3 to 5, volume 6 has
      // chapters 7 to 9, and nextId becomes 10.
      const volume = nodes.length + 1;
      nodes.push({ id: volume, title: `第${v}卷`, x: 0, y: 0, parentId: 1 });
      for (let c = 1; c <= 3; c++) {
        const n = (v - 1) * 3 + c;
        nodes.push({
          id: nodes.length + 1,
          title: `第${n}章 雨夜`,
          content: `<p>\u3000\u3000第${n}章的第一段，夜色压在青石巷上。</p><p>${lines[n % lines.length]}</p><p>第二段<br>续行</p>`,
          x: 0,
          y: 0,
          parentId: volume,
        });
      }
    }
    w.state.nodes = nodes;
    w.state.nextId = nodes.length + 1;
    w.layoutAllNodes();
    w.saveDoc('准备书稿');
  });
}

/** Each chapter's name and the lines of its text, as the canvas holds them now. */
function chapters(page: Page) {
  return page.evaluate(() => {
    const w = window as W;
    const lines = (v: unknown) =>
      String(w.stripNodeExportHtml(v))
        .split('\n')
        .map((l: string) => l.trim())
        .filter(Boolean);
    // Only titles that begin like a chapter pass, so the book and volume nodes are not compared.
    return w.state.nodes
      .map((n: any) => [lines(n.title)[0] ?? '', lines(n.content)])
      .filter(([name]: [string]) => /^第\d+章/.test(name));
  });
}

/**
 * Export option, expected file name and import option. Plain text goes back in through the md
 * option.
 */
const FORMATS = [
  ['md', 'dastrel.md', 'md'],
  ['txt', 'dastrel.txt', 'md'],
  ['opml', 'dastrel.opml', 'opml'],
  ['json', 'dastrel.json', 'json'],
  ['xmind', '未命名文档.xmind', 'xmind'],
] as const;

for (const [format, file, option] of FORMATS) {
  test(`a book exported as ${format} through 另存为 and opened again keeps every chapter's text`, async ({
    page,
    openWorkspace,
  }) => {
    await recordingBridge(page);
    await openWorkspace();
    await putBook(page);
    const before = await chapters(page);
    expect(before).toHaveLength(6);

    await clickControl(page, '#btnExport');
    await clickControl(page, `#exportModal .export-option[data-format="${format}"]`);
    await expect.poll(() => page.evaluate(() => (window as W).__saves.length)).toBe(1);
    const saved = await page.evaluate(() => (window as W).__saves[0]);
    expect(saved.name).toBe(file);

    await clickControl(page, '#btnOpen');
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await clickControl(page, `#importModal .export-option[data-format="${option}"]`);
    await (await chooser).setFiles({
      name: file,
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(saved.content, saved.encoding === 'base64' ? 'base64' : 'utf8'),
    });
    await expect(page.locator('#kvActionDialog')).toContainText('成功');
    await clickControl(page, '#kvActionDialog button[type="submit"]');
    expect(await chapters(page)).toEqual(before);

    // The opened file is a stored document of its own, with the chapters' text in it.
    await savesWritten(page);
    const docs = await storedJSON(page, 'tavisk_docs', []);
    const title = await page.evaluate(() => (window as W).state.currentDoc.title);
    // A document that is not found becomes the text "null", which cannot equal the canvas's node
    // array.
    const stored = JSON.stringify(docs.find((d: any) => d.title === title)?.nodes ?? null);
    expect(stored).toBe(await page.evaluate(() => JSON.stringify((window as W).state.nodes)));
  });
}
