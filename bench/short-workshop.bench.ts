/**
 * The short-novel workshop window in Chromium on the built page, with 1.3 MB of projects stored:
 * the live preview of a 20,000-character answer in 2,000 deltas against setting the shown text
 * whole on every delta; the pipeline tab of a 100-chapter project and the matrix of 30 gaps by 100
 * chapters, each drawn through to layout. The projects are in the profile before the page starts,
 * as an older build left them, and the page's take-over brings them into its store; the size it
 * holds is printed. A keystroke in the form and the chapter editor is timed by book-size.bench.ts.
 */
import { shortProjects } from './book-fixtures';
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';
import { bundlePageSide } from './page-bundle';
import { storedChars } from './store-probe';

const KEY = 'kv_short_novel_projects_v1';
const bundle = await bundlePageSide('short-novel-page.ts');
let stored = 0;

const rows: Array<Array<string | number>> = [];
const browser = await launchChromium();
try {
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1440, height: 920 } });
  const page = await context.newPage();
  await page.addInitScript(
    ([key, text]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, text);
    },
    [KEY, shortProjects(650_000)] as const,
  );
  await page.goto(PAGE_URL);
  await page.waitForFunction(() => typeof (window as any).openShortNovelWorkshop === 'function');
  await page.evaluate(() => document.getElementById('zq_overlay')?.remove());
  await page.evaluate(() => (window as any).openShortNovelWorkshop());
  await page.waitForSelector('#kvShortProjectForm');
  stored = await storedChars(page, KEY);
  const times = await page.evaluate(() => {
    const time = (fn: (i: number) => void, runs: number) => {
      const out: number[] = [];
      for (let i = 0; i < 3; i++) fn(i);
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        fn(i);
        out.push(performance.now() - t0);
      }
      return out;
    };
    const tab = (name: string) =>
      document.querySelector<HTMLButtonElement>(`.kv-short-tabs [data-tab="${name}"]`)!;
    const grid = document.getElementById('kvShortGrid')!;
    const draw = (name: string) =>
      time(() => {
        tab(name).click();
        void grid.offsetHeight;
      }, 15);
    const matrix = draw('matrix');
    const pipeline = draw('pipeline');
    return { matrix, pipeline };
  });
  rows.push(['pipeline tab, 100 chapters', fmt(median(times.pipeline)), fmt(percentile(times.pipeline, 95))]);
  rows.push(['matrix, 30 gaps × 100 chapters', fmt(median(times.matrix)), fmt(percentile(times.matrix, 95))]);
  await page.addScriptTag({ content: bundle });
  const preview = await page.evaluate(async () => {
    const b = (window as any).__shortBench;
    const results: Record<string, number[]> = {};
    for (const mode of ['frames', 'whole']) {
      const box = document.getElementById('kvShortStreamPreview')!;
      box.textContent = '';
      b.livePreview.reset();
      const raf = window.requestAnimationFrame.bind(window);
      let drawn = 0;
      const timedRaf = (cb: FrameRequestCallback) =>
        raf((t) => {
          const t0 = performance.now();
          cb(t);
          void box.scrollHeight;
          drawn += performance.now() - t0;
        });
      const perDelta: number[] = [];
      let full = '';
      const piece = '山雨欲来风满楼，云'.padEnd(10, '云');
      for (let i = 0; i < 2000; i++) {
        full += i % 20 === 19 ? `${piece.slice(0, 9)}\n` : piece;
        const before = drawn;
        const t0 = performance.now();
        if (mode === 'frames') {
          (window as any).requestAnimationFrame = timedRaf;
          b.livePreview.update(full);
          (window as any).requestAnimationFrame = raf;
        } else {
          box.textContent = full.slice(-12000);
          box.scrollTop = box.scrollHeight;
        }
        perDelta.push(performance.now() - t0);
        // Five deltas a frame, as a fast stream arrives; the frame's draw is shared by them.
        if (i % 5 === 4) {
          await new Promise((r) => raf(r));
          const share = (drawn - before) / 5;
          for (let k = perDelta.length - 5; k < perDelta.length; k++) perDelta[k] += share;
        }
      }
      results[mode] = perDelta;
    }
    return results;
  });
  const m = median(preview.frames);
  const w = median(preview.whole);
  rows.push([
    'live preview per delta (drawn once a frame)',
    fmt(m),
    fmt(percentile(preview.frames, 95)),
    fmt(w),
    (w / m).toFixed(1),
  ]);
  await context.close();
} finally {
  await browser.close();
}
console.log(
  `projects stored: ${(stored / 1e6).toFixed(2)} M characters (${((stored * 2) / 1048576).toFixed(1)} MB)`,
);
printTable(['case', 'median ms', 'p95 ms', 'whole text each delta ms', 'ratio'], rows);
