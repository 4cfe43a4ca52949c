/**
 * The short-novel engine in Chromium on the built page: `updateProject` (one changed title) with
 * 1 MB and 4 MB of projects stored (as the store holds them, two bytes a character), against the
 * direct form that parses and stringifies the whole list on every write, and the time of that form
 * spent inside the store's own write of the list text; and the chapter check of a 10,000-character
 * chapter. The projects are written through the page's own store, and the stored size is read back
 * from what it keeps on disk.
 */
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable } from './lib';
import { bundlePageSide } from './page-bundle';
import { installStoreProbe } from './store-probe';

const bundle = await bundlePageSide('short-novel-page.ts');

const browser = await launchChromium();
const rows: Array<Array<string | number>> = [];
try {
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.goto(PAGE_URL);
  await page.waitForFunction(() => typeof (window as any).saveDoc === 'function');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(installStoreProbe);
  for (const mb of [1, 4]) {
    const result = await page.evaluate(async (mb) => {
      const b = (window as any).__shortBench;
      const store = (window as any).__benchStore;
      const KEY = 'kv_short_novel_projects_v1';
      store.remove(KEY);
      // Twenty projects, each with chapters of about 2,000 characters and their versions.
      const chapterText = '他推门进来，“你终于来了。”她没有回头。'.repeat(100);
      const perProject = (mb * 1024 * 1024) / 20;
      const list = Array.from({ length: 20 }, (_, p) => {
        const chapters = [];
        let size = 0;
        for (let c = 0; size < perProject / 2.2; c++) {
          chapters.push({
            id: `chapter_${p}_${c}`,
            no: c + 1,
            body: chapterText,
            summary: '摘要',
            versions: [],
          });
          size += chapterText.length;
        }
        return { id: `project_${p}`, title: `项目${p}`, userIdea: '', params: {}, chapters, steps: [] };
      });
      store.write(KEY, JSON.stringify(list));
      const stored = ((await store.committed(KEY)) ?? '').length;
      b.workshop.currentProjectId = 'project_3';
      const time = (fn: (i: number) => void, runs: number) => {
        const out: number[] = [];
        for (let i = 0; i < 3; i++) fn(i);
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          fn(i);
          out.push(performance.now() - t0);
        }
        return out;
      };
      // updateProject alone, on a copy read before the timing.
      const copy = b.currentProject();
      const engine = time((i) => {
        copy.title = `项目3-${i}`;
        b.updateProject(copy);
      }, 40);
      // The form's keystroke: read the current project afresh, change it, store it.
      const keystroke = time((i) => {
        const p = b.currentProject();
        p.title = `按键-${i}`;
        b.updateProject(p);
      }, 40);
      const write: number[] = [];
      const direct = time((i) => {
        const all = JSON.parse(store.read(KEY)!);
        copy.title = `直接-${i}`;
        copy.updatedAt = Date.now();
        all[all.findIndex((x: any) => x.id === copy.id)] = copy;
        store.inStore = 0;
        store.write(KEY, JSON.stringify(all));
        write.push(store.inStore);
      }, 40);
      await store.settled();
      return { stored, engine, keystroke, direct, write: write.slice(3) };
    }, mb);
    const size = `${((result.stored * 2) / 1048576).toFixed(1)} MB stored (${(result.stored / 1e6).toFixed(2)} M characters)`;
    const d = median(result.direct);
    for (const [name, times] of [
      ['updateProject', result.engine],
      ['keystroke (currentProject + updateProject)', result.keystroke],
    ] as const)
      rows.push([
        `${name}, ${size}`,
        fmt(median(times)),
        fmt(percentile(times, 95)),
        fmt(d),
        (d / median(times)).toFixed(1),
      ]);
    rows.push([
      `  of the direct form, inside the store's own write`,
      fmt(median(result.write)),
      fmt(percentile(result.write, 95)),
      '-',
      '-',
    ]);
  }
  const lintTimes = await page.evaluate(() => {
    const b = (window as any).__shortBench;
    const para = '“你以为我不敢？”他把合同拍在桌上。宛如一场闹剧，众人不禁后退。\n\n';
    const body = para.repeat(Math.ceil(10000 / para.length)).slice(0, 10000);
    const out: number[] = [];
    for (let i = 0; i < 5; i++) b.lint(body);
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      b.lint(body);
      out.push(performance.now() - t0);
    }
    return out;
  });
  rows.push(['lint, 10,000 characters', fmt(median(lintTimes)), fmt(percentile(lintTimes, 95)), '-', '-']);
} finally {
  await browser.close();
}
printTable(['case', 'median ms', 'p95 ms', 'direct parse + stringify ms', 'ratio'], rows);
