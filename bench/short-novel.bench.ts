/**
 * The short-novel engine in Chromium on the built page: `updateProject` (one changed title) with
 * 1 MB and 4 MB of projects stored (as the store holds them, two bytes a character), against the direct form that parses and stringifies the whole
 * list on every write; and the chapter check of a 10,000-character chapter.
 */
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { fmt, launchChromium, median, PAGE_URL, percentile, printTable, ROOT } from './lib';

const bundle = await esbuild.build({
  entryPoints: [join(ROOT, 'bench', 'short-novel-page.ts')],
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
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.goto(PAGE_URL);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  for (const mb of [1, 4]) {
    const result = await page.evaluate(async (mb) => {
      const b = (window as any).__shortBench;
      const KEY = 'kv_short_novel_projects_v1';
      localStorage.clear();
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
      localStorage.setItem(KEY, JSON.stringify(list));
      const stored = localStorage.getItem(KEY)!.length;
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
      const direct = time((i) => {
        const all = JSON.parse(localStorage.getItem(KEY)!);
        copy.title = `直接-${i}`;
        copy.updatedAt = Date.now();
        all[all.findIndex((x: any) => x.id === copy.id)] = copy;
        localStorage.setItem(KEY, JSON.stringify(all));
      }, 40);
      const write = time(() => localStorage.setItem(KEY, localStorage.getItem(KEY)!), 20);
      return { stored, engine, keystroke, direct, write };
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
      `the store's own write of that text`,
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
