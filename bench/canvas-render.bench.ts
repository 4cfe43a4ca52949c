/**
 * Drawing the canvas in Chromium: first draw, redraw after one title change, one idle collision
 * pass and the layout with its redraw, on generated trees of 1,000, 5,000 and 10,000 nodes, against
 * simple-mind-map and mind-elixir drawing the same trees in the same browser.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { generateTree, nestTree, type Shape } from './canvas-trees';
import { fmt, launchChromium, median, PAGE_URL, printTable, ROOT } from './lib';

const SIZES = (process.env.BENCH_SIZES || '1000,5000,10000').split(',').map(Number);
const WITH_PEERS = process.env.BENCH_PEERS !== '0';
const SHAPES: Shape[] = ['wide', 'deep'];
const RUNS = Number(process.env.BENCH_RUNS || 5);

async function bundlePeers(): Promise<string> {
  const entry = join(ROOT, '.bench-out', 'peers-entry.js');
  const out = join(ROOT, '.bench-out', 'peers.js');
  const { writeFileSync } = await import('node:fs');
  writeFileSync(
    entry,
    "import MindMap from 'simple-mind-map';\nimport MindElixir from 'mind-elixir';\nwindow.MindMap = MindMap;\nwindow.MindElixir = MindElixir;\n",
  );
  await esbuild.build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'error',
    loader: { '.css': 'empty' },
    nodePaths: [join(ROOT, 'node_modules')],
  });
  return out;
}

/** Our page with the generated tree laid out (the layout is not timed here). */
async function openOurs(page: Page, n: number, shape: Shape): Promise<void> {
  await page.goto(PAGE_URL);
  await page.evaluate(
    ({ nodes }) => {
      const w = window as any;
      w.__stopTimers?.();
      w.state.nodes = nodes.map((g: any) => ({ ...g, x: 0, y: 0, width: null, height: null }));
      w.state.nextId = nodes.length + 1;
      w.smartLayoutTree();
    },
    { nodes: generateTree(n, shape) },
  );
}

async function oursFirstDraw(page: Page, n: number, shape: Shape): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    await openOurs(page, n, shape);
    times.push(
      await page.evaluate(() => {
        const w = window as any;
        const t0 = performance.now();
        w.render();
        void document.body.offsetHeight;
        return performance.now() - t0;
      }),
    );
  }
  return median(times);
}

async function oursSteady(page: Page, n: number, shape: Shape) {
  await openOurs(page, n, shape);
  return page.evaluate((runs) => {
    const w = window as any;
    const s = w.state;
    w.render();
    w.resolveCollisions([]);
    w.render();
    const redraw: number[] = [];
    const idle: number[] = [];
    const layout: number[] = [];
    const pick = () => s.nodes[Math.floor(s.nodes.length / 2)];
    for (let r = 0; r < runs * 4; r++) {
      const node = pick();
      node.title = `第${r}次 改过的标题`;
      const t0 = performance.now();
      w.render();
      void document.body.offsetHeight;
      redraw.push(performance.now() - t0);
    }
    w.resolveCollisions([]);
    for (let r = 0; r < runs * 4; r++) {
      const t0 = performance.now();
      w.resolveCollisions([]);
      idle.push(performance.now() - t0);
    }
    for (let r = 0; r < runs; r++) {
      for (const node of s.nodes) {
        node.x = 0;
        node.y = 0;
      }
      const t0 = performance.now();
      w.layoutAllNodes();
      void document.body.offsetHeight;
      layout.push(performance.now() - t0);
    }
    const med = (a: number[]) => a.sort((x, y) => x - y)[Math.floor((a.length - 1) / 2)];
    return { redraw: med(redraw), idle: med(idle), layout: med(layout) };
  }, RUNS);
}

async function openPeerPage(page: Page, peers: string): Promise<void> {
  await page.goto('about:blank');
  await page.setContent(
    '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="map" style="width:1440px;height:900px;position:relative"></div></body></html>',
  );
  await page.addStyleTag({ path: join(ROOT, 'node_modules', 'mind-elixir', 'dist', 'MindElixir.css') });
  await page.addScriptTag({ path: peers });
}

async function peerFigures(page: Page, peers: string, peer: 'smm' | 'me', n: number, shape: Shape) {
  const tree = nestTree(generateTree(n, shape));
  const first: number[] = [];
  const redraw: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    // A peer that takes more than 20 s for one draw is timed once.
    if (r > 0 && first[0] > 20_000) break;
    await openPeerPage(page, peers);
    const res = await page.evaluate(
      async ({ tree, peer }) => {
        const w = window as any;
        const el = document.getElementById('map')!;
        if (peer === 'me') {
          const toMe = (t: any): any => ({
            id: String(t.id),
            topic: t.title,
            children: t.children.map(toMe),
          });
          const mind = new w.MindElixir({
            el,
            direction: w.MindElixir.RIGHT,
            toolBar: false,
            keypress: false,
          });
          const t0 = performance.now();
          mind.init({ nodeData: toMe(tree) });
          void document.body.offsetHeight;
          const first = performance.now() - t0;
          const mid = String(Math.floor(tree.children.length ? 2 : 1));
          const tpc = mind.findEle(mid);
          const t1 = performance.now();
          await mind.reshapeNode(tpc, { topic: '改过的标题' });
          void document.body.offsetHeight;
          return { first, redraw: performance.now() - t1 };
        }
        const toSmm = (t: any): any => ({
          data: { text: t.title, uid: String(t.id) },
          children: t.children.map(toSmm),
        });
        const data = toSmm(tree);
        const t0 = performance.now();
        const map = new w.MindMap({ el, data, layout: 'logicalStructure', fit: false });
        await new Promise<void>((resolve) => map.on('node_tree_render_end', () => resolve()));
        void document.body.offsetHeight;
        const first = performance.now() - t0;
        const node = map.renderer.findNodeByUid('2');
        const t1 = performance.now();
        const done = new Promise<void>((resolve) => map.on('node_tree_render_end', () => resolve()));
        map.execCommand('SET_NODE_TEXT', node, '改过的标题');
        await done;
        void document.body.offsetHeight;
        return { first, redraw: performance.now() - t1 };
      },
      { tree, peer },
    );
    first.push(res.first);
    redraw.push(res.redraw);
  }
  return { first: median(first), redraw: median(redraw) };
}

const ratio = (peer: number, ours: number) => (Number.isFinite(peer) ? `${(peer / ours).toFixed(1)}×` : '-');

const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
page.setDefaultTimeout(300_000);

/** Runs a peer in a browser of its own, so a peer that runs out of memory loses only its own figure. */
async function inFreshBrowser<T>(name: string, fn: (p: Page) => Promise<T>, fallback: T): Promise<T> {
  const own = await launchChromium();
  const p = await own.newPage({ viewport: { width: 1440, height: 920 } });
  p.setDefaultTimeout(120_000);
  try {
    return await fn(p);
  } catch (err) {
    console.log(`${name} gave no figure at this size: ${(err as Error).message.split('\n')[0]}`);
    return fallback;
  } finally {
    await own.close().catch(() => {});
  }
}
const peers = await bundlePeers();
const rows: Array<Array<string | number>> = [];
for (const shape of SHAPES) {
  for (const n of SIZES) {
    const first = await oursFirstDraw(page, n, shape);
    const steady = await oursSteady(page, n, shape);
    let smm = { first: Number.NaN, redraw: Number.NaN };
    let me = { first: Number.NaN, redraw: Number.NaN };
    if (WITH_PEERS) {
      smm = await inFreshBrowser('simple-mind-map', (p) => peerFigures(p, peers, 'smm', n, shape), smm);
      me = await inFreshBrowser('mind-elixir', (p) => peerFigures(p, peers, 'me', n, shape), me);
    }
    rows.push([
      `${shape} ${n}`,
      fmt(first),
      fmt(smm.first),
      fmt(me.first),
      ratio(smm.first, first),
      ratio(me.first, first),
      fmt(steady.redraw),
      fmt(smm.redraw),
      fmt(me.redraw),
      ratio(smm.redraw, steady.redraw),
      ratio(me.redraw, steady.redraw),
      fmt(steady.idle),
      fmt(steady.layout),
    ]);
    console.log(rows.at(-1)!.join('  '));
  }
}
await browser.close();
console.log(`\nmedians in ms (${RUNS} runs; ratios = peer time / ours, above 1 means ours is faster)\n`);
printTable(
  [
    'tree',
    'first draw',
    'smm',
    'elixir',
    'vs smm',
    'vs elixir',
    'one-title redraw',
    'smm',
    'elixir',
    'vs smm',
    'vs elixir',
    'idle pass',
    'layoutAllNodes',
  ],
  rows,
);
void pathToFileURL;
