/**
 * Whole-canvas export in every format and the XMind archive, at 1,000, 5,000 and 20,000 nodes,
 * wide and deep trees. Linear writers keep 20,000 nodes well under 200 ms per format.
 */
import type { NodeRecord } from '../src/protocol/nodes';
import {
  buildHtml,
  buildJson,
  buildMarkdown,
  buildOpml,
  buildText,
} from '../src/page/documents/export-writers';
import { buildXmindFiles } from '../src/page/documents/xmind';
import { write } from '../src/page/documents/zip';
import { fmt, median, printTable, timeRuns } from './lib';

function tree(count: number, shape: 'wide' | 'deep'): NodeRecord[] {
  const nodes: NodeRecord[] = [];
  for (let i = 1; i <= count; i++) {
    const parentId =
      i === 1 ? null : shape === 'wide' ? Math.floor((i - 2) / 8) + 1 : i % 50 === 1 ? 1 : i - 1;
    nodes.push({ id: i, title: `第${i}节 <b>情节</b> & 转折`, content: '<p>正文</p>', x: i, y: i, parentId });
  }
  return nodes;
}

const formats: Array<[string, (n: NodeRecord[]) => unknown]> = [
  ['json', buildJson],
  ['md', buildMarkdown],
  ['txt', buildText],
  ['html', (n) => buildHtml(n, '书名')],
  ['opml', (n) => buildOpml(n, '书名')],
  ['xmind', (n) => write(buildXmindFiles(n, '书名')!)],
];

const rows: string[][] = [];
for (const shape of ['wide', 'deep'] as const) {
  for (const count of [1000, 5000, 20000]) {
    const nodes = tree(count, shape);
    const row = [`${shape} ${count}`];
    for (const [, fn] of formats)
      row.push(fmt(median(await timeRuns(() => fn(nodes), count > 5000 ? 7 : 15, 2))));
    rows.push(row);
  }
}
printTable(['tree', ...formats.map(([f]) => `${f} ms`)], rows);
const worst20k = Math.max(
  ...rows.filter((r) => r[0].endsWith('20000')).flatMap((r) => r.slice(1).map(Number)),
);
console.log(
  `slowest format at 20,000 nodes: ${fmt(worst20k)} ms (reference 200 ms, ratio ${(worst20k / 200).toFixed(2)})`,
);
