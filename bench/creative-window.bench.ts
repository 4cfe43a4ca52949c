/**
 * The workbench's page side in Chromium on the built page: slices and hash of a 1,000,000-character
 * material; a poll round of 50 unchanged jobs with 3 materials of 300,000 characters (no save, no
 * rehash); `apply` of a 300-operation plan on 5,000 nodes; a version of a 5,000-node canvas into
 * the indexed store; and one project save with 0.5, 1 and 2 MB of project stored, as an operation
 * makes it and as the write behind the typing in a form field runs it (beside the plain
 * JSON.stringify of the whole project and its write). The keystroke itself is timed by
 * book-size.bench.ts.
 */
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable, ROOT } from './lib';

const bundle = await esbuild.build({
  entryPoints: [join(ROOT, 'bench', 'creative-window-page.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  define: { __KV_DEFAULT_SERVER_URL__: '"http://127.0.0.1:8787"', __KV_APP_VERSION__: '"bench"' },
  loader: { '.css': 'empty', '.md': 'text', '.txt': 'text', '.svg': 'text', '.png': 'dataurl' },
  logLevel: 'warning',
});

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
try {
  const page = await (await browser.newContext({ bypassCSP: true })).newPage();
  // Signed in before the page's scripts run, so the session does not change during the runs.
  await page.addInitScript(() => {
    localStorage.setItem('xj_member_token', 'bench-token');
    localStorage.setItem('xj_member_username', 'bench');
  });
  await page.goto(PAGE_URL);
  await page.waitForTimeout(1500);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const r = await page.evaluate(async () => {
    const b = (window as any).__workbenchBench;
    const time = async (fn: () => unknown, runs: number) => {
      for (let i = 0; i < 2; i++) await fn();
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await fn();
        out.push(performance.now() - t0);
      }
      return out;
    };
    localStorage.setItem('xj_member_token', 'bench-token');
    localStorage.setItem('xj_member_username', 'bench');
    localStorage.setItem('zq_server_url', 'http://127.0.0.1:9');
    b.state.currentCanvasId = 'bench';
    b.state.nodes = [{ id: 1, title: '作品', x: 0, y: 0, parentId: null }];
    b.load();
    const p = b.creative.project;
    const material = '夜'.repeat(1_000_000);
    const slices = await time(() => b.slicesAndHash(material), 10);
    // 50 jobs, 3 materials of 300,000 characters each with a job context of its own.
    const list = Array.from({ length: 50 }, (_, i) => ({
      id: String(i + 1),
      stage: i < 3 ? 'analyze_book' : 'ideas',
      status: 'completed',
      results:
        i < 3 ? { 'analyze:0': { data: { n: i } } } : { ideas: { data: { ideas: [{ title: `方案${i}` }] } } },
      updated: 1,
    }));
    p.materials = [0, 1, 2].map((i) => ({
      id: `m${i}`,
      title: `资料${i}`,
      text: String(i).repeat(300_000),
      analyses: [{ n: i }],
    }));
    p.jobContexts = {};
    for (const j of list)
      p.jobContexts[j.id] = {
        created: Number(j.id),
        material: Number(j.id) <= 3 ? { id: `m${Number(j.id) - 1}`, hash: 'x' } : undefined,
      };
    const body = JSON.stringify({ ok: true, jobs: list });
    (window as any).fetch = async () =>
      new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
    await b.refreshJobs();
    let saves = 0;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
      if (k === b.creative.identity) saves++;
      return setItem.call(this, k, v);
    };
    // The round's own main-thread work: the reply is already there.
    const poll = await time(() => b.refreshJobs(), 30);
    const polled = b.jobs.list.length;
    Storage.prototype.setItem = setItem;
    // 5,000 nodes and a 300-operation plan.
    const nodes: any[] = [{ id: 1, title: '作品', x: 0, y: 0, parentId: null }];
    for (let i = 2; i <= 5000; i++)
      nodes.push({ id: i, title: `节点${i}<br>正文${i}`, x: i, y: i, parentId: 1 + ((i - 2) % 50) });
    const ops = Array.from({ length: 300 }, (_, i) => ({
      action: 'create',
      ref: `new:k:${i + 1}`,
      key: `new:k:${i + 1}`,
      title: `第${i + 1}章`,
      content: '正文',
      group: 'chapter',
      parent_id: i === 0 ? '1' : `new:k:${i}`,
    }));
    b.state.nodes = nodes;
    b.state.nextId = 5001;
    const apply = await time(() => b.apply(ops), 10);
    b.load();
    b.state.nodes = nodes;
    const version = await time(async () => {
      b.creative.project.versions = [];
      await b.snapshot();
    }, 8);
    // A change of a field, the whole project saved.
    const projectSaves: Record<string, number[]> = {};
    const plain: Record<string, number[]> = {};
    for (const mb of [0.5, 1, 2]) {
      b.creative.project.versions = [];
      b.creative.project.materials = [
        { id: 'big', title: '资料', text: 'x'.repeat(mb * 1024 * 1024), analyses: [] },
      ];
      b.save();
      let n = 0;
      projectSaves[mb] = await time(() => {
        b.creative.project.theme = `钟楼${n++}`;
        b.save();
      }, 30);
      // The same change written as the whole project's JSON text, for comparison.
      plain[mb] = await time(() => {
        b.creative.project.theme = `钟楼${n++}`;
        localStorage.setItem(b.creative.identity, JSON.stringify(b.creative.project));
      }, 30);
    }
    return { slices, poll, saves, polled, apply, version, projectSaves, plain };
  });
  rows.push([
    'slices + hash, 1,000,000 characters',
    fmt(median(r.slices)),
    fmt(percentile(r.slices, 95)),
    '< 50 ms',
  ]);
  rows.push([
    `poll round, 50 jobs, 3 × 300,000 (${r.polled} jobs read, ${r.saves} saves)`,
    fmt(median(r.poll)),
    fmt(percentile(r.poll, 95)),
    '< 5 ms',
  ]);
  rows.push([
    'apply, 300 operations on 5,000 nodes',
    fmt(median(r.apply)),
    fmt(percentile(r.apply, 95)),
    '< 150 ms',
  ]);
  rows.push([
    'version of 5,000 nodes into the indexed store',
    fmt(median(r.version)),
    fmt(percentile(r.version, 95)),
    '< 200 ms',
  ]);
  for (const [mb, runs] of Object.entries(r.projectSaves))
    rows.push([
      `project save, ${mb} MB project`,
      fmt(median(runs)),
      fmt(percentile(runs, 95)),
      mb === '1' ? '< 16 ms' : '',
    ]);
  for (const [mb, runs] of Object.entries(r.plain))
    rows.push([`  plain JSON.stringify + write, ${mb} MB`, fmt(median(runs)), fmt(percentile(runs, 95)), '']);
} finally {
  await browser.close();
}
printTable(['case', 'median', 'p95', 'aim'], rows);
