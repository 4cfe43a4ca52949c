/**
 * Managed task results in Chromium: `importResult` of 300 and 1,000 chapters into an empty canvas
 * and into one of 2,000 nodes (against 150 ms at 300 and 600 ms at 1,000), and `bookText` of
 * 1,000 chapters of 3,000 characters (against 100 ms).
 */
import * as esbuild from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fmt, launchChromium, median, printTable, ROOT } from './lib';

const dir = mkdtempSync(join(tmpdir(), 'kv-novel-import-bench-'));
// Bundles the import and export code with the helpers that importResult takes as arguments, and
// puts them on window for the page function to call.
await esbuild.build({
  stdin: {
    contents: `
      import { bookText, readableOutline } from './src/page/novel/managed/export';
      import { importResult } from './src/page/novel/managed/import';
      import { esc } from './src/page/novel/managed/state';
      import { plainText } from './src/page/novel/managed/workspace';
      window.__imp = { bookText, readableOutline, importResult, esc, plainText };`,
    resolveDir: ROOT,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  define: { __KV_DEFAULT_SERVER_URL__: '"http://127.0.0.1:9"', __KV_APP_VERSION__: '"bench"' },
  outfile: join(dir, 'imp.js'),
  logLevel: 'warning',
});
writeFileSync(
  join(dir, 'index.html'),
  '<!doctype html><meta charset="utf-8"><body><script src="imp.js"></script>',
);

const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(pathToFileURL(join(dir, 'index.html')).href);
/**
 * Runs inside the page and returns pairs of case name and times; the names also decide the
 * reference value later.
 */
const figures = await page.evaluate(() => {
  const m = (window as any).__imp;
  // Builds a finished task as the import expects it: the outline and the chapter list have the
  // same length and the same numbers from 1, and each chapter holds 3,000 characters, so 1,000
  // chapters carry three million.
  const detail = (count: number) => ({
    task: {
      task_id: 'nt_b',
      title: '雾港',
      theme: '雾港',
      status: 'completed',
      settings: {},
      outline: {
        title: '雾港',
        premise: '港口',
        characters: [{ name: '林舟' }],
        chapters: Array.from({ length: count }, (_, i) => ({ number: i + 1, title: `第${i + 1}夜` })),
      },
    },
    chapters: Array.from({ length: count }, (_, i) => ({
      chapter_no: i + 1,
      title: `第${i + 1}夜`,
      summary: '摘要',
      status: 'completed',
      content: '雾'.repeat(3000),
      node_state: { 林舟: '码头' },
    })),
  });
  // Lays the existing nodes on a grid of 40 columns, 300 apart across and 150 down: index 41 lands
  // at x 300, y 150. Width and height are null, so the nodes carry no size of their own.
  const canvas = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      title: '素材',
      parentId: null,
      x: (i % 40) * 300,
      y: Math.floor(i / 40) * 150,
      width: null,
      height: null,
    }));
  // There is no warm-up here, so the first call counts too. The median of 5 runs is the third
  // fastest, which keeps one slow first call from deciding the result.
  const runs = (fn: () => void, n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      fn();
      out.push(performance.now() - t0);
    }
    return out;
  };
  const rows: Array<[string, number[]]> = [];
  for (const chapters of [300, 1000])
    for (const existing of [0, 2000]) {
      // Built once per case and shared by its five runs, outside the clock.
      const d = detail(chapters);
      rows.push([
        `${chapters} chapters into ${existing ? '2,000 nodes' : 'an empty canvas'}`,
        runs(() => {
          // Each run starts from a new canvas, because nodes added by one import would otherwise
          // make the next case larger. Building it falls inside the timed function, so its cost is
          // part of the figure. Ids run from 1 to the existing count, so nextId must be one higher
          // to avoid duplicates.
          const state = { nodes: canvas(existing), nextId: existing + 1, currentCanvasId: 'c' };
          m.importResult(state, d, m.plainText, m.readableOutline, m.esc);
        }, 5),
      ]);
    }
  // Only bookText is timed here; the same book serves all ten runs.
  const book = detail(1000);
  rows.push(['bookText of 1,000 chapters of 3,000 characters', runs(() => m.bookText(book), 10)]);
  return rows;
});
await browser.close();
rmSync(dir, { recursive: true, force: true });

/**
 * Chosen by the start of the case name, so renaming a case above can change its reference. "300
 * chapters into…" gives 150, the bookText case 100, and the 1,000-chapter imports fall through to
 * 600.
 */
const reference = (name: string) => (name.startsWith('bookText') ? 100 : name.startsWith('300') ? 150 : 600);
// The ratio is median over reference, so below 1.00 is within the target: 75 ms at 300 chapters
// gives 0.50.
printTable(
  ['case', 'median ms', 'reference ms', 'ratio'],
  figures.map(([name, times]) => [
    name,
    fmt(median(times)),
    reference(name),
    (median(times) / reference(name)).toFixed(2),
  ]),
);
