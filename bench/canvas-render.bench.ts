/**
 * Drawing the canvas in Chromium, on generated trees of 1,000, 5,000 and 10,000 nodes, against
 * simple-mind-map and mind-elixir drawing the same trees in the same browser. A first draw is timed
 * from the call to after the second animation frame (style, layout, paint and the frame included),
 * for ours in three views (start, dense, fit) and for the peers in their own start view and fit
 * view. Beside ours, in the same page and view, the reference of a bare drawing: every node as a
 * box of two elements (see `bareFirstDraw`). Then, in the start view: the redraw after one title
 * change, the redraw after a title typed into a card in view (as editing it in place leaves the
 * card), one idle collision pass and the layout with its redraw. The login overlay and the splash
 * are hidden and the page's timers stopped. Medians over BENCH_RUNS rounds (5 by default); with
 * BENCH_BEFORE, an earlier build is measured in turn with ours in every round.
 */
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { type Build, BUILDS, buildCell, buildHeader } from './builds';
import { bareFirstDraw, nodesInView, openOurs, preparePage, setView, VIEWS, type View } from './canvas-page';
import { generateTree, nestTree, type Shape } from './canvas-trees';
import { fmt, launchChromium, median, printTable, ROOT } from './lib';

const SIZES = (process.env.BENCH_SIZES || '1000,5000,10000').split(',').map(Number);
const WITH_PEERS = process.env.BENCH_PEERS !== '0';
/** simple-mind-map takes a minute and more from 5,000 nodes on: BENCH_SMM_MAX skips it above a size. */
const SMM_MAX = Number(process.env.BENCH_SMM_MAX || Number.POSITIVE_INFINITY);
const SHAPES = (process.env.BENCH_SHAPES || 'wide,deep').split(',') as Shape[];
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

/**
 * Our first draw in one view, from `render()` to after the second frame, for each build, and the
 * bare drawing in the same view; each round draws them all in turn.
 */
async function firstDraws(page: Page, n: number, shape: Shape, view: View) {
  const times = BUILDS.map(() => [] as number[]);
  const bare: number[] = [];
  let shown = 0;
  for (let r = 0; r < RUNS; r++) {
    for (const [i, build] of BUILDS.entries()) {
      await openOurs(page, n, shape, build.url);
      await setView(page, view);
      times[i].push(
        await page.evaluate(async () => {
          const w = window as any;
          const t0 = performance.now();
          w.render();
          return (await w.__twoFrames()) - t0;
        }),
      );
      shown = await nodesInView(page);
    }
    await openOurs(page, n, shape);
    await setView(page, view);
    bare.push(await bareFirstDraw(page));
  }
  return { first: times.map(median), bare: median(bare), shown };
}

async function oursSteady(page: Page, n: number, shape: Shape, build: Build) {
  await openOurs(page, n, shape, build.url);
  await setView(page, 'start');
  const med = (a: number[]) => a.sort((x, y) => x - y)[Math.floor((a.length - 1) / 2)];
  const redraw = await page.evaluate((runs) => {
    const w = window as any;
    const s = w.state;
    w.render();
    w.resolveCollisions([]);
    w.render();
    const redraw: number[] = [];
    const pick = () => s.nodes[Math.floor(s.nodes.length / 2)];
    for (let r = 0; r < runs * 4; r++) {
      const node = pick();
      node.title = `第${r}次 改过的标题`;
      const t0 = performance.now();
      w.render();
      void document.body.offsetHeight;
      redraw.push(performance.now() - t0);
    }
    return redraw;
  }, RUNS);
  // A title typed into a card in view, as editing it in place leaves the card, then the redraw;
  // on a page that has shown its frames since it was drawn, as an author's page has.
  await page.evaluate(async () => {
    const w = window as any;
    await w.__twoFrames();
    await w.__sleep(300);
  });
  const typed = await page.evaluate((runs) => {
    const w = window as any;
    const inView = Array.from(document.querySelectorAll('#nodesLayer .node .node-title')).filter((t) => {
      const r = t.getBoundingClientRect();
      return r.width > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
    });
    const card = inView[Math.floor(inView.length / 2)]?.closest('.node') as HTMLElement | undefined;
    const node = card && w.state.nodes.find((n: any) => String(n.id) === card.dataset.id);
    const typed: number[] = [];
    for (let r = 0; node && r < runs * 4; r++) {
      const title = `第${r}次 在卡片上改过`;
      const shown = document.querySelector(`#nodesLayer .node[data-id="${node.id}"] .node-title`);
      if (shown) shown.textContent = title;
      node.title = title;
      const t0 = performance.now();
      w.render();
      void document.body.offsetHeight;
      typed.push(performance.now() - t0);
    }
    return typed;
  }, RUNS);
  const rest = await page.evaluate((runs) => {
    const w = window as any;
    const s = w.state;
    const idle: number[] = [];
    const layout: number[] = [];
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
    return { idle, layout };
  }, RUNS);
  return {
    redraw: med(redraw),
    typed: typed.length ? med(typed) : Number.NaN,
    idle: med(rest.idle),
    layout: med(rest.layout),
  };
}

async function openPeerPage(page: Page, peers: string): Promise<void> {
  await page.goto('about:blank');
  await page.setContent(
    '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="map" style="width:1440px;height:900px;position:relative"></div></body></html>',
  );
  await page.addStyleTag({ path: join(ROOT, 'node_modules', 'mind-elixir', 'dist', 'MindElixir.css') });
  await page.addScriptTag({ path: peers });
}

type PeerView = 'start' | 'fit';

/** A peer's first draw (to after the second frame) and its redraw after one title change. */
async function peerFigures(
  page: Page,
  peers: string,
  peer: 'smm' | 'me',
  n: number,
  shape: Shape,
  view: PeerView,
) {
  const tree = nestTree(generateTree(n, shape));
  const first: number[] = [];
  const redraw: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    // A peer that takes more than 20 s for one draw is timed once.
    if (r > 0 && first[0] > 20_000) break;
    await openPeerPage(page, peers);
    const res = await page.evaluate(
      async ({ tree, peer, fit }) => {
        const w = window as any;
        const el = document.getElementById('map')!;
        const twoFrames = () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
          );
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
          // init awaits the fonts, then draws its lines.
          await mind.init({ nodeData: toMe(tree) });
          if (fit) mind.scaleFit();
          const first = (await twoFrames()) - t0;
          const tpc = mind.findEle(String(tree.children.length ? 2 : 1));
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
        const map = new w.MindMap({ el, data, layout: 'logicalStructure', fit });
        await new Promise<void>((resolve) => map.on('node_tree_render_end', () => resolve()));
        const first = (await twoFrames()) - t0;
        const node = map.renderer.findNodeByUid('2');
        const t1 = performance.now();
        const done = new Promise<void>((resolve) => map.on('node_tree_render_end', () => resolve()));
        map.execCommand('SET_NODE_TEXT', node, '改过的标题');
        await done;
        void document.body.offsetHeight;
        return { first, redraw: performance.now() - t1 };
      },
      { tree, peer, fit: view === 'fit' },
    );
    first.push(res.first);
    redraw.push(res.redraw);
  }
  return { first: median(first), redraw: median(redraw) };
}

const ratio = (peer: number, ours: number) => (Number.isFinite(peer) ? `${(peer / ours).toFixed(1)}×` : '-');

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

const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
page.setDefaultTimeout(300_000);
await preparePage(page);
const peers = await bundlePeers();
const firstRows: Array<Array<string | number>> = [];
const steadyRows: Array<Array<string | number>> = [];
const none = { first: Number.NaN, redraw: Number.NaN };
for (const shape of SHAPES) {
  for (const n of SIZES) {
    const peerRuns: Record<string, { first: number; redraw: number }> = {};
    for (const pv of ['start', 'fit'] as PeerView[]) {
      peerRuns[`smm ${pv}`] =
        WITH_PEERS && n <= SMM_MAX
          ? await inFreshBrowser('simple-mind-map', (p) => peerFigures(p, peers, 'smm', n, shape, pv), none)
          : none;
      peerRuns[`me ${pv}`] = WITH_PEERS
        ? await inFreshBrowser('mind-elixir', (p) => peerFigures(p, peers, 'me', n, shape, pv), none)
        : none;
    }
    for (const view of VIEWS) {
      const draws = await firstDraws(page, n, shape, view);
      const pv: PeerView = view === 'fit' ? 'fit' : 'start';
      const smm = peerRuns[`smm ${pv}`];
      const me = peerRuns[`me ${pv}`];
      for (const [i, build] of BUILDS.entries()) {
        const ours = draws.first[i];
        firstRows.push([
          `${shape} ${n}`,
          view,
          ...buildCell(build),
          draws.shown,
          fmt(ours),
          fmt(draws.bare),
          `${(ours / draws.bare).toFixed(2)}×`,
          fmt(smm.first),
          fmt(me.first),
          ratio(smm.first, ours),
          ratio(me.first, ours),
        ]);
        console.log(firstRows.at(-1)!.join('  '));
      }
    }
    for (const build of BUILDS) {
      const steady = await oursSteady(page, n, shape, build);
      const smm = peerRuns['smm start'];
      const me = peerRuns['me start'];
      steadyRows.push([
        `${shape} ${n}`,
        ...buildCell(build),
        fmt(steady.redraw),
        fmt(smm.redraw),
        fmt(me.redraw),
        ratio(smm.redraw, steady.redraw),
        ratio(me.redraw, steady.redraw),
        fmt(steady.typed),
        fmt(steady.idle),
        fmt(steady.layout),
      ]);
      console.log(steadyRows.at(-1)!.join('  '));
    }
  }
}
await browser.close();
console.log(
  `\nfirst draw to after the second frame, medians in ms (${RUNS} rounds; bare = the same nodes as bare boxes of two elements in the same page and view, ours / bare below 1 means ours is faster; peers in their start view, or fit for our fit view; ratio = peer / ours, above 1 means ours is faster)\n`,
);
printTable(
  [
    'tree',
    'view',
    ...buildHeader,
    'nodes in view',
    'ours',
    'bare',
    'ours / bare',
    'smm',
    'elixir',
    'vs smm',
    'vs elixir',
  ],
  firstRows,
);
console.log(`\nsteady figures in the start view, medians in ms\n`);
printTable(
  [
    'tree',
    ...buildHeader,
    'one-title redraw',
    'smm',
    'elixir',
    'vs smm',
    'vs elixir',
    'typed title redraw',
    'idle pass',
    'layoutAllNodes',
  ],
  steadyRows,
);
