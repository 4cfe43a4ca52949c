/**
 * The workspace source picker of the managed task form in Chromium: the picker drawn over a
 * canvas of 5,000 nodes (against 150 ms), and one key typed into a chapter number box of the
 * review at 500 nodes, which collects again and updates the summary line (against 30 ms).
 */
import * as esbuild from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fmt, launchChromium, median, percentile, printTable, ROOT } from './lib';

const dir = mkdtempSync(join(tmpdir(), 'kv-novel-picker-bench-'));
// State, manager and form go into one bundle, so the state object filled below is the same
// instance that the form code reads.
await esbuild.build({
  stdin: {
    contents: `
      import { state } from './src/page/core/state';
      import { open } from './src/page/novel/managed/manager';
      import { renderCreate } from './src/page/novel/managed/form';
      window.__picker = { state, open, renderCreate };`,
    resolveDir: ROOT,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  define: { __KV_DEFAULT_SERVER_URL__: '"http://127.0.0.1:9"', __KV_APP_VERSION__: '"bench"' },
  outfile: join(dir, 'picker.js'),
  logLevel: 'warning',
});
writeFileSync(
  join(dir, 'index.html'),
  '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="picker.css"><body><script src="picker.js"></script>',
);

const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(pathToFileURL(join(dir, 'index.html')).href);
const figures = await page.evaluate(() => {
  const p = (window as any).__picker;
  // Set before the manager is opened, so the value is already there for code that reads it from
  // then on.
  localStorage.setItem('xj_member_token', 'bench');
  // Requests never settle, so no reply or error handler can run and redraw the form in the middle
  // of a timing.
  (window as any).fetch = () => new Promise(() => {});
  (window as any).KorvaneUI = { toast() {}, confirm: async () => true, prompt: async () => null };
  // Same shape as a real outline: a chapter at every tenth index, with the next nine nodes as its
  // children. Index 25 gets parent 25 - 5 + 1 = 21.
  const canvas = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      parentId: i % 10 ? i - (i % 10) + 1 : null,
      type: i % 10 ? 'note' : 'chapter',
      title: i % 10 ? `素材${i}<br>${'雾'.repeat(300)}` : `第${i / 10 + 1}章 雾夜<br>${'雾'.repeat(300)}`,
    }));
  // Reading offsetHeight makes the browser finish style and layout at once. Without it that work
  // would happen after the clock stops.
  const layout = () => void document.body.offsetHeight;
  p.open();
  const draws: number[] = [];
  p.state.nodes = canvas(5000);
  p.state.currentCanvasId = 'c';
  // Each round redraws the form, moves the source to "theme" and lays out before the clock starts.
  // The timed change to "workspace" then always starts from the same state and has a real switch
  // to handle.
  for (let i = 0; i < 8; i++) {
    p.renderCreate([]);
    const source = document.getElementById('kvNovelSource') as HTMLSelectElement;
    source.value = 'theme';
    source.dispatchEvent(new Event('change'));
    layout();
    // Covers the change handler and the layout it forces, not the redraw of the form above.
    const t0 = performance.now();
    source.value = 'workspace';
    source.dispatchEvent(new Event('change'));
    layout();
    draws.push(performance.now() - t0);
  }
  // The nodes are replaced before the form is redrawn, so the review is built from the 500 and not
  // from the 5,000.
  p.state.nodes = canvas(500);
  p.renderCreate([]);
  // Looked up again, because the form has been redrawn since the loop held its own element.
  const source = document.getElementById('kvNovelSource') as HTMLSelectElement;
  source.value = 'continue';
  source.dispatchEvent(new Event('change'));
  // The box is fetched once and used for all keys, so the figures describe typing into one review
  // that stays in place.
  const box = document.querySelector<HTMLInputElement>('[data-review-number="1"]')!;
  const keys: number[] = [];
  for (let i = 0; i < 20; i++) {
    // The values run 1 to 9 and start over, so each key differs from the one before and is a real
    // change.
    box.value = String(1 + (i % 9));
    const t0 = performance.now();
    // This event does not bubble, so it reaches listeners on the box itself, or capturing ones
    // above it.
    box.dispatchEvent(new Event('input'));
    layout();
    keys.push(performance.now() - t0);
  }
  return { draws, keys, rows: document.querySelectorAll('.kv-novel-node').length };
});
await browser.close();
rmSync(dir, { recursive: true, force: true });

printTable(
  ['picker', 'median ms', 'p95 ms', 'reference ms', 'ratio'],
  [
    [
      'drawn over 5,000 nodes',
      fmt(median(figures.draws)),
      fmt(percentile(figures.draws, 95)),
      150,
      (median(figures.draws) / 150).toFixed(2),
    ],
    [
      'one key in a number box at 500 nodes',
      fmt(median(figures.keys)),
      fmt(percentile(figures.keys, 95)),
      30,
      (median(figures.keys) / 30).toFixed(2),
    ],
  ],
);
