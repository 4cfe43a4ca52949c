/**
 * The creative core in Chromium on the built page: `sourceNodes` plus `sourceHash` in full mode on
 * 2,000 nodes of which 300 are empty chapters with two body children each; `hash` of a
 * 1,000,000-character text; `plan` plus `validate` of a 300-operation blueprint against 5,000
 * nodes; the library page drawn with 2,000 nodes; the template library page with 1,000 templates.
 * The first three beside the naive form that scans the node list per node (and hashes in BigInt).
 */
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';
import { bundlePageSide } from './page-bundle';

/**
 * Bundling comes before the launch, so a failed build ends the run with no browser left open.
 */
const bundle = await bundlePageSide('creative-core-page.ts');

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
try {
  // `addScriptTag` with `content` inserts an inline script, which a page's content security policy
  // can block; `bypassCSP` lets the bundle run whatever the page's policy says.
  const page = await (await browser.newContext({ bypassCSP: true })).newPage();
  await page.goto(PAGE_URL);
  await page.addScriptTag({ content: bundle });
  const r = await page.evaluate(() => {
    const b = (window as any).__creativeBench;
    // Three untimed calls warm the code up, then `runs` calls are timed one by one. A sample ends
    // when `fn` returns: a promise is not awaited, and layout or paint that follows later is not
    // counted.
    const time = (fn: () => unknown, runs: number) => {
      for (let i = 0; i < 3; i++) fn();
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        fn();
        out.push(performance.now() - t0);
      }
      return out;
    };
    const para = '他推门进来，“你终于来了。”她没有回头。';
    // 2,000 nodes: a root, 20 volumes, 300 empty chapters with two body children each, notes.
    const nodes: any[] = [{ id: 1, title: '作品', parentId: null, x: 0, y: 0 }];
    // `id` is the last id handed out and is always raised before use, so ids run from 1 to 2,000
    // without gaps.
    let id = 1;
    for (let v = 0; v < 20; v++)
      nodes.push({ id: ++id, title: `第${v + 1}卷`, type: 'volume', parentId: 1, x: 0, y: 0 });
    // The volumes hold ids 2 to 21, so `2 + (c % 20)` deals the chapters out in turn: chapter 0
    // goes under 2, chapter 19 under 21, chapter 20 under 2 again.
    for (let c = 0; c < 300; c++) {
      const chapter = ++id;
      nodes.push({
        id: chapter,
        title: `第${c + 1}章 夜`,
        type: 'chapter',
        parentId: 2 + (c % 20),
        x: 0,
        y: 0,
      });
      // The tag, the title and the chapter parent together make `naiveLegacyBody` accept these
      // nodes, so `naiveBody` has to gather each empty chapter's text from them.
      for (let k = 0; k < 2; k++)
        nodes.push({
          id: ++id,
          title: '正文',
          content: para.repeat(20),
          tags: ['正文'],
          parentId: chapter,
          x: 0,
          y: 0,
        });
    }
    // 1 root, 20 volumes and 300 × 3 chapter nodes make 921; notes under the root fill the other
    // 1,079 places.
    while (nodes.length < 2000)
      nodes.push({ id: ++id, title: `设定${id}`, content: para, parentId: 1, x: 0, y: 0 });
    b.state.nodes = nodes;
    b.state.selectedNode = null;
    b.creative.project = {
      id: 'p',
      theme: '雾',
      instruction: '',
      words: 2700,
      nearChapters: 3,
      model: 'default',
      contextMode: 'full',
      customTemplates: [],
      bookUseIds: [],
    };
    b.creative.chosenNodes = new Set();
    const ours = time(() => {
      b.sourceNodes();
      b.sourceHash();
    }, 20);
    // Each sample builds the naive list twice, since `naiveSourceHash` calls `naiveSourceNodes`
    // itself. Three samples keep these repeated scans affordable.
    const naive = time(() => {
      b.naiveSourceNodes();
      b.naiveSourceHash();
    }, 3);
    const panel = document.createElement('div');
    document.body.append(panel);
    // The mode lives on the shared project object, so the full-mode timings above must be finished
    // before this switch; it is set back right after the library draws.
    b.creative.project.contextMode = 'smart';
    const libraryOurs = time(() => b.drawLibrary(panel), 20);
    b.creative.project.contextMode = 'full';
    b.creative.catalog = Array.from({ length: 1000 }, (_, i) => ({
      id: `t${i}`,
      name: `模板${i}`,
      category: `分类${i % 12}`,
      description: para,
      content: para.repeat(10),
      recommended_stage: 'blueprint',
      updated: i,
    }));
    // The query occurs in all 1,000 generated names, so matching by name drops none, and only `t5`
    // has a use count to sort by.
    Object.assign(b.creative.project, {
      favorites: [],
      usage: { t5: 3 },
      templateQuery: '模板',
      templateSort: 'used',
      templatePage: 2,
    });
    const templatesOurs = time(() => b.drawTemplates(panel), 20);
    const big = para.repeat(Math.ceil(1e6 / para.length)).slice(0, 1e6);
    const hashOurs = time(() => b.hash(big), 20);
    const hashNaive = time(() => b.naiveHash(big), 3);
    // A blueprint of 300 operations against 5,000 nodes.
    const many: any[] = [{ id: 1, title: '作品', parentId: null, x: 0, y: 0 }];
    // Ten children per parent, with the parent always made earlier: nodes 2 to 11 hang from 1,
    // node 12 from 2, node 5,000 from 500.
    for (let i = 2; i <= 5000; i++)
      many.push({ id: i, title: `节点${i}`, parentId: 1 + Math.floor((i - 2) / 10), x: 0, y: 0 });
    const blueprint = {
      title: '雾城',
      knowledge: Array.from({ length: 15 }, (_, i) => ({ title: `知识${i}`, content: para })),
      volumes: Array.from({ length: 10 }, (_, v) => ({
        title: `卷${v}`,
        goal: para,
        chapters: Array.from({ length: 27 }, (_, c) => ({ title: `章${c}`, outline: { goal: para } })),
      })),
    };
    // Keeps the last plan outside the timed function, so that its real length can be reported as
    // `opCount`.
    let ops: any[] = [];
    const planOurs = time(() => {
      ops = b.plan('blueprint', blueprint, 'p:blueprint:h', many, null);
      b.validate(ops, many);
    }, 20);
    // `plan` is the same on both sides, so the ratio understates the gap between the two
    // validations alone.
    const planNaive = time(() => {
      const o = b.plan('blueprint', blueprint, 'p:blueprint:h', many, null);
      b.naiveValidate(o, many);
    }, 5);
    return {
      templatesOurs,
      libraryOurs,
      ours,
      naive,
      hashOurs,
      hashNaive,
      planOurs,
      planNaive,
      opCount: ops.length,
    };
  });
  const add = (name: string, ours: number[], naive: number[]) =>
    rows.push([
      name,
      fmt(median(ours)),
      fmt(percentile(ours, 95)),
      fmt(median(naive)),
      (median(naive) / median(ours)).toFixed(1),
    ]);
  add('sourceNodes + sourceHash, full mode, 2,000 nodes (300 empty chapters)', r.ours, r.naive);
  rows.push([
    'library page render, 2,000 nodes (chapter group, markup built once)',
    fmt(median(r.libraryOurs)),
    fmt(percentile(r.libraryOurs, 95)),
    '-',
    '-',
  ]);
  rows.push([
    'template library page, 1,000 templates (search, sort by use, page of 12)',
    fmt(median(r.templatesOurs)),
    fmt(percentile(r.templatesOurs, 95)),
    '-',
    '-',
  ]);
  add('hash of 1,000,000 characters', r.hashOurs, r.hashNaive);
  add(`plan + validate, ${r.opCount} operations, 5,000 nodes`, r.planOurs, r.planNaive);
} finally {
  // Also runs when a step above throws; the error then goes on and no table is printed.
  await browser.close();
}
printTable(['case', 'median ms', 'p95 ms', 'naive median ms', 'ratio'], rows);
