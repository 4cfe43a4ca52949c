/**
 * The UI kit's watcher must cost nothing while no dialog opens or closes. A page of 1,000 node
 * elements is "dragged" for 5 s: every animation frame writes transform, left and top of every
 * node, as a node drag of the whole canvas does. The same page runs with and without the kit;
 * we count the kit's re-reads and compare frame times. A second run does the same inside the
 * built workspace page with every installed module.
 */
import * as esbuild from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createAccount, sessionStorageFor, startServer } from '../tests/e2e/fixtures';
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable, ROOT } from './lib';

const NODES = 1000;
const DRAG_MS = 5000;
/**
 * Each round drags both fixture pages for 5 s, so six rounds take at least a minute before the
 * workspace page is measured.
 */
const ROUNDS = 6;

/**
 * The bundle and both fixture pages share this folder, which is why the page can load `kit.js` by
 * a relative path.
 */
const dir = mkdtempSync(join(tmpdir(), 'kv-ui-bench-'));
// The entry is given as text, so `resolveDir` is needed to resolve its relative import from the
// project root. The `iife` format lets a plain script tag run the result from a file URL.
await esbuild.build({
  stdin: {
    contents: "import { installUiKit } from './src/page/frame/ui-kit'; installUiKit();",
    resolveDir: ROOT,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  outfile: join(dir, 'kit.js'),
  logLevel: 'warning',
});

/** Hidden dialogs stand beside the canvas as in the workspace page. */
function fixture(withKit: boolean): string {
  const dialogs = Array.from(
    { length: 30 },
    (_, i) =>
      `<div class="modal" id="m${i}" style="display:none"><h3>对话框 ${i}</h3><input><button class="btn-close">×</button></div>`,
  ).join('\n');
  // The kit's script comes last in the body, so the layer and all 30 dialogs are already parsed
  // when it runs.
  const html = `<!doctype html><html><head><meta charset="utf-8">
<style>body{margin:0} #layer{position:relative;width:4000px;height:3000px}
.node{position:absolute;width:160px;height:60px;border:1px solid #88a;background:#eef;font:12px sans-serif}</style>
</head><body><div class="app"><div class="canvas-container"><div id="layer"></div></div></div>
${dialogs}
${withKit ? '<script src="kit.js"></script>' : ''}
</body></html>`;
  const file = join(dir, withKit ? 'with.html' : 'without.html');
  writeFileSync(file, html);
  return pathToFileURL(file).href;
}

/**
 * `frames` holds the gaps between animation frames and `work` the script and layout time of each
 * step, both in milliseconds. The mouse drag of the workspace page leaves `work` empty, as the
 * page itself moves the node there.
 */
interface DragFigures {
  frames: number[];
  work: number[];
  rereads: number;
}

/** Fills `layerSelector` with nodes and writes their position every frame for `ms`. */
async function drag(page: Page, layerSelector: string): Promise<DragFigures> {
  return page.evaluate(
    ({ layerSelector, count, ms }) =>
      new Promise<DragFigures>((resolve) => {
        let layer = document.querySelector<HTMLElement>(layerSelector);
        // A page without the asked layer gets a new one of the same size as the fixture's, so the
        // writes can be measured there too.
        if (!layer) {
          layer = document.createElement('div');
          layer.style.cssText = 'position:relative;width:4000px;height:3000px';
          document.querySelector('.app, body')!.append(layer);
        }
        const nodes: HTMLElement[] = [];
        for (let i = 0; i < count; i++) {
          const n = document.createElement('div');
          n.className = 'node';
          n.textContent = `节点 ${i}`;
          // The grid has 40 nodes per row: node 41 stands at left 180 and top 80.
          n.style.cssText = `position:absolute;width:160px;height:60px;left:${(i % 40) * 180}px;top:${Math.floor(i / 40) * 80}px`;
          layer.append(n);
          nodes.push(n);
        }
        // Building the canvas is not part of the drag: count from two frames later.
        const trace = { rereads: 0 };
        const frames: number[] = [];
        const work: number[] = [];
        let start = 0;
        let last = 0;
        const step = (now: number) => {
          // The first step only sets the clock and has no gap to record, so `frames` ends up one
          // entry shorter than `work`.
          if (!start) start = last = now;
          else {
            frames.push(now - last);
            last = now;
          }
          const t0 = performance.now();
          // The offset swings between -40 and 40 px, one full swing taking about 1.26 s, so the
          // position keeps changing without leaving the canvas.
          const dx = Math.sin(now / 200) * 40;
          for (let i = 0; i < nodes.length; i++) {
            const s = nodes[i].style;
            s.transform = `translate(${dx}px, ${dx / 2}px)`;
            s.left = `${(i % 40) * 180 + (dx | 0)}px`;
            // The value of `top` stays the same from frame to frame, but it is written all the
            // same, as part of the load on the style attribute.
            s.top = `${Math.floor(i / 40) * 80}px`;
          }
          // Reading `offsetTop` makes the browser do the layout now, so that `work` includes it
          // and not just the style writes.
          void nodes[0].offsetTop;
          work.push(performance.now() - t0);
          // The last step waits another 50 ms before it reads the counter, which leaves time for
          // callbacks still pending from the final writes.
          if (now - start < ms) requestAnimationFrame(step);
          else setTimeout(() => resolve({ frames, work, rereads: trace.rereads }), 50);
        };
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            // Nothing in this function raises `rereads`; that is left to code in the page that
            // finds this object on the window. The object is published two frames after the nodes
            // are added, so their insertion isn't counted. The fixture without the kit has no
            // script of its own and stays at 0.
            (window as any).__kvUiTrace = trace;
            requestAnimationFrame(step);
          }),
        );
      }),
    { layerSelector, count: NODES, ms: DRAG_MS },
  );
}

const browser = await launchChromium();
const results: Record<string, { frames: number[]; work: number[]; rereads: number[] }> = {
  without: { frames: [], work: [], rereads: [] },
  with: { frames: [], work: [], rereads: [] },
};
for (let round = 0; round < ROUNDS; round++) {
  // The variants take turns within each round, so a slow drift in the machine's speed falls on
  // both alike. Each run gets a fresh page.
  for (const variant of ['without', 'with'] as const) {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    await page.goto(fixture(variant === 'with'));
    const r = await drag(page, '#layer');
    // Frame and work times of all rounds go into one pool for the median and the 95th percentile,
    // while re-reads stay one number per round.
    results[variant].frames.push(...r.frames);
    results[variant].work.push(...r.work);
    results[variant].rereads.push(r.rereads);
    await page.close();
  }
}

/**
 * The built workspace page with every installed module, signed in so that no account overlay
 * stands open. With the page's own node drag, one node is dragged by the mouse across a
 * 1,000-node canvas; without it, the node elements' positions are written every frame.
 */
async function workspaceDrag(): Promise<DragFigures & { how: string; dialogOpen: boolean }> {
  const { handle, stop } = await startServer();
  const session = { zq_server_url: handle.url, ...sessionStorageFor(await createAccount(handle)) };
  const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
  // The session records are written before the page's own scripts run, so the page finds them at
  // startup.
  await page.addInitScript((records: Record<string, string>) => {
    for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
  }, session);
  await page.goto(PAGE_URL);
  await page.waitForTimeout(4200);
  // The server is stopped by the caller, because this function can return from two places and the
  // page must be closed first.
  stopServer = stop;
  // The answer is true only if the page has its state and `render`, and the canvas then shows
  // exactly the requested number of nodes. Otherwise the simulated writes at the end take over.
  const canRender = await page.evaluate((count) => {
    const w = window as any;
    if (!w.state || typeof w.render !== 'function') return false;
    w.state.nodes = Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      title: `节点 ${i + 1}`,
      x: (i % 40) * 200,
      y: Math.floor(i / 40) * 100,
      width: null,
      height: null,
      parentId: null,
      type: 'note',
    }));
    w.state.nextId = count + 1;
    w.render();
    return document.querySelectorAll('#nodesLayer .node').length === count;
  }, NODES);
  const first = page.locator('#nodesLayer .node[data-id="1"]');
  if (canRender && (await first.count())) {
    const box = (await first.boundingBox())!;
    const x0 = box.x + box.width / 2;
    const y0 = box.y + box.height / 2;
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // This short move gets the drag under way before the style is noted, so the comparison further
    // down covers movement during the measurement alone.
    await page.mouse.move(x0 + 10, y0 + 10, { steps: 3 });
    const before = await page.evaluate(
      () => document.querySelector<HTMLElement>('#nodesLayer .node[data-id="1"]')!.style.cssText,
    );
    // The promise is deliberately not awaited here: the page records its frames while the loop
    // below moves the mouse from outside.
    const figures = page.evaluate(
      (ms) =>
        new Promise<DragFigures>((resolve) => {
          const trace = { rereads: 0 };
          (window as any).__kvUiTrace = trace;
          const frames: number[] = [];
          let start = 0;
          let last = 0;
          const step = (now: number) => {
            if (!start) start = last = now;
            else {
              frames.push(now - last);
              last = now;
            }
            if (now - start < ms) requestAnimationFrame(step);
            else resolve({ frames, work: [], rereads: trace.rereads });
          };
          requestAnimationFrame(step);
        }),
      DRAG_MS,
    );
    const t0 = Date.now();
    // The mouse keeps moving 200 ms longer than the page records, to cover the delay before its
    // first frame.
    for (let i = 0; Date.now() - t0 < DRAG_MS + 200; i++) {
      await page.mouse.move(x0 + 10 + (i % 200) * 2, y0 + 10 + Math.sin(i / 10) * 60);
    }
    const r = await figures;
    const after = await page.evaluate(
      () => document.querySelector<HTMLElement>('#nodesLayer .node[data-id="1"]')!.style.cssText,
    );
    await page.mouse.up();
    // An unchanged style means that the mouse didn't move the node. These figures are then dropped
    // and the simulated writes are measured on the same page.
    if (before !== after) {
      const dialogOpen = await page.evaluate(() => document.body.classList.contains('kv-dialog-open'));
      await page.close();
      return { ...r, how: 'mouse drag of one node', dialogOpen };
    }
  }
  // Without the page's own drag: the canvas drawn by the page, its node elements moved every frame.
  await page.evaluate(() => {
    const layer = document.getElementById('nodesLayer');
    // The page's own nodes are cleared because `drag` adds 1,000 of its own; leaving them would
    // double the canvas.
    if (layer) layer.replaceChildren();
  });
  const r = await drag(page, '#nodesLayer');
  const dialogOpen = await page.evaluate(() => document.body.classList.contains('kv-dialog-open'));
  await page.close();
  return { ...r, how: 'simulated writes (the page has no node drag yet)', dialogOpen };
}

/**
 * This declaration must run before the call below, since `workspaceDrag` assigns the variable and
 * would throw if it weren't initialised yet. The empty function only holds the place until then.
 */
let stopServer: () => Promise<void> = async () => {};
const workspace = await workspaceDrag();
await stopServer();
await browser.close();

/**
 * The fixtures carry a list of re-reads, printed as one number per round, such as 0+0+0+0+0+0; the
 * workspace page has a single number.
 */
const row = (name: string, r: { frames: number[]; work: number[]; rereads: number[] | number }) => [
  name,
  fmt(median(r.frames)),
  fmt(percentile(r.frames, 95)),
  fmt(median(r.work)),
  fmt(percentile(r.work, 95)),
  String(r.frames.length),
  Array.isArray(r.rereads) ? r.rereads.join('+') : String(r.rereads),
];
console.log(
  `${NODES} nodes, every node moved every frame for ${DRAG_MS / 1000} s, ${ROUNDS} rounds per variant`,
);
printTable(
  ['page', 'frame ms (median)', 'frame p95', 'work ms (median)', 'work p95', 'frames', 'kit re-reads'],
  [
    row('fixture without kit', results.without),
    row('fixture with kit', results.with),
    row('built workspace page', workspace),
  ],
);
console.log(`built workspace page: ${workspace.how}; a dialog open during the drag: ${workspace.dialogOpen}`);
/**
 * The ratio compares medians: 10.2 ms with the kit against 10.0 ms without gives 1.020, and 1.000
 * means no measurable cost.
 */
const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(3);
console.log(`frame time ratio with/without kit: ${ratio(results.with.frames, results.without.frames)}`);
console.log(`frame work ratio with/without kit: ${ratio(results.with.work, results.without.work)}`);
console.log(
  `mean frame ms with/without: ${fmt(results.with.frames.reduce((a, b) => a + b, 0) / results.with.frames.length)} / ${fmt(
    results.without.frames.reduce((a, b) => a + b, 0) / results.without.frames.length,
  )}`,
);
