// Undo history: time of one labelled save and heap after 50 labelled steps, for documents of
// 100,000 and 1,000,000 characters, in Chromium. Reference: the same step done the plain way
// (deep copies of every field, then the current entry parsed back to compare signatures).
import * as esbuild from 'esbuild';
import { join } from 'node:path';
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable, ROOT } from './lib';

const bundle = await esbuild.build({
  entryPoints: [join(ROOT, 'bench', 'history-page.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  define: { __KV_DEFAULT_SERVER_URL__: '"http://127.0.0.1:8787"', __KV_APP_VERSION__: '"bench"' },
  // The page's style sheets are already in the built page; its bundled data files load as the build loads them.
  loader: { '.css': 'empty', '.md': 'text', '.txt': 'text', '.svg': 'text', '.png': 'dataurl' },
  logLevel: 'warning',
});
const script = bundle.outputFiles[0].text;

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
try {
  for (const size of [100_000, 1_000_000]) {
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(PAGE_URL);
    await page.evaluate(() => localStorage.clear());
    await page.addScriptTag({ content: script });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usage.usedSize;
    };

    // A document of `size` characters spread over 1,000 nodes (titles and contents).
    await page.evaluate((chars) => {
      const { state, history } = (window as any).__historyBench;
      const per = Math.floor(chars / 1000);
      const text = (i: number) => `第${i}章`.padEnd(per, '云');
      state.nodes = Array.from({ length: 1000 }, (_, i) => ({
        id: i + 1,
        title: text(i).slice(0, 40),
        content: text(i).slice(40),
        x: (i % 40) * 200,
        y: Math.floor(i / 40) * 100,
        parentId: i ? Math.floor((i - 1) / 3) + 1 : null,
        width: null,
        height: null,
        type: 'note',
      }));
      state.nextId = 1001;
      state.canvases = [
        {
          id: 'c1',
          name: '画布 1',
          nodes: [],
          nextId: 1,
          collapsedSelf: [],
          collapsedChildren: [],
          panX: 0,
          panY: 0,
          scale: 1,
        },
      ];
      state.currentCanvasId = 'c1';
      history.clearHistory();
      history.saveHistory('初始状态');
    }, size);
    const before = await heap();
    const docChars = await page.evaluate(
      () => JSON.stringify((window as any).__historyBench.state.nodes).length,
    );

    // 50 labelled steps through the document save, each changing one node.
    const saves: number[] = await page.evaluate(() => {
      const { state, saveDoc } = (window as any).__historyBench;
      const out: number[] = [];
      for (let i = 0; i < 50; i++) {
        state.nodes[i].title = `改${i}`;
        const t0 = performance.now();
        saveDoc('编辑标题');
        out.push(performance.now() - t0);
      }
      return out;
    });
    const after = await heap();

    // The history's own share: a labelled step without the store write, changed and unchanged.
    const steps = await page.evaluate(() => {
      const { state, history } = (window as any).__historyBench;
      const changed: number[] = [];
      const same: number[] = [];
      for (let i = 0; i < 20; i++) {
        state.nodes[100 + i].x += 1;
        let t0 = performance.now();
        history.saveHistory('移动节点');
        changed.push(performance.now() - t0);
        t0 = performance.now();
        history.saveHistory('手动保存');
        same.push(performance.now() - t0);
      }
      return { changed, same, entries: history.historyStack.length };
    });

    // Reference: deep copies of the fields, then the current entry parsed back for the signature.
    const plain = await page.evaluate(() => {
      const { state } = (window as any).__historyBench;
      const copy = (v: unknown) => JSON.parse(JSON.stringify(v));
      let last = '';
      const out: number[] = [];
      for (let i = 0; i < 20; i++) {
        state.nodes[200 + i].x += 1;
        const t0 = performance.now();
        const canvases = copy(state.canvases);
        canvases[0].nodes = copy(state.nodes);
        const entry = { nodes: copy(state.nodes), canvases, chatHistory: copy(state.chatHistory) };
        const sig = JSON.stringify(entry);
        const prev = last ? JSON.stringify(JSON.parse(last)) : '';
        if (prev !== sig) last = JSON.stringify({ ...entry, action: 'x', time: '' });
        out.push(performance.now() - t0);
      }
      return out;
    });

    const mine = median(steps.changed);
    rows.push([
      `${(size / 1000).toFixed(0)}k (${(docChars / 1e6).toFixed(2)}M JSON)`,
      fmt(median(saves)),
      fmt(percentile(saves, 95)),
      fmt(mine),
      fmt(median(steps.same)),
      fmt(median(plain)),
      `${(median(plain) / mine).toFixed(2)}x`,
      `${((after - before) / 1e6).toFixed(1)} MB`,
      `${(mine / 50).toFixed(2)}`,
    ]);
    await context.close();
  }
} finally {
  await browser.close();
}

printTable(
  [
    'document',
    'saveDoc(label) median ms',
    'p95',
    'saveHistory changed',
    'unchanged',
    'plain way',
    'plain / ours',
    'heap +50 steps',
    'saveHistory / 50 ms',
  ],
  rows,
);
