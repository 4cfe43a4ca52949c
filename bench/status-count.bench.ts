/**
 * The status bar's character count (`updateUI`, as the built page runs it after every redraw) on a
 * book of 2,000 chapters of 3,000 characters in paragraph markup: the first count, which reads the
 * markup of every node, and the count after one chapter was edited, which reads that chapter only.
 * References: the first count against 100 ms (once per opened canvas), the count after an edit
 * against 2 ms (an eighth of a frame). A third row reads every node's markup on each count, as a
 * count without the per-node figures would.
 */
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';

const browser = await launchChromium();
let figures: { first: number[]; edited: number[]; uncached: number[]; shown: string };
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(PAGE_URL);
  await page.waitForFunction(() => typeof (window as any).updateUI === 'function' && !!(window as any).state);
  figures = await page.evaluate(() => {
    const w = window as any;
    const paragraph = '夜色压在青石巷上，她推开门，风雪扑面而来。'.repeat(5);
    const body = Array.from({ length: 30 }, () => `<p>${paragraph.slice(0, 100)}</p>`).join('');
    const book = () => [
      { id: 1, title: '长夜书', x: 0, y: 0, parentId: null },
      ...Array.from({ length: 2000 }, (_, i) => ({
        id: i + 2,
        title: `<b>第${i + 1}章</b> 雨夜`,
        content: body,
        x: 0,
        y: i * 100,
        parentId: 1,
      })),
    ];
    const time = (fn: () => void) => {
      const t0 = performance.now();
      fn();
      return performance.now() - t0;
    };
    const first: number[] = [];
    const edited: number[] = [];
    const uncached: number[] = [];
    for (let round = 0; round < 9; round++) {
      w.state.nodes = book();
      first.push(time(() => w.updateUI()));
      for (let i = 0; i < 20; i++) {
        const n = w.state.nodes[1 + ((round * 20 + i) % 2000)];
        n.content = `${n.content}<p>又一${i}</p>`;
        edited.push(time(() => w.updateUI()));
      }
      // Fresh records every time: nothing is known about them yet.
      if (round < 5) {
        w.state.nodes = book();
        uncached.push(time(() => w.updateUI()));
      }
    }
    return {
      first,
      edited,
      uncached,
      shown: document.getElementById('wordCountDisplay')?.textContent ?? '',
    };
  });
} finally {
  await browser.close();
}

const row = (name: string, runs: number[], reference: number) => [
  name,
  fmt(median(runs)),
  fmt(percentile(runs, 95)),
  reference,
  (median(runs) / reference).toFixed(2),
];
printTable(
  ['status bar count, 2,000 chapters / 6,000,000 characters', 'median ms', 'p95 ms', 'reference ms', 'ratio'],
  [
    row('first count of a canvas', figures.first, 100),
    row('count after one chapter was edited', figures.edited, 2),
    row('every node read again (no per-node figure)', figures.uncached, 100),
  ],
);
console.log(`shown: ${figures.shown}`);
