/**
 * Whole-canvas export in every format and the XMind archive, at 1,000, 5,000 and 20,000 nodes,
 * wide and deep trees, in Chromium (the writers read rich text through the browser's parser).
 * Linear writers keep 20,000 nodes well under 200 ms per format.
 */
import { fmt, launchChromium, PAGE_URL, printTable } from './lib';
import { bundlePageSide } from './page-bundle';

const bundle = await bundlePageSide('export-page.ts');

const FORMATS = ['json', 'md', 'txt', 'html', 'opml', 'xmind'];
const browser = await launchChromium();
const rows: string[][] = [];
try {
  // Bypassing the content security policy lets the bundle run as an inline script whatever policy
  // the page sets.
  const page = await (await browser.newContext({ bypassCSP: true })).newPage();
  await page.goto(PAGE_URL);
  await page.addScriptTag({ content: bundle });
  for (const shape of ['wide', 'deep'] as const) {
    for (const count of [1000, 5000, 20000]) {
      // The callback runs in the page and cannot see this module's variables, so its inputs are
      // passed as an argument and the median is worked out inside it. The result follows the order
      // of FORMATS.
      const medians: number[] = await page.evaluate(
        ({ shape, count, formats }) => {
          const b = (window as any).__exportBench;
          const nodes: Array<Record<string, unknown>> = [];
          for (let i = 1; i <= count; i++) {
            // Wide: eight children per node, so nodes 2 to 9 hang under 1 and node 10 under 2.
            // Deep: chains under the root, where node 50 follows 49 but node 51 starts again under
            // 1.
            const parentId =
              i === 1 ? null : shape === 'wide' ? Math.floor((i - 2) / 8) + 1 : i % 50 === 1 ? 1 : i - 1;
            nodes.push({
              id: i,
              title: `第${i}节 <b>情节</b> & 转折`,
              content: '<p>正文</p>',
              x: i,
              y: i,
              parentId,
            });
          }
          const run: Record<string, () => unknown> = {
            json: () => b.buildJson(nodes),
            md: () => b.buildMarkdown(nodes),
            txt: () => b.buildText(nodes),
            html: () => b.buildHtml(nodes, '书名'),
            opml: () => b.buildOpml(nodes, '书名'),
            // The XMind figure covers both building the files and writing the archive.
            xmind: () => b.write(b.buildXmindFiles(nodes, '书名')),
          };
          // Both counts are odd, so the middle element after sorting is the exact median: index 7
          // of 15, or 3 of 7.
          const rounds = count > 5000 ? 7 : 15;
          return formats.map((f: string) => {
            // Two untimed calls per format keep first-run costs out of the samples.
            for (let i = 0; i < 2; i++) run[f]();
            const times: number[] = [];
            for (let i = 0; i < rounds; i++) {
              const t = performance.now();
              run[f]();
              times.push(performance.now() - t);
            }
            times.sort((x, y) => x - y);
            return times[Math.floor(times.length / 2)];
          });
        },
        { shape, count, formats: FORMATS },
      );
      rows.push([`${shape} ${count}`, ...medians.map(fmt)]);
    }
  }
} finally {
  await browser.close();
}
printTable(['tree', ...FORMATS.map((f) => `${f} ms`)], rows);
/**
 * Picks the 20,000-node rows by the end of their label, skips that label and turns the formatted
 * cells back into numbers, so the worst is taken over both tree shapes.
 */
const worst20k = Math.max(
  ...rows.filter((r) => r[0].endsWith('20000')).flatMap((r) => r.slice(1).map(Number)),
);
console.log(
  `slowest format at 20,000 nodes: ${fmt(worst20k)} ms (reference 200 ms, ratio ${(worst20k / 200).toFixed(2)})`,
);
