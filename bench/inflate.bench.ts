/**
 * Throughput of our DEFLATE decoder against fflate and Node's zlib on the same inputs:
 * 1 MB and 20 MB of JSON and of Chinese text, compressed by zlib at level 6.
 */
import { inflateSync as fflateInflate } from 'fflate';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { inflate } from '../src/page/documents/inflate';
import { fmt, median, printTable, timeRuns } from './lib';

/**
 * Cycles through the four lines, and indices 0, 7, 14 and so on also carry their number in
 * brackets, so the text is not a pure repeat of one block. Size is counted in UTF-8 bytes, so the
 * loop ends at or just past the target.
 */
function chineseText(bytes: number): Uint8Array {
  const lines = [
    '夜色如墨，少年独自站在城楼上，望着远方燃起的烽火。',
    '她轻声说道：“你若执意要走，便带上这把剑吧。”',
    '三年后，江湖上再无人记得那个雨夜里发生的事情。',
    '第十二章 归来 风雪满山，旧人未老，故事却已换了模样。',
  ];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const s = `${lines[i % lines.length]}${i % 7 === 0 ? `（${i}）` : ''}\n`;
    parts.push(s);
    size += Buffer.byteLength(s);
  }
  // The cut is made on bytes and may split a three-byte character at the end. That does no harm,
  // since the decoders and the final check compare bytes and never decode text.
  return new TextEncoder().encode(parts.join('')).subarray(0, bytes);
}

function jsonText(bytes: number): Uint8Array {
  const nodes: unknown[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const n = {
      id: i,
      title: `第${i}节 情节推进`,
      content: `<p>正文段落 ${i}，人物对话与心理描写。</p>`,
      x: i * 13,
      y: (i * 37) % 5000,
      parentId: i ? i >> 1 : null,
      tags: ['主线'],
    };
    nodes.push(n);
    // The string length counts UTF-16 units, while a Chinese character takes three bytes in UTF-8.
    // The factor 1.6 is an estimate that saves encoding each node twice.
    size += JSON.stringify(n).length * 1.6;
  }
  return new TextEncoder().encode(JSON.stringify({ nodes })).subarray(0, bytes);
}

const inputs: Array<[string, Uint8Array]> = [
  ['JSON 1 MB', jsonText(1 << 20)],
  ['JSON 20 MB', jsonText(20 << 20)],
  ['Chinese 1 MB', chineseText(1 << 20)],
  ['Chinese 20 MB', chineseText(20 << 20)],
];

const rows: Array<Array<string>> = [];
for (const [name, raw] of inputs) {
  const packed = deflateRawSync(raw, { level: 6 });
  // Shift binds tighter than the comparison, so the limit is 5 MiB: the small inputs get 25 timed
  // runs and the large ones 7.
  const runs = raw.length > 5 << 20 ? 7 : 25;
  const ours = median(await timeRuns(() => inflate(packed), runs, 2));
  const ff = median(await timeRuns(() => fflateInflate(packed), runs, 2));
  const zl = median(await timeRuns(() => inflateRawSync(packed), runs, 2));
  // Decoded once more outside the timing, so the comparison costs none of the measured runs.
  const check = Buffer.from(inflate(packed)).equals(Buffer.from(raw));
  // Uses the real input length, not the label: 20 MiB in 100 ms gives 20 / 0.1 = 200.
  const mbps = (ms: number) => (raw.length / (1 << 20) / (ms / 1000)).toFixed(0);
  // All decoders get the same bytes, so peer time over our time equals our throughput over theirs:
  // 8 ms against our 10 ms gives 0.80.
  rows.push([
    name,
    fmt(ours),
    mbps(ours),
    fmt(ff),
    mbps(ff),
    fmt(zl),
    mbps(zl),
    (ff / ours).toFixed(2),
    (zl / ours).toFixed(2),
    check ? 'yes' : 'NO',
  ]);
}
printTable(
  [
    'input',
    'ours ms',
    'ours MB/s',
    'fflate ms',
    'fflate MB/s',
    'zlib ms',
    'zlib MB/s',
    'ours/fflate',
    'ours/zlib',
    'same bytes',
  ],
  rows,
);
console.log(
  'ratios are throughput ratios (1.00 = as fast as the peer; the target is at least 0.50 of fflate)',
);
