/**
 * Reading canvas material for a managed task in Chromium: `collect` of 500 nodes / 180,000
 * characters (against 20 ms) and of 5,000 nodes / 2,000,000 characters with the full limits
 * (against 200 ms).
 */
import * as esbuild from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fmt, launchChromium, median, percentile, printTable, ROOT } from './lib';

/**
 * A fresh folder per run, so parallel or aborted runs cannot overwrite each other's bundle.
 */
const dir = mkdtempSync(join(tmpdir(), 'kv-novel-collect-bench-'));
// The entry script exists only as a string, so resolveDir supplies the base for its relative
// imports. The functions are hung on window because an IIFE bundle exports nothing that
// page.evaluate could reach.
await esbuild.build({
  stdin: {
    contents: `
      import { chapterNumber, collect, plainText } from './src/page/novel/managed/workspace';
      window.__collect = { chapterNumber, collect, plainText };`,
    resolveDir: ROOT,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  define: { __KV_DEFAULT_SERVER_URL__: '"http://127.0.0.1:9"', __KV_APP_VERSION__: '"bench"' },
  outfile: join(dir, 'collect.js'),
  logLevel: 'warning',
});
// The CSS that bundled modules import is written by esbuild beside the script under the same base
// name, hence the stylesheet link.
writeFileSync(
  join(dir, 'index.html'),
  '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="collect.css"><body><script src="collect.js"></script>',
);

const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(pathToFileURL(join(dir, 'index.html')).href);
/**
 * This function is serialised and runs in the page, so it cannot use the imports above. It returns
 * plain arrays of times, and the statistics are worked out in Node.
 */
const figures = await page.evaluate(() => {
  const c = (window as any).__collect;
  // Every tenth node is a chapter and the nine after it are its children: index 13 gets parent 13
  // - 3 + 1 = 11, the id of index 10. The first child of each chapter is tagged as body text.
  const canvas = (count: number, chars: number) => {
    // Characters per node: 180,000 / 500 = 360 and 2,000,000 / 5,000 = 400. The filler is 8 or 10
    // shorter to leave room for the label, so totals are close to the target, not exact.
    const per = Math.floor(chars / count);
    return Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      parentId: i % 10 ? i - (i % 10) + 1 : null,
      type: i % 10 ? 'note' : 'chapter',
      title:
        i % 10 ? `素材${i}<br>${'雾'.repeat(per - 8)}` : `第${i / 10 + 1}章 雾夜<br>${'雾'.repeat(per - 10)}`,
      tags: i % 10 === 1 ? ['正文'] : [],
    }));
  };
  // One untimed call comes first, so the timed runs do not include first-call costs.
  const time = (fn: () => void, runs: number) => {
    fn();
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      fn();
      out.push(performance.now() - t0);
    }
    return out;
  };
  const small = canvas(500, 180000);
  const big = canvas(5000, 2000000);
  // Each run gets a new wrapper around the same node array, so building the nodes stays out of the
  // timing.
  const st = (nodes: unknown[]) => ({ nodes, currentDoc: { title: '雾港' }, currentCanvasId: 'c' });
  // A new Map per call keeps one run from finding entries that an earlier run left. The last
  // argument is what separates this case from the full-limits case below.
  const smallRuns = time(
    () => c.collect(st(small), c.plainText, c.chapterNumber, null, new Map(), false),
    15,
  );
  const bigRuns = time(() => c.collect(st(big), c.plainText, c.chapterNumber, null, new Map(), true), 8);
  return { smallRuns, bigRuns };
});
await browser.close();
// Removed only after the browser is closed, as the page was loaded from this folder.
rmSync(dir, { recursive: true, force: true });

printTable(
  ['collect', 'median ms', 'p95 ms', 'reference ms', 'ratio'],
  [
    [
      '500 nodes / 180,000 characters',
      fmt(median(figures.smallRuns)),
      fmt(percentile(figures.smallRuns, 95)),
      20,
      (median(figures.smallRuns) / 20).toFixed(2),
    ],
    [
      '5,000 nodes / 2,000,000 characters (full limits)',
      fmt(median(figures.bigRuns)),
      fmt(percentile(figures.bigRuns, 95)),
      200,
      (median(figures.bigRuns) / 200).toFixed(2),
    ],
  ],
);
