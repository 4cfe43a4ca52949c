/**
 * The managed novel task view in Chromium with a 5,000-chapter task: a poll whose reply is
 * unchanged (compared, nothing redrawn; against 10 ms), one whose task changed, one with a chapter
 * more, and a first drawing of the whole view (each against 100 ms). The view's own module runs
 * in a blank page.
 */
import * as esbuild from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fmt, launchChromium, median, percentile, printTable, ROOT } from './lib';

/**
 * Passed into the page with RUNS through page.evaluate, because the function given there runs in
 * the browser and cannot see this module's constants.
 */
const CHAPTERS = 5000;
const RUNS = 20;

const dir = mkdtempSync(join(tmpdir(), 'kv-novel-view-bench-'));
// The entry is a small script held in memory, so resolveDir is what lets its ./src paths resolve
// from the project root. As an iife the bundle exports nothing, hence the assignment to
// window.__novel, which the measuring code below reads.
await esbuild.build({
  stdin: {
    contents: `
      import { open } from './src/page/novel/managed/manager';
      import { M } from './src/page/novel/managed/state';
      import { renderTask } from './src/page/novel/managed/task-view';
      window.__novel = { open, renderTask, M };`,
    resolveDir: ROOT,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  define: { __KV_DEFAULT_SERVER_URL__: '"http://127.0.0.1:9"', __KV_APP_VERSION__: '"bench"' },
  outfile: join(dir, 'view.js'),
  logLevel: 'warning',
});
// esbuild writes the styles that the bundled modules import to view.css beside view.js. The link
// matters for the figures: without the styles the layout cost and the content-visibility value
// read at the end would be those of bare elements.
writeFileSync(
  join(dir, 'index.html'),
  '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="view.css"><body><script src="view.js"></script>',
);

const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(pathToFileURL(join(dir, 'index.html')).href);
const figures = await page.evaluate(
  ({ count, runs }) => {
    const n = (window as any).__novel;
    // Stands in for the signed-in session; the opening read fails against a closed port.
    localStorage.setItem('xj_member_token', 'bench');
    // This promise never settles, so no reply can reach the view and redraw it between two
    // timings. It has to be in place before open(), which may already send a request.
    (window as any).fetch = () => new Promise(() => {});
    n.open();
    const chapters = Array.from({ length: count }, (_, i) => ({
      chapter_no: i + 1,
      title: `雾中第${i + 1}夜`,
      summary: '林舟在码头找到新的线索，沈青暗中跟随。'.repeat(3),
      word_count: 3000,
      status: 'completed',
      node_state: { 林舟: '码头' },
    }));
    // Only progress varies between two calls: task(1) twice gives equal tasks, while task(2) after
    // task(1) differs in that one field.
    const task = (progress: number) => ({
      task_id: 'nt_bench',
      title: '雾港',
      theme: '雾港失踪案',
      status: 'running',
      progress,
      generated_chapters: count,
      chapter_count: count + 100,
      words_per_chapter: 3000,
      current_phase: '正在写第 5001 章',
      settings: { planning_mode: 'volume', source_mode: 'theme' },
    });
    // The JSON round trip makes new objects with equal content, so the view cannot tell an
    // unchanged reply by object identity and has to compare values.
    const parse = (value: unknown) => JSON.parse(JSON.stringify(value));
    // Untimed first drawing. The unchanged polls below send the same content again, so they need
    // this state on the page first.
    n.renderTask(parse(task(1)), parse(chapters));
    // Times the synchronous part of fn only; whatever the view puts off to a later frame or task
    // is not counted.
    const time = (fn: () => void) => {
      const t0 = performance.now();
      fn();
      return performance.now() - t0;
    };
    const unchanged: number[] = [];
    const changed: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Each poll hands the view a freshly parsed reply, as the client does.
      const same = parse(task(1));
      const list = parse(chapters);
      const card = document.querySelector('.kv-novel-status-card');
      unchanged.push(time(() => n.renderTask(same, list)));
      // A redraw of the card would put a new element in its place, so the same element before and
      // after shows that it was left alone. The throw rejects page.evaluate and ends the run
      // before a table is printed.
      if (document.querySelector('.kv-novel-status-card') !== card)
        throw new Error('an unchanged poll redrew');
    }
    // Reading offsetHeight makes the browser finish style and layout at once, so their cost falls
    // inside the timing. Painting stays outside it.
    const measure = (fn: () => void) =>
      time(() => {
        fn();
        void document.body.offsetHeight;
      });
    const grown: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Progress runs from 2 to 21 over the 20 runs, so each task differs from the one drawn
      // before it, starting with task(1) left by the unchanged polls.
      const next = parse(task(2 + i));
      const list = parse(chapters);
      changed.push(measure(() => n.renderTask(next, list)));
    }
    let more = chapters;
    for (let i = 0; i < runs; i++) {
      // The spread builds a new array and leaves chapters at 5,000 entries for the last loop. The
      // number is taken from the old length, so the first added chapter is 5001 and the last 5020.
      more = [...more, { ...chapters[0], chapter_no: more.length + 1, title: `新章${i}` }];
      // Progress moves here too, from 100 up, so these figures hold a changed task as well as the
      // appended row.
      const next = parse(task(100 + i));
      const list = parse(more);
      grown.push(measure(() => n.renderTask(next, list)));
    }
    for (let i = 0; i < runs; i++) {
      // A new id in each run means the view never gets the task it already shows; with a repeated
      // id the later runs would measure a poll instead of a first drawing.
      const other = { ...parse(task(3)), task_id: `nt_other_${i}` };
      const list = parse(chapters);
      full.push(measure(() => n.renderTask(other, list)));
    }
    const cv = getComputedStyle(document.querySelector('.kv-novel-chapter')!).contentVisibility;
    return {
      unchanged,
      changed,
      grown,
      full,
      cv,
      rows: document.querySelectorAll('.kv-novel-chapter').length,
    };
  },
  { count: CHAPTERS, runs: RUNS },
);
await browser.close();
rmSync(dir, { recursive: true, force: true });

console.log(
  `\nTask view of ${CHAPTERS} chapters (${figures.rows} rows drawn, content-visibility ${figures.cv}), ${RUNS} polls each`,
);
// The ratio is the median divided by the reference, so below 1 is within it: 5 ms against 10 ms
// gives 0.50.
printTable(
  ['poll', 'median ms', 'p95 ms', 'reference ms', 'ratio'],
  [
    [
      'unchanged (no redraw)',
      fmt(median(figures.unchanged)),
      fmt(percentile(figures.unchanged, 95)),
      10,
      (median(figures.unchanged) / 10).toFixed(2),
    ],
    [
      'task changed (status card redrawn, with layout)',
      fmt(median(figures.changed)),
      fmt(percentile(figures.changed, 95)),
      100,
      (median(figures.changed) / 100).toFixed(2),
    ],
    [
      'one chapter more (row appended, with layout)',
      fmt(median(figures.grown)),
      fmt(percentile(figures.grown, 95)),
      100,
      (median(figures.grown) / 100).toFixed(2),
    ],
    [
      'another task (whole view drawn, with layout)',
      fmt(median(figures.full)),
      fmt(percentile(figures.full, 95)),
      100,
      (median(figures.full) / 100).toFixed(2),
    ],
  ],
);
