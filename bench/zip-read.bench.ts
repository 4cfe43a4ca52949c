/**
 * `ZIP.read` of a 20 MB .xmind archive in Chromium, through the platform's raw-deflate route, and
 * the same archive through our own decoder alone, against Node's zlib on the same entries.
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { crc32 } from '../src/page/documents/zip';
import { fmt, launchChromium, median, PAGE_URL, printTable, timeRuns } from './lib';

/** An archive of deflated entries, laid out as ZIP writers lay them out. */
function deflatedZip(files: Array<{ name: string; data: Uint8Array }>): Buffer {
  // Local entries and directory records are collected separately: the directory follows all the
  // data, yet each of its records needs the position of its entry.
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const f of files) {
    const packed = deflateRawSync(f.data, { level: 6 });
    const name = Buffer.from(f.name, 'latin1');
    // Buffer.alloc fills with zeros, so the header fields not written below, such as flags,
    // timestamps and the extra-field length, are 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    // The checksum and the last of the three lengths describe the unpacked data; only the field at
    // 18 holds the packed size. The directory record must repeat the same values.
    local.writeUInt32LE(crc32(f.data), 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(f.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(20, 4);
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(8, 10);
    cd.writeUInt32LE(crc32(f.data), 16);
    cd.writeUInt32LE(packed.length, 20);
    cd.writeUInt32LE(f.data.length, 24);
    cd.writeUInt16LE(name.length, 28);
    // Written before offset advances, so it points at this entry's own local header: 0 for the
    // first file.
    cd.writeUInt32LE(offset, 42);
    parts.push(local, name, packed);
    central.push(cd, name);
    // Must equal the bytes just pushed to parts. After content.json, whose name has 12 bytes, the
    // next entry starts at 42 plus its packed length.
    offset += 30 + name.length + packed.length;
  }
  const cdSize = central.reduce((s, b) => s + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(cdSize, 12);
  // By now offset is the total length of the local entries, which is where the directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, ...central, end]);
}

/**
 * Adds topics until their UTF-8 size, with one byte each for the joining comma, reaches the
 * target. Counting string length would overshoot, since each Chinese character takes three bytes.
 * The wrapper comes on top, so the result is slightly larger than asked.
 */
function bigContent(bytes: number): Uint8Array {
  const topics: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const t = `{"id":"t${i}","class":"topic","title":"第${i}章 夜色如墨，少年望向远方的群山","notes":{"plain":{"content":"伏笔 ${i % 97}"}}}`;
    topics.push(t);
    size += Buffer.byteLength(t) + 1;
  }
  return Buffer.from(
    `[{"id":"s","class":"sheet","title":"长篇","rootTopic":{"id":"r","class":"topic","title":"长篇","children":{"attached":[${topics.join(',')}]}}}]`,
  );
}

const content = bigContent(12 << 20);
// Pictures inside a map barely compress; they make up most of a large archive.
const images = new Uint8Array(18 << 20);
/**
 * A fixed, nonzero start gives the same bytes on every run; from zero the shifts and XORs below
 * would yield zeros forever.
 */
let seed = 2463534242;
for (let i = 0; i < images.length; i++) {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  images[i] = seed & 0xff;
}
const archive = deflatedZip([
  { name: 'content.json', data: content },
  { name: 'metadata.json', data: Buffer.from('{"dataStructureVersion":"2"}') },
  { name: 'resources/cover.png', data: images },
]);
console.log(
  `archive ${(archive.length / 1048576).toFixed(1)} MB, content.json ${(content.length / 1048576).toFixed(1)} MB`,
);

const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(PAGE_URL);
await page.waitForFunction(() => typeof (window as any).ZIP?.read === 'function');
// The archive crosses into the page once, as base64 text, and stays on the window, so neither the
// transfer nor the decoding enters the timings.
await page.evaluate((b64) => {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  (window as any).__archive = bytes;
}, archive.toString('base64'));

const timeInPage = async (route: 'platform' | 'ours') => {
  const runs: number[] = [];
  for (let i = 0; i < 7; i++) {
    runs.push(
      await page.evaluate(async (which) => {
        const w = window as any;
        const bytes: Uint8Array = w.__archive;
        const t0 = performance.now();
        if (which === 'platform') {
          const out = await w.ZIP.read(bytes);
          if (out.entries['content.json'].length < 1) throw new Error('empty');
        } else {
          // Hiding the platform's stream class makes ZIP.read use its own decoder. The await
          // inside try matters: without it, finally would put the class back while the read was
          // still running.
          const saved = w.DecompressionStream;
          w.DecompressionStream = undefined;
          try {
            await w.ZIP.read(bytes);
          } finally {
            w.DecompressionStream = saved;
          }
        }
        // Both clock readings are taken inside the page, which leaves out the round trip between
        // Node and the browser.
        return performance.now() - t0;
      }, route),
    );
  }
  return median(runs);
};

const platform = await timeInPage('platform');
const ours = await timeInPage('ours');
// Closed before the Node timing, so the browser does not compete for the processor.
await browser.close();
const zlib = median(
  await timeRuns(
    () => {
      inflateRawSync(deflateRawSync(content, { level: 6 }));
    },
    3,
    1,
  ),
);
// Speed is counted in unpacked bytes of the two large entries, about 30 MiB: a read of 300 ms
// gives 100 MB/s.
printTable(
  ['route', 'ZIP.read ms (median of 7)', 'MB/s'],
  [
    [
      'Chromium raw-deflate stream',
      fmt(platform),
      ((content.length + images.length) / 1048576 / (platform / 1000)).toFixed(0),
    ],
    ['our decoder only', fmt(ours), ((content.length + images.length) / 1048576 / (ours / 1000)).toFixed(0)],
  ],
);
// A ratio above 1 means our decoder is slower: 600 ms against 300 ms prints 2.00. The zlib figure
// covers packing and unpacking content.json alone, without the pictures.
console.log(
  `ratio ours / platform: ${(ours / platform).toFixed(2)} (Node zlib deflate+inflate of content.json: ${fmt(zlib)} ms)`,
);
