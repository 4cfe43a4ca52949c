/**
 * Working on a drawn canvas in Chromium: the frame work of a pan, a wheel zoom and a one-node drag
 * at 5,000 nodes (from the frame's first callback to after the frame has been rendered: style,
 * layout and paint included; median and 95th percentile over 60 frames a round, 5 rounds), then
 * the JS heap and the DOM node count at 5,000 and 20,000 nodes. The tree is the wide generated one,
 * laid out, in the dense view at 100 %, after the drawing has settled (1.5 s). The login overlay
 * and the splash are hidden and the page's timers stopped. Reference: the frame budget of 16 ms.
 * With BENCH_BEFORE, an earlier build takes its turn after ours in every round.
 */
import type { Page } from 'playwright-core';
import { type Build, BUILDS, buildCell, buildHeader } from './builds';
import { openOurs, preparePage, setView } from './canvas-page';
import { fmt, launchChromium, median, percentile, printTable } from './lib';

const ROUNDS = Number(process.env.BENCH_RUNS || 5);
const FRAMES = 60;

type Gesture = 'pan' | 'wheel zoom' | 'drag one node';

async function drawSettled(page: Page, n: number, build: Build): Promise<void> {
  await openOurs(page, n, 'wide', build.url);
  await setView(page, 'dense');
  await page.evaluate(async () => {
    (window as any).render();
    await (window as any).__sleep(1500);
  });
}

/** One round of a gesture: the work of each frame in ms. */
async function gestureRound(page: Page, gesture: Gesture): Promise<number[]> {
  return page.evaluate(
    async ({ gesture, frames }) => {
      const w = window as any;
      const s = w.state;
      const container = document.getElementById('canvasContainer')!;
      const c = container.getBoundingClientRect();
      const cx = c.left + c.width / 2;
      const cy = c.top + c.height / 2;
      let target: HTMLElement | null = null;
      let x0 = 0;
      let y0 = 0;
      if (gesture === 'drag one node') {
        // The node nearest the middle of the view.
        let best = Number.POSITIVE_INFINITY;
        for (const el of document.querySelectorAll<HTMLElement>('#nodesLayer .node')) {
          const id = Number(el.dataset.id);
          const node = s.nodes.find((nd: any) => nd.id === id);
          const sx = c.left + s.panX + node.x * s.scale;
          const sy = c.top + s.panY + node.y * s.scale;
          const d = Math.abs(sx - cx) + Math.abs(sy - cy);
          if (d < best) {
            best = d;
            target = el;
          }
        }
        const box = target!.getBoundingClientRect();
        x0 = box.left + box.width / 2;
        y0 = box.top + box.height / 2;
        target!.dispatchEvent(
          new MouseEvent('mousedown', {
            bubbles: true,
            cancelable: true,
            button: 0,
            clientX: x0,
            clientY: y0,
          }),
        );
      }
      const step = (f: number) => {
        if (gesture === 'pan') {
          // Across and back again, 40 px a frame: new parts of the plane come into view.
          s.panX += f < frames / 2 ? -40 : 40;
          s.panY += f < frames / 2 ? -12 : 12;
          w.updateTransform();
        } else if (gesture === 'wheel zoom') {
          const deltaY = f % 20 < 10 ? 100 : -100;
          container.dispatchEvent(
            new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: cx, clientY: cy, deltaY }),
          );
        } else {
          for (let k = 1; k <= 3; k++)
            document.dispatchEvent(
              new MouseEvent('mousemove', {
                bubbles: true,
                clientX: x0 + f * 6 + k * 2,
                clientY: y0 + f * 3 + k,
              }),
            );
        }
      };
      const work: number[] = [];
      for (let f = 0; f < frames; f++) {
        work.push(
          await new Promise<number>((resolve) => {
            requestAnimationFrame(() => {
              const t0 = performance.now();
              const ch = new MessageChannel();
              ch.port1.onmessage = () => resolve(performance.now() - t0);
              ch.port2.postMessage(0);
              if (gesture !== 'drag one node') step(f);
            });
            // Pointer moves arrive before the frame; the drag applies them in its own frame callback.
            if (gesture === 'drag one node') step(f);
          }),
        );
      }
      if (gesture === 'drag one node')
        document.dispatchEvent(
          new MouseEvent('mouseup', { bubbles: true, clientX: x0 + 360, clientY: y0 + 180 }),
        );
      return work;
    },
    { gesture, frames: FRAMES },
  );
}

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
const memRows: Array<Array<string | number>> = [];
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
  page.setDefaultTimeout(300_000);
  await preparePage(page);
  for (const gesture of ['pan', 'wheel zoom', 'drag one node'] as Gesture[]) {
    const all = BUILDS.map(() => [] as number[]);
    const medians = BUILDS.map(() => [] as number[]);
    const p95s = BUILDS.map(() => [] as number[]);
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, build] of BUILDS.entries()) {
        await drawSettled(page, 5000, build);
        const work = await gestureRound(page, gesture);
        all[i].push(...work);
        medians[i].push(median(work));
        p95s[i].push(percentile(work, 95));
      }
    }
    for (const [i, build] of BUILDS.entries()) {
      rows.push([
        gesture,
        ...buildCell(build),
        fmt(median(medians[i])),
        fmt(median(p95s[i])),
        fmt(Math.max(...all[i])),
        (median(p95s[i]) / 16).toFixed(2),
      ]);
      console.log(rows.at(-1)!.join('  '));
    }
  }
  for (const n of [5000, 20000]) {
    for (const build of BUILDS) {
      const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
      const p = await context.newPage();
      p.setDefaultTimeout(300_000);
      await preparePage(p);
      await drawSettled(p, n, build);
      const cdp = await context.newCDPSession(p);
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
      const elements = await p.evaluate(() => document.getElementsByTagName('*').length);
      memRows.push([n, ...buildCell(build), (heap.usedSize / 1048576).toFixed(1), counters.nodes, elements]);
      console.log(memRows.at(-1)!.join('  '));
      await context.close();
    }
  }
} finally {
  await browser.close();
}
console.log(
  `\nframe work at 5,000 nodes in ms (${ROUNDS} rounds of ${FRAMES} frames; medians of the rounds)\n`,
);
printTable(['gesture', ...buildHeader, 'median', 'p95', 'worst frame', 'p95 / 16 ms'], rows);
console.log('\nmemory after drawing and settling\n');
printTable(['nodes', ...buildHeader, 'JS heap MiB', 'DOM nodes', 'elements'], memRows);
