/**
 * The workbench's page side in Chromium on the built page: slices and hash of a 1,000,000-character
 * material; a poll round of 50 unchanged jobs with 3 materials of 300,000 characters (no save, no
 * rehash); `apply` of a 300-operation plan on 5,000 nodes; a version of a 5,000-node canvas into
 * the indexed store; and one project save with 0.5, 1 and 2 MB of project stored, as an operation
 * makes it and as the write behind the typing in a form field runs it (beside the plain
 * JSON.stringify of the whole project and its write). The project is written through the page's
 * own store, and its stored size is what that store keeps on disk. The keystroke itself is timed
 * by book-size.bench.ts.
 */
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';
import { bundlePageSide } from './page-bundle';
import { installStoreProbe } from './store-probe';

const bundle = await bundlePageSide('creative-window-page.ts');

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
  await page.addScriptTag({ content: bundle });
  await page.evaluate(installStoreProbe);
  const r = await page.evaluate(async () => {
    const b = (window as any).__workbenchBench;
    const store = (window as any).__benchStore;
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
    store.count(b.creative.identity);
    // The round's own main-thread work: the reply is already there.
    const poll = await time(() => b.refreshJobs(), 30);
    const polled = b.jobs.list.length;
    const saves = store.writes;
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
    const sizes: Array<{ mb: number; stored: number; saves: number[]; plain: number[] }> = [];
    for (const mb of [0.5, 1, 2]) {
      b.creative.project.versions = [];
      b.creative.project.materials = [
        { id: 'big', title: '资料', text: 'x'.repeat(mb * 1024 * 1024), analyses: [] },
      ];
      b.save();
      let n = 0;
      const saves = await time(() => {
        b.creative.project.theme = `钟楼${n++}`;
        b.save();
      }, 30);
      await store.settled();
      const stored = ((await store.committed(b.creative.identity)) ?? '').length;
      // The same change written as the whole project's JSON text, for comparison.
      const plain = await time(() => {
        b.creative.project.theme = `钟楼${n++}`;
        store.write(b.creative.identity, JSON.stringify(b.creative.project));
      }, 30);
      await store.settled();
      sizes.push({ mb, stored, saves, plain });
    }
    return { slices, poll, saves, polled, apply, version, sizes };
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
  for (const { mb, stored, saves } of r.sizes)
    rows.push([
      `project save, ${mb} MB project (${(stored / 1e6).toFixed(2)} M chars stored)`,
      fmt(median(saves)),
      fmt(percentile(saves, 95)),
      mb === 1 ? '< 16 ms' : '',
    ]);
  for (const { mb, plain } of r.sizes)
    rows.push([
      `  plain JSON.stringify + write, ${mb} MB`,
      fmt(median(plain)),
      fmt(percentile(plain, 95)),
      '',
    ]);
} finally {
  await browser.close();
}
printTable(['case', 'median', 'p95', 'aim'], rows);
