/**
 * A wheel zoom across the far-view scale in Chromium, where the cards' contents leave layout (out)
 * and come back (in): the work of the frame of that one wheel step, from the frame's first callback
 * to after the frame has been rendered (style, layout and paint included), at 5,000 and 10,000
 * nodes. The tree is the wide generated one, laid out, drawn in the dense view and zoomed out with
 * the wheel to 30 % about the middle of the view, after which the drawing settles (1.5 s) before
 * each timed step. The login overlay and the splash are hidden and the page's timers stopped.
 * Reference: the frame budget of 33 ms. With BENCH_BEFORE, an earlier build takes its turn after
 * ours in every round.
 */
import type { Page } from 'playwright-core';
import { type Build, BUILDS, buildCell, buildHeader } from './builds';
import { openOurs, preparePage, setView } from './canvas-page';
import { fmt, launchChromium, median, printTable } from './lib';

const ROUNDS = Number(process.env.BENCH_RUNS || 5);
const SIZES = (process.env.BENCH_SIZES || '5000,10000').split(',').map(Number);

/** Wheel steps at the middle of the view until the scale is 30 %, then the drawing settles. */
async function zoomedOut(page: Page, n: number, build: Build): Promise<void> {
  await openOurs(page, n, 'wide', build.url);
  await setView(page, 'dense');
  await page.evaluate(async () => {
    const w = window as any;
    w.render();
    await w.__sleep(1500);
    const container = document.getElementById('canvasContainer')!;
    const c = container.getBoundingClientRect();
    for (let i = 0; i < 40 && w.state.scale > 0.3 + 1e-9; i++) {
      container.dispatchEvent(
        new WheelEvent('wheel', {
          bubbles: true,
          cancelable: true,
          clientX: c.left + c.width / 2,
          clientY: c.top + c.height / 2,
          deltaY: 100,
        }),
      );
      await w.__afterFrame();
    }
    await w.__sleep(1500);
  });
}

/** The work of the frame of one wheel step (out: deltaY > 0), then a settled drawing again. */
async function stepFrame(page: Page, deltaY: number): Promise<{ ms: number; scale: number }> {
  return page.evaluate(async (deltaY) => {
    const w = window as any;
    const container = document.getElementById('canvasContainer')!;
    const c = container.getBoundingClientRect();
    const ms = await new Promise<number>((resolve) => {
      requestAnimationFrame(() => {
        const t0 = performance.now();
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now() - t0);
        ch.port2.postMessage(0);
        container.dispatchEvent(
          new WheelEvent('wheel', {
            bubbles: true,
            cancelable: true,
            clientX: c.left + c.width / 2,
            clientY: c.top + c.height / 2,
            deltaY,
          }),
        );
      });
    });
    const scale = w.state.scale;
    await w.__sleep(1500);
    return { ms, scale };
  }, deltaY);
}

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
  page.setDefaultTimeout(300_000);
  await preparePage(page);
  for (const n of SIZES) {
    const out = BUILDS.map(() => [] as number[]);
    const back = BUILDS.map(() => [] as number[]);
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, build] of BUILDS.entries()) {
        await zoomedOut(page, n, build);
        const far = await stepFrame(page, 100);
        if (!(far.scale < 4 / 14)) throw new Error(`the step out ended at ${far.scale}, not far out`);
        out[i].push(far.ms);
        const near = await stepFrame(page, -100);
        if (!(near.scale >= 4 / 14)) throw new Error(`the step in ended at ${near.scale}, still far out`);
        back[i].push(near.ms);
      }
    }
    for (const [i, build] of BUILDS.entries()) {
      rows.push([
        n,
        ...buildCell(build),
        fmt(median(out[i])),
        fmt(Math.max(...out[i])),
        fmt(median(back[i])),
        fmt(Math.max(...back[i])),
        (Math.max(median(out[i]), median(back[i])) / 33).toFixed(2),
      ]);
      console.log(rows.at(-1)!.join('  '));
    }
  }
} finally {
  await browser.close();
}
console.log(
  `\nthe frame of one wheel step across the far-view scale, in ms (${ROUNDS} rounds; medians and the worst)\n`,
);
printTable(
  ['nodes', ...buildHeader, 'out: median', 'out: worst', 'in: median', 'in: worst', 'larger median / 33 ms'],
  rows,
);
